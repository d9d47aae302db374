import type { PlayerStatus } from '../backend/rows';

/** Age after which a player's dot counts as lost. */
export const LOST_MS = 120000;

/** Display state of another player's dot. */
export type DotState = 'alive' | 'dead' | 'lost' | 'nosignal';

/** Display state of a dot: hit beats age; thresholds are exclusive. */
export function dotState(status: PlayerStatus, ageMs: number, staleMs: number, lostMs: number): DotState {
  if (status === 'hit') return 'dead';
  if (ageMs > lostMs) return 'lost';
  if (ageMs > staleMs) return 'nosignal';
  return 'alive';
}
