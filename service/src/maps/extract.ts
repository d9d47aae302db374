// `npm run maps:extract -- --bbox W,S,E,N|OUTLINE.geojson [--maxzoom Z] [--minzoom Z]
//   [--name field] [--data DIR] [--upstream URL] [--yes] [--limit TILES] [--concurrency N]`:
// copies every tile of the field's box from the upstream into a PMTiles archive
// in the data folder, which the service then serves with no internet. Tiles are
// kept in a work folder as they arrive, so an interrupted run goes on where it
// stopped; the archive replaces an older one only once every tile is checked.
import { SingleBar } from 'cli-progress';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { pathToFileURL } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { defaultDataDir } from '../config.ts';
import { GROUND_NAME, MAPS_SUBDIR, openFieldArchive } from './fieldMaps.ts';
import { Compression, TileType, zxyToTileId } from './pmtiles.ts';
import { writeArchive } from './pmtilesWrite.ts';
import { BoxError, checkPlan, parseBox, planTiles, readOutline, type Bounds, type Outline, type TilePlan } from './tileBox.ts';
import { TileCache } from './tileCache.ts';
import { DEFAULT_UPSTREAM, openUpstream, parseUpstreamSetting, UpstreamError, type Upstream, type UpstreamInfo } from './upstream.ts';

/**
 * A failure explained by its message alone. The command-line entry exits with 1 for it, as for
 * BoxError and UpstreamError, and with 2 for an unexpected error.
 */
export class ExtractError extends Error {}

export interface ExtractOptions {
  /** "W,S,E,N" or the path of a GeoJSON outline. */
  box: string;
  /**
   * Left out, it becomes the upstream's lowest zoom. A missing maxzoom becomes the smaller of 17
   * and the upstream's highest: 14 for an upstream that ends at 14, 17 for one that ends at 20.
   */
  minzoom?: number;
  maxzoom?: number;
  /**
   * Names both the archive file and the work folder, so a run goes on from an earlier one only
   * under the same name.
   */
  name: string;
  dataDir: string;
  upstream: string;
  yes: boolean;
  /** Past this many tiles the run asks before it downloads. */
  limit: number;
  concurrency: number;
  timeoutMs: number;
}

export interface ExtractIo {
  out: (line: string) => void;
  /** Asks a yes/no question; null when nobody can answer (not a terminal). */
  ask: ((question: string) => Promise<boolean>) | null;
  progress: boolean;
  /**
   * An abort lets the tiles in flight finish or fail, then ends the run with the stored ones kept.
   */
  signal?: AbortSignal;
}

export const EXTRACT_DEFAULTS = { maxzoom: 17, limit: 20_000, concurrency: 4, timeoutMs: 15_000 } as const;
const MAX_CONCURRENCY = 16;
const SAMPLES = 6;
/**
 * Counts the first try too.
 */
const ATTEMPTS = 3;

const TYPES: Record<string, number> = { pbf: TileType.mvt, png: TileType.png, jpg: TileType.jpeg, webp: TileType.webp };

/**
 * Two decimals below 10 and one from there on: 1572864 bytes read "1.50", 12582912 read "12.0".
 */
function mb(bytes: number): string {
  const v = bytes / (1024 * 1024);
  return v < 10 ? v.toFixed(2) : v.toFixed(1);
}

