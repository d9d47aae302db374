/** Names and colours of players and teams for the board's lines. Pure. */
import type { PlayerRow, TeamScoreRow } from '../backend/rows';
import type { FeedLookups, Named } from './feed';

export function boardLookups(rosterById: Readonly<Record<string, PlayerRow>>, teams: readonly Pick<TeamScoreRow, 'id' | 'name' | 'color'>[]): FeedLookups {
  const teamById = new Map<string, Named>(teams.map((t) => [t.id, { name: t.name, color: t.color }]));
  return {
    player: (id) => {
      const row = id ? rosterById[id] : undefined;
      if (!row) return undefined;
      // May stay undefined for a player without a team or with one not in `teams`; the colour
      // below then falls through to null.
      const team = row.team_id ? teamById.get(row.team_id) : undefined;
      // The player's own dot colour wins, then the team joined to the row, then the team list.
      return { name: row.profile?.battletag || '—', color: row.dot_color ?? row.team?.color ?? team?.color ?? null };
    },
    team: (id) => (id ? teamById.get(id) : undefined),
  };
}
