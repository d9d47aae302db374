import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { setupDatabase } from '../../service/src/db/setup.ts';
import { benchEnv, benchPort } from '../ports.ts';
import { startThrowawayPostgres } from '../../service/test/support/postgres.ts';
import type { BenchPlayer, WorkerInput } from '../realtime/worker.ts';
import { BENCH_KEY, buildWorld, processTree, ROOT } from '../realtime/world.ts';
import { rssMb, startCompiled, type CompiledService } from './service.ts';

// Resident memory and start-up time of the compiled service, embedded database
// against PostgreSQL side by side: just after the first start on an empty data
// folder, at rest after a restart, with 2,000 players connected on their
// position channels (idle, then each sending one fix per second), and the time
// from `npm start` to serving with the web app already built.
// Usage: npx tsx bench/footprint/index.ts [players=2000]

const [players = 2000] = process.argv.slice(2).map(Number);
const PER_GAME = 25;
const SETTLE_MS = 5000;
const FIX_SECONDS = 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

interface Figures {
  firstStartMs: number;
  firstRss: number;
  restartMs: number;
  restRss: number;
  /** ms from opening the first websocket at rest to the answer of its first frame (a relay worker starts for it). */
  firstSocketMs: number;
  /** The same for the next socket, with what the first one started running. */
  nextSocketMs: number;
  /** Relay worker processes running with the players connected. */
  workersConnected: number;
  connectedRss: number;
  sendingRss: number;
  npmStartMs: number;
}

