/*
 * Checks how battery readings turn into a range estimate, into announcements to subscribers and
 * into metrics calls. Most tests build their own sampler over a fake gauge and a fresh metrics
 * store, then drive it with polls, level events and state events under a fake clock. Reads answer
 * through promises, so a test has to let microtasks run after moving the clock and before it looks
 * at the result. The hook test works on the sampler shared by the whole module instead, so it
 * resets and stops it before it ends.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createFakeBattery, type FakeBattery } from '../platform/battery.fake';
import type { BatteryPowerState } from '../platform/battery.types';
import { BATTERY_POLL_MS } from './battery';
import { battery as mockedGauge } from '../platform/battery';
import {
  countsAsCharging,
  createBatterySampler,
  resetBatteryRange,
  startBatterySampling,
  stopBatterySampling,
  useBatteryRange,
} from './batterySampling';
import { createMetricsStore } from './metricsCore';

const MIN = 60000;

// The process-wide sampler runs over a fake gauge here.
jest.mock('../platform/battery', () => {
  // Jest hoists this mock above the imports, so the factory has to load the fake itself instead of
  // using the imported one.
  const { createFakeBattery: make } = jest.requireActual('../platform/battery.fake');
  return { battery: make({ level: 0.5, state: 'unplugged' }) };
});

/** Lets pending promise callbacks (a poll's read) run. */
const settle = async () => {
  // Fake timers leave native promises alone, so awaiting resolved promises still moves a read
  // forward. The read, the code after its await and the push need several turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The store and the sampler both ask Date.now() at call time, so they follow the fake clock. The
 * sampler is not started: a test can call sampleNow() alone or run the full lifecycle.
 */
function setup(initial = { level: 0.8, state: 'unplugged' as BatteryPowerState }) {
  const source = createFakeBattery(initial);
  const store = createMetricsStore(() => Date.now(), 'android');
  const sampler = createBatterySampler({ source, metrics: store, now: () => Date.now() });
  const told = jest.fn();
  sampler.subscribe(told);
  return { source, store, sampler, told };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Advancing the timers also advances Date.now() from this fixed start, so the estimator sees
  // exact time spans between samples.
  jest.setSystemTime(1_700_000_000_000);
});
afterEach(() => jest.useRealTimers());

// "unknown" maps to false here, but a poll never gets that far with it: sampleNow returns before
// it asks.
it.each([
  ['charging', true],
  ['full', true],
  ['notCharging', true],
  ['unplugged', false],
  ['unknown', false],
] as [BatteryPowerState, boolean][])('%s counts as charging: %p', (state, charging) => {
  expect(countsAsCharging(state)).toBe(charging);
});

