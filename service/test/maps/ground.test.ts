import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../src/server.ts';
import { openUpstream, parseUpstreamSetting } from '../../src/maps/upstream.ts';
import type { GroundSettings } from '../../src/maps/ground.ts';
import { solidPng, squareMvt } from '../support/images.ts';
import { writePmtiles } from '../support/pmtilesWriter.ts';
import { startStandIn, tilesAround, type StandIn } from './standIn.ts';

// The service as the phones' only tile source: ground from a stand-in upstream,
// fetched once into the cache, served from there when the upstream is gone.

const LNG = 25.4858;
const LAT = 42.7339;
const ATTRIBUTION = '© Stand-in contributors';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET from a given loopback address: each address is another phone. */
function get(url: string, from = '127.0.0.1'): Promise<Got> {
  return new Promise((resolve, reject) => {
    // Linux accepts any 127.x.x.x as a source address without setup; some other systems need the
    // extra addresses to be configured first.
    const req = request(url, { localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds passes without a pause,
  // and a late success still counts.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type Style = { sources: Record<string, { type: string; tiles?: string[]; attribution?: string }>; layers: { id: string; source?: string }[] };

let dir: string;
/**
 * A function, since `dir` has no value until beforeAll has run.
 */
const vectorFile = () => join(dir, 'vector.pmtiles');
const rasterFile = () => join(dir, 'raster.pmtiles');
const services: RunningService[] = [];
const standIns: StandIn[] = [];

async function service(data: string, upstream: GroundSettings): Promise<RunningService> {
  const s = await startService({ memory: true, dataDir: data, port: 0, webRoot: null, relayWorkers: 0, mapUpstream: upstream });
  services.push(s);
  return s;
}

async function standIn(file: string): Promise<StandIn> {
  const s = await startStandIn(file, { attribution: ATTRIBUTION });
  standIns.push(s);
  return s;
}

function folder(name: string): string {
  // Only names the path and does not create it, so a service given this path starts without an
  // existing data folder.
  const d = join(dir, name);
  return d;
}

function tileAt(z: number): [number, number] {
  const n = 2 ** z;
  const r = (LAT * Math.PI) / 180;
  // Web Mercator column and row of the test point. At zoom 14 this gives 9351 and 6036; at zoom 13
  // both are halved and rounded down, to 4675 and 3018.
  return [Math.floor(((LNG + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrov-ground-'));
  const vector = tilesAround(LNG, LAT, 10, 14, 2, (z, x, y) => squareMvt('landcover', `t${z}-${x}-${y}`));
  writeFileSync(vectorFile(), writePmtiles(vector, { tileType: 1, tileCompression: 1, metadata: { attribution: ATTRIBUTION, vector_layers: [{ id: 'landcover', fields: {} }, { id: 'water', fields: {} }] } }));
  // The colour follows from the position, so neighbouring tiles differ: the tile at 14/9351/6036
  // gets (177, 132, 140), and one column further east the red is 184.
  const raster = tilesAround(LNG, LAT, 12, 14, 3, (z, x, y) => solidPng(256, [(x * 7) % 256, (y * 13) % 256, z * 10]));
  writeFileSync(rasterFile(), writePmtiles(raster, { tileType: 2 }));
});

afterAll(async () => {
  for (const s of services) await s.close().catch(() => undefined);
  for (const s of standIns) await s.stop().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('ground from the upstream through the cache', () => {
  it.each([
    ['TileJSON', 'tilejson'],
    ['PMTiles by range requests', 'pmtiles'],
  ] as const)('%s: a tile is fetched once, then served from the cache with the upstream stopped, also after a restart', async (_name, via) => {
    const up = await standIn(vectorFile());
    const url = via === 'tilejson' ? up.tileJsonUrl : up.pmtilesUrl;
    const data = folder(`once-${via}`);
    let svc = await service(data, { url });
    const style = JSON.parse((await get(`${svc.url}/maps/outdoor-v2/style.json`)).body.toString()) as Style;
    expect(validateStyleMin(style as never)).toEqual([]);
    // The style names the service's own address for the tiles, so a phone never needs to reach the
    // upstream.
    expect(style.sources.ground.tiles).toEqual([`${svc.url}/maps/tiles/ground/{z}/{x}/{y}.pbf`]);
    expect(style.sources.ground.attribution).toBe(ATTRIBUTION);
    expect(style.layers.some((l) => l.source === 'ground' && l.id.includes('landcover'))).toBe(true);

    const [x, y] = tileAt(14);
    const path = `/maps/tiles/ground/14/${x}/${y}.pbf`;
    const first = await get(svc.url + path);
    expect(first.status).toBe(200);
    expect(first.body.equals(squareMvt('landcover', `t14-${x}-${y}`))).toBe(true);
    // The two kinds of upstream are read differently: one is asked for single tiles, the other for
    // byte ranges of an archive, so each has its own counter.
    const upstreamReads = via === 'tilejson' ? up.asked.length : up.rangeRequests;
    // Asked from another address, to show that the cache is shared between phones and not kept per
    // phone.
    const again = await get(svc.url + path, '127.0.0.2');
    expect(again.headers['x-kestrov-tile']).toBe('cache');
    expect(again.body.equals(first.body)).toBe(true);
    expect(via === 'tilejson' ? up.asked.length : up.rangeRequests).toBe(upstreamReads);

    await up.stop();
    const gone = await get(svc.url + path);
    expect(gone.status).toBe(200);
    expect(gone.body.equals(first.body)).toBe(true);

    // A restart with the upstream still gone draws the kept ground with its attribution.
    await svc.close();
    svc = await service(data, { url });
    const after = JSON.parse((await get(`${svc.url}/maps/satellite/style.json`)).body.toString()) as Style;
    expect(after.sources.ground.attribution).toBe(ATTRIBUTION);
    const kept = await get(svc.url + path);
    expect(kept.status).toBe(200);
    expect(kept.body.equals(first.body)).toBe(true);
    // A tile never fetched is empty, not an error.
    const [ox, oy] = tileAt(13);
    // The upstream's file does hold this zoom 13 tile, but nobody asked for it while the upstream
    // was up, so there is no copy to serve.
    expect((await get(`${svc.url}/maps/tiles/ground/13/${ox}/${oy}.pbf`)).status).toBe(204);
    // Two service starts: slow on a busy machine.
  }, 120_000);

  it('keeps the cache folder under its cap, least recently used out', async () => {
    const up = await standIn(rasterFile());
    const data = folder('cap');
    // Room for six tiles at most, as a tile is charged at least 4096 bytes however small its file
    // is.
    const cap = 6 * 4096;
    const svc = await service(data, { url: up.tileJsonUrl, cacheBytes: cap });
    const [x, y] = tileAt(14);
    const paths: string[] = [];
    // Seven columns by three rows make 21 tiles, well past the room for six, so most of them have
    // to be evicted along the way.
    for (let dx = -3; dx <= 3; dx++) for (let dy = -1; dy <= 1; dy++) paths.push(`/maps/tiles/ground/14/${x + dx}/${y + dy}.png`);
    const keep = paths[0];
    for (const p of paths) {
      expect((await get(svc.url + p)).status).toBe(200);
      // The first tile is viewed all along: it stays.
      expect((await get(svc.url + keep)).status).toBe(200);
    }
    const files: string[] = [];
    const walk = (d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        if (e.isDirectory()) walk(join(d, e.name));
        else files.push(join(d, e.name));
      }
    };
    walk(join(data, 'maps', 'cache'));
    // Tile files have bare numbers as names; other files in the cache folder are not counted
    // against the cap here.
    const tiles = files.filter((f) => /\/\d+$/.test(f));
    // Applies the 4096-byte minimum to each file: a tile of 900 bytes adds 4096 to the sum, one of
    // 5000 adds 5000.
    const bytes = tiles.reduce((n, f) => n + Math.max(4096, statSync(f).size), 0);
    expect(bytes).toBeLessThanOrEqual(cap);
    expect(tiles.length).toBeGreaterThan(0);
    expect(files.some((f) => f.includes('.tmp-'))).toBe(false);
    // Taken before both requests below, so the final count of exactly one more also proves that
    // the kept tile did not go upstream.
    const before = up.asked.length;
    expect((await get(svc.url + keep)).headers['x-kestrov-tile']).toBe('cache');
    // An early tile was evicted: asked again.
    await get(svc.url + paths[1]);
    expect(up.asked.length).toBe(before + 1);
  });

  it('a slow upstream does not delay a cached tile for another phone, and one phone cannot take every upstream slot', async () => {
    const up = await standIn(rasterFile());
    const svc = await service(folder('slow'), { url: up.tileJsonUrl, concurrency: 2, perClient: 1 });
    const [x, y] = tileAt(14);
    const cached = `/maps/tiles/ground/14/${x}/${y}.png`;
    // Has to be fetched before `hold` is set, or it could not be in the cache for the check
    // further down.
    expect((await get(svc.url + cached, '127.0.0.3')).status).toBe(200);

    up.hold = true;
    // Six tiles wanted at once by one phone, left unawaited because they cannot finish yet. With a
    // share of one per client, a single request may reach the upstream and five wait in the
    // service.
    const panning = [-3, -2, -1, 1, 2, 3].map((dx) => get(`${svc.url}/maps/tiles/ground/14/${x + dx}/${y + 1}.png`, '127.0.0.2'));
    await until('the panning phone to reach the upstream', () => up.held().length === 1);
    // The second phone's cached tile is answered while the upstream holds the first phone's.
    const hit = await get(svc.url + cached, '127.0.0.3');
    expect(hit.status).toBe(200);
    expect(hit.headers['x-kestrov-tile']).toBe('cache');
    // Its uncached tile takes the free slot before the panning phone's queued ones.
    const other = get(`${svc.url}/maps/tiles/ground/14/${x}/${y - 2}.png`, '127.0.0.3');
    await until('the second phone to reach the upstream', () => up.held().includes(`14/${x}/${y - 2}`));
    // Both slots are now in use, one by each phone, although the first phone still has five tiles
    // waiting.
    expect(up.held()).toHaveLength(2);
    // `hold` goes off before the release; otherwise the five waiting requests would be parked in
    // their turn and the test would hang.
    up.hold = false;
    up.release();
    expect((await other).status).toBe(200);
    for (const r of await Promise.all(panning)) expect(r.status).toBe(200);
  });

  it('an upstream error or time-out is an empty tile, logged once, never a failed style', async () => {
    const up = await standIn(rasterFile());
    const lines: string[] = [];
    const svc = await service(folder('errors'), { url: up.tileJsonUrl, timeoutMs: 400, warn: (l) => lines.push(l) });
    const [x, y] = tileAt(14);
    up.failWith = 503;
    // Three different tiles fail but only one line may be logged: the log marks the change to
    // failing, not each failed tile.
    for (const dx of [0, 1, 2]) {
      const r = await get(`${svc.url}/maps/tiles/ground/14/${x + dx}/${y}.png`);
      expect(r.status).toBe(204);
      // An empty tile that stands for a failure must not be stored by the phone, or the gap would
      // stay on its map after the upstream is back.
      expect(r.headers['cache-control']).toBe('no-store');
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/answered 503/);
    up.failWith = null;
    // The first of the failed tiles is asked for again. A 200 shows that its failure was not put
    // in the cache.
    expect((await get(`${svc.url}/maps/tiles/ground/14/${x}/${y}.png`)).status).toBe(200);
    expect(lines[1]).toMatch(/answers again/);

    // Now the upstream takes the request but never answers. The tile at x + 3 has not been asked
    // for before, so it has to go upstream and run into the 400 ms limit.
    up.hold = true;
    const slow = await get(`${svc.url}/maps/tiles/ground/14/${x + 3}/${y}.png`);
    expect(slow.status).toBe(204);
    expect(lines[2]).toMatch(/no answer within 400 ms/);
    expect((await get(`${svc.url}/maps/satellite/style.json`)).status).toBe(200);
    up.hold = false;
    up.release();
  });

  it('an unreachable upstream at start: the plain styles, one log line, no delay to the start', async () => {
    const closed = await standIn(rasterFile());
    const url = closed.tileJsonUrl;
    await closed.stop();
    const lines: string[] = [];
    const svc = await service(folder('unreachable'), { url, warn: (l) => lines.push(l) });
    // One style is asked for twice, so that a repeated request would show if it logged the failure
    // again.
    for (const kind of ['satellite', 'outdoor-v2', 'satellite']) {
      const r = await get(`${svc.url}/maps/${kind}/style.json`);
      expect(r.status).toBe(200);
      const style = JSON.parse(r.body.toString()) as Style;
      expect(Object.keys(style.sources)).toEqual(['graticule']);
    }
    // The start does not wait for the upstream, so the styles above may be served before the
    // failure is noticed; hence the wait before counting lines.
    await until('the unreachable upstream to be logged', () => lines.length > 0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`map upstream ${url} is unreachable`);
    expect(lines[0]).toContain('plain ground');
  });

  it('without a setting the service takes no ground at all', async () => {
    const svc = await startService({ memory: true, port: 0, webRoot: null, relayWorkers: 0 });
    services.push(svc);
    const style = JSON.parse((await get(`${svc.url}/maps/satellite/style.json`)).body.toString()) as Style;
    expect(Object.keys(style.sources)).toEqual(['graticule']);
    // With no ground configured the address does not exist, hence 404. A configured ground answers
    // 204 for a tile that it cannot get.
    expect((await get(`${svc.url}/maps/tiles/ground/1/0/0.pbf`)).status).toBe(404);
  });
});

describe('upstream settings and kinds', () => {
  let up: StandIn;
  beforeAll(async () => {
    // The raster file is there by now: the file's own beforeAll runs before the one of this block.
    up = await standIn(rasterFile());
  });

  it.each([
    ['off', 'off', null],
    ['an https address', 'https://tiles.example.org/planet', null],
    ['no setting: the public default', '', null],
    ['another scheme', 'ftp://tiles.example.org/x', /must be an http\(s\) address, got ftp:/],
    ['not an address', 'tiles here', /must be "off" or an http\(s\) address/],
  ])('the setting: %s', (_n, raw, error) => {
    // An empty text is accepted and yields an address as well, so 'off' is the one accepted row
    // that expects another kind.
    if (error) expect(() => parseUpstreamSetting(raw)).toThrow(error);
    else expect(parseUpstreamSetting(raw).kind).toBe(raw === 'off' ? 'off' : 'url');
  });

  it.each([
    ['a web page', '/page.html', /neither a TileJSON document nor a PMTiles archive \(text\/html/],
    ['TileJSON without tiles', '/no-tiles.json', /no "tiles" list/],
    ['an error status', '/broken.json', /answered 500/],
    ['a missing document', '/nothing.json', /answered 404/],
  ])('a wrong-kind upstream is named: %s', async (_n, path, message) => {
    // The rejection comes from opening the upstream, before any tile is asked for.
    await expect(openUpstream(up.base + path, 2000)).rejects.toThrow(message);
  });

  it('reads a TileJSON and a PMTiles upstream alike', async () => {
    const a = await (await openUpstream(up.tileJsonUrl, 2000)).describe();
    const b = await (await openUpstream(up.pmtilesUrl, 2000)).describe();
    expect([a.via, b.via]).toEqual(['tilejson', 'pmtiles']);
    // Both addresses lead to the same raster file, so the descriptions must agree on everything
    // but `via`. The zooms 12 to 14 are those the file was written with.
    for (const info of [a, b]) expect([info.kind, info.ext, info.minzoom, info.maxzoom]).toEqual(['raster', 'png', 12, 14]);
  });
});
