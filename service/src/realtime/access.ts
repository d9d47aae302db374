import type { Queryable } from '../db/driver.ts';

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
