/*
 * Runs a long load test against a freshly started service and prints how memory, latency and open
 * handles develop. It builds the games, counts the service's handles once as a baseline, then lets
 * the client processes send on a schedule fixed in advance. Each client hands over its counts
 * every ten seconds while the parent samples memory at the same moments, so report row and memory
 * sample share an index. After the clients have left and idle connections have had time to close,
 * the handles are counted again and compared with the baseline. The service is stopped and its
 * temporary folders removed even when a step in between throws.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, spawnClients } from '../realtime/clients.ts';
import { merge, newHistogram, quantile, total } from '../realtime/histogram.ts';
import type { WorkerResult } from '../realtime/worker.ts';
import { buildWorld, processTree, startServiceChild, treeRssMb } from '../realtime/world.ts';

// Players sending what phones send (a fix a second, a stored position about
// every 5 s, the stored positions read every 25 s) for minutes on end against
// the service on its embedded database: resident memory every 10 s, latency
// per 10 s, and the service's sockets and timers before the clients came and
// after they left. Bounded: the clients stop after the given minutes.
// Usage: npx tsx bench/soak/index.ts [players=2000] [minutes=10] [--relay-workers=N]

const argv = process.argv.slice(2);
/**
 * Flags are dropped first, so they may stand anywhere: "500 --relay-workers=2 3" gives 500 players
 * and 3 minutes.
 */
const [players = 2000, minutes = 10] = argv.filter((a) => !a.startsWith('--')).map(Number);
const relayWorkers = argv.find((a) => a.startsWith('--relay-workers='))?.split('=')[1];
const PER_GAME = 25;
const EVERY_MS = 10000;
const WARMUP_S = 4;
/**
 * At least four processes, then one per started thousand: 2000 players give 4, 6500 give 7.
 */
const CLIENTS = Math.max(4, Math.ceil(players / 1000));
/**
 * The workers read the same monotonic clock, which is why the absolute times computed here can be
 * sent to them as they are.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const f = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : '—');

type Counts = Record<string, number>;

/** Live handles and requests of every process of the service, summed by kind. */
async function probe(pid: number, dir: string): Promise<{ counts: Counts; processes: number; sockets: number }> {
  const pids = processTree(pid);
  // Leftovers of the earlier probe would satisfy the file count below at once and be read as fresh
  // numbers.
  for (const f of readdirSync(dir)) rmSync(join(dir, f));
  // SIGUSR2 ends a process that has no handler for it, so this relies on the module preloaded
  // through NODE_OPTIONS in main.
  for (const p of pids) process.kill(p, 'SIGUSR2');
  // Waits at most 100 × 50 ms, about 5 s, for one file per process; a process still without its
  // file then fails the run instead of counting as zero.
  for (let i = 0; i < 100 && readdirSync(dir).length < pids.length; i++) await sleep(50);
  const counts: Counts = {};
  for (const p of pids) {
    const file = join(dir, `${p}.json`);
    if (!existsSync(file)) throw new Error(`process ${p} of the service gave no count`);
    for (const [k, v] of Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Counts)) counts[k] = (counts[k] ?? 0) + v;
  }
  // Open socket descriptors as the kernel sees them, as a second count.
  const sockets = pids.reduce((n, p) => n + socketFds(p), 0);
  return { counts, processes: pids.length, sockets };
}

function socketFds(pid: number): number {
  let n = 0;
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++;
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // ended meanwhile
  }
  return n;
}