describe('sampling lifecycle', () => {
  it('polls at once and every 20 s, listens while running, and stops cleanly', async () => {
    const { source, sampler } = setup();
    sampler.start();
    // The second start must return early. Otherwise it would add a second pair of listeners and an
    // interval that stop() could no longer clear.
    sampler.start();
    await settle();
    expect(source.readCount()).toBe(1);
    expect(source.listenerCount()).toBe(2);
    jest.advanceTimersByTime(BATTERY_POLL_MS * 3);
    await settle();
    // One read at the start plus three interval ticks makes four.
    expect(source.readCount()).toBe(4);
    sampler.stop();
    expect(source.listenerCount()).toBe(0);
    jest.advanceTimersByTime(BATTERY_POLL_MS * 3);
    await settle();
    expect(source.readCount()).toBe(4);
    expect(sampler.state().lastLevel).toBe(80);
  });

  it('an unknown state skips the sample; a negative or non-numeric level is ignored', async () => {
    const { source, sampler, store, told } = setup({ level: 0.8, state: 'unknown' });
    sampler.start();
    await settle();
    expect(sampler.state().lastLevel).toBeNull();
    expect(store.read().batteryPct).toBeNull();
    // A fraction of -1 becomes level -100, which push refuses before it touches the state or the
    // metrics.
    source.setReading({ level: -1, state: 'unplugged' });
    await sampler.sampleNow();
    source.emitLevel(Number.NaN);
    // -0.01 × 100 = -1, and half-up rounding leaves it at -1, so it is refused as negative. NaN
    // stays NaN through the rounding and fails the finite check.
    source.emitLevel(-0.01);
    expect(sampler.state().lastLevel).toBeNull();
    expect(told).not.toHaveBeenCalled();
    // Level events go straight to push without the check for an unknown state, so this one counts
    // although no poll has succeeded: 0.63 becomes 63.
    source.emitLevel(0.63);
    expect(sampler.state().lastLevel).toBe(63);
    expect(told).toHaveBeenCalledTimes(1);
    sampler.stop();
  });

  it('failed reads are ignored', async () => {
    const { source, sampler } = setup();
    source.failWith(new Error('gauge gone'));
    // start, the interval and state events all discard the promise of sampleNow, so a rejection
    // would have no handler. It must resolve even when the read fails.
    await expect(sampler.sampleNow()).resolves.toBeUndefined();
    expect(sampler.state().lastLevel).toBeNull();
  });

  it('level events use the charging flag of the latest poll; a state change polls', async () => {
    const { source, sampler } = setup({ level: 0.4, state: 'charging' });
    sampler.start();
    await settle();
    source.emitLevel(0.41);
    expect(sampler.state()).toMatchObject({ lastLevel: 41, charging: true });
    source.setReading({ state: 'unplugged' });
    // The sampler ignores the value carried by the event and polls the gauge, so the new flag
    // comes from the read and needs the settle below.
    source.emitState('unplugged');
    await settle();
    expect(sampler.state()).toMatchObject({ lastLevel: 41, charging: false, steps: 0 });
    sampler.stop();
  });

  it('subscribers hear only changes of the visible result, the metrics every sample', async () => {
    const { source, sampler, store, told } = setup();
    // The sampler holds the store object and looks the method up on each call, so a spy set after
    // its creation still sees every sample.
    const battery = jest.spyOn(store, 'battery');
    sampler.start();
    await settle();
    expect(told).toHaveBeenCalledTimes(1);
    // Same level on the next polls: nothing visible changes.
    jest.advanceTimersByTime(BATTERY_POLL_MS * 2);
    await settle();
    expect(told).toHaveBeenCalledTimes(1);
    // The first poll and two interval ticks each report to the metrics, though the last two build
    // the same key and tell nobody.
    expect(battery).toHaveBeenCalledTimes(3);
    // A drop after 10 minutes gives a first (unfirm) time left.
    jest.advanceTimersByTime(10 * MIN - BATTERY_POLL_MS * 2);
    source.setReading({ level: 0.79 });
    await sampler.sampleNow();
    expect(told).toHaveBeenCalledTimes(2);
    // One percent went in 600000 ms, so the remaining 79 percent last 79 × 600000 = 47400000 ms,
    // or 13 h 10 min. One step is not enough to make the estimate firm.
    expect(sampler.current()).toEqual({ ms: 79 * 600000, level: 79, charging: false, firm: false });
    // The drain is 3600000 / 600000 = 6 percent per hour.
    expect(store.read()).toMatchObject({ batteryPct: 79, drainPctPerHr: 6, rangeMs: 79 * 600000, charging: false, rangeFirm: false });
    sampler.stop();
  });

  it('a poll answering after sampling stopped is dropped', async () => {
    const { source, sampler } = setup();
    sampler.start();
    // The read is already on its way with the ticket of this run. stop() raises the run number, so
    // the answer finds a different number and returns before push.
    sampler.stop();
    await settle();
    expect(source.readCount()).toBe(1);
    expect(sampler.state().lastLevel).toBeNull();
  });

  it('reset clears the state and tells subscribers, keeping the metrics', async () => {
    const { sampler, store, told } = setup();
    // This works without start(): the run number stays 0 from the request to the answer, so the
    // sample is accepted.
    await sampler.sampleNow();
    told.mockClear();
    sampler.reset();
    expect(sampler.state()).toEqual({ msPerPct: null, lastLevel: null, lastAt: 0, steps: 0, charging: false });
    expect(sampler.current()).toEqual({ ms: null, level: null, charging: false, firm: false });
    expect(told).toHaveBeenCalledTimes(1);
    // Only push writes to the metrics, so the 80 from the last sample stays there.
    expect(store.read().batteryPct).toBe(80);
  });

  it('the first sample after a reset is announced even at the level shown before', async () => {
    const { sampler, told } = setup();
    await sampler.sampleNow();
    sampler.reset();
    told.mockClear();
    await sampler.sampleNow();
    // The new sample builds the key from before the reset again. Had reset kept that key, push
    // would skip the announcement and current() would stay empty.
    expect(told).toHaveBeenCalledTimes(1);
    expect(sampler.current()).toEqual({ ms: null, level: 80, charging: false, firm: false });
  });
});

describe('useBatteryRange', () => {
  it('shows the announced result of the process-wide sampler', async () => {
    const gauge = mockedGauge as FakeBattery;
    const { result, unmount } = await renderHook(() => useBatteryRange());
    expect(result.current).toEqual({ ms: null, level: null, charging: false, firm: false });
    await act(async () => {
      startBatterySampling();
      await settle();
    });
    expect(result.current.level).toBe(50);
    await act(async () => gauge.emitState('charging'));
    // The state event only starts a poll. Settling inside act lets the read finish and the hook
    // redraw before the check.
    await act(settle);
    expect(result.current).toEqual({ ms: null, level: 50, charging: true, firm: false });
    await act(async () => resetBatteryRange());
    expect(result.current).toEqual({ ms: null, level: null, charging: false, firm: false });
    stopBatterySampling();
    // The hook subscribes to the sampler and not to the gauge, so the count reaches 0 even while
    // the hook is still mounted.
    expect(gauge.listenerCount()).toBe(0);
    await unmount();
  });
});
