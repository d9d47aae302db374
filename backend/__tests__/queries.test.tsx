/*
 * Runs the query and mutation hooks against an automocked API and a fake realtime client. Each
 * test renders a hook inside `wrapper`, which supplies the current `client` and `auth`, lets the
 * cache settle with `flush`, then looks at the API calls, the cache entries or the opened
 * channels. `beforeEach` rebuilds that shared state. Tests of polling, retries and start times
 * switch to a fake clock before the timers they control are created.
 */
import React from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { QueryClientProvider, focusManager, type QueryClient } from '@tanstack/react-query';
import { AuthContext, type AuthState } from '../../core/auth';
import * as api from '../api';
import { createQueryClient } from '../queryClient';
import * as q from '../queries';
import type { GameRow } from '../rows';
import type { FakeRealtimeBackend } from './fakeBackend';

// The factory runs ahead of this module's own imports, so it loads the fake through
// `requireActual` instead of an imported name.
jest.mock('../client', () => ({ backend: jest.requireActual('./fakeBackend').createFakeRealtimeBackend() }));
// Without a factory, each function the API module exports becomes a mock that returns undefined
// until given a result.
jest.mock('../api');

/**
 * The very object the hooks receive as `backend`, so channels they open show up here.
 */
const fake: FakeRealtimeBackend = jest.requireMock('../client').backend;
const mocked = api as jest.Mocked<typeof api>;
type AnyMock = jest.MockInstance<any, any>;

/**
 * `wrapper` reads `client` and `auth` at render time; a test that needs other values must assign
 * them before it renders.
 */
let client: QueryClient;
let auth: AuthState;

function wrapper({ children }: { children: React.ReactNode }) {
  return (
    <QueryClientProvider client={client}>
      <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
    </QueryClientProvider>
  );
}

const hook = <R,>(run: () => R) => renderHook(run, { wrapper });
/**
 * Tells `flush` which clock is running. Use `startFakeClock` rather than `jest.useFakeTimers`
 * directly, or the flag goes stale.
 */
let fakeClock = false;
function startFakeClock(now?: Date) {
  fakeClock = true;
  jest.useFakeTimers(now ? { now } : undefined);
}

/** Lets the cache settle: it tells observers on a zero-delay timer. */
const flush = () =>
  act(async () => {
    // Under fake timers a real wait would never end, since the replaced `setTimeout` fires only
    // when the clock is advanced.
    if (fakeClock) await jest.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  });

const game: GameRow = {
  id: 'g1',
  name: 'Op',
  game_mode: 'skirmish',
  status: 'lobby',
  started_at: null,
  tactical_goal: null,
  briefing: null,
  lock_on_start: false,
  min_players: null,
  replay: false,
  playback_speed: null,
  send_interval_ms: null,
  colors: null,
  wave_interval_s: null,
  bleed_out_s: null,
};

beforeEach(() => {
  // This also removes the mocks' results, so the defaults below have to be set after it.
  jest.resetAllMocks();
  client = createQueryClient();
  auth = { userId: 'u1', ready: true, configured: true, error: null, retry: () => undefined };
  // Emptied in place, because the fake backend keeps pushing into this same array.
  fake.channels.length = 0;
  for (const fn of Object.values(mocked)) if (typeof fn === 'function') (fn as jest.Mock).mockResolvedValue([]);
  // Must follow the loop, which has just given `getGame` an empty list like the rest.
  mocked.getGame.mockResolvedValue(game);
});
afterEach(() => {
  client.clear();
  // Undefined drops the forced focus state, so a test that put the app in the background does not
  // stop polling in the next one.
  focusManager.setFocused(undefined);
  jest.useRealTimers();
  fakeClock = false;
});

