import { useCallback, useState } from 'react';

import { createArrivalGate, PING_HAPTIC_GAP_MS } from './arrivalGate';
import type { Haptics } from '../platform/haptics.types';

const wallClock = () => Date.now();

export interface MapHaptics {
  /** A teammate's ping arrived: a tick, at most one per gap. */
  onPing(): void;
  /** An SOS arrived: an error buzz. */
  onSos(): void;
}

/** The buzzes of arrivals on the map; both callbacks keep their identity. */
export function useMapHaptics(haptics: Haptics): MapHaptics {
  const [pingGate] = useState(() => createArrivalGate(PING_HAPTIC_GAP_MS, wallClock));
  const onPing = useCallback(() => {
    if (pingGate()) haptics.selection();
  }, [pingGate, haptics]);
  const onSos = useCallback(() => haptics.notify('error'), [haptics]);
  return { onPing, onSos };
}
