/*
 * Runs the service over generated tile archives, loads a MapLibre page from it in a real Chromium
 * and judges the map by the pixels on its canvas. The setup writes the page, the library files and
 * two archives to a temporary directory before the service starts, and both tests share that
 * service and one browser. Each test opens its own page, waits for it to set window.ready to the
 * map centre in CSS pixels, then copies the WebGL canvas to a 2D one and samples colours around
 * that point. The sampling offsets follow from the tile sizes on screen, so zoom, viewport and
 * offsets must change together.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../src/server.ts';
import { gzipSync } from 'node:zlib';
import { solidPng, squareMvt } from '../support/images.ts';
import { writePmtiles, type TileIn } from '../support/pmtilesWriter.ts';

// MapLibre in Chromium over the service: a raster archive's pixels where its tile
// lies, and Latin and Cyrillic labels and the map's signs drawn with the service's own glyphs.

const CHROMIUM = process.env.KESTROV_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Screenshots go outside the temporary directory of the run, so they are still there after
 * afterAll deletes it.
 */
const SHOTS = process.env.KESTROV_SHOTS ?? join(tmpdir(), 'kestrov-shots');
/**
 * The page opens at Z - 1 because MapLibre counts zoom in 512 px tiles: at zoom 14 a zoom 15 tile
 * is 256 CSS px wide, the size of the PNGs written here.
 */
const Z = 15;
/**
 * The centre tile is RED and the tiles around it are BLUE, so a map that is off by a whole tile
 * fails the colour checks.
 */
const RED: [number, number, number] = [200, 30, 30];
const BLUE: [number, number, number] = [30, 60, 200];
// The tile holding the default centre of the map.
const TX = Math.floor(((25.4858 + 180) / 360) * 2 ** Z);
/**
 * Web Mercator row, counted from the north. The latitude becomes radians first; for 42.7339
 * degrees the fraction of the world's height is about 0.3685, which times 32768 gives row 12073.
 * The column above comes to 18703.
 */
const TY = (() => {
  const r = (42.7339 * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** Z);
})();

