/*
 * Measures how long simulated players wait for position writes and snapshot reads on each database
 * engine. For one engine at a time, `main` starts the service, builds a world of players and
 * passes both to `run`, which keeps a write loop and a read loop per player going through shared
 * timers and one HTTP agent. Answers land in two `Calls` tallies, which `row` turns into a table
 * line. The table is printed only after the services and the database have stopped, so an error
 * thrown in a round means no table.
 */
import { Agent, request } from 'node:http';
import { setupDatabase } from '../../service/src/db/setup.ts';
import { benchPort } from '../ports.ts';
import { startThrowawayPostgres } from '../../service/test/support/postgres.ts';
import { buildService, startCompiled, type CompiledService } from '../footprint/service.ts';
import type { BenchPlayer } from '../realtime/worker.ts';
import { BENCH_KEY, buildWorld, cpuSeconds, percentile } from '../realtime/world.ts';

// The database's share of the app's real traffic: every player stores its
// position every 5 s the way the sharing engine does (at most one write in
// flight; one that falls due while the last is unanswered is skipped, the next
// one due 5 s after the last answer) and reloads the stored positions every 25 s,
// over HTTP against the compiled service, on the embedded database and on
// PostgreSQL, one engine at a time. Records the latency of each call, the writes
// skipped for being in flight and those that failed or took over 4 s (the
// phone's own timeout).
// Usage: npx tsx bench/writes/mix.ts [players=2000] [seconds=40] [rounds=1]

const [players = 2000, seconds = 40, rounds = 1] = process.argv.slice(2).map(Number);
const PER_GAME = 25;
const WRITE_SPACING_MS = 5000;
const SNAPSHOT_MS = 25000;
const TIMEOUT_MS = 4000;
const WARM_MS = 10000;

/**
 * A counted call ends in exactly one of `ok` (its latency in ms), `failed` or `timedOut`.
 * `skippedInFlight` counts writes that were never sent, so it stays 0 for reads.
 */
interface Calls {
  ok: number[];
  failed: number;
  timedOut: number;
  skippedInFlight: number;
}
const calls = (): Calls => ({ ok: [], failed: 0, timedOut: 0, skippedInFlight: 0 });

/**
 * Resolves with whatever HTTP status comes back, error statuses included, so the caller must check
 * for 2xx itself. A request error rejects.
 */