/** The box, or the outline's box and polygons, from the --bbox argument. */
export function readBox(arg: string): { bounds: Bounds; outline: Outline | null } {
  // A leading number followed by a comma marks a box, so "4.1,52" goes to parseBox even though it
  // is incomplete. Anything else is taken as a file path.
  if (/^\s*-?[\d.]+\s*,/.test(arg)) return { bounds: parseBox(arg), outline: null };
  const file = resolve(arg);
  if (!existsSync(file) || !statSync(file).isFile()) throw new BoxError(`--bbox "${arg}" is neither WEST,SOUTH,EAST,NORTH nor a GeoJSON file`);
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new BoxError(`the outline ${file} is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  // Kept apart from the JSON step, so the message tells a file that cannot be parsed from one that
  // parses but holds no usable outline.
  try {
    return readOutline(doc);
  } catch (e) {
    throw new BoxError(`the outline ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Runs before any disk or network access. Zooms are only checked for being whole and not negative
 * here; extract compares them with the upstream once that has been described.
 */
function checkOptions(o: ExtractOptions): void {
  // The name becomes part of a path that is later removed recursively. Without dots and slashes it
  // cannot lead out of the maps folder.
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(o.name)) throw new ExtractError(`the name "${o.name}" may hold only letters, digits, "-" and "_"`);
  if (o.name === GROUND_NAME) throw new ExtractError(`the name "${GROUND_NAME}" is the service's own: choose another --name`);
  if (!Number.isInteger(o.concurrency) || o.concurrency < 1 || o.concurrency > MAX_CONCURRENCY) {
    throw new ExtractError(`--concurrency ${o.concurrency} must be a whole number from 1 to ${MAX_CONCURRENCY}`);
  }
  if (!Number.isInteger(o.limit) || o.limit < 0) throw new ExtractError(`--limit ${o.limit} must be a whole number of tiles`);
  for (const [flag, v] of [['--minzoom', o.minzoom], ['--maxzoom', o.maxzoom]] as const) {
    if (v !== undefined && (!Number.isInteger(v) || v < 0)) throw new ExtractError(`${flag} ${v} is not a zoom level`);
  }
}

/**
 * Null is an answer, not a failure: the tile is empty, and it is not asked for again. An error is
 * retried after 250 ms, then after 500 ms, and the third one is thrown. After an abort the next
 * error is thrown at once.
 */
async function fetchWithRetry(up: Upstream, z: number, x: number, y: number, signal?: AbortSignal): Promise<Buffer | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await up.tile(z, x, y);
    } catch (e) {
      if (attempt >= ATTEMPTS || signal?.aborted) throw e;
      // A short pause before the next try, longer each time.
      await new Promise((r) => setTimeout(r, 250 * attempt));
    }
  }
}

/** Tiles as the archive stores them: vector tiles gzip-compressed. */
function stored(info: UpstreamInfo, raw: Buffer): Buffer {
  // The work folder holds tiles uncompressed. This form is used for the size estimate and the
  // archive, which is why verify unzips before it compares.
  return info.kind === 'vector' ? gzipSync(raw) : raw;
}

/**
 * Goes from checks to plan, size estimate, question, download, archive, verification and rename.
 * It writes nothing to disk itself until the question is settled. After that, a failure leaves the
 * work folder in place, so the same command can go on from it. The returned bytes are the
 * archive's size, and empty counts the tiles left out of it.
 */
