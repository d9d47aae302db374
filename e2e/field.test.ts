// A field game over the instance's own HTTPS: a phone opens the join link read
// from the printed sheet's QR code, gives a callsign, deploys and sees its dot;
// the screen stays on while it shares. The service runs with KESTROV_LAN=1, and
// once more behind Caddy as the service README's recipe runs it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addressesOf, fieldAddress } from '../service/src/lan/addresses';
import { missingCaddy, startCaddy, type Caddy } from '../service/test/proxy/caddy';
import { freePort } from './fieldPlayers';
import { launchBrowser } from './harness';
import { buildDevWeb, startService, type Service } from './mapPage';
import { until as poll } from './poll';

// The field start and its certificate are slow on a busy machine: twice the usual bound.
const until = <T,>(what: string, read: () => Promise<T>, done: (v: T) => boolean) => poll(what, read, done, 30_000);

const PHONE = { width: 412, height: 915 };
const FIELD = { latitude: 42.7339, longitude: 25.4858 };
const T = 60_000;

let webRoot = '';
let data = '';
let service: Service | undefined;
let browser: Browser | undefined;
let secure = '';
let help = '';
const contexts: BrowserContext[] = [];
const noCaddy = missingCaddy();
let proxied: Service | undefined;
let caddy: Caddy | undefined;

before(async () => {
  webRoot = buildDevWeb();
  data = mkdtempSync(join(tmpdir(), 'kestrov-field-'));
  const port = await freePort();
  const helpPort = await freePort();
  // Every interface, as on a field: the phones open the machine's network address.
  service = await startService(webRoot, { data, port, env: { KESTROV_LAN: '1', KESTROV_LAN_HELP_PORT: String(helpPort), KESTROV_HOST: '0.0.0.0' } });
  const host = fieldAddress(addressesOf(networkInterfaces()));
  secure = `https://${host}:${port}`;
  help = `http://${host}:${helpPort}`;
  if (!noCaddy) {
    // Caddy's port first: the service behind it is told its public address.
    const caddyPort = await freePort();
    proxied = await startService(webRoot, {
      env: { KESTROV_PUBLIC_URL: `https://localhost:${caddyPort}`, KESTROV_TRUSTED_PROXIES: '127.0.0.1' },
    });
    caddy = await startCaddy([Number(new URL(proxied.url).port)], caddyPort);
  }
  browser = await launchBrowser();
});

