/*
 * Checks the battery range arithmetic against numbers worked out by hand. Samples are folded
 * through observe(), and the state it learns is read by remainingMs(), drainPctPerHr() and
 * isFirm(), whose results formatRange() turns into the pill's text and tone. The tables sit on the
 * limits: where learning starts over, where a result becomes null and where the text changes.
 * Times are passed in, so no clock is involved.
 */
import {
  drainPctPerHr,
  formatRange,
  initRange,
  isFirm,
  MAX_SHOWN_MS,
  observe,
  type RangeState,
  remainingMs,
} from './battery';

const MIN = 60000;

/** Folds samples [level, minute, charging?] into a state. */
function run(samples: [number, number, boolean?][], from: RangeState = initRange()): RangeState {
  // Order matters, since each sample is judged against the state left by the one before. A sample
  // without a third entry counts as off the charger.
  return samples.reduce((s, [level, minute, charging]) => observe(s, level, charging ?? false, minute * MIN), from);
}

describe('observe', () => {
  it('80 % at 0 min and 79 % at 10 min learn 600000 ms per percent', () => {
    const s = run([[80, 0], [79, 10]]);
    expect(s).toEqual({ msPerPct: 600000, lastLevel: 79, lastAt: 10 * MIN, steps: 1, charging: false });
    // 79 % left at 600000 ms each; an hour of 3600000 ms at that pace uses 6 %.
    expect(remainingMs(s)).toBe(47400000);
    expect(isFirm(s)).toBe(false);
    expect(drainPctPerHr(s)).toBe(6);
    // 47400000 ms is 13 h 10 min, beyond the 12-hour cap, and a single drop is not firm, hence the
    // tilde.
    expect(formatRange(remainingMs(s), s.lastLevel, false, isFirm(s))).toEqual({ value: '~12h+', tone: 'ok' });
  });

  it('then 77 % at 14 min weighs the 2-minute sample by 0.64', () => {
    const s = run([[80, 0], [79, 10], [77, 14]]);
    // 2 % in 4 minutes is 120000 ms per percent, and the weight is 1 - 0.6² = 0.64, so 600000 ×
    // 0.36 + 120000 × 0.64 = 216000 + 76800 = 292800.
    expect(s.msPerPct).toBeCloseTo(292800, 6);
    expect(s.steps).toBe(2);
    expect(remainingMs(s)).toBeCloseTo(77 * 292800, 3);
    // 77 × 292800 ms is about 375.8 minutes, rounded to 376, which is 6 h 16 min.
    expect(formatRange(remainingMs(s), s.lastLevel, false, isFirm(s)).value).toBe('~6h16');
  });

  it.each([
    { d: 1, w: 0.4 },
    { d: 2, w: 0.64 },
    { d: 3, w: 0.784 },
  ])('a drop of $d % weighs $w', ({ d, w }) => {
    // Learned 10 min per percent, then a drop of d percent at 1 min per percent.
    const s = run([[80, 0], [79, 10], [79 - d, 10 + d]]);
    // For d = 3 this is 600000 × 0.216 + 60000 × 0.784 = 176640, the same as three one-percent
    // drops in a row at the new pace.
    expect(s.msPerPct).toBeCloseTo(600000 * (1 - w) + 60000 * w, 6);
  });

  // The limit applies to the time per percent, not to the whole gap, and is inclusive: 30 minutes
  // for 2 % passes as 15, while 20 minutes for 1 % does not.
  it.each([
    { name: '20 min per percent is slower than 15: start over', samples: [[80, 0], [79, 20]], msPerPct: null, steps: 0, lastAt: 20 },
    { name: 'exactly 15 min per percent still counts', samples: [[80, 0], [79, 15]], msPerPct: 900000, steps: 1, lastAt: 15 },
    { name: '30 min for 2 % is 15 min per percent', samples: [[80, 0], [78, 30]], msPerPct: 900000, steps: 1, lastAt: 30 },
    { name: 'an equal level keeps when the level was first seen', samples: [[80, 0], [80, 5], [80, 8], [79, 10]], msPerPct: 600000, steps: 1, lastAt: 10 },
    { name: 'a rise starts over', samples: [[80, 0], [79, 10], [81, 12]], msPerPct: null, steps: 0, lastAt: 12 },
    { name: 'a drop with no time passed starts over', samples: [[80, 5], [79, 5]], msPerPct: null, steps: 0, lastAt: 5 },
    { name: 'a drop back in time starts over', samples: [[80, 5], [79, 4]], msPerPct: null, steps: 0, lastAt: 4 },
    { name: 'the first sample only starts', samples: [[50, 3]], msPerPct: null, steps: 0, lastAt: 3 },
  ] as { name: string; samples: [number, number][]; msPerPct: number | null; steps: number; lastAt: number }[])(
    '$name',
    ({ samples, msPerPct, steps, lastAt }) => {
      // In the repeated-level row the drop is timed from minute 0, giving 600000; timed from the
      // last 80 % sample at minute 8 it would give 120000.
      const s = run(samples);
      expect(s.msPerPct).toBe(msPerPct);
      expect(s.steps).toBe(steps);
      expect(s.lastAt).toBe(lastAt * MIN);
      // Holds after a fresh start too: the sample that ended the learning is the base for the next
      // drop.
      expect(s.lastLevel).toBe(samples[samples.length - 1][0]);
    },
  );

  it('charging starts over as charging; the first sample off the charger starts over again', () => {
    const learned = run([[80, 0], [79, 10], [78, 20]]);
    // The level is still 78, but charging is tested before an equal level, so the learned pace is
    // dropped.
    const plugged = observe(learned, 78, true, 21 * MIN);
    expect(plugged).toEqual({ msPerPct: null, lastLevel: 78, lastAt: 21 * MIN, steps: 0, charging: true });
    expect(remainingMs(plugged)).toBeNull();
    const unplugged = observe(plugged, 78, false, 30 * MIN);
    expect(unplugged).toEqual({ msPerPct: null, lastLevel: 78, lastAt: 30 * MIN, steps: 0, charging: false });
    // Timed from the first sample off the charger, at minute 30, so the time spent charging does
    // not enter the pace.
    expect(observe(unplugged, 77, false, 40 * MIN).msPerPct).toBe(600000);
  });

  it('turns firm after three drops', () => {
    const steps = [run([[80, 0], [79, 1]]), run([[80, 0], [79, 1], [78, 2]]), run([[80, 0], [79, 1], [78, 2], [77, 3]])];
    expect(steps.map(isFirm)).toEqual([false, false, true]);
  });
});

