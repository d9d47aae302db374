/**
 * The map camera's bearing, one number for the whole process: the map screen
 * writes it from camera events, compass dials read it.
 */
import { useSyncExternalStore } from 'react';

import { createListeners } from '../core/listeners';

let bearing = 0;
const listeners = createListeners<number>();

/** Stores `deg` and tells every listener in the order they registered; an equal value tells nobody. */
export function setBearingValue(deg: number): void {
  if (deg === bearing) return;
  bearing = deg;
  listeners.tell(deg);
}

export function getBearingValue(): number {
  return bearing;
}

/** Registers a listener; returns exactly its own removal. */
export function addBearingListener(listener: (deg: number) => void): () => void {
  return listeners.add(listener);
}

const subscribe = (onChange: () => void) => listeners.add(onChange);

/** The bearing for a screen element, redrawn on every change (and read again when it subscribes). */
export function useBearing(): number {
  return useSyncExternalStore(subscribe, getBearingValue, getBearingValue);
}
