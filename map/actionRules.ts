/** What the map's actions offer and do: the objective in reach, the hit toggle, clearing an SOS. */
import { nearestInteractive } from './features';
import { availableAction, type ObjectiveStateLike } from './rules';
import type { GameStatus, LngLat, MapFeatureRow, ObjectiveAction, PlayerStatus, SosRow } from '../backend/rows';

export interface OfferedObjective {
  feature: MapFeatureRow;
  action: ObjectiveAction;
}

/** The objective within reach and what the viewer may do there; null when there is nothing to do. */
export function offeredObjective(
  features: readonly MapFeatureRow[],
  self: LngLat | null,
  states: Readonly<Record<string, ObjectiveStateLike | undefined>>,
  myTeamId: string | null | undefined,
  gameStatus: GameStatus | null | undefined,
): OfferedObjective | null {
  const feature = nearestInteractive(features, self);
  if (!feature) return null;
  const action = availableAction(feature.type, states[feature.id], myTeamId, gameStatus);
  return action ? { feature, action } : null;
}

export interface HitEffects {
  /** The own status as this phone shares it; changes the own dot at once. */
  setShared(status: PlayerStatus): void;
  /** The stored status. */
  store(status: PlayerStatus): Promise<unknown>;
  report(where: string, failure: unknown): void;
}

/**
 * I'M HIT / I'M ALIVE: the shared status first, so the dot turns before the
 * backend answers; a failed store is only reported and the local status stays.
 */
export function toggleHit(current: PlayerStatus, fx: HitEffects): PlayerStatus {
  const next: PlayerStatus = current === 'hit' ? 'active' : 'hit';
  fx.setShared(next);
  fx.store(next).catch((e: unknown) => fx.report('set-status', e));
  return next;
}

/** The caller, a game master and whoever sees every team may clear a call. */
export function mayResolveSos(
  sos: Pick<SosRow, 'from_player'> | null,
  myId: string | null,
  canManage: boolean,
  seeAll: boolean,
): boolean {
  if (!sos) return false;
  return (myId !== null && sos.from_player === myId) || canManage || seeAll;
}
