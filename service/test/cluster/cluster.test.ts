import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setupDatabase } from '../../src/db/setup.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.ts';
import { clientFor, scenario, type Player, type Scenario, type TestService } from '../server/support.ts';
import {
  freePort,
  missingForCluster,
  PUBLISHABLE_KEY,
  readiness,
  startHaproxy,
  startInstance,
  startNats,
  waitFor,
  type Balancer,
  type Instance,
  type Nats,
} from './harness.ts';

// Three service instances on one PostgreSQL and one NATS server, as a host
// runs them: positions cross between instances only over the bus and only to
// the team they belong to; losing the bus, an instance or its stop must not
// stop the game for long.

const missing = missingForCluster();
if (missing) console.log(`cluster suite skipped: ${missing} not installed`);

interface Pos {
  player_id: string;
  team_id: string | null;
  lat: number;
  lng: number;
  status: string;
  t: number;
}

const pos = (p: Player, lat: number): Pos => ({ player_id: p.playerId, team_id: p.teamId, lat, lng: 23.3, status: 'active', t: Date.now() });

/** Users signed in at each url in turn, so a scenario's players spread over them. */
function spread(urls: () => string[]): TestService {
  let next = 0;
  return {
    async user() {
      const list = urls();
      const client: SupabaseClient = clientFor(list[next++ % list.length], PUBLISHABLE_KEY);
      const { data, error } = await client.auth.signInAnonymously();
      if (error || !data.session || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
      return { client, userId: data.user.id, token: data.session.access_token };
    },
  } as Pick<TestService, 'user'> as TestService;
}

async function posChannel(p: Player, gameId: string, scope: string, inbox: number[]): Promise<RealtimeChannel> {
  const ch = p.client.channel(`pos:${gameId}:${scope}`, { config: { broadcast: { self: false }, private: false } });
  ch.on('broadcast', { event: 'pos' }, ({ payload }) => inbox.push((payload as Pos).lat));
  const status = await new Promise<string>((resolve) => {
    ch.subscribe((s) => {
      if (s !== 'CLOSED') resolve(s);
    });
  });
  expect(status).toBe('SUBSCRIBED');
  return ch;
}

/**
 * Sends a new position every 200 ms until every receiver has one of them:
 * a subscription just taken may reach the bus a moment after the first send.
 */
async function sendUntil(ch: RealtimeChannel, p: Player, lat: number, receivers: number[][], timeoutMs = 20000): Promise<number> {
  const started = Date.now();
  let n = 0;
  await waitFor(
    async () => {
      if (receivers.every((r) => r.some((v) => v >= lat))) return true;
      await ch.send({ type: 'broadcast', event: 'pos', payload: pos(p, lat + n++ / 1000) });
      return false;
    },
    `position ${lat} to arrive`,
    timeoutMs,
    200,
  );
  return Date.now() - started;
}

/** A column of HAProxy's stats per server (current sessions "scur", state "status"), from its stats socket. */
function perServer(socket: string, column: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const s = connect(socket);
    let text = '';
    s.on('data', (b) => (text += b.toString()));
    s.on('error', reject);
    s.on('end', () => {
      const out = new Map<string, string>();
      const [head, ...rows] = text.trim().split('\n');
      const cols = head.replace(/^# /, '').split(',');
      const sv = cols.indexOf('svname');
      const cur = cols.indexOf(column);
      for (const r of rows) {
        const f = r.split(',');
        if (f[0] === 'kestrov' && /^s\d+$/.test(f[sv])) out.set(f[sv], f[cur]);
      }
      resolve(out);
    });
    s.write('show stat\n');
  });
}

describe('refusal', () => {
  it('a bus without PostgreSQL stops the start and says why', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--memory'], {
      cwd: new URL('../..', import.meta.url).pathname,
      env: { ...process.env, KESTROV_BUS: 'nats://127.0.0.1:4222', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(1);
    expect(err).toMatch(/KESTROV_BUS needs DATABASE_URL/);
  });
});

