import type { Caller } from '../auth/caller.ts';
import type { Db } from '../db/driver.ts';
import { ApiError } from '../rest/errors.ts';
import { readMembership, type Membership } from './access.ts';
import type { Hub } from './hub.ts';
import type { Limiter } from './rateLimit.ts';
import { encodeRelayedPosition, positionPrefix } from './relayPosition.ts';
import { parsePosTopic, scopeAllowed } from './topics.ts';

/**
 * The HTTP fallback realtime-js uses when its socket is not joined: the same
 * rules as a socket broadcast. Every message is checked before any is sent.
 */
export async function httpBroadcast(db: Db, hub: Hub, limiter: Limiter, caller: Caller, body: unknown): Promise<number> {
  if (caller.kind !== 'user') throw new ApiError(401, 'PGRST301', 'a signed-in user is required to broadcast');
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > 100) {
    throw new ApiError(400, 'PGRST102', 'body must be { "messages": [...] } with 1 to 100 messages');
  }
  const members = new Map<string, Membership | null>();
  const ready: { gameId: string; teamId: string | null; json: string }[] = [];
  for (const m of messages) {
    const { topic, event, payload } = (m ?? {}) as { topic?: unknown; event?: unknown; payload?: unknown };
    const t = typeof topic === 'string' ? parsePosTopic(topic.replace(/^realtime:/, '')) : null;
    if (!t) throw new ApiError(400, 'PGRST102', `cannot broadcast on topic ${JSON.stringify(topic)}`);
    if (event !== 'pos') throw new ApiError(400, 'PGRST102', 'only "pos" messages can be broadcast');
    if (!payload || typeof payload !== 'object') throw new ApiError(400, 'PGRST102', 'a "pos" message needs a payload object');
    if (!members.has(t.gameId)) members.set(t.gameId, await readMembership(db, caller.claims.sub, t.gameId));
    const member = members.get(t.gameId);
    if (!member || !scopeAllowed(t.scope, member.teamId, member.seeAll)) {
      throw new ApiError(403, '42501', `you may not broadcast on ${topic as string}`);
    }
    if ((payload as { player_id?: unknown }).player_id !== member.playerId) {
      throw new ApiError(403, '42501', 'a position can only be sent for your own player');
    }
    const json = encodeRelayedPosition(positionPrefix(member.playerId, member.teamId), payload);
    if (json === null) throw new ApiError(400, 'PGRST102', 'a position needs lat, lng, status and t within range');
    ready.push({ gameId: t.gameId, teamId: member.teamId, json });
  }
  // The same rate as on a socket, per user, so the fallback is no way around it.
  if (!limiter.take(caller.claims.sub, ready.length)) {
    throw new ApiError(429, '54000', `too many broadcasts: at most ${limiter.spec.perSecond} per second`);
  }
  for (const r of ready) hub.relayPosition(null, r.gameId, r.teamId, 'pos', r.json);
  return ready.length;
}
