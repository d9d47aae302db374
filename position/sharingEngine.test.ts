/*
 * Drives the sharing engine through fake location and storage services under jest's fake clock and
 * checks what leaves it. A test builds its own engine with setup, then feeds it by starting
 * cycles, emitting watch fixes or delivering task batches. The outputs collect in plain arrays of
 * broadcasts, writes, modes, journal entries and report keys, which the test compares at the end.
 * The start sequence and the writes are asynchronous, so a test has to settle or advance the clock
 * before it looks at them.
 */
import { createFakeKeyValueStore } from '../platform/keyValueStore.fake';
import { createFakeLocationService } from '../platform/location.fake';
import type { BackgroundOptions, LocationCoords } from '../platform/location';
import type { PositionMessage } from './posChannel';
import type { JournalFix } from './journal';
import { CURRENT_GAME_KEY, CURRENT_PLAYER_KEY, CURRENT_TEAM_KEY } from '../core/storageKeys';
import type { UpdatePositionParams } from './positionWriter';
import { createSharingEngine, LOCATION_TASK, type CycleInput } from './sharingEngine';

/**
 * A large start time matters: the last write time starts at 0, so the first fix at T0 is due at
 * once. With a clock starting at 0 it would have to wait out the spacing.
 */
const T0 = 1_700_000_000_000;

/**
 * Without `write`, a backend write succeeds at once; a test passes its own to make it hang or be
 * refused.
 */
interface Options {
  store?: Record<string, string>;
  write?: (params: UpdatePositionParams, signal: AbortSignal) => Promise<{ error: { message: string } | null }>;
}

/**
 * The default store holds just the game id, because a cycle stores the team and the player itself
 * but not the game, and the background task ignores deliveries without one.
 */
function setup({ store: initial = { [CURRENT_GAME_KEY]: 'g1' }, write }: Options = {}) {
  const location = createFakeLocationService();
  const store = createFakeKeyValueStore(initial);
  const sent: PositionMessage[] = [];
  const writes: { at: number; params: UpdatePositionParams }[] = [];
  const snaps: boolean[] = [];
  const modes: string[] = [];
  const journal: JournalFix[] = [];
  const reports: string[] = [];
  const engine = createSharingEngine({
    location,
    store,
    broadcast: (m) => sent.push(m),
    writePosition: (params, signal) => {
      // Recorded when the call is made, not when it is answered, so a write that hangs counts too.
      // Times are relative to T0, which lets the tests state them as plain milliseconds.
      writes.push({ at: Date.now() - T0, params });
      return write ? write(params, signal) : Promise.resolve({ error: null });
    },
    metrics: {
      fix: () => {},
      snapshot: (_ms, ok) => snaps.push(ok),
      sharingMode: (m) => modes.push(m),
    },
    recordFix: (f) => journal.push(f),
    report: (key) => reports.push(key),
    notifBody: () => 'Sharing your position with your team',
    now: () => Date.now(),
  });
  // Connects deliveries of the fake service to the engine, the same wiring the app does at load.
  location.defineTask(LOCATION_TASK, engine.handleDelivery);
  return { engine, location, store, sent, writes, snaps, modes, journal, reports };
}

/**
 * A send interval of 3000 gives a heartbeat tick every 3000 ms and a write spacing of 5000 ms,
 * since 3000 * 1.6 = 4800 is below the minimum. The times expected below rest on these two
 * numbers.
 */
const cycle = (over: Partial<CycleInput> = {}): CycleInput => ({
  gameId: 'g1',
  teamId: 't1',
  playerId: 'p1',
  sendMs: 3000,
  enabled: true,
  ...over,
});

/**
 * The index shows in the latitude, so a test can tell which fix was sent: at(1) is 42.001, at(5)
 * is 42.005.
 */
const at = (i: number): LocationCoords => ({ latitude: 42 + i * 0.001, longitude: 23, accuracy: 4, heading: 90, speed: 1.5 });

