import { Agent, request } from 'node:http';
import pg from 'pg';
import { setupDatabase } from '../../service/src/db/setup.ts';
import { startThrowawayPostgres } from '../../service/test/support/postgres.ts';
import { BENCH_KEY, buildWorld, cpuSeconds, startServiceChild, } from '../realtime/world.ts';
import type { BenchPlayer } from '../realtime/worker.ts';

// update_position through the service (HTTP, one transaction per call as the
// caller) against the same procedure called directly over pg in the same
// request shape, plus the service on the embedded PGlite. Closed loop with a
// fixed number of calls in flight, alternating rounds.
// Usage: npx tsx bench/writes/index.ts [seconds] [inFlight] [rounds]

const [seconds = 10, inFlight = 32, rounds = 2] = process.argv.slice(2).map(Number);
const GAMES = 4;
const PER_GAME = 50;

type Write = (p: BenchPlayer, i: number) => Promise<void>;

async function closedLoop(players: BenchPlayer[], write: Write): Promise<{ perSecond: number; failures: number }> {
  const stopAt = Date.now() + seconds * 1000;
  let done = 0;
  let failures = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (Date.now() < stopAt) {
        const i = n++;
        try {
          await write(players[i % players.length]!, i);
          done++;
        } catch (e) {
          if (failures++ === 0) console.error(`first failure: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }),
  );
  return { perSecond: done / seconds, failures };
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

function claimsOf(token: string): string {
  return Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8');
}

let reported = false;

function direct(pool: pg.Pool): Write {
  return async (p, i) => {
    const c = await pool.connect();
    try {
      const a = args(i);
      await c.query('begin');
      await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [claimsOf(p.token)]);
      await c.query(
        `select public.update_position(p_game => $1::uuid, p_lat => $2::float8, p_lng => $3::float8, p_accuracy => $4::float8, p_heading => $5::float8, p_speed => $6::float8, p_status => $7::text)`,
        [p.gameId, a.p_lat, a.p_lng, a.p_accuracy, a.p_heading, a.p_speed, a.p_status],
      );
      await c.query('commit');
    } catch (e) {
      await c.query('rollback').catch(() => undefined);
      if (!reported) {
        reported = true;
        console.error(`direct write failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      throw e;
    } finally {
      c.release();
    }
  };
}

async function main(): Promise<void> {
  const server = await startThrowawayPostgres();
  if (!server) throw new Error('PostgreSQL 15 is not installed');
  await setupDatabase({ adminUrl: server.adminUrl, password: 'authenticator' });
  const onPg = await startServiceChild({ DATABASE_URL: server.url });
  const onLite = await startServiceChild();
  const pool = new pg.Pool({ connectionString: server.url, max: 8 });
  try {
    const pgPlayers = await buildWorld(onPg.url, GAMES, PER_GAME);
    const litePlayers = await buildWorld(onLite.url, GAMES, PER_GAME);
    console.log(`${pgPlayers.length} players per database, ${inFlight} calls in flight, ${seconds} s per variant`);
    const rows: string[] = [];
    for (let r = 1; r <= rounds; r++) {
      const c0 = cpuSeconds(onPg.pid);
      const svc = await closedLoop(pgPlayers, viaService(onPg.url));
      const svcCpu = ((cpuSeconds(onPg.pid) - c0) / seconds) * 100;
      const dir = await closedLoop(pgPlayers, direct(pool));
      const l0 = cpuSeconds(onLite.pid);
      const lite = await closedLoop(litePlayers, viaService(onLite.url));
      const liteCpu = ((cpuSeconds(onLite.pid) - l0) / seconds) * 100;
      rows.push(
        `| ${r} | ${svc.perSecond.toFixed(0)} | ${dir.perSecond.toFixed(0)} | ${(svc.perSecond / dir.perSecond).toFixed(2)} | ${svcCpu.toFixed(0)} | ${lite.perSecond.toFixed(0)} | ${liteCpu.toFixed(0)} | ${svc.failures + dir.failures + lite.failures} |`,
      );
    }
    console.log('\n| round | service on PostgreSQL writes/s | direct pg writes/s | ratio | service CPU % | service on PGlite writes/s | service CPU % | failures |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of rows) console.log(r);
  } finally {
    await pool.end();
    await onPg.stop();
    await onLite.stop();
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
