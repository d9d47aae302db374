// A player's phone in Chromium with a touch screen: the ping wheel under a
// finger, the rate slider for screen readers and the keyboard, and the
// background-location banner a browser cannot act on.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { closeMembers, openMapScreen, playerId, rpc, seedContext, signIn, type Member } from './fieldPlayers';
import { launchBrowser } from './harness';
import { buildDevWeb, startService, type Service } from './mapPage';

type LngLat = [number, number];
const FIELD: LngLat = [25.4858, 42.7339];
const shots = '/work/shots/edges';

let webRoot = '';
let service: Service | undefined;
let browser: Browser | undefined;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let player: Member;
let gameId = '';
const errors: string[] = [];

/** Polls `read` until `done` holds; fails with the last value after `ms`. */
async function until<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T;
  for (;;) {
    last = await read();
    if (done(last)) return last;
    if (Date.now() > end) assert.fail(`${what}: still ${JSON.stringify(last)?.slice(0, 400)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

before(async () => {
  webRoot = buildDevWeb();
  service = await startService(webRoot);
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
  const master = await signIn(service.url);
  gameId = (await rpc<{ game_id: string }>(master, 'create_game', { p_name: 'Op Touch', p_mode: 'skirmish' })).game_id;
  const { data: codes } = await master.client.from('join_codes').select('code, team:teams(name)').eq('game_id', gameId);
  const code = (codes as { code: string; team: { name: string } | null }[]).find((c) => c.team?.name === 'Blue')!.code;
  player = await signIn(service.url);
  await rpc(player, 'join_by_code', { p_code: code, p_battletag: 'Alpha' });
  player.playerId = await playerId(player, gameId);

  context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    geolocation: { longitude: FIELD[0], latitude: FIELD[1], accuracy: 5 },
    permissions: ['geolocation'],
  });
  await seedContext(context, player, gameId);
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.accept();
  });
  await openMapScreen(page, service.url);
  cdp = await context.newCDPSession(page);
});

after(async () => {
  await closeMembers();
  await browser?.close();
  await service?.stop();
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

const sentKinds = async () => {
  const { data, error } = await player.client.from('pings').select('kind').eq('game_id', gameId).order('created_at');
  if (error) throw new Error(error.message);
  return (data as { kind: string }[]).map((p) => p.kind);
};

const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [] });

/** Two frames, so that whatever the last input caused has been handled and drawn. */
const settled = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

const centreOf = async (testId: string) => {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is on screen`);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
};

const wheel = () => page.getByTestId('ping-wheel');

/** A finger held on the map at `at` until the wheel opens. */
async function longPress(at: { x: number; y: number }) {
  await touch('touchStart', at);
  await wheel().waitFor({ timeout: 10_000 });
}

test('on the web the rate slider tells screen readers its value and moves with the arrow keys', async () => {
  await page.getByTestId('pill-rate').tap();
  const slider = page.getByTestId('rate-slider');
  await slider.waitFor();
  try {
    assert.equal(await slider.getAttribute('role'), 'slider');
    const now = Number(await slider.getAttribute('aria-valuenow'));
    assert.ok(Number.isFinite(now), 'aria-valuenow is a number');
    assert.ok(Number(await slider.getAttribute('aria-valuemin')) < Number(await slider.getAttribute('aria-valuemax')));
    assert.match((await slider.getAttribute('aria-valuetext')) ?? '', /^\d+ ?s$/);
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    const raised = await until('the value after ArrowRight', async () => Number(await slider.getAttribute('aria-valuenow')), (v) => v > now);
    await page.keyboard.press('ArrowLeft');
    await until('the value after ArrowLeft', async () => Number(await slider.getAttribute('aria-valuenow')), (v) => v < raised);
  } finally {
    // The panel closed again, so that the map is where the later presses expect it.
    await page.getByTestId('pill-rate').tap();
    await slider.waitFor({ state: 'detached' });
  }
});

