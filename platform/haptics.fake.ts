/*
 * Records haptic signals instead of playing them, with selections and notifications in one list so
 * tests can check their order across both kinds.
 */
import type { HapticNotification, Haptics } from './haptics.types';

export type HapticSignal = 'selection' | HapticNotification;

export interface FakeHaptics extends Haptics {
  /** Every signal played, in order. */
  played: HapticSignal[];
}

export function createFakeHaptics(): FakeHaptics {
  const played: HapticSignal[] = [];
  return {
    played,
    selection: () => void played.push('selection'),
    notify: (kind) => void played.push(kind),
  };
}
