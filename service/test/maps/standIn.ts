// A stand-in map upstream on loopback: a TileJSON document and its tiles read
// from an archive the test wrote, and the same archive as a file answered by
// HTTP range requests. Tests can hold its answers, make it fail, and count.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { PmtilesArchive, tileFormat } from '../../src/maps/pmtiles.ts';

/**
 * What a test holds of the running server. The handlers read hold and failWith from this same
 * object on each tile request, so setting a field takes effect without a restart.
 */
export interface StandIn {
  base: string;
  tileJsonUrl: string;
  pmtilesUrl: string;
  /** Tile paths asked for, in order (TileJSON tiles only). */
  asked: string[];
  /**
   * Counts requests for the archive file, including those without a usable Range header, which get
   * the whole file.
   */
  rangeRequests: number;
  /** While set, tile answers wait for release(). */
  hold: boolean;
  /** Tile requests waiting on the hold. */
  held: () => string[];
  /**
   * Lets the waiting requests go but leaves hold as it is: while hold stays true, the next tile
   * request waits again.
   */
  release: () => void;
  /** While set, every tile answer is this status. */
  failWith: number | null;
  stop: () => Promise<void>;
}

/**
 * Opens the archive for single tiles and also reads the whole file into memory for range answers.
 * The promise resolves once the server listens and the addresses in the state are filled in.
 */
export async function startStandIn(file: string, opts: { attribution?: string } = {}): Promise<StandIn> {
  const archive = await PmtilesArchive.open(file);
  const bytes = readFileSync(file);
  const h = archive.header;
  const fmt = tileFormat(h.tileType)!;
  const waiting: { path: string; go: () => void }[] = [];
  let base = '';
  const state: StandIn = {
    base: '',
    tileJsonUrl: '',
    pmtilesUrl: '',
    asked: [],
    rangeRequests: 0,
    hold: false,
    held: () => waiting.map((w) => w.path),
    release: () => {
      // splice empties the list before the first go() runs, so no request is released twice and
      // held() is empty at once.
      for (const w of waiting.splice(0)) w.go();
    },
    failWith: null,
    stop: async () => {
      // Held handlers are released first, or they would wait for ever. Connections are then cut,
      // because close() calls back only when none is left, and the archive is closed last.
      state.release();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await archive.close();
    },
  };

  // Built per request, as base is known only after listen().
  const tileJson = () => ({
    tilejson: '3.0.0',
    tiles: [`${base}/tiles/{z}/{x}/{y}.${fmt.ext}`],
    minzoom: h.minZoom,
    maxzoom: h.maxZoom,
    bounds: h.bounds,
    format: fmt.ext,
    vector_layers: archive.metadata.vector_layers,
    attribution: opts.attribution ?? archive.metadata.attribution,
  });

  const serveTile = async (req: IncomingMessage, res: ServerResponse, z: number, x: number, y: number) => {
    // Noted before the hold and the failure check, so held and failed requests count as asked.
    state.asked.push(`${z}/${x}/${y}`);
    if (state.hold) await new Promise<void>((go) => waiting.push({ path: `${z}/${x}/${y}`, go }));
    // Read after the hold, so a test can hold a request, set a status and then release it into
    // that failure.
    if (state.failWith) {
      res.writeHead(state.failWith).end('upstream trouble');
      return;
    }
    const tile = await archive.getTile(z, x, y);
    if (!tile) {
      res.writeHead(204).end();
      return;
    }
    // Tile services send vector tiles gzip-encoded.
    const gz = fmt.ext === 'pbf' && h.tileCompression !== 2 ? gzipSync(tile) : tile;
    const headers: Record<string, string> = { 'content-type': fmt.contentType };
    // Vector tiles carry the gzip label whether they were compressed just above or not; raster
    // tiles go out without an encoding header.
    if (fmt.ext === 'pbf') headers['content-encoding'] = 'gzip';
    res.writeHead(200, headers).end(gz);
  };

  const serveRange = (req: IncomingMessage, res: ServerResponse) => {
    state.rangeRequests++;
    // Only the closed form bytes=a-b matches; an open-ended, suffix or multiple range gets status
    // 200 and the whole file.
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (!m) {
      res.writeHead(200, { 'content-length': bytes.length }).end(bytes);
      return;
    }
    const from = Number(m[1]);
    // The end is inclusive and cut to the file: for 1000 bytes, bytes=0-16383 gives to = 999, a
    // length of 1000 and "bytes 0-999/1000". subarray excludes its end, hence to + 1.
    const to = Math.min(Number(m[2]), bytes.length - 1);
    res.writeHead(206, { 'content-range': `bytes ${from}-${to}/${bytes.length}`, 'content-length': to - from + 1 }).end(bytes.subarray(from, to + 1));
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const t = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.[a-z]+$/.exec(path);
    if (path === '/tiles.json') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(tileJson()));
    else if (path === '/field.pmtiles') serveRange(req, res);
    else if (path === '/page.html') res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>not a map</body></html>');
    else if (path === '/no-tiles.json') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ tilejson: '3.0.0', name: 'x' }));
    else if (path === '/broken.json') res.writeHead(500).end('oops');
    else if (t) void serveTile(req, res, Number(t[1]), Number(t[2]), Number(t[3])).catch(() => res.destroy());
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back for the addresses below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.base = base;
  state.tileJsonUrl = `${base}/tiles.json`;
  state.pmtilesUrl = `${base}/field.pmtiles`;
  return state;
}

/** Raster tiles of one colour per tile, zooms z0..z1 over the tiles around (lng, lat). */
export function tilesAround(lng: number, lat: number, z0: number, z1: number, radius: number, make: (z: number, x: number, y: number) => Buffer) {
  const out: { z: number; x: number; y: number; data: Buffer }[] = [];
  for (let z = z0; z <= z1; z++) {
    const n = 2 ** z;
    // Column and row in the Web Mercator grid, rows counted from the north. For 25.48, 42.73 at
    // zoom 5, n = 32: the column is floor(205.48 / 360 × 32) = 18 and the row is floor(11.79) =
    // 11.
    const cx = Math.floor(((lng + 180) / 360) * n);
    const r = (lat * Math.PI) / 180;
    const cy = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    // The square is cut at the grid's edges and doesn't wrap round at 180°. Radius 1 gives at most
    // nine tiles per zoom, and a single one at zoom 0.
    for (let x = Math.max(0, cx - radius); x <= Math.min(n - 1, cx + radius); x++) {
      for (let y = Math.max(0, cy - radius); y <= Math.min(n - 1, cy + radius); y++) out.push({ z, x, y, data: make(z, x, y) });
    }
  }
  return out;
}
