import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extract } from '../../service/src/maps/extract.ts';
import { tileBounds } from '../../service/src/maps/tileBox.ts';
import { startStandIn } from '../../service/test/maps/standIn.ts';
import { writePmtiles, type TileIn } from '../../service/test/support/pmtilesWriter.ts';
import { cpuSeconds, startServiceChild, type ServiceChild } from '../realtime/world.ts';

// Ground through the service: tiles per second answered from the upstream
// cache beside the same tiles from a plain archive (KESTROV_MAPS), the resident
// memory of the service with its cache full (and with a cap smaller than the
// tiles, so that it evicts all along), and maps:extract's throughput, all
// against a stand-in upstream on loopback.
// The cache keeps its most used tiles in memory (32 MiB by default, less than the
// tiles here, so part of the answers read files); a variant keeps none.
// Usage: node --import tsx bench/maps/ground.ts [seconds=8] [inFlight=32] [rounds=3] [tiles=2500]

const [seconds = 8, inFlight = 32, rounds = 3, tileCount = 2500] = process.argv.slice(2).map(Number);
const TILE_BYTES = 20 * 1024;
const Z = 16;
const X0 = 37406;
const Y0 = 24130;
/**
 * The block is square, so the count is rounded up: 2500 gives 50 by 50, 2000 gives 45 by 45 =
 * 2025. Later figures therefore use `coords.length`.
 */
const side = Math.ceil(Math.sqrt(tileCount));
const coords: [number, number][] = [];
for (let dx = 0; dx < side; dx++) for (let dy = 0; dy < side; dy++) coords.push([X0 + dx, Y0 + dy]);

const dir = mkdtempSync(join(tmpdir(), 'kestrov-bench-ground-'));

/**
 * Reads Linux's /proc, where the figure is in kB: 51200 is 50 MiB. Without a VmRSS line the result
 * is NaN.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Keeps `inFlight` requests going until the time is up; each loop asks for its next tile only
 * after the last answer has ended, so the rate follows the server's speed.
 */
