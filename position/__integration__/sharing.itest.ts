/**
 * Several phones against the running service, each with its own signed-in
 * client, position channel, sharing engine and live store: the app's own
 * modules, with only the location service and the key-value store faked.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { PositionSnapshotRow } from '../../backend/rows';
import { createFakeAppState, type FakeAppState } from '../../platform/appState.fake';
import { createFakeKeyValueStore } from '../../platform/keyValueStore.fake';
import { createFakeLocationService, type FakeLocationService } from '../../platform/location.fake';
import { createPosChannel, type PosChannel } from '../posChannel';
import { startLiveStore, type PositionsRecord } from '../liveStore';
import { CURRENT_GAME_KEY } from '../../core/storageKeys';
import { createSharingEngine, type SharingEngine } from '../sharingEngine';

/**
 * Both values are read once, when the module loads. The "!" only quiets the type checker, so the
 * environment has to hold them before this file is evaluated.
 */
const url = process.env.EXPO_PUBLIC_BACKEND_URL!;
const key = process.env.EXPO_PUBLIC_BACKEND_KEY!;

/**
 * One simulated phone and what its callbacks record: the latest channel status, message counts by
 * kind, the newest position record, finished snapshot loads and reported failures. `stops` gathers
 * the unsubscribe functions that the teardown runs.
 */
interface Phone {
  name: string;
  client: SupabaseClient;
  playerId: string;
  teamId: string | null;
  channel: PosChannel;
  status: string;
  inbound: { live: number; db: number };
  location: FakeLocationService;
  engine: SharingEngine;
  app: FakeAppState;
  seen: PositionsRecord;
  loads: number;
  reports: string[];
  stops: (() => void)[];
}

const phones: Phone[] = [];

async function signedIn(): Promise<{ client: SupabaseClient; userId: string }> {
  // The session is neither stored nor refreshed, so every client keeps its own user within this
  // one process. Realtime gets its socket from the ws package.
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  return { client, userId: data.user.id };
}

