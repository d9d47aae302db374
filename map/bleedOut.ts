/** Down and out as the service judges them: from the stored deadline and the service's time. */

export type LifeState = 'active' | 'down' | 'out';

export interface LifeRow {
  status: 'active' | 'hit';
  /** ISO time the bleed-out ends, while the player is down. */
  down_until: string | null;
}

/** Whether a player is in play, down (bleeding out) or out (waiting for a wave or the game master). */
export function lifeState(row: LifeRow, serverNowMs: number): LifeState {
  if (row.status === 'active') return 'active';
  return row.down_until !== null && Date.parse(row.down_until) > serverNowMs ? 'down' : 'out';
}

/** Milliseconds of bleed-out left (0 once it has ended or when not down). */
export function bleedLeftMs(row: LifeRow, serverNowMs: number): number {
  if (row.status === 'active' || row.down_until === null) return 0;
  return Math.max(0, Date.parse(row.down_until) - serverNowMs);
}

/** The share of the bleed-out still left, 1 at the hit down to 0 at the end: the ring's fill. */
export function bleedFraction(row: LifeRow, bleedOutS: number, serverNowMs: number): number {
  return Math.min(1, bleedLeftMs(row, serverNowMs) / (bleedOutS * 1000));
}

/** A medic reaches a down teammate within this many metres (the service's revive reach). */
export const REVIVE_REACH_M = 5;

export interface Spot {
  lat: number;
  lng: number;
}

/**
 * The nearest down teammate within the revive reach of `self`, or null. The
 * service judges the revive again from the stored positions.
 */
export function reviveCandidate<R extends LifeRow & { id: string; team_id: string | null }>(
  rows: readonly R[],
  spots: Readonly<Record<string, Spot | undefined>>,
  me: { id: string; team_id: string | null },
  self: Spot | null,
  serverNowMs: number,
  distance: (a: Spot, b: Spot) => number,
): R | null {
  if (!self || me.team_id === null) return null;
  let best: R | null = null;
  let bestM = REVIVE_REACH_M;
  for (const row of rows) {
    if (row.id === me.id || row.team_id !== me.team_id || lifeState(row, serverNowMs) !== 'down') continue;
    const spot = spots[row.id];
    if (!spot) continue;
    const m = distance(self, spot);
    if (m <= bestM) {
      best = row;
      bestM = m;
    }
  }
  return best;
}
