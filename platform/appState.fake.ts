/*
 * An in-memory app state for tests, moved by hand with `set`.
 */
import type { AppStateSource, AppStateStatus } from './appState';

export interface FakeAppState extends AppStateSource {
  /** Moves the app to `state`, telling every listener. */
  set(state: AppStateStatus): void;
  listenerCount(): number;
}

export function createFakeAppState(initial: AppStateStatus = 'active'): FakeAppState {
  let state = initial;
  const listeners = new Set<(s: AppStateStatus) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      // Setting the current state again is no change, so listeners hear nothing.
      if (next === state) return;
      // Stored before the listeners run, so `current()` already agrees with what they are told.
      state = next;
      for (const l of [...listeners]) l(next);
    },
    listenerCount: () => listeners.size,
  };
}
