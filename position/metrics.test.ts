/*
 * Checks the metrics store with a clock moved by hand, then the hook that shows it on a screen.
 * Reports change counters, averages and time windows, and `read` turns them into one record whose
 * ages and per-minute counts depend on the moment of reading. The hook cases use the app's shared
 * `metrics` object, which keeps its totals between tests, so they compare against a value read
 * beforehand instead of a fixed number.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createMetricsStore, RATE_WINDOW_MS } from './metricsCore';
import { metrics, useMetrics } from './metrics';

/**
 * The clock starts well above 0 because the store takes a last fix time of 0 to mean that no fix
 * has come yet.
 */
function setup() {
  const clock = { now: 1_000_000 };
  const store = createMetricsStore(() => clock.now, 'android');
  return { clock, store };
}

// The first interval is taken whole, and later ones weigh 0.3 against 0.7 for the average so far.
// Fixes at 0, 1000 and 3000 give 0.7 × 1000 + 0.3 × 2000 = 1300; one more after 500 ms gives 910 +
// 150 = 1060.
describe('fix interval average', () => {
  it.each([
    { at: [0], avg: null },
    { at: [0, 1000], avg: 1000 },
    { at: [0, 1000, 3000], avg: 1300 },
    { at: [0, 1000, 3000, 3500], avg: 1060 },
    { at: [0, 1, 2], avg: 1 },
  ])('fixes at $at give fixAvgMs $avg', ({ at, avg }) => {
    const { clock, store } = setup();
    const base = clock.now;
    for (const t of at) {
      clock.now = base + t;
      store.fix(5);
    }
    expect(store.read().fixAvgMs).toBe(avg);
  });

  // One fix has an age but no interval, so the average stays null. A later fix without accuracy
  // clears the old 7.5 instead of keeping it.
  it('with no fix the fix fields are none; after one they fill in', () => {
    const { clock, store } = setup();
    expect(store.read()).toMatchObject({ fixAvgMs: null, sinceFixMs: null, accuracyM: null });
    store.fix(7.5);
    clock.now += 2500;
    expect(store.read()).toMatchObject({ fixAvgMs: null, sinceFixMs: 2500, accuracyM: 7.5 });
    store.fix(null);
    expect(store.read().accuracyM).toBeNull();
  });
});

// A stamp leaves only when its age exceeds the window, so one exactly 60000 ms old still counts.
describe('per-minute windows', () => {
  it.each([
    { age: RATE_WINDOW_MS - 1, counted: 1 },
    { age: RATE_WINDOW_MS, counted: 1 },
    { age: RATE_WINDOW_MS + 1, counted: 0 },
  ])('a stamp $age ms old counts $counted', ({ age, counted }) => {
    const { clock, store } = setup();
    store.broadcastOut();
    store.inbound('live');
    store.inbound('db');
    clock.now += age;
    expect(store.read()).toMatchObject({ outPerMin: counted, inLivePerMin: counted, inDbPerMin: counted });
  });

  it('broadcasting with no channel open still counts, and kinds stay apart', () => {
    const { store } = setup();
    store.broadcastOut();
    store.broadcastOut();
    store.inbound('db');
    expect(store.read()).toMatchObject({ outPerMin: 2, inLivePerMin: 0, inDbPerMin: 1, channel: '—' });
  });

  // The last message comes 60001 ms after the first two, which pushes both out of the window. The
  // live messages at 30000 and 60001 remain, giving 2, and the db list is empty.
  it('an inbound message drops old entries from both received lists', () => {
    const { clock, store } = setup();
    store.inbound('db');
    store.inbound('live');
    clock.now += 30000;
    store.inbound('live');
    clock.now += 30001;
    store.inbound('live');
    expect(store.read()).toMatchObject({ inLivePerMin: 2, inDbPerMin: 0 });
  });

  it('keeps counting correctly over many windows', () => {
    const { clock, store } = setup();
    // Enough stamps to make the window cut off its dead front several times. With 601 live stamps
    // that happens when the head reaches 602 of 1203 entries, and the count must come through each
    // cut unchanged.
    for (let i = 0; i < 5000; i++) {
      clock.now += 100;
      store.broadcastOut();
    }
    // 100 ms apart: the newest 601 stamps lie within 60 000 ms inclusive.
    expect(store.read().outPerMin).toBe(601);
  });
});

