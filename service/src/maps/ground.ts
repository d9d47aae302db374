// The ground under every map: tiles from the upstream, each fetched once into
// the on-disk cache and answered from there afterwards, whether the upstream
// is slow, gone or fine. Phones only ever ask the service.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FairQueue, QueueDropped } from './fairQueue.ts';
import { TileCache } from './tileCache.ts';
import { openUpstream, UpstreamError, type Upstream, type UpstreamInfo } from './upstream.ts';

export interface GroundSettings {
  /** The upstream's address (TileJSON or PMTiles); null is "off". */
  url: string | null;
  /** Cache cap in bytes. */
  cacheBytes?: number;
  /** Of which the most used tiles are also kept in memory, in bytes. */
  memoryBytes?: number;
  /** Time limit of one upstream request. */
  timeoutMs?: number;
  /** Upstream requests at once, and at once for one client. */
  concurrency?: number;
  perClient?: number;
  /** After a failed TileJSON read, how long until the next try. */
  retryMs?: number;
  /** Where an operator reads that the upstream is unreachable (once per outage). */
  warn?: (line: string) => void;
}

export const GROUND_DEFAULTS = { cacheBytes: 512 * 1024 * 1024, memoryBytes: 32 * 1024 * 1024, timeoutMs: 8000, concurrency: 8, perClient: 2, retryMs: 60_000 } as const;
/** How long a style request waits for a first answer of the upstream before it is drawn plain. */
const STYLE_WAIT_MS = 1500;
const MAX_WAITING_PER_CLIENT = 64;
// Tile services move their tile addresses (OpenFreeMap names a weekly build): the TileJSON is read again this often.
const REFRESH_MS = 6 * 3600_000;

export type GroundTile = { data: Buffer | null; from: 'cache' | 'upstream' | 'error' };

export interface Ground {
  /** What the upstream serves, once known (also from the last run's note); null while unknown or unreachable. */
  info(): Promise<UpstreamInfo | null>;
  /** `signal`: the phone stopped waiting; the upstream request is called off if nobody else waits for it and it has not started. */
  tile(z: number, x: number, y: number, client: string, signal?: AbortSignal): Promise<GroundTile>;
  readonly cache: TileCache;
  close(): Promise<void>;
}

/** The cache folder of one upstream address: a new address never reads another's tiles. */
export function cacheFolder(mapsDir: string, url: string): string {
  return join(mapsDir, 'cache', createHash('sha256').update(url).digest('hex').slice(0, 16));
}

