import type { Queryable } from '../db/driver.ts';
import { topicRefusal, type Checked, type TopicAsk } from './topics.ts';

export interface Membership {
  playerId: string;
  teamId: string | null;
  seeAll: boolean;
}

/** The caller's player in a game, read once per join (null when not a player). */
export async function readMembership(db: Queryable, userId: string, gameId: string): Promise<Membership | null> {
  const rows = await db.query<{ player_id: string; team_id: string | null; see_all: boolean }>(
    `select player_id::text as player_id, team_id::text as team_id, see_all from private.realtime_access($1::uuid, $2::uuid)`,
    [userId, gameId],
  );
  const r = rows[0];
  return r ? { playerId: r.player_id, teamId: r.team_id, seeAll: r.see_all === true } : null;
}

/**
 * The authorisation of a topic: the caller must be a player of its game and the
 * topic theirs. Gives the membership to cache on the channel.
 */
export async function authorizeTopic(db: Queryable, userId: string, ask: TopicAsk): Promise<Checked<Membership>> {
  const member = await readMembership(db, userId, ask.gameId);
  if (!member) return { ok: false, reason: 'you are not a player of this game' };
  const refusal = topicRefusal(ask, member);
  return refusal ? { ok: false, reason: refusal } : { ok: true, value: member };
}
