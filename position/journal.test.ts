/*
 * Checks how a journal entry derives its step, bearing and reversal from the entry before it, how
 * the ring keeps the newest entries, and how entries read as text. The computeEntry cases pass in
 * a made-up previous entry, while the recordFix cases go through the module's shared ring and so
 * depend on the order of calls. Fixes are laid out in metres from the point 0°, 0°, which lets
 * each expected step and bearing be worked out by hand.
 */
import {
  CAP,
  clearJournal,
  computeEntry,
  formatJournal,
  formatJournalLine,
  type JournalEntry,
  readJournal,
  recordFix,
  turnDeg,
} from './journal';

// Metres per degree of latitude on the 6371 km sphere.
const M_PER_DEG = (6371000 * Math.PI) / 180;
/**
 * Works for longitude too as long as the point stays by the equator, where a degree of longitude
 * is as long as one of latitude. 20 m is about 0.00018°.
 */
const north = (m: number) => m / M_PER_DEG;

/**
 * Longitude stays 0 unless given, so a larger latitude is a step due north. Accuracy and speed are
 * left out by default and come back as null.
 */
const at = (t: number, lat: number, lng = 0, extra: Partial<JournalEntry> = {}) => ({ t, lat, lng, ...extra });

/** A prior entry at the origin already moving on `bearing`. */
const movingOn = (bearing: number | null): JournalEntry => ({
  t: 0, lat: 0, lng: 0, accuracy: null, speed: null, stepM: 20, bearing, reversed: false,
});

// The ring and its last entry live at module level, so without this the first fix of a test would
// be measured from the final fix of the previous one.
beforeEach(() => clearJournal());

describe('computeEntry', () => {
  it('the first fix starts the journal without direction', () => {
    expect(computeEntry(null, { t: 5, lat: 1, lng: 2, accuracy: 4 })).toEqual({
      t: 5, lat: 1, lng: 2, accuracy: 4, speed: null, stepM: null, bearing: null, reversed: false,
    });
  });

  // The 120° limit is exclusive: 120 → 0 turns exactly 120° and is no reversal, while 239.999 → 0
  // differs by 239.999°, folds to 120.001° and is one. The 12 m limit is inclusive.
  it.each([
    // A due-north step has bearing 0 exactly.
    { prev: 120, step: 20, bearing: 0, reversed: false },
    { prev: 120.001, step: 20, bearing: 0, reversed: true },
    { prev: 240, step: 20, bearing: 0, reversed: false },
    { prev: 239.999, step: 20, bearing: 0, reversed: true },
    { prev: 180, step: 20, bearing: 0, reversed: true },
    { prev: 350, step: 20, bearing: 0, reversed: false },
    { prev: null, step: 20, bearing: 0, reversed: false },
    // Below 12 m: no new direction, the old one carries, never a reversal.
    { prev: 180, step: 11.9, bearing: 180, reversed: false },
    { prev: null, step: 5, bearing: null, reversed: false },
    { prev: 180, step: 12, bearing: 0, reversed: true },
  ])('moving on $prev, a $step m step north: bearing $bearing, reversed $reversed', ({ prev, step, bearing, reversed }) => {
    const e = computeEntry(movingOn(prev), at(1, north(step)));
    expect(e.stepM).toBeCloseTo(step, 3);
    expect(e.bearing).toBe(bearing);
    expect(e.reversed).toBe(reversed);
  });

  // A difference above 180° is folded back: 350 and 10 differ by 340, giving 360 − 340 = 20. Whole
  // turns drop out first, so 720 and 0 are the same direction.
  it.each([
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [90, 210, 120],
    [0, 359, 1],
    [720, 0, 0],
  ])('turn from %p° to %p° is %p°', (a, b, deg) => {
    expect(turnDeg(a, b)).toBe(deg);
  });

  it.each([
    { prev: 350, reversed: false },
    { prev: 170, reversed: true },
    { prev: 250, reversed: false },
  ])('a 20 m step heading 10° after moving on $prev°: reversed $reversed', ({ prev, reversed }) => {
    const rad = (10 * Math.PI) / 180;
    // The step is split into about 19.7 m north and 3.5 m east. Against a bearing of 10°, 350° is
    // a turn of 20°, 170° one of 160°, and 250° sits on the 120° limit without passing it.
    const e = computeEntry(movingOn(prev), at(1, north(20 * Math.cos(rad)), north(20 * Math.sin(rad))));
    expect(e.bearing).toBeCloseTo(10, 3);
    expect(e.reversed).toBe(reversed);
  });
});

