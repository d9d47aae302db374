// Loaded before any other module of the app: defining the background task at
// load is what lets the system find it when it starts the app only for the task.
import { useEffect } from 'react';

import { report } from '../core/reporting';
import { tStatic } from '../i18n/translate';
import { keyValueStore } from '../platform/keyValueStore';
import { locationService } from '../platform/location';
import { broadcastPosition } from './channel';
import { recordFix } from './journal';
import { metrics } from './metrics';
import { updatePosition } from './positionCalls';
import { createSharingEngine, LOCATION_TASK } from './sharingEngine';

export { LOCATION_TASK } from './sharingEngine';

/** The one engine of the process, shared by the screens and the background task. */
export const sharingEngine = createSharingEngine({
  location: locationService,
  store: keyValueStore,
  broadcast: broadcastPosition,
  writePosition: updatePosition,
  metrics,
  recordFix,
  report: (key, failure) => report(key, failure),
  notifBody: () => tStatic('location.notifBody'),
  now: () => Date.now(),
});

locationService.defineTask(LOCATION_TASK, sharingEngine.handleDelivery);

/**
 * Runs one sharing cycle while the inputs stay the same; a change of any of
 * them stops the cycle and starts a new one.
 */
export function usePositionSharing(
  gameId: string | null,
  teamId: string | null,
  playerId: string | null,
  sendMs: number,
  enabled: boolean,
): void {
  useEffect(
    () => sharingEngine.startCycle({ gameId, teamId, playerId, sendMs, enabled }),
    [gameId, teamId, playerId, sendMs, enabled],
  );
}

/** Stops the background location updates; resolves once they are stopped. */
export function stopBackground(): Promise<void> {
  return sharingEngine.stopBackground();
}
