/*
 * Checks the limits a map point must meet before it is sent, by running placementRefusal on small
 * shapes built here. The shape helpers take a position count, so each limit is tried exactly at
 * its value and just past it. The last test pins the position count that the shape limit rests on.
 */
import { FEATURE_LABEL_MAX, FEATURE_POSITIONS_MAX, FEATURE_STYLE_BYTES_MAX, FEATURES_PER_GAME_MAX } from '../backend/limits';
import type { Geometry, LngLat } from '../backend/rows';
import { geometryPositions, placementRefusal } from './placement';

const HERE: LngLat = [23.3, 42.7];
const line = (n: number): Geometry => ({ type: 'LineString', coordinates: Array.from({ length: n }, (_, i): LngLat => [23.3 + i * 1e-4, 42.7]) });
/**
 * The last position repeats the first, HERE, so the closing position is part of n: ring(5) has
 * four corners. Odd positions sit 1e-4 degrees higher.
 */
const ring = (n: number): Geometry => ({ type: 'Polygon', coordinates: [Array.from({ length: n }, (_, i): LngLat => (i === n - 1 ? HERE : [23.3 + i * 1e-4, 42.7 + (i % 2) * 1e-4]))] });
const point: Geometry = { type: 'Point', coordinates: HERE };
const f = (geom: Geometry, label: string | null = null, style: Record<string, unknown> = {}) => ({ geom, label, style });

describe('placementRefusal', () => {
  // {"k":""} takes 8 bytes, so MAX - 8 letters x land exactly on the limit. (MAX - 6) / 2 letters
  // я make MAX - 6 bytes, MAX + 2 with the wrapper, though far fewer characters.
  it.each<[string, number, ReturnType<typeof f>, ReturnType<typeof placementRefusal>]>([
    ['a point on a map with room', FEATURES_PER_GAME_MAX - 1, f(point), null],
    ['a point on a full map', FEATURES_PER_GAME_MAX, f(point), 'mapFull'],
    ['an outline of the most positions', 0, f(line(FEATURE_POSITIONS_MAX)), null],
    ['an outline of one position more', 0, f(line(FEATURE_POSITIONS_MAX + 1)), 'tooManyPositions'],
    ['a zone whose ring, closed, has the most positions', 0, f(ring(FEATURE_POSITIONS_MAX)), null],
    ['a zone of one position more', 0, f(ring(FEATURE_POSITIONS_MAX + 1)), 'tooManyPositions'],
    ['a label of the most characters, counted as characters', 0, f(point, 'Я'.repeat(FEATURE_LABEL_MAX)), null],
    ['a label of one more', 0, f(point, 'x'.repeat(FEATURE_LABEL_MAX + 1)), 'labelTooLong'],
    ['a style of the most bytes', 0, f(point, null, { k: 'x'.repeat(FEATURE_STYLE_BYTES_MAX - 8) }), null],
    ['a style past the bytes in two-byte letters that fit as characters', 0, f(point, null, { k: 'я'.repeat((FEATURE_STYLE_BYTES_MAX - 6) / 2) }), 'styleTooLarge'],
  ])('%s', (_what, count, feature, expected) => {
    expect(placementRefusal(count, feature)).toBe(expected);
  });

  it('counts a shape as the service does: a point is one, a zone every position of its rings', () => {
    expect([point, line(3), ring(5)].map(geometryPositions)).toEqual([1, 3, 5]);
  });
});
