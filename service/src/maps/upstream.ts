// Where the ground comes from when no archive of the data folder covers a tile:
// a TileJSON document of a vector or raster tile service, or a remote PMTiles
// archive read by HTTP range requests. Every request has a time limit.
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { tileFormat, TileType } from './pmtiles.ts';

/** OpenFreeMap's planet: OpenMapTiles-schema vector tiles, no account and no key. */
export const DEFAULT_UPSTREAM = 'https://tiles.openfreemap.org/planet';

/**
 * A class of its own lets the catch blocks below tell an error already worded for the operator
 * from one thrown by a library: the first is rethrown as it is, the second is wrapped with the
 * address.
 */
export class UpstreamError extends Error {}

export type UpstreamSetting = { kind: 'off' } | { kind: 'url'; url: string };

/** Reads KESTROV_MAP_UPSTREAM: "off", or an http(s) address of a TileJSON document or a PMTiles archive. */
export function parseUpstreamSetting(raw: string | undefined, fallback = DEFAULT_UPSTREAM): UpstreamSetting {
  // Unset, empty and blank values all end at the fallback, which then passes the same checks as a
  // given value.
  const v = (raw ?? '').trim() || fallback;
  // The comparison is exact, so "OFF" is not taken as off: it goes on to the URL parser and fails
  // there.
  if (v === 'off' || v === 'none') return { kind: 'off' };
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new UpstreamError(`KESTROV_MAP_UPSTREAM must be "off" or an http(s) address, got ${JSON.stringify(v)}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new UpstreamError(`KESTROV_MAP_UPSTREAM must be an http(s) address, got ${u.protocol} in ${JSON.stringify(v)}`);
  }
  // The parsed form is returned, not the typed one, so spellings that differ in host case or a
  // missing root slash give the same address, and with it the same cache identity.
  return { kind: 'url', url: u.href };
}

/**
 * Both kinds of upstream fill this one shape, so a caller need not branch on `via` to learn
 * format, zooms or bounds.
 */
export interface UpstreamInfo {
  /** The setting's address: the identity of the cache. */
  url: string;
  via: 'tilejson' | 'pmtiles';
  kind: 'raster' | 'vector';
  /**
   * Normalised by formatOf: "mvt" becomes "pbf" and "jpeg" is handled as "jpg".
   */
  ext: string;
  contentType: string;
  minzoom: number;
  maxzoom: number;
  /**
   * West, south, east, north in degrees; the whole map when a TileJSON gives no four finite
   * numbers.
   */
  bounds: [number, number, number, number];
  tileSize: number;
  /**
   * Null when the document gives none, gives something other than text, or gives more than 1000
   * characters; a long one is dropped, not cut.
   */
  attribution: string | null;
  /** Source-layer names of a vector upstream. */
  vectorLayers: string[];
  /** TileJSON tile address templates ({z}/{x}/{y}); empty for a PMTiles archive. */
  tiles: string[];
}

/**
 * Null and an exception mean different things here: null is an answer that the place is empty,
 * while a throw means the question went unanswered, so the two must not be merged.
 */
export interface Upstream {
  readonly url: string;
  /** Reads the TileJSON or the archive's header; throws UpstreamError naming what is wrong. */
  describe(): Promise<UpstreamInfo>;
  /** The tile's bytes (uncompressed), or null when the upstream has none there. */
  tile(z: number, x: number, y: number): Promise<Buffer | null>;
}

const FULL_BOUNDS: [number, number, number, number] = [-180, -85.0511, 180, 85.0511];
const MAX_DOCUMENT = 2 * 1024 * 1024;

/**
 * AbortSignal.timeout rejects with a TimeoutError, which is turned into the limit in plain words.
 * For a network failure fetch throws a general message and puts the detail, such as a refused
 * connection, in `cause`, so both are joined.
 */
function reason(e: unknown, timeoutMs: number): string {
  if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) return `no answer within ${timeoutMs} ms`;
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const c = cause instanceof Error ? cause.message : '';
    return c ? `${e.message} (${c})` : e.message;
  }
  return String(e);
}

async function get(url: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<Response> {
  try {
    // The signal stays tied to the response, so the limit covers reading the body too, not just
    // the wait for headers. That is why the body readers also pass their errors through reason().
    // The status is left to the caller.
    return await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
  } catch (e) {
    throw new UpstreamError(`map upstream ${url} is unreachable: ${reason(e, timeoutMs)}`);
  }
}

/** The first bytes of a body, at most `limit`; the rest is not read. */
async function head(res: Response, limit: number, url: string, timeoutMs: number): Promise<{ bytes: Buffer; more: boolean }> {
  const reader = res.body?.getReader();
  if (!reader) return { bytes: Buffer.alloc(0), more: false };
  const parts: Buffer[] = [];
  let n = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(parts), more: false };
      parts.push(Buffer.from(value));
      n += value.length;
      // The chunk that crosses the limit is kept whole, so `bytes` can be longer than `limit` when
      // `more` is true; a caller needing an exact length must cut it. A body of exactly `limit`
      // bytes does not stop here but ends through `done`, with `more` false.
      if (n > limit) {
        await reader.cancel();
        return { bytes: Buffer.concat(parts), more: true };
      }
    }
  } catch (e) {
    throw new UpstreamError(`map upstream ${url} broke off its answer: ${reason(e, timeoutMs)}`);
  }
}

function formatOf(ext: string): { ext: string; contentType: string } | null {
  const e = ext.toLowerCase();
  if (e === 'pbf' || e === 'mvt') return { ext: 'pbf', contentType: 'application/x-protobuf' };
  if (e === 'png') return tileFormat(TileType.png)!;
  if (e === 'jpg' || e === 'jpeg') return tileFormat(TileType.jpeg)!;
  if (e === 'webp') return tileFormat(TileType.webp)!;
  return null;
}

/**
 * A missing zoom takes the fallback, but null, "14" or 14.5 is refused rather than replaced, since
 * it was stated and is not a usable level.
 */
function zoom(v: unknown, fallback: number, what: string, url: string): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 26) throw new UpstreamError(`map upstream ${url}: ${what} ${JSON.stringify(v)} is not a zoom level 0..26`);
  return v;
}

/** Checks a TileJSON document and reads what the service needs of it. */
export function readTileJson(doc: unknown, url: string): UpstreamInfo {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new UpstreamError(`map upstream ${url} is not a TileJSON document (not a JSON object)`);
  const d = doc as Record<string, unknown>;
  const tiles = d.tiles;
  if (!Array.isArray(tiles) || tiles.length === 0 || !tiles.every((t) => typeof t === 'string')) {
    throw new UpstreamError(`map upstream ${url} is not a TileJSON document (no "tiles" list of addresses)`);
  }
  // Templates may be relative to the document's own address. URL parsing escapes braces in a path,
  // turning "/{z}/{x}/{y}.png" into "/%7Bz%7D/%7Bx%7D/%7By%7D.png", so they are put back;
  // otherwise the placeholder check below and the filling in of tile() would find nothing.
  const templates = (tiles as string[]).map((t) => new URL(t, url).href.replace(/%7B/gi, '{').replace(/%7D/gi, '}'));
  for (const t of templates) {
    if (!/^https?:/.test(t) || !t.includes('{z}') || !t.includes('{x}') || !t.includes('{y}')) {
      throw new UpstreamError(`map upstream ${url}: tile address ${t} lacks {z}, {x} or {y} or is not http(s)`);
    }
  }
  // TMS counts rows from the south, while tile() puts y into the address unchanged, so such a
  // service would give tiles from the wrong half of the map.
  if (d.scheme === 'tms') throw new UpstreamError(`map upstream ${url} numbers its tiles in the TMS scheme, which the service does not read`);
  const vl = Array.isArray(d.vector_layers) ? d.vector_layers : [];
  const layers = vl.map((l) => (l && typeof l === 'object' ? (l as { id?: unknown }).id : undefined)).filter((s): s is string => typeof s === 'string');
  // A stated format wins. Next comes the ending of the first template: "/{z}/{x}/{y}.png?v=1"
  // loses its placeholders, becomes "///.png?v=1" and yields "png". Failing both, named vector
  // layers imply pbf.
  const ext = typeof d.format === 'string' ? d.format : (/\.([a-z]{3,4})(?:\?|$)/i.exec(templates[0].replace(/\{[^}]*\}/g, ''))?.[1] ?? (layers.length ? 'pbf' : ''));
  // Covers a `format` that is present but empty, which the line above accepts as stated.
  const fmt = formatOf(layers.length && !ext ? 'pbf' : ext);
  if (!fmt) throw new UpstreamError(`map upstream ${url} serves tiles of format ${JSON.stringify(ext)}: the service takes vector (pbf) or png, jpg or webp tiles`);
  const kind = fmt.ext === 'pbf' ? 'vector' : 'raster';
  if (kind === 'vector' && layers.length === 0) throw new UpstreamError(`map upstream ${url} serves vector tiles but names no vector_layers to draw`);
  const b = d.bounds;
  const bounds: [number, number, number, number] =
    Array.isArray(b) && b.length === 4 && b.every((n) => typeof n === 'number' && Number.isFinite(n)) ? [b[0], b[1], b[2], b[3]] as [number, number, number, number] : FULL_BOUNDS;
  const minzoom = zoom(d.minzoom, 0, 'minzoom', url);
  const maxzoom = zoom(d.maxzoom, 22, 'maxzoom', url);
  if (minzoom > maxzoom) throw new UpstreamError(`map upstream ${url}: minzoom ${minzoom} is above maxzoom ${maxzoom}`);
  const attribution = typeof d.attribution === 'string' && d.attribution.length <= 1000 ? d.attribution : null;
  const tileSize = typeof d.tileSize === 'number' && d.tileSize > 0 ? d.tileSize : 256;
  // The Set drops repeated layer names and keeps the order in which they first appear.
  return { url, via: 'tilejson', kind, ...fmt, minzoom, maxzoom, bounds, tileSize, attribution, vectorLayers: [...new Set(layers)], tiles: templates };
}

/** Range reads for the pmtiles library, each with the time limit. */
class TimedSource implements Source {
  constructor(
    private readonly url: string,
    private readonly timeoutMs: number,
  ) {}
  getKey(): string {
    return this.url;
  }
  async getBytes(offset: number, length: number, signal?: AbortSignal): Promise<RangeResponse> {
    const timeout = AbortSignal.timeout(this.timeoutMs);
    let res: Response;
    try {
      // The end of an HTTP range is inclusive, hence the minus one: offset 0 and length 512 ask
      // for bytes=0-511. If the library passes its own signal, whichever fires first ends the
      // request.
      res = await fetch(this.url, { headers: { range: `bytes=${offset}-${offset + length - 1}` }, signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
    } catch (e) {
      throw new UpstreamError(`map upstream ${this.url} is unreachable: ${reason(e, this.timeoutMs)}`);
    }
    if (res.status !== 206 && res.status !== 200) {
      // Cancelling an unread body lets its connection go instead of holding it until the response
      // is collected.
      await res.body?.cancel();
      throw new UpstreamError(`map upstream ${this.url} answered ${res.status} to a range request`);
    }
    // A server that ignores ranges sends the whole file: usable only for a read from the start.
    if (res.status === 200 && offset !== 0) {
      await res.body?.cancel();
      throw new UpstreamError(`map upstream ${this.url} does not answer range requests (needed to read a PMTiles archive)`);
    }
    // After a 200 from offset 0 this stops once more than `length` bytes have come, so a server
    // sending the whole file is cut short.
    const { bytes } = await head(res, length, this.url, this.timeoutMs);
    // Copying into a new Uint8Array matters: a Buffer can be a window onto a larger ArrayBuffer,
    // and taking `.buffer` of it directly could hand the library bytes outside the range.
    return { data: new Uint8Array(bytes.subarray(0, length)).buffer };
  }
}

const PM_TYPES: Record<number, string> = { [TileType.mvt]: 'pbf', [TileType.png]: 'png', [TileType.jpeg]: 'jpg', [TileType.webp]: 'webp' };

class PmtilesUpstream implements Upstream {
  private readonly pm: PMTiles;
  constructor(
    readonly url: string,
    timeoutMs: number,
  ) {
    this.pm = new PMTiles(new TimedSource(url, timeoutMs));
  }
  async describe(): Promise<UpstreamInfo> {
    let header;
    let meta: unknown;
    try {
      header = await this.pm.getHeader();
      meta = await this.pm.getMetadata();
    } catch (e) {
      if (e instanceof UpstreamError) throw e;
      throw new UpstreamError(`map upstream ${this.url} is not a readable PMTiles archive: ${e instanceof Error ? e.message : String(e)}`);
    }
    const ext = PM_TYPES[header.tileType];
    // A tile type without an entry in PM_TYPES looks up as undefined and is refused here, before
    // formatOf is called.
    if (!ext) throw new UpstreamError(`map upstream ${this.url} holds tiles of type ${header.tileType}, which the service does not serve`);
    const fmt = formatOf(ext)!;
    const m = meta && typeof meta === 'object' ? (meta as Record<string, unknown>) : {};
    const vl = Array.isArray(m.vector_layers) ? m.vector_layers : [];
    const layers = vl.map((l) => (l && typeof l === 'object' ? (l as { id?: unknown }).id : undefined)).filter((s): s is string => typeof s === 'string');
    return {
      url: this.url,
      via: 'pmtiles',
      kind: ext === 'pbf' ? 'vector' : 'raster',
      ...fmt,
      minzoom: header.minZoom,
      maxzoom: header.maxZoom,
      bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
      tileSize: typeof m.tileSize === 'number' && m.tileSize > 0 ? m.tileSize : 256,
      attribution: typeof m.attribution === 'string' && m.attribution.length <= 1000 ? m.attribution : null,
      vectorLayers: [...new Set(layers)],
      tiles: [],
    };
  }
  async tile(z: number, x: number, y: number): Promise<Buffer | null> {
    try {
      const r = await this.pm.getZxy(z, x, y);
      return r ? Buffer.from(r.data) : null;
    } catch (e) {
      // Errors from TimedSource arrive here through the library and already name the address, so
      // they are not wrapped a second time.
      if (e instanceof UpstreamError) throw e;
      throw new UpstreamError(`map upstream ${this.url} tile ${z}/${x}/${y}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

class TileJsonUpstream implements Upstream {
  constructor(
    readonly url: string,
    private readonly info: UpstreamInfo,
    private readonly timeoutMs: number,
  ) {}
  describe(): Promise<UpstreamInfo> {
    return Promise.resolve(this.info);
  }
  async tile(z: number, x: number, y: number): Promise<Buffer | null> {
    // Spreads the load over the templates while a given tile keeps the same address, which lets
    // HTTP caches on the way work. With four templates, x 5 and y 6 give 11 % 4 = 3, the last one.
    // The indexes must not be negative.
    const t = this.info.tiles[(x + y) % this.info.tiles.length];
    const at = t.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
    const res = await get(at, this.timeoutMs);
    // 204 and 404 are how tile services say "nothing here".
    if (res.status === 204 || res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new UpstreamError(`map upstream tile ${at} answered ${res.status}`);
    }
    try {
      const body = Buffer.from(await res.arrayBuffer());
      // An empty 200 counts as "nothing here", the same as 204 and 404.
      return body.length === 0 ? null : body;
    } catch (e) {
      throw new UpstreamError(`map upstream tile ${at} broke off: ${reason(e, this.timeoutMs)}`);
    }
  }
}

const PMTILES_MAGIC = Buffer.from('PMTiles', 'latin1');

/**
 * Opens the upstream at `url`: a TileJSON document, or a PMTiles archive (told by
 * its first bytes). Throws UpstreamError naming what is wrong: unreachable, an
 * error status, or neither kind of document.
 */
export async function openUpstream(url: string, timeoutMs: number): Promise<Upstream> {
  // An archive's address is never read whole: straight to range requests.
  if (/\.pmtiles$/i.test(new URL(url).pathname)) {
    const up = new PmtilesUpstream(url, timeoutMs);
    // The result is dropped; the call is there so that an unreadable archive fails at opening and
    // not at the first tile.
    await up.describe();
    return up;
  }
  const res = await get(url, timeoutMs, { accept: 'application/json, application/octet-stream;q=0.9' });
  if (res.status !== 200 && res.status !== 206) {
    await res.body?.cancel();
    throw new UpstreamError(`map upstream ${url} answered ${res.status} ${res.statusText}`.trim());
  }
  const { bytes, more } = await head(res, MAX_DOCUMENT, url, timeoutMs);
  // This test must come before the one on `more`: an archive is usually larger than MAX_DOCUMENT
  // and would otherwise be refused for its size. A body shorter than seven bytes simply compares
  // unequal.
  if (bytes.subarray(0, 7).equals(PMTILES_MAGIC)) {
    const up = new PmtilesUpstream(url, timeoutMs);
    await up.describe();
    return up;
  }
  if (more) throw new UpstreamError(`map upstream ${url} is neither a TileJSON document nor a PMTiles archive (a body over ${MAX_DOCUMENT} bytes)`);
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString('utf8'));
  } catch {
    const type = res.headers.get('content-type') ?? 'no content-type';
    throw new UpstreamError(`map upstream ${url} is neither a TileJSON document nor a PMTiles archive (${type}, not JSON)`);
  }
  // The document is checked once, here, and the result is what describe() keeps returning; later
  // changes at the upstream are seen after opening it again.
  return new TileJsonUpstream(url, readTileJson(doc, url), timeoutMs);
}
