/** The arithmetic of a dot's glide from one position to the next. */

/** Shortest glide of a dot, unless the caller gives another. */
export const GLIDE_MIN_MS = 700;

export function lerp(from: number, to: number, fraction: number): number {
  return from + (to - from) * fraction;
}

/** Fraction of a glide done, in [0, 1]. */
export function progress(now: number, start: number, duration: number): number {
  if (duration <= 0) return 1;
  const f = (now - start) / duration;
  return f < 0 ? 0 : f > 1 ? 1 : f;
}

/**
 * Duration of a new glide: the time since the previous move started, within
 * [lower, upper]; 0 (jump) when there was no previous move.
 */
export function glideDuration(
  now: number,
  prevMoveStart: number | null | undefined,
  upper: number,
  lower: number = GLIDE_MIN_MS,
): number {
  if (!prevMoveStart) return 0;
  const since = now - prevMoveStart;
  return Math.min(upper, Math.max(lower, since));
}

/** Whether either coordinate moved by more than the threshold. */
export function movedEnough(x1: number, y1: number, x2: number, y2: number, threshold: number): boolean {
  return Math.abs(x1 - x2) > threshold || Math.abs(y1 - y2) > threshold;
}
