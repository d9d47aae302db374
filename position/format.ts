/** Numbers as a player reads them: rounding, distances, clocks. */

/** Half-up rounding to `digits` decimals, steady against binary noise (1.45 → 1.5). */
export function roundHalfUp(value: number, digits = 0): number {
  const f = 10 ** digits;
  return Math.floor(value * f + 0.5 + 1e-9) / f;
}

/** 12m, 1.4km, 23km. */
export function formatDistance(meters: number): string {
  if (meters < 1000) return `${roundHalfUp(meters)}m`;
  const km = meters / 1000;
  if (meters < 10000) return `${roundHalfUp(km, 1).toFixed(1)}km`;
  return `${roundHalfUp(km)}km`;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** 0:00, 5:07, 1:05:09; negative (or unknown) durations read 0:00. */
export function fmtClock(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(sec)}` : `${m}:${pad2(sec)}`;
}
