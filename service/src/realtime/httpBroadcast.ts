/*
 * Takes a batch of live positions from an HTTP body and hands them to the hub. One loop validates,
 * authorises and encodes each message into a pending list, the limiter is then charged once for
 * the whole list, and only after that does the hub relay it in request order. A throw in the loop
 * therefore costs the caller no quota.
 */
import type { Caller } from '../auth/caller.ts';
import type { Db } from '../db/driver.ts';
import { ApiError } from '../rest/errors.ts';
import { authorizeTopic, type Membership } from './access.ts';
import type { Hub } from './hub.ts';
import type { Limiter } from './rateLimit.ts';
import { encodeRelayedPosition, positionPrefix } from './relayPosition.ts';
import { canonicalTopic, readTopic, type Checked } from './topics.ts';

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
  // Remembers the answer per game and scope, so 100 messages on one topic cost one membership read
  // instead of 100.
  const allowed = new Map<string, Checked<Membership>>();
  const ready: { gameId: string; teamId: string | null; json: string }[] = [];
  for (const m of messages) {
    const { topic, event, payload } = (m ?? {}) as { topic?: unknown; event?: unknown; payload?: unknown };
    const read = typeof topic === 'string' ? readTopic(canonicalTopic(topic), []) : null;
    if (!read?.ok || read.value.kind !== 'pos') throw new ApiError(400, 'PGRST102', `cannot broadcast on topic ${JSON.stringify(topic)}`);
    const t = read.value;
    if (event !== 'pos') throw new ApiError(400, 'PGRST102', 'only "pos" messages can be broadcast');
    if (!payload || typeof payload !== 'object') throw new ApiError(400, 'PGRST102', 'a "pos" message needs a payload object');
    const key = `${t.gameId}:${t.scope}`;
    if (!allowed.has(key)) allowed.set(key, await authorizeTopic(db, caller.claims.sub, t));
    const check = allowed.get(key)!;
    if (!check.ok) throw new ApiError(403, '42501', `you may not broadcast on ${topic as string}`);
    const member = check.value;
    if ((payload as { player_id?: unknown }).player_id !== member.playerId) {
      throw new ApiError(403, '42501', 'a position can only be sent for your own player');
    }
    const json = encodeRelayedPosition(positionPrefix(member.playerId), payload);
    if (json === null) throw new ApiError(400, 'PGRST102', 'a position needs lat, lng, status and t within range');
    // The team comes from the membership, not from the topic's scope: a message posted on "all"
    // still reaches the sender's team topic as well as "all".
    ready.push({ gameId: t.gameId, teamId: member.teamId, json });
  }
  // The same rate as on a socket, per user, so the fallback is no way around it.
  if (!limiter.take(caller.claims.sub, ready.length)) {
    throw new ApiError(429, '54000', `too many broadcasts: at most ${limiter.spec.perSecond} per second`);
  }
  // With a null sender, the hub's `self` check skips nobody, so the caller's own joined sockets
  // receive the position too.
  for (const r of ready) hub.relayPosition(null, r.gameId, r.teamId, 'pos', r.json);
  // Counts messages relayed, not receivers: 3 positions in a game nobody listens to still give 3.
  return ready.length;
}