/** Player connections in client processes of their own, as the realtime benchmark holds them. */
async function connect(url: string, world: BenchPlayer[]): Promise<{ send(seconds: number): Promise<void>; close(): void }> {
  const slices: BenchPlayer[][] = [[], []];
  world.forEach((p, i) => slices[i % 2]!.push(p));
  const workers: ChildProcess[] = slices.map((s) => {
    const input: WorkerInput = { mode: 'kestrov', url, key: BENCH_KEY, mqttPort: 0, players: s };
    const w = fork(join(ROOT, 'bench', 'realtime', 'worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    w.send({ type: 'init', input });
    return w;
  });
  const wait = (w: ChildProcess, type: string) =>
    new Promise<void>((resolve, reject) => {
      const on = (m: { type: string; message?: string }) => {
        if (m.type === 'error') reject(new Error(m.message));
        else if (m.type === type) {
          w.off('message', on);
          resolve();
        }
      };
      w.on('message', on);
    });
  await Promise.all(workers.map((w) => wait(w, 'ready')));
  return {
    async send(seconds) {
      const startAt = nowMs() + 100;
      const done = workers.map((w) => wait(w, 'done'));
      for (const w of workers) w.send({ type: 'go', startAt, measureFrom: startAt, measureTo: startAt + seconds * 1000, stopAt: startAt + seconds * 1000 });
      // Only the sending matters here: a worker that exits before its results reach us has finished too.
      await Promise.all(done.map((d, i) => Promise.race([d, new Promise<void>((r) => workers[i]!.once('exit', () => r()))])));
    },
    close: () => workers.forEach((w) => w.kill()),
  };
}

/** ms from opening a websocket to the answer of its first frame, sent as soon as it is open; the socket stays open. */
function answeredSocket(url: string): Promise<{ ms: number; ws: WebSocket }> {
  const t0 = performance.now();
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(BENCH_KEY)}&vsn=2.0.0`);
  return new Promise((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}])));
    ws.once('message', () => resolve({ ms: performance.now() - t0, ws }));
    ws.on('error', reject);
  });
}

/** Child processes of the service (its relay workers). */
function childCount(pid: number): number {
  return processTree(pid).length - 1;
}

/** ms from running `npm start`'s script to its service serving. */
async function timeNpmStart(env: Record<string, string>): Promise<number> {
  const port = await benchPort();
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--port', String(port)], {
    cwd: ROOT,
    env: { ...benchEnv(), KESTROV_LOG: '0', KESTROV_PUBLISHABLE_KEY: BENCH_KEY, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (!/listening on/.test(out)) return;
      const ms = performance.now() - t0;
      child.removeAllListeners('exit');
      child.once('exit', () => resolve(ms));
      child.kill('SIGTERM');
    });
  });
}

async function measure(name: string, env: Record<string, string>, webRoot: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrov-footprint-'));
  const full = { KESTROV_DATA: dataDir, KESTROV_WEB_ROOT: webRoot, ...env };
  let svc: CompiledService | null = null;
  try {
    svc = await startCompiled(full);
    const firstStartMs = svc.startMs;
    await sleep(SETTLE_MS);
    const firstRss = rssMb(svc.pid);
    await svc.stop();

    svc = await startCompiled(full);
    const restartMs = svc.startMs;
    await sleep(SETTLE_MS);
    const restRss = rssMb(svc.pid);
    const first = await answeredSocket(svc.url);
    const next = await answeredSocket(svc.url);
    first.ws.close();
    next.ws.close();

    const world = await buildWorld(svc.url, Math.ceil(players / PER_GAME), PER_GAME);
    const conns = await connect(svc.url, world);
    await sleep(SETTLE_MS);
    const connectedRss = rssMb(svc.pid);
    const workersConnected = childCount(svc.pid);
    let sendingRss = 0;
    const sampler = setInterval(() => (sendingRss = Math.max(sendingRss, rssMb(svc!.pid))), 1000);
    await conns.send(FIX_SECONDS);
    clearInterval(sampler);
    conns.close();
    await svc.stop();
    svc = null;

    // Once to build what is stale (the web app for this key), then the measured start.
    await timeNpmStart(full);
    const npmStartMs = await timeNpmStart(full);
    const f = { firstStartMs, firstRss, restartMs, restRss, firstSocketMs: first.ms, nextSocketMs: next.ms, workersConnected, connectedRss, sendingRss, npmStartMs };
    console.log(`${name}: measured`, f);
    return f;
  } finally {
    await svc?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const webRoot = mkdtempSync(join(tmpdir(), 'kestrov-footprint-web-'));
  // What `npm start` ships, built by its own steps before anything is measured:
  // the web app, the compiled service and its prebuilt label glyphs.
  const buildData = mkdtempSync(join(tmpdir(), 'kestrov-footprint-build-'));
  try {
    await timeNpmStart({ KESTROV_DATA: buildData, KESTROV_WEB_ROOT: webRoot });
  } finally {
    rmSync(buildData, { recursive: true, force: true });
  }
  const server = await startThrowawayPostgres(benchPort);
  try {
    const rows: [string, Figures][] = [['embedded PGlite', await measure('embedded PGlite', {}, webRoot)]];
    if (server) {
      await setupDatabase({ adminUrl: server.adminUrl, password: 'authenticator' });
      rows.push(['PostgreSQL', await measure('PostgreSQL', { DATABASE_URL: server.url }, webRoot)]);
    } else console.log('PostgreSQL 15 not installed: embedded only');
    console.log(`\n${players} players in games of ${PER_GAME}; resident memory of the service process (MB), ${SETTLE_MS / 1000} s after each step`);
    console.log(`relay workers: ${process.env.KESTROV_RELAY_WORKERS ?? 'default'}; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log('| database | first start ms | RSS after first start | restart ms | RSS at rest after restart | first socket at rest answered ms | next socket ms | relay workers running, players connected | RSS, players connected | RSS peak, one fix/s each | npm start to serving ms |');
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const [name, f] of rows) {
      console.log(
        `| ${name} | ${f.firstStartMs.toFixed(0)} | ${f.firstRss.toFixed(0)} | ${f.restartMs.toFixed(0)} | ${f.restRss.toFixed(0)} | ${f.firstSocketMs.toFixed(0)} | ${f.nextSocketMs.toFixed(0)} | ${f.workersConnected} | ${f.connectedRss.toFixed(0)} | ${f.sendingRss.toFixed(0)} | ${f.npmStartMs.toFixed(0)} |`,
      );
    }
  } finally {
    await server?.stop();
    rmSync(webRoot, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
