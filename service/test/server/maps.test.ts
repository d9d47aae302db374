/*
 * Runs the service against small PMTiles archives written into a temporary folder and checks its
 * map replies over HTTP. The first suite names two good archives and a cut one in the
 * configuration; the second leaves a single damaged file in the data folder, and also starts the
 * service as a child process. In both, the files must exist before the service starts, since the
 * tests look at what it made of them at startup. The tests of a suite share that one running
 * service. The tile buffers built at the top go into the archives and serve again as the expected
 * bodies.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchFieldExtent, fieldExtentFrom, openingView } from '../../../map/fieldArea.ts';
import { REPO_ROOT } from '../../src/config.ts';
import { startService, type RunningService } from '../../src/server.ts';
import { decodeGlyphs } from '../support/glyphPbf.ts';
import { solidPng, squareMvt } from '../support/images.ts';
import { writePmtiles, type TileIn } from '../support/pmtilesWriter.ts';

// The organiser's archives in the data folder: tiles, styles over them, the field's extent.

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that keeps the body as sent (fetch would undo the gzip encoding). */
function raw(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<Raw> {
  // Settles once per request: any HTTP status resolves, so 404 and 304 can be asserted on, and a
  // failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay Buffers until the end, because decoding them to text would damage PNG and gzip
      // bytes.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Holds just what the tests read. The cast from JSON checks nothing at run time; the validator in
 * the helper below does that.
 */
type Style = {
  version: number;
  glyphs: string;
  sources: Record<string, { type: string; tiles?: string[]; tileSize?: number; minzoom?: number; maxzoom?: number; bounds?: number[] }>;
  layers: { id: string; type: string; source?: string; 'source-layer'?: string; layout?: Record<string, unknown> }[];
  metadata?: Record<string, unknown>;
};

async function style(base: string, path: string): Promise<Style> {
  const res = await fetch(base + path);
  expect(res.status).toBe(200);
  const s = (await res.json()) as Style;
  // The validator returns a list of errors, so comparing with an empty list prints them when a
  // style is invalid.
  expect(validateStyleMin(s as never)).toEqual([]);
  return s;
}

/**
 * West, south, east, north in degrees, the order in which the tests index the bounds.
 */
const FIELD: [number, number, number, number] = [25.47, 42.72, 25.50, 42.745];
const red = solidPng(256, [200, 30, 30]);
const green = solidPng(256, [30, 200, 30]);
/**
 * Neighbouring columns at zoom 14 differ in colour, so a mix-up of tiles shows in the bytes. At
 * zoom 15, columns 18703 and 18704 repeat the same image, and 18705 differs again.
 */
const rasterTiles: TileIn[] = [
  { z: 14, x: 9351, y: 6011, data: red },
  { z: 14, x: 9352, y: 6011, data: green },
  { z: 15, x: 18703, y: 12023, data: red },
  { z: 15, x: 18704, y: 12023, data: red },
  { z: 15, x: 18705, y: 12023, data: green },
];
/**
 * Compressed before being stored: the tile route has to hand out these gzip bytes as they are and
 * label them as gzip.
 */
const vectorTiles: TileIn[] = [
  { z: 14, x: 9351, y: 6011, data: gzipSync(squareMvt('water', 'Езеро')) },
  { z: 14, x: 9352, y: 6011, data: gzipSync(squareMvt('buildings', 'Barn')) },
];
// Every layer name the terrain style knows from the two common schemas, and one it does not.
const LAYER_NAMES = ['earth', 'landcover', 'landuse', 'park', 'natural', 'water', 'waterway', 'contour', 'buildings', 'building', 'boundaries', 'roads', 'transportation', 'transportation_name', 'places', 'pois', 'mountain_peak', 'water_name', 'odd-layer'];
/**
 * Declares all the layers although the tiles hold just water and buildings, so a style that covers
 * every name must have taken them from this metadata.
 */
const vectorMeta = { vector_layers: LAYER_NAMES.map((id) => ({ id, fields: { name: 'String' } })) };

describe('field maps from the data folder', () => {
  let dir: string;
  let svc: RunningService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrov-maps-'));
    mkdirSync(join(dir, 'maps'));
    writeFileSync(join(dir, 'maps', 'imagery.pmtiles'), writePmtiles(rasterTiles, { tileType: 2, bounds: FIELD, leafSize: 2 }));
    writeFileSync(join(dir, 'maps', 'terrain.pmtiles'), writePmtiles(vectorTiles, { tileType: 1, tileCompression: 2, metadata: vectorMeta }));
    // Keeps the first 300 bytes, enough for the fixed PMTiles header of 127 bytes, so the file
    // begins like a real archive but ends early.
    writeFileSync(join(dir, 'maps', 'broken.pmtiles'), writePmtiles(rasterTiles, { tileType: 2 }).subarray(0, 300));
    writeFileSync(join(dir, 'maps', 'notes.txt'), 'not an archive, not looked at');
    // Port 0 lets the system pick a free port, so the tests build addresses from svc.url. The data
    // folder is a separate subfolder here, and the archives come from the colon-separated list,
    // whose order shows up again in the replies.
    svc = await startService({ port: 0, dataDir: join(dir, 'data-db'), mapArchives: [join(dir, 'maps', 'imagery.pmtiles'), join(dir, 'maps', 'terrain.pmtiles'), join(dir, 'maps', 'broken.pmtiles')].join(':'), webRoot: null, log: false });
  });
  afterAll(async () => {
    // The optional call covers a start that failed and left svc unset. The service closes before
    // its folder is removed.
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the good archives and refuses the damaged one by name', () => {
    // Exact paths in configured order, and one bad archive does not stop the other two from being
    // served.
    expect(svc.maps.served).toEqual([join(dir, 'maps', 'imagery.pmtiles'), join(dir, 'maps', 'terrain.pmtiles')]);
    expect(svc.maps.refused).toHaveLength(1);
    expect(svc.maps.refused[0].message).toContain(join(dir, 'maps', 'broken.pmtiles'));
    expect(svc.maps.refused[0].message).toMatch(/refused: .*(truncated|past the end)/);
  });

  // The last columns are the stored buffer and the headers expected with it. An undefined encoding
  // means the header must be absent, as for PNG.
  it.each([
    ['imagery', 14, 9351, 6011, 'png', red, 'image/png', undefined],
    ['imagery', 14, 9352, 6011, 'png', green, 'image/png', undefined],
    ['imagery', 15, 18704, 12023, 'png', red, 'image/png', undefined],
    ['terrain', 14, 9351, 6011, 'pbf', vectorTiles[0].data, 'application/x-protobuf', 'gzip'],
  ])('tile %s/%i/%i/%i.%s byte-exact', async (name, z, x, y, ext, bytes, type, encoding) => {
    const res = await raw(`${svc.url}/maps/tiles/${name}/${z}/${x}/${y}.${ext}`);
    expect(res.status).toBe(200);
    expect(res.body.equals(bytes)).toBe(true);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The length counts the bytes sent, which for the vector tile is its gzip size.
    expect(res.headers['content-length']).toBe(String(bytes.length));
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    // A repeat with the tag is answered without the body; a range request still gets all of it.
    const again = await raw(`${svc.url}/maps/tiles/${name}/${z}/${x}/${y}.${ext}`, 'GET', { 'if-none-match': String(res.headers.etag) });
    // Had the first reply carried no etag, the request would have sent the text "undefined" and
    // this would get a 200 instead.
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const ranged = await raw(`${svc.url}/maps/tiles/${name}/${z}/${x}/${y}.${ext}`, 'GET', { range: 'bytes=0-3' });
    // Honouring bytes=0-3 would give a 206 with four bytes.
    expect(ranged.status).toBe(200);
    expect(ranged.body.equals(bytes)).toBe(true);
  });

  // A valid address in a served archive that holds no such tile gives 204; everything else gives
  // 404. Tile 3/4/2 does cover the field (9351 / 2048 is 4.57, 6011 / 2048 is 2.94), but the
  // archive starts at zoom 14. Zoom 2 has columns 0 to 3, so column 4 cannot exist.
  it.each([
    ['a tile the archive lacks', '/maps/tiles/imagery/15/18706/12023.png', 204],
    ['a zoom the archive lacks', '/maps/tiles/imagery/3/4/2.png', 204],
    ['an unknown archive', '/maps/tiles/elsewhere/14/9351/6011.png', 404],
    ['the refused archive', '/maps/tiles/broken/14/9351/6011.png', 404],
    ['the wrong format', '/maps/tiles/imagery/14/9351/6011.jpg', 404],
    ['a tile outside its zoom level', '/maps/tiles/imagery/2/4/0.png', 404],
    ['a zoom beyond any archive', '/maps/tiles/imagery/27/0/0.png', 404],
  ])('%s: %s → %i', async (_n, path, status) => {
    const res = await raw(svc.url + path);
    expect(res.status).toBe(status);
    if (status === 204) expect(res.body.length).toBe(0);
  });

  it('HEAD of a tile gives its headers only', async () => {
    const res = await raw(`${svc.url}/maps/tiles/imagery/14/9351/6011.png`, 'HEAD');
    expect(res.status).toBe(200);
    // The length is that of the GET body, although no body follows.
    expect(res.headers['content-length']).toBe(String(red.length));
    expect(res.body.length).toBe(0);
  });

  it('draws the imagery as the satellite style', async () => {
    const s = await style(svc.url, '/maps/satellite/style.json?key=anything');
    const src = s.sources['field-imagery'];
    // The zoom range follows from the tiles in the archive, which lie at 14 and 15.
    expect(src).toMatchObject({ type: 'raster', tileSize: 256, minzoom: 14, maxzoom: 15 });
    expect(src.tiles).toEqual([`${svc.url}/maps/tiles/imagery/{z}/{x}/{y}.png`]);
    // Layers draw in list order, so the background has to come first or it would cover the
    // imagery.
    expect(s.layers.map((l) => l.id)).toEqual(['background', 'field-imagery-raster']);
    const field = (await (await fetch(`${svc.url}/maps/field.json`)).json()) as { area: { bounds: number[] } };
    // Compared with the field reply and not with FIELD, because the area also takes in the terrain
    // archive.
    expect(s.metadata?.['kestrov:field-bounds']).toEqual(field.area.bounds);
  });

  it('draws the vector tiles with the terrain style over their layers', async () => {
    const s = await style(svc.url, '/maps/outdoor-v2/style.json');
    expect(s.sources['field-terrain']).toMatchObject({ type: 'vector', minzoom: 14, maxzoom: 14, tiles: [`${svc.url}/maps/tiles/terrain/{z}/{x}/{y}.pbf`] });
    const byLayer = new Set(s.layers.map((l) => l['source-layer']));
    // The second argument names the missing layer when the check fails.
    for (const name of LAYER_NAMES) expect(byLayer.has(name), name).toBe(true);
    // Ground first, buildings above roads above water.
    const at = (name: string) => s.layers.findIndex((l) => l['source-layer'] === name);
    // One layer without this source layer lies below the ground. A missing name would give -1,
    // which would pass the comparisons that follow, but the loop above has already shown each name
    // to be present.
    expect(at('earth')).toBe(1);
    expect(at('water')).toBeLessThan(at('roads'));
    expect(at('roads')).toBeLessThan(at('buildings'));
    // Labels above every shape, in a font stack the service has.
    const firstLabel = s.layers.findIndex((l) => l.type === 'symbol');
    // Rules out both -1, no labels at all, and a label at the very bottom.
    expect(firstLabel).toBeGreaterThan(0);
    expect(s.layers.slice(firstLabel).every((l) => l.type === 'symbol')).toBe(true);
    const font = (s.layers[firstLabel].layout?.['text-font'] as string[]).join(',');
    // A glyph address takes the fonts of a stack joined by commas, encoded as one path part. The
    // Cyrillic letter looked for is code point 1045, inside the block of 256 from 1024 to 1279.
    const glyphs = decodeGlyphs((await raw(s.glyphs.replace('{fontstack}', encodeURIComponent(font)).replace('{range}', '1024-1279'))).body);
    expect(glyphs[0].glyphs.some((g) => g.id === 'Е'.codePointAt(0))).toBe(true);
  });

  it('tells the field extent', async () => {
    const res = await fetch(`${svc.url}/maps/field.json`);
    const body = (await res.json()) as { area: { bounds: number[]; minzoom: number; maxzoom: number; center: number[] }; archives: { name: string; kind: string }[] };
    // Names are the file names without their extension, in configured order.
    expect(body.archives.map((a) => [a.name, a.kind])).toEqual([['imagery', 'raster'], ['terrain', 'vector']]);
    expect(body.area.minzoom).toBe(14);
    // Zoom 15 comes from the imagery alone; the terrain stops at 14.
    expect(body.area.maxzoom).toBe(15);
    // The union of both archives: the imagery's declared bounds and the vector tiles' extent.
    expect(body.area.bounds[0]).toBeLessThanOrEqual(FIELD[0]);
    // Inequalities, because tiles reach past the declared bounds: column 9351 at zoom 14 begins
    // near 25.466 east, a little west of 25.47.
    expect(body.area.bounds[3]).toBeGreaterThanOrEqual(FIELD[3]);
    // The app reads the same reply, found beside the style it was built with, and opens over the field.
    const field = await fetchFieldExtent(`${svc.url}/maps/satellite/style.json?key=k`);
    // The app keeps the bounds and the lowest zoom and drops the rest of the reply.
    expect(field).toEqual({ bounds: body.area.bounds, minzoom: 14 });
    expect(openingView({ field }).source).toBe('field');
  });
});

