/** Grouping and line states of the roster. No React here. */
import type { LivePosition } from '../position/posChannel';
import { STALE_MS } from '../position/constants';
import { dotState, LOST_MS } from '../position/dotState';
import { formatDistance } from '../position/format';
import { bearingDeg, compass8, haversineMeters } from '../position/geometry';
import type { PlayerRow } from '../backend/rows';

export interface RosterGroup {
  /** The team's id, or null for the players without a team. */
  teamId: string | null;
  name: string | null;
  color: string | null;
  players: PlayerRow[];
}

/** Players by team, groups ordered by their first player in roster order. */
export function groupRoster(players: readonly PlayerRow[]): RosterGroup[] {
  const groups: RosterGroup[] = [];
  const byTeam = new Map<string | null, RosterGroup>();
  for (const p of players) {
    const teamId = p.team?.id ?? null;
    let group = byTeam.get(teamId);
    if (!group) {
      group = { teamId, name: p.team?.name ?? null, color: p.team?.color ?? null, players: [] };
      byTeam.set(teamId, group);
      groups.push(group);
    }
    group.players.push(p);
  }
  return groups;
}

export type LineState = 'offNet' | 'hit' | 'alive' | 'lost' | 'noSig';

export function lineState(position: LivePosition | undefined, now: number): LineState {
  if (!position) return 'offNet';
  switch (dotState(position.status, now - position.updated_at, STALE_MS, LOST_MS)) {
    case 'dead':
      return 'hit';
    case 'lost':
      return 'lost';
    case 'nosignal':
      return 'noSig';
    default:
      return 'alive';
  }
}

/** "240m NE" from the user to the player, or null when either position is unknown. */
export function distanceText(self: readonly [number, number] | null, position: LivePosition | undefined): string | null {
  if (!self || !position) return null;
  const [lng, lat] = self;
  const meters = haversineMeters(lat, lng, position.lat, position.lng);
  return `${formatDistance(meters)} ${compass8(bearingDeg(lat, lng, position.lat, position.lng))}`;
}
