// Ground under the map in Chromium: the map page draws the upstream's tiles
// through the service, then the archive maps:extract made with the upstream
// off, then the organiser's site map at the corners it was given.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startStandIn, tilesAround, type StandIn } from '../service/test/maps/standIn';
import { solidPng } from '../service/test/support/images';
import { writePmtiles } from '../service/test/support/pmtilesWriter';
import { launchBrowser, repoRoot } from './harness';
import { buildDevWeb, openMapPage, startService, type Service } from './mapPage';
import { near, pixels, type RGB } from './pixels';

/**
 * Longitude comes first, as in GeoJSON and MapLibre. Swapping the pair would put a point far from
 * the tiles built below.
 */
type LngLat = [number, number];
declare global {
  interface Window {
    __kestrovMap?: { ready(): boolean; project(p: LngLat): { x: number; y: number }; whenIdle(): Promise<void> };
  }
}

const CENTER: LngLat = [25.4858, 42.7339];
/**
 * Ground and site colours differ by 200 in red and 130 in green, so one sampled pixel is enough to
 * tell which of the two is drawn there.
 */
const GROUND: RGB = [40, 150, 210];
const SITE: RGB = [240, 20, 200];
const ATTRIBUTION = '© Stand-in map contributors';
// The site map: a box north-west of the sample game, clear of its layers.
const SITE_CORNERS: LngLat[] = [
  [25.479, 42.7385],
  [25.481, 42.7385],
  [25.481, 42.7365],
  [25.479, 42.7365],
];
const shots = join(repoRoot, 'test-results', 'ground');

/**
 * Filled in as the setup and the test proceed. The test sets `service` and `upstream` back to
 * undefined once it has stopped them, so the closing hook only stops what is still running, for
 * instance after a failed assertion.
 */
let webRoot = '';
let data = '';
let upstream: StandIn | undefined;
let service: Service | undefined;
let browser: Browser | undefined;

/**
 * Runs an npm script from the repository root and gathers both output streams into one string. A
 * non-zero exit code resolves like any other, so the caller must check `code`; only a failure of
 * the process itself rejects. It waits for `close` rather than `exit` because the streams have
 * ended by then and `out` is complete.
 */
