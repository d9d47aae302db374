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

export type SliderStep = 'increment' | 'decrement' | 'first' | 'last';

/** The value one step from `value`: a linear tenth of the range (also on logarithmic sliders), or an end. */
export function steppedValue(value: number, min: number, max: number, step: SliderStep): number {
  if (step === 'first') return min;
  if (step === 'last') return max;
  const tenth = (max - min) / 10;
  return Math.min(max, Math.max(min, value + (step === 'increment' ? tenth : -tenth)));
}

const KEY_STEPS: Readonly<Record<string, SliderStep>> = {
  ArrowRight: 'increment',
  ArrowUp: 'increment',
  ArrowLeft: 'decrement',
  ArrowDown: 'decrement',
  Home: 'first',
  End: 'last',
};

/** The step a keyboard key asks of a slider, or null for a key it leaves alone. */
export function keyStep(key: string): SliderStep | null {
  return KEY_STEPS[key] ?? null;
}