describe('without usable archives', () => {
  let dir: string;
  let svc: RunningService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrov-maps-'));
    mkdirSync(join(dir, 'maps'));
    // Starts with the PMTiles magic and version byte 3, then breaks off far short of a full
    // header.
    writeFileSync(join(dir, 'maps', 'field.pmtiles'), Buffer.from('PMTiles\x03 but nothing else'));
    // No archive list is passed: the file is found in the maps folder under dataDir.
    svc = await startService({ port: 0, dataDir: dir, webRoot: null, log: false });
  });
  afterAll(async () => {
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses the damaged archive of the data folder by name', () => {
    expect(svc.maps.served).toEqual([]);
    // Comparing the whole list also pins the count to one refusal.
    expect(svc.maps.refused.map((r) => r.message)).toEqual([expect.stringContaining(join(dir, 'maps', 'field.pmtiles'))]);
  });

  it.each(['/maps/satellite/style.json?key=abc', '/maps/outdoor-v2/style.json'])('serves the plain style at %s, with labels', async (path) => {
    const s = await style(svc.url, path);
    // A single GeoJSON source means the plain style asks for no tiles.
    expect(Object.values(s.sources).map((x) => x.type)).toEqual(['geojson']);
    expect(s.metadata).toBeUndefined();
    const res = await raw(s.glyphs.replace('{fontstack}', 'Noto%20Sans%20Regular').replace('{range}', '0-255'));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-protobuf');
    const stacks = decodeGlyphs(res.body);
    // Code point 65 is "A"; a missing glyph or bitmap gives undefined, which fails the comparison.
    expect(stacks[0].glyphs.find((g) => g.id === 65)?.bitmap?.length).toBeGreaterThan(0);
  });

  // Range 1-256 spans 256 code points but does not start on a multiple of 256; 65536 is aligned
  // but lies past the last block, which ends at 65535. The third path is broken percent-encoding,
  // which throws when decoded and still has to end as a 404.
  it.each([
    ['/maps/fonts/Noto%20Sans%20Regular/1-256.pbf', 404],
    ['/maps/fonts/Noto%20Sans%20Regular/65536-65791.pbf', 404],
    ['/maps/fonts/%E0%A4%A/0-255.pbf', 404],
    ['/maps/tiles/field/14/9351/6011.png', 404],
    ['/maps/other', 404],
  ])('%s → %i', async (path, status) => {
    expect((await raw(svc.url + path)).status).toBe(status);
  });

  // The limit of 90 s is longer than the 60 s wait inside, so a stuck start fails with the
  // collected output in its message.
  it('started from the command line, names the refused file on stderr and serves the plain styles', { timeout: 90000 }, async () => {
    const file = join(dir, 'maps', 'field.pmtiles');
    const child = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [join(REPO_ROOT, 'service', 'src', 'main.ts'), '--memory'], {
      env: { ...process.env, KESTROV_PORT: '0', KESTROV_LOG: '0', KESTROV_MAPS: file },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    try {
      // The refusal is printed beside the address, so both are awaited.
      const url = await new Promise<string>((resolve, reject) => {
        // Runs after each chunk from either pipe and looks at all the text so far, since the two
        // pipes have no fixed order between them.
        const seen = () => {
          const m = /^listening on (\S+)/m.exec(out);
          if (m && err.includes('refused')) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        // Declared after the function that clears it, which works because that function first runs
        // from a later event.
        const timer = setTimeout(() => reject(new Error(`no address and refusal in 60 s: ${out} ${err}`)), 60000);
        child.stdout.on('data', (c: Buffer) => ((out += c.toString()), seen()));
        child.stderr.on('data', (c: Buffer) => ((err += c.toString()), seen()));
        // An early exit fails at once with stderr. After the promise has resolved, this rejection
        // has no effect, so stopping the child below is harmless.
        child.once('exit', (code) => (clearTimeout(timer), reject(new Error(`service exited ${code}: ${err}`))));
      });
      const s = await style(url, '/maps/satellite/style.json?key=abc');
      expect(Object.values(s.sources).map((x) => x.type)).toEqual(['geojson']);
      expect(err).toContain(`map archive ${file} refused: `);
      expect(out).not.toContain('map archive:');
    } finally {
      // Also reached when an expectation fails, so the child does not outlive the test.
      child.kill('SIGTERM');
    }
  });

  it('tells there is no field extent', async () => {
    const reply: unknown = await (await fetch(`${svc.url}/maps/field.json`)).json();
    // The reply keeps its shape with a null area and empty lists, and the app's reader turns that
    // into null.
    expect(reply).toEqual({ area: null, archives: [], sites: [] });
    expect(fieldExtentFrom(reply)).toBeNull();
  });
});
