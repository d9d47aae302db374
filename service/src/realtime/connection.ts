import type { WebSocket } from 'ws';
import { callerFromToken } from '../auth/caller.ts';
import type { Queryable } from '../db/driver.ts';
import { authorizeTopic, type Membership } from './access.ts';
import { TokenBucket } from './rateLimit.ts';
import type { Hub, Peer, Sub } from './hub.ts';
import { decodeBinary, decodeText, encode, FrameError, type Frame, type Vsn } from './serializer.ts';
import { readTopic } from './topics.ts';
import { relayedPositionJson } from './relayPosition.ts';
import { Outbox, type OutFrame } from './outbox.ts';

export interface RealtimeSettings {
  jwtSecret: string;
  publishableKey: string;
  /** Broadcasts a connection may send per second, with a burst of twice that. */
  broadcastsPerSecond: number;
  log(event: string, fields?: Record<string, unknown>): void;
}

interface Joined extends Sub {
  membership: Membership;
}

/** One websocket speaking the Phoenix protocol. */
export class Connection implements Peer {
  private readonly subs = new Map<string, Joined>();
  /** Joins waiting for their membership read, by topic. */
  private readonly joining = new Map<string, Frame>();
  private readonly bucket: TokenBucket;
  private readonly outbox: Outbox;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly hub: Hub,
    private readonly db: Queryable,
    private readonly settings: RealtimeSettings,
  ) {
    this.bucket = new TokenBucket(settings.broadcastsPerSecond);
    this.outbox = new Outbox(ws);
    ws.on('message', (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  send(frame: OutFrame): void {
    if (!this.closed && this.ws.readyState === this.ws.OPEN) this.outbox.push(frame);
  }

  private reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(encode(this.vsn, f.joinRef, f.ref, f.topic, 'phx_reply', { status, response }));
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) this.hub.remove(s);
    this.subs.clear();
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

  /** Ends one channel from the server side; the client sees it closed. */
  kick(sub: Sub, reason: string): void {
    const j = this.subs.get(sub.topic);
    if (j !== sub) return;
    this.subs.delete(sub.topic);
    this.hub.remove(sub);
    this.send(encode(this.vsn, null, null, sub.topic, 'system', { status: 'error', message: reason, extension: 'system' }));
    this.send(encode(this.vsn, sub.joinRef, null, sub.topic, 'phx_close', {}));
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    let f: Frame;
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
        this.joining.delete(f.topic);
        const s = this.subs.get(f.topic);
        if (s) {
          this.subs.delete(f.topic);
          this.hub.remove(s);
        }
        this.reply(f, 'ok', {});
        this.send(encode(this.vsn, f.joinRef, null, f.topic, 'phx_close', {}));
        return;
      }
      case 'access_token':
        this.onAccessToken(f);
        return;
      default:
        if (!this.subs.has(f.topic)) this.reply(f, 'error', { reason: 'unmatched topic' });
        else this.reply(f, 'error', { reason: `event "${f.event}" is not supported` });
    }
  }

  private onBroadcast(f: Frame): void {
    const s = this.subs.get(f.topic);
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
    if (!this.bucket.take()) return;
    this.hub.relayPosition(s, s.gameId, s.teamId, 'pos', relayedPositionJson(p.payload as Record<string, unknown>, s.teamId));
    if (s.ack) this.reply(f, 'ok', {});
  }

  private onAccessToken(f: Frame): void {
    const s = this.subs.get(f.topic);
    if (!s) return;
    const token = (f.payload as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string') return;
    try {
      const c = callerFromToken(token, this.settings.jwtSecret, this.settings.publishableKey);
      if (c.kind !== 'user' || c.claims.sub !== s.userId) {
        this.kick(s, 'the access token belongs to another user');
        return;
      }
      s.exp = c.claims.exp;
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
    try {
      const c = callerFromToken(token, this.settings.jwtSecret, this.settings.publishableKey);
      if (c.kind !== 'user') {
        this.reply(f, 'error', { reason: 'a signed-in user is required to join' });
        return;
      }
      userId = c.claims.sub;
      exp = c.claims.exp;
    } catch (e) {
      this.reply(f, 'error', { reason: e instanceof Error ? e.message : 'invalid access token' });
      return;
    }

    const read = readTopic(f.topic.replace(/^realtime:/, ''), config.postgres_changes ?? []);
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
    this.joining.set(f.topic, f);
    let current = false;
    let allowed: Awaited<ReturnType<typeof authorizeTopic>>;
    try {
      allowed = await authorizeTopic(this.db, userId, ask);
    } finally {
      current = this.joining.get(f.topic) === f;
      if (current) this.joining.delete(f.topic);
    }
    if (this.closed || !current) return;
    if (!allowed.ok) {
      this.reply(f, 'error', { reason: allowed.reason });
      return;
    }
    const membership = allowed.value;

    const previous = this.subs.get(f.topic);
    if (previous) this.hub.remove(previous);
    const sub: Joined = {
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
    };
    this.subs.set(f.topic, sub);
    this.hub.add(sub);
    this.reply(
      f,
      'ok',
      pos ? {} : { postgres_changes: sub.changes.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, filter: b.filter })) },
    );
  }
}