describe.skipIf(missing !== null)('three instances on one PostgreSQL and one NATS', () => {
  let pg: ThrowawayPostgres | null = null;
  let nats: Nats;
  const instances: Instance[] = [];
  let lb: Balancer;
  const clients: SupabaseClient[] = [];

  const startOne = (env: Record<string, string> = {}) =>
    startInstance({ DATABASE_URL: pg!.url, KESTROV_BUS: nats.url, KESTROV_RELAY_WORKERS: '1', ...env });

  beforeAll(async () => {
    pg = await startThrowawayPostgres();
    if (!pg) throw new Error('PostgreSQL did not start');
    await setupDatabase({ adminUrl: pg.adminUrl, password: 'authenticator' });
    nats = await startNats();
    // The third holds its sockets in two relay workers, which then use the bus as well.
    instances.push(
      ...(await Promise.all([startOne(), startOne(), startOne({ KESTROV_RELAY_WORKERS: '2', KESTROV_RELAY_WORKER_CONNECTIONS: '1' })])),
    );
    lb = await startHaproxy(instances.map((i) => i.port));
    for (const i of instances) await waitFor(async () => (await readiness(i.url)) === 200, `${i.url} ready`);
  }, 180000);

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await lb?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await nats?.stop();
    await pg?.stop();
  }, 60000);

  let s: Scenario;
  const inbox = { b1: [] as number[], b2: [] as number[], gm: [] as number[], r1: [] as number[], r2: [] as number[] };
  const ch: Partial<Record<keyof typeof inbox, RealtimeChannel>> = {};

  it('players of one team on different instances see each other; the other team sees none of it', async () => {
    // gm and r1 on the first instance, b1 and r2 on the second, b2 on the third.
    s = await scenario(spread(() => instances.map((i) => i.url)), 'Op Cluster');
    clients.push(s.gm.client, s.b1.client, s.b2.client, s.r1.client, s.r2.client);
    ch.b1 = await posChannel(s.b1, s.gameId, s.blue, inbox.b1);
    ch.b2 = await posChannel(s.b2, s.gameId, s.blue, inbox.b2);
    ch.gm = await posChannel(s.gm, s.gameId, 'all', inbox.gm);
    ch.r1 = await posChannel(s.r1, s.gameId, s.red, inbox.r1);
    ch.r2 = await posChannel(s.r2, s.gameId, s.red, inbox.r2);

    await sendUntil(ch.b1, s.b1, 1, [inbox.b2, inbox.gm]);
    await sendUntil(ch.r2, s.r2, 2, [inbox.r1, inbox.gm]);
    await sendUntil(ch.b2, s.b2, 3, [inbox.b1, inbox.gm]);
    expect(inbox.r1.concat(inbox.r2).filter((v) => v < 2 || v >= 3)).toEqual([]);
    expect(inbox.b1.concat(inbox.b2).filter((v) => v >= 2 && v < 3)).toEqual([]);
    // Each message reached the game master once, though its instance also holds a red subscriber.
    expect(new Set(inbox.gm).size).toBe(inbox.gm.length);

    // The third instance's second relay worker hears the first one's positions over the bus (there is no other path in cluster mode).
    const twin = clientFor(instances[2].url, PUBLISHABLE_KEY);
    clients.push(twin);
    await twin.realtime.setAuth(s.gm.token);
    const onSecondWorker: number[] = [];
    await posChannel({ ...s.gm, client: twin }, s.gameId, 'all', onSecondWorker);
    await sendUntil(ch.b2, s.b2, 5, [onSecondWorker]);

    // Through the HTTP fallback too (a channel not joined sends over REST): the accepting instance publishes it once.
    const viaHttp = 6;
    const unjoined = s.b1.client.channel(`pos:${s.gameId}:${s.blue}`, { config: { broadcast: { self: false }, private: false } });
    await waitFor(
      async () => {
        if (inbox.b2.includes(viaHttp) && inbox.gm.includes(viaHttp)) return true;
        expect(await unjoined.send({ type: 'broadcast', event: 'pos', payload: pos(s.b1, viaHttp) })).toBe('ok');
        return false;
      },
      'a position over HTTP to arrive',
      20000,
      200,
    );
    expect(inbox.r1.concat(inbox.r2)).not.toContain(viaHttp);

    // A red player may not join the blue topic on any instance.
    const spy = s.r1.client.channel(`pos:${s.gameId}:${s.blue}`, { config: { private: false } });
    const status = await new Promise<string>((resolve) => spy.subscribe((st) => st !== 'CLOSED' && resolve(st)));
    expect(status).toBe('CHANNEL_ERROR');
    await s.r1.client.removeChannel(spy);
  }, 90000);

  it('pings and SOS reach the team on every instance, once per socket, and never the other team', async () => {
    type Change = { table: string; eventType: string; new: Record<string, unknown> };
    const got: Record<'gm' | 'b1' | 'b2' | 'r1' | 'r2', Change[]> = { gm: [], b1: [], b2: [], r1: [], r2: [] };
    for (const who of Object.keys(got) as (keyof typeof got)[]) {
      let c = s[who].client.channel(`live:${s.gameId}:${who}`);
      for (const table of ['games', 'pings', 'sos']) {
        c = c.on('postgres_changes', { event: '*', schema: 'public', table, filter: `${table === 'games' ? 'id' : 'game_id'}=eq.${s.gameId}` }, (m) =>
          got[who].push(m as unknown as Change),
        );
      }
      const status = await new Promise<string>((resolve) => c.subscribe((st) => st !== 'CLOSED' && resolve(st)));
      expect(status).toBe('SUBSCRIBED');
    }
    const ok = (r: { error: { message: string } | null }) => expect(r.error?.message ?? null).toBeNull();
    ok(await s.b1.client.rpc('send_ping', { p_game: s.gameId, p_kind: 'enemy', p_geojson: { type: 'Point', coordinates: [23.3, 42.7] } }));
    ok(await s.r2.client.rpc('raise_sos', { p_game: s.gameId, p_geojson: null }));
    ok(await s.gm.client.from('games').update({ tactical_goal: 'END' }).eq('id', s.gameId));
    const ended = (who: keyof typeof got) => got[who].some((c) => c.table === 'games' && c.new.tactical_goal === 'END');
    await waitFor(() => (Object.keys(got) as (keyof typeof got)[]).every(ended), 'every socket to see the end marker');
    const n = (who: keyof typeof got, table: string) => got[who].filter((c) => c.table === table && c.eventType === 'INSERT').length;
    expect((['gm', 'b1', 'b2', 'r1', 'r2'] as const).map((w) => n(w, 'pings'))).toEqual([1, 1, 1, 0, 0]);
    expect((['gm', 'b1', 'b2', 'r1', 'r2'] as const).map((w) => n(w, 'sos'))).toEqual([1, 0, 0, 1, 1]);
  }, 90000);

  it('with NATS gone, an instance says so in readiness and log and serves its own sockets; delivery resumes when NATS is back', async () => {
    await nats.stop();
    await waitFor(async () => (await readiness(instances[0].url)) === 503, 'readiness to flip');
    const body = (await (await fetch(`${instances[0].url}/health/ready`)).json()) as { bus: boolean; database: boolean };
    expect(body).toMatchObject({ bus: false, database: true });
    await waitFor(() => instances[0].out.some((l) => l.includes('bus.lost')), 'the loss in the log');
    // gm and r1 share the first instance: still served.
    await sendUntil(ch.r1!, s.r1, 10, [inbox.gm]);
    // REST too.
    expect((await s.gm.client.from('games').select('id').eq('id', s.gameId)).data).toHaveLength(1);

    // One started while the bus is away serves at once, and stops in time without it.
    const late = await startOne({ KESTROV_DRAIN_MS: '5000' });
    expect((await fetch(`${late.url}/health/live`)).status).toBe(200);
    expect(await readiness(late.url)).toBe(503);
    late.child.kill('SIGTERM');
    expect(await late.exit).toBe(0);

    await nats.start();
    await waitFor(async () => (await readiness(instances[0].url)) === 200, 'readiness to return', 30000);
    await sendUntil(ch.b1!, s.b1, 11, [inbox.b2, inbox.gm], 30000);
  }, 90000);

  it('an instance killed mid-game: its clients reconnect through HAProxy and positions flow again within 10 s', async () => {
    // Every instance back in the balancer's rotation (readiness was off while NATS was away).
    await waitFor(async () => [...(await perServer(lb.statsSocket, 'status')).values()].filter((v) => v === 'UP').length === 3, 'every server up in HAProxy');
    const h = await scenario(spread(() => [lb.url]), 'Op Balanced');
    clients.push(h.gm.client, h.b1.client, h.b2.client, h.r1.client, h.r2.client);
    const got = { b1: [] as number[], b2: [] as number[], gm: [] as number[] };
    const c1 = await posChannel(h.b1, h.gameId, h.blue, got.b1);
    const c2 = await posChannel(h.b2, h.gameId, h.blue, got.b2);
    await posChannel(h.gm, h.gameId, 'all', got.gm);
    await sendUntil(c1, h.b1, 1, [got.b2, got.gm]);

    // Pings stored through the balancer before and after the kill: every one answered with its id is kept.
    const stored: string[] = [];
    const ping = async () => {
      await waitFor(async () => {
        const r = await h.b1.client.rpc('send_ping', { p_game: h.gameId, p_kind: 'enemy', p_geojson: { type: 'Point', coordinates: [23.3, 42.7] } });
        if (r.error) return false;
        stored.push(r.data as string);
        return true;
      }, 'a ping to be stored', 10000, 100);
    };
    for (let i = 0; i < 3; i++) await ping();

    // The instance holding the most of these sockets.
    const per = [...(await perServer(lb.statsSocket, 'scur'))].map(([k, v]) => [k, Number(v)] as const);
    const [busiest, n] = per.sort((a, b) => b[1] - a[1])[0];
    expect(n).toBeGreaterThan(0);
    const victim = instances[Number(busiest.slice(1))];
    await victim.stop();

    const took = Math.max(await sendUntil(c1, h.b1, 2, [got.b2, got.gm], 10000), await sendUntil(c2, h.b2, 3, [got.b1, got.gm], 10000));
    expect(took).toBeLessThan(10000);
    for (let i = 0; i < 3; i++) await ping();
    const kept = await h.gm.client.from('pings').select('id').eq('game_id', h.gameId);
    expect(kept.error).toBeNull();
    expect(new Set((kept.data as { id: string }[]).map((r) => r.id))).toEqual(new Set(stored));
    // Restored for the tests after this one.
    instances[instances.indexOf(victim)] = await startOne();
  }, 120000);

  it('on SIGTERM an instance stops taking connections, closes its sockets with a code to reconnect, and exits in time', async () => {
    const one = await startOne({ KESTROV_DRAIN_MS: '5000' });
    await waitFor(async () => (await readiness(one.url)) === 200, 'ready');
    const ws = new WebSocket(`${one.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${PUBLISHABLE_KEY}&vsn=1.0.0`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const started = Date.now();
    one.child.kill('SIGTERM');
    expect(await closed).toBe(1001);
    expect(await one.exit).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(one.out.some((l) => l.includes('SIGTERM: shutting down'))).toBe(true);
  }, 90000);

  it("a user's broadcasts are limited per instance: with sockets on k instances, at most k times the rate", async () => {
    // One broadcast a second, and a bucket of one.
    const [x, y] = await Promise.all([startOne({ KESTROV_BROADCASTS_PER_SECOND: '1' }), startOne({ KESTROV_BROADCASTS_PER_SECOND: '1' })]);
    instances.push(x, y);
    const g = await scenario(spread(() => [x.url, y.url]), 'Op Limits');
    clients.push(g.gm.client, g.b1.client, g.b2.client, g.r1.client, g.r2.client);
    // b1 signed in at y; a second socket of the same user at x.
    const twin = clientFor(x.url, PUBLISHABLE_KEY);
    clients.push(twin);
    await twin.realtime.setAuth(g.b1.token);
    const got: number[] = [];
    await posChannel(g.gm, g.gameId, 'all', got);
    const onY = await posChannel(g.b1, g.gameId, g.blue, []);
    const onX = await posChannel({ ...g.b1, client: twin }, g.gameId, g.blue, []);

    const burst = async (sockets: RealtimeChannel[], base: number) => {
      for (let i = 0; i < 10; i++) for (const c of sockets) await c.send({ type: 'broadcast', event: 'pos', payload: pos(g.b1, base + i) });
    };
    const markerAfter = async (sockets: RealtimeChannel[], marker: number) => {
      // A token is back within a second; the marker then shows the burst before it has all arrived.
      await Promise.all(sockets.map((c, i) => sendUntil(c, g.b1, marker + i, [got])));
    };
    const count = (lo: number) => got.filter((v) => v >= lo && v < lo + 10).length;

    await burst([onY], 10);
    await markerAfter([onY], 50);
    const one = count(10);
    expect(one).toBeGreaterThanOrEqual(1);
    expect(one).toBeLessThanOrEqual(2);

    await burst([onY, onX], 20);
    await markerAfter([onY, onX], 60);
    const two = count(20);
    expect(two).toBeGreaterThanOrEqual(2);
    expect(two).toBeLessThanOrEqual(4);
  }, 120000);

  it('a three-node NATS cluster with one node stopped: positions flow again within 5 s', async () => {
    const [p1, p2, p3] = [await freePort(), await freePort(), await freePort()];
    const routes = [p1, p2, p3];
    const nodes = await Promise.all(routes.map((cp, i) => startNats({ clusterPort: cp, routes: routes.filter((r) => r !== cp), name: `n${i}` })));
    try {
      const bus = nodes.map((n) => n.url).join(',');
      const [x, y] = await Promise.all([startOne({ KESTROV_BUS: bus }), startOne({ KESTROV_BUS: bus })]);
      instances.push(x, y);
      const g = await scenario(spread(() => [x.url, y.url]), 'Op Three Nodes');
      clients.push(g.gm.client, g.b1.client, g.b2.client, g.r1.client, g.r2.client);
      // b1 on y, b2 on x.
      const got: number[] = [];
      const c1 = await posChannel(g.b1, g.gameId, g.blue, []);
      await posChannel(g.b2, g.gameId, g.blue, got);
      await sendUntil(c1, g.b1, 1, [got]);
      // The node holding the most of the instances' connections.
      const counts = await Promise.all(nodes.map((n) => n.clients()));
      const busiest = counts.indexOf(Math.max(...counts));
      expect(counts[busiest]).toBeGreaterThan(0);
      await nodes[busiest].stop();
      expect(await sendUntil(c1, g.b1, 2, [got], 5000)).toBeLessThan(5000);
    } finally {
      await Promise.all(nodes.map((n) => n.stop()));
    }
  }, 120000);
});

