/*
 * Checks the pure functions for distances, bearings, display text, glides and timing decisions,
 * mostly as tables of inputs and expected results. Many rows sit on a limit and just beside it,
 * because the functions differ in whether a limit is included: due checks include it, while
 * movement and dot ages must exceed it. Times are passed in as numbers, so no clock has to be
 * faked.
 */
import {
  bearingDeg,
  compass8,
  deriveFreshMs,
  deriveSnapshotMs,
  dotState,
  fmtClock,
  formatDistance,
  glideDuration,
  haversineMeters,
  lerp,
  LOST_MS,
  movedEnough,
  progress,
  shouldApplyDbUpdate,
  shouldHeartbeat,
  shouldSnapshot,
} from './geo';
import { STALE_MS } from './constants';

describe('haversineMeters', () => {
  // One degree on a great circle is 6371000 × π / 180 ≈ 111195 m, and half the globe is 6371000 ×
  // π ≈ 20015087 m. At 60°N the cosine of 0.5 halves a degree of longitude. For antipodes the root
  // reaches 1; anything above that would make asin return NaN, hence the clamp.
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
  // The north-east row is not 45, because a great circle is not a straight line in degrees: y / x
  // is cos 1°, whose arctangent is 44.9956°. For due west atan2 gives -90, and adding 360 makes it
  // 270.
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
    // The raw angle is about -5.7e-11 degrees, so adding 360 lands just under 360. An offset so
    // small that the sum rounds to 360 would come out as 0.
    const b = bearingDeg(0, 0, 1, -1e-12);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });
});

