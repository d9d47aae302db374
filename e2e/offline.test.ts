// The installable web app: its service worker takes the page on the first load,
// a reload with the network cut opens the kept app shell and says it is offline
// (with the field archive's tiles the page had fetched), and a new build served
// in place of the old replaces the old shell.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { writePmtiles } from '../service/test/support/pmtilesWriter';
import { bg } from '../i18n/bg';
import { en } from '../i18n/en';
import { launchBrowser, repoRoot } from './harness';
import { startService, type Service } from './mapPage';
import { textOf, until } from './poll';

const PHONE = { width: 412, height: 915 };
const SHOTS = join(repoRoot, 'test-results', 'offline');
const T = 60_000;
// Two builds of the same sources told apart by their build stamp only.
const OLD = 'a11ce01';
const NEW = 'b0b0b02';
// The organiser's field archive: two picture tiles, one the page fetches while online.
const TILE = { z: 14, x: 9351, y: 6011 };
const tilePath = (t: { z: number; x: number; y: number }) => `/maps/tiles/field/${t.z}/${t.x}/${t.y}.png`;

let scratch: string;
let served: string;
let service: Service | undefined;
let browser: Browser | undefined;
let context: BrowserContext;
let page: Page;

/** The web app built as `npm start` builds it, stamped with `sha`, into a folder of the scratch space. */
function build(sha: string): string {
  const out = join(scratch, `build-${sha}`);
  const res = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build-web.mjs'), out, '--runtime-config'], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, EXPO_PUBLIC_BACKEND_URL: '', EXPO_PUBLIC_BACKEND_KEY: '', KESTROV_BUILD_SHA: sha },
  });
  assert.equal(res.status, 0, `the web build failed:\n${res.stdout}\n${res.stderr}`);
  return out;
}

/** Serves `dir` from now on, swapped in one step as a rebuild swaps its folder. */
function serve(dir: string): void {
  const next = `${served}.next`;
  rmSync(next, { force: true });
  symlinkSync(dir, next);
  renameSync(next, served);
}

const stamp = (sha: string) => page.getByText(`v0.9.0-beta · ${sha}`, { exact: true });
const notice = () => page.getByTestId('offline-notice');

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kestrov-offline-'));
  served = join(scratch, 'web');
  mkdirSync(SHOTS, { recursive: true });
  const first = build(OLD);
  build(NEW);
  serve(first);
  const data = join(scratch, 'data');
  mkdirSync(join(data, 'maps'), { recursive: true });
  const picture = readFileSync(join(repoRoot, 'public', 'icons', 'icon-192.png'));
  writeFileSync(join(data, 'maps', 'field.pmtiles'), writePmtiles([TILE, { ...TILE, x: TILE.x + 1 }].map((t) => ({ ...t, data: picture })), { tileType: 2 }));
  service = await startService(served, { data });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
});

after(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

test('the first load registers the service worker and it takes the page over', async () => {
  await page.goto(`${service!.url}/`);
  await page.getByTestId('home-screen').waitFor({ timeout: T });
  await stamp(OLD).waitFor();
  const worker = await until(
    'the page controlled by a worker',
    () => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null),
    (u) => u !== null,
    T,
  );
  assert.equal(worker, `${service!.url}/sw.js`);
  // The page links its install manifest, served as one.
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
    const res = await fetch(href);
    return { href, type: res.headers.get('content-type'), body: (await res.json()) as { name: string; start_url: string; display: string } };
  });
  assert.equal(manifest.href, `${service!.url}/manifest.webmanifest`);
  assert.match(manifest.type ?? '', /^application\/manifest\+json/);
  assert.deepEqual([manifest.body.name, manifest.body.start_url, manifest.body.display], ['Kestrov', '/', 'standalone']);
  assert.equal(await notice().count(), 0, 'no offline notice while online');
});

test('a reload with the network cut opens the kept app and says it is offline, in both languages', async () => {
  // What the page had fetched before the worker ran is fetched again through it once it took over.
  await until(
    'the instance settings and the map styles kept',
    () =>
      page.evaluate(async () =>
        Promise.all(['/kestrov-config.js', '/maps/satellite/style.json', '/maps/outdoor-v2/style.json'].map(async (u) => Boolean(await caches.match(u)))),
      ),
    (kept) => kept.every(Boolean),
    T,
  );
  // A tile of the field archive fetched while online is kept as it was fetched.
  const sizeOf = (path: string) =>
    page.evaluate(async (u) => {
      try {
        const res = await fetch(u);
        return res.ok ? (await res.arrayBuffer()).byteLength : -res.status;
      } catch {
        return null;
      }
    }, path);
  const tileBytes = readFileSync(join(repoRoot, 'public', 'icons', 'icon-192.png')).length;
  assert.equal(await sizeOf(tilePath(TILE)), tileBytes);
  await until('the fetched tile kept', () => page.evaluate(async (u) => Boolean(await caches.match(u)), tilePath(TILE)), Boolean, T);
  // Sign-in, the data API and the realtime socket are never kept.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  assert.ok(kept.includes('/index.html') && kept.some((u) => u.startsWith('/_expo/static/js/')), `the shell is kept: ${kept.join(' ')}`);
  assert.deepEqual(kept.filter((u) => /^\/(auth|rest|realtime)\//.test(u)), []);

  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: T });
  await stamp(OLD).waitFor();
  await textOf(notice(), en.app.offline);
  // The kept tile is there with no network; one never fetched is not.
  assert.equal(await sizeOf(tilePath(TILE)), tileBytes);
  assert.equal(await sizeOf(tilePath({ ...TILE, x: TILE.x + 1 })), null);
  await page.screenshot({ path: join(SHOTS, 'offline-en.png') });
  await page.getByRole('button', { name: bg.lang.bg, exact: true }).click();
  await textOf(notice(), bg.app.offline);
  await page.screenshot({ path: join(SHOTS, 'offline-bg.png') });
  await page.getByRole('button', { name: en.lang.en, exact: true }).click();
  // The signal comes back: the notice goes without a reload.
  await context.setOffline(false);
  await notice().waitFor({ state: 'detached', timeout: T });
});

test("a new build served in place of the old one replaces the old shell on the next load", async () => {
  serve(join(scratch, `build-${NEW}`));
  await page.reload();
  // The old shell opens at once; the new build's worker takes over and the page reloads into it.
  await stamp(NEW).waitFor({ timeout: T });
  await page.getByTestId('home-screen').waitFor({ timeout: T });
  // The kept shell is now the new one: with no network the new build opens.
  await until(
    'the new worker in control',
    () => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null),
    (s) => s === 'activated',
    T,
  );
  await context.setOffline(true);
  await page.reload();
  await stamp(NEW).waitFor({ timeout: T });
  await textOf(notice(), en.app.offline);
  assert.equal(await stamp(OLD).count(), 0);
  await context.setOffline(false);
});
