import type { WebSocket } from 'ws';
import { callerFromToken } from '../auth/caller.ts';
import type { Claims } from '../auth/jwt.ts';
import type { Sessions } from '../auth/sessions.ts';
import type { Queryable } from '../db/driver.ts';
import { jsonDepthWithin } from '../http/body.ts';
import type { Limits } from '../http/limits.ts';
import { authorizeTopic, type Membership } from './access.ts';
import type { Hub, Peer, Sub } from './hub.ts';
import { decodeBinary, decodeText, encode, FrameError, type Frame, type Vsn } from './serializer.ts';
import { canonicalTopic, readTopic } from './topics.ts';
import { encodeRelayedPosition, positionPrefix } from './relayPosition.ts';
import { Outbox } from './outbox.ts';
import { textFrame, type WireFrame } from './wireFrame.ts';

export interface RealtimeSettings {
  jwtSecret: string;
  publishableKey: string;
  /** Per-user limits (broadcasts, joins) shared by all of a user's sockets. */
  limits: Limits;
  sessions: Sessions;
  /**
   * Where joins are counted when not in `limits` (a relay worker asks the main
   * process, so a user's joins on every worker draw on one bucket).
   */
  takeJoin?(userId: string): Promise<boolean>;
  /** A position channel was joined: its user's broadcasts will be counted here. */
  joined?(userId: string): void;
  log(event: string, fields?: Record<string, unknown>): void;
}

interface Joined extends Sub {
  /** The topic in its canonical form: one channel per key on a socket. */
  key: string;
  membership: Membership;
  sessionId: string;
  /** The id part of this player's relayed positions, written once. */
  posPrefix: string;
}

const SESSION_ENDED = 'Session has ended: sign in again';

