// The /maps/... routes: the two base-map styles (any "key" parameter accepted),
// glyph ranges, tiles of the organiser's archives and the field's extent.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GROUND_NAME, type FieldArchive, type FieldMaps } from '../maps/fieldMaps.ts';
import type { Ground } from '../maps/ground.ts';
import { servedAsGround } from '../maps/styles.ts';
import type { UpstreamInfo } from '../maps/upstream.ts';
import { glyphRange, parseRange } from '../maps/glyphs.ts';
import { mapStyle, type StyleKind } from '../maps/styles.ts';

/**
 * Paths are looked up whole, so a trailing slash or any other spelling misses the map and falls
 * through to the later routes.
 */
export const STYLE_PATHS = new Map<string, StyleKind>([
  ['/maps/satellite/style.json', 'satellite'],
  ['/maps/outdoor-v2/style.json', 'outdoor'],
]);

/**
 * The first capture is still percent-encoded, so its limit of 200 counts encoded characters: a
 * space sent as %20 uses three.
 */
const GLYPH_PATH = /^\/maps\/fonts\/([^/]{1,200})\/(\d{1,5}-\d{1,5})\.pbf$/;
/**
 * Signs and fractions cannot match, so Number() on the captures gives whole numbers from 0. Eight
 * digits are enough for the largest index at zoom 26, 67108863.
 */
const TILE_PATH = /^\/maps\/tiles\/([A-Za-z0-9_-]{1,100})\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.([a-z]{3,4})$/;
const SITE_PATH = /^\/maps\/site\/([A-Za-z0-9_-]{1,100}\.(?:png|jpg))$/;
const JSON_TYPE = 'application/json; charset=utf-8';
const TILE_CACHE = 'public, max-age=3600';

/**
 * The length is counted in bytes because a character outside ASCII takes more than one: "é" is one
 * character but two bytes.
 */
function json(res: ServerResponse, status: number, value: unknown, cache = 'no-cache'): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(body), 'cache-control': cache });
  res.end(body);
}

function notFound(res: ServerResponse, message: string): void {
  json(res, 404, { message });
}

