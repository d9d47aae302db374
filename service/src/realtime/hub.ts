import { teamHead } from './relayPosition.ts';
import { broadcastEnvelope, encode, type Vsn } from './serializer.ts';
import { changeReaches, posTopic, type ChangeBinding } from './topics.ts';
import { envelopedBytes, textFrame, type Envelope, type WireFrame } from './wireFrame.ts';

// The channel registry and the fan-out of positions, database broadcasts and
// row changes to exactly the subscribers that were authorised for them.

export interface Peer {
  readonly vsn: Vsn;
  /** Queues a built text frame; it may be shared with other receivers and is never changed. */
  send(frame: WireFrame): void;
  /** Ends one of this peer's channels from the server side. */
  kick(sub: Sub, reason: string): void;
}

export interface BoundChange extends ChangeBinding {
  id: number;
}

/** One joined channel of one connection, with the authorisation cached at join. */
export interface Sub {
  peer: Peer;
  /** Full topic as the client names it, e.g. "realtime:pos:<game>:<team>". */
  topic: string;
  joinRef: string | null;
  userId: string;
  /** Access-token expiry, seconds since the epoch. */
  exp: number;
  gameId: string;
  playerId: string;
  teamId: string | null;
  seeAll: boolean;
  self: boolean;
  ack: boolean;
  /** The position scope for a position channel, null for a row-change channel. */
  scope: string | null;
  changes: BoundChange[];
}

export interface ChangeNotice {
  schema: string;
  table: string;
  type: string;
  commit_timestamp: string;
  record: unknown;
  old_record: unknown;
  game_id: string;
  team_id: string | null;
}

/** A live position on its way to the subscribers that other relay workers hold. */
export interface ForwardedPosition {
  gameId: string;
  teamId: string | null;
  event: string;
  payloadJson: string;
}

/**
 * A position topic's subscribers and the fixed parts of its broadcast frames,
 * encoded once per protocol and event (a live position is "pos" nearly always).
 */
class PosTopic {
  readonly subs = new Set<Sub>();
  private event = '';
  private v2: Envelope | null = null;
  private v1: Envelope | null = null;

  /** On an "all" topic: each team's head for a position (see `teamHead`), encoded once. */
  private heads: Map<string | null, Buffer> | null = null;

  /** @param topic the topic as clients name it, with "realtime:". */
  constructor(readonly topic: string) {}

  teamHead(teamId: string | null): Buffer {
    this.heads ??= new Map();
    let head = this.heads.get(teamId);
    if (!head) {
      // A game has a handful of teams; the bound only keeps a stray id from growing it.
      if (this.heads.size >= 64) this.heads.clear();
      head = Buffer.from(teamHead(teamId));
      this.heads.set(teamId, head);
    }
    return head;
  }

  envelope(vsn: Vsn, event: string): Envelope {
    if (event !== this.event) {
      this.event = event;
      this.v2 = this.v1 = null;
    }
    if (vsn === '2.0.0') return (this.v2 ??= toBuffers(broadcastEnvelope(vsn, this.topic, event)));
    return (this.v1 ??= toBuffers(broadcastEnvelope(vsn, this.topic, event)));
  }
}

const toBuffers = ([before, after]: [string, string]): Envelope => [Buffer.from(before), Buffer.from(after)];

export class Hub {
  /** Position topics by their bare name, and the same by game and scope for the hot path (no key to build). */
  private readonly byPosTopic = new Map<string, PosTopic>();
  private readonly byGameScope = new Map<string, Map<string, PosTopic>>();
  private readonly byGame = new Map<string, Set<Sub>>();
  private nextBindingId = 1;
  /** Told of a position topic's first subscriber here and of its last one leaving (the bus subscribes by it). */
  interest: { joined(gameId: string, scope: string): void; left(gameId: string, scope: string): void } | null = null;

  /**
   * @param forward where a live position also goes when other relay workers
   *   hold subscribers (null when this hub holds every connection).
   */
  constructor(private readonly forward: ((p: ForwardedPosition) => void) | null = null) {}

  bindingId(): number {
    return this.nextBindingId++;
  }

  add(sub: Sub): void {
    if (sub.scope !== null && this.addPos(sub, sub.scope)) this.interest?.joined(sub.gameId, sub.scope);
    addTo(this.byGame, sub.gameId, sub);
  }

  remove(sub: Sub): void {
    if (sub.scope !== null && this.removePos(sub, sub.scope)) this.interest?.left(sub.gameId, sub.scope);
    removeFrom(this.byGame, sub.gameId, sub);
  }

  /** True when the topic had no subscriber before. */
  private addPos(sub: Sub, scope: string): boolean {
    const key = posTopic(sub.gameId, scope);
    let t = this.byPosTopic.get(key);
    const first = !t;
    if (!t) {
      t = new PosTopic(`realtime:${key}`);
      this.byPosTopic.set(key, t);
      let scopes = this.byGameScope.get(sub.gameId);
      if (!scopes) this.byGameScope.set(sub.gameId, (scopes = new Map()));
      scopes.set(scope, t);
    }
    t.subs.add(sub);
    return first;
  }