describe('cached reads', () => {
  it.each<[string, () => unknown, AnyMock, unknown[], readonly unknown[]]>([
    ['useProfile', () => q.useProfile(), mocked.getProfile, ['u1'], ['profile', 'u1']],
    ['useGame', () => q.useGame('g1'), mocked.getGame, ['g1'], ['game', 'g1']],
    ['useMyPlayer', () => q.useMyPlayer('g1'), mocked.getMyPlayer, ['g1', 'u1'], ['myPlayer', 'g1', 'u1']],
    ['useRoster', () => q.useRoster('g1'), mocked.getRoster, ['g1'], ['roster', 'g1']],
    ['useCodes', () => q.useCodes('g1', true), mocked.getCodes, ['g1'], ['codes', 'g1']],
    ['useFeatures', () => q.useFeatures('g1'), mocked.getFeatures, ['g1'], ['features', 'g1']],
    ['useArchives', () => q.useArchives(), mocked.listArchives, [], ['archives']],
    ['useArchive', () => q.useArchive('a1'), mocked.getArchive, ['a1'], ['archive', 'a1']],
  ])('%s fetches under its key', async (_name, run, fetch, args, key) => {
    // The row's title serves as the result, so the entry found under the key can only come from
    // this row's fetch.
    fetch.mockResolvedValue({ marker: _name });
    await hook(run);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    // Only the leading arguments are compared; a read may be handed more by the query library,
    // such as its context object.
    expect(fetch.mock.calls[0].slice(0, args.length)).toEqual(args);
    expect(client.getQueryData(key)).toEqual({ marker: _name });
  });

  it.each<[string, () => unknown, AnyMock, () => void]>([
    ['useCodes with enabled false', () => q.useCodes('g1', false), mocked.getCodes, () => undefined],
    ['useCodes without a game', () => q.useCodes(null, true), mocked.getCodes, () => undefined],
    ['useGame without a game', () => q.useGame(''), mocked.getGame, () => undefined],
    ['useRoster without a game', () => q.useRoster(undefined), mocked.getRoster, () => undefined],
    ['useFeatures without a game', () => q.useFeatures(null), mocked.getFeatures, () => undefined],
    ['useProfile signed out', () => q.useProfile(), mocked.getProfile, () => (auth = { ...auth, userId: null })],
    ['useMyPlayer signed out', () => q.useMyPlayer('g1'), mocked.getMyPlayer, () => (auth = { ...auth, userId: null })],
  ])('%s fetches nothing', async (_name, run, fetch, arrange) => {
    // Signs the user out before the hook renders; afterwards would be too late to prevent the
    // first fetch.
    arrange();
    await hook(run);
    await flush();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('useReplay combines the three reads and fails when one fails', async () => {
    mocked.getArchive.mockResolvedValue({ id: 'a1' } as never);
    mocked.getReplayEvents.mockResolvedValue([{ id: 'e1' }] as never);
    mocked.getReplayTracks.mockResolvedValue([{ subject: 'p1' }] as never);
    const ok = await hook(() => q.useReplay('a1'));
    await flush();
    expect(ok.result.current.data).toEqual({ archive: { id: 'a1' }, events: [{ id: 'e1' }], tracks: [{ subject: 'p1' }] });

    // Started only now, as the first half settled on real timers; the second half has to get past
    // a retry delay.
    startFakeClock();
    mocked.getReplayTracks.mockRejectedValue(new Error('gone'));
    // Another archive id, so the result cached for `a1` cannot answer.
    const failing = await hook(() => q.useReplay('a2'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(failing.result.current.error?.message).toBe('gone');
  });

  it('retries a failed read once, then keeps the error', async () => {
    startFakeClock();
    mocked.getRoster.mockRejectedValue(new Error('offline'));
    const { result } = await hook(() => q.useRoster('g1'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    // The first attempt plus one retry. The 5000 ms above leave time for the retry delay and would
    // also expose a further early attempt.
    expect(mocked.getRoster).toHaveBeenCalledTimes(2);
    expect(result.current.error?.message).toBe('offline');
  });

  it.each<[string, () => unknown, AnyMock, number]>([
    ['useGame', () => q.useGame('g1'), mocked.getGame, q.GAME_POLL_MS],
    ['useRoster', () => q.useRoster('g1'), mocked.getRoster, q.ROSTER_POLL_MS],
    ['useFeatures', () => q.useFeatures('g1'), mocked.getFeatures, q.FEATURES_POLL_MS],
  ])('%s polls while the app is active and not in the background', async (_name, run, fetch, period) => {
    // Comes before the hook, so that the poll timer is created on the fake clock.
    startFakeClock();
    await hook(run);
    await act(async () => {
      // One fetch on mount and one after each of two periods make three; the extra 10 ms keep the
      // second poll off the edge of the window.
      await jest.advanceTimersByTimeAsync(period * 2 + 10);
    });
    expect(fetch).toHaveBeenCalledTimes(3);
    await act(async () => focusManager.setFocused(false));
    await act(async () => {
      // Three more periods pass unfocused, and the count must stay at three.
      await jest.advanceTimersByTimeAsync(period * 3);
    });
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});

describe('game-row subscription', () => {
  it('two screens on one game share one entry but open two numbered channels', async () => {
    await hook(() => {
      q.useGame('g1');
      q.useGame('g1');
    });
    await flush();
    // Both uses share the cache key, so the row is read once, yet each use opens and owns its
    // channel.
    expect(mocked.getGame).toHaveBeenCalledTimes(1);
    expect(fake.channels).toHaveLength(2);
    const [a, b] = fake.channels;
    for (const channel of [a, b]) {
      expect(channel.name).toMatch(/^game-row-g1-\d+$/);
      expect(channel.filter).toEqual({ event: '*', schema: 'public', table: 'games', filter: 'id=eq.g1' });
    }
    // Distinct names keep the two subscriptions apart, so closing one screen need not touch the
    // other's.
    expect(a.name).not.toBe(b.name);
  });

  it('refreshes the game on a row notice and closes with the screen', async () => {
    const { unmount } = await hook(() => q.useGame('g1'));
    await flush();
    const [channel] = fake.channels;
    await act(async () => channel.notify({ new: { id: 'g1' } }));
    // The notice triggers a new read instead of being written into the cache: one fetch on mount,
    // one for the notice.
    expect(mocked.getGame).toHaveBeenCalledTimes(2);
    await unmount();
    expect(channel.removed).toBe(true);
  });

  it('opens a new number for a new game id', async () => {
    // Calls `renderHook` directly because `hook` passes no props, and this test has to change the
    // id on a mounted hook.
    const { rerender } = await renderHook((props: { id: string }) => q.useGame(props.id), {
      wrapper,
      initialProps: { id: 'g1' },
    });
    await rerender({ id: 'g2' });
    const [first, second] = fake.channels;
    expect(first.removed).toBe(true);
    expect(second.name).toMatch(/^game-row-g2-\d+$/);
    // Takes the digits after the last dash, so "game-row-g2-5" gives 5. Only the order is
    // compared, as the exact numbers depend on how many channels earlier tests opened.
    const n = (name: string) => Number(name.slice(name.lastIndexOf('-') + 1));
    expect(n(second.name)).toBeGreaterThan(n(first.name));
  });
});

describe('changes', () => {
  // In order: title, hook, argument for the mutation, API mock, arguments it must receive, and the
  // keys to refresh. The `never` parameter lets hooks with different argument types share one
  // table.
  type Case = [string, () => { mutateAsync(arg: never): Promise<unknown> }, unknown, AnyMock, unknown[], unknown[][]];
  it.each<Case>([
    ['useSetBattletag', () => q.useSetBattletag(), 'Hawk', mocked.setBattletag, ['u1', 'Hawk'], [['profile', 'u1']]],
    ['useSetGameOptions', () => q.useSetGameOptions('g1'), { replay: true }, mocked.setGameOptions, ['g1', { replay: true }], [['game', 'g1']]],
    [
      'useAddTeam',
      () => q.useAddTeam('g1'),
      { name: 'Green', color: '#00ff00' },
      mocked.addTeam,
      ['g1', 'Green', '#00ff00'],
      [['codes', 'g1'], ['roster', 'g1']],
    ],
    ['useRemoveTeam', () => q.useRemoveTeam('g1'), 't1', mocked.removeTeam, ['g1', 't1'], [['codes', 'g1'], ['roster', 'g1']]],
    [
      'useAddFeature',
      () => q.useAddFeature('g1'),
      { type: 'flag', geom: { type: 'Point', coordinates: [1, 2] }, label: 'A', style: {} },
      mocked.addFeature,
      ['g1', 'flag', { type: 'Point', coordinates: [1, 2] }, 'A', {}],
      [['features', 'g1']],
    ],
    ['useDeleteFeature', () => q.useDeleteFeature('g1'), 'f1', mocked.deleteFeature, ['f1'], [['features', 'g1']]],
    ['useRenameFeature', () => q.useRenameFeature('g1'), { id: 'f1', label: 'B' }, mocked.renameFeature, ['f1', 'B'], [['features', 'g1']]],
    ['useDeleteArchive', () => q.useDeleteArchive(), 'a1', mocked.deleteArchive, ['a1'], [['archives']]],
  ])('%s calls its operation and refreshes its entries', async (_name, run, arg, operation, args, keys) => {
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    const { result } = await hook(run);
    await act(async () => {
      await result.current.mutateAsync(arg as never);
    });
    // The whole argument list is compared here, unlike the reads above, so an extra argument fails
    // the test.
    expect(operation.mock.calls[0]).toEqual(args);
    // Order counts as well: `codes` is refreshed before `roster`.
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual(keys);
  });

  it('reports running, hands a failure to the caller and refreshes nothing', async () => {
    let fail: (e: Error) => void = () => undefined;
    // Keeps the operation open until the test calls `fail`, so that the pending state can be
    // observed.
    mocked.removeTeam.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    const onError = jest.fn();
    const { result } = await hook(() => q.useRemoveTeam('g1'));
    expect(result.current.isPending).toBe(false);
    // `mutate` reports through `onError` and returns no promise, so the failure cannot surface as
    // an unhandled rejection.
    await act(async () => result.current.mutate('t1', { onError }));
    await flush();
    expect(result.current.isPending).toBe(true);
    await act(async () => fail(new Error('not allowed')));
    await flush();
    expect(result.current.isPending).toBe(false);
    expect(onError.mock.calls[0][0]).toEqual(new Error('not allowed'));
    // A failed change is not repeated, unlike a failed read, which gets one retry.
    expect(mocked.removeTeam).toHaveBeenCalledTimes(1);
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('useSetBattletag refuses without a signed-in user', async () => {
    auth = { ...auth, userId: null };
    const { result } = await hook(() => q.useSetBattletag());
    let failure: unknown;
    await act(async () => {
      // Turns the rejection into a value that can be inspected once `act` has finished.
      failure = await result.current.mutateAsync('Hawk').catch((e: unknown) => e);
    });
    expect((failure as Error).message).toBe('Not signed in');
    expect(mocked.setBattletag).not.toHaveBeenCalled();
  });
});

describe('useStartGame', () => {
  it('shows the cached game live at the phone’s time until the service row arrives', async () => {
    // Fixes the time that `started_at` is taken from; advancing by 0 ms runs due timers without
    // moving the clock, so the value can be compared exactly.
    startFakeClock(new Date('2026-12-22T20:00:00.000Z'));
    let answer: (row: GameRow) => void = () => undefined;
    // Both hooks live in one render and share the cache, so the effect of the start shows in
    // `game`.
    const { result } = await hook(() => ({ game: q.useGame('g1'), start: q.useStartGame('g1') }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(result.current.game.data?.status).toBe('lobby');

    // Holds back the read that follows the start, leaving the locally written row visible until
    // `answer` is called.
    mocked.getGame.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await act(async () => {
      // Started without awaiting, because the fake clock has to be advanced before anything
      // waiting on a timer can finish.
      const started = result.current.start.mutateAsync();
      await jest.advanceTimersByTimeAsync(0);
      await started;
    });
    await flush();
    expect(mocked.startGame).toHaveBeenCalledWith('g1');
    expect(result.current.game.data).toEqual({ ...game, status: 'active', started_at: '2026-12-22T20:00:00.000Z' });
    // The initial read and the one after the start; the second is still open here.
    expect(mocked.getGame).toHaveBeenCalledTimes(2);

    // One second earlier than the phone's time, so the check below can tell the service's row from
    // the local one.
    const served = { ...game, status: 'active' as const, started_at: '2026-12-22T19:59:59.000Z' };
    await act(async () => answer(served));
    await flush();
    expect(result.current.game.data).toEqual(served);
  });

  it('writes nothing when no game is cached', async () => {
    const { result } = await hook(() => q.useStartGame('g1'));
    await act(async () => {
      await result.current.mutateAsync();
    });
    // With no cached row to alter, the start must not create a partial entry that screens would
    // take for a game.
    expect(client.getQueryData(['game', 'g1'])).toBeUndefined();
  });

  it('leaves the cached game alone when the start is refused', async () => {
    // Puts the row straight into the cache; no `useGame` is mounted, so no read can restore it and
    // hide a wrong local write.
    client.setQueryData(['game', 'g1'], game);
    mocked.startGame.mockRejectedValue(new Error('Need at least 4 players'));
    const { result } = await hook(() => q.useStartGame('g1'));
    await act(async () => {
      await result.current.mutateAsync().catch(() => undefined);
    });
    expect(client.getQueryData(['game', 'g1'])).toEqual(game);
  });
});
