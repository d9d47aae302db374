/*
 * Drives the glide and the shared clock with explicit times, without React. The glide takes whole
 * position records through update and advances through tick; both return whether a dot is still
 * gliding, and view holds the drawn coordinates and the glide starts. The clock is run on fake
 * timers and a fake app state, which shows when its timer exists and when listeners are told.
 */
import type { LivePosition } from './posChannel';
import { createGlide, GLIDE_CAP_MS, MOVE_EPS_DEG } from './glide';
import { createFakeAppState } from '../platform/appState.fake';
import { createNowClock, NOW_TICK_MS } from './nowClock';

const T0 = 1_700_000_000_000;

/**
 * Longitude comes first because most cases move a dot along it; drawn pairs are [lng, lat] as
 * well, hence [23, 42].
 */
const pos = (id: string, lng: number, lat = 42): LivePosition => ({
  player_id: id,
  team_id: 't1',
  lat,
  lng,
  heading: null,
  accuracy: null,
  status: 'active',
  updated_at: 0,
});
/**
 * Keyed by player id, so leaving a player out of the arguments is how a test makes that player
 * leave.
 */
const rec = (...ps: LivePosition[]) => Object.fromEntries(ps.map((p) => [p.player_id, p]));

describe('glide', () => {
  it('shows a player’s first position at once, without gliding', () => {
    const g = createGlide();
    expect(g.update(rec(pos('a', 23)), 3000, T0)).toBe(false);
    expect(g.view().coords).toEqual({ a: [23, 42] });
    expect(g.view().movedAt).toEqual({ a: T0 });
  });

  it.each([
    // send interval, time between the two positions, expected glide duration
    [3000, 200, 700],
    [3000, 1000, 1000],
    [3000, 9000, 2500],
    [1000, 9000, 1000],
    [0, 9000, GLIDE_CAP_MS],
    [15000, 9000, GLIDE_CAP_MS],
  ])('at send interval %i a second position %i ms later glides over %i ms', (sendMs, gap, duration) => {
    // The gap since the previous start sets the duration, within bounds: 200 ms is raised to 700,
    // and 9000 ms is cut to 1000 when the send interval is 1000.
    const g = createGlide();
    g.update(rec(pos('a', 23)), sendMs, T0);
    const t1 = T0 + gap;
    expect(g.update(rec(pos('a', 23.01)), sendMs, t1)).toBe(true);
    expect(g.view().coords.a).toEqual([23, 42]); // starts where it is drawn
    expect(g.tick(t1 + duration / 2)).toBe(true);
    expect(g.view().coords.a[0]).toBeCloseTo(23.005, 9);
    // One millisecond before the end the glide still runs. The tick that reaches the end returns
    // false yet has already put the dot exactly on its target.
    expect(g.tick(t1 + duration - 1)).toBe(true);
    expect(g.tick(t1 + duration)).toBe(false);
    expect(g.view().coords.a).toEqual([23.01, 42]);
    expect(g.view().movedAt.a).toBe(t1);
  });

  it('a new position about 2 m from the target starts no glide and keeps the last glide start', () => {
    const g = createGlide();
    g.update(rec(pos('a', 23)), 3000, T0);
    const before = g.view();
    const twoMetres = 0.000018;
    expect(twoMetres).toBeLessThan(MOVE_EPS_DEG);
    expect(g.update(rec(pos('a', 23 + twoMetres, 42 + twoMetres)), 3000, T0 + 3000)).toBe(false);
    // Identity matters, not just equality: an unchanged view object is what lets a subscribed
    // screen skip the redraw.
    expect(g.view()).toBe(before);
    expect(g.view().movedAt.a).toBe(T0);
  });

  it('a new glide starts from the coordinate drawn mid-glide', () => {
    const g = createGlide();
    g.update(rec(pos('a', 23)), 3000, T0);
    g.update(rec(pos('a', 23.01)), 3000, T0 + 1000); // glides over 1000 ms
    g.tick(T0 + 1500);
    g.update(rec(pos('a', 23.02)), 3000, T0 + 1500); // 500 ms since the last start: 700 ms
    g.tick(T0 + 1850);
    // At T0 + 1500 the dot is drawn halfway, at 23.005. The new glide lasts 700 ms from there, so
    // 350 ms later it is halfway again, at 23.0125.
    expect(g.view().coords.a[0]).toBeCloseTo(23.005 + (23.02 - 23.005) / 2, 9);
  });

  it('forgets players that leave the record and keeps unchanged dots’ pairs across frames', () => {
    const g = createGlide();
    g.update(rec(pos('a', 23), pos('b', 24)), 3000, T0);
    g.update(rec(pos('a', 23.01), pos('b', 24)), 3000, T0 + 1000);
    // Compared by reference below: a frame that moves only a must reuse the pair of b.
    const bPair = g.view().coords.b;
    g.tick(T0 + 1100);
    expect(g.view().coords.b).toBe(bPair);
    g.update(rec(pos('a', 23.01)), 3000, T0 + 1200);
    expect(Object.keys(g.view().coords)).toEqual(['a']);
    expect(Object.keys(g.view().movedAt)).toEqual(['a']);
  });
});

describe('shared clock', () => {
  // The fake timers also replace Date, so Date.now and the intervals advance together from T0.
  beforeEach(() => jest.useFakeTimers({ now: T0 }));
  afterEach(() => jest.useRealTimers());

  function clock() {
    const app = createFakeAppState('active');
    return { app, clock: createNowClock(app, () => Date.now()) };
  }

  it('ticks every 2 s while someone listens, and stops with the last listener', () => {
    const { clock: c } = clock();
    const seen: number[] = [];
    const off = c.subscribe(() => seen.push(c.get() - T0));
    jest.advanceTimersByTime(NOW_TICK_MS * 2);
    off();
    jest.advanceTimersByTime(NOW_TICK_MS * 2);
    expect(seen).toEqual([2000, 4000]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops in the background and ticks at once on return', () => {
    const { app, clock: c } = clock();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.get() - T0));
    app.set('background');
    jest.advanceTimersByTime(10000);
    expect([seen, jest.getTimerCount()]).toEqual([[], 0]);
    app.set('active');
    // The return tick comes without any timer advance, and the next one follows a full period
    // later, at 12000.
    expect(seen).toEqual([10000]);
    jest.advanceTimersByTime(NOW_TICK_MS);
    expect(seen).toEqual([10000, 12000]);
  });

  it('a listener that arrives in the background starts no timer', () => {
    const { app, clock: c } = clock();
    app.set('background');
    c.subscribe(() => {});
    expect(jest.getTimerCount()).toBe(0);
  });
});
