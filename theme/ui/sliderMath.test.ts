/*
 * Checks the slider arithmetic with tables of inputs and expected results. The first group
 * converts between values and fractions on linear and logarithmic scales; the second covers steps
 * and the keys that request them. The functions are pure, so no case needs setup or rendering.
 */
import { clamp01, fracToValue, keyStep, steppedValue, valueToFrac } from './sliderMath';

describe('slider fractions', () => {
  it.each([
    [-0.5, 0],
    [0, 0],
    [0.3, 0.3],
    [1, 1],
    [7, 1],
  ])('clamp01(%d) = %d', (x, expected) => {
    expect(clamp01(x)).toBe(expected);
  });

  // Halfway is 1 + 59 * 0.5 = 30.5 linearly; fractions -1 and 2 are clamped, landing on min and
  // max.
  it.each([
    [0.5, 1, 60, true, Math.sqrt(60)],
    [0.5, 1, 60, false, 30.5],
    [0, 1000, 15000, false, 1000],
    [1, 1, 60, true, 60],
    [-1, 1000, 15000, false, 1000],
    [2, 1, 60, true, 60],
  ])('fracToValue(%d, %d, %d, log %s) = %d', (f, min, max, log, expected) => {
    expect(fracToValue(f, min, max, log)).toBeCloseTo(expected, 9);
  });

  it('the logarithmic middle of 1..60 is about 7.75', () => {
    expect(fracToValue(0.5, 1, 60, true)).toBeCloseTo(7.746, 3);
  });

  // Out-of-range values must stay visible: 120 gives about 1.169, not 1.
  it.each([
    [30.5, 1, 60, false, 0.5],
    [Math.sqrt(60), 1, 60, true, 0.5],
    [500, 1000, 15000, false, -500 / 14000],
    [120, 1, 60, true, Math.log(120) / Math.log(60)],
  ])('valueToFrac(%d, %d, %d, log %s) = %d, not limited', (v, min, max, log, expected) => {
    expect(valueToFrac(v, min, max, log)).toBeCloseTo(expected, 9);
  });

  // Holds only inside 1..60, because fracToValue clamps: 120 would return as 60.
  it.each([1, 4, 7.75, 33, 60])('log round trip at %d', (v) => {
    expect(fracToValue(valueToFrac(v, 1, 60, true), 1, 60, true)).toBeCloseTo(v, 9);
  });
});

describe('slider steps', () => {
  it.each([
    ['increment', 50, 60],
    ['decrement', 50, 40],
    ['increment', 95, 100],
    ['decrement', 3, 0],
    ['first', 50, 0],
    ['last', 50, 100],
  ] as const)('%s from %d gives %d', (step, value, expected) => {
    // A step is 10 here, so 95 + 10 is cut to 100.
    expect(steppedValue(value, 0, 100, step)).toBe(expected);
  });

  it.each([
    ['ArrowRight', 'increment'],
    ['ArrowUp', 'increment'],
    ['ArrowLeft', 'decrement'],
    ['ArrowDown', 'decrement'],
    ['Home', 'first'],
    ['End', 'last'],
    ['Enter', null],
  ])('the key %s asks for %s', (key, step) => {
    // toBe separates null from undefined, so an unmapped key must yield exactly null.
    expect(keyStep(key)).toBe(step);
  });
});
