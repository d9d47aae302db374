/*
 * Checks distance, bearing and compass word against known values, mostly at the edges: equal
 * points, antipodes, north and sector boundaries.
 */
import { bearingDeg, compass8, haversineMeters } from './geometry';

describe('haversineMeters', () => {
  // One degree of arc is 6371000 × π / 180, about 111195 m. At 60°N a degree of longitude shrinks
  // by cos 60° to about half, 55597 m.
  it.each([
    { name: 'one degree of latitude on a meridian', a: [0, 0, 1, 0], m: 111195 },
    { name: 'one degree of longitude on the equator', a: [0, 0, 0, 1], m: 111195 },
    { name: 'equal points', a: [42.7, 23.3, 42.7, 23.3], m: 0 },
    { name: 'antipodes (clamped asin)', a: [0, 0, 0, 180], m: 20015087 },
    { name: 'one degree of longitude at 60°N', a: [60, 10, 60, 11], m: 55597 },
  ])('$name: $m m', ({ a, m }) => {
    expect(Math.round(haversineMeters(a[0], a[1], a[2], a[3]))).toBe(m);
  });
});

describe('bearingDeg', () => {
  it.each([
    { name: 'due east on the equator', a: [0, 0, 0, 1], deg: 90 },
    { name: 'due west on the equator', a: [0, 0, 0, -1], deg: 270 },
    { name: 'due north', a: [10, 5, 11, 5], deg: 0 },
    { name: 'due south', a: [10, 5, 9, 5], deg: 180 },
    { name: 'equal points', a: [42, 23, 42, 23], deg: 0 },
    { name: 'north-east on the equator', a: [0, 0, 1, 1], deg: 44.9956 },
  ])('$name: $deg', ({ a, deg }) => {
    const b = bearingDeg(a[0], a[1], a[2], a[3]);
    expect(b).toBeCloseTo(deg, 3);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });

  it('a step just west of due north stays below 360', () => {
    // The raw angle is a tiny negative number, which adding 360 lifts to just under 360.
    const b = bearingDeg(0, 0, 1, -1e-12);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });
});

describe('compass8', () => {
  // Sectors are 45 wide and centred on their word, so N runs from 337.5 up to but not including
  // 22.5. For -382.5 the wrap gives 337.5, then 337.5 / 45 + 0.5 = 8, and 8 % 8 picks N.
  it.each([
    [-10, 'N'],
    [0, 'N'],
    [22.4, 'N'],
    [22.5, 'NE'],
    [67.4999, 'NE'],
    [67.5, 'E'],
    [90, 'E'],
    [157.5, 'S'],
    [202.5, 'SW'],
    [292.5, 'NW'],
    [337.4, 'NW'],
    [337.5, 'N'],
    [360, 'N'],
    [-45, 'NW'],
    [-382.5, 'N'],
    [765, 'NE'],
  ])('%p → %s', (bearing, word) => {
    expect(compass8(bearing)).toBe(word);
  });
});
