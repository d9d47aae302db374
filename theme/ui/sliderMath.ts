/** Value ↔ fraction along a slider's range. Pure: no React here. */

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** Position of `value` along min..max, not limited to 0..1. */
export function valueToFrac(value: number, min: number, max: number, log = false): number {
  return log ? Math.log(value / min) / Math.log(max / min) : (value - min) / (max - min);
}

/** The value at `frac` (limited to 0..1) along min..max. */
export function fracToValue(frac: number, min: number, max: number, log = false): number {
  const f = clamp01(frac);
  return log ? min * Math.pow(max / min, f) : min + (max - min) * f;
}
