/*
 * Builds one set of random tiles in a temporary folder, both as a PMTiles archive and as loose
 * files, and measures what serving each costs. The list `coords` ties the parts together: the
 * builder, the sweep and the load generator all take their tiles from it. Memory comes first,
 * inside this process and then as the resident size of three service processes before and after an
 * equal sweep. Throughput follows in rounds, with the variants run one after another. The servers
 * are stopped before the folder they serve from is deleted.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openFieldArchive } from '../../service/src/maps/fieldMaps.ts';
import { writePmtiles, type TileIn } from '../../service/test/support/pmtilesWriter.ts';
import { cpuSeconds, ROOT, startServiceChild, type ServiceChild } from '../realtime/world.ts';

// Tiles per second from a PMTiles archive through the service, side by side with
// the same tiles as plain files (from the service's static file server, and from
// a bare read-and-send server), and the memory the service holds with a 100 MB
// archive open against the same service without it.
// Usage: node --expose-gc --import tsx bench/maps/index.ts [seconds=8] [inFlight=32] [rounds=3] [archiveMB=100]

const [seconds = 8, inFlight = 32, rounds = 3, archiveMB = 100] = process.argv.slice(2).map(Number);
const TILE_BYTES = 20 * 1024; // a typical zoom-16 imagery tile
const Z = 16;
const X0 = 37406;
const Y0 = 24130;

const dir = mkdtempSync(join(tmpdir(), 'kestrov-bench-maps-'));
/**
 * Side of the smallest square of tiles that reaches the asked size. For 100 MB, 104857600 / 20480
 * = 5120 tiles, whose root of about 71.6 rounds up to 72, giving 5184 tiles or 101.25 MiB of tile
 * data.
 */
const side = Math.ceil(Math.sqrt((archiveMB * 1024 * 1024) / TILE_BYTES));
const coords: [number, number][] = [];
for (let dx = 0; dx < side; dx++) for (let dy = 0; dy < side; dy++) coords.push([X0 + dx, Y0 + dy]);

/**
 * Puts the same buffer into the archive and into `web/tiles/16/x/y.png`, so every variant has
 * equal bytes to send. The folder layout must match `filePath` in `main`.
 */
function buildFiles(): void {
  const tiles: TileIn[] = [];
  const web = join(dir, 'web');
  for (const [x, y] of coords) {
    // Random bytes after a PNG signature: served, never decoded.
    const data = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(TILE_BYTES - 8)]);
    tiles.push({ z: Z, x, y, data });
    mkdirSync(join(web, 'tiles', String(Z), String(x)), { recursive: true });
    writeFileSync(join(web, 'tiles', String(Z), String(x), `${y}.png`), data);
  }
  writeFileSync(join(web, 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'field.pmtiles'), writePmtiles(tiles, { tileType: 2, leafSize: 2048, metadata: { tileSize: 256 } }));
}

/**
 * Resident memory from Linux's /proc, where the figure is in kB: 204800 kB gives 200 MiB. NaN when
 * the status has no VmRSS line; a pid that no longer exists makes the read throw.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Runs `inFlight` loops side by side, each sending its next request only after the last one
 * settled, so the server's own speed sets the rate. Failures are counted and do not end the run.
 */
async function load(base: string, path: (x: number, y: number) => string): Promise<{ perSecond: number; mbPerSecond: number; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const u = new URL(base);
  const stopAt = Date.now() + seconds * 1000;
  let done = 0;
  let bytes = 0;
  let failures = 0;
  // A fixed start value makes each call walk the same tile sequence, so the variants are asked for
  // the same tiles in the same order.
  let seed = 12345;
  const next = () => {
    // With the default grid the first step gives 1406932606, and modulo 5184 that is index 190:
    // column 2, row 46, so tile 37408/24176.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return coords[seed % coords.length];
  };
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // The clock is read only between requests; one begun just before the end still completes and
      // is counted.
      while (Date.now() < stopAt) {
        const [x, y] = next();
        await new Promise<void>((resolve) => {
          const req = request({ agent, host: u.hostname, port: u.port, path: path(x, y) }, (res) => {
            let n = 0;
            res.on('data', (c: Buffer) => (n += c.length));
            res.on('end', () => {
              // A short or overlong body counts as a failure even with status 200, so the rate
              // covers whole tiles only.
              if (res.statusCode === 200 && n === TILE_BYTES) {
                done++;
                bytes += n;
              } else failures++;
              resolve();
            });
          });
          // Resolves instead of rejecting, because a rejection would end this loop and fail the
          // whole `Promise.all`.
          req.on('error', () => {
            failures++;
            resolve();
          });
          req.end();
        });
      }
    }),
  );
  agent.destroy();
  return { perSecond: done / seconds, mbPerSecond: bytes / seconds / 1048576, failures };
}

/** SIGTERM, then SIGKILL if the process is still there after 5 s; done when it is gone. */
async function stopProcess(pid: number): Promise<void> {
  // A zombie keeps its /proc entry until its parent reaps it, so state Z is treated as gone.
  const alive = () => existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  try {
    // Throws when the pid no longer exists, and then there is nothing to wait for.
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 50 && alive(); i++) await new Promise((r) => setTimeout(r, 100));
  if (alive()) {
    console.log(`process ${pid} still running 5 s after SIGTERM: killed`);
    process.kill(pid, 'SIGKILL');
  }
}

/**
 * Starts the bare server as its own process and learns its address from the line it prints. An
 * exit before that line rejects the promise.
 */
