/*
 * Runs timed rounds of simulated phones against the service and against Mosquitto, then prints one
 * table row per round. The broker lives for the whole run, while each database engine gets its own
 * service and world, torn down before the next engine starts. A round forks fresh client
 * processes, hands them one shared schedule, reads the CPU time of the measured process tree at
 * both ends of the window, and merges the clients' counts into a row. The rows gathered in main
 * feed the closing tables and the ratios between neighbouring rounds.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchPort } from '../ports.ts';
import { setupDatabase } from '../../service/src/db/setup.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../service/test/support/postgres.ts';
import { merge, newHistogram, quantile, total } from './histogram.ts';
import { phoneFix, type BenchPlayer } from './phone.ts';
import { cotEvent, measureWire } from './wire.ts';
import { expect, spawnClients } from './clients.ts';
import type { Mode, WorkerResult } from './worker.ts';
import { BENCH_KEY, buildWorld, relayWorkerCount, startServiceChild, treeCpuSeconds, treeRssMb, type ServiceChild } from './world.ts';

// Players in games of 12 per team plus a game master on "all", one fix per
// player per second through the real protocol, against Mosquitto carrying the
// same fan-out over MQTT, alternating in one run. With --mix the service also
// takes what phones add (a stored position about every 5 s, a read of the
// stored positions every 25 s), on the embedded database and on PostgreSQL.
// Usage: npx tsx bench/realtime/index.ts [players=2000] [seconds=20] [rounds=2] [--mix] [--relay-workers=N] [--worker-share=N]

const argv = process.argv.slice(2);
/**
 * Flags are filtered out first, so they may stand anywhere among the numbers. A default applies
 * when its number is left out.
 */
const [players = 2000, seconds = 20, rounds = 2] = argv.filter((a) => !a.startsWith('--')).map(Number);
const MIX = argv.includes('--mix');
const relayWorkers = argv.find((a) => a.startsWith('--relay-workers='))?.split('=')[1];
// Connections each relay worker holds before another one starts.
const workerShare = argv.find((a) => a.startsWith('--worker-share='))?.split('=')[1];
/**
 * Two teams of 12 and the game master; the expected rate further down derives the team size from
 * this.
 */
const PER_GAME = 25;
const WARMUP_S = 4;
// Client processes: enough that the clients never lag behind what they measure.
const CLIENTS = Math.max(4, Math.ceil(players / 1000));
/**
 * Monotonic, so a change of the wall clock can't shift a round. The schedule goes to other
 * processes as plain readings of this clock, which works because they run on the same machine.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Runs a broker on loopback from a config in a temporary folder. The caller needs the pid to
 * measure its CPU and must call stop, which also removes the folder.
 */
