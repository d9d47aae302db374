/*
 * Tests the live store at two levels. The merge rule is checked on the core alone: messages and
 * snapshot rows go in, and a flush hands the resulting record to a callback. The hand-over tests
 * run the whole store with a fake channel, app state and loader, and follow when records are
 * handed out, when snapshots are reloaded and what stops on pause or stop. Time is fake
 * throughout, so ages and timers are exact.
 */
import type { PositionSnapshotRow } from '../backend/rows';
import { createFakeAppState } from '../platform/appState.fake';
import type { PositionMessage, PosListener } from './posChannel';
import {
  createLiveStoreCore,
  FLUSH_MS,
  snapshotAge,
  SNAPSHOT_POLL_MS,
  startLiveStore,
  type PositionsRecord,
} from './liveStore';

const T0 = 1_700_000_000_000;
const FRESH_MS = 3900; // the window for the default tick of 3000 ms

/**
 * Without an origin a message counts as coming straight from the phone; the next helper marks it
 * as a stored position.
 */
const live = (player: string, lat: number, over: Partial<PositionMessage> = {}): PositionMessage => ({
  player_id: player,
  team_id: 't1',
  lat,
  lng: 23,
  heading: null,
  accuracy: 5,
  status: 'active',
  t: 0,
  ...over,
});
const db = (player: string, lat: number, over: Partial<PositionMessage> = {}) => live(player, lat, { origin: 'db', ...over });
const row = (player: string, lat: number, over: Partial<PositionSnapshotRow> = {}): PositionSnapshotRow => ({
  player_id: player,
  team_id: 't1',
  lat,
  lng: 23,
  heading: null,
  accuracy: null,
  status: 'active',
  age_ms: 0,
  ...over,
});

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

function core() {
  const handed: PositionsRecord[] = [];
  const store = createLiveStoreCore(FRESH_MS, () => Date.now(), (p) => handed.push(p));
  // Flushes first, since applied changes reach the callback only through a hand-over. The last
  // record handed is then the current state.
  const latOf = (id: string) => {
    store.flush();
    return handed[handed.length - 1]?.[id]?.lat;
  };
  return { store, handed, latOf };
}

/**
 * These texts serve both as test titles and as the switch between the two ways a stored position
 * arrives.
 */
type StoredRoad = 'a "db" message' | 'a snapshot row';
const stored = (s: ReturnType<typeof core>['store'], road: StoredRoad, lat: number) =>
  road === 'a "db" message' ? s.onPos(db('p1', lat)) : s.applySnapshot([row('p1', lat)]);

