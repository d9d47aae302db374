import { Agent, request } from 'node:http';
import pg from 'pg';
import WebSocket from 'ws';
import { setupDatabase } from '../../service/src/db/setup.ts';
import { quoteLiteral } from '../../service/src/rest/context.ts';
import { benchPort } from '../ports.ts';
import { startThrowawayPostgres } from '../../service/test/support/postgres.ts';
import { buildService, startCompiled } from '../footprint/service.ts';
import { BENCH_KEY, buildWorld, cpuSeconds } from '../realtime/world.ts';
import type { BenchPlayer } from '../realtime/worker.ts';

// update_position through the service (HTTP, one transaction per call as the
// caller) against the same procedure called directly over pg in the very same
// transaction shape (BEGIN with the caller switch in one round trip, the call,
// COMMIT), plus the service on the embedded PGlite. Closed loop with a fixed
// number of calls in flight, alternating rounds. Players are called in turn, a
// player never again within its one-second spacing (a run that would have to
// wait for it has too few players and fails, as does one in which an answered
// call stored nothing); every stored position is counted where the app sees it,
// as a "pos" from the database on the game's "all" topic.
// Usage: npx tsx bench/writes/index.ts [seconds=10] [inFlight=32] [rounds=2] [pgPlayers=24000] [pglitePlayers=6000]

const [seconds = 10, inFlight = 32, rounds = 2, pgPlayers = 24000, litePlayers = 6000] = process.argv.slice(2).map(Number);
const PER_GAME = 200;

type Write = (p: BenchPlayer, i: number) => Promise<void>;

interface Outcome {
  calls: number;
  stored: number;
  failures: number;
}

