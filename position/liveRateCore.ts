import { createListeners } from '../core/listeners';
import { LIVE_TICK_KEY } from '../core/storageKeys';
import type { KeyValueStore } from '../platform/keyValueStore';
import { LIVE_DEFAULT_MS, LIVE_MAX_MS, LIVE_MIN_MS } from './constants';
import { roundHalfUp } from './format';


export type LiveTickListener = (ms: number) => void;

export interface LiveRate {
  get(): number;
  /** Counts commits and accepted loads, so a screen can tell an equal commit happened. */
  version(): number;
  /** Clamps, rounds, tells every listener (even for an equal value) and stores it. */
  set(value: number): void;
  /** Adds a listener; returns its removal. */
  subscribe(listener: LiveTickListener): () => void;
  /** Reads the stored value once; resolves when done, never rejects. */
  load(): Promise<void>;
}

/** Clamps into the live-rate bounds, then rounds half up to whole ms. */
/** The rate as the sliders show it: whole seconds, never below 1 ("3s"). */
export function liveRateSeconds(ms: number): string {
  return `${Math.max(1, roundHalfUp(ms / 1000))}s`;
}

export function clampLiveTick(value: number): number {
  const clamped = Math.min(LIVE_MAX_MS, Math.max(LIVE_MIN_MS, value));
  return Math.floor(clamped + 0.5);
}

/** A stored text is taken only as a finite number within the bounds. */
export function parseStoredLiveTick(text: string | null): number | null {
  if (text == null || text.trim() === '') return null;
  const n = Number(text);
  if (!Number.isFinite(n) || n < LIVE_MIN_MS || n > LIVE_MAX_MS) return null;
  return n;
}

export function createLiveRate(store: KeyValueStore): LiveRate {
  let current = LIVE_DEFAULT_MS;
  let version = 0;
  const listeners = createListeners<number>();

  const tell = (ms: number) => {
    version++;
    listeners.tell(ms);
  };

  return {
    get: () => current,
    version: () => version,
    set(value) {
      // A slider never sends NaN; if anything does, the rate stays rather than breaking the send timer.
      if (Number.isNaN(value)) return;
      current = clampLiveTick(value);
      tell(current);
      try {
        store.setItem(LIVE_TICK_KEY, String(current)).catch(() => {});
      } catch {
        // The value in memory still changed; a broken store is not the user's problem.
      }
    },
    subscribe: listeners.add,
    async load() {
      let text: string | null;
      try {
        text = await store.getItem(LIVE_TICK_KEY);
      } catch {
        return;
      }
      const stored = parseStoredLiveTick(text);
      if (stored === null || stored === current) return;
      current = stored;
      tell(current);
    },
  };
}
