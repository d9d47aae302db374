/*
 * Pins the timing functions at their edges, with pairs of inputs one step apart on either side of
 * a threshold or a minimum.
 */
import { deriveFreshMs, deriveSnapshotMs, shouldApplyDbUpdate, shouldHeartbeat, shouldSnapshot } from './timing';

describe('timing decisions (inclusive)', () => {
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

  // The ages are 3900 and 3899 against a window of 3900. A missing live time counts as 0, long
  // ago, so the database position applies.
  it.each([
    { now: 10000, lastLive: 6100, fresh: 3900, apply: true },
    { now: 10000, lastLive: 6101, fresh: 3900, apply: false },
    { now: 10000, lastLive: null, fresh: 3900, apply: true },
    { now: 10000, lastLive: undefined, fresh: 3900, apply: true },
  ])('shouldApplyDbUpdate(now $now, last live $lastLive, $fresh) = $apply', ({ now, lastLive, fresh, apply }) => {
    expect(shouldApplyDbUpdate(now, lastLive, fresh)).toBe(apply);
  });

  // 1153 * 1.3 = 1498.9 is raised to the minimum of 1500; 1155 * 1.3 = 1501.5 rounds up to 1502.
  it.each([
    [3000, 3900],
    [1000, 1500],
    [1153, 1500],
    [1155, 1502],
    [15000, 19500],
  ])('deriveFreshMs(%p) = %p', (tick, ms) => {
    expect(deriveFreshMs(tick)).toBe(ms);
  });

  // 3125 * 1.6 is exactly the minimum of 5000; 3126 gives 5001.6, rounded to 5002.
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
