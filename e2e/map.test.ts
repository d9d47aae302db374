// The map view in Chromium: the layer stack over the service's own base map
// renders what the builders hand it, and new data moves a dot in place.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, repoRoot } from './harness';
import { buildDevWeb, openMapPage, startService, type Service } from './mapPage';
import { hex, near, pixels, type RGB } from './pixels';
import { drawn, until } from './poll';

type LngLat = [number, number];
/**
 * What the tests read back from the map. `layerIds` and `layersAdded` are compared together:
 * removing a layer and adding it again could leave the same list of ids, but would raise the
 * count.
 */
interface Hook {
  sourceData(): Promise<Record<string, { features: { id: string; geometry: { coordinates: LngLat } }[] }>>;
  layerIds(): string[];
  layersAdded(): number;
  textRotate(layerId: string): unknown;
  project(p: LngLat): { x: number; y: number };
  whenIdle(): Promise<void>;
}
/**
 * Events as the page logs them. Moves in progress have no kind here; they are only counted, in
 * `changing`, so the number of frames in an ease does not affect checks on the list.
 */
type ViewEvent =
  | { kind: 'press' | 'longPress'; point: LngLat }
  | { kind: 'willChange'; userGesture: boolean }
  | { kind: 'didChange'; center: LngLat; bearing: number }
  | { kind: 'loaded' };
declare global {
  interface Window {
    __kestrovMap?: Hook & { ready(): boolean };
    /**
     * The controls of the development page: the tests change its inputs through these and then
     * watch the result through `__kestrovMap`.
     */
    __mapPage?: {
      setSelf(c: LngLat): void;
      setUiRot(r: 0 | 90 | -90): void;
      setTerrain(on: boolean): void;
      events(): { list: ViewEvent[]; changing: number };
      easeTo(move: { center: LngLat; zoom?: number; bearing?: number; duration: number }): void;
      getBearing(): Promise<number>;
    };
  }
}

const shots = join(repoRoot, 'test-results', 'map');
/**
 * One build, one service and one browser serve all the tests in this file. Each map test opens its
 * own page, so moved dots and logged events do not carry over.
 */
let webRoot = '';
let service: Service | undefined;
let browser: Browser | undefined;