after(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await caddy?.stop();
  await proxied?.stop();
  await service?.stop();
  rmSync(webRoot, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

/**
 * A phone that went past the certificate warning (as the help page tells it to):
 * the context accepts the instance's certificate. Wake locks it is given are recorded.
 */
async function phone(options: { geolocation?: boolean; acceptCertificate?: boolean; wakeLock?: boolean; origin?: string } = {}): Promise<Page> {
  const ctx = await browser!.newContext({
    viewport: PHONE,
    ignoreHTTPSErrors: options.acceptCertificate ?? true,
    ...(options.geolocation === false ? {} : { geolocation: FIELD, permissions: ['geolocation'] }),
  });
  contexts.push(ctx);
  const page = await ctx.newPage();
  // A phone's Chrome lets a visible page keep the screen on without asking; headless Chromium refuses unless granted.
  // This grant replaces the context's list, so geolocation is named again.
  if (options.wakeLock ?? true) {
    const cdp = await ctx.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const permissions = options.geolocation === false ? ['wakeLockScreen'] : ['wakeLockScreen', 'geolocation'];
    await cdp.send('Browser.grantPermissions', { permissions, origin: new URL(options.origin ?? secure).origin, browserContextId: targetInfo.browserContextId });
  }
  await ctx.addInitScript(() => {
    const w = window as unknown as { __locks: { released: boolean; release(): Promise<void> }[] };
    w.__locks = [];
    const lock = (navigator as unknown as { wakeLock?: { request(t: string): Promise<{ released: boolean; release(): Promise<void> }> } }).wakeLock;
    if (!lock) return;
    const request = lock.request.bind(lock);
    lock.request = async (t: string) => {
      const s = await request(t);
      w.__locks.push(s);
      return s;
    };
  });
  return page;
}

interface MapHook {
  ready(): boolean;
  sourceData(): Promise<Record<string, { features: { properties: Record<string, unknown> }[] } | undefined>>;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heldLocks = (page: Page) => page.evaluate(() => (window as unknown as { __locks: { released: boolean }[] }).__locks.filter((l) => !l.released).length);
const takenLocks = (page: Page) => page.evaluate(() => (window as unknown as { __locks: unknown[] }).__locks.length);

/** The text of the QR picture (a data URL), read from its pixels. */
async function readQr(page: Page, dataUrl: string): Promise<string> {
  const { width, height, rgba } = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { width: c.width, height: c.height, rgba: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  }, dataUrl);
  const found = jsQR(Uint8ClampedArray.from(rgba), width, height);
  assert.ok(found, 'the printed picture holds a readable QR code');
  return found.data;
}

test('before and after the certificate: refused, then a secure page whose geolocation asks; the help page is plain HTTP', async () => {
  const untrusted = await phone({ acceptCertificate: false, geolocation: false, wakeLock: false });
  await assert.rejects(untrusted.goto(secure), /ERR_CERT_AUTHORITY_INVALID/);

  const past = await phone({ geolocation: false, wakeLock: false });
  await past.goto(`${secure}/kestrov-config.js`);
  assert.deepEqual(
    await past.evaluate(async () => [window.isSecureContext, (await navigator.permissions.query({ name: 'geolocation' })).state]),
    [true, 'prompt'],
  );

  const page = await phone({ geolocation: false, wakeLock: false });
  await page.goto(help);
  assert.deepEqual(
    await page.evaluate(async () => [window.isSecureContext, (await navigator.permissions.query({ name: 'geolocation' })).state]),
    [false, 'denied'],
  );
  assert.equal(await page.locator('#open-secure').getAttribute('href'), secure);
  const ca = await page.evaluate(async () => (await fetch('/kestrov-ca.crt')).text());
  assert.match(ca, /^-----BEGIN CERTIFICATE-----/);
  await page.screenshot({ path: join(process.env.KESTROV_SHOTS ?? join(tmpdir(), 'kestrov-shots'), 'lan-help-412x915.png') });
});

/**
 * The join flow on the instance at `origin`: the organiser prints a team's sheet,
 * a fresh phone opens the link its QR code holds, gives one callsign, deploys
 * and sees its own dot. The seconds run from opening the link.
 */
async function joinByLink(origin: string): Promise<{ p: Page; seconds: number }> {
  // The organiser, on the instance's address, creates the game and prints the Blue team's sheet.
  const gm = await phone({ origin });
  await gm.goto(`${origin}/`);
  await gm.getByTestId('home-screen').waitFor({ timeout: T });
  await gm.getByTestId('callsign').fill('HAWK');
  await gm.getByTestId('callsign').blur();
  await button(gm, 'CREATE GAME (HQ)').click();
  await gm.getByTestId('op-name').fill('Op Field');
  await button(gm, 'CREATE & GET CODES').click();
  const card = gm.getByTestId('code-card-Blue');
  await card.waitFor({ timeout: T });
  const code = (await card.locator('[data-testid^="code-"]').last().innerText()).trim();
  await card.getByRole('button', { name: 'Print code sheet' }).click();
  const frame = gm.locator('iframe[data-testid="print-frame"]');
  await frame.waitFor({ state: 'attached', timeout: T });
  const sheet = (await frame.getAttribute('srcdoc')) ?? '';
  const link = await readQr(gm, sheet.match(/data:image\/png;base64,[A-Za-z0-9+/=]+/)![0]);
  assert.equal(link, `${origin}/join/${code}`);
  assert.ok(sheet.includes(`>${link}</div>`), 'the sheet prints the link too');

  // A phone that never ran the app opens the link.
  const p = await phone({ origin });
  const opened = Date.now();
  await p.goto(link);
  await p.getByTestId('join-screen').last().waitFor({ timeout: T });
  assert.equal(await p.getByTestId('join-code').last().inputValue(), code);
  await p.getByTestId('join-callsign').last().fill('KESTREL');
  await button(p, 'DEPLOY').click();
  await p.getByTestId('game-screen').last().waitFor({ timeout: T });
  await p.getByTestId('identity').filter({ hasText: /^KESTREL · Blue · / }).last().waitFor({ timeout: T });
  await button(p, 'TACTICAL MAP').click();
  await p.getByTestId('map-screen').waitFor({ timeout: T });
  await p.waitForFunction(() => (window as unknown as { __kestrovMap?: MapHook }).__kestrovMap?.ready() === true, undefined, { timeout: T });
  await until(
    'own dot',
    () =>
      p.evaluate(async () => {
        const hook = (window as unknown as { __kestrovMap?: MapHook }).__kestrovMap!;
        return ((await hook.sourceData()).dots?.features ?? []).filter((f) => f.properties.self === 1).length;
      }),
    (n) => n === 1,
  );
  return { p, seconds: (Date.now() - opened) / 1000 };
}

const report = (how: string, seconds: number) =>
  process.stdout.write(`# ${how}: from opening the join link to the own dot ${seconds.toFixed(1)} s of machine time (typing a callsign aside)\n`);

test("a phone opens the join link from the printed sheet's QR code, gives a callsign, deploys and sees its own dot; the screen stays on while it shares", async () => {
  const { p, seconds } = await joinByLink(secure);
  report('--lan HTTPS', seconds);

  // The screen is kept on while sharing; the browser drops the lock when the page is hidden, and it is taken again when shown.
  await until('a wake lock held on the map', () => heldLocks(p), (n) => n === 1);
  const before = await takenLocks(p);
  await p.evaluate(async () => {
    for (const l of (window as unknown as { __locks: { release(): Promise<void> }[] }).__locks) await l.release();
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await until('the lock taken again after the page is shown', () => Promise.all([heldLocks(p), takenLocks(p)]), ([held, taken]) => held === 1 && taken === before + 1);
  // Leaving the map lets the screen lock.
  await p.getByRole('link', { name: /, back$/ }).last().click();
  await p.getByTestId('game-screen').last().waitFor({ timeout: T });
  await until('the lock released after leaving the map', () => heldLocks(p), (n) => n === 0);
});

test('through Caddy: the join link holds the proxy https address and brings a fresh phone to its own dot', { skip: noCaddy ? 'caddy not installed' : false }, async () => {
  const { p, seconds } = await joinByLink(caddy!.url);
  report('through Caddy', seconds);
  await p.screenshot({ path: join(process.env.KESTROV_SHOTS ?? join(tmpdir(), 'kestrov-shots'), 'caddy-map-412x915.png') });
});