describe('recordFix', () => {
  it('5 m steps keep the bearing of the last long step and never reverse', () => {
    recordFix(at(0, 0));
    recordFix(at(1, north(20)));
    // Walks from 20 m north back to 10 m south of the origin. That is 30 m in total, yet each step
    // is measured from the fix just before it and stays under 12 m, so the about-turn is not
    // marked.
    for (let i = 1; i <= 6; i++) recordFix(at(1 + i, north(20 - 5 * i)));
    const j = readJournal();
    expect(j).toHaveLength(8);
    expect(j[1].bearing).toBe(0);
    for (const e of j.slice(2)) {
      expect(e.stepM).toBeCloseTo(5, 3);
      expect(e.bearing).toBe(0);
      expect(e.reversed).toBe(false);
    }
  });

  it('walking north in 20 m steps then one 20 m south marks that step REV', () => {
    for (let i = 0; i <= 4; i++) recordFix(at(i, north(20 * i)));
    const back = recordFix(at(5, north(60)));
    expect(readJournal().map((e) => e.reversed)).toEqual([false, false, false, false, false, true]);
    expect(back.bearing).toBe(180);
    // Going on south is travel in the new direction, not another reversal.
    expect(recordFix(at(6, north(40))).reversed).toBe(false);
  });

  // With 907 fixes, 607 have been overwritten, so the oldest one left has t = 607, and the start
  // of the ring has gone round twice and stands at slot 7.
  it.each([
    { fixes: CAP - 1, length: CAP - 1, firstT: 0 },
    { fixes: CAP, length: CAP, firstT: 0 },
    { fixes: CAP + 1, length: CAP, firstT: 1 },
    { fixes: 3 * CAP + 7, length: CAP, firstT: 2 * CAP + 7 },
  ])('after $fixes fixes the journal holds $length, oldest first', ({ fixes, length, firstT }) => {
    for (let i = 0; i < fixes; i++) recordFix(at(i, north(20 * i)));
    const j = readJournal();
    expect(j).toHaveLength(length);
    expect(j[0].t).toBe(firstT);
    expect(j[j.length - 1].t).toBe(fixes - 1);
    // Times rising by exactly one show that the list stays in order across the point where the
    // ring wraps.
    expect(j.every((e, i) => i === 0 || e.t === j[i - 1].t + 1)).toBe(true);
  });

  it('the new first entry after a trim keeps what was computed when it was recorded', () => {
    recordFix(at(0, 0));
    recordFix(at(1, north(20)));
    recordFix(at(2, 0));
    const second = readJournal()[1];
    // Brings the total to CAP + 1 fixes, which pushes out only the one with t = 0.
    for (let i = 3; i <= CAP; i++) recordFix(at(i, 0));
    const first = readJournal()[0];
    // Identity matters here: an entry computed afresh without its predecessor would have a null
    // step and bearing.
    expect(first).toBe(second);
    expect(first.stepM).toBeCloseTo(20, 3);
    expect(first.bearing).toBe(0);
    // This is the fix with t = 2, which went 20 m back south after the step north, a turn of 180°.
    expect(readJournal()[1].reversed).toBe(true);
  });

  it('a read stays as it was when more fixes arrive; clearing empties', () => {
    recordFix(at(0, 0));
    // The list is cached until the next fix, which drops the cache instead of appending to it, so
    // an array already handed out keeps its length.
    const before = readJournal();
    recordFix(at(1, 0));
    expect(before).toHaveLength(1);
    expect(readJournal()).toHaveLength(2);
    clearJournal();
    expect(readJournal()).toEqual([]);
    // Clearing also forgets the last entry, so the next fix counts as a first one and has no step.
    expect(recordFix(at(2, 1)).stepM).toBeNull();
  });
});

describe('formatJournal', () => {
  // Built from local time parts because the formatter reads local hours, so the expected text
  // holds in any time zone.
  const t = new Date(2026, 0, 1, 9, 5, 7).getTime();
  const entry = (e: Partial<JournalEntry>): JournalEntry => ({
    t, lat: 0, lng: 0, accuracy: null, speed: null, stepM: null, bearing: null, reversed: false, ...e,
  });

  // Zero accuracy and zero speed are real values and are printed; only null, or a negative speed,
  // leaves the part out. Halves round up: 7.5 gives 8, and 1.45 gives 1.5 where toFixed alone
  // would give 1.4.
  it.each([
    { e: {}, line: '09:05:07  start' },
    { e: { stepM: 14.6, accuracy: 7.5, speed: 1.25, reversed: true }, line: '09:05:07  +15m  acc 8m  1.3m/s  REV' },
    { e: { stepM: 14.4, accuracy: 0 }, line: '09:05:07  +14m  acc 0m' },
    { e: { stepM: 0, speed: -1 }, line: '09:05:07  +0m' },
    { e: { stepM: 3, speed: 0 }, line: '09:05:07  +3m  0.0m/s' },
    { e: { stepM: 3, speed: 2.449 }, line: '09:05:07  +3m  2.4m/s' },
    { e: { stepM: 3, speed: 1.45 }, line: '09:05:07  +3m  1.5m/s' },
    { e: { t: new Date(2026, 0, 1, 23, 59, 0).getTime(), reversed: true }, line: '23:59:00  start  REV' },
    { e: { t: new Date(2026, 0, 1, 0, 0, 9).getTime() }, line: '00:00:09  start' },
  ])('$line', ({ e, line }) => {
    expect(formatJournalLine(entry(e))).toBe(line);
  });

  it('joins lines by a line feed with none after the last', () => {
    expect(formatJournal([entry({}), entry({ stepM: 2 })])).toBe('09:05:07  start\n09:05:07  +2m');
    expect(formatJournal([])).toBe('');
  });
});
