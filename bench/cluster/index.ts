/*
 * Starts a throwaway PostgreSQL and one NATS server, then runs one load measurement after another
 * against freshly started service processes. Each run starts its instances, puts a balancer in
 * front when asked and when the file limit allows, builds a world of players through the service,
 * and hands both to the measuring step. That step drives client processes through a warm-up and a
 * timed window, and turns their histograms plus CPU and memory samples into one result row. Rows
 * collect in a shared list and are printed as a Markdown table at the end, after both servers have
 * stopped.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setupDatabase } from '../../service/src/db/setup.ts';
import { startThrowawayPostgres } from '../../service/test/support/postgres.ts';
import { freePort, startNats, waitFor } from '../../service/test/cluster/harness.ts';
import { expect, spawnClients } from '../realtime/clients.ts';
import { merge, newHistogram, quantile } from '../realtime/histogram.ts';
import type { WorkerResult } from '../realtime/worker.ts';
import { buildWorld, startServiceChild, treeCpuSeconds, treeRssMb, type ServiceChild } from '../realtime/world.ts';

// The realtime bench's fan-out (games of 12 per team plus a game master on
// "all", one fix per player per second) against one instance and against three
// instances on one PostgreSQL and one NATS behind HAProxy, which spreads the
// clients; then the bus's own cost: one instance with and without it.
// Usage: npx tsx bench/cluster/index.ts [players=2000,4000|none] [seconds=15] [busCostPlayers=2000] [busCostRounds=1]

const argv = process.argv.slice(2).filter((a) => !a.startsWith('--'));
/**
 * "none" skips the comparison by size and leaves only the bus cost rounds.
 */
const sizes = argv[0] === 'none' ? [] : (argv[0] ?? '2000,4000').split(',').map(Number);
const seconds = Number(argv[1] ?? 15);
const busCostPlayers = Number(argv[2] ?? 2000);
const busCostRounds = Number(argv[3] ?? 1);
const PER_GAME = 25;
const WARMUP_S = 4;
/**
 * Monotonic milliseconds, so a clock adjustment during a run cannot stretch or shrink the window.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * One table line. `expected` and `delivered` are messages per second, `p50` and `p99`
 * milliseconds, `cpu` a percentage of one core that can pass 100, and `busRss` is NaN for a run
 * without the bus.
 */
interface Row {
  players: number;
  system: string;
  expected: number;
  delivered: number;
  p50: number;
  p99: number;
  cpu: number;
  rssPerInstance: number;
  busRss: number;
}

