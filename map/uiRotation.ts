/** Which way the phone is held, from one accelerometer sample. Pure, no React. */

/** How much the HUD and map labels are turned: 0 upright, ±90 sideways. */
export type UiRotation = 0 | 90 | -90;

/** Sensor sample period while the map is shown. */
export const ROTATION_SAMPLE_MS = 500;
/** One axis must exceed the other by this factor before the rotation changes. */
export const ROTATION_DOMINANCE = 1.3;

/**
 * `x` across the screen, `y` along it, in g. When neither axis dominates (flat,
 * or held at about 45 degrees) the previous rotation stays.
 */
export function uiRotationDeg(x: number, y: number, previous: UiRotation): UiRotation {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  if (ax > ROTATION_DOMINANCE * ay) return x > 0 ? 90 : -90;
  if (ay > ROTATION_DOMINANCE * ax) return 0;
  return previous;
}
