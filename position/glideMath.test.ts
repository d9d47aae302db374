/*
 * Table-driven checks of the pure glide arithmetic: the fraction done, the duration of a new
 * glide, interpolation and the movement threshold. Each row feeds one call with plain numbers, so
 * no clock, timer or shared state is involved.
 */
import { glideDuration, lerp, movedEnough, progress } from './glideMath';

describe('glide arithmetic', () => {
  // A zero or negative duration counts as finished before any division, and times outside the
  // glide clamp to 0 or 1.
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

  // An undefined lower bound selects the 700 ms default, so 200 becomes 700, while an explicit 50
  // lets 100 through.
  it.each([
    { since: 200, upper: 2500, lower: undefined, ms: 700 },
    { since: 1000, upper: 2500, lower: undefined, ms: 1000 },
    { since: 9000, upper: 2500, lower: undefined, ms: 2500 },
    { since: 100, upper: 2500, lower: 50, ms: 100 },
    { since: 10, upper: 2500, lower: 50, ms: 50 },
  ])('glideDuration $since ms after the previous move (bounds $lower..$upper) = $ms', ({ since, upper, lower, ms }) => {
    const now = 1_000_000;
    expect(glideDuration(now, now - since, upper, lower)).toBe(ms);
  });

  // Zero counts as "no previous move" too, because the check is for a falsy start.
  it.each([null, undefined, 0])('glideDuration without a previous move start (%p) jumps', (prev) => {
    expect(glideDuration(1_000_000, prev, 2500)).toBe(0);
  });

  it.each([
    { from: 10, to: 20, f: 0, v: 10 },
    { from: 10, to: 20, f: 0.5, v: 15 },
    { from: 10, to: 20, f: 1, v: 20 },
    { from: 20, to: 10, f: 0.25, v: 17.5 },
  ])('lerp($from, $to, $f) = $v', ({ from, to, f, v }) => {
    expect(lerp(from, to, f)).toBe(v);
  });

  // The comparison is strict: a difference equal to the threshold is not a move.
  it.each([
    { a: [0, 0, 0.5, 0], th: 0.5, moved: false },
    { a: [0, 0, 0.6, 0], th: 0.5, moved: true },
    { a: [0, 0, 0, -0.6], th: 0.5, moved: true },
    { a: [1, 1, 1, 1], th: 0, moved: false },
  ])('movedEnough $a over $th = $moved', ({ a, th, moved }) => {
    expect(movedEnough(a[0], a[1], a[2], a[3], th)).toBe(moved);
  });
});