/**
 * The page reports back through two globals: errors collects the messages of map errors, and ready
 * is set once the map is idle after the labels were added, so tiles and glyphs have been drawn by
 * then. Labels are placed by unprojecting points 60 px above, at and 60 px below the centre, which
 * is where the test looks for them. preserveDrawingBuffer keeps the WebGL pixels readable after a
 * frame is shown; without it the later copy could come out blank.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="/maplibre-gl.css">
<style>html,body,#map{margin:0;width:800px;height:600px}</style></head>
<body><div id="map"></div>
<script type="module">
import { Map, setWorkerUrl } from '/maplibre-gl.mjs';
setWorkerUrl('/maplibre-gl-worker.mjs');
const tile2lng = (x) => (x / 2 ** ${Z}) * 360 - 180;
const tile2lat = (y) => { const n = Math.PI - (2 * Math.PI * y) / 2 ** ${Z}; return (180 / Math.PI) * Math.atan(Math.sinh(n)); };
const center = [tile2lng(${TX} + 0.5), tile2lat(${TY} + 0.5)];
const style = new URLSearchParams(location.search).get('style') || 'satellite';
const map = new Map({ container: 'map', style: '/maps/' + style + '/style.json?key=x', center, zoom: ${Z - 1}, fadeDuration: 0, attributionControl: false,
  canvasContextAttributes: { preserveDrawingBuffer: true } });
window.errors = [];
map.on('error', (e) => window.errors.push(String(e.error && e.error.message)));
map.on('load', () => {
  const c = map.project(center);
  const at = (dy) => { const p = map.unproject([c.x, c.y + dy]); return [p.lng, p.lat]; };
  map.addSource('labels', { type: 'geojson', data: { type: 'FeatureCollection', features: [
    { type: 'Feature', properties: { label: 'Alpha' }, geometry: { type: 'Point', coordinates: at(-60) } },
    { type: 'Feature', properties: { label: 'Жълт' }, geometry: { type: 'Point', coordinates: at(60) } },
    { type: 'Feature', properties: { label: '▲ ✚' }, geometry: { type: 'Point', coordinates: at(0) } },
  ] } });
  map.addLayer({ id: 'labels', type: 'symbol', source: 'labels', layout: { 'text-field': ['get', 'label'], 'text-size': 28, 'text-allow-overlap': true },
    paint: { 'text-color': '#ffff00' } });
  map.once('idle', () => { window.ready = { x: c.x, y: c.y }; });
});
</script></body></html>`;

// The check runs while tests are collected, so without a browser binary neither the hooks nor the
// tests run.
describe.skipIf(!existsSync(CHROMIUM))('field map in Chromium', () => {
  let dir: string;
  let svc: RunningService;
  let browser: Browser;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrov-render-'));
    const web = join(dir, 'web');
    mkdirSync(web);
    // Resolving package.json gives the package root wherever the package manager put it; the dist
    // files are then copied, so the page loads the library from the service itself.
    const dist = dirname(createRequire(import.meta.url).resolve('maplibre-gl/package.json'));
    for (const f of ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css']) copyFileSync(join(dist, 'dist', f), join(web, f));
    writeFileSync(join(web, 'index.html'), PAGE);
    const tiles: TileIn[] = [];
    // Seven by seven tiles of 256 px span 1792 px, more than the 800 by 600 viewport needs on
    // either side of the centre.
    for (let dx = -3; dx <= 3; dx++) {
      for (let dy = -3; dy <= 3; dy++) tiles.push({ z: Z, x: TX + dx, y: TY + dy, data: solidPng(256, dx === 0 && dy === 0 ? RED : BLUE) });
    }
    mkdirSync(join(dir, 'data', 'maps'), { recursive: true });
    writeFileSync(join(dir, 'data', 'maps', 'field.pmtiles'), writePmtiles(tiles, { tileType: 2, leafSize: 8 }));
    // Vector tiles one zoom lower: a water square in the middle of each.
    const vector: TileIn[] = [];
    // Halving a tile number gives its parent one zoom lower: column 18703 lies in 9351. The bytes
    // are gzipped here, and the compression declared to the writer below has to agree with that.
    for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) vector.push({ z: Z - 1, x: (TX >> 1) + dx, y: (TY >> 1) + dy, data: gzipSync(squareMvt('water', 'Lake')) });
    writeFileSync(join(dir, 'data', 'maps', 'terrain.pmtiles'), writePmtiles(vector, { tileType: 1, tileCompression: 2, metadata: { vector_layers: [{ id: 'water' }] } }));
    svc = await startService({ port: 0, dataDir: join(dir, 'data'), webRoot: web, log: false });
    // playwright-core brings no browser of its own, so the path of an installed one must be given.
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the service or the browser existed. The
    // directory goes last, once nothing serves from it.
    await browser?.close();
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the archive tile where it lies and draws the labels', { timeout: 90000 }, async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    const glyphRanges = new Set<string>();
    // The listener is attached before the page is opened so that no glyph request is missed.
    // Matching on the pathname leaves the query string out, and the set folds repeated requests
    // into one entry.
    page.on('request', (r) => {
      const m = /\/maps\/fonts\/[^/]+\/(\d+-\d+)\.pbf$/.exec(new URL(r.url()).pathname);
      if (m) glyphRanges.add(m[1]);
    });
    await page.goto(`${svc.url}/index.html`);
    // The null fills the argument slot, since the options come third. The 45 s limit lies inside
    // the test's own 90 s, so a map that never gets idle fails here.
    await page.waitForFunction(() => (window as unknown as { ready?: unknown }).ready, null, { timeout: 45000 });
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'field-map-raster-labels.png') });
    // This function runs inside the page and cannot see variables of the test, so its helpers are
    // defined within it and only plain data comes back.
    const r = await page.evaluate(() => {
      const { x, y } = (window as unknown as { ready: { x: number; y: number } }).ready;
      const src = document.querySelector('canvas')!;
      const c = document.createElement('canvas');
      c.width = src.width;
      c.height = src.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(src, 0, 0);
      // Map positions are in CSS pixels but the canvas may hold more device pixels; k converts one
      // to the other. With a ratio of 2, x = 400 reads column 800.
      const k = src.width / src.clientWidth;
      const px = (cx: number, cy: number) => Array.from(ctx.getImageData(Math.round(cx * k), Math.round(cy * k), 1, 1).data.slice(0, 3));
      const yellow = (cx: number, cy: number) => {
        // The box is 180 by 50 CSS px around the given point. Labels sit 60 px apart, so the boxes
        // reach from -85 to -35, -25 to 25 and 35 to 85 and never count each other's text.
        const d = ctx.getImageData(Math.round((cx - 90) * k), Math.round((cy - 25) * k), Math.round(180 * k), Math.round(50 * k)).data;
        let n = 0;
        // Four bytes make one pixel. The thresholds take in strong yellow and leave out both tile
        // colours, whose green is at most 60.
        for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] > 200 && d[i + 2] < 100) n++;
        return n;
      };
      // The red tile reaches 128 px from the centre. So x + 100 is inside it yet beside the 90 px
      // half-width of the text box, the corner sample is 8 px inside both edges, and x + 256 is
      // the middle of the next tile.
      return {
        tile: px(x + 100, y),
        corner: px(x - 120, y - 120),
        neighbour: px(x + 256, y),
        latin: yellow(x, y - 60),
        cyrillic: yellow(x, y + 60),
        signs: yellow(x, y),
        elsewhere: yellow(x + 256, y),
        errors: (window as unknown as { errors: string[] }).errors,
      };
    });
    expect(r.errors).toEqual([]);
    // Allows 8 levels of difference per channel: a red of 200 passes from 192 to 208.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 8);
    expect(near(r.tile, RED), `tile pixel ${r.tile}`).toBe(true);
    expect(near(r.corner, RED), `tile corner pixel ${r.corner}`).toBe(true);
    expect(near(r.neighbour, BLUE), `neighbour pixel ${r.neighbour}`).toBe(true);
    // Text strokes of 28 px letters cover hundreds of pixels; none lie on the tile beside.
    expect(r.latin).toBeGreaterThan(150);
    expect(r.cyrillic).toBeGreaterThan(150);
    expect(r.signs).toBeGreaterThan(150);
    expect(r.elsewhere).toBe(0);
    // Glyphs load in blocks of 256 code points: Latin letters and the space lie in 0-255, Ж (1046)
    // in 1024-1279, ▲ (9650) in 9472-9727 and ✚ (10010) in 9984-10239. The sort is by text, which
    // gives this same order.
    expect([...glyphRanges].sort()).toEqual(['0-255', '1024-1279', '9472-9727', '9984-10239']);
    await page.close();
  });

  it('draws vector tiles with the terrain style', { timeout: 90000 }, async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(`${svc.url}/index.html?style=outdoor-v2`);
    await page.waitForFunction(() => (window as unknown as { ready?: unknown }).ready, null, { timeout: 45000 });
    await page.screenshot({ path: join(SHOTS, 'field-map-terrain.png') });
    // The tile numbers are handed over as an argument because the page cannot reach TX and TY.
    const r = await page.evaluate((z) => {
      const map = (window as unknown as { errors: string[] }).errors;
      const src = document.querySelector('canvas')!;
      const c = document.createElement('canvas');
      c.width = src.width;
      c.height = src.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(src, 0, 0);
      const k = src.width / src.clientWidth;
      const { x, y } = (window as unknown as { ready: { x: number; y: number } }).ready;
      // The map centre is the middle of one quarter of the z-1 tile: 128 px from the
      // middle of that tile, which is water, and 128 px from its edge, which is ground.
      const px = (cx: number, cy: number) => Array.from(ctx.getImageData(Math.round(cx * k), Math.round(cy * k), 1, 1).data.slice(0, 3));
      // An even tile number is the left or upper half of its parent, so the parent's middle lies
      // at +128 px; an odd one, such as 18703, has it at -128 px.
      const qx = z.tx % 2 === 0 ? 1 : -1;
      const qy = z.ty % 2 === 0 ? 1 : -1;
      // Going 100 px the other way ends 228 px from the parent's middle, 28 px short of its edge
      // at 256.
      return { water: px(x + qx * 128, y + qy * 128), ground: px(x - qx * 100, y - qy * 100), errors: map };
    }, { tx: TX, ty: TY });
    expect(r.errors).toEqual([]);
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 8);
    expect(near(r.water, [0x9e, 0xc3, 0xde]), `water pixel ${r.water}`).toBe(true);
    expect(near(r.ground, [0xdf, 0xe3, 0xd3]), `ground pixel ${r.ground}`).toBe(true);
    await page.close();
  });
});