describe('merge rule', () => {
  it.each<[StoredRoad]>([['a "db" message'], ['a snapshot row']])(
    'a phone broadcasting every 3 s is never overwritten by %s; after 4 s of silence the next one applies',
    (road) => {
      const { store, latOf } = core();
      // One phone message every 3000 ms, each followed by stored positions 1000, 2000 and 2999 ms
      // later. All fall inside the 3900 ms window, so the phone's latitude i must survive every
      // time.
      for (let i = 0; i < 10; i++) {
        store.onPos(live('p1', i));
        for (const after of [1000, 2000, 2999]) {
          jest.setSystemTime(T0 + i * 3000 + after);
          stored(store, road, 99);
          expect(latOf('p1')).toBe(i);
        }
        jest.setSystemTime(T0 + (i + 1) * 3000);
      }
      // The last phone message came at T0 + 27000. A stored position 3899 ms after it is still
      // refused, and one 4000 ms after it applies.
      jest.setSystemTime(T0 + 9 * 3000 + 3899);
      stored(store, road, 98);
      expect(latOf('p1')).toBe(9);
      jest.setSystemTime(T0 + 9 * 3000 + 4000);
      stored(store, road, 97);
      expect(latOf('p1')).toBe(97);
    },
  );

  it.each<[StoredRoad]>([['a "db" message'], ['a snapshot row']])(
    'once the channel is not subscribed %s applies at once',
    (road) => {
      const { store, latOf } = core();
      store.onPos(live('p1', 1));
      jest.advanceTimersByTime(100);
      // Only 100 ms have passed, so without this call the phone's message would still outrank the
      // stored one.
      store.forgetLiveTimes();
      stored(store, road, 50);
      expect(latOf('p1')).toBe(50);
    },
  );

  it('a stored position applies for a player no phone message came from, and the last applied wins', () => {
    const { store, latOf } = core();
    store.applySnapshot([row('p2', 5, { age_ms: 60000 })]);
    // Stored positions do not outrank each other: the later arrival wins, whatever age the earlier
    // row carried.
    store.onPos(db('p2', 6));
    expect(latOf('p2')).toBe(6);
  });

  it.each([
    ['a number', 30000, 30000],
    ['a text holding a number', '30000', 30000],
    ['garbage text', 'soon', 0],
    ['an empty text', '', 0],
    ['null', null, 0],
    ['a negative number', -500, 0],
  ])('age_ms as %s sets updated_at that far before arrival', (_n, age, expected) => {
    const { store, handed } = core();
    store.applySnapshot([row('p1', 1, { age_ms: age as PositionSnapshotRow['age_ms'] })]);
    store.flush();
    // The fake clock stands still at T0, so the difference is exactly the age that was read.
    // Unusable or negative ages count as 0, which stamps the row with its arrival time.
    expect(T0 - handed[0].p1.updated_at).toBe(expected);
    expect(snapshotAge(age)).toBe(expected);
  });

  it('stamps a phone message with its own clock, not the sender’s t, and fills what is missing', () => {
    const { store, handed } = core();
    // The cast lets a message through with fields absent, as the channel could deliver it. The
    // sender's t of 5 must not end up in updated_at.
    store.onPos({ player_id: 'p1', lat: 1, lng: 2, t: 5 } as PositionMessage);
    store.flush();
    expect(handed[0].p1).toEqual({
      player_id: 'p1',
      team_id: null,
      lat: 1,
      lng: 2,
      heading: null,
      accuracy: null,
      status: 'active',
      updated_at: T0,
    });
  });

  it('skips snapshot rows without coordinates and reads numeric texts', () => {
    const { store, handed } = core();
    // The NaN row is dropped without stopping the rest of the batch, and coordinates given as text
    // come out as numbers.
    store.applySnapshot([
      row('p1', NaN),
      { ...row('p2', 0), lat: '42.5' as unknown as number, lng: '23.25' as unknown as number },
    ]);
    store.flush();
    expect(Object.keys(handed[0])).toEqual(['p2']);
    expect([handed[0].p2.lat, handed[0].p2.lng]).toEqual([42.5, 23.25]);
  });
});