async function eventually(what: string, check: () => boolean, timeoutMs = 15000): Promise<void> {
  const until = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so a condition that already holds passes
  // without any delay. Otherwise it is polled every 50 ms; a 5000 ms limit gives roughly 100
  // tries.
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A phone in `gameId` that joined with `code` (or made the game: code null). */
async function phone(name: string, gameId: string, code: string | null, existing?: Awaited<ReturnType<typeof signedIn>>) {
  const { client, userId } = existing ?? (await signedIn());
  if (code) {
    const { error } = await client.rpc('join_by_code', { p_code: code, p_battletag: name, p_dot_color: null });
    if (error) throw new Error(`join failed: ${error.message}`);
  }
  // single() turns zero rows or several into an error, so a phone never goes on without exactly
  // one player row.
  const { data: row, error } = await client
    .from('players')
    .select('id, team_id')
    .eq('game_id', gameId)
    .eq('user_id', userId)
    .single();
  if (error || !row) throw new Error(`no player row: ${error?.message}`);

  // The cast covers an object that is still incomplete. The callbacks below write into this same
  // `p`, so the counters and lists are set before anything can call back, and `p` must not be
  // replaced by a copy.
  const p = { name, client, playerId: row.id as string, teamId: (row.team_id as string | null) ?? null } as Phone;
  p.status = '';
  p.inbound = { live: 0, db: 0 };
  p.seen = {};
  p.loads = 0;
  p.reports = [];
  p.stops = [];
  p.channel = createPosChannel(client, {
    inbound: (kind) => p.inbound[kind]++,
    channelStatus: () => {},
    broadcastOut: () => {},
  });
  // Listening starts before the channel opens, so the first status change is not missed.
  p.stops.push(p.channel.addListener({ onPos: () => {}, onGone: () => {}, onStatus: (s) => (p.status = s) }));
  p.channel.open(gameId, p.teamId ?? 'none');

  p.location = createFakeLocationService();
  // With background permission refused, the cycle uses the foreground watch, the mode beforeAll
  // waits for.
  p.location.backgroundPermission = 'denied';
  p.engine = createSharingEngine({
    location: p.location,
    store: createFakeKeyValueStore({ [CURRENT_GAME_KEY]: gameId }),
    broadcast: p.channel.broadcast,
    // A failed write comes back as a value, not as a throw, and the engine's signal can abort the
    // request while it is under way.
    writePosition: async (params, signal) => {
      const { error: e } = await client.rpc('update_position', params).abortSignal(signal);
      return { error: e };
    },
    metrics: { fix: () => {}, snapshot: () => {}, sharingMode: () => {} },
    recordFix: () => {},
    // Failures are kept as text, so that the first test can compare the whole list with an empty
    // one and show what went wrong.
    report: (k, f) => p.reports.push(`${k}: ${String((f as Error).message ?? f)}`),
    notifBody: () => 'Sharing your position with your team',
    now: () => Date.now(),
  });
  p.stops.push(p.engine.startCycle({ gameId, teamId: p.teamId, playerId: p.playerId, sendMs: 3000, enabled: true }));

  p.app = createFakeAppState('active');
  // The store listens on the phone's own channel and also loads snapshots, so `seen` can be filled
  // from either source.
  p.stops.push(
    startLiveStore(gameId, 3000, (rec) => (p.seen = rec), {
      load: async (g) => {
        const { data, error: e } = await client.rpc('positions_snapshot', { p_game: g });
        // Counted after the reply, failed or not; reload() relies on this to know that a load has
        // finished.
        p.loads++;
        return { data: (data as PositionSnapshotRow[] | null) ?? null, error: e };
      },
      listen: p.channel.addListener,
      appState: p.app,
      report: (k) => p.reports.push(k),
      now: () => Date.now(),
    }),
  );
  phones.push(p);
  return p;
}

/** Makes the store reload at once, as a return to the foreground does, and waits for the reply. */
async function reload(p: Phone): Promise<void> {
  const before = p.loads;
  // The phone starts out active, so it has to leave the foreground before it can return to it.
  p.app.set('background');
  p.app.set('active');
  await eventually(`${p.name} reloaded`, () => p.loads > before);
}

/**
 * Every fix has its own latitude, so comparing `lat` alone tells which one arrived.
 */
const A1 = { latitude: 42.6977, longitude: 23.3219, accuracy: 5 };
const B1 = { latitude: 42.6981, longitude: 23.3225, accuracy: 6 };
const C1 = { latitude: 42.7, longitude: 23.33, accuracy: 7 };
const A2 = { latitude: 42.699, longitude: 23.324, accuracy: 5 };

let gameId = '';
let alpha: Phone;
let bravo: Phone;
let charlie: Phone;

beforeAll(async () => {
  // This user only makes the game and reads the join codes. It never becomes a phone, so the
  // checks over `phones` do not include it.
  const gm = await signedIn();
  const { data: created, error } = await gm.client.rpc('create_game', { p_name: 'Relay', p_mode: 'skirmish' });
  if (error) throw new Error(error.message);
  gameId = (created as { game_id: string }).game_id;
  const { data: codes } = await gm.client
    .from('join_codes')
    .select('code, team:teams(name)')
    .eq('game_id', gameId);
  // A code may come without a team, hence the optional access; if no code matches the name,
  // reading `.code` throws and the set-up fails at once.
  const codeOf = (team: string) =>
    (codes as unknown as { code: string; team: { name: string } | null }[]).find((c) => c.team?.name === team)!.code;
  // The local scope ends just this client's session.
  await gm.client.auth.signOut({ scope: 'local' });

  alpha = await phone('alpha', gameId, codeOf('Blue'));
  bravo = await phone('bravo', gameId, codeOf('Blue'));
  charlie = await phone('charlie', gameId, codeOf('Red'));
  // A broadcast reaches only those subscribed when it is sent, so no fix may be emitted before all
  // three channels are ready.
  await eventually('every channel is subscribed', () => phones.every((p) => p.status === 'SUBSCRIBED'));
  // Every cycle runs its watch before the first fix.
  await eventually('every watch runs', () => phones.every((p) => p.engine.sharingMode() === 'foreground'));
});

afterAll(async () => {
  // The engine and store stop first, then the channel closes, and the socket goes last; left
  // connected, it could keep the test process alive.
  for (const p of phones) {
    for (const stop of p.stops) stop();
    p.channel.close();
    await p.client.removeAllChannels();
    p.client.realtime.disconnect();
  }
});

describe('two phones of one team', () => {
  it('see each other through the real channel; a phone of the other team does not', async () => {
    alpha.location.emit(A1);
    bravo.location.emit(B1);
    charlie.location.emit(C1);
    await eventually('alpha sees bravo', () => alpha.seen[bravo.playerId]?.lat === B1.latitude);
    await eventually('bravo sees alpha', () => bravo.seen[alpha.playerId]?.lat === A1.latitude);
    expect(bravo.seen[alpha.playerId]).toMatchObject({ team_id: alpha.teamId, lng: A1.longitude, accuracy: 5, status: 'active' });
    // Stored positions alone could also have filled the record; a live count above zero shows that
    // a broadcast arrived too.
    expect(alpha.inbound.live).toBeGreaterThan(0);

    // Charlie's channel and snapshot carry only the red team.
    await reload(charlie);
    // Its own stored position shows once the load's rows are in the record: the load did work.
    await eventually('charlie sees its stored position', () => charlie.seen[charlie.playerId]?.lat === C1.latitude);
    expect(Object.keys(charlie.seen)).not.toContain(alpha.playerId);
    expect(Object.keys(charlie.seen)).not.toContain(bravo.playerId);
    expect(phones.flatMap((p) => p.reports)).toEqual([]);
  });

  it('a channel closed and opened again on the same topic still receives', async () => {
    // Cleared so that the SUBSCRIBED left from the first opening cannot satisfy the wait below.
    bravo.status = '';
    // As when the player's row changes within one team: the same topic at once.
    bravo.channel.close();
    bravo.channel.open(gameId, bravo.teamId ?? 'none');
    await eventually('bravo subscribed again', () => bravo.status === 'SUBSCRIBED');
    const A3 = { latitude: 42.6985, longitude: 23.3229, accuracy: 4 };
    alpha.location.emit(A3);
    await eventually('bravo sees alpha move', () => bravo.seen[alpha.playerId]?.lat === A3.latitude, 5000);
  });

  it('a phone that stops broadcasting still reaches its teammate through stored positions', async () => {
    // Alpha's channel goes away; its engine still writes to the service.
    alpha.channel.close();
    // Taken before the new fix, so that only a stored-position message arriving later can raise
    // the count above it.
    const dbBefore = bravo.inbound.db;
    // The first write was at A1; the next one is due 5000 ms later.
    await new Promise((r) => setTimeout(r, 5200));
    // Read before the emit, so it is a lower bound for the date the snapshot should give.
    const emittedAt = Date.now();
    alpha.location.emit(A2);
    await eventually('bravo gets alpha’s stored position as a "db" message', () => bravo.inbound.db > dbBefore);
    await eventually('bravo shows it', () => bravo.seen[alpha.playerId]?.lat === A2.latitude);

    // A store started a while later learns it from the snapshot alone, dated by its stored age.
    await new Promise((r) => setTimeout(r, 1500));
    const startedAt = Date.now();
    let fresh: PositionsRecord = {};
    const stop = startLiveStore(gameId, 3000, (rec) => (fresh = rec), {
      load: async (g) => {
        const { data, error } = await bravo.client.rpc('positions_snapshot', { p_game: g });
        return { data: (data as PositionSnapshotRow[] | null) ?? null, error };
      },
      // With no live messages coming in, the snapshot is the only source this store has.
      listen: () => () => {},
      appState: createFakeAppState('active'),
      report: () => {},
      now: () => Date.now(),
    });
    try {
      await eventually('the snapshot shows alpha', () => fresh[alpha.playerId]?.lat === A2.latitude);
      const dated = fresh[alpha.playerId].updated_at;
      // Comparing a pair of booleans shows in a failure which of the two bounds was broken.
      expect([dated >= emittedAt - 100, startedAt - dated >= 1000]).toEqual([true, true]);
    } finally {
      stop();
    }
  });
});
