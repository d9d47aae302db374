import { Agent, request } from 'node:http';
import pg from 'pg';
import WebSocket from 'ws';
import { setupDatabase } from '../../service/src/db/setup.ts';
import { quoteLiteral } from '../../service/src/rest/context.ts';
import { startThrowawayPostgres } from '../../service/test/support/postgres.ts';
import { buildService, startCompiled } from '../footprint/service.ts';
import { BENCH_KEY, buildWorld, cpuSeconds } from '../realtime/world.ts';
import type { BenchPlayer } from '../realtime/worker.ts';

// update_position through the service (HTTP, one transaction per call as the
// caller) against the same procedure called directly over pg in the very same
// transaction shape (BEGIN with the caller switch in one round trip, the call,
// COMMIT), plus the service on the embedded PGlite. Closed loop with a fixed
// number of calls in flight, alternating rounds. Players are called in turn and
// there are enough of them that no call falls inside a player's one-second
// spacing; every stored position is counted where the app sees it, as a "pos"
// from the database on the game's "all" topic.
// Usage: npx tsx bench/writes/index.ts [seconds=10] [inFlight=32] [rounds=2] [pgPlayers=9000] [pglitePlayers=3000]

const [seconds = 10, inFlight = 32, rounds = 2, pgPlayers = 9000, litePlayers = 3000] = process.argv.slice(2).map(Number);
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

async function closedLoop(players: BenchPlayer[], write: Write, counter: { count(): number }): Promise<Outcome> {
  const stopAt = Date.now() + seconds * 1000;
  const before = counter.count();
  let calls = 0;
  let failures = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (Date.now() < stopAt) {
        const i = n++;
        try {
          await write(players[i % players.length]!, i);
          calls++;
        } catch (e) {
          if (failures++ === 0) console.error(`first failure: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }),
  );
  // The last notices are on their way.
  let last = -1;
  while (counter.count() !== last) {
    last = counter.count();
    await new Promise((r) => setTimeout(r, 300));
  }
  return { calls: calls / seconds, stored: (counter.count() - before) / seconds, failures };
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
  const server = await startThrowawayPostgres();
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
      const svc = onPgWorld ? await closedLoop(onPgWorld.players, viaService(onPg.url), onPgWorld.counter) : skipped;
      const svcCpu = ((cpuSeconds(onPg.pid) - c0) / seconds) * 100;
      const dir = onPgWorld ? await closedLoop(onPgWorld.players, direct(pool), onPgWorld.counter) : skipped;
      const l0 = cpuSeconds(onLite.pid);
      const lite = await closedLoop(liteWorld.players, viaService(onLite.url), liteWorld.counter);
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