describe('hand-over', () => {
  function running() {
    const app = createFakeAppState('active');
    const listeners: PosListener[] = [];
    const handed: PositionsRecord[] = [];
    const reports: string[] = [];
    // Each load stays pending until a test calls its resolver, so replies can come late, out of
    // order or not at all.
    const replies: ((r: { data: PositionSnapshotRow[] | null; error: unknown }) => void)[] = [];
    const load = jest.fn(
      () => new Promise<{ data: PositionSnapshotRow[] | null; error: unknown }>((resolve) => replies.push(resolve)),
    );
    const stop = startLiveStore('g1', 3000, (p) => handed.push(p), {
      load,
      // Returns the removal, as the real channel does, so the stop test can count the listeners
      // left.
      listen: (l) => {
        listeners.push(l);
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
      appState: app,
      report: (key) => reports.push(key),
      now: () => Date.now(),
    });
    // Plays the channel's side by passing each event to whatever listeners are registered at that
    // moment.
    const channel = {
      pos: (m: PositionMessage) => listeners.forEach((l) => l.onPos(m)),
      gone: (id: string) => listeners.forEach((l) => l.onGone(id)),
      status: (s: string) => listeners.forEach((l) => l.onStatus(s)),
    };
    return { app, listeners, handed, reports, replies, load, stop, channel };
  }

  it('loads the snapshot at start, on every subscription and every 25 s', async () => {
    const r = running();
    expect(r.load).toHaveBeenCalledWith('g1');
    r.channel.status('SUBSCRIBED');
    expect(r.load).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(SNAPSHOT_POLL_MS * 2);
    // One load at start, one on subscribing and two from polling. None has been answered yet, so a
    // pending load does not hold back the next.
    expect(r.load).toHaveBeenCalledTimes(4);
    r.replies[0]({ data: [row('p1', 1)], error: null });
    await jest.advanceTimersByTimeAsync(FLUSH_MS);
    expect(r.handed[r.handed.length - 1].p1.lat).toBe(1);
  });

  it('hands a status change over at once and a move within 150 ms', async () => {
    const r = running();
    r.channel.pos(live('p1', 1));
    await jest.advanceTimersByTimeAsync(FLUSH_MS);
    const before = r.handed.length;
    // Same coordinates, new status: this alone triggers the immediate hand-over, with no timer
    // advanced.
    r.channel.pos(live('p1', 1, { status: 'hit' }));
    expect(r.handed.length).toBe(before + 1);
    expect(r.handed[before].p1.status).toBe('hit');
    // The status now equals the held one, so only the latitude differs and the change waits for
    // the flush.
    r.channel.pos(live('p1', 2, { status: 'hit' }));
    expect(r.handed.length).toBe(before + 1);
    await jest.advanceTimersByTimeAsync(FLUSH_MS);
    expect(r.handed.length).toBe(before + 2);
    expect(r.handed[before + 1].p1.lat).toBe(2);
    await jest.advanceTimersByTimeAsync(FLUSH_MS * 5);
    expect(r.handed.length).toBe(before + 2); // nothing pending, nothing handed
  });

  it('hands each record as a copy, so earlier ones stay as they were', async () => {
    const r = running();
    r.channel.pos(live('p1', 1));
    await jest.advanceTimersByTimeAsync(FLUSH_MS);
    r.channel.pos(live('p1', 2));
    await jest.advanceTimersByTimeAsync(FLUSH_MS);
    // If the store handed out its own working record, both entries would read 2.
    expect(r.handed.map((h) => h.p1.lat)).toEqual([1, 2]);
  });

  it('"gone" removes a held player at once; for a player not held it hands nothing', async () => {
    const r = running();
    r.channel.pos(live('p1', 1));
    await jest.advanceTimersByTimeAsync(FLUSH_MS);
    const before = r.handed.length;
    r.channel.gone('stranger');
    expect(r.handed.length).toBe(before);
    r.channel.gone('p1');
    expect(r.handed.length).toBe(before + 1);
    expect(r.handed[before]).toEqual({});
  });

  it('in the background stops flushing and reloading; back in the foreground it reloads at once', async () => {
    const r = running();
    r.app.set('background');
    r.channel.pos(live('p1', 1));
    await jest.advanceTimersByTimeAsync(SNAPSHOT_POLL_MS * 2);
    // Fifty seconds in the background: the move stays pending, and the only load is the one made
    // at start.
    expect([r.handed.length, r.load.mock.calls.length]).toEqual([0, 1]);
    r.channel.pos(live('p1', 1, { status: 'hit' }));
    expect(r.handed.length).toBe(1); // a status change still goes at once
    // Left pending on purpose, to show that a move received in the background is handed over once
    // flushing resumes.
    r.channel.pos(live('p1', 3, { status: 'hit' }));
    r.app.set('active');
    expect(r.load).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(FLUSH_MS);
    expect(r.handed[r.handed.length - 1].p1.lat).toBe(3);
  });

  it('reports a failed load under "snapshot-load" and keeps going', async () => {
    const r = running();
    r.replies[0]({ data: null, error: { message: 'permission denied' } });
    // Advancing by 0 ms runs no waiting time but lets the promise callbacks settle, so the report
    // has been made.
    await jest.advanceTimersByTimeAsync(0);
    expect(r.reports).toEqual(['snapshot-load']);
    r.channel.pos(live('p1', 1));
    await jest.advanceTimersByTimeAsync(FLUSH_MS);
    // Exactly one record: the failed load handed nothing itself, and the later message still got
    // through.
    expect(r.handed).toHaveLength(1);
  });

  it('after stop it drops late replies, removes its listener and hands nothing more', async () => {
    const r = running();
    r.stop();
    // Both subscriptions must go, the one on the channel and the one on the app state.
    expect([r.listeners.length, r.app.listenerCount()]).toEqual([0, 0]);
    // This load was requested before the stop, so its reply still arrives and has to be ignored.
    // The load count staying at 1 shows that polling ended too.
    r.replies[0]({ data: [row('p1', 1)], error: null });
    await jest.advanceTimersByTimeAsync(SNAPSHOT_POLL_MS);
    expect([r.handed.length, r.load.mock.calls.length]).toEqual([0, 1]);
  });
});
