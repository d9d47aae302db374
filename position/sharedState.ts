import { useSyncExternalStore } from 'react';

import type { SharingMode } from './constants';
import { sharingEngine } from './sharing';
import type { LngLat, PlayerStatus } from '../backend/rows';

const onStatus = (cb: () => void) => sharingEngine.onStatus(cb);
const onMode = (cb: () => void) => sharingEngine.onMode(cb);
const onSelf = (cb: () => void) => sharingEngine.onSelf(cb);

/**
 * Sets the player's own status and tells teammates at once. It writes nothing
 * to the backend: the caller records the status there itself.
 */
export function setSharedStatus(status: PlayerStatus): void {
  sharingEngine.setSharedStatus(status);
}

/** The shared status; the screen redraws when it changes. */
export function useSharedStatus(): PlayerStatus {
  return useSyncExternalStore(onStatus, sharingEngine.sharedStatus, sharingEngine.sharedStatus);
}

/** The sharing mode; the screen redraws when it changes. */
export function useSharingMode(): SharingMode {
  return useSyncExternalStore(onMode, sharingEngine.sharingMode, sharingEngine.sharingMode);
}

/**
 * The phone's own position as [longitude, latitude], or null before the first
 * fix. A fix at the same place keeps the same pair, so nothing redraws.
 */
export function useSelfCoord(): LngLat | null {
  return useSyncExternalStore(onSelf, sharingEngine.selfCoord, sharingEngine.selfCoord);
}