test('the background-location banner offers no tap a browser cannot carry out', async () => {
  const banner = page.getByTestId('sharing-warning');
  await banner.waitFor({ timeout: 20_000 });
  assert.notEqual(await banner.getAttribute('role'), 'button');
  await banner.tap();
  await settled();
  assert.deepEqual(errors.filter((e) => !e.startsWith('dialog: ')), []);
});

test('a long press opens the wheel, its lift neither sends nor closes, and a tap on a wedge sends', async () => {
  // A finger held still on the map, lifted where it was: the wheel stays open for a tap.
  const aside = { x: 206, y: 260 };
  await longPress(aside);
  // Where the MEDIC wedge sits while the finger is still down, for the next press.
  const medic = await centreOf('ping-medic');
  await touch('touchEnd', aside);
  await settled();
  assert.equal(await wheel().count(), 1, 'the wheel stays open after a lift on the backdrop');
  await page.getByTestId('ping-backdrop').tap({ position: { x: 5, y: 5 } });
  await wheel().waitFor({ state: 'detached' });
  assert.deepEqual(await sentKinds(), []);

  await longPress(medic);
  await touch('touchEnd', medic);
  await settled();
  assert.equal(await wheel().count(), 1, 'the wheel stays open after the lift');
  assert.deepEqual(await sentKinds(), [], 'the lift sent nothing');
  await page.screenshot({ path: join(shots, 'ping-wheel-after-lift.png') });

  await page.getByTestId('ping-enemy').tap();
  await until('the tapped ping', sentKinds, (k) => k.length > 0);
  await wheel().waitFor({ state: 'detached' });
  assert.deepEqual(await sentKinds(), ['enemy']);
});

test('a finger held, dragged onto a wedge and released there sends that wedge', async () => {
  const before = (await sentKinds()).length;
  const start = { x: 206, y: 260 };
  await longPress(start);
  const backup = await centreOf('ping-backup');
  // A few steps, as a finger moves.
  for (let i = 1; i <= 4; i++) {
    await touch('touchMove', { x: start.x + ((backup.x - start.x) * i) / 4, y: start.y + ((backup.y - start.y) * i) / 4 });
  }
  await touch('touchEnd', backup);
  const kinds = await until('the dragged ping', sentKinds, (k) => k.length > before);
  await wheel().waitFor({ state: 'detached' });
  assert.deepEqual(kinds.slice(before), ['backup']);
});

test('the game-type choices tell the browser which one is chosen, and the header’s brand mark sits whole inside the header', async () => {
  const create = await context.newPage();
  try {
    await create.goto(`${service!.url}/`);
    await create.getByTestId('home-screen').waitFor({ timeout: 60_000 });
    await create.getByText('CREATE GAME (HQ)', { exact: true }).click();
    await create.getByTestId('create-screen').waitFor();
    const checked = () => create.locator('[role="radio"][aria-checked="true"]').allTextContents();
    assert.equal(await create.locator('[role="radio"][aria-checked="false"]').count(), 5);
    assert.match((await checked()).join('|'), /^Skirmish/);
    await create.getByRole('radio', { name: 'Bomb / Defuse' }).click();
    await until('the new choice checked', checked, (c) => c.length === 1 && c[0].startsWith('Bomb'));

    // The mark and every box that could clip it: the mark is inside each, and clear of the screen's edge.
    const fit = await create.getByTestId('brand-mark').first().evaluate((img) => {
      const r = img.getBoundingClientRect();
      const clipped: string[] = [];
      for (let el = img.parentElement; el; el = el.parentElement) {
        const s = getComputedStyle(el);
        if (s.overflow === 'visible' && s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = el.getBoundingClientRect();
        if (r.left < b.left - 0.5 || r.right > b.right + 0.5 || r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5) clipped.push(el.className.slice(0, 60));
      }
      return { right: window.innerWidth - r.right, width: r.width, clipped };
    });
    assert.deepEqual(fit.clipped, [], 'no box clips the mark');
    assert.ok(fit.right >= 8, `the mark keeps ${fit.right} px from the right edge`);
    await create.screenshot({ path: join(shots, 'header-brand-mark.png'), clip: { x: 300, y: 0, width: 112, height: 64 } });
  } finally {
    await create.close();
  }
});
