/*
 * Keeps the network state in memory; a change through `set` is stored first, then reported to the
 * listeners.
 */
import type { Connectivity } from './connectivity.types';

export interface FakeConnectivity extends Connectivity {
  /** The network comes or goes. */
  set(online: boolean): void;
}

export function createFakeConnectivity(initial = true): FakeConnectivity {
  let state = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(online) {
      if (online === state) return;
      state = online;
      // Iterates over a copy, so a listener added during these calls waits for the next change.
      for (const l of [...listeners]) l(online);
    },
  };
}