async function load(base: string, path: (x: number, y: number) => string): Promise<{ perSecond: number; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const u = new URL(base);
  const stopAt = Date.now() + seconds * 1000;
  let done = 0;
  let failures = 0;
  // Restarted on every call and shared by the loops, so each variant is asked for the same
  // pseudo-random sequence of tiles.
  let seed = 4242;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (Date.now() < stopAt) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        const [x, y] = coords[seed % coords.length];
        await new Promise<void>((resolve) => {
          const req = request({ agent, host: u.hostname, port: u.port, path: path(x, y) }, (res) => {
            let n = 0;
            res.on('data', (c: Buffer) => (n += c.length));
            res.on('end', () => {
              // Only a complete tile counts: an error page or a short body is a failure even if it
              // arrives quickly.
              if (res.statusCode === 200 && n === TILE_BYTES) done++;
              else failures++;
              resolve();
            });
          });
          // A broken request is counted and resolved, not rejected, so one failure does not end
          // the run.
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
  return { perSecond: done / seconds, failures };
}

/** Every tile once, 8 at a time. */
async function sweep(base: string, path: (x: number, y: number) => string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const u = new URL(base);
  let ok = 0;
  for (let i = 0; i < coords.length; i += 8) {
    await Promise.all(
      coords.slice(i, i + 8).map(
        ([x, y]) =>
          new Promise<void>((resolve) => {
            request({ agent, host: u.hostname, port: u.port, path: path(x, y) }, (res) => {
              // The body is not needed but must be consumed, otherwise `end` would never fire and
              // the sweep would hang.
              res.resume();
              res.on('end', () => {
                if (res.statusCode === 200) ok++;
                resolve();
              });
            })
              .on('error', () => resolve())
              .end();
          }),
      ),
    );
  }
  agent.destroy();
  return ok;
}

async function main(): Promise<void> {
  // Every tile is exactly `TILE_BYTES` long, the length `load` checks for, and its random content
  // hardly compresses.
  const tiles: TileIn[] = coords.map(([x, y]) => ({ z: Z, x, y, data: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(TILE_BYTES - 8)]) }));
  const archive = join(dir, 'field.pmtiles');
  writeFileSync(archive, writePmtiles(tiles, { tileType: 2, leafSize: 2048, metadata: { tileSize: 256 } }));
  const upstream = await startStandIn(archive, { attribution: 'bench' });
  const totalMiB = (coords.length * TILE_BYTES) / 1048576;
  console.log(`${coords.length} tiles of ${TILE_BYTES / 1024} KiB (${totalMiB.toFixed(0)} MiB) at zoom ${Z}; ${seconds} s per variant, ${inFlight} in flight, ${rounds} rounds`);
  // Each service is added as soon as it has started, so a failure in a later start still stops the
  // earlier ones.
  const services: ServiceChild[] = [];
  try {
    // Twice the size of all tiles leaves room for every one: 2500 tiles are 48.8 MiB, so the cap
    // is 98.
    const cached = await startServiceChild({ KESTROV_MAP_UPSTREAM: upstream.tileJsonUrl, KESTROV_MAP_CACHE_MB: String(Math.ceil(totalMiB * 2)) });
    services.push(cached);
    // The same with no tiles kept in memory: every answer read from its file.
    const diskOnly = await startServiceChild({ KESTROV_MAP_UPSTREAM: upstream.tileJsonUrl, KESTROV_MAP_CACHE_MB: String(Math.ceil(totalMiB * 2)), KESTROV_MAP_CACHE_MEMORY_MB: '0' });
    services.push(diskOnly);
    // A quarter of the tiles' size, at least 1 MiB: 48.8 MiB gives 12.
    const capMiB = Math.max(1, Math.floor(totalMiB / 4));
    const capped = await startServiceChild({ KESTROV_MAP_UPSTREAM: upstream.tileJsonUrl, KESTROV_MAP_CACHE_MB: String(capMiB) });
    services.push(capped);
    const plain = await startServiceChild({ KESTROV_MAP_UPSTREAM: 'off', KESTROV_MAPS: archive });
    services.push(plain);
    const groundPath = (x: number, y: number) => `/maps/tiles/ground/${Z}/${x}/${y}.png`;
    const archivePath = (x: number, y: number) => `/maps/tiles/field/${Z}/${x}/${y}.png`;

    const rss0 = [cached, capped, plain].map((s) => rssMiB(s.pid));
    const t0 = Date.now();
    // The first pass over an empty cache, so its time includes fetching from the upstream.
    const filled = await sweep(cached.url, groundPath);
    const fillS = (Date.now() - t0) / 1000;
    // Filled before the rounds as well, so that they measure reading files and not fetching.
    await sweep(diskOnly.url, groundPath);
    await sweep(capped.url, groundPath);
    await sweep(capped.url, groundPath);
    await sweep(plain.url, archivePath);
    const rss1 = [cached, capped, plain].map((s) => rssMiB(s.pid));
    console.log(`cache fill from the stand-in: ${filled} tiles in ${fillS.toFixed(1)} s (${(filled / fillS).toFixed(0)} tiles/s, 8 at a time)`);
    console.log(`service memory (RSS MiB) | cache holding every tile | cache capped at ${capMiB} MiB (swept twice, evicting) | plain archive`);
    console.log(`after start | ${rss0.map((v) => v.toFixed(1)).join(' | ')}`);
    console.log(`after every tile once | ${rss1.map((v) => v.toFixed(1)).join(' | ')}`);

    console.log('round | variant | tiles/s | failures | server CPU %');
    for (let r = 1; r <= rounds; r++) {
      const rates: Record<string, number> = {};
      for (const [name, svc, path] of [
        ['ground from the cache', cached, groundPath],
        ['ground from the cache, files only', diskOnly, groundPath],
        ['plain archive', plain, archivePath],
      ] as const) {
        // CPU seconds over the window's seconds, so 100 % is one core fully used: 4 s in an 8 s
        // window is 50 %.
        const cpu0 = cpuSeconds(svc.pid);
        const res = await load(svc.url, path);
        rates[name] = res.perSecond;
        console.log(`${r} | ${name} | ${res.perSecond.toFixed(0)} | ${res.failures} | ${(((cpuSeconds(svc.pid) - cpu0) / seconds) * 100).toFixed(0)}`);
      }
      console.log(`${r} | ratio cache / plain archive ${(rates['ground from the cache'] / rates['plain archive']).toFixed(2)}, files only / plain archive ${(rates['ground from the cache, files only'] / rates['plain archive']).toFixed(2)}`);
    }
    console.log(`memory after the rounds: cache ${rssMiB(cached.pid).toFixed(1)} MiB, plain archive ${rssMiB(plain.pid).toFixed(1)} MiB RSS`);

    // maps:extract of the whole block, in this process, against the same stand-in.
    const a = tileBounds(Z, X0, Y0 + side - 1);
    // Tile rows count southwards, so the box takes west and south from the bottom left tile and
    // east and north from the top right one.
    const b = tileBounds(Z, X0 + side - 1, Y0);
    // Draws the box in by a hair, so that its edges do not touch the neighbouring tiles and add a
    // row or column.
    const inset = 1e-7;
    for (const concurrency of [1, 4, 8]) {
      // A fresh folder for each setting, so no run finds the output of the one before.
      const data = mkdtempSync(join(dir, 'extract-'));
      const t = Date.now();
      const r = await extract(
        { box: [a[0] + inset, a[1] + inset, b[2] - inset, b[3] - inset].join(','), minzoom: Z, maxzoom: Z, name: 'bench', dataDir: data, upstream: upstream.tileJsonUrl, yes: true, limit: 0, concurrency, timeoutMs: 15000 },
        { out: () => undefined, ask: null, progress: false },
      );
      const s = (Date.now() - t) / 1000;
      console.log(`extract, ${concurrency} at once: ${r.tiles} tiles, ${(r.bytes / 1048576).toFixed(1)} MiB in ${s.toFixed(1)} s: ${(r.tiles / s).toFixed(0)} tiles/s, ${(r.bytes / 1048576 / s).toFixed(1)} MiB/s (download, archive written and checked)`);
      rmSync(data, { recursive: true, force: true });
    }
  } finally {
    // The services stop before the upstream they fetch from, and the folder with the archive goes
    // last.
    for (const s of services) await s.stop();
    await upstream.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