export async function extract(o: ExtractOptions, io: ExtractIo): Promise<{ file: string; tiles: number; empty: number; bytes: number }> {
  checkOptions(o);
  const { bounds, outline } = readBox(o.box);
  const setting = parseUpstreamSetting(o.upstream);
  if (setting.kind === 'off') throw new ExtractError('the upstream is "off": give --upstream URL (or KESTROV_MAP_UPSTREAM) to copy tiles from');
  const up = await openUpstream(setting.url, o.timeoutMs);
  const info = await up.describe();
  if (o.minzoom !== undefined && o.minzoom < info.minzoom) throw new BoxError(`--minzoom ${o.minzoom} is below the upstream's lowest zoom ${info.minzoom}`);
  const plan: TilePlan = { bounds, outline, minzoom: o.minzoom ?? info.minzoom, maxzoom: o.maxzoom ?? Math.min(EXTRACT_DEFAULTS.maxzoom, info.maxzoom) };
  checkPlan(plan, info);
  const [ubw, ubs, ube, ubn] = info.bounds;
  // Bounds are in the order west, south, east, north. Only a box fully apart from the upstream's
  // area is refused; a partial overlap or a shared edge passes.
  if (bounds[2] < ubw || bounds[0] > ube || bounds[3] < ubs || bounds[1] > ubn) {
    throw new BoxError(`the box lies outside the upstream's area (west ${ubw}, south ${ubs}, east ${ube}, north ${ubn})`);
  }
  // Collected into an array because the list is counted, filtered and sorted further down.
  const tiles = [...planTiles(plan)];
  if (tiles.length === 0) throw new BoxError('the outline touches no tile');

  io.out(`upstream: ${info.url} (${info.kind === 'vector' ? 'vector' : `${info.ext} imagery`} tiles, zooms ${info.minzoom}–${info.maxzoom})`);
  io.out(`box:      west ${bounds[0]}, south ${bounds[1]}, east ${bounds[2]}, north ${bounds[3]}${outline ? ' (tiles touching the outline)' : ''}`);
  // The size is guessed from a few tiles of the highest zoom, where most of them are.
  const top = tiles.filter((t) => t[0] === plan.maxzoom);
  // Takes the middle of equal slices, so the samples spread over the whole area: 60 tiles give
  // indexes 5, 15, 25, 35, 45 and 55. With fewer tiles than SAMPLES, each is taken once.
  const picks = Array.from({ length: Math.min(SAMPLES, top.length) }, (_, i) => top[Math.floor(((i + 0.5) * top.length) / Math.min(SAMPLES, top.length))]);
  const samples = new Map<string, Buffer | null>();
  for (const [z, x, y] of picks) samples.set(`${z}/${x}/${y}`, await fetchWithRetry(up, z, x, y, io.signal));
  const sampled = [...samples.values()].map((b) => (b ? stored(info, b).length : 0));
  // The average sample size times the tile count: six samples of 120,000 bytes in total average
  // 20,000, so 1,000 tiles come to about 19.1 MB. Empty samples count as 0 bytes. The lower bound
  // of 1 avoids dividing by zero when there are no samples.
  const estimate = (sampled.reduce((a, b) => a + b, 0) / Math.max(1, sampled.length)) * tiles.length;
  io.out(`tiles:    ${tiles.length} (zooms ${plan.minzoom}–${plan.maxzoom})`);
  io.out(`size:     about ${mb(estimate)} MB (from ${sampled.length} sampled tiles)`);
  // A count equal to the limit needs no question. The samples are only in memory so far, so a "no"
  // leaves nothing behind.
  if (tiles.length > o.limit && !o.yes) {
    const question = `${tiles.length} tiles is more than ${o.limit}. Download them? [y/N] `;
    if (!io.ask) throw new ExtractError(`${tiles.length} tiles is more than --limit ${o.limit}: pass --yes to go on (nothing was downloaded)`);
    if (!(await io.ask(question))) throw new ExtractError('stopped: nothing was downloaded');
  }

  const mapsDir = join(o.dataDir, MAPS_SUBDIR);
  // Lies inside the maps folder so that the finished archive can be renamed into place, which
  // needs both paths on one file system.
  const work = join(mapsDir, `.extract-${o.name}`);
  // Holds what decides the content of the tiles. Concurrency and limit are left out, so an
  // interrupted run may go on with other values for them.
  const job = JSON.stringify({ upstream: info.url, bounds, outline, minzoom: plan.minzoom, maxzoom: plan.maxzoom });
  const jobId = createHash('sha256').update(job).digest('hex');
  const jobFile = join(work, 'job.json');
  let resumed = false;
  try {
    resumed = (JSON.parse(await readFile(jobFile, 'utf8')) as { id?: string }).id === jobId;
  } catch {
    // No earlier run of this job.
  }
  // Tiles of another job must go, because the download skips what the store already has and they
  // would end up in this archive.
  if (!resumed && existsSync(work)) {
    io.out(`an earlier unfinished extract of "${o.name}" covered another box or zooms: starting afresh`);
    await rm(work, { recursive: true, force: true });
  }
  await mkdir(work, { recursive: true });
  // Written before the first tile is stored, so a run interrupted at any later point is recognised
  // by its id.
  await writeFile(jobFile, JSON.stringify({ id: jobId, job: JSON.parse(job) as unknown }));
  // Opened with an infinite bound, because the archive and its check both need every tile to be
  // still there.
  const store = await TileCache.open(join(work, 'tiles'), Number.POSITIVE_INFINITY);
  // The samples are stored too, so the download below does not fetch them a second time.
  for (const [key, data] of samples) {
    const [z, x, y] = key.split('/').map(Number);
    if (!store.has(z, x, y)) await store.put(z, x, y, data);
  }
  const todo = tiles.filter(([z, x, y]) => !store.has(z, x, y));
  if (resumed) io.out(`going on: ${tiles.length - todo.length} tiles kept from the interrupted run`);

  const bar = io.progress
    ? new SingleBar({ format: '{bar} {value}/{total} tiles | {mb} MB | {eta_formatted} left', hideCursor: true, etaBuffer: 200 })
    : null;
  let bytes = 0;
  // Starts at the tiles already held: with 400 of 1,000 stored, the bar begins at 400. The MB
  // figure covers this download only.
  bar?.start(tiles.length, tiles.length - todo.length, { mb: mb(0) });
  let next = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (next < todo.length && !failure && !io.signal?.aborted) {
      // The workers share next. It is read and raised with no await in between, so two workers
      // cannot take the same tile.
      const [z, x, y] = todo[next++];
      try {
        const data = await fetchWithRetry(up, z, x, y, io.signal);
        await store.put(z, x, y, data);
        bytes += data?.length ?? 0;
        bar?.increment(1, { mb: mb(bytes) });
      } catch (e) {
        // Keeps the first error. The other workers see it before their next tile and stop.
        failure ??= e;
      }
    }
  };
  // Workers catch their own errors, so this waits for all of them, and tiles still in flight are
  // stored before the count is reported.
  await Promise.all(Array.from({ length: o.concurrency }, () => worker()));
  bar?.stop();
  // Tested before failure, because an abort also makes fetchWithRetry give up early, and the user
  // should then read of the interruption and not of a failed tile.
  if (io.signal?.aborted) throw new ExtractError(`interrupted: ${store.count} of ${tiles.length} tiles kept in ${work}; run the same command again to go on`);
  if (failure) {
    const why = failure instanceof Error ? failure.message : String(failure);
    throw new ExtractError(`${why}\n${store.count} of ${tiles.length} tiles kept in ${work}; run the same command again to go on`);
  }

  // Every tile of the box is in the work folder: the archive, in tile-id order.
  const byId = tiles.map(([z, x, y]) => ({ id: zxyToTileId(z, x, y), z, x, y })).sort((a, b) => a.id - b.id);
  let empty = 0;
  // Hands tiles to writeArchive one at a time, so they need not all be in memory here. The empty
  // count is complete only once the writer has read to the end.
  async function* present(): AsyncGenerator<{ id: number; data: Buffer }> {
    for (const t of byId) {
      const data = await store.get(t.z, t.x, t.y);
      // Undefined means the store does not have the tile; null means it was fetched and is empty.
      // Only the second may be left out of the archive.
      if (data === undefined) throw new ExtractError(`tile ${t.z}/${t.x}/${t.y} went missing from ${work}`);
      if (data === null) {
        empty++;
        continue;
      }
      yield { id: t.id, data: stored(info, data) };
    }
  }
  const part = join(work, `${o.name}.pmtiles.part`);
  const meta: Record<string, unknown> = {
    name: o.name,
    'kestrov:extract': { upstream: info.url, bounds, minzoom: plan.minzoom, maxzoom: plan.maxzoom },
  };
  if (info.attribution) meta.attribution = info.attribution;
  if (info.kind === 'vector') meta.vector_layers = info.vectorLayers.map((id) => ({ id, fields: {} }));
  else meta.tileSize = info.tileSize;
  const written = await writeArchive(part, present(), {
    tileType: TYPES[info.ext],
    tileCompression: info.kind === 'vector' ? Compression.gzip : Compression.none,
    metadata: meta,
    bounds,
    minZoom: plan.minzoom,
    maxZoom: plan.maxzoom,
  });
  if (written.tiles === 0) throw new ExtractError(`the upstream has no tiles in this box (all ${tiles.length} empty); nothing was written`);
  await verify(part, o.name, byId, store, info);

  const target = join(mapsDir, `${o.name}.pmtiles`);
  // Happens only after verify has passed, so until then an older archive of this name stays
  // untouched. The work folder goes last: if the rename fails, the downloaded tiles are still
  // there.
  await rename(part, target);
  await rm(work, { recursive: true, force: true });
  io.out(`wrote:    ${target}: ${written.tiles} tiles (${empty} empty left out), ${mb(written.bytes)} MB`);
  io.out('restart the service to serve it');
  return { file: target, tiles: written.tiles, empty, bytes: written.bytes };
}

