import { useState, useSyncExternalStore } from 'react';

import { appState } from '../platform/appState';

const idle = () => () => {};

/**
 * The current time, refreshed every `periodMs` and on every change of the app's
 * foreground state while `running`; at once when it starts running. Stands
 * still otherwise.
 */
export function useRunningClock(running: boolean, periodMs: number): number {
  const [clock] = useState(() => {
    let now = Date.now();
    return {
      get: () => now,
      subscribe(onChange: () => void) {
        const tick = () => {
          now = Date.now();
          onChange();
        };
        // React reads the time again right after subscribing, so this shows at once.
        now = Date.now();
        const id = setInterval(tick, periodMs);
        const off = appState.subscribe(tick);
        return () => {
          clearInterval(id);
          off();
        };
      },
    };
  });
  return useSyncExternalStore(running ? clock.subscribe : idle, clock.get, clock.get);
}
