import type { PlayerRow } from '../backend/rows';

/** Team colour by team id, for the layers that paint players. */
export function teamColors(roster: readonly PlayerRow[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of roster) if (p.team_id && p.team) out[p.team_id] = p.team.color;
  return out;
}

export function rosterIndex(roster: readonly PlayerRow[]): Record<string, PlayerRow> {
  const out: Record<string, PlayerRow> = {};
  for (const p of roster) out[p.id] = p;
  return out;
}