/** The finished archive holds every tile of the box as downloaded, and nothing else. */
async function verify(file: string, name: string, byId: { z: number; x: number; y: number }[], store: TileCache, info: UpstreamInfo): Promise<void> {
  let a;
  try {
    // Reads the file back from disk instead of relying on what writeArchive returned.
    a = await openFieldArchive(file, name);
  } catch (e) {
    throw new ExtractError(`the new archive failed its check (${e instanceof Error ? e.message : String(e)}); the older one, if any, is kept`);
  }
  try {
    let present = 0;
    for (const t of byId) {
      const want = await store.get(t.z, t.x, t.y);
      const got = await a.archive.getTile(t.z, t.x, t.y);
      const plain = got && info.kind === 'vector' ? gunzipSync(got) : got;
      // An empty tile must be absent from the archive, and any other must match the stored one
      // byte for byte.
      if (want === null ? plain !== null : !plain || !plain.equals(want!)) {
        throw new ExtractError(`the new archive's tile ${t.z}/${t.x}/${t.y} differs from the one downloaded; the older archive, if any, is kept`);
      }
      if (want) present++;
    }
    // The loop asks only for tiles of the box. Comparing the totals also catches a tile that does
    // not belong to it.
    if (a.summary.tiles !== present) throw new ExtractError(`the new archive holds ${a.summary.tiles} tiles, not the box's ${present}; the older one, if any, is kept`);
  } finally {
    await a.archive.close();
  }
}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): ExtractOptions {
  const o: Partial<ExtractOptions> = {};
  const num = (flag: string, v: string | undefined): number => {
    const n = Number(v);
    // Blank text is refused first, since Number would read it as 0. A value such as 17.5 passes
    // here and is refused by checkOptions.
    if (v === undefined || v.trim() === '' || !Number.isFinite(n)) throw new ExtractError(`${flag} needs a number, got ${v === undefined ? 'nothing' : `"${v}"`}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--bbox') o.box = argv[++i];
    else if (a === '--maxzoom') o.maxzoom = num(a, argv[++i]);
    else if (a === '--minzoom') o.minzoom = num(a, argv[++i]);
    else if (a === '--name') o.name = argv[++i];
    else if (a === '--data') o.dataDir = argv[++i];
    else if (a === '--upstream') o.upstream = argv[++i];
    else if (a === '--limit') o.limit = num(a, argv[++i]);
    else if (a === '--concurrency') o.concurrency = num(a, argv[++i]);
    else if (a === '--yes' || a === '-y') o.yes = true;
    else throw new ExtractError(`unknown argument ${a}`);
  }
  if (!o.box) {
    throw new ExtractError('usage: npm run maps:extract -- --bbox WEST,SOUTH,EAST,NORTH|OUTLINE.geojson [--maxzoom 17] [--name field] [--data DIR] [--upstream URL] [--yes]');
  }
  // A timeout that is not a positive whole number, such as "abc" or 0, falls back to 15 seconds
  // without an error.
  const timeout = env.KESTROV_MAP_UPSTREAM_TIMEOUT_MS ? Number(env.KESTROV_MAP_UPSTREAM_TIMEOUT_MS) : EXTRACT_DEFAULTS.timeoutMs;
  return {
    box: o.box,
    minzoom: o.minzoom,
    maxzoom: o.maxzoom,
    name: o.name ?? 'field',
    dataDir: o.dataDir ?? env.KESTROV_DATA ?? defaultDataDir(),
    upstream: o.upstream ?? (env.KESTROV_MAP_UPSTREAM || DEFAULT_UPSTREAM),
    yes: o.yes ?? false,
    limit: o.limit ?? EXTRACT_DEFAULTS.limit,
    concurrency: o.concurrency ?? EXTRACT_DEFAULTS.concurrency,
    timeoutMs: Number.isInteger(timeout) && timeout > 0 ? timeout : EXTRACT_DEFAULTS.timeoutMs,
  };
}

// True only when this module is the script being run, so importing extract from elsewhere starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const stop = new AbortController();
  // The first signal asks for an orderly stop. As the handler is then gone, a second signal of the
  // same kind ends the process at once.
  process.once('SIGINT', () => stop.abort());
  process.once('SIGTERM', () => stop.abort());
  const ask = process.stdin.isTTY
    ? async (q: string) => {
        const rl = createInterface({ input: process.stdin, output: process.stderr });
        try {
          // Only "y" or "yes", in either case, agrees; an empty answer means no.
          return /^y(es)?$/i.test((await rl.question(q)).trim());
        } finally {
          rl.close();
        }
      }
    : null;
  const run = async (): Promise<void> => {
    const opts = parseArgs(process.argv.slice(2), process.env);
    await extract(opts, { out: (l) => process.stdout.write(`${l}\n`), ask, progress: Boolean(process.stderr.isTTY), signal: stop.signal });
  };
  run().then(
    () => process.exit(0),
    (e: unknown) => {
      const known = e instanceof ExtractError || e instanceof BoxError || e instanceof UpstreamError;
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      // After a stop signal the code is 130, whichever error ended the run.
      process.exit(stop.signal.aborted ? 130 : known ? 1 : 2);
    },
  );
}