/** Checks every socket's heartbeat at a quarter of the timeout (at most every 5 s). */
export function watchHeartbeats(connections: Iterable<Connection>, timeoutMs: number): () => void {
  const timer = setInterval(() => {
    const now = Date.now();
    for (const c of connections) c.checkHeartbeat(now, timeoutMs);
  }, Math.max(50, Math.min(5000, Math.floor(timeoutMs / 4))));
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Ends every channel whose session has ended: one look at the recorded ends
 * for all of them, then each channel checked without waiting.
 */
export function checkSessions(connections: Iterable<Connection>, sessions: Sessions, log: (event: string, fields?: Record<string, unknown>) => void): void {
  sessions.freshen().then(
    () => {
      for (const c of connections) c.checkSessions();
    },
    (e: unknown) => log('realtime.session_check_failed', { error: e instanceof Error ? e.message : String(e) }),
  );
}

/** One websocket speaking the Phoenix protocol. */
export class Connection implements Peer {
  /** Channels by canonical topic, whatever spelling each was joined with. */
  private readonly subs = new Map<string, Joined>();
  /** The same channels by the topic as joined, so a frame finds its channel without a new string. */
  private readonly spelled = new Map<string, Joined>();
  /** Joins waiting for their membership read, by canonical topic. */
  private readonly joining = new Map<string, Frame>();
  private readonly outbox: Outbox;
  private closed = false;
  /** When a dropped broadcast was last answered: refusals are told at most once a second. */
  private lastRefusal = 0;
  private readonly backlogBytes: number;
  /** Whether anything arrived since the last heartbeat check, and when that check last saw something. */
  private heard = false;
  private heardAt = Date.now();

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly hub: Hub,
    private readonly db: Queryable,
    private readonly settings: RealtimeSettings,
  ) {
    this.backlogBytes = settings.limits.settings.backlogBytes;
    // A fan-out goes on to the other receivers whatever happens to this one.
    this.outbox = new Outbox(ws, (e) => {
      this.settings.log('realtime.send_failed', { error: e instanceof Error ? e.message : String(e) });
      this.dispose();
      this.ws.terminate();
    });
    ws.on('message', (data, isBinary) => {
      this.heard = true;
      // One client's message never ends the process: a fault while handling it
      // closes that socket with a reason.
      try {
        this.onMessage(data as Buffer, isBinary);
      } catch (e) {
        this.settings.log('realtime.handler_failed', { error: e instanceof Error ? e.message : String(e) });
        this.close(1011, 'the server could not handle this message');
      }
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  send(frame: WireFrame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // A listener that stopped reading is let go before its backlog (what the socket
    // holds and what waits for this turn's write) grows past the limit; it cannot
    // read a close frame either, so the socket is dropped.
    if (this.ws.bufferedAmount + this.outbox.bytes + frame.length > this.backlogBytes) {
      this.settings.log('realtime.backlog_exceeded', { bytes: this.ws.bufferedAmount + this.outbox.bytes });
      this.dispose();
      this.ws.terminate();
      return;
    }
    this.outbox.push(frame);
  }

  private reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(textFrame(encode(this.vsn, f.joinRef, f.ref, f.topic, 'phx_reply', { status, response })));
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) this.hub.remove(s);
    this.subs.clear();
    this.spelled.clear();
  }

  /** Closes the socket (server shutdown or a broken frame). */
  close(code: number, reason: string): void {
    this.outbox.flush();
    this.dispose();
    try {
      this.ws.close(code, reason.slice(0, 120));
    } catch {
      this.ws.terminate();
    }
  }

  /**
   * Closes a socket from which nothing arrived for the timeout (realtime-js sends
   * a heartbeat every 25 s), so a client that vanished does not hold it open.
   * Called at a fraction of the timeout: a message costs only a flag, and the
   * time of the check that saw it is never earlier than the message itself.
   */
  checkHeartbeat(now: number, timeoutMs: number): void {
    if (this.heard) {
      this.heard = false;
      this.heardAt = now;
    } else if (now - this.heardAt >= timeoutMs) {
      this.settings.log('realtime.heartbeat_timeout', { silentMs: now - this.heardAt });
      this.close(1001, `nothing heard for ${timeoutMs / 1000} s: heartbeat missed`);
    }
  }

  /** Ends one channel from the server side; the client sees it closed. */
  kick(sub: Sub, reason: string): void {
    const j = this.spelled.get(sub.topic);
    if (!j || j !== sub) return;
    this.drop(j);
    this.send(textFrame(encode(this.vsn, null, null, sub.topic, 'system', { status: 'error', message: reason, extension: 'system' })));
    this.send(textFrame(encode(this.vsn, sub.joinRef, null, sub.topic, 'phx_close', {})));
  }

  /** Ends the channels of sessions that were signed out or revoked. */
  endSessions(sessionIds: readonly string[]): void {
    for (const s of [...this.subs.values()]) if (sessionIds.includes(s.sessionId)) this.kick(s, SESSION_ENDED);
  }

  /** Asks again whether each channel's session is live (sessions ended by another process). */
  /** Ends the channels whose session has ended; call after `Sessions.freshen` (see `checkSessions`). */
  checkSessions(): void {
    const sessions = this.settings.sessions;
    for (const s of this.subs.values()) {
      // Known sessions are answered at once: a check of every channel costs no promise each.
      const known = sessions.knownNow(s.sessionId);
      if (known === true) continue;
      if (known === false) {
        this.kick(s, SESSION_ENDED);
        continue;
      }
      sessions.live(s.sessionId).then(
        (live) => {
          if (!live) this.kick(s, SESSION_ENDED);
        },
        (e: unknown) => this.settings.log('realtime.session_check_failed', { error: e instanceof Error ? e.message : String(e) }),
      );
    }
  }

  /** The channel a frame's topic names, in whichever spelling. */
  private channelOf(topic: string): Joined | undefined {
    return this.spelled.get(topic) ?? this.subs.get(canonicalTopic(topic));
  }

  private drop(s: Joined): void {
    if (this.subs.get(s.key) === s) this.subs.delete(s.key);
    if (this.spelled.get(s.topic) === s) this.spelled.delete(s.topic);
    this.hub.remove(s);
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    let f: Frame;
    const depth = this.settings.limits.settings.maxJsonDepth;
    if (!jsonDepthWithin(data, depth)) {
      this.settings.log('realtime.bad_frame', { reason: 'too deep' });
      this.close(1007, `frame nests deeper than ${depth} levels`);
      return;
    }
    try {
      f = isBinary ? decodeBinary(data) : decodeText(data.toString('utf8'), this.vsn);
    } catch (e) {
      const reason = e instanceof FrameError ? e.message : 'malformed frame';
      this.settings.log('realtime.bad_frame', { reason });
      this.close(1007, reason);
      return;
    }
    if (f.event === 'broadcast') {
      this.onBroadcast(f);
      return;
    }
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(f, 'ok', {});
      else this.reply(f, 'error', { reason: `unknown event "${f.event}" on topic phoenix` });
      return;
    }
    switch (f.event) {
      case 'phx_join':
        void this.onJoin(f).catch((e: unknown) => {
          this.settings.log('realtime.join_failed', { error: e instanceof Error ? e.message : String(e) });
          this.reply(f, 'error', { reason: 'could not check access to this channel' });
        });
        return;
      case 'phx_leave': {
        this.joining.delete(canonicalTopic(f.topic));
        const s = this.channelOf(f.topic);
        if (s) this.drop(s);
        this.reply(f, 'ok', {});
        this.send(textFrame(encode(this.vsn, f.joinRef, null, f.topic, 'phx_close', {})));
        return;
      }
      case 'access_token':
        this.onAccessToken(f);
        return;
      default:
        if (!this.channelOf(f.topic)) this.reply(f, 'error', { reason: 'unmatched topic' });
        else this.reply(f, 'error', { reason: `event "${f.event}" is not supported` });
    }
  }

  private onBroadcast(f: Frame): void {
    const s = this.channelOf(f.topic);
    if (!s) {
      this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    const p = f.payload as { event?: unknown; payload?: unknown } | null;
    // Positions only, only on a position channel, only as the sender's own player.
    if (s.scope === null || !p || p.event !== 'pos' || !p.payload || typeof p.payload !== 'object') return;
    if ((p.payload as { player_id?: unknown }).player_id !== s.playerId) return;
    if (s.exp * 1000 <= Date.now()) {
      this.kick(s, 'Token has expired');
      return;
    }
    const limit = this.settings.limits.broadcasts;
    if (!limit.take(s.userId)) {
      this.refuse(f, s.ack, `too many broadcasts: at most ${limit.spec.perSecond} per second`);
      return;
    }
    const json = encodeRelayedPosition(s.posPrefix, p.payload);
    if (json === null) {
      this.refuse(f, s.ack, 'a position needs lat, lng, status and t within range');
      return;
    }
    this.hub.relayPosition(s, s.gameId, s.teamId, 'pos', json);
    if (s.ack) this.reply(f, 'ok', {});
  }

  private refuse(f: Frame, ack: boolean, reason: string): void {
    const now = Date.now();
    if (!ack && now - this.lastRefusal < 1000) return;
    this.lastRefusal = now;
    this.reply(f, 'error', { reason });
  }

  private onAccessToken(f: Frame): void {
    const s = this.channelOf(f.topic);
    if (!s) return;
    const token = (f.payload as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string') return;
    try {
      const c = callerFromToken(token, this.settings.jwtSecret, this.settings.publishableKey);
      if (c.kind !== 'user' || c.claims.sub !== s.userId) {
        this.kick(s, 'the access token belongs to another user');
        return;
      }
      const sessionId = c.claims.session_id;
      this.settings.sessions.require(c.claims).then(
        () => {
          if (this.subs.get(s.key) !== s) return;
          s.exp = c.claims.exp;
          s.sessionId = sessionId;
        },
        () => this.kick(s, SESSION_ENDED),
      );
    } catch (e) {
      this.kick(s, e instanceof Error ? e.message : 'invalid access token');
    }
  }

  private async onJoin(f: Frame): Promise<void> {
    const payload = (f.payload ?? {}) as { config?: Record<string, unknown>; access_token?: unknown };
    const config = (payload.config ?? {}) as {
      broadcast?: { self?: unknown; ack?: unknown };
      postgres_changes?: unknown;
      presence?: { enabled?: unknown };
    };
    const token = payload.access_token;
    if (typeof token !== 'string' || token === '') {
      this.reply(f, 'error', { reason: 'a signed-in user is required to join' });
      return;
    }
    let userId: string;
    let exp: number;
    let claims: Claims;
    try {
      const c = callerFromToken(token, this.settings.jwtSecret, this.settings.publishableKey);
      if (c.kind !== 'user') {
        this.reply(f, 'error', { reason: 'a signed-in user is required to join' });
        return;
      }
      claims = c.claims;
      userId = c.claims.sub;
      exp = c.claims.exp;
    } catch (e) {
      this.reply(f, 'error', { reason: e instanceof Error ? e.message : 'invalid access token' });
      return;
    }
    const key = canonicalTopic(f.topic);
    // A join of a topic the socket holds (or is joining) replaces that channel; any other needs room.
    const cap = this.settings.limits.settings.channelsPerSocket;
    if (!this.subs.has(key) && !this.joining.has(key) && this.subs.size + this.joining.size >= cap) {
      this.reply(f, 'error', { reason: `too many channels on this socket: at most ${cap}` });
      return;
    }
    const read = readTopic(key, config.postgres_changes ?? []);
    if (!read.ok) {
      this.reply(f, 'error', { reason: read.reason });
      return;
    }
    const ask = read.value;
    const gameId = ask.gameId;
    const pos = ask.kind === 'pos' ? ask : null;
    const bindings = ask.kind === 'changes' ? ask.bindings : [];

    // A leave (or a newer join) of the topic while membership is read wins: the
    // client no longer waits for this join, so it must not start delivering.
    this.joining.set(key, f);
    let current = false;
    let allowed: Awaited<ReturnType<typeof authorizeTopic>> | null = null;
    const joins = this.settings.limits.joins;
    let overLimit = false;
    try {
      overLimit = !(await (this.settings.takeJoin ? this.settings.takeJoin(userId) : joins.take(userId)));
      // An ended session joins nothing, even while its token has not yet expired.
      if (!overLimit) allowed = (await this.settings.sessions.live(claims.session_id)) ? await authorizeTopic(this.db, userId, ask) : null;
    } finally {
      current = this.joining.get(key) === f;
      if (current) this.joining.delete(key);
    }
    if (this.closed || !current) return;
    if (overLimit) {
      this.reply(f, 'error', { reason: `too many channel joins: at most ${joins.spec.capacity} per minute` });
      return;
    }
    if (!allowed) {
      this.reply(f, 'error', { reason: SESSION_ENDED });
      return;
    }
    if (!allowed.ok) {
      this.reply(f, 'error', { reason: allowed.reason });
      return;
    }
    const membership = allowed.value;

    // The channel this join replaces is closed as Phoenix closes a duplicate
    // join: realtime-js drops the close when it carries its own earlier join ref.
    const previous = this.subs.get(key);
    if (previous) {
      this.drop(previous);
      this.send(textFrame(encode(this.vsn, previous.joinRef, null, previous.topic, 'phx_close', {})));
    }
    const sub: Joined = {
      key,
      peer: this,
      topic: f.topic,
      joinRef: f.joinRef,
      userId,
      exp,
      gameId,
      playerId: membership.playerId,
      teamId: membership.teamId,
      seeAll: membership.seeAll,
      self: config.broadcast?.self === true,
      ack: config.broadcast?.ack === true,
      scope: pos ? pos.scope : null,
      changes: bindings.map((b) => ({ ...b, id: this.hub.bindingId() })),
      membership,
      sessionId: claims.session_id,
      posPrefix: positionPrefix(membership.playerId),
    };
    this.subs.set(key, sub);
    this.spelled.set(f.topic, sub);
    this.hub.add(sub);
    if (pos) this.settings.joined?.(userId);
    this.reply(
      f,
      'ok',
      pos ? {} : { postgres_changes: sub.changes.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, filter: b.filter })) },
    );
  }
}
