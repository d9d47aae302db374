/*
 * Exercises the live rate at two levels. The core cases build a fresh rate over a fake store each
 * time, so they start from the 3000 default and can look at what was stored or make the store
 * fail. The hook cases run against the module's single `liveRate`, whose value outlives a test, so
 * they put it back afterwards. What they check is the path from a commit through clamping, the
 * version count and the listeners to the screens and the store.
 */
import { act, renderHook } from '@testing-library/react-native';
import { keyValueStore } from '../platform/keyValueStore';
import { createFakeKeyValueStore } from '../platform/keyValueStore.fake';
import { LIVE_TICK_KEY } from '../core/storageKeys';
import { clampLiveTick, createLiveRate, liveRateSeconds } from './liveRateCore';
import { liveRate, useLiveTick, useLiveTickDraft } from './liveRate';

/**
 * Storing is fire and forget, so `set` returns nothing to wait for. `setImmediate` runs after the
 * promise callbacks already queued, which gives the write or its swallowed failure time to settle.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

// The bounds come before the rounding, so both infinities land on a bound. Rounding adds 0.5 and
// floors: 2499.5 becomes 2500, while 2499.4 becomes 2499.9 and drops to 2499.
describe('committing', () => {
  it.each([
    [500, 1000],
    [1000, 1000],
    [2499.5, 2500],
    [2499.4, 2499],
    [3000, 3000],
    [15000, 15000],
    [20000, 15000],
    [-Infinity, 1000],
    [Infinity, 15000],
  ])('%p becomes %p', (value, ms) => {
    expect(clampLiveTick(value)).toBe(ms);
    const store = createFakeKeyValueStore();
    const rate = createLiveRate(store);
    rate.set(value);
    expect(rate.get()).toBe(ms);
    expect(store.data.get(LIVE_TICK_KEY)).toBe(String(ms));
  });

  // The first commit equals the 3000 default and is still announced; drafts depend on that,
  // because each announcement also raises the version.
  it('tells listeners in order, also for an equal value; removed ones hear nothing', () => {
    const rate = createLiveRate(createFakeKeyValueStore());
    const heard: string[] = [];
    rate.subscribe((ms) => heard.push(`a${ms}`));
    const offB = rate.subscribe((ms) => heard.push(`b${ms}`));
    rate.set(3000);
    offB();
    rate.set(5000);
    expect(heard).toEqual(['a3000', 'b3000', 'a5000']);
  });

  it('a failing store still changes the value in memory', async () => {
    const store = createFakeKeyValueStore();
    store.failWith(new Error('disk full'));
    const rate = createLiveRate(store);
    rate.set(7000);
    await flush();
    expect(rate.get()).toBe(7000);
  });

  // NaN would pass through the min and max unchanged, so `set` returns before it touches the
  // value, the listeners or the store. That is why the key is absent rather than holding 3000.
  it('NaN leaves the rate as it was and tells nobody', () => {
    const store = createFakeKeyValueStore();
    const rate = createLiveRate(store);
    const heard = jest.fn();
    rate.subscribe(heard);
    rate.set(Number.NaN);
    expect(rate.get()).toBe(3000);
    expect(heard).not.toHaveBeenCalled();
    expect(store.data.has(LIVE_TICK_KEY)).toBe(false);
  });
});

// Unlike a commit, a stored value outside the bounds is refused, not clamped: 16000 leaves 3000,
// where committing 20000 gives 15000. A stored 3000 is accepted but equals the current value, so
// nobody is told.
describe('loading the stored value', () => {
  it.each([
    { stored: '15000', ms: 15000, told: [15000] },
    { stored: '1000', ms: 1000, told: [1000] },
    { stored: '5000', ms: 5000, told: [5000] },
    { stored: '3000', ms: 3000, told: [] },
    { stored: 'abc', ms: 3000, told: [] },
    { stored: '', ms: 3000, told: [] },
    { stored: '0', ms: 3000, told: [] },
    { stored: '999', ms: 3000, told: [] },
    { stored: '16000', ms: 3000, told: [] },
    { stored: 'Infinity', ms: 3000, told: [] },
    { stored: null, ms: 3000, told: [] },
  ])('stored $stored gives $ms', async ({ stored, ms, told }) => {
    const store = createFakeKeyValueStore(stored === null ? {} : { [LIVE_TICK_KEY]: stored });
    const rate = createLiveRate(store);
    const heard: number[] = [];
    rate.subscribe((v) => heard.push(v));
    await rate.load();
    expect(rate.get()).toBe(ms);
    expect(heard).toEqual(told);
  });

  it('a failed read leaves 3000', async () => {
    const store = createFakeKeyValueStore({ [LIVE_TICK_KEY]: '9000' });
    store.failWith(new Error('unreadable'));
    const rate = createLiveRate(store);
    await expect(rate.load()).resolves.toBeUndefined();
    expect(rate.get()).toBe(3000);
  });
});

describe('hooks', () => {
  // The reset goes through `set`, so it also overwrites the stored value and raises the version.
  afterEach(async () => {
    await act(async () => liveRate.set(3000));
  });

  it('two screens both show a committed value, and it is stored', async () => {
    const home = await renderHook(() => useLiveTick());
    const map = await renderHook(() => useLiveTickDraft());
    await act(async () => home.result.current.set(8000));
    expect(home.result.current.ms).toBe(8000);
    expect(map.result.current).toMatchObject({ ms: 8000, draft: 8000 });
    await flush();
    expect(await keyValueStore.getItem(LIVE_TICK_KEY)).toBe('8000');
    await home.unmount();
    await map.unmount();
  });

  // A draft is kept with the version it was made under. The commit raises that version, so the
  // slider drops its draft and reads the live 6000, which here is the same number.
  it('dragging changes only the draft; commit changes and stores the live rate', async () => {
    const other = await renderHook(() => useLiveTick());
    const slider = await renderHook(() => useLiveTickDraft());
    await act(async () => slider.result.current.setDraft(6000));
    expect(slider.result.current).toMatchObject({ ms: 3000, draft: 6000 });
    expect(other.result.current.ms).toBe(3000);
    expect(liveRate.get()).toBe(3000);
    await act(async () => slider.result.current.commit(6000));
    expect(slider.result.current).toMatchObject({ ms: 6000, draft: 6000 });
    expect(other.result.current.ms).toBe(6000);
    await flush();
    expect(await keyValueStore.getItem(LIVE_TICK_KEY)).toBe('6000');
    await other.unmount();
    await slider.unmount();
  });

  // The live rate stays 3000 throughout, so only the version change can redraw this screen and
  // discard the 12000 draft.
  it('a draft left off the live rate returns to it on an equal commit', async () => {
    const slider = await renderHook(() => useLiveTickDraft());
    await act(async () => slider.result.current.setDraft(12000));
    await act(async () => slider.result.current.commit(3000));
    expect(slider.result.current).toMatchObject({ ms: 3000, draft: 3000 });
    await slider.unmount();
  });

  it('a screen picks up a change made between its first drawing and its subscription', async () => {
    const seen: number[] = [];
    const { result, unmount } = await renderHook(() => {
      const tick = useLiveTick();
      // Changes the rate while the first drawing is still under way, when no subscription exists
      // to hear it. `useSyncExternalStore` compares the value again around subscribing, finds 4000
      // instead of 3000 and draws once more.
      if (seen.length === 0) liveRate.set(4000);
      seen.push(tick.ms);
      return tick;
    });
    expect(seen[0]).toBe(3000);
    expect(result.current.ms).toBe(4000);
    await unmount();
  });
});

// Seconds round half up, so 2.499 reads 2s and 2.5 reads 3s; a floor of one second turns 0 into
// 1s.
describe('the rate as the sliders show it', () => {
  it.each([
    [1000, '1s'],
    [2499, '2s'],
    [2500, '3s'],
    [15000, '15s'],
    [0, '1s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(liveRateSeconds(ms)).toBe(text);
  });
});