function run(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

before(async () => {
  webRoot = buildDevWeb();
  // Both maps scripts and all three service starts are given this folder, which is how an
  // extracted archive or an imported picture reaches the next service.
  data = mkdtempSync(join(tmpdir(), 'kestrov-ground-e2e-'));
  const archive = join(data, 'upstream.pmtiles');
  // Zooms 12 and 16 are the same range the extraction asks for further down. Keep the two in step.
  writeFileSync(archive, writePmtiles(tilesAround(CENTER[0], CENTER[1], 12, 16, 4, () => solidPng(256, GROUND as [number, number, number])), { tileType: 2 }));
  upstream = await startStandIn(archive, { attribution: ATTRIBUTION });
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
// The optional calls and the empty-string checks let this run even when the setup failed halfway.
after(async () => {
  await browser?.close();
  await service?.stop();
  await upstream?.stop();
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
  if (data) rmSync(data, { recursive: true, force: true });
});

/** A page point of the map, `dx`/`dy` pixels away from a place. */
async function where(page: Page, c: LngLat, dx = 0, dy = 0) {
  return page.evaluate(
    ({ c, dx, dy }) => {
      const p = window.__kestrovMap!.project(c);
      const r = document.querySelector('.maplibregl-canvas')!.getBoundingClientRect();
      return { x: r.left + p.x + dx, y: r.top + p.y + dy };
    },
    { c, dx, dy },
  );
}

/** A point of open ground: above the sample game, clear of its layers. */
const openGround = (page: Page) => where(page, [CENTER[0] + 0.005, CENTER[1] + 0.0035]);

/**
 * Needs `service` to be running. `browser.newPage` opens a browser context of its own, so tiles
 * cached while the upstream was on cannot answer for a later phase.
 */
async function mapPage(query = ''): Promise<Page> {
  const page = await browser!.newPage({ viewport: { width: 900, height: 700 } });
  await openMapPage(page, service!.url, query);
  return page;
}

test('ground from the upstream, then from the extracted archive with the upstream off, then the site map at its corners', async () => {
  service = await startService(webRoot, { data, env: { KESTROV_MAP_UPSTREAM: upstream!.tileJsonUrl } });
  let page = await mapPage();
  await page.screenshot({ path: join(shots, 'upstream.png') });
  const [online] = await pixels(page, [await openGround(page)]);
  assert.ok(near(online, GROUND), `ground from the upstream: got ${online}`);
  const credit = await page.locator('.maplibregl-ctrl-attrib').textContent();
  assert.ok(credit?.includes(ATTRIBUTION), `attribution shown: ${credit}`);
  await page.close();
  await service.stop();
  service = undefined;

  // West, south, east, north: about 25.4658, 42.7219, 25.5058, 42.7459. The open-ground point
  // (25.4908, 42.7374) and the four site corners lie inside, so the later phases have ground where
  // they sample.
  const box = [CENTER[0] - 0.02, CENTER[1] - 0.012, CENTER[0] + 0.02, CENTER[1] + 0.012].join(',');
  const extracted = await run(['maps:extract', '--', '--bbox', box, '--minzoom', '12', '--maxzoom', '16', '--data', data, '--upstream', upstream!.tileJsonUrl, '--yes']);
  assert.equal(extracted.code, 0, extracted.out);
  // The expected colour is the same in both phases, so the pixel alone cannot show where a tile
  // came from. Stopping the upstream before the restart is what ties the second result to the data
  // folder.
  await upstream!.stop();
  upstream = undefined;

  service = await startService(webRoot, { data, env: { KESTROV_MAP_UPSTREAM: 'off' } });
  page = await mapPage();
  await page.screenshot({ path: join(shots, 'extracted.png') });
  const [offline] = await pixels(page, [await openGround(page)]);
  assert.ok(near(offline, GROUND), `ground from the extracted archive: got ${offline}`);
  await page.close();
  await service.stop();
  service = undefined;

  const site = join(data, 'site.png');
  writeFileSync(site, solidPng(128, SITE as [number, number, number]));
  // Each corner is passed as `lng,lat`, in the order top-left, top-right, bottom-right,
  // bottom-left. The pixel offsets below count on that same order.
  const imported = await run(['maps:import', '--', site, '--data', data, '--corners', ...SITE_CORNERS.map((c) => c.join(','))]);
  assert.equal(imported.code, 0, imported.out);
  service = await startService(webRoot, { data, env: { KESTROV_MAP_UPSTREAM: 'off' } });
  page = await mapPage('?style=terrain');
  await page.screenshot({ path: join(shots, 'site.png') });
  // Just inside each corner: the image's colour; just outside the top-left one: the ground.
  const inside = await Promise.all(SITE_CORNERS.map((c, i) => where(page, c, i === 0 || i === 3 ? 3 : -3, i < 2 ? 3 : -3)));
  // Screen y grows downwards, so the inward offsets are (3, 3), (-3, 3), (-3, -3) and (3, -3) for
  // corners 0 to 3. Results 0 to 3 follow the corners, and result 4 is the point 4 pixels up and
  // left of the first one.
  const got = await pixels(page, [...inside, await where(page, SITE_CORNERS[0], -4, -4)]);
  for (let i = 0; i < 4; i++) assert.ok(near(got[i], SITE), `site map at corner ${i + 1}: got ${got[i]}`);
  // A picture spread past its top-left corner would fail here, although all four inside samples
  // would still pass.
  assert.ok(near(got[4], GROUND), `ground outside the site map: got ${got[4]}`);
  await page.close();
});