async function main(): Promise<void> {
  // Only full games are built, so the player count is rounded: 2000 makes 80 games, 30 makes one
  // game of 25.
  const games = Math.max(1, Math.round(players / PER_GAME));
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrov-soak-'));
  const probeDir = mkdtempSync(join(tmpdir(), 'kestrov-soak-probe-'));
  const probeFile = new URL('./probe.mjs', import.meta.url).pathname;
  const svc = await startServiceChild({
    KESTROV_DATA: dataDir,
    KESTROV_SOAK_PROBE_DIR: probeDir,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${probeFile}`.trim(),
    ...(relayWorkers ? { KESTROV_RELAY_WORKERS: relayWorkers } : {}),
  });
  try {
    const world = await buildWorld(svc.url, games, PER_GAME);
    console.log(`${world.length} players in ${games} games, real mix for ${minutes} min, ${CLIENTS} client processes; service processes: ${processTree(svc.pid).length}`);
    // The sign-ups' keep-alive connections close first (the server's idle timeout is 5 s).
    await sleep(7000);
    const before = await probe(svc.pid, probeDir);

    const clients = spawnClients('mix', svc.url, 0, world, CLIENTS);
    const intervals: WorkerResult[][] = [];
    for (const c of clients) {
      let k = 0;
      c.on('message', (m: WorkerResult) => {
        if (m.type !== 'interval') return;
        // k belongs to one client, so its third report lands in row three however the clients'
        // messages interleave.
        (intervals[k++] ??= []).push(m);
      });
    }
    await Promise.all(clients.map((c) => expect(c, 'ready', 120000)));
    const startAt = nowMs() + 200;
    const measureFrom = startAt + WARMUP_S * 1000;
    const measureTo = measureFrom + minutes * 60000;
    const done = clients.map((c) => expect(c, 'done', (WARMUP_S + minutes * 60 + 60) * 1000));
    // Workers check for the stop before they report. The extra 500 ms lets the report due at
    // measureTo go out as an interval of its own rather than inside the final result.
    for (const c of clients) c.send({ type: 'go', startAt, measureFrom, measureTo, stopAt: measureTo + 500, reportEveryMs: EVERY_MS });
    const rss: number[] = [];
    await sleep(measureFrom - nowMs());
    for (let t = EVERY_MS; t <= minutes * 60000; t += EVERY_MS) {
      // Sleeping towards an absolute time keeps the cost of each sample from adding up and
      // shifting later ones.
      await sleep(measureFrom + t - nowMs());
      rss.push(treeRssMb(svc.pid));
    }
    const finals = (await Promise.all(done)) as unknown as WorkerResult[];
    // Clients have closed their sockets and left; idle HTTP connections time out after 5 s,
    // and a relay worker left without sockets exits after its idle time (60 s).
    const leftAt = nowMs();
    await sleep(7000);
    // The 90 s count from leftAt and include the 7 s above; if processes still remain, the probe
    // goes ahead and shows them.
    while (processTree(svc.pid).length > before.processes && nowMs() - leftAt < 90000) await sleep(1000);
    const settledS = (nowMs() - leftAt) / 1000;
    const after = await probe(svc.pid, probeDir);

    const all = newHistogram();
    const writes = newHistogram();
    let skipped = 0;
    let timedOut = 0;
    let failed = 0;
    let stored = 0;
    const failures: Record<string, number> = {};
    console.log('\n| minute | RSS MB | delivered msg/s | p50 ms | p99 ms | p99.9 ms | write p99 ms | writes skipped in flight |');
    console.log('|---|---|---|---|---|---|---|---|');
    // The final results hold what arrived after the last interval report, so they form one more
    // row, without a memory sample.
    const rows = [...intervals, finals];
    rows.forEach((list, i) => {
      const h = newHistogram();
      const w = newHistogram();
      let received = 0;
      let skip = 0;
      for (const r of list) {
        merge(h, r.hist);
        merge(w, r.writes.hist);
        received += r.received;
        skip += r.writes.skippedInFlight;
        timedOut += r.writes.timedOut;
        failed += r.writes.failed + r.reads.failed;
        stored += r.writes.ok;
        for (const [k, n] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + n;
      }
      skipped += skip;
      merge(all, h);
      merge(writes, w);
      // Skips only the printed line; the row's counts have already gone into the totals.
      if (total(h) === 0) return;
      console.log(`| ${f(((i + 1) * EVERY_MS) / 60000, 1)} | ${f(rss[i] ?? NaN, 0)} | ${f(received / (EVERY_MS / 1000), 0)} | ${f(quantile(h, 0.5))} | ${f(quantile(h, 0.99))} | ${f(quantile(h, 0.999))} | ${f(quantile(w, 0.99))} | ${skip} |`);
    });
    // Sample 5, taken at 60 s, is the base; a shorter run uses its last sample. With a base of 400
    // MB and a peak of 420 MB the line shows +5.0 %.
    const base = rss[Math.min(rss.length - 1, Math.round(60000 / EVERY_MS) - 1)]!;
    const late = rss.slice(Math.round(60000 / EVERY_MS));
    const peak = Math.max(base, ...late);
    console.log(`\nRSS at 1 min ${f(base, 0)} MB, highest after ${f(peak, 0)} MB (+${f((100 * (peak - base)) / base, 1)} %), last ${f(rss[rss.length - 1]!, 0)} MB (${f((100 * (rss[rss.length - 1]! - base)) / base, 1)} %)`);
    console.log(`whole run: p50 ${f(quantile(all, 0.5))} ms, p99 ${f(quantile(all, 0.99))} ms, p99.9 ${f(quantile(all, 0.999))} ms; stored writes ${stored}, write p99 ${f(quantile(writes, 0.99))} ms, skipped in flight ${skipped}, timed out ${timedOut}, failed calls ${failed}${failed ? ` (${Object.entries(failures).map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''}`);
    const kinds = [...new Set([...Object.keys(before.counts), ...Object.keys(after.counts)])].sort();
    console.log(`\nservice handles, ${f(settledS, 0)} s after the clients left (${before.processes} processes before, ${after.processes} after): ${kinds.map((k) => `${k} ${before.counts[k] ?? 0} → ${after.counts[k] ?? 0}`).join(', ')}; socket descriptors ${before.sockets} → ${after.sockets}`);
    // Only growth counts: a kind going from 3 to 2 is not listed, one going from 0 to 1 is.
    const left = kinds.filter((k) => (after.counts[k] ?? 0) > (before.counts[k] ?? 0));
    console.log(left.length === 0 && after.sockets <= before.sockets ? 'nothing left behind after the clients left' : `left behind: ${left.join(', ') || 'socket descriptors'}`);
  } finally {
    // The service must have exited before its data folder is deleted, as it may still write there
    // while running.
    await svc.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(probeDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