/** Answers a GET or HEAD under /maps/; false when the path is not one of ours. */
export async function serveMaps(
  maps: FieldMaps | null,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  origin: string,
): Promise<boolean> {
  const style = STYLE_PATHS.get(path);
  if (style) {
    json(res, 200, mapStyle(style, origin, maps, (await maps?.ground?.info()) ?? null));
    return true;
  }
  if (path === '/maps/field.json') {
    // Without field maps this still answers 200, with a null area and empty lists.
    json(res, 200, {
      area: maps?.area ?? null,
      archives: (maps?.archives ?? []).map((a) => ({
        name: a.name,
        kind: a.kind,
        bounds: a.archive.header.bounds,
        minzoom: a.archive.header.minZoom,
        maxzoom: a.archive.header.maxZoom,
      })),
      sites: (maps?.sites ?? []).map((s) => ({ name: s.name, corners: s.corners })),
    });
    return true;
  }
  const g = GLYPH_PATH.exec(path);
  if (g) {
    let stack: string;
    try {
      // Throws on a malformed escape such as "%E0%A4", which becomes a 404 here instead of a
      // rejected promise.
      stack = decodeURIComponent(g[1]);
    } catch {
      notFound(res, 'the font stack name is not valid');
      return true;
    }
    const start = parseRange(g[2]);
    // Compared with null because 0, the start of the range 0-255, is valid but falsy.
    if (start === null) {
      notFound(res, `no glyph range ${g[2]}: ranges are 256 code points from a multiple of 256`);
      return true;
    }
    const body = glyphRange(stack, start);
    res.writeHead(200, { 'content-type': 'application/x-protobuf', 'content-length': body.length, 'cache-control': 'public, max-age=86400' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  const site = SITE_PATH.exec(path);
  if (site) {
    // The URL only selects an entry by its file name; the path read from disk comes from that
    // entry.
    const s = maps?.sites.find((x) => x.file === site[1]);
    if (!s) {
      notFound(res, `no site map ${site[1]}`);
      return true;
    }
    let body: Buffer;
    try {
      // Read in full before any header is written, so a failed read can still become a 404.
      body = await readFile(s.path);
    } catch {
      notFound(res, `the site map ${site[1]} is gone from the data folder`);
      return true;
    }
    res.writeHead(200, { 'content-type': s.contentType, 'content-length': body.length, 'cache-control': TILE_CACHE });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  const t = TILE_PATH.exec(path);
  if (t) {
    // Without a ground source, this name is looked up among the archives like any other.
    if (t[1] === GROUND_NAME && maps?.ground) {
      await serveGround(maps, maps.ground, req, res, Number(t[2]), Number(t[3]), Number(t[4]), t[5]);
      return true;
    }
    const a = maps?.byName.get(t[1]);
    if (!a || a.ext !== t[5]) {
      notFound(res, `no map archive serves ${path}`);
      return true;
    }
    await serveTile(a, req, res, Number(t[2]), Number(t[3]), Number(t[4]));
    return true;
  }
  return false;
}

/**
 * `read` carries bytes that serveGround has already fetched, which saves a second archive lookup.
 */
async function serveTile(a: FieldArchive, req: IncomingMessage, res: ServerResponse, z: number, x: number, y: number, read?: Buffer): Promise<void> {
  const n = 2 ** z;
  // Zoom z has 2^z tiles per side: at zoom 3, x and y run from 0 to 7, and 8 is refused.
  if (z > 26 || x >= n || y >= n) {
    notFound(res, `tile ${z}/${x}/${y} does not exist`);
    return;
  }
  // Built from the archive's tag and the tile position, not from the bytes, so revalidation relies
  // on the tag changing whenever the tiles do.
  const etag = `"${a.tag}-${z}-${x}-${y}"`;
  const tile = read ?? (await a.archive.getTile(z, x, y));
  if (!tile) {
    // MapLibre draws an empty tile for 204; a 404 would count as an error.
    res.writeHead(204, { 'cache-control': TILE_CACHE });
    res.end();
    return;
  }
  const headers: Record<string, string | number> = { 'content-type': a.contentType, 'cache-control': TILE_CACHE, etag };
  // Checked after the lookup, so a tile the archive lacks gets the 204 even when the browser sends
  // a matching tag.
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // The stored bytes go out as they are, so the length below is that of the encoded tile.
  if (a.encoding) headers['content-encoding'] = a.encoding;
  headers['content-length'] = tile.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : tile);
}

/**
 * A ground tile: from an archive of the data folder that holds it, else from the
 * cache, else from the upstream (then kept). An upstream that fails gives an
 * empty tile, not cached by the browser, so the next view asks again.
 */
async function serveGround(maps: FieldMaps, ground: Ground, req: IncomingMessage, res: ServerResponse, z: number, x: number, y: number, ext: string): Promise<void> {
  const info: UpstreamInfo | null = await ground.info();
  const n = 2 ** z;
  if (!info || info.ext !== ext || z > 26 || x >= n || y >= n) {
    notFound(res, `no ground tile ${z}/${x}/${y}.${ext}`);
    return;
  }
  // The first matching archive that holds the tile wins, so the order of the list matters. The
  // header's zoom range spares a pointless lookup.
  for (const a of maps.archives) {
    const h = a.archive.header;
    if (!servedAsGround(a, info) || z < h.minZoom || z > h.maxZoom) continue;
    const tile = await a.archive.getTile(z, x, y);
    if (tile) {
      await serveTile(a, req, res, z, x, y, tile);
      return;
    }
  }
  // Tested after the archives, so they can serve zooms that the upstream does not offer.
  if (z < info.minzoom || z > info.maxzoom) {
    res.writeHead(204, { 'cache-control': TILE_CACHE });
    res.end();
    return;
  }
  // A phone that pans away drops its requests: tiles it no longer waits for leave the upstream queue.
  const gone = new AbortController();
  const onClose = () => {
    // "close" also follows a finished answer; writableEnded tells that apart from a client that
    // left early.
    if (!res.writableEnded) gone.abort();
  };
  res.once('close', onClose);
  const { data, from } = await ground.tile(z, x, y, req.socket.remoteAddress ?? 'unknown', gone.signal);
  res.off('close', onClose);
  // The connection is already closed, so there is nobody to answer.
  if (gone.signal.aborted) return;
  if (!data) {
    // A missing tile that is not an error may be cached for an hour.
    res.writeHead(204, { 'cache-control': from === 'error' ? 'no-store' : TILE_CACHE });
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': info.contentType, 'content-length': data.length, 'cache-control': TILE_CACHE, 'x-kestrov-tile': from });
  res.end(req.method === 'HEAD' ? undefined : data);
}