function startPlainServer(root: string): Promise<ServiceChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), 'plainServer.ts'), root], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`plain server exited with ${code}`)));
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening on (\S+)/.exec(d.toString());
      if (!m) return;
      // From here on an exit is expected, so the start-up listener that rejects is taken off.
      child.removeAllListeners('exit');
      resolve({ url: m[1]!, pid: child.pid!, stop: () => new Promise((r) => { child.once('exit', () => r()); child.kill('SIGTERM'); }) });
    });
  });
}

/** The heap and buffers one open archive keeps, in this process, after every tile was read once. */
async function heldInProcess(): Promise<void> {
  // Node defines this function only under --expose-gc; without it this measurement is skipped and
  // the rest of the benchmark still runs.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    console.log('in-process memory: run with node --expose-gc to measure it');
    return;
  }
  const used = async () => {
    // Twice, a turn apart: freed buffers are released after the collection that found them.
    gc();
    await new Promise((r) => setImmediate(r));
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers;
  };
  // Both later readings are compared with this baseline, so the archive must still be closed here
  // and stay open until `after` is taken.
  const before = await used();
  const a = await openFieldArchive(join(dir, 'field.pmtiles'), 'field');
  const opened = await used();
  for (const [x, y] of coords) await a.archive.getTile(Z, x, y);
  const after = await used();
  console.log(`in-process memory held by the open archive: ${((opened - before) / 1024).toFixed(0)} KiB after opening and checking, ${((after - before) / 1024).toFixed(0)} KiB after reading every tile once`);
  await a.archive.close();
}

/** Every tile once, in order: the same work on both services before their memory is read. */
async function sweep(base: string, path: (x: number, y: number) => string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const u = new URL(base);
  for (let i = 0; i < coords.length; i += 8) {
    // Batches of eight, matching the agent's socket limit. Unlike in `load`, one bad status
    // rejects and stops the benchmark, since unequal work would spoil the memory comparison.
    await Promise.all(coords.slice(i, i + 8).map(([x, y]) => new Promise<void>((resolve, reject) => {
      request({ agent, host: u.hostname, port: u.port, path: path(x, y) }, (res) => {
        // The body has to be drained, or the response would never reach `end`.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode} for ${path(x, y)}`))));
      }).on('error', reject).end();
    })));
  }
  agent.destroy();
}

async function main(): Promise<void> {
  buildFiles();
  const archiveSize = statSync(join(dir, 'field.pmtiles')).size;
  await heldInProcess();
  console.log(`archive: ${coords.length} tiles of ${TILE_BYTES / 1024} KiB, ${(archiveSize / 1048576).toFixed(1)} MiB; ${seconds} s per variant, ${inFlight} in flight, ${rounds} rounds`);
  const env = { KESTROV_WEB_ROOT: join(dir, 'web') };
  const services: ServiceChild[] = [];
  try {
    const withArchive = await startServiceChild({ ...env, KESTROV_MAPS: join(dir, 'field.pmtiles') });
    // Each server is listed as soon as it is up, so `finally` can stop those already running if a
    // later one fails to start.
    services.push(withArchive);
    const without = await startServiceChild(env);
    services.push(without);
    // A second one without the archive: how far two identical services differ anyway.
    const twin = await startServiceChild(env);
    services.push(twin);
    const plain = await startPlainServer(join(dir, 'web'));
    services.push(plain);
    const archivePath = (x: number, y: number) => `/maps/tiles/field/${Z}/${x}/${y}.png`;
    const filePath = (x: number, y: number) => `/tiles/${Z}/${x}/${y}.png`;

    // Lets start-up work settle before the first memory reading.
    await new Promise((r) => setTimeout(r, 3000));
    const rss = () => [withArchive, without, twin].map((x) => rssMiB(x.pid));
    const started = rss();
    await sweep(withArchive.url, archivePath);
    await sweep(without.url, filePath);
    await sweep(twin.url, filePath);
    const swept = rss();
    console.log(`service memory (RSS MiB) | with the archive | without | second without | difference with − without | difference of the two without`);
    for (const [name, [a, b, c]] of [['after start', started], ['after sending every tile once', swept]] as const) {
      console.log(`${name} | ${a.toFixed(1)} | ${b.toFixed(1)} | ${c.toFixed(1)} | ${(a - b).toFixed(1)} | ${(c - b).toFixed(1)}`);
    }

    // The first two variants use the same service process, so their ratio compares the two ways of
    // serving without a difference between processes.
    const variants = [
      ['archive', withArchive, archivePath],
      ['service static files', withArchive, filePath],
      ['bare file server', plain, filePath],
    ] as const;
    console.log('round | variant | tiles/s | MiB/s | failures | server CPU %');
    for (let r = 1; r <= rounds; r++) {
      const rates: Record<string, number> = {};
      for (const [name, svc, path] of variants) {
        // CPU time is the difference around the run as a share of its nominal length: 4 CPU
        // seconds in an 8 s run print as 50 %.
        const cpu0 = cpuSeconds(svc.pid);
        const res = await load(svc.url, path);
        const cpu = ((cpuSeconds(svc.pid) - cpu0) / seconds) * 100;
        rates[name] = res.perSecond;
        console.log(`${r} | ${name} | ${res.perSecond.toFixed(0)} | ${res.mbPerSecond.toFixed(1)} | ${res.failures} | ${cpu.toFixed(0)}`);
      }
      console.log(`${r} | ratio archive / service static files ${(rates['archive'] / rates['service static files']).toFixed(2)}, archive / bare file server ${(rates['archive'] / rates['bare file server']).toFixed(2)}`);
    }
    console.log(`memory after the rounds: with the archive ${rssMiB(withArchive.pid).toFixed(1)} MiB RSS`);
  } finally {
    for (const s of services) await stopProcess(s.pid);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