// Only a change into SUBSCRIBED counts, so a repeated SUBSCRIBED adds nothing. The channel starts
// as a dash, which makes the very first subscription count as well.
describe('channel status', () => {
  it.each([
    { statuses: ['SUBSCRIBED'], resubscribes: 1 },
    { statuses: ['SUBSCRIBED', 'SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], resubscribes: 2 },
    { statuses: ['TIMED_OUT', 'CLOSED'], resubscribes: 0 },
    { statuses: ['CLOSED', 'SUBSCRIBED', 'TIMED_OUT', 'SUBSCRIBED', 'SUBSCRIBED'], resubscribes: 2 },
  ])('$statuses give resubscribes $resubscribes', ({ statuses, resubscribes }) => {
    const { store } = setup();
    for (const s of statuses) store.channelStatus(s);
    expect(store.read()).toMatchObject({ resubscribes, channel: statuses[statuses.length - 1] });
  });
});

describe('notifications', () => {
  it('notify in subscription order for every notifying call, never for broadcastOut or read', () => {
    const { store } = setup();
    const heard: string[] = [];
    store.subscribe(() => heard.push('a'));
    const offB = store.subscribe(() => heard.push('b'));
    store.broadcastOut();
    store.read();
    expect(heard).toEqual([]);
    store.fix(3);
    store.inbound('live');
    store.snapshot(120, true);
    store.channelStatus('SUBSCRIBED');
    store.sharingMode('foreground');
    store.battery(80, 6, 1000, false, true);
    expect(heard).toEqual(['a', 'b', 'a', 'b', 'a', 'b', 'a', 'b', 'a', 'b', 'a', 'b']);
    offB();
    store.fix(3);
    // The six notifying calls above left twelve entries, so the slice holds just what was heard
    // after `b` was removed.
    expect(heard.slice(12)).toEqual(['a']);
  });

  // The duration is that of the latest snapshot whether it succeeded or failed, while successes
  // and failures are counted apart: 300, 4000 failed, 250 gives 250, 2 and 1.
  it('holds writes, mode and battery as reported', () => {
    const { store } = setup();
    store.snapshot(300, true);
    store.snapshot(4000, false);
    store.snapshot(250, true);
    store.sharingMode('background');
    store.battery(57, 4.5, 3_600_000, true, false);
    expect(store.read()).toMatchObject({
      os: 'android',
      snapLastMs: 250,
      snapOk: 2,
      snapFail: 1,
      sharing: 'background',
      batteryPct: 57,
      drainPctPerHr: 4.5,
      rangeMs: 3_600_000,
      charging: true,
      rangeFirm: false,
    });
  });
});

describe('useMetrics', () => {
  // Jest's fake timers replace `Date` too. The shared store calls `Date.now()` at each reading, so
  // advancing the timers moves both the redraw interval and the age of the last fix.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('redraws once a second with a growing sinceFixMs, and on reports', async () => {
    metrics.fix(4);
    const { result, unmount } = await renderHook(() => useMetrics(true));
    const first = result.current?.sinceFixMs ?? -1;
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(result.current?.sinceFixMs).toBe(first + 1000);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(result.current?.sinceFixMs).toBe(first + 3000);
    // Taken as a baseline because the shared success count is never reset.
    const snaps = result.current?.snapOk ?? -1;
    await act(async () => {
      metrics.snapshot(90, true);
    });
    expect(result.current?.snapOk).toBe(snaps + 1);
    await unmount();
  });

  it('disabled: none, no subscription and no timer; turning it off stops both', async () => {
    // The spies are set after the fake timers are installed, so they wrap the fake functions and
    // see the hook's calls. They are restored before the real timers return.
    const setSpy = jest.spyOn(global, 'setInterval');
    const clearSpy = jest.spyOn(global, 'clearInterval');
    const { result, rerender, unmount } = await renderHook(({ on }: { on: boolean }) => useMetrics(on), {
      initialProps: { on: false },
    });
    expect(result.current).toBeNull();
    expect(setSpy).not.toHaveBeenCalled();
    await rerender({ on: true });
    expect(result.current).not.toBeNull();
    expect(setSpy).toHaveBeenCalledTimes(1);
    expect(setSpy.mock.calls[0][1]).toBe(1000);
    await rerender({ on: false });
    expect(result.current).toBeNull();
    // Switching `enabled` off runs the effect's cleanup, which clears the one interval started
    // above.
    expect(clearSpy).toHaveBeenCalledTimes(1);
    // No subscription left: a report redraws nothing.
    await act(async () => {
      metrics.fix(2);
      jest.advanceTimersByTime(5000);
    });
    expect(result.current).toBeNull();
    await unmount();
    setSpy.mockRestore();
    clearSpy.mockRestore();
  });
});