/** Lets the start sequence and pending writes run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

// The fake clock also drives Date.now, which the engine reads through `now`, so timers and
// timestamps move together.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
// Several tests leave their cycle running; its heartbeat belongs to the fake clock and does not
// fire once the real timers are back.
afterEach(() => {
  jest.useRealTimers();
});

describe('start of a cycle', () => {
  // Columns after the name: foreground permission, background permission, expected report key,
  // expected mode, number of active watches. Background mode has no watch because its fixes arrive
  // through the task. A refusal is a normal answer and is not reported; a request that throws is.
  it.each([
    ['both permissions granted', 'granted', 'granted', null, 'background', 0],
    ['background permission refused', 'granted', 'denied', null, 'foreground', 1],
    ['background permission request fails', 'granted', 'error', 'bg-start', 'foreground', 1],
    ['foreground permission refused', 'denied', 'granted', null, 'denied', 0],
  ])('%s gives mode %#', async (_name, fg, bg, reported, mode, watches) => {
    const s = setup();
    s.location.foregroundPermission = fg;
    // 'error' is a marker of this table, not a permission value: it makes the request itself
    // throw.
    if (bg === 'error') s.location.backgroundPermissionError = new Error('no service');
    else s.location.backgroundPermission = bg;
    s.engine.startCycle(cycle());
    await settle();
    expect(s.engine.sharingMode()).toBe(mode);
    // One entry means the mode went straight to its final value, without passing through another
    // on the way.
    expect(s.modes).toEqual([mode]);
    expect(s.location.activeWatches()).toHaveLength(watches);
    expect(s.reports).toEqual(reported ? [reported] : []);
  });

  // Here the permissions are fine and the start of the updates throws, which has its own report
  // key, 'bg-reconcile', apart from the 'bg-start' of a failed permission request. The interval of
  // 5000 differs from the default to show that the watch gets the cycle's own.
  it('falls back to a watch of high accuracy, 10 m and the send interval when updates fail to start', async () => {
    const s = setup();
    s.location.startError = new Error('foreground service not allowed');
    s.engine.startCycle(cycle({ sendMs: 5000 }));
    await settle();
    expect(s.engine.sharingMode()).toBe('foreground');
    expect(s.reports).toEqual(['bg-reconcile']);
    expect(s.location.activeWatches().map((w) => w.options)).toEqual([
      { accuracy: 'high', distanceInterval: 10, timeInterval: 5000 },
    ]);
  });

  // Refusing the background permission leads the engine to the watch, which then throws. The mode
  // 'denied' therefore also covers a watch that failed, not just a refused permission.
  it('reports a watch that cannot start and shares nothing', async () => {
    const s = setup();
    s.location.backgroundPermission = 'denied';
    s.location.watchError = new Error('provider off');
    s.engine.startCycle(cycle());
    await settle();
    expect(s.engine.sharingMode()).toBe('denied');
    expect(s.reports).toEqual(['fg-watch']);
  });

  // An interval of 0 is not positive, so the engine takes its default, and the expected
  // timeInterval is 3000 rather than 0.
  it('starts the background updates with the notice and the send interval', async () => {
    const s = setup();
    s.engine.startCycle(cycle({ sendMs: 0 }));
    await settle();
    expect(s.location.updates.get(LOCATION_TASK)).toEqual({
      accuracy: 'high',
      distanceInterval: 10,
      timeInterval: 3000,
      pausesUpdatesAutomatically: false,
      activityType: 'fitness',
      showsBackgroundLocationIndicator: false,
      foregroundService: { notificationTitle: 'Kestrov', notificationBody: 'Sharing your position with your team' },
    });
  });

  // The store holds strings, so a missing team is kept as '' and read back as null by the task.
  it.each([
    ['a team', 't1', 't1'],
    ['no team', null, ''],
  ])('stores the ids for the background task with %s, and removes them on stop', async (_n, teamId, stored) => {
    const s = setup();
    const stop = s.engine.startCycle(cycle({ teamId }));
    await settle();
    expect([s.store.data.get(CURRENT_TEAM_KEY), s.store.data.get(CURRENT_PLAYER_KEY)]).toEqual([stored, 'p1']);
    stop();
    await settle();
    // Checks that the keys are gone, not merely blank; without a stored player a late delivery is
    // ignored.
    expect([s.store.data.has(CURRENT_TEAM_KEY), s.store.data.has(CURRENT_PLAYER_KEY)]).toEqual([false, false]);
    expect(s.location.updates.size).toBe(0);
    expect(s.engine.sharingMode()).toBe('off');
  });

  // The 10000 ms would cover three heartbeat ticks, so this also shows that no timer was set up
  // that touches the location service or the modes.
  it.each([
    ['disabled', { enabled: false }],
    ['without a game', { gameId: null }],
    ['without a player', { playerId: null }],
  ])('does nothing when %s', async (_n, over) => {
    const s = setup();
    s.engine.startCycle(cycle(over));
    await jest.advanceTimersByTimeAsync(10000);
    expect([s.modes, s.location.calls, s.store.data.has(CURRENT_PLAYER_KEY)]).toEqual([[], [], false]);
  });

  // stop runs before the start sequence gets past its first wait, when there is no watch handle
  // yet for it to remove. The sequence has to notice the stop by itself and leave nothing running.
  it('a cycle stopped while starting leaves no watch and no updates behind', async () => {
    const s = setup();
    s.location.backgroundPermission = 'denied';
    const stop = s.engine.startCycle(cycle());
    stop();
    await settle();
    expect(s.location.activeWatches()).toHaveLength(0);
    expect(s.location.updates.size).toBe(0);
    expect(s.engine.sharingMode()).toBe('off');
  });
});

describe('fixes and writes', () => {
  // All three sources must give the same write, broadcast and journal entry. The watch row refuses
  // the background permission to get a watch; the task row relies on the ids that startCycle
  // stored, hence the settle before the delivery.
  it.each([
    ['the last known position', 'lastKnown'],
    ['a watch fix', 'watch'],
    ['a background delivery', 'task'],
  ])('the first fix of a process, from %s, is written', async (_n, source) => {
    const s = setup({ store: { [CURRENT_GAME_KEY]: 'g1' } });
    if (source === 'lastKnown') s.location.lastKnown = { coords: at(1) };
    if (source === 'watch') s.location.backgroundPermission = 'denied';
    s.engine.startCycle(cycle());
    await settle();
    if (source === 'watch') s.location.emit(at(1));
    if (source === 'task') await s.location.deliver(LOCATION_TASK, [at(1)]);
    await settle();
    expect(s.writes.map((w) => w.params)).toEqual([
      { p_game: 'g1', p_lat: 42.001, p_lng: 23, p_accuracy: 4, p_heading: 90, p_speed: 1.5, p_status: 'active' },
    ]);
    expect(s.sent).toEqual([
      { player_id: 'p1', team_id: 't1', lat: 42.001, lng: 23, heading: 90, accuracy: 4, status: 'active', t: T0 },
    ]);
    expect(s.journal).toEqual([{ t: T0, lat: 42.001, lng: 23, accuracy: 4, speed: 1.5 }]);
    // The pair is longitude first, the reverse of the order in which latitude and longitude are
    // usually named.
    expect(s.engine.selfCoord()).toEqual([23, 42.001]);
  });

  // Two fixes, at 0 and 1000, fall into one unanswered write. At the tick of 3000 the last message
  // is 2000 old, too young to repeat; at 6000 it is 5000 old, so that tick both repeats it and
  // writes.
  it('a fix during a write is broadcast but not written', async () => {
    let finish: () => void = () => {};
    const s = setup({
      // Hands the resolver to the test, which decides when the write ends.
      write: () => new Promise((resolve) => (finish = () => resolve({ error: null }))),
    });
    s.location.backgroundPermission = 'denied';
    s.engine.startCycle(cycle());
    await settle();
    s.location.emit(at(1));
    await jest.advanceTimersByTimeAsync(1000);
    s.location.emit(at(2));
    await settle();
    expect(s.sent.map((m) => m.lat)).toEqual([42.001, 42.002]);
    expect(s.writes).toHaveLength(1);
    finish();
    await jest.advanceTimersByTimeAsync(5000);
    // The write ended at 1000; the next one is due 5000 later and the heartbeat
    // at 6000 makes it, with the position of the fix that was not written.
    expect(s.writes.map((w) => [w.at, w.params.p_lat])).toEqual([
      [0, 42.001],
      [6000, 42.002],
    ]);
  });

  // The spacings are max(5000, 1600) = 5000 and 15000 * 1.6 = 24000. In the first row the
  // heartbeat fires while the clock advances, before the fix of the same second, so a later write
  // can carry the previous position; the test compares times only.
  it.each([
    // send interval, write times (ms after the first fix) for one fix per second over 50 s
    [1000, [0, 5000, 10000, 15000, 20000, 25000, 30000, 35000, 40000, 45000, 50000]],
    [15000, [0, 24000, 48000]],
  ])('at a send interval of %i ms writes are spaced %j', async (sendMs, expected) => {
    const s = setup();
    s.location.backgroundPermission = 'denied';
    s.engine.startCycle(cycle({ sendMs }));
    await settle();
    for (let i = 0; i <= 50; i++) {
      // No advance before the first fix, which puts it at time 0.
      if (i > 0) await jest.advanceTimersByTimeAsync(1000);
      s.location.emit(at(i));
      await settle();
    }
    expect(s.writes.map((w) => w.at)).toEqual(expected);
  });

  // The second fix comes at 4000, inside the 5000 ms spacing counted from the first attempt, and
  // still writes: a failed write does not start a new spacing. The heartbeat at 3000 finds the
  // write still pending and adds no second one.
  it('an unanswered write is abandoned after 4000 ms, counted and reported, and the next fix writes', async () => {
    let signal: AbortSignal | null = null;
    let calls = 0;
    const s = setup({
      write: (_p, sig) => {
        calls++;
        if (calls > 1) return Promise.resolve({ error: null });
        signal = sig;
        // This promise does not settle even on abort, so the engine has to stop waiting on its
        // own.
        return new Promise(() => {});
      },
    });
    s.location.backgroundPermission = 'denied';
    s.engine.startCycle(cycle());
    await settle();
    s.location.emit(at(1));
    // One millisecond short of the limit, to pin it at exactly 4000.
    await jest.advanceTimersByTimeAsync(3999);
    expect(s.snaps).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(signal!.aborted).toBe(true);
    expect(s.snaps).toEqual([false]);
    expect(s.reports).toEqual(['snapshot']);
    s.location.emit(at(2));
    await settle();
    expect(s.snaps).toEqual([false, true]);
  });

  // A refusal arrives as a resolved answer with an error in it, not as a rejection, and must count
  // as a failure all the same. The fix 1000 ms later writes without waiting for the spacing.
  it('a write the service refuses is reported and leaves the next fix to write again', async () => {
    let refuse = true;
    // `refuse` is read at each call, so changing it later changes the next answer.
    const s = setup({ write: async () => ({ error: refuse ? { message: 'not a player' } : null }) });
    s.location.backgroundPermission = 'denied';
    s.engine.startCycle(cycle());
    await settle();
    s.location.emit(at(1));
    await settle();
    refuse = false;
    await jest.advanceTimersByTimeAsync(1000);
    s.location.emit(at(2));
    await settle();
    expect([s.snaps, s.reports]).toEqual([[false, true], ['snapshot']]);
  });
});

describe('heartbeat', () => {
  // Ticks at 3000, 6000 and 9000 each find the last message 3000 old and repeat it. Of these only
  // 6000 is at least 5000 after the write at 0; at 9000 the newest write is 3000 old. The repeated
  // write has no speed, because the message it is built from carries none.
  it('a still phone repeats its last message with a new t once per send interval and writes when due', async () => {
    const s = setup();
    s.location.lastKnown = { coords: at(1) };
    s.engine.startCycle(cycle());
    await settle();
    await jest.advanceTimersByTimeAsync(10000);
    expect(s.sent.map((m) => m.t - T0)).toEqual([0, 3000, 6000, 9000]);
    expect(new Set(s.sent.map((m) => `${m.lat},${m.lng},${m.status}`)).size).toBe(1);
    expect(s.writes.map((w) => [w.at, w.params.p_speed])).toEqual([
      [0, 1.5],
      [6000, null],
    ]);
  });

  // With a fix every 2000 ms, a heartbeat tick finds a message at most 2000 old, below the
  // interval of 3000, so ten fixes give exactly ten broadcasts.
  it('a phone that keeps moving sends no repeats', async () => {
    const s = setup();
    s.location.backgroundPermission = 'denied';
    s.engine.startCycle(cycle());
    await settle();
    for (let i = 0; i < 10; i++) {
      s.location.emit(at(i));
      await jest.advanceTimersByTimeAsync(2000);
    }
    expect(s.sent.map((m) => m.lat)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => at(i).latitude));
  });

  // The last message outlives its cycle. Clearing the last known position keeps p9 without a fix,
  // so the ticks find just p1's message and must skip it.
  it("repeats only the current player's message, never one left from an earlier game", async () => {
    const s = setup();
    s.location.lastKnown = { coords: at(1) };
    const stop = s.engine.startCycle(cycle({ gameId: 'g1', playerId: 'p1' }));
    await settle();
    stop();
    s.location.lastKnown = null;
    s.engine.startCycle(cycle({ gameId: 'g2', playerId: 'p9' }));
    await settle();
    await jest.advanceTimersByTimeAsync(10000);
    expect(s.sent.map((m) => [m.player_id, m.t - T0])).toEqual([['p1', 0]]);
  });

  // One broadcast from the start and none from the three ticks that would have followed.
  it('stops with its cycle', async () => {
    const s = setup();
    s.location.lastKnown = { coords: at(1) };
    const stop = s.engine.startCycle(cycle());
    await settle();
    stop();
    await jest.advanceTimersByTimeAsync(10000);
    expect(s.sent).toHaveLength(1);
  });
});

describe('status', () => {
  // The status belongs to the player, not to the cycle: a restart for the same player, as after a
  // team change, must not bring someone who was hit back to active.
  it.each([
    ['another player id resets it to active', 'p2', 'active'],
    ['the same player id keeps hit', 'p1', 'hit'],
  ])('%s', async (_n, next, expected) => {
    const s = setup();
    const stop = s.engine.startCycle(cycle({ playerId: 'p1' }));
    await settle();
    s.engine.setSharedStatus('hit');
    stop();
    s.engine.startCycle(cycle({ playerId: next }));
    await settle();
    expect(s.engine.sharedStatus()).toBe(expected);
  });

  // The rebroadcast does not wait for the next tick. No write goes with it; the backend gets the
  // new status with the next write that is due.
  it('a status change rebroadcasts the last message at once and tells listeners', async () => {
    const s = setup();
    s.location.lastKnown = { coords: at(1) };
    s.engine.startCycle(cycle());
    await settle();
    const told: string[] = [];
    s.engine.onStatus((st) => told.push(st));
    await jest.advanceTimersByTimeAsync(500);
    s.engine.setSharedStatus('hit');
    expect(s.sent.map((m) => [m.status, m.t - T0])).toEqual([
      ['active', 0],
      ['hit', 500],
    ]);
    expect(told).toEqual(['hit']);
    expect(s.writes).toHaveLength(1);
  });
});

describe('background task', () => {
  // No cycle is started here, as when the system starts the app only for the task, so the ids come
  // from the store alone. The stored '' must come out as a null team.
  it('a batch of five locations handles only the last', async () => {
    const s = setup({ store: { [CURRENT_GAME_KEY]: 'g1', [CURRENT_TEAM_KEY]: '', [CURRENT_PLAYER_KEY]: 'p1' } });
    await s.location.deliver(LOCATION_TASK, [at(1), at(2), at(3), at(4), at(5)]);
    expect(s.sent.map((m) => [m.lat, m.team_id])).toEqual([[42.005, null]]);
    expect(s.journal).toHaveLength(1);
  });

  // Each row lacks one thing a delivery needs. The error row has complete ids and a location, so
  // the error alone has to stop it.
  it.each([
    ['no stored player id', { [CURRENT_GAME_KEY]: 'g1', [CURRENT_TEAM_KEY]: 't1' }, [at(1)], null],
    ['no stored game id', { [CURRENT_TEAM_KEY]: 't1', [CURRENT_PLAYER_KEY]: 'p1' }, [at(1)], null],
    ['an empty list', { [CURRENT_GAME_KEY]: 'g1', [CURRENT_PLAYER_KEY]: 'p1' }, [], null],
    ['an error', { [CURRENT_GAME_KEY]: 'g1', [CURRENT_PLAYER_KEY]: 'p1' }, [at(1)], { message: 'location off' }],
  ])('a delivery with %s does nothing', async (_n, stored, locations, error) => {
    const s = setup({ store: stored });
    await s.location.deliver(LOCATION_TASK, locations, error);
    expect([s.sent, s.writes, s.journal]).toEqual([[], [], []]);
  });
});

describe('background updates', () => {
  // The second cycle starts without waiting for the stop of the first to finish, yet the calls
  // must reach the system in this order; a late stop would end the new updates.
  it('a new send interval stops the cycle and restarts the updates with it', async () => {
    const s = setup();
    const stop = s.engine.startCycle(cycle({ sendMs: 3000 }));
    await settle();
    stop();
    s.engine.startCycle(cycle({ sendMs: 5000 }));
    await settle();
    expect(s.location.calls).toEqual(['start:3000', 'stop', 'start:5000']);
    expect(s.modes).toEqual(['background', 'off', 'background']);
    expect(s.location.updates.get(LOCATION_TASK)?.timeInterval).toBe(5000);
  });

  // Checks the end state and not the calls, so it allows the updates to be kept or restarted. The
  // stored team must be t2: the removal by the old cycle may not overtake the new value.
  it('a team change (the cycle stopped, then started with the same interval) ends with the updates running at it', async () => {
    const s = setup();
    const stop = s.engine.startCycle(cycle({ teamId: 't1' }));
    await settle();
    stop();
    s.engine.startCycle(cycle({ teamId: 't2' }));
    await settle();
    expect([s.location.updates.get(LOCATION_TASK)?.timeInterval, s.engine.sharingMode(), s.store.data.get(CURRENT_TEAM_KEY)]).toEqual([
      3000,
      'background',
      't2',
    ]);
  });

  // The three starts are the slow one and two that throw. Trusting the first after that would
  // leave the mode at 'background' with no fixes arriving.
  it('after updates fail to start, the engine no longer counts on them: the next cycle watches instead', async () => {
    const s = setup();
    // The first start is slow and the system ends those updates at once; every later start fails.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let starts = 0;
    s.location.startLocationUpdates = async () => {
      starts++;
      if (starts > 1) throw new Error('foreground service not allowed');
      await gate;
    };
    const stop = s.engine.startCycle(cycle());
    await settle();
    // The player changes team while the first start is still under way: same interval.
    stop();
    s.engine.startCycle(cycle({ teamId: 't2' }));
    await settle();
    // Released only now, so that the first start completes after the second cycle has begun.
    release();
    await settle();
    expect([starts, s.engine.sharingMode(), s.location.activeWatches().length]).toEqual([3, 'foreground', 1]);
  });

  // Starting the updates directly on the service leaves the engine unaware of them, as after a
  // process restart. Even at the same interval they are stopped and started again, not adopted.
  it('updates left running by an earlier process are restarted with this one', async () => {
    const s = setup();
    await s.location.startLocationUpdates(LOCATION_TASK, { timeInterval: 3000 } as BackgroundOptions);
    // Drops the start made by the test itself from the record.
    s.location.calls.length = 0;
    s.engine.startCycle(cycle());
    await settle();
    expect(s.location.calls).toEqual(['stop', 'start:3000']);
  });

  // The engine has started nothing itself here, so its own memory is not enough to decide that
  // there is nothing to stop.
  it('stopBackground stops updates left running by an earlier process', async () => {
    const s = setup();
    await s.location.startLocationUpdates(LOCATION_TASK, { timeInterval: 3000 } as BackgroundOptions);
    s.location.calls.length = 0;
    await s.engine.stopBackground();
    expect(s.location.calls).toEqual(['stop']);
  });
});
