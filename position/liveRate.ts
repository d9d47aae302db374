import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { keyValueStore } from '../platform/keyValueStore';
import { createLiveRate } from './liveRateCore';

export { LIVE_DEFAULT_MS, LIVE_MAX_MS, LIVE_MIN_MS } from './constants';
export { liveRateSeconds, type LiveTickListener } from './liveRateCore';

/** The one live rate of the app process. */
export const liveRate = createLiveRate(keyValueStore);

// Read the stored rate once at start-up without holding anything up; screens
// drawn before it lands pick it up through their subscription.
void liveRate.load();

const subscribe = (onChange: () => void) => liveRate.subscribe(onChange);
const getMs = () => liveRate.get();
const getVersion = () => liveRate.version();
const set = (value: number) => liveRate.set(value);

export interface LiveTick {
  ms: number;
  set(value: number): void;
}

export interface LiveTickDraft {
  ms: number;
  draft: number;
  setDraft(value: number): void;
  commit(value: number): void;
}

/** The live rate for a screen, redrawn on every change. */
export function useLiveTick(): LiveTick {
  const ms = useSyncExternalStore(subscribe, getMs, getMs);
  return useMemo(() => ({ ms, set }), [ms]);
}

/**
 * The live rate plus a draft local to this screen, for a slider being dragged.
 * The draft belongs to the commit it was made after: every commit (an equal one
 * too) brings it back to the live rate, so a slider never rests on a value
 * that was clamped away.
 */
export function useLiveTickDraft(): LiveTickDraft {
  const ms = useSyncExternalStore(subscribe, getMs, getMs);
  const version = useSyncExternalStore(subscribe, getVersion, getVersion);
  const [local, setLocal] = useState<{ value: number; version: number } | null>(null);
  const draft = local !== null && local.version === version ? local.value : ms;
  const setDraft = useCallback((value: number) => setLocal({ value, version: liveRate.version() }), []);
  return useMemo(() => ({ ms, draft, setDraft, commit: set }), [ms, draft, setDraft]);
}
