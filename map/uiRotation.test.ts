/*
 * Pins how one accelerometer sample becomes a rotation: 0.66 exceeds 1.3 × 0.5 = 0.65 and turns to
 * 90, while exactly 0.65 keeps the previous value.
 */
import { uiRotationDeg, type UiRotation } from './uiRotation';

describe('uiRotationDeg', () => {
  it.each([
    [1.0, 0.1, 0, 90],
    [1.0, 0.1, -90, 90],
    [-1.0, 0.1, 0, -90],
    [-1.0, 0.1, 90, -90],
    [0.1, 1.0, 90, 0],
    [0.1, -1.0, -90, 0],
    [0.6, 0.7, 90, 90],
    [0, 0, -90, -90],
    // Just past and just short of the 1.3 dominance.
    [0.66, 0.5, 0, 90],
    [0.65, 0.5, 0, 0],
    [0.65, 0.5, -90, -90],
  ] as const)('x %p, y %p after %p → %p', (x, y, prev, want) => {
    expect(uiRotationDeg(x, y, prev as UiRotation)).toBe(want);
  });
});