/** Counts the stored positions the service relays to each game's "all" topic. */
async function storedCounter(url: string, masters: BenchPlayer[]): Promise<{ count(): number; close(): void }> {
  let n = 0;
  const sockets = await Promise.all(
    masters.map(
      (m, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${BENCH_KEY}&vsn=2.0.0`);
          ws.on('error', reject);
          ws.on('open', () =>
            ws.send(JSON.stringify([String(i + 1), '1', `realtime:pos:${m.gameId}:all`, 'phx_join', { config: { broadcast: { self: false }, postgres_changes: [], private: false }, access_token: m.token }])),
          );
          ws.on('message', (d: Buffer, binary: boolean) => {
            if (binary) return;
            const text = d.toString();
            if (text.startsWith('[null,null') && text.includes('"origin":"db"')) n++;
            else if (text.includes('"phx_reply"')) resolve(ws);
          });
        }),
    ),
  );
  return { count: () => n, close: () => sockets.forEach((s) => s.close()) };
}

// update_position stores a player's position at most once per this spacing
// (private.position_write_spacing); a call inside it stores nothing.
const SPACING_MS = 1000;
// A player is called again only this long after its last call came back: that
// call was stored before it answered, so the next one is past the spacing.
const AGAIN_AFTER_MS = SPACING_MS + 20;

/** Whose turn is next and when each player may be called again, kept across the variants and rounds that share the players. */
interface Turns {
  next: number;
  readyAt: Float64Array;
}
const turnsOf = new WeakMap<BenchPlayer[], Turns>();
function turns(players: BenchPlayer[]): Turns {
  let t = turnsOf.get(players);
  if (!t) turnsOf.set(players, (t = { next: 0, readyAt: new Float64Array(players.length) }));
  return t;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Calls the players in turn with `inFlight` calls open. A player whose last
 * call came back less than the spacing ago is waited for, and any such wait
 * fails the run (too few players for the rate: the spacing, not the writer,
 * would set it); so does a call that stored nothing.
 */
async function closedLoop(name: string, players: BenchPlayer[], write: Write, counter: { count(): number }): Promise<Outcome> {
  const stopAt = Date.now() + seconds * 1000;
  const before = counter.count();
  const turn = turns(players);
  const readyAt = turn.readyAt;
  const busy = new Uint8Array(players.length);
  let calls = 0;
  let failures = 0;
  let waited = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (Date.now() < stopAt) {
        const i = turn.next++;
        const k = i % players.length;
        if (busy[k] || performance.now() < readyAt[k]!) waited++;
        while (busy[k] || performance.now() < readyAt[k]!) await sleep(busy[k] ? 5 : Math.max(1, readyAt[k]! - performance.now()));
        busy[k] = 1;
        try {
          await write(players[k]!, i);
          calls++;
        } catch (e) {
          if (failures++ === 0) console.error(`first failure: ${e instanceof Error ? e.message : String(e)}`);
        } finally {
          busy[k] = 0;
          readyAt[k] = performance.now() + AGAIN_AFTER_MS;
        }
      }
    }),
  );
  // The last notices are on their way.
  let last = -1;
  while (counter.count() !== last) {
    last = counter.count();
    await sleep(300);
  }
  const stored = counter.count() - before;
  if (waited > 0) {
    throw new Error(
      `${name}: ${waited} calls had to wait for their player's ${SPACING_MS} ms spacing (${players.length} players at ${(calls / seconds).toFixed(0)} calls/s): run with more players`,
    );
  }
  if (stored < calls) throw new Error(`${name}: ${calls - stored} of ${calls} answered calls stored nothing`);
  return { calls: calls / seconds, stored: stored / seconds, failures };
}

const args = (i: number) => ({ p_lat: 42.7 + (i % 1000) * 1e-5, p_lng: 23.3, p_accuracy: 5, p_heading: 90, p_speed: 1.2, p_status: 'active' });

// Plain keep-alive http requests: fetch() costs the client more than the server.
function viaService(url: string): Write {
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const u = new URL(`${url}/rest/v1/rpc/update_position`);
  return (p, i) =>
    new Promise((resolve, reject) => {
      const body = JSON.stringify({ p_game: p.gameId, ...args(i) });
      const req = request(
        { agent, host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { apikey: BENCH_KEY, authorization: `Bearer ${p.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 204 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

// The service's own transaction shape: BEGIN and the caller switch (claims as a
// literal) in one simple query, the call with bind parameters, COMMIT.
function direct(pool: pg.Pool): Write {
  const preludes = new Map<string, string>();
  const preludeOf = (token: string) => {
    let s = preludes.get(token);
    if (!s) {
      const claims = Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8');
      s = `begin; select set_config('role', 'authenticated', true), set_config('request.jwt.claims', ${quoteLiteral(claims)}, true)`;
      preludes.set(token, s);
    }
    return s;
  };
  return async (p, i) => {
    const c = await pool.connect();
    try {
      const a = args(i);
      await c.query(preludeOf(p.token));
      await c.query(
        `select public.update_position(p_game => $1::uuid, p_lat => $2::float8, p_lng => $3::float8, p_accuracy => $4::float8, p_heading => $5::float8, p_speed => $6::float8, p_status => $7::text) is null as done`,
        [p.gameId, a.p_lat, a.p_lng, a.p_accuracy, a.p_heading, a.p_speed, a.p_status],
      );
      await c.query('commit');
    } catch (e) {
      await c.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  };
}

const fmt = (o: Outcome) => `${o.calls.toFixed(0)} | ${o.stored.toFixed(0)}`;

async function main(): Promise<void> {
  buildService();
  const server = await startThrowawayPostgres(benchPort);
  if (!server) throw new Error('PostgreSQL 15 is not installed');
  await setupDatabase({ adminUrl: server.adminUrl, password: 'authenticator' });
  const onPg = await startCompiled({ DATABASE_URL: server.url });
  const onLite = await startCompiled({}, ['--memory']);
  const pool = new pg.Pool({ connectionString: server.url, max: 8 });
  const counters: { close(): void }[] = [];
  try {
    const world = async (url: string, n: number) => {
      const players = await buildWorld(url, Math.ceil(n / PER_GAME), PER_GAME);
      const counter = await storedCounter(url, players.filter((p) => p.scope === 'all'));
      counters.push(counter);
      return { players, counter };
    };
    const onPgWorld = pgPlayers > 0 ? await world(onPg.url, pgPlayers) : null;
    const liteWorld = await world(onLite.url, litePlayers);
    console.log(
      `${onPgWorld?.players.length ?? 0} players on PostgreSQL, ${liteWorld.players.length} on PGlite, ${inFlight} calls in flight, ${seconds} s per variant`,
    );
    const rows: string[] = [];
    for (let r = 1; r <= rounds; r++) {
      const c0 = cpuSeconds(onPg.pid);
      const skipped: Outcome = { calls: NaN, stored: NaN, failures: 0 };
      // pgPlayers = 0 measures the embedded database alone.
      const svc = onPgWorld ? await closedLoop('service on PostgreSQL', onPgWorld.players, viaService(onPg.url), onPgWorld.counter) : skipped;
      const svcCpu = ((cpuSeconds(onPg.pid) - c0) / seconds) * 100;
      const dir = onPgWorld ? await closedLoop('direct on PostgreSQL', onPgWorld.players, direct(pool), onPgWorld.counter) : skipped;
      const l0 = cpuSeconds(onLite.pid);
      const lite = await closedLoop('service on PGlite', liteWorld.players, viaService(onLite.url), liteWorld.counter);
      const liteCpu = ((cpuSeconds(onLite.pid) - l0) / seconds) * 100;
      rows.push(
        `| ${r} | ${fmt(svc)} | ${fmt(dir)} | ${(svc.stored / dir.stored).toFixed(2)} | ${svcCpu.toFixed(0)} | ${fmt(lite)} | ${liteCpu.toFixed(0)} | ${svc.failures + dir.failures + lite.failures} |`,
      );
    }
    console.log(
      '\n| round | service on PostgreSQL calls/s | stored/s | direct pg calls/s | stored/s | ratio (stored) | service CPU % | service on PGlite calls/s | stored/s | service CPU % | failures |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const r of rows) console.log(r);
  } finally {
    for (const c of counters) c.close();
    await pool.end();
    await onPg.stop();
    await onLite.stop();
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
