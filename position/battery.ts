import { roundHalfUp } from './format';

/** Drops needed before a time left is given. */
export const MIN_STEPS = 1;
/** Drops needed before the time left counts as firm. */
export const FIRM_STEPS = 3;
/** Smoothing weight of a one-percent drop. */
export const EWMA_ALPHA = 0.4;
/** Slowest time per percent still taken as drain; slower drops start over. */
export const MAX_SAMPLE_MS = 900000;
export const MAX_SHOWN_H = 12;
export const MAX_SHOWN_MS = MAX_SHOWN_H * 3600000;
export const BATTERY_POLL_MS = 20000;

export interface RangeState {
  msPerPct: number | null;
  lastLevel: number | null;
  /** When the level first took its current value (0 at first). */
  lastAt: number;
  steps: number;
  charging: boolean;
}

export type RangeTone = 'ok' | 'warn' | 'crit' | 'charging';

export interface RangeText {
  value: string;
  tone: RangeTone;
}

export function initRange(): RangeState {
  return { msPerPct: null, lastLevel: null, lastAt: 0, steps: 0, charging: false };
}

const startOver = (level: number, time: number, charging: boolean): RangeState => ({
  msPerPct: null,
  lastLevel: level,
  lastAt: time,
  steps: 0,
  charging,
});

/** Next state after a sample of `level` whole percent at `time`. */
export function observe(state: RangeState, level: number, charging: boolean, time: number): RangeState {
  if (charging) return startOver(level, time, true);
  if (state.charging || state.lastLevel === null || level > state.lastLevel) return startOver(level, time, false);
  // Same level: keep the moment it was first seen, so slow drops measure their whole length.
  if (level === state.lastLevel) return state;
  const d = state.lastLevel - level;
  const dt = time - state.lastAt;
  if (dt <= 0 || dt / d > MAX_SAMPLE_MS) return startOver(level, time, false);
  const sample = dt / d;
  // A drop of several percent at once weighs as that many one-percent drops.
  const w = 1 - (1 - EWMA_ALPHA) ** d;
  const msPerPct = state.msPerPct === null ? sample : state.msPerPct * (1 - w) + sample * w;
  return { msPerPct, lastLevel: level, lastAt: time, steps: state.steps + 1, charging: false };
}

/** Time left at the learned pace, or null while it cannot be told. */
export function remainingMs(state: RangeState): number | null {
  if (state.charging || state.msPerPct === null || !(state.msPerPct > 0)) return null;
  if (state.lastLevel === null || state.steps < MIN_STEPS) return null;
  return state.msPerPct * state.lastLevel;
}

export function isFirm(state: RangeState): boolean {
  return state.steps >= FIRM_STEPS;
}

export function drainPctPerHr(state: RangeState): number | null {
  if (state.msPerPct === null || !(state.msPerPct > 0)) return null;
  return 3600000 / state.msPerPct;
}

const levelText = (level: number | null | undefined) =>
  level === null || level === undefined || !Number.isFinite(level) ? '—' : `${roundHalfUp(level)}%`;

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** The battery pill: ⚡ 50%, 80%, ~12h+, 25m, 2h05. */
export function formatRange(
  ms: number | null | undefined,
  level: number | null | undefined,
  charging: boolean,
  firm = true,
): RangeText {
  if (charging) return { value: `⚡ ${levelText(level)}`, tone: 'charging' };
  if (ms === null || ms === undefined || !(ms > 0)) return { value: levelText(level), tone: 'ok' };
  const prefix = firm ? '' : '~';
  if (ms >= MAX_SHOWN_MS) return { value: `${prefix}${MAX_SHOWN_H}h+`, tone: 'ok' };
  const minutes = roundHalfUp(ms / 60000);
  if (minutes < 30) return { value: `${prefix}${minutes}m`, tone: 'crit' };
  if (minutes < 60) return { value: `${prefix}${minutes}m`, tone: 'warn' };
  return { value: `${prefix}${Math.floor(minutes / 60)}h${pad2(minutes % 60)}`, tone: 'ok' };
}