// The order matters: the service is started on the folder the build returns.
before(async () => {
  webRoot = buildDevWeb();
  service = await startService(webRoot);
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
after(async () => {
  await browser?.close();
  await service?.stop();
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

// Where the development page puts its sample game (map/dev/MapTestPage.tsx).
const CENTER: LngLat = [25.4858, 42.7339];
/**
 * Offsets are in degrees. `at(0.0025, 0)` is about [25.4883, 42.7339], roughly 200 m east of the
 * centre at this latitude.
 */
const at = (dLng: number, dLat: number): LngLat => [CENTER[0] + dLng, CENTER[1] + dLat];
const SELF = at(0, 0);
const SOS = at(0.0025, 0);
const ZONE = at(-0.0025, 0);
const COLORS = { self: hex('#FF00FF'), danger: hex('#F2554B'), noSignal: hex('#6B7280') };


/** A point of the map in page pixels, `dx`/`dy` pixels away. */
async function where(page: Page, c: LngLat, dx = 0, dy = 0) {
  // The function runs inside the page and cannot see the test's variables, so they are passed as
  // an argument. The canvas's left and top turn the projected point into a page point. The result
  // holds only for the camera at that moment; work it out again after a move.
  return page.evaluate(
    ({ c, dx, dy }) => {
      const p = window.__kestrovMap!.project(c);
      const r = document.querySelector('.maplibregl-canvas')!.getBoundingClientRect();
      return { x: r.left + p.x + dx, y: r.top + p.y + dy };
    },
    { c, dx, dy },
  );
}


test('the service serves base styles that pass the style validator of both map renderers', async () => {
  // The two validators can be different versions: one is resolved from the repository's own
  // package.json, the other from where `maplibre-gl` is installed. A style must satisfy both.
  const require = createRequire(join(repoRoot, 'package.json'));
  const validators = [
    require('@maplibre/maplibre-gl-style-spec'),
    createRequire(require.resolve('maplibre-gl/package.json'))('@maplibre/maplibre-gl-style-spec'),
  ];
  for (const path of ['/maps/satellite/style.json', '/maps/outdoor-v2/style.json']) {
    const res = await fetch(`${service!.url}${path}`);
    assert.equal(res.status, 200, path);
    const style = await res.json();
    // The validator returns a list of errors, empty for a valid style. Turning them into strings
    // makes a failure print the messages.
    for (const v of validators) assert.deepEqual(v.validateStyleMin(style).map(String), [], path);
  }
});

test('the map page draws the self dot, an SOS and a zone, and new data moves the dot without new layers', async () => {
  const page = await browser!.newPage({ viewport: { width: 900, height: 700 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openMapPage(page, service!.url);
  await page.screenshot({ path: join(shots, 'map-page.png') });

  // Baseline for the checks after the dot has moved and the phone has turned; both values must be
  // read before the first change.
  const layersBefore = await page.evaluate(() => window.__kestrovMap!.layerIds());
  const addedBefore = await page.evaluate(() => window.__kestrovMap!.layersAdded());
  for (const id of ['zones-fill', 'outline-line', 'scn-armed', 'dots-circle', 'dots-labels', 'pings-ring', 'sos-cross']) {
    assert.ok(layersBefore.includes(id), `layer ${id} on the map`);
  }
  // SOS last, so above everything; the stack sits above the base style's own layers.
  assert.equal(layersBefore[layersBefore.length - 1], 'sos-cross');
  // `zones-fill` is the lowest layer of the game's stack, so an index above 0 means the base style
  // has at least one layer beneath it. The loop above has already ruled out -1.
  assert.ok(layersBefore.indexOf('zones-fill') > 0);

  const [self, sos, zone, ground] = await pixels(page, [
    await where(page, SELF),
    // Inside the red dot, clear of the white cross's arms.
    await where(page, SOS, 5, 5),
    // Inside the 90 m square, below its centre label.
    await where(page, ZONE, 0, 16),
    // Bare ground just north of the zone.
    await where(page, ZONE, 0, -60),
  ]);
  assert.ok(near(self, COLORS.self), `self dot ${self}`);
  assert.ok(near(sos, COLORS.danger), `SOS ${sos}`);
  // The fill covers the ground at 25 % opacity, so the expected colour is mixed from the ground
  // sampled beside it. With #6B7280 (107, 114, 128) over a ground of (200, 200, 200), that gives
  // about (177, 179, 182).
  const zoneWant = ground.map((g, i) => 0.25 * COLORS.noSignal[i] + 0.75 * g);
  assert.ok(near(zone, zoneWant, 8), `zone ${zone}, want ${zoneWant} over ground ${ground}`);
  // On a greyish ground the mixed colour can lie within the tolerance of 8 from the bare ground,
  // so the check above could pass with no zone drawn. This one rules that out.
  assert.ok(!near(zone, ground, 4), 'the zone differs from the ground');

  // Reads the position from the map's source data, not from the picture, so a wrong coordinate and
  // a drawing fault show up as separate failures.
  const dotAt = async () => {
    const data = await page.evaluate(() => window.__kestrovMap!.sourceData());
    return data.dots.features.find((f) => f.id === 'me')!.geometry.coordinates;
  };
  assert.deepEqual(await dotAt(), SELF);

  const moved = at(-0.001, 0.0009);
  await page.evaluate((c) => window.__mapPage!.setSelf(c), moved);
  // Exact comparison works because the numbers pass through the page unchanged. The predicate is
  // asynchronous, and Playwright waits for its promise before judging the result.
  await page.waitForFunction(
    async (c) => {
      const d = await window.__kestrovMap!.sourceData();
      const me = d.dots.features.find((f) => f.id === 'me');
      return me?.geometry.coordinates[0] === c[0] && me.geometry.coordinates[1] === c[1];
    },
    moved,
    { timeout: 20_000 },
  );
  // The source can hold the new position before the canvas shows it, so the pixels are read only
  // after the map is idle, and then polled.
  await page.evaluate(() => window.__kestrovMap!.whenIdle());
  // If the wait fails, the pixels are sampled once more, so the assertions below report the actual
  // colours instead of a bare timeout.
  const now: RGB[] = await until(
    'the dot drawn at its new place only',
    async () => pixels(page, [await where(page, moved), await where(page, SELF)]),
    (px) => near(px[0], COLORS.self) && !near(px[1], COLORS.self),
  ).catch(async () => pixels(page, [await where(page, moved), await where(page, SELF)]));
  await page.screenshot({ path: join(shots, 'map-page-moved.png') });
  assert.ok(near(now[0], COLORS.self), `dot at its new place ${now[0]}`);
  assert.ok(!near(now[1], COLORS.self), `old place cleared ${now[1]}`);

  assert.deepEqual(await page.evaluate(() => window.__kestrovMap!.layerIds()), layersBefore);
  // An unchanged count together with an unchanged list shows that the move went through the
  // existing layers.
  assert.equal(await page.evaluate(() => window.__kestrovMap!.layersAdded()), addedBefore);

  // Turning the phone rebuilds the label layers' definitions; the view updates them in place.
  await page.evaluate(() => window.__mapPage!.setUiRot(90));
  await page.waitForFunction(() => window.__kestrovMap!.textRotate('dots-labels') === 90, undefined, { timeout: 20_000 });
  // Only `dots-labels` was waited for. This read follows at once, so both label layers have to be
  // turned in the same update.
  assert.equal(await page.evaluate(() => window.__kestrovMap!.textRotate('labels')), 90);
  assert.deepEqual(await page.evaluate(() => window.__kestrovMap!.layerIds()), layersBefore);
  assert.equal(await page.evaluate(() => window.__kestrovMap!.layersAdded()), addedBefore);
  assert.deepEqual(errors, []);
  await page.close();
});

test('the map view reports taps, long presses and camera moves with their points, gesture flag and bearing', async () => {
  const page = await browser!.newPage({ viewport: { width: 900, height: 700 } });
  await openMapPage(page, service!.url);
  // The log is read whole each time. Each step notes its length first and then looks at the
  // entries from that index on, which keeps earlier input out of the result.
  const events = async () => (await page.evaluate(() => window.__mapPage!.events())).list;
  const since = async (n: number) => (await events()).slice(n);
  // Mouse positions and projection do not round-trip exactly. 2e-5 degrees allows about 2 m
  // north-south and a little less east-west.
  const closeTo = (a: LngLat, b: LngLat) => Math.abs(a[0] - b[0]) < 2e-5 && Math.abs(a[1] - b[1]) < 2e-5;
  assert.deepEqual((await events()).filter((e) => e.kind === 'loaded'), [{ kind: 'loaded' }]);

  const target = at(0.0012, 0.0008);
  let n = (await events()).length;
  // Worked out once and used for the click, the hold and the right click. That is valid because
  // none of them moves the camera; the drag comes after them.
  const p = await where(page, target);
  // What one input causes is dispatched by the time the event it waits for is there and two frames are drawn.
  const settled = async (k: number, kind: ViewEvent['kind']) => {
    // Waits for the first event of the wanted kind after index `k`, but then returns everything
    // logged since. An unwanted extra event therefore shows up in the length check.
    await page.waitForFunction(({ k, kind }) => window.__mapPage!.events().list.slice(k).some((e) => e.kind === kind), { k, kind });
    await drawn(page);
    return since(k);
  };
  await page.mouse.click(p.x, p.y);
  let got = await settled(n, 'press');
  assert.equal(got.length, 1, JSON.stringify(got));
  assert.ok(got[0].kind === 'press' && closeTo(got[0].point, target), JSON.stringify(got));

  n = (await events()).length;
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  // The button must stay down long enough for the view to take it as a long press. Releasing it
  // must not add a tap, which the length of 1 checks.
  await page.waitForTimeout(800);
  await page.mouse.up();
  got = await settled(n, 'longPress');
  assert.equal(got.length, 1, `a long press only, no tap: ${JSON.stringify(got)}`);
  assert.ok(got[0].kind === 'longPress' && closeTo(got[0].point, target), JSON.stringify(got));

  n = (await events()).length;
  await page.mouse.click(p.x, p.y, { button: 'right' });
  got = await settled(n, 'longPress');
  assert.equal(got.length, 1, `a right click is one long press: ${JSON.stringify(got)}`);
  assert.ok(got[0].kind === 'longPress' && closeTo(got[0].point, target), JSON.stringify(got));

  // A drag is a user's camera move.
  n = (await events()).length;
  // Starts at the middle of the 900 by 700 viewport and ends at (550, 400) in ten small steps, so
  // the page sees a continuous drag rather than one jump.
  await page.mouse.move(450, 350);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(450 + i * 10, 350 + i * 5);
  await page.mouse.up();
  await page.waitForFunction((k) => window.__mapPage!.events().list.slice(k).some((e) => e.kind === 'didChange'), n);
  got = await since(n);
  // The first entry after the mark has to be the start of the move, flagged as the user's; a tap
  // logged on pressing down would take its place and fail here.
  assert.deepEqual(got[0], { kind: 'willChange', userGesture: true });
  assert.ok(!got.some((e) => e.kind === 'press' || e.kind === 'longPress'), JSON.stringify(got));

  // The screen's own eased turn: no gesture, and the bearing reads back.
  n = (await events()).length;
  // `changing` is a running total that the drag has already raised, so the ease is judged by its
  // increase and not by its value.
  const changingBefore = (await page.evaluate(() => window.__mapPage!.events())).changing;
  await page.evaluate((c) => window.__mapPage!.easeTo({ center: c, bearing: -90, duration: 300 }), SELF);
  await page.waitForFunction((k) => window.__mapPage!.events().list.slice(k).some((e) => e.kind === 'didChange'), n);
  got = await since(n);
  assert.deepEqual(got[0], { kind: 'willChange', userGesture: false });
  const done = got.find((e) => e.kind === 'didChange') as { center: LngLat; bearing: number };
  // The bearing is expected in signed form, -90 and not 270, both in the event and when read back.
  assert.equal(done.bearing, -90);
  assert.ok(closeTo(done.center, SELF), JSON.stringify(done));
  assert.ok((await page.evaluate(() => window.__mapPage!.events())).changing > changingBefore, 'is-changing events during the ease');
  assert.equal(await page.evaluate(() => window.__mapPage!.getBearing()), -90);

  // Duration 0 jumps.
  await page.evaluate((c) => window.__mapPage!.easeTo({ center: c, zoom: 16, bearing: 0, duration: 0 }), SOS);
  // Nothing is waited for after the jump. The bearing, and the `didChange` event read next, must
  // already be in place when the call returns, which an animated move would not manage.
  assert.equal(await page.evaluate(() => window.__mapPage!.getBearing()), 0);
  // Earlier moves in this test logged `didChange` too, so the last one is taken.
  const centre = await page.evaluate(() => {
    const e = window.__mapPage!.events().list.filter((x) => x.kind === 'didChange').pop() as { center: LngLat };
    return e.center;
  });
  assert.ok(closeTo(centre, SOS), JSON.stringify(centre));
  await page.close();
});

test('swapping the base map keeps the game drawn on top, with what changed while the new one loaded', async () => {
  const page = await browser!.newPage({ viewport: { width: 900, height: 700 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openMapPage(page, service!.url);
  // Drops the base style's own layers, which may differ between the two base maps: ['a',
  // 'zones-fill', 'sos-cross'] becomes the last two. The list must contain `zones-fill`; without
  // it `indexOf` gives -1 and only the last layer would be left.
  const ours = (ids: string[]) => ids.slice(ids.indexOf('zones-fill'));
  const before = await page.evaluate(() => window.__kestrovMap!.layerIds());
  // The same spot is sampled again after the swap; a changed colour there is the evidence that the
  // new base map is drawn.
  const [groundBefore] = await pixels(page, [await where(page, ZONE, 0, -60)]);
  const moved = at(0.0008, 0.0008);
  // The new base map's style is held back until the changes are made, however fast it would load.
  let release = () => {};
  // A promise runs its executor at once, so `release` is the real resolver before the route
  // handler can be called.
  const released = new Promise<void>((r) => (release = r));
  // Registered before the terrain switch, since a request sent earlier would not be held.
  await page.route(/\/maps\/outdoor-v2\/style\.json/, async (route) => {
    await released;
    await route.continue();
  });
  // The phone turns and the own fix moves while the new base map loads.
  await page.evaluate(() => window.__mapPage!.setTerrain(true));
  // Waits until the view has dropped its ready state. Changes made before that would reach the old
  // style and prove nothing about the load.
  await page.waitForFunction(() => !window.__kestrovMap!.ready());
  // Both changes and both readings happen in one call in the page, with the style still held back.
  // The readings, taken right after each change, show that neither fell outside the load.
  const readyAtChanges = await page.evaluate((c) => {
    const hook = window.__kestrovMap!;
    const seen: boolean[] = [];
    window.__mapPage!.setUiRot(90);
    seen.push(hook.ready());
    window.__mapPage!.setSelf(c);
    seen.push(hook.ready());
    return seen;
  }, moved);
  // Let go before the assertion, so a failure there does not leave the held request waiting.
  release();
  assert.deepEqual(readyAtChanges, [false, false], 'the changes fell into the style load');
  // The first base map has already logged one `loaded` event, so the swap is complete at the
  // second.
  await page.waitForFunction(() => window.__mapPage!.events().list.filter((e) => e.kind === 'loaded').length === 2, undefined, {
    timeout: 20_000,
  });
  await page.waitForFunction(() => window.__kestrovMap!.textRotate('dots-labels') === 90, undefined, { timeout: 20_000 });
  await page.evaluate(() => window.__kestrovMap!.whenIdle());
  const sample = async () => pixels(page, [await where(page, ZONE, 0, -60), await where(page, moved), await where(page, SOS, 5, 5)]);
  // All three must hold in the same sample: new ground, the dot at its moved place and the SOS.
  // Ground alone could be seen before the game is drawn over it.
  const got: RGB[] = await until(
    'the new ground with the game on it',
    sample,
    (px) => !near(px[0], groundBefore, 10) && near(px[1], COLORS.self) && near(px[2], COLORS.danger),
  ).catch(sample);
  await page.screenshot({ path: join(shots, 'map-page-terrain.png') });
  assert.ok(!near(got[0], groundBefore, 10), `the ground changed: ${groundBefore} → ${got[0]}`);
  assert.ok(near(got[1], COLORS.self), `self dot at its new place ${got[1]}`);
  assert.ok(near(got[2], COLORS.danger), `SOS ${got[2]}`);
  const after = await page.evaluate(() => window.__kestrovMap!.layerIds());
  // Compares order as well as names, so a layer put back at a different height in the stack fails
  // too.
  assert.deepEqual(ours(after), ours(before));
  assert.equal(after[after.length - 1], 'sos-cross');
  assert.equal(await page.evaluate(() => window.__kestrovMap!.textRotate('labels')), 90);
  const data = await page.evaluate(() => window.__kestrovMap!.sourceData());
  // The list is exact: a source lost in the swap, or an extra one, fails here.
  assert.deepEqual(Object.keys(data).sort(), ['cmd-markers', 'dots', 'features', 'pings', 'scenario', 'sos']);
  // The position set during the load must be the one in the new style's source, not the one from
  // before the swap.
  assert.deepEqual(data.dots.features.find((f) => f.id === 'me')!.geometry.coordinates, moved);
  assert.deepEqual(errors, []);
  await page.close();
});