  /** True when the topic's last subscriber left. */
  private removePos(sub: Sub, scope: string): boolean {
    const key = posTopic(sub.gameId, scope);
    const t = this.byPosTopic.get(key);
    if (!t || !t.subs.delete(sub)) return false;
    if (t.subs.size > 0) return false;
    this.byPosTopic.delete(key);
    const scopes = this.byGameScope.get(sub.gameId);
    scopes?.delete(scope);
    if (scopes?.size === 0) this.byGameScope.delete(sub.gameId);
    return true;
  }

  subsOfGame(gameId: string): Sub[] {
    return [...(this.byGame.get(gameId) ?? [])];
  }

  /** Ends every channel whose access token has expired without being renewed. */
  sweepExpired(nowSec: number): number {
    // Collected first (a kick leaves the sets), and only when there are any: the sweep runs every few seconds over every channel.
    let expired: Sub[] | null = null;
    for (const set of this.byGame.values()) {
      for (const s of set) if (s.exp <= nowSec) (expired ??= []).push(s);
    }
    for (const s of expired ?? []) s.peer.kick(s, 'Token has expired');
    return expired?.length ?? 0;
  }

  count(): number {
    let n = 0;
    for (const s of this.byGame.values()) n += s.size;
    return n;
  }

  /**
   * A live position: to the sender's team topic (or "none") and the game's "all"
   * topic. The payload is serialised once; each topic wraps it once per protocol
   * into one websocket frame, header included, that every receiver's socket
   * writes as it is.
   */
  relayPosition(sender: Sub | null, gameId: string, teamId: string | null, event: string, payloadJson: string): number {
    this.forward?.({ gameId, teamId, event, payloadJson });
    return this.deliverPosition(sender, gameId, teamId, event, payloadJson);
  }

  /** A live position to this hub's own subscribers only (one that another relay worker forwarded). */
  deliverPosition(sender: Sub | null, gameId: string, teamId: string | null, event: string, payloadJson: string): number {
    const scopes = this.byGameScope.get(gameId);
    if (!scopes) return 0;
    let delivered = 0;
    const team = scopes.get(teamId ?? 'none');
    const all = scopes.get('all');
    // Encoded once for both topics.
    const payload = Buffer.from(payloadJson);
    if (team) delivered += this.deliver(team, sender, event, null, payload);
    // Only "all" carries the team (the team topic names it already): its head takes the place of the opening brace.
    if (all) delivered += this.deliver(all, sender, event, all.teamHead(teamId), payload);
    return delivered;
  }

  /** A broadcast the database published on a bare topic. */
  relayTopic(bareTopic: string, event: string, payloadJson: string): number {
    const t = this.byPosTopic.get(bareTopic);
    return t ? this.deliver(t, null, event, null, Buffer.from(payloadJson)) : 0;
  }

  /** @param head when given, replaces the payload's first byte. */
  private deliver(t: PosTopic, sender: Sub | null, event: string, head: Buffer | null, payload: Buffer): number {
    let v2: WireFrame | null = null;
    let v1: WireFrame | null = null;
    let n = 0;
    const from = head ? 1 : 0;
    for (const s of t.subs) {
      if (sender && s.peer === sender.peer && !sender.self) continue;
      if (s.peer.vsn === '2.0.0') s.peer.send((v2 ??= envelopedBytes(t.envelope('2.0.0', event), head, payload, from)));
      else s.peer.send((v1 ??= envelopedBytes(t.envelope('1.0.0', event), head, payload, from)));
      n++;
    }
    return n;
  }

  /** A row change to the game's subscribers, and only the row's team where it is team-scoped. */
  relayChange(n: ChangeNotice): number {
    const set = this.byGame.get(n.game_id);
    if (!set) return 0;
    let delivered = 0;
    const data = {
      schema: n.schema,
      table: n.table,
      commit_timestamp: n.commit_timestamp,
      type: n.type,
      record: n.record ?? {},
      old_record: n.old_record ?? {},
      columns: [],
      errors: null,
    };
    for (const s of set) {
      if (s.changes.length === 0) continue;
      if (!changeReaches(n.team_id, s)) continue;
      const ids: number[] = [];
      for (const b of s.changes) {
        if (b.table === n.table && (b.event === '*' || b.event === n.type)) ids.push(b.id);
      }
      if (ids.length === 0) continue;
      s.peer.send(textFrame(encode(s.peer.vsn, null, null, s.topic, 'postgres_changes', { ids, data })));
      delivered++;
    }
    return delivered;
  }
}

/** True when the key had no subscriber before. */
function addTo<K>(m: Map<K, Set<Sub>>, k: K, s: Sub): boolean {
  let set = m.get(k);
  const first = !set;
  if (!set) {
    set = new Set();
    m.set(k, set);
  }
  set.add(s);
  return first;
}

/** True when the key's last subscriber left. */
function removeFrom<K>(m: Map<K, Set<Sub>>, k: K, s: Sub): boolean {
  const set = m.get(k);
  if (!set || !set.delete(s)) return false;
  if (set.size === 0) m.delete(k);
  return set.size === 0;
}
