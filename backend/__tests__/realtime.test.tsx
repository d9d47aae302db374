/*
 * Drives the live-read hooks against a fake channel backend, with the api functions mocked and
 * time under the tests' control. A test mounts a hook, settles its first fetch by hand, then plays
 * channel statuses and row notices into the newest fake channel and checks which fetches,
 * callbacks and reports follow. The generic hook is covered first, then the helpers and the hooks
 * for single tables. The channel list and the api mocks are shared by the whole run, so the list
 * is emptied before each test, while an api mock keeps its last behaviour until another test
 * replaces it.
 */
import { act, renderHook } from '@testing-library/react-native';
import { report } from '../../core/reporting';
import { PING_TTL_MS } from '../rows';
import * as api from '../api';
import type { ObjectiveStateRow, PingRow, SosRow } from '../rows';
import {
  freshPings,
  indexByFeature,
  REALTIME_DEBOUNCE_MS,
  useLiveCommands,
  useLivePings,
  useLiveSos,
  useObjectiveStates,
  useTeamScores,
  useRealtimeQuery,
  type RealtimeOptions,
} from '../realtime';
import type { FakeRealtimeBackend } from './fakeBackend';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported binding. It runs once, which gives the hooks and the tests the same backend object.
jest.mock('../client', () => ({ backend: jest.requireActual('./fakeBackend').createFakeRealtimeBackend() }));
jest.mock('../../core/reporting', () => ({ report: jest.fn() }));
jest.mock('../api', () => ({
  getPings: jest.fn(),
  getActiveSos: jest.fn(),
  getObjectiveStates: jest.fn(),
  getCommands: jest.fn(),
  getTeams: jest.fn(),
}));

/**
 * Reads the mocked module from Jest's registry, so this is the very instance the hooks open their
 * channels on.
 */
const fake: FakeRealtimeBackend = jest.requireMock('../client').backend;
const reported = report as jest.MockedFunction<typeof report>;

