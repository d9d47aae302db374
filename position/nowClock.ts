import { createListeners } from '../core/listeners';
import type { AppStateSource } from '../platform/appState';

/** Period of the shared clock. */
export const NOW_TICK_MS = 2000;

export interface NowClock {
  /** Sets the shared time to now and returns it. */
  stamp(): number;
  get(): number;
  subscribe(callback: () => void): () => void;
}

/**
 * One clock for every screen that ages dots, so they all redraw in step. It
 * runs only while someone listens and the app is active.
 */
export function createNowClock(appState: AppStateSource, now: () => number): NowClock {
  let time = now();
  const subscribers = createListeners();
  let timer: ReturnType<typeof setInterval> | null = null;

  const tellAll = () => {
    time = now();
    subscribers.tell();
  };
  const startTimer = () => {
    timer ??= setInterval(tellAll, NOW_TICK_MS);
  };
  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  appState.subscribe((state) => {
    if (state !== 'active') {
      stopTimer();
      return;
    }
    if (subscribers.size() === 0) return;
    tellAll();
    startTimer();
  });

  return {
    stamp() {
      time = now();
      return time;
    },
    get: () => time,
    subscribe(callback) {
      const remove = subscribers.add(callback);
      if (!timer && appState.current() === 'active') {
        time = now();
        startTimer();
      }
      return () => {
        remove();
        if (subscribers.size() === 0) stopTimer();
      };
    },
  };
}