function rpc(agent: Agent, url: URL, p: BenchPlayer, fn: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: `/rest/v1/rpc/${fn}`,
        method: 'POST',
        timeout: TIMEOUT_MS,
        headers: { apikey: BENCH_KEY, authorization: `Bearer ${p.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        // The body has to be consumed even though nobody reads it: without this `end` would not
        // fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // Node's `timeout` event only reports an idle socket; destroying the request is what ends it.
    // The error then reaches `reject`, and `call` recognises it by its exact message.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(text);
  });
}

async function run(svc: CompiledService, world: BenchPlayer[]): Promise<{ writes: Calls; reads: Calls; cpu: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const url = new URL(svc.url);
  const writes = calls();
  const reads = calls();
  const t0 = performance.now();
  const measureFrom = t0 + WARM_MS;
  const stopAt = measureFrom + seconds * 1000;
  const timers = new Set<NodeJS.Timeout>();
  // Runs `fn` at an absolute `performance.now()` time, or as soon as possible if that has passed.
  // The check against `stopAt` ends the loops, because a callback that is not run cannot schedule
  // its successor.
  const later = (at: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (performance.now() < stopAt) fn();
    }, Math.max(0, at - performance.now()));
    timers.add(t);
  };
  const call = (into: Calls, p: BenchPlayer, fn: string, body: unknown, done: () => void) => {
    const start = performance.now();
    // Decided by the start time: a call begun during warm-up is left out even if it ends later,
    // and one begun just before `stopAt` still counts when its answer comes.
    const counted = start >= measureFrom;
    rpc(agent, url, p, fn, body).then(
      (status) => {
        if (counted) {
          if (status >= 200 && status < 300) into.ok.push(performance.now() - start);
          else if (into.failed++ === 0) console.error(`first failed ${fn}: status ${status}`);
        }
        done();
      },
      (e: unknown) => {
        if (counted) {
          if (e instanceof Error && e.message === 'timeout') into.timedOut++;
          else if (into.failed++ === 0) console.error(`first failed ${fn}: ${e instanceof Error ? e.message : String(e)}`);
        }
        done();
      },
    );
  };
  world.forEach((p, i) => {
    let inFlight = false;
    // Spreads the first writes over the 5 s spacing: player 0 is due at 0 ms, player 1 at 2919 and
    // player 2 at 838 (15838 % 5000).
    let due = t0 + ((i * 7919) % WRITE_SPACING_MS);
    // The engine looks every second whether a write is due.
    const tick = () => {
      const now = performance.now();
      if (now >= due) {
        if (inFlight) {
          // `due` does not move until the answer arrives, so each further one-second look during
          // the same call adds another skip.
          if (now >= measureFrom) writes.skippedInFlight++;
        } else {
          inFlight = true;
          const lat = 42.7 + (i % 1000) * 1e-5 + Math.random() * 1e-5;
          call(writes, p, 'update_position', { p_game: p.gameId, p_lat: lat, p_lng: 23.3, p_accuracy: 5, p_heading: 90, p_speed: 1.2, p_status: 'active' }, () => {
            inFlight = false;
            // Set on failure as well as success, since `call` runs `done` in both cases; otherwise
            // a failed write would block this player for good.
            due = performance.now() + WRITE_SPACING_MS;
          });
        }
      }
      later(now + 1000, tick);
    };
    later(t0 + ((i * 613) % 1000), tick);
    const read = () => {
      call(reads, p, 'positions_snapshot', { p_game: p.gameId }, () => undefined);
      later(performance.now() + SNAPSHOT_MS, read);
    };
    later(t0 + ((i * 104729) % SNAPSHOT_MS), read);
  });
  await new Promise((r) => setTimeout(r, WARM_MS));
  const c0 = cpuSeconds(svc.pid);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  // CPU seconds used per second of wall time, as a percentage: 20 CPU seconds over a 40 s window
  // give 50. Work on several cores can exceed 100.
  const cpu = ((cpuSeconds(svc.pid) - c0) / seconds) * 100;
  for (const t of timers) clearTimeout(t);
  // Let the calls in flight finish before the service is stopped.
  await new Promise((r) => setTimeout(r, TIMEOUT_MS));
  agent.destroy();
  return { writes, reads, cpu };
}

function row(name: string, round: number, r: { writes: Calls; reads: Calls; cpu: number }): string {
  // A typed array sorts numerically by default, whereas a plain array would compare the latencies
  // as strings.
  const w = Float64Array.from(r.writes.ok).sort();
  const s = Float64Array.from(r.reads.ok).sort();
  const ms = (a: Float64Array, q: number) => percentile(a, q).toFixed(1);
  // The cells must keep the order of the header printed in `main`. With 2000 players, 5 s spacing
  // caps the writes at 400 per second.
  return `| ${round} | ${name} | ${(w.length / seconds).toFixed(0)} | ${ms(w, 0.5)} | ${ms(w, 0.99)} | ${ms(w, 1)} | ${r.writes.skippedInFlight} | ${r.writes.failed + r.writes.timedOut} | ${(s.length / seconds).toFixed(1)} | ${ms(s, 0.5)} | ${ms(s, 0.99)} | ${r.reads.failed + r.reads.timedOut} | ${r.cpu.toFixed(0)} |`;
}

async function main(): Promise<void> {
  buildService();
  const server = await startThrowawayPostgres(benchPort);
  const rows: string[] = [];
  try {
    // Holds start functions rather than running services, so the second engine starts only after
    // the first service has stopped.
    const engines: [string, () => Promise<CompiledService>][] = [['embedded PGlite', () => startCompiled({}, ['--memory'])]];
    if (server) {
      await setupDatabase({ adminUrl: server.adminUrl, password: 'authenticator' });
      engines.push(['PostgreSQL', () => startCompiled({ DATABASE_URL: server.url })]);
    } else console.log('PostgreSQL 15 not installed: embedded only');
    for (const [name, start] of engines) {
      const svc = await start();
      try {
        const world = await buildWorld(svc.url, Math.ceil(players / PER_GAME), PER_GAME);
        console.log(`${name}: ${world.length} players`);
        for (let r = 1; r <= rounds; r++) rows.push(row(name, r, await run(svc, world)));
      } finally {
        await svc.stop();
      }
    }
  } finally {
    await server?.stop();
  }
  console.log(`\n${players} players in games of ${PER_GAME}, ${seconds} s measured after ${WARM_MS / 1000} s`);
  console.log('| round | database | stored writes/s | write p50 ms | p99 ms | max ms | skipped in flight | failed or over 4 s | snapshot reads/s | read p50 ms | p99 ms | failed | service CPU % |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