/** A fetch whose every call waits until the test settles it. */
function controlledFetch<T>() {
  // The promise executor runs synchronously, so an entry exists as soon as the hook calls the
  // fetch, and its index is the order of the calls: `calls[0]` is the fetch made on mounting.
  const calls: { gameId: string; resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const fn = jest.fn(
    (gameId: string) =>
      new Promise<T>((resolve, reject) => {
        calls.push({ gameId, resolve, reject });
      }),
  );
  return { fn, calls };
}

/**
 * The async form of `act` also lets promise callbacks and the state updates they cause finish
 * before it returns. Without it, an assertion right after `resolve` could still see the old value.
 */
async function settle(run: () => void) {
  await act(async () => {
    run();
  });
}

/**
 * Looked up anew at each use, so after a change of game it gives the new channel. A test that
 * needs the old one must keep it in a variable first.
 */
const lastChannel = () => fake.channels[fake.channels.length - 1];

beforeEach(() => {
  jest.useFakeTimers();
  // The same instant as `NOW` below, so the ages given to `ping` are true for code that reads the
  // clock. Advancing the fake timers moves this clock as well.
  jest.setSystemTime(new Date('2026-12-22T12:00:00Z'));
  // Emptied in place because the fake backend holds this same array; a channel left from an
  // earlier test would upset the counts and `lastChannel`.
  fake.channels.length = 0;
  reported.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Mounts the hook on the fixed table `pings`, which is where the `pings:` channel names and the
 * `live-pings` report key come from. Game, fetch and options travel as props so that `rerender`
 * can swap them. The default `g1` replaces only `undefined`, so a test can pass null to mean no
 * game.
 */
function mountQuery<T>(fetch: (g: string) => Promise<T>, options: RealtimeOptions<T>, gameId: string | null = 'g1') {
  return renderHook(
    (props: { gameId: string | null; fetch: (g: string) => Promise<T>; options: RealtimeOptions<T> }) =>
      useRealtimeQuery(props.gameId, 'pings', props.fetch, props.options),
    { initialProps: { gameId, fetch, options } },
  );
}

describe('useRealtimeQuery', () => {
  it('does nothing without a game id', async () => {
    const { fn } = controlledFetch<string>();
    const { result } = await mountQuery(fn, { initial: 'none' }, null);
    expect(fn).not.toHaveBeenCalled();
    expect(fake.channels).toHaveLength(0);
    expect(result.current).toBe('none');
  });

  it('fetches at once and opens a numbered channel filtered by game', async () => {
    const { fn, calls } = controlledFetch<string>();
    const onData = jest.fn();
    const { result } = await mountQuery(fn, { initial: 'none', event: 'INSERT', onData });
    // The channel has had no status yet, so the first fetch does not wait for the subscription.
    expect(calls.map((c) => c.gameId)).toEqual(['g1']);
    expect(lastChannel().name).toMatch(/^pings:g1:\d+$/);
    expect(lastChannel().filter).toEqual({ event: 'INSERT', schema: 'public', table: 'pings', filter: 'game_id=eq.g1' });
    await settle(() => calls[0].resolve('first'));
    expect(result.current).toBe('first');
    expect(onData).toHaveBeenCalledWith('first');
  });

  it('listens to every kind of change when no event is given', async () => {
    await mountQuery(controlledFetch<string>().fn, { initial: '' });
    expect(lastChannel().filter).toMatchObject({ event: '*' });
  });

  // The notices come at 0, 50 and 100 ms and each restarts the wait, so the refetch is due at 350
  // ms. `onChange` is not debounced and runs three times.
  it('turns a burst of notices into one refetch 250 ms after the last', async () => {
    const { fn, calls } = controlledFetch<string>();
    const onChange = jest.fn();
    const { result } = await mountQuery(fn, { initial: '', onChange });
    await settle(() => calls[0].resolve('a'));
    const channel = lastChannel();
    await settle(() => {
      channel.notify({ new: { id: 1 } });
      jest.advanceTimersByTime(50);
      channel.notify({ new: { id: 2 } });
      jest.advanceTimersByTime(50);
      channel.notify({ new: { id: 3 } });
    });
    expect(onChange).toHaveBeenCalledTimes(3);
    // At 349 ms there is still just the mounting fetch; the next step of 1 ms brings the second.
    // Testing both sides of the edge pins the delay exactly.
    await settle(() => jest.advanceTimersByTime(REALTIME_DEBOUNCE_MS - 1));
    expect(fn).toHaveBeenCalledTimes(1);
    await settle(() => jest.advanceTimersByTime(1));
    expect(fn).toHaveBeenCalledTimes(2);
    await settle(() => calls[1].resolve('b'));
    expect(result.current).toBe('b');
  });

  it('refetches when the channel is confirmed', async () => {
    const { fn, calls } = controlledFetch<string>();
    const { result } = await mountQuery(fn, { initial: '' });
    await settle(() => calls[0].resolve('before'));
    await settle(() => lastChannel().status('SUBSCRIBED'));
    expect(fn).toHaveBeenCalledTimes(2);
    await settle(() => calls[1].resolve('after'));
    expect(result.current).toBe('after');
  });

  // Three fetches are open together: `calls[0]` from mounting, `calls[1]` from the confirmation
  // and `calls[2]` from the debounced notice. They are settled newest first, so a hook that took
  // whatever arrived last would end on `oldest`.
  it('drops a fetch overtaken by a newer one', async () => {
    const { fn, calls } = controlledFetch<string>();
    const onData = jest.fn();
    const { result } = await mountQuery(fn, { initial: '', onData });
    await settle(() => {
      lastChannel().status('SUBSCRIBED');
      lastChannel().notify({});
      jest.advanceTimersByTime(REALTIME_DEBOUNCE_MS);
    });
    expect(calls).toHaveLength(3);
    await settle(() => calls[2].resolve('newest'));
    await settle(() => {
      calls[1].resolve('older');
      calls[0].resolve('oldest');
    });
    expect(result.current).toBe('newest');
    // Overtaken results must not reach `onData` either, as a callback may act on stale rows even
    // when the shown value is right.
    expect(onData.mock.calls).toEqual([['newest']]);
  });

  // The report key is `live-` plus the table name, and the status itself becomes the error's
  // message. The fetch count of one is the mounting fetch.
  it.each(['CHANNEL_ERROR', 'TIMED_OUT'])('reports %s under the table key and fetches nothing', async (status) => {
    const { fn } = controlledFetch<string>();
    await mountQuery(fn, { initial: '' });
    await settle(() => lastChannel().status(status));
    expect(reported).toHaveBeenCalledTimes(1);
    expect(reported.mock.calls[0][0]).toBe('live-pings');
    expect((reported.mock.calls[0][1] as Error).message).toBe(status);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('ignores other statuses', async () => {
    const { fn } = controlledFetch<string>();
    await mountQuery(fn, { initial: '' });
    await settle(() => lastChannel().status('CLOSED'));
    expect(reported).not.toHaveBeenCalled();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // Each row gives a name, the way to settle the second fetch, and what `onData` does on its
  // second call. Both failures carry the message `offline`, so one assertion serves the two rows.
  it.each<[string, (calls: ReturnType<typeof controlledFetch<string>>['calls']) => void, () => void]>([
    ['the fetch fails', (calls) => calls[1].reject(new Error('offline')), () => undefined],
    [
      'onData throws',
      (calls) => calls[1].resolve('new'),
      () => {
        throw new Error('offline');
      },
    ],
  ])('reports when %s and keeps going', async (_name, fail, onDataSecond) => {
    const { fn, calls } = controlledFetch<string>();
    let first = true;
    const onData = () => {
      // The first delivery has to succeed, so that there is a value to keep when the second goes
      // wrong.
      if (first) first = false;
      else onDataSecond();
    };
    const { result } = await mountQuery(fn, { initial: '', onData });
    await settle(() => calls[0].resolve('kept'));
    await settle(() => lastChannel().status('SUBSCRIBED'));
    await settle(() => fail(calls));
    expect(reported).toHaveBeenCalledWith('live-pings', expect.objectContaining({ message: 'offline' }));
    // Checked just for the failed fetch, where no new value arrived. What is shown after a
    // throwing `onData` is left open here.
    if (_name === 'the fetch fails') expect(result.current).toBe('kept');
    // The next notice still fetches.
    await settle(() => {
      lastChannel().notify({});
      jest.advanceTimersByTime(REALTIME_DEBOUNCE_MS);
    });
    expect(fn).toHaveBeenCalledTimes(3);
  });

  // Two things are pending at unmount: the mounting fetch and the debounce timer started by the
  // notice. Neither may have an effect afterwards, and the late result is dropped silently instead
  // of being reported.
  it('drops results and timers after the screen closes, and removes the channel', async () => {
    const { fn, calls } = controlledFetch<string>();
    const onData = jest.fn();
    const { unmount } = await mountQuery(fn, { initial: '', onData });
    const channel = lastChannel();
    await settle(() => channel.notify({}));
    await unmount();
    expect(channel.removed).toBe(true);
    await settle(() => {
      calls[0].resolve('late');
      jest.advanceTimersByTime(REALTIME_DEBOUNCE_MS * 2);
    });
    expect(onData).not.toHaveBeenCalled();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(reported).not.toHaveBeenCalled();
  });

  // The confirmation leaves a second `g1` fetch, `calls[1]`, open across the switch; `calls[2]` is
  // the first fetch for `g2`. Resolving them in that order shows that the old game's answer is
  // ignored even while nothing newer has arrived.
  it('restarts for a new game, drops the old game’s late result and keeps the value until the new one arrives', async () => {
    const { fn, calls } = controlledFetch<string>();
    const options = { initial: '' };
    const { result, rerender } = await mountQuery(fn, options);
    await settle(() => calls[0].resolve('g1 data'));
    await settle(() => lastChannel().status('SUBSCRIBED'));
    const first = lastChannel();
    await rerender({ gameId: 'g2', fetch: fn, options });
    expect(first.removed).toBe(true);
    const second = lastChannel();
    expect(second.name).toMatch(/^pings:g2:\d+$/);
    // The number at the end of the name grows from one channel to the next, so a new channel does
    // not share a name with one that was just removed.
    expect(Number(second.name.split(':')[2])).toBeGreaterThan(Number(first.name.split(':')[2]));
    await settle(() => calls[1].resolve('g1 late'));
    expect(result.current).toBe('g1 data');
    await settle(() => calls[2].resolve('g2 data'));
    expect(result.current).toBe('g2 data');
  });

  // Callers may pass new function and option objects on each render. Such a change must neither
  // reopen the channel nor fetch by itself: `b.fn` is first called by the notice, and its result
  // goes to the callback passed along with it.
  it('uses the latest fetch and callbacks without a new subscription', async () => {
    const a = controlledFetch<string>();
    const b = controlledFetch<string>();
    const onDataB = jest.fn();
    const { rerender, result } = await mountQuery(a.fn, { initial: '' });
    await rerender({ gameId: 'g1', fetch: b.fn, options: { initial: '', onData: onDataB } });
    expect(fake.channels).toHaveLength(1);
    await settle(() => {
      lastChannel().notify({});
      jest.advanceTimersByTime(REALTIME_DEBOUNCE_MS);
    });
    expect(b.fn).toHaveBeenCalledTimes(1);
    await settle(() => b.calls[0].resolve('from b'));
    expect(result.current).toBe('from b');
    expect(onDataB).toHaveBeenCalledWith('from b');
  });
});

const NOW = Date.parse('2026-12-22T12:00:00Z');
/**
 * `ageMs` counts back from `NOW`, so 1000 gives a row created one second before the frozen clock.
 * A null `from` stands for a ping without a sender.
 */
function ping(id: string, from: string | null, ageMs: number): PingRow {
  return {
    id,
    kind: 'enemy',
    team_id: 't1',
    from_player: from,
    geom: { type: 'Point', coordinates: [23.3, 42.7] },
    created_at: new Date(NOW - ageMs).toISOString(),
  };
}

describe('freshPings', () => {
  const young = ping('a', 'p2', 1000);
  // Exactly at the lifetime, to pin the edge: a ping whose age equals `PING_TTL_MS` counts as
  // expired, while one of 44000 ms is still kept.
  const old = ping('b', 'p2', PING_TTL_MS);
  it.each<[string, PingRow[], string[]]>([
    ['empty', [], []],
    ['all young', [young, ping('c', 'p3', 44000)], ['a', 'c']],
    ['one at its lifetime', [young, old], ['a']],
    ['all expired', [old, ping('d', 'p2', 60000)], []],
  ])('%s', (_name, list, ids) => {
    expect(freshPings(list, NOW).map((p) => p.id)).toEqual(ids);
  });
  it('hands back the very same list when nothing expired', () => {
    const list = [young];
    // Identity matters here, not equal content: React skips a state update that hands it the same
    // reference, so an unchanged list costs no redraw.
    expect(freshPings(list, NOW)).toBe(list);
  });
});

describe('live reads', () => {
  // Each row ties a hook to its api function, table, kind of event and starting value. Commands
  // and pings listen for inserts alone; the other three need updates and deletions too. Objective
  // states start as an empty record because they are delivered by feature, not as a list.
  it.each<[string, (gameId: string) => unknown, keyof typeof api, string, string, unknown]>([
    ['useLiveCommands', useLiveCommands, 'getCommands', 'commands', 'INSERT', []],
    ['useLivePings', useLivePings, 'getPings', 'pings', 'INSERT', []],
    ['useObjectiveStates', useObjectiveStates, 'getObjectiveStates', 'objective_state', '*', {}],
    ['useLiveSos', useLiveSos, 'getActiveSos', 'sos', '*', []],
    ['useTeamScores', useTeamScores, 'getTeams', 'teams', '*', []],
  ])('%s fetches with its operation and listens to its table', async (_name, use, operation, table, event, initial) => {
    const fetch = (api as unknown as Record<string, jest.Mock>)[operation];
    // A promise that never settles holds the hook at its starting value, so `initial` can be
    // checked without a race.
    fetch.mockReturnValue(new Promise(() => undefined));
    const { result } = await renderHook(() => use('g7'));
    expect(result.current).toEqual(initial);
    expect(fetch).toHaveBeenCalledWith('g7');
    expect(lastChannel().name).toMatch(new RegExp(`^${table}:g7:\\d+$`));
    expect(lastChannel().filter).toEqual({ event, schema: 'public', table, filter: 'game_id=eq.g7' });
  });
});

describe('useLivePings', () => {
  const getPings = api.getPings as jest.MockedFunction<typeof api.getPings>;

  // Arrival is signalled from the row inside the notice, without waiting for the fetch. The
  // notices come at 0, 30, 60 and 90 ms; `2` is the player's own and is skipped, and the one
  // refetch follows 250 ms after the last.
  it('signals each arriving ping of another player at once, and refetches once after the burst', async () => {
    const { fn, calls } = controlledFetch<PingRow[]>();
    getPings.mockImplementation(fn);
    const onArrive = jest.fn();
    await renderHook(() => useLivePings('g1', { selfPlayerId: 'me', onArrive }));
    expect(lastChannel().filter).toMatchObject({ event: 'INSERT', table: 'pings', filter: 'game_id=eq.g1' });
    await settle(() => calls[0].resolve([]));
    await settle(() => {
      lastChannel().notify({ new: ping('1', 'p2', 0) });
      jest.advanceTimersByTime(30);
      lastChannel().notify({ new: ping('2', 'me', 0) });
      jest.advanceTimersByTime(30);
      lastChannel().notify({ new: ping('3', 'p3', 0) });
      jest.advanceTimersByTime(30);
      lastChannel().notify({ new: ping('4', 'p2', 0) });
    });
    expect(onArrive.mock.calls.map(([row]) => (row as PingRow).id)).toEqual(['1', '3', '4']);
    expect(fn).toHaveBeenCalledTimes(1);
    await settle(() => jest.advanceTimersByTime(REALTIME_DEBOUNCE_MS));
    expect(fn).toHaveBeenCalledTimes(2);
  });

  // Expiry is noticed on a periodic recount, not at the exact moment, so a ping can outlive its
  // lifetime by up to one tick. Here it reaches 45 s after the first second and is gone by 50 s of
  // age.
  it('shows a 44 s old ping and drops it within 5 s after its lifetime ends', async () => {
    const { fn, calls } = controlledFetch<PingRow[]>();
    getPings.mockImplementation(fn);
    let renders = 0;
    const { result } = await renderHook(() => {
      renders += 1;
      return useLivePings('g1');
    });
    const list = [ping('old', 'p2', 44000)];
    await settle(() => calls[0].resolve(list));
    // Nothing has expired yet, so the fetched array itself is passed through, not a copy.
    expect(result.current).toBe(list);
    await settle(() => jest.advanceTimersByTime(1000)); // 45 s old
    expect(result.current).toHaveLength(1); // not yet recounted
    await settle(() => jest.advanceTimersByTime(5000));
    expect(result.current).toEqual([]);
    // With the list empty the ticker stops: no more recounts, no more redraws.
    const rendersWhenEmpty = renders;
    await settle(() => jest.advanceTimersByTime(30000));
    expect(renders).toBe(rendersWhenEmpty);
  });

  // `gone` is already 50 s old on arrival, so the shown list is a filtered array, not the fetched
  // one. Filtering the fetched rows afresh at the tick would build another array, and the identity
  // check would fail.
  it('keeps the list identity across ticks while nothing else expires', async () => {
    const { fn, calls } = controlledFetch<PingRow[]>();
    getPings.mockImplementation(fn);
    const { result } = await renderHook(() => useLivePings('g1'));
    await settle(() => calls[0].resolve([ping('new', 'p2', 0), ping('gone', 'p2', 50000)]));
    const shown = result.current;
    expect(shown.map((p) => p.id)).toEqual(['new']);
    await settle(() => jest.advanceTimersByTime(5000));
    expect(result.current).toBe(shown);
  });
});

describe('useLiveSos', () => {
  const getActiveSos = api.getActiveSos as jest.MockedFunction<typeof api.getActiveSos>;
  // All rows share one `created_at`, so the tests tell calls apart by id alone. A null `geom` is a
  // call without a position.
  const sos = (id: string, from: string | null): SosRow => ({
    id,
    from_player: from,
    geom: null,
    resolved: false,
    created_at: new Date(NOW).toISOString(),
  });

  // Unlike pings, SOS signals come from the fetched rows: no notice is sent here, and the second
  // fetch is caused by the confirmation. `s1` and `s2` appear in both answers but signal once,
  // leaving `s3` as the new one.
  it('signals the active calls of others once on opening and only new ones later', async () => {
    const { fn, calls } = controlledFetch<SosRow[]>();
    getActiveSos.mockImplementation(fn);
    const onArrive = jest.fn();
    await renderHook(() => useLiveSos('g1', { selfPlayerId: 'me', onArrive }));
    expect(lastChannel().filter).toMatchObject({ event: '*', table: 'sos' });
    await settle(() => calls[0].resolve([sos('s2', 'p2'), sos('s1', 'p3'), sos('mine', 'me')]));
    expect(onArrive.mock.calls.map(([row]) => (row as SosRow).id)).toEqual(['s2', 's1']);
    await settle(() => lastChannel().status('SUBSCRIBED'));
    await settle(() => calls[1].resolve([sos('s3', 'p4'), sos('s2', 'p2'), sos('s1', 'p3'), sos('mine', 'me')]));
    expect(onArrive.mock.calls.map(([row]) => (row as SosRow).id)).toEqual(['s2', 's1', 's3']);
  });

  it('waits for the own player id before it signals, so the own call never buzzes', async () => {
    const { fn, calls } = controlledFetch<SosRow[]>();
    getActiveSos.mockImplementation(fn);
    const onArrive = jest.fn();
    const { rerender } = await renderHook(({ self }: { self: string | null }) => useLiveSos('g1', { selfPlayerId: self, onArrive }), {
      initialProps: { self: null },
    });
    await settle(() => calls[0].resolve([sos('mine', 'me'), sos('s1', 'p3')]));
    expect(onArrive).not.toHaveBeenCalled();
    // No new fetch happens here: once the id is known, the calls already held are gone through,
    // `mine` is left out and `s1` is signalled.
    await settle(() => rerender({ self: 'me' }));
    expect(onArrive.mock.calls.map(([row]) => (row as SosRow).id)).toEqual(['s1']);
    // The calls that were there when the id came are seen: a later fetch signals only new ones.
    await settle(() => lastChannel().status('SUBSCRIBED'));
    await settle(() => calls[1].resolve([sos('s4', 'p4'), sos('mine', 'me'), sos('s1', 'p3')]));
    expect(onArrive.mock.calls.map(([row]) => (row as SosRow).id)).toEqual(['s1', 's4']);
  });

  it('still signals the other new calls when one signal fails, and reports the failure', async () => {
    const { fn, calls } = controlledFetch<SosRow[]>();
    getActiveSos.mockImplementation(fn);
    // `s2` comes first in the answer, so its exception would keep `s1` from being signalled if the
    // loop were not guarded row by row.
    const onArrive = jest.fn((row: SosRow) => {
      if (row.id === 's2') throw new Error('no haptics');
    });
    await renderHook(() => useLiveSos('g1', { selfPlayerId: 'me', onArrive }));
    await settle(() => calls[0].resolve([sos('s2', 'p2'), sos('s1', 'p3')]));
    expect(onArrive.mock.calls.map(([row]) => row.id)).toEqual(['s2', 's1']);
    expect(reported).toHaveBeenCalledWith('live-sos', expect.objectContaining({ message: 'no haptics' }));
    // Each was signalled once: a later fetch of the same calls signals nothing.
    await settle(() => lastChannel().status('SUBSCRIBED'));
    await settle(() => calls[1].resolve([sos('s2', 'p2'), sos('s1', 'p3')]));
    // `s2` counts as seen although its signal threw; otherwise each later fetch would try it again
    // and report the same failure.
    expect(onArrive).toHaveBeenCalledTimes(2);
  });
});

describe('useObjectiveStates', () => {
  const state = (feature: string, status: ObjectiveStateRow['status']): ObjectiveStateRow => ({
    feature_id: feature,
    status,
    holder_team: null,
    timer_until: null,
    updated_at: new Date(NOW).toISOString(),
  });

  // `f1` comes twice, first `held` and then `defused`. The record keeps one entry per feature, and
  // the last row in list order decides, whatever its `updated_at`.
  it('indexes rows by feature, a later row winning', () => {
    const byFeature = indexByFeature([state('f1', 'held'), state('f2', 'armed'), state('f1', 'defused')]);
    expect(Object.keys(byFeature).sort()).toEqual(['f1', 'f2']);
    expect(byFeature.f1.status).toBe('defused');
  });

  it('delivers the indexed record and listens to every change', async () => {
    (api.getObjectiveStates as jest.Mock).mockResolvedValue([state('f1', 'armed')]);
    const { result } = await renderHook(() => useObjectiveStates('g1'));
    // The mocked read resolves by itself, so the empty step serves just to let that promise and
    // the state update run through.
    await settle(() => undefined);
    expect(result.current.f1.status).toBe('armed');
    expect(lastChannel().filter).toMatchObject({ event: '*', table: 'objective_state', filter: 'game_id=eq.g1' });
  });
});