async function startMosquitto(): Promise<{ port: number; pid: number; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-mqtt-'));
  const port = await benchPort();
  // No connection limit, since all the phones connect at once. Persistence and logging are off to
  // keep disk work out of the figures, and nodelay keeps small messages from being held back for
  // batching.
  writeFileSync(join(dir, 'm.conf'), `listener ${port} 127.0.0.1\nallow_anonymous true\nmax_connections -1\npersistence false\nlog_type none\nset_tcp_nodelay true\n`);
  const child = spawn('/usr/sbin/mosquitto', ['-c', join(dir, 'm.conf')], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
  return {
    port,
    pid: child.pid!,
    stop() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Expected, delivered and stored are rates per second, the percentiles are in ms, and cpu is a
 * percentage of one core, so several busy processes can exceed 100.
 */
interface Row {
  engine: string;
  system: string;
  expected: number;
  delivered: number;
  p50: number;
  p99: number;
  p999: number;
  cpu: number;
  rss: number;
  /** Relay worker processes of the service during the round. */
  relayWorkers: number;
  /** The machine's one-minute load average at the end of the round. */
  load: number;
  stored: number;
  writes: WorkerResult['writes'];
  reads: WorkerResult['reads'];
}

/**
 * Plays one mode once and returns its row. The pid is the root of the process tree whose CPU and
 * memory are charged to the system under test.
 */
async function round(mode: Mode, engine: string, url: string, mqttPort: number, pid: number, world: BenchPlayer[], games: number): Promise<Row> {
  const workers = spawnClients(mode, url, mqttPort, world, CLIENTS);
  try {
    // The schedule is set after the last client reports ready, so slow connecting takes nothing
    // from the warm-up.
    await Promise.all(workers.map((w) => expect(w, 'ready', 120000)));
    const startAt = nowMs() + 200;
    // With the default 20 s, the window runs from 4.2 s to 24.2 s after this point, and the stop
    // time falls at 24.7 s.
    const measureFrom = startAt + WARMUP_S * 1000;
    const measureTo = measureFrom + seconds * 1000;
    // Listening starts before "go" is sent, so an early result or a crash isn't missed. With the
    // defaults the limit is 84 s.
    const done = workers.map((w) => expect(w, 'done', (WARMUP_S + seconds + 60) * 1000));
    for (const w of workers) w.send({ type: 'go', startAt, measureFrom, measureTo, stopAt: measureTo + 500 });
    let cpu0 = 0;
    // Read when the window opens, which keeps connecting and warm-up out of the CPU figure.
    setTimeout(() => (cpu0 = treeCpuSeconds(pid)), measureFrom - nowMs());
    // Read by timer as the window closes, not after the clients finish, so the time they take to
    // wind down isn't counted.
    const [cpu1, rss, relayWorkers, load] = await new Promise<[number, number, number, number]>((r) =>
      setTimeout(() => r([treeCpuSeconds(pid), treeRssMb(pid), relayWorkerCount(pid), loadavg()[0]!]), measureTo - nowMs()),
    );
    const results = (await Promise.all(done)) as unknown as WorkerResult[];
    // A profiled run notes the service's measured windows, so the profiles can be read for them alone.
    if (process.env.BENCH_PROFILE && mode !== 'mqtt') {
      const file = join(process.env.BENCH_PROFILE, 'windows.json');
      const windows = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as number[][]) : [];
      // Milliseconds become the microseconds that profile.ts compares against; earlier rounds'
      // windows are kept.
      windows.push([measureFrom * 1000, measureTo * 1000]);
      writeFileSync(file, JSON.stringify(windows));
    }

    // Percentiles of separate clients can't be averaged, but bin counts can be added, so the
    // quantiles are taken after merging.
    const hist = newHistogram();
    const writes = { started: 0, ok: 0, failed: 0, timedOut: 0, skippedInFlight: 0, hist: newHistogram() };
    const reads = { started: 0, ok: 0, failed: 0, timedOut: 0, skippedInFlight: 0, hist: newHistogram() };
    let received = 0;
    let stored = 0;
    for (const r of results) {
      merge(hist, r.hist);
      received += r.received;
      stored += r.storedReceived;
      for (const [into, from] of [[writes, r.writes], [reads, r.reads]] as const) {
        into.started += from.started;
        into.ok += from.ok;
        into.failed += from.failed;
        into.timedOut += from.timedOut;
        into.skippedInFlight += from.skippedInFlight;
        merge(into.hist, from.hist);
      }
    }
    // Expected counts 12 deliveries a second for each player who isn't a game master: 2000 players
    // in 80 games give 1920 × 12 = 23040. For cpu, 10 CPU seconds over a 20 s window make 50 %.
    return {
      engine,
      system: mode === 'mqtt' ? 'Mosquitto' : mode === 'mix' ? 'service, real mix' : 'service, relay alone',
      expected: (world.length - games) * ((PER_GAME - 1) / 2),
      delivered: received / seconds,
      p50: quantile(hist, 0.5),
      p99: quantile(hist, 0.99),
      p999: quantile(hist, 0.999),
      cpu: ((cpu1 - cpu0) / seconds) * 100,
      rss,
      relayWorkers,
      load,
      stored: stored / seconds,
      writes,
      reads,
    };
  } finally {
    // Runs after a failed round too, so leftover clients don't load the next one.
    for (const w of workers) if (w.exitCode === null) w.kill();
  }
}

interface Engine {
  name: string;
  svc: ServiceChild;
  stop(): Promise<void>;
}

/**
 * Starts the service on the named database. The returned stop ends the service first and then
 * removes what it stores its data in, because the service may still be using it.
 */
async function startEngine(name: 'PGlite' | 'PostgreSQL'): Promise<Engine> {
  const extra: Record<string, string> = { KESTROV_BROADCASTS_PER_SECOND: '20' };
  if (relayWorkers) extra.KESTROV_RELAY_WORKERS = relayWorkers;
  if (workerShare) extra.KESTROV_RELAY_WORKER_CONNECTIONS = workerShare;
  if (name === 'PGlite') {
    // The default set-up: the embedded database in a data folder.
    const dir = mkdtempSync(join(tmpdir(), 'kestrov-bench-'));
    const svc = await startServiceChild({ ...extra, KESTROV_DATA: dir });
    return { name, svc, stop: async () => (await svc.stop(), rmSync(dir, { recursive: true, force: true })) };
  }
  // Gets benchPort itself, not a port, so the server's port also comes from the configured range.
  // Null means there is no PostgreSQL to run.
  const server: ThrowawayPostgres | null = await startThrowawayPostgres(benchPort);
  if (!server) throw new Error('PostgreSQL 15 is not installed');
  // Must finish before the service starts, which connects to the database prepared here.
  await setupDatabase({ adminUrl: server.adminUrl, password: 'authenticator' });
  const svc = await startServiceChild({ ...extra, DATABASE_URL: server.url });
  return { name, svc, stop: async () => (await svc.stop(), await server.stop()) };
}

/**
 * Shows a dash for NaN or infinity, such as the quantile of an empty histogram or a division by
 * zero deliveries.
 */
const f = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : '—');

async function main(): Promise<void> {
  // Whole games only: 2010 players become 80 games of 25, and 10 players still get one full game.
  const games = Math.max(1, Math.round(players / PER_GAME));
  const mq = await startMosquitto();
  const rows: Row[] = [];
  try {
    for (const engineName of MIX ? (['PGlite', 'PostgreSQL'] as const) : (['PGlite'] as const)) {
      const engine = await startEngine(engineName);
      try {
        const t0 = Date.now();
        const world = await buildWorld(engine.svc.url, games, PER_GAME);
        console.log(`${engineName}: ${world.length} players in ${games} games (12 per team + a game master on "all"), set up in ${((Date.now() - t0) / 1000).toFixed(1)} s; ${CLIENTS} client processes`);
        // Measured once, before the first round, while no simulated phones are connected.
        if (rows.length === 0) {
          const wire = await measureWire(engine.svc.url, BENCH_KEY, world);
          const cot = Buffer.byteLength(cotEvent(phoneFix(world[1]!)));
          console.log(`\nwire: one "pos" is ${wire.phone} bytes from the phone and ${wire.delivered} bytes delivered (a CoT event of the same fix: ${cot} bytes; delivered/CoT ${f(wire.delivered / cot)})`);
          console.log(`delivered frame: ${wire.text}`);
          console.log(`by part: ${wire.parts.map(([k, n]) => `${k} ${n}`).join(', ')}\n`);
        }
        // The order matters: the ratios at the end need a Mosquitto row directly after a
        // relay-alone row.
        const modes: Mode[] = MIX ? ['relay', 'mix', 'mqtt'] : ['relay', 'mqtt'];
        for (let r = 0; r < rounds; r++) {
          for (const mode of modes) {
            const row = await round(mode, engineName, engine.svc.url, mq.port, mode === 'mqtt' ? mq.pid : engine.svc.pid, world, games);
            rows.push(row);
            console.log(`${engineName} round ${r + 1} ${row.system}: ${f(row.delivered, 0)}/s delivered of ${row.expected}/s, p99 ${f(row.p99)} ms`);
          }
        }
      } finally {
        await engine.stop();
      }
    }
  } finally {
    mq.stop();
  }
  console.log(`\n${players} players; relay workers at most ${relayWorkers ?? 'default'}, worker share ${workerShare ?? 'default'}; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log('| database | system | relay workers running | delivered msg/s (of offered) | p50 ms | p99 ms | p99.9 ms | CPU % of one core | CPU µs per delivered | RSS MB | load average |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const db = r.system === 'Mosquitto' ? '—' : r.engine;
    // One percent of a core is 10,000 µs of CPU per second, hence the 1e4: 50 % at 23040
    // deliveries a second is about 21.7 µs each.
    console.log(`| ${db} | ${r.system} | ${r.system === 'Mosquitto' ? '—' : r.relayWorkers} | ${f(r.delivered, 0)} (${f((100 * r.delivered) / r.expected, 1)} %) | ${f(r.p50)} | ${f(r.p99)} | ${f(r.p999)} | ${f(r.cpu, 0)} | ${f((r.cpu * 1e4) / r.delivered, 1)} | ${f(r.rss, 0)} | ${f(r.load, 1)} |`);
  }
  // Each service round beside the Mosquitto round that followed it (same load, one after the other).
  const pairs: string[] = [];
  for (let i = 0; i + 1 < rows.length; i++) {
    const [a, b] = [rows[i]!, rows[i + 1]!];
    if (a.system === 'service, relay alone' && b.system === 'Mosquitto') {
      // Service divided by broker, so a value above 1 means the service used more CPU or had the
      // longer delay.
      pairs.push(`CPU per delivered ×${f(a.cpu / a.delivered / (b.cpu / b.delivered))}, p99 ×${f(a.p99 / b.p99)}`);
    }
  }
  if (pairs.length) console.log(`\nrelay alone ÷ Mosquitto, round by round: ${pairs.join('; ')}`);
  // Chosen by the writes the clients report, not by the mode's name.
  const mixed = rows.filter((r) => r.writes.started > 0);
  if (mixed.length) {
    console.log('\n| database | stored writes started | stored | failed | timed out (4 s) | skipped in flight | write p50 ms | write p99 ms | snapshot reads | read p50 ms | read p99 ms | stored "pos" delivered/s |');
    console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
    for (const r of mixed) {
      const w = r.writes;
      console.log(`| ${r.engine} | ${w.started} | ${w.ok} | ${w.failed} | ${w.timedOut} | ${w.skippedInFlight} | ${f(quantile(w.hist, 0.5))} | ${f(quantile(w.hist, 0.99))} | ${total(r.reads.hist)} of ${r.reads.started} | ${f(quantile(r.reads.hist, 0.5))} | ${f(quantile(r.reads.hist, 0.99))} | ${f(r.stored, 0)} |`);
    }
  }
}

// Exits explicitly, so a handle left open can't keep the process alive. By now main's finally
// blocks have run on either path.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