async function haproxy(ports: number[], maxconn: number): Promise<{ url: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-bench-haproxy-'));
  const port = await freePort();
  writeFileSync(
    join(dir, 'h.cfg'),
    [
      'global',
      `  maxconn ${maxconn}`,
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  timeout tunnel 1h',
      'frontend web',
      `  bind 127.0.0.1:${port}`,
      `  maxconn ${maxconn}`,
      '  default_backend kestrov',
      'backend kestrov',
      '  balance leastconn',
      ...ports.map((p, i) => `  server s${i} 127.0.0.1:${p} maxconn ${maxconn}`),
      '',
    ].join('\n'),
  );
  // Two descriptors per proxied connection: raised where the machine lets this user (root may pass its hard limit).
  const files = 2 * maxconn + 1000;
  // The config path arrives as `$0`, so it needs no quoting inside the script. A refused `ulimit`
  // is silenced and HAProxy starts anyway. `exec` replaces the shell, so the kill in `stop` hits
  // HAProxy itself.
  const child = spawn('sh', ['-c', `ulimit -n ${files} 2>/dev/null; exec haproxy -db -f "$0"`, join(dir, 'h.cfg')], { stdio: 'inherit' });
  // The probe goes through the proxy, so it passes only once HAProxy listens and an instance
  // behind it answers. A refused connection counts as "not yet".
  await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/health/live`).then((r) => r.ok, () => false)), 'haproxy', 20000);
  return {
    url: `http://127.0.0.1:${port}`,
    stop() {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function measure(players: number, system: string, urls: string[], pids: number[], busPid: number | undefined, world: Awaited<ReturnType<typeof buildWorld>>): Promise<Row> {
  const games = Math.max(1, Math.round(players / PER_GAME));
  // One url: the balancer spreads the clients. Several: each takes every n-th player, so each game spans the instances.
  const per = Math.max(4, Math.ceil(players / 1000 / urls.length));
  // With three urls, players 0, 3, 6… go to the first, 1, 4, 7… to the second. At 4000 players
  // that is max(4, ceil(4000 / 1000 / 3)) = 4 for `per`.
  const clients = urls.flatMap((u, i) => spawnClients('relay', u, 0, world.filter((_, j) => j % urls.length === i), per));
  try {
    await Promise.all(clients.map((w) => expect(w, 'ready', 180000)));
    // The start lies 200 ms ahead so that the "go" message can reach the client processes before
    // it.
    const startAt = nowMs() + 200;
    const measureFrom = startAt + WARMUP_S * 1000;
    const measureTo = measureFrom + seconds * 1000;
    // The waits for "done" are set up before "go" is sent, so no early answer or failure is
    // missed. Their limit covers warm-up and window plus a minute.
    const done = clients.map((w) => expect(w, 'done', (WARMUP_S + seconds + 60) * 1000));
    for (const w of clients) w.send({ type: 'go', startAt, measureFrom, measureTo, stopAt: measureTo + 500 });
    const cpuAll = () => pids.reduce((s, p) => s + treeCpuSeconds(p), 0) + (busPid ? treeCpuSeconds(busPid) : 0);
    let cpu0 = 0;
    // CPU is read at both edges of the window and subtracted, which leaves start-up, world
    // building and warm-up out of the figure.
    setTimeout(() => (cpu0 = cpuAll()), measureFrom - nowMs());
    const [cpu1, rss] = await new Promise<[number, number]>((r) =>
      setTimeout(() => r([cpuAll(), pids.reduce((s, p) => s + treeRssMb(p), 0) / pids.length]), measureTo - nowMs()),
    );
    const results = (await Promise.all(done)) as unknown as WorkerResult[];
    const hist = newHistogram();
    let received = 0;
    for (const r of results) {
      merge(hist, r.hist);
      received += r.received;
    }
    return {
      players,
      system,
      expected: (world.length - games) * ((PER_GAME - 1) / 2),
      delivered: received / seconds,
      p50: quantile(hist, 0.5),
      p99: quantile(hist, 0.99),
      cpu: ((cpu1 - cpu0) / seconds) * 100,
      rssPerInstance: rss,
      busRss: busPid ? treeRssMb(busPid) : NaN,
    };
  } finally {
    // Also reached when a client times out, so no client process outlives its run.
    for (const w of clients) if (w.exitCode === null) w.kill();
  }
}

/**
 * Infinity for "unlimited" keeps the comparison in `run` valid.
 */
function hardFileLimit(): number {
  const out = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
  return out === 'unlimited' ? Infinity : Number(out);
}

/**
 * The dash covers NaN, as for a run without the bus, and the Infinity from dividing by zero
 * deliveries.
 */
const f = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : '—');

async function main(): Promise<void> {
  const pg = await startThrowawayPostgres();
  if (!pg) throw new Error('PostgreSQL 15 is not installed');
  await setupDatabase({ adminUrl: pg.adminUrl, password: 'authenticator' });
  const nats = await startNats();
  const rows: Row[] = [];
  const env = { DATABASE_URL: pg.url, KESTROV_BROADCASTS_PER_SECOND: '20', KESTROV_MAP_UPSTREAM: 'off' };
  const run = async (players: number, system: string, count: number, extra: Record<string, string>, balanced: boolean) => {
    const svcs: ServiceChild[] = await Promise.all(Array.from({ length: count }, () => startServiceChild({ ...env, ...extra })));
    // HAProxy needs two descriptors per connection: past this user's limit of open files, the clients go to the instances in turn.
    const fits = 2 * (players + 1000) + 1000 <= hardFileLimit();
    // For 4000 players the proxy gets `maxconn` 5000 and needs 2 * 5000 + 1000 = 11000
    // descriptors, the same sum `haproxy` asks for.
    const lb = balanced && fits ? await haproxy(svcs.map((s) => Number(new URL(s.url).port)), players + 1000) : null;
    // The label changes with the set-up, so the table never credits HAProxy with a run it took no
    // part in.
    if (balanced && !lb) system = system.replace('behind HAProxy', 'clients spread in turn (no HAProxy: too few descriptors)');
    try {
      const url = lb?.url ?? svcs[0]!.url;
      const urls = balanced && !lb ? svcs.map((s) => s.url) : [url];
      // All instances share one database, so a world built through a single url serves clients of
      // every instance.
      const world = await buildWorld(url, Math.max(1, Math.round(players / PER_GAME)), PER_GAME);
      // With the bus, the NATS server's CPU and memory count as the cluster's too.
      const busPid = extra.KESTROV_BUS ? nats.pid() : undefined;
      const row = await measure(players, system, urls, svcs.map((s) => s.pid), busPid, world);
      rows.push(row);
      console.log(`${players} ${system}: ${f(row.delivered, 0)}/s of ${row.expected}/s, p99 ${f(row.p99)} ms`);
    } finally {
      lb?.stop();
      await Promise.all(svcs.map((s) => s.stop()));
    }
  };
  try {
    for (const players of sizes) {
      await run(players, '1 instance', 1, {}, false);
      await run(players, '3 instances + NATS behind HAProxy', 3, { KESTROV_BUS: nats.url }, true);
    }
    // Alternated, so a change in the machine's load falls on both.
    for (let r = 0; r < busCostRounds; r++) {
      await run(busCostPlayers, '1 instance, no bus', 1, {}, false);
      await run(busCostPlayers, '1 instance with the bus', 1, { KESTROV_BUS: nats.url }, false);
    }
  } finally {
    await nats.stop();
    await pg.stop();
  }
  console.log(`\n${seconds} s per row; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log('| players | system | delivered msg/s (of offered) | p50 ms | p99 ms | CPU % of one core (instances + NATS) | CPU µs per delivered | RSS MB per instance | NATS RSS MB |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    // One percent of a core is 10,000 µs of CPU per second, hence the 1e4: 200 % at 46080
    // deliveries per second is about 43.4 µs each.
    console.log(`| ${r.players} | ${r.system} | ${f(r.delivered, 0)} (${f((100 * r.delivered) / r.expected, 1)} %) | ${f(r.p50)} | ${f(r.p99)} | ${f(r.cpu, 0)} | ${f((r.cpu * 1e4) / r.delivered, 1)} | ${f(r.rssPerInstance, 0)} | ${f(r.busRss, 0)} |`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