export async function startGround(settings: GroundSettings & { url: string }, mapsDir: string | null): Promise<Ground> {
  const pick = (v: number | undefined, d: number, what: string, min: number): number => {
    if (v === undefined) return d;
    if (!Number.isFinite(v) || v < min) throw new RangeError(`${what} must be at least ${min}, not ${v}`);
    return v;
  };
  const s = {
    url: settings.url,
    cacheBytes: pick(settings.cacheBytes, GROUND_DEFAULTS.cacheBytes, 'the map cache size', 0),
    memoryBytes: pick(settings.memoryBytes, GROUND_DEFAULTS.memoryBytes, 'the map cache memory', 0),
    timeoutMs: pick(settings.timeoutMs, GROUND_DEFAULTS.timeoutMs, 'the map upstream time limit', 1),
    concurrency: pick(settings.concurrency, GROUND_DEFAULTS.concurrency, 'the map upstream concurrency', 1),
    perClient: pick(settings.perClient, GROUND_DEFAULTS.perClient, 'the map upstream share of one client', 1),
    retryMs: pick(settings.retryMs, GROUND_DEFAULTS.retryMs, 'the map upstream retry time', 0),
  };
  const warn = settings.warn ?? (() => undefined);
  const scratch = mapsDir ? null : mkdtempSync(join(tmpdir(), 'kestrov-tiles-'));
  const dir = cacheFolder(mapsDir ?? scratch!, s.url);
  const cache = await TileCache.open(join(dir, 'tiles'), s.cacheBytes, Math.min(s.memoryBytes, s.cacheBytes));
  const notePath = join(dir, 'upstream.json');
  const queue = new FairQueue({ limit: s.concurrency, perClient: s.perClient, maxWaiting: MAX_WAITING_PER_CLIENT });
  const inFlight = new Map<string, { p: Promise<GroundTile>; waiters: number; stop: AbortController }>();

  let known: UpstreamInfo | null = null;
  try {
    const note = JSON.parse(await readFile(notePath, 'utf8')) as UpstreamInfo;
    if (note.url === s.url) known = note;
  } catch {
    // No note from an earlier run.
  }
  let upstream: Upstream | null = null;
  let openedAt = 0;
  let opening: Promise<void> | null = null;
  let nextTry = 0;
  // One line per outage, not one per tile.
  let failing = false;
  const failed = (message: string) => {
    if (failing) return;
    failing = true;
    warn(message);
  };
  const recovered = () => {
    if (failing) warn(`map upstream ${s.url} answers again`);
    failing = false;
  };

  const open = (): Promise<void> => {
    const fresh = upstream !== null && Date.now() - openedAt < REFRESH_MS;
    if (fresh || Date.now() < nextTry) return Promise.resolve();
    opening ??= openUpstream(s.url, s.timeoutMs)
      .then(async (u) => {
        const info = await u.describe();
        upstream = u;
        openedAt = Date.now();
        known = info;
        recovered();
        const tmp = `${notePath}.tmp-${process.pid}`;
        await mkdir(dir, { recursive: true });
        await writeFile(tmp, JSON.stringify(info));
        await rename(tmp, notePath);
      })
      .catch((e: unknown) => {
        nextTry = Date.now() + s.retryMs;
        failed(e instanceof UpstreamError ? `${e.message}; the maps show ${known ? 'the tiles kept from earlier' : 'plain ground'} until it answers` : `map upstream ${s.url}: ${String(e)}`);
      })
      .finally(() => {
        opening = null;
      });
    return opening;
  };
  // At start, in the background: never holds up the service.
  void open();

  const fetchTile = async (z: number, x: number, y: number): Promise<GroundTile> => {
    // A due re-read goes on beside the tiles; the one in hand serves until it is done.
    if (upstream) void open();
    else await open();
    const u = upstream as Upstream | null;
    if (!u) return { data: null, from: 'error' };
    try {
      const data = await u.tile(z, x, y);
      recovered();
      await cache.put(z, x, y, data).catch((e: unknown) => warn(`map tile cache: ${e instanceof Error ? e.message : String(e)}`));
      return { data, from: 'upstream' };
    } catch (e) {
      failed(e instanceof Error ? e.message : String(e));
      return { data: null, from: 'error' };
    }
  };

  return {
    cache,
    async info() {
      if (!upstream) {
        const trying = open();
        if (!known) await Promise.race([trying, new Promise((r) => setTimeout(r, STYLE_WAIT_MS).unref())]);
      }
      return known;
    },
    async tile(z, x, y, client, signal) {
      const hit = await cache.get(z, x, y);
      if (hit !== undefined) return { data: hit, from: 'cache' };
      const key = `${z}/${x}/${y}`;
      let f = inFlight.get(key);
      if (!f) {
        const stop = new AbortController();
        const p = queue
          .run(client, () => fetchTile(z, x, y), stop.signal)
          .catch((e: unknown): GroundTile => {
            if (!(e instanceof QueueDropped)) failed(String(e));
            return { data: null, from: 'error' };
          })
          .finally(() => inFlight.delete(key));
        f = { p, waiters: 0, stop };
        inFlight.set(key, f);
      }
      const entry = f;
      entry.waiters++;
      const leave = () => {
        if (--entry.waiters === 0) entry.stop.abort();
      };
      signal?.addEventListener('abort', leave, { once: true });
      try {
        return await entry.p;
      } finally {
        signal?.removeEventListener('abort', leave);
      }
    },
    async close() {
      await opening;
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    },
  };
}
