import { useSyncExternalStore } from 'react';
import { createListeners } from '../core/listeners';
import { battery } from '../platform/battery';
import type { BatteryPowerState, BatterySource } from '../platform/battery.types';
import {
  BATTERY_POLL_MS,
  drainPctPerHr,
  initRange,
  isFirm,
  observe,
  type RangeState,
  remainingMs,
} from './battery';
import { roundHalfUp } from './format';
import { metrics } from './metrics';
import type { MetricsStore } from './metricsCore';

/** What a screen shows of the estimate. */
export interface BatteryRange {
  ms: number | null;
  level: number | null;
  charging: boolean;
  firm: boolean;
}

export interface BatterySampler {
  start(): void;
  stop(): void;
  reset(): void;
  /** One poll; resolves when it has been taken or skipped. */
  sampleNow(): Promise<void>;
  /** A level event: a sample with the latest poll's charging flag. */
  push(levelFraction: number, charging: boolean): void;
  state(): RangeState;
  current(): BatteryRange;
  subscribe(callback: () => void): () => void;
  running(): boolean;
}

interface SamplerDeps {
  source: BatterySource;
  metrics: Pick<MetricsStore, 'battery'>;
  now: () => number;
}

/** Charging, full and plugged-but-not-charging all mean the phone is on a charger. */
export function countsAsCharging(state: BatteryPowerState): boolean {
  return state === 'charging' || state === 'full' || state === 'notCharging';
}

const viewOf = (s: RangeState): BatteryRange => ({
  ms: remainingMs(s),
  level: s.lastLevel,
  charging: s.charging,
  firm: isFirm(s),
});

export function createBatterySampler({ source, metrics: sink, now }: SamplerDeps): BatterySampler {
  let state = initRange();
  let pollCharging = false;
  let lastKey = '';
  let view = viewOf(state);
  const subscribers = createListeners();
  // Each sampling run gets a ticket; a poll that answers after its run stopped is dropped.
  let run = 0;
  let active = false;
  let offLevel: (() => void) | null = null;
  let offState: (() => void) | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const tell = () => subscribers.tell();

  const push = (fraction: number, charging: boolean) => {
    const level = roundHalfUp(fraction * 100);
    if (!Number.isFinite(level) || level < 0) return;
    pollCharging = charging;
    state = observe(state, level, charging, now());
    const ms = remainingMs(state);
    const firm = isFirm(state);
    sink.battery(level, drainPctPerHr(state), ms, state.charging, firm);
    const key = `${level}|${state.charging}|${ms ?? -1}|${firm}`;
    if (key !== lastKey) {
      lastKey = key;
      view = viewOf(state);
      tell();
    }
  };

  const sampleNow = async () => {
    const ticket = run;
    try {
      const r = await source.read();
      if (ticket !== run) return;
      if (r.state === 'unknown') return;
      push(r.level, countsAsCharging(r.state));
    } catch {
      // An unreadable gauge just means no sample this time.
    }
  };

  return {
    start() {
      if (active) return;
      active = true;
      run++;
      void sampleNow();
      offLevel = source.onLevel((level) => push(level, pollCharging));
      offState = source.onState(() => void sampleNow());
      timer = setInterval(() => void sampleNow(), BATTERY_POLL_MS);
    },
    stop() {
      if (!active) return;
      active = false;
      run++;
      offLevel?.();
      offState?.();
      offLevel = offState = null;
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    reset() {
      state = initRange();
      pollCharging = false;
      // Screens now show the empty estimate, so the next sample must be announced
      // even when it matches the result from before the reset.
      lastKey = '';
      view = viewOf(state);
      tell();
    },
    sampleNow,
    push,
    state: () => state,
    current: () => view,
    subscribe: subscribers.add,
    running: () => active,
  };
}

/** The one estimator of the app process. */
export const batterySampler = createBatterySampler({ source: battery, metrics, now: () => Date.now() });

export const startBatterySampling = (): void => batterySampler.start();
export const stopBatterySampling = (): void => batterySampler.stop();
export const resetBatteryRange = (): void => batterySampler.reset();

const subscribe = (cb: () => void) => batterySampler.subscribe(cb);
const getView = () => batterySampler.current();

/** The announced estimate for a screen, redrawn only when it changes. */
export function useBatteryRange(): BatteryRange {
  return useSyncExternalStore(subscribe, getView, getView);
}
