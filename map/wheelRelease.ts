/** How the finger that opened the ping wheel may choose with its lift. Pure: no React here. */

/** A finger that travelled less than this since the wheel opened was held still. */
export const WHEEL_DRAG_SLOP_PX = 10;

export interface Point {
  x: number;
  y: number;
}

/**
 * The kind a lift chooses: the wedge under the finger, but only when the finger
 * moved there after the wheel opened. A finger lifted where it was held chooses
 * nothing, since the wheel opened under it rather than it going to a wedge.
 */
export function liftChoice<K>(from: Point | null, to: Point, wedgeUnder: K | null): K | null {
  if (wedgeUnder === null || from === null) return null;
  return Math.hypot(to.x - from.x, to.y - from.y) >= WHEEL_DRAG_SLOP_PX ? wedgeUnder : null;
}