describe('compass8', () => {
  // Sectors are 45 degrees wide and centred on their word. 22.5 / 45 + 0.5 = 1 gives NE, while
  // 337.5 gives 8, which wraps to 0, N. Bearings outside the circle are folded first: -382.5
  // becomes 337.5 and 765 becomes 45.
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

describe('formatDistance', () => {
  // The unit is chosen from the unrounded metres, so 999.6 stays in metres and reads 1000m, and
  // 9999 keeps its decimal as 10.0km. Halves go up: 1450 m is 14.5 tenths, which becomes 15, or
  // 1.5km.
  it.each([
    [0, '0m'],
    [12.4, '12m'],
    [12.5, '13m'],
    [999.4, '999m'],
    [999.6, '1000m'],
    [1000, '1.0km'],
    [1450, '1.5km'],
    [1449, '1.4km'],
    [9940, '9.9km'],
    [9999, '10.0km'],
    [10000, '10km'],
    [12345, '12km'],
    [23500, '24km'],
  ])('%p m → %s', (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });
});

describe('fmtClock', () => {
  // Part seconds are cut off, not rounded, so 59999 still reads 0:59. 3909000 ms is 3909 s: one
  // hour, 5 minutes and 9 seconds. Minutes get a leading zero only behind an hour.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59999, '0:59'],
    [307000, '5:07'],
    [3599999, '59:59'],
    [3600000, '1:00:00'],
    [3723000, '1:02:03'],
    [3909000, '1:05:09'],
    [36000000, '10:00:00'],
    [-5000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%p ms → %s', (ms, text) => {
    expect(fmtClock(ms)).toBe(text);
  });
});

describe('glide arithmetic', () => {
  // A duration of 0 or less counts as finished, which also avoids dividing by zero. A clock before
  // the start gives 0, not a negative fraction.
  it.each([
    { now: 100, start: 0, duration: 0, f: 1 },
    { now: 100, start: 0, duration: -5, f: 1 },
    { now: -50, start: 0, duration: 100, f: 0 },
    { now: 25, start: 0, duration: 100, f: 0.25 },
    { now: 100, start: 0, duration: 100, f: 1 },
    { now: 500, start: 0, duration: 100, f: 1 },
  ])('progress($now, $start, $duration) = $f', ({ now, start, duration, f }) => {
    expect(progress(now, start, duration)).toBe(f);
  });

  it.each([
    { since: 200, upper: 2500, lower: undefined, ms: 700 },
    { since: 1000, upper: 2500, lower: undefined, ms: 1000 },
    { since: 9000, upper: 2500, lower: undefined, ms: 2500 },
    { since: 100, upper: 2500, lower: 50, ms: 100 },
    { since: 10, upper: 2500, lower: 50, ms: 50 },
  ])('glideDuration $since ms after the previous move (bounds $lower..$upper) = $ms', ({ since, upper, lower, ms }) => {
    const now = 1_000_000;
    // An undefined lower bound triggers the parameter default of 700 ms, so 200 ms is raised to
    // 700. With a bound of 50, 100 ms passes unchanged.
    expect(glideDuration(now, now - since, upper, lower)).toBe(ms);
  });

  // A start time of 0 counts as no move. The resulting duration of 0 makes progress return 1, so
  // the dot is at its target at once.
  it.each([null, undefined, 0])('glideDuration without a previous move start (%p) jumps', (prev) => {
    expect(glideDuration(1_000_000, prev, 2500)).toBe(0);
  });

  // lerp does not limit the fraction itself; progress supplies one within 0 to 1.
  it.each([
    { from: 10, to: 20, f: 0, v: 10 },
    { from: 10, to: 20, f: 0.5, v: 15 },
    { from: 10, to: 20, f: 1, v: 20 },
    { from: 20, to: 10, f: 0.25, v: 17.5 },
  ])('lerp($from, $to, $f) = $v', ({ from, to, f, v }) => {
    expect(lerp(from, to, f)).toBe(v);
  });

  // Each axis is compared on its own and in both directions, not as a combined distance. A move of
  // exactly the threshold does not count.
  it.each([
    { a: [0, 0, 0.5, 0], th: 0.5, moved: false },
    { a: [0, 0, 0.6, 0], th: 0.5, moved: true },
    { a: [0, 0, 0, -0.6], th: 0.5, moved: true },
    { a: [1, 1, 1, 1], th: 0, moved: false },
  ])('movedEnough $a over $th = $moved', ({ a, th, moved }) => {
    expect(movedEnough(a[0], a[1], a[2], a[3], th)).toBe(moved);
  });
});

describe('timing decisions (inclusive)', () => {
  // A last time of 0 means nothing was written yet. Against a real clock value the gap is far
  // above the spacing, so the first write is due at once.
  it.each([
    { fn: 'shouldSnapshot', now: 5000, last: 0, span: 5000, due: true },
    { fn: 'shouldSnapshot', now: 4999, last: 0, span: 5000, due: false },
    { fn: 'shouldSnapshot', now: 1_700_000_000_000, last: 0, span: 5000, due: true },
    { fn: 'shouldHeartbeat', now: 13000, last: 10000, span: 3000, due: true },
    { fn: 'shouldHeartbeat', now: 12999, last: 10000, span: 3000, due: false },
  ])('$fn(now $now, last $last, $span) = $due', ({ fn, now, last, span, due }) => {
    const f = fn === 'shouldSnapshot' ? shouldSnapshot : shouldHeartbeat;
    expect(f(now, last, span)).toBe(due);
  });

  // 10000 - 6100 = 3900 just reaches the window; one millisecond less does not. A missing live
  // time counts as 0, which leaves a gap of 10000 here.
  it.each([
    { now: 10000, lastLive: 6100, fresh: 3900, apply: true },
    { now: 10000, lastLive: 6101, fresh: 3900, apply: false },
    { now: 10000, lastLive: null, fresh: 3900, apply: true },
    { now: 10000, lastLive: undefined, fresh: 3900, apply: true },
  ])('shouldApplyDbUpdate(now $now, last live $lastLive, $fresh) = $apply', ({ now, lastLive, fresh, apply }) => {
    expect(shouldApplyDbUpdate(now, lastLive, fresh)).toBe(apply);
  });

  // The window is 1.3 ticks but at least 1500 ms. 1153 × 1.3 = 1498.9 falls under that floor,
  // while 1155 × 1.3 = 1501.5 rounds up to 1502.
  it.each([
    [3000, 3900],
    [1000, 1500],
    [1153, 1500],
    [1155, 1502],
    [15000, 19500],
  ])('deriveFreshMs(%p) = %p', (tick, ms) => {
    expect(deriveFreshMs(tick)).toBe(ms);
  });

  // The factor 1.6 meets the floor at 3125 × 1.6 = 5000. From there the spacing grows with the
  // send interval: 3126 gives 5001.6, rounded to 5002.
  it.each([
    [1000, 5000],
    [3000, 5000],
    [3125, 5000],
    [3126, 5002],
    [5000, 8000],
    [15000, 24000],
  ])('deriveSnapshotMs(%p) = %p', (send, ms) => {
    expect(deriveSnapshotMs(send)).toBe(ms);
  });
});

describe('dotState', () => {
  it('uses a stale threshold of 22500 ms', () => {
    // Derived as 1.5 × 15000, so a change to the largest live rate shows up here and in the rows
    // below.
    expect(STALE_MS).toBe(22500);
  });

  // Age is ignored for "hit". For others the lost limit is tested before the stale one, so the
  // stale limit has to be the smaller of the two for "nosignal" to appear.
  it.each([
    { status: 'active', age: 0, state: 'alive' },
    { status: 'active', age: 22500, state: 'alive' },
    { status: 'active', age: 22501, state: 'nosignal' },
    { status: 'active', age: 120000, state: 'nosignal' },
    { status: 'active', age: 120001, state: 'lost' },
    { status: 'hit', age: 0, state: 'dead' },
    { status: 'hit', age: 600000, state: 'dead' },
  ] as const)('$status at $age ms is $state', ({ status, age, state }) => {
    expect(dotState(status, age, STALE_MS, LOST_MS)).toBe(state);
  });
});