describe('remainingMs and drainPctPerHr', () => {
  const base: RangeState = { msPerPct: 60000, lastLevel: 50, lastAt: 0, steps: 1, charging: false };
  // The drain needs only a positive pace, so it survives charging, a missing level and a lack of
  // steps, each of which makes the time left null. An empty battery is a known zero, not null.
  it.each([
    { name: 'learned', s: base, ms: 3000000, drain: 60 },
    { name: 'charging', s: { ...base, charging: true }, ms: null, drain: 60 },
    { name: 'no pace', s: { ...base, msPerPct: null }, ms: null, drain: null },
    { name: 'zero pace', s: { ...base, msPerPct: 0 }, ms: null, drain: null },
    { name: 'no level', s: { ...base, lastLevel: null }, ms: null, drain: 60 },
    { name: 'no steps', s: { ...base, steps: 0 }, ms: null, drain: 60 },
    { name: 'empty battery', s: { ...base, lastLevel: 0 }, ms: 0, drain: 60 },
  ])('$name: time left $ms, drain $drain', ({ s, ms, drain }) => {
    expect(remainingMs(s)).toBe(ms);
    expect(drainPctPerHr(s)).toBe(drain);
  });
});

describe('formatRange', () => {
  // The tone follows the rounded minutes: 29.4 gives 29 and 'crit', 29.5 gives 30 and 'warn', and
  // 59.5 already reads 1h00. Zero milliseconds counts as no estimate, so the level is shown
  // instead. While charging, the time left is ignored altogether.
  it.each([
    { ms: null, level: 50, charging: true, firm: true, value: '⚡ 50%', tone: 'charging' },
    { ms: 5 * MIN, level: null, charging: true, firm: true, value: '⚡ —', tone: 'charging' },
    { ms: null, level: 49.5, charging: false, firm: true, value: '50%', tone: 'ok' },
    { ms: 0, level: 3, charging: false, firm: true, value: '3%', tone: 'ok' },
    { ms: null, level: null, charging: false, firm: true, value: '—', tone: 'ok' },
    { ms: 25 * MIN, level: 20, charging: false, firm: true, value: '25m', tone: 'crit' },
    { ms: 29.4 * MIN, level: 20, charging: false, firm: true, value: '29m', tone: 'crit' },
    { ms: 29.5 * MIN, level: 20, charging: false, firm: true, value: '30m', tone: 'warn' },
    { ms: 45 * MIN, level: 20, charging: false, firm: true, value: '45m', tone: 'warn' },
    { ms: 45 * MIN, level: 20, charging: false, firm: false, value: '~45m', tone: 'warn' },
    { ms: 59.5 * MIN, level: 20, charging: false, firm: true, value: '1h00', tone: 'ok' },
    { ms: 60 * MIN, level: 20, charging: false, firm: true, value: '1h00', tone: 'ok' },
    { ms: 125 * MIN, level: 60, charging: false, firm: true, value: '2h05', tone: 'ok' },
    { ms: 376.3 * MIN, level: 77, charging: false, firm: false, value: '~6h16', tone: 'ok' },
    { ms: MAX_SHOWN_MS, level: 90, charging: false, firm: true, value: '12h+', tone: 'ok' },
    { ms: MAX_SHOWN_MS * 2, level: 90, charging: false, firm: false, value: '~12h+', tone: 'ok' },
  ])('$ms ms, level $level, charging $charging, firm $firm → $value ($tone)', ({ ms, level, charging, firm, value, tone }) => {
    expect(formatRange(ms, level, charging, firm)).toEqual({ value, tone });
  });

  it('counts as firm unless told otherwise', () => {
    expect(formatRange(45 * MIN, 20, false)).toEqual({ value: '45m', tone: 'warn' });
  });
});
