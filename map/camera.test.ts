/*
 * Pins the camera rules as plain values, without a map or React. Results are compared whole, so a
 * follow step that also set a zoom would fail, and null means the camera is left alone.
 */
import type { LngLat } from '../backend/rows';
import { bearingToKeep, followMove, lateFieldMove, loadedMove, showMove, turnBearing, turnMove } from './camera';
import type { OpeningView } from './fieldArea';

/**
 * Longitude first. The two points differ in both coordinates, so a result shows which one was
 * chosen.
 */
const SELF: LngLat = [25.48, 42.73];
const LAST: LngLat = [25.49, 42.74];

describe('camera', () => {
  it('follows the own position in 500 ms keeping zoom and bearing, and jumps there at zoom 15 once loaded', () => {
    expect(followMove(true, SELF)).toEqual({ center: SELF, duration: 500 });
    expect(loadedMove(true, SELF)).toEqual({ center: SELF, zoom: 15, duration: 0 });
    for (const [following, self] of [
      [false, SELF],
      [true, null],
    ] as const) {
      expect(followMove(following, self)).toBeNull();
      expect(loadedMove(following, self)).toBeNull();
    }
    expect(showMove(LAST)).toEqual({ center: LAST, zoom: 15, duration: 500 });
  });

  it('jumps to a field known only after opening, unless the map opened elsewhere or the user moved it', () => {
    // A zoom of 14.2 differs from the standard 15, which proves that the field's own zoom is used.
    const field: OpeningView = { center: LAST, zoom: 14.2, source: 'field' };
    expect(lateFieldMove('default', false, field)).toEqual({ center: LAST, zoom: 14.2, duration: 0 });
    expect(lateFieldMove('default', true, field)).toBeNull();
    for (const openedAt of ['focus', 'self', 'field'] as const) expect(lateFieldMove(openedAt, false, field)).toBeNull();
    expect(lateFieldMove('default', false, { center: SELF, zoom: 15, source: 'self' })).toBeNull();
  });

  it('turns around the last centre, else the own position, to bearing -rotation', () => {
    expect(turnMove(90, LAST, SELF, 400)).toEqual({ center: LAST, bearing: -90, duration: 400 });
    expect(turnMove(-90, null, SELF, 300)).toEqual({ center: SELF, bearing: 90, duration: 300 });
    expect(turnMove(0, null, null, 400)).toBeNull();
    // Plain negation of 0 gives -0, which Object.is tells apart from 0.
    expect(Object.is(turnBearing(0), 0)).toBe(true);
  });

  // While changing, 10.5 against 10 differs by 0.5 and is dropped, 11.5 differs by 1.5 and is
  // kept; once stopped, even 0.5 counts. A missing or NaN bearing is refused in the final phase
  // too.
  it.each([
    ['changing', 10.5, 10, null],
    ['changing', 11.5, 10, 11.5],
    ['changing', -89.9, -89, null],
    ['did', 10.5, 10, 10.5],
    ['did', undefined, 10, null],
    ['did', NaN, 10, null],
  ] as const)('on %s a reported %s against a stored %s keeps %s', (phase, reported, stored, kept) => {
    expect(bearingToKeep(phase, reported, stored)).toBe(kept);
  });
});
