// A player's phone in Chromium with a touch screen: the ping wheel under a
// finger, the rate slider for screen readers and the keyboard, and the
// background-location banner a browser cannot act on.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { closeMembers, openMapScreen, playerId, rpc, seedContext, signIn, type Member } from './fieldPlayers';
import { launchBrowser, repoRoot } from './harness';
import { buildDevWeb, startService, type Service } from './mapPage';
import { until } from './poll';

type LngLat = [number, number];
/**
 * The shape of one map feature as the tests read it. Properties stay `unknown` because nothing
 * here checks them: the replay test only compares `properties.tag` with a callsign, then hands
 * `geometry.coordinates` to `project`, longitude first.
 */
interface SourceFeature {
  id: string;
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates: LngLat };
}
/** The map's development test hook. */
interface MapHook {
  ready(): boolean;
  whenIdle(): Promise<void>;
  sourceData(): Promise<Record<string, { features: SourceFeature[] }>>;
  /**
   * Gives pixels measured from the map canvas, not from the page, so a caller must add the
   * canvas's own offset before comparing the result with another element's box.
   */
  project(p: LngLat): { x: number; y: number };
}
/**
 * Longitude comes first here. The point serves both as the phone's emulated position and as the
 * origin from which the replay test measures its players in metres.
 */
const FIELD: LngLat = [25.4858, 42.7339];
const shots = process.env.KESTROV_SHOTS ?? join(repoRoot, 'test-results', 'rough-edges');

/**
 * Empty until the build has run, which is how the cleanup knows whether there is a folder to
 * delete.
 */
let webRoot = '';
let service: Service | undefined;
let browser: Browser | undefined;
let context: BrowserContext;
let page: Page;
/**
 * Raw protocol access to input. Playwright's `tap` presses and lifts in one go, while these tests
 * need a finger that stays down, moves, or is cancelled by the browser.
 */
let cdp: CDPSession;
let player: Member;
let gameId = '';
/**
 * Filled by the listeners on the shared `page` only; pages opened inside later tests do not report
 * here. Dialogs carry the prefix "dialog: " so that they can be told from uncaught errors.
 */
const errors: string[] = [];

before(async () => {
  webRoot = buildDevWeb();
  service = await startService(webRoot);
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
  const master = await signIn(service.url);
  gameId = (await rpc<{ game_id: string }>(master, 'create_game', { p_name: 'Op Touch', p_mode: 'skirmish' })).game_id;
  const { data: codes } = await master.client.from('join_codes').select('code, team:teams(name)').eq('game_id', gameId);
  // The team may be null on a code, hence the optional chaining. If no code belongs to Blue, the
  // lookup throws and the setup stops here rather than in some later test.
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
  // The stored session has to be in the context before its first page opens, and it needs the
  // player to have joined the game already, so this follows both steps.
  await seedContext(context, player, gameId);
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself. Without the
  // `accept` the page would hang on the first one.
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.accept();
  });
  await openMapScreen(page, service.url);
  cdp = await context.newCDPSession(page);
});

// The optional calls cover a setup that failed halfway. The service stops before its web folder is
// removed, so it is not left serving files that have gone.
after(async () => {
  await closeMembers();
  await browser?.close();
  await service?.stop();
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Reads the stored pings back through the player's own client, oldest first, so it shows what was
 * sent and not what the wheel displays. The tests share one game, so the list grows from test to
 * test and their order matters.
 */
const sentKinds = async () => {
  const { data, error } = await player.client.from('pings').select('kind').eq('game_id', gameId).order('created_at');
  if (error) throw new Error(error.message);
  return (data as { kind: string }[]).map((p) => p.kind);
};

/**
 * The fixed `id` makes a start and the moves after it one and the same finger.
 */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [] });

/** Two frames, so that whatever the last input caused has been handled and drawn. */
const settled = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * The centre in whole viewport pixels, the coordinates touch events are sent in. A box at x 100
 * that is 45 wide gives 122.5, rounded to 123. An element that is not visible has no box and fails
 * the assertion.
 */
const centreOf = async (testId: string) => {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is on screen`);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
};

const wheel = () => page.getByTestId('ping-wheel');

/** A finger held on the map at `at` until the wheel opens. */
async function longPress(at: { x: number; y: number }) {
  // Only the press is sent: the finger is still down when this returns, and the caller has to move
  // or lift it.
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
    // Compares with the value read before the key press instead of a fixed number, so the test
    // does not depend on the step or on the starting rate. The raised value then becomes the
    // baseline for the way back.
    const raised = await until('the value after ArrowRight', async () => Number(await slider.getAttribute('aria-valuenow')), (v) => v > now);
    await page.keyboard.press('ArrowLeft');
    await until('the value after ArrowLeft', async () => Number(await slider.getAttribute('aria-valuenow')), (v) => v < raised);
  } finally {
    // The panel closed again, so that the map is where the later presses expect it.
    await page.getByTestId('pill-rate').tap();
    // The pill opens and closes the panel in turn. Waiting until it is gone keeps the next test's
    // opening tap from landing on a panel that is still closing.
    await slider.waitFor({ state: 'detached' });
  }
});

test('a slider drag the browser cancels leaves the slider showing the rate in force', async () => {
  await page.getByTestId('pill-rate').tap();
  const slider = page.getByTestId('rate-slider');
  await slider.waitFor();
  try {
    const draft = page.getByTestId('rate-draft');
    // The applied rate as the pill shows it: the first digits followed by "s", or undefined when
    // there are none.
    const inForce = async () => ((await page.getByTestId('pill-rate').textContent()) ?? '').match(/\d+s/)?.[0];
    const box = await slider.boundingBox();
    assert.ok(box);
    const y = Math.round(box.y + box.height / 2);
    // `frac` is a share of the slider's width from its left edge: with the box at x 20 and 300
    // wide, 0.9 puts the finger at x 290.
    const finger = (type: 'touchStart' | 'touchMove', frac: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: Math.round(box.x + box.width * frac), y, id: 2 }] });
    await finger('touchStart', 0.9);
    // Keeps a pair: the value under the finger, and the rate still in force. They must differ
    // here, which shows that dragging alone changes the draft and not yet the applied rate.
    const dragged = await until('the dragged value', async () => [await draft.textContent(), await inForce()], ([d, f]) => d !== f);
    // Leftwards: a swipe to the right could be taken for the browser's own back gesture.
    await finger('touchMove', 0.3);
    await until('the value under the finger', async () => draft.textContent(), (d) => d !== dragged[0]);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await settled();
    const [shown, applied] = [await draft.textContent(), await inForce()];
    assert.equal(shown, applied, 'the slider shows the rate in force');
    // `dragged[1]` is the rate from before the cancel. Had 10s been in force, reading 10s again
    // would fail here even though the slider and the pill agree.
    assert.notEqual(applied, dragged[1], 'the cancelled drag applied what it showed');
  } finally {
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
  // Position 5, 5 is the backdrop's top left corner, away from its middle, so the tap counts as
  // dismissing the wheel and not as a choice.
  await page.getByTestId('ping-backdrop').tap({ position: { x: 5, y: 5 } });
  await wheel().waitFor({ state: 'detached' });
  assert.deepEqual(await sentKinds(), []);

  await longPress(medic);
  await touch('touchEnd', medic);
  // Polling cannot prove that nothing happens, so two frames pass first to give a wrongly handled
  // lift time to close the wheel or send a ping.
  await settled();
  assert.equal(await wheel().count(), 1, 'the wheel stays open after the lift');
  assert.deepEqual(await sentKinds(), [], 'the lift sent nothing');
  await page.screenshot({ path: join(shots, 'ping-wheel-after-lift.png') });

  await page.getByTestId('ping-enemy').tap();
  await until('the tapped ping', sentKinds, (k) => k.length > 0);
  await wheel().waitFor({ state: 'detached' });
  assert.deepEqual(await sentKinds(), ['enemy']);

  // Opened by a finger and chosen from the keyboard, as a screen reader's user does.
  await longPress(aside);
  await touch('touchEnd', aside);
  await page.getByTestId('ping-sniper').focus();
  await page.keyboard.press('Enter');
  // One ping is stored already, so the wait is for a second. The exact list below then also
  // catches a wrong kind or a duplicate.
  await until('the ping chosen by key', sentKinds, (k) => k.length > 1);
  await wheel().waitFor({ state: 'detached' });
  assert.deepEqual(await sentKinds(), ['enemy', 'sniper']);
});

test('a finger held, dragged onto a wedge and released there sends that wedge', async () => {
  // Pings of the earlier test remain in the game, so only those after this count are judged.
  const before = (await sentKinds()).length;
  const start = { x: 206, y: 260 };
  await longPress(start);
  const backup = await centreOf('ping-backup');
  // A few steps, as a finger moves.
  for (let i = 1; i <= 4; i++) {
    // Moves a quarter of the way each time. With the wedge at 306, 160 the first step is 231, 235,
    // and the fourth lands exactly on its centre.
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
    // Requires exactly one checked choice, so the earlier one must have been released as well.
    await until('the new choice checked', checked, (c) => c.length === 1 && c[0].startsWith('Bomb'));

    // The mark and every box that could clip it: the mark is inside each, and clear of the screen's edge.
    const fit = await create.getByTestId('brand-mark').first().evaluate((img) => {
      const r = img.getBoundingClientRect();
      const clipped: string[] = [];
      for (let el = img.parentElement; el; el = el.parentElement) {
        const s = getComputedStyle(el);
        // A box whose overflow is visible on both axes cannot cut its content, so it is passed
        // over.
        if (s.overflow === 'visible' && s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = el.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: in a box starting at 12, a mark starting
        // at 11.6 passes and one at 11.4 is reported.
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

/** The session, palette and language in a context's storage, with no game of the moment. */
async function seedSession(ctx: BrowserContext, member: Member, theme: 'dark' | 'daylight') {
  const seed: [string, string][] = [...member.stored, ['kestrov.theme', theme], ['kestrov.locale', 'en']];
  await ctx.addInitScript((seed) => {
    // Init scripts run on every page load. The marker limits seeding to the first, so a reload
    // does not overwrite what the app has stored since.
    if (localStorage.getItem('e2e.seeded')) return;
    for (const [k, v] of seed) localStorage.setItem(k, v);
    localStorage.setItem('e2e.seeded', '1');
  }, seed);
}

test('after the game: Past Ops in seconds, every callsign whole in the debrief, a replay that says who did what with the organiser clear of the controls', async () => {
  const url = service!.url;
  const hq = await signIn(url);
  const game = (await rpc<{ game_id: string }>(hq, 'create_game', { p_name: 'Op Bunker', p_mode: 'skirmish' })).game_id;
  // The client returns a failed write as `error` instead of throwing, so each result has to be
  // checked.
  const check = (r: { error: { message: string } | null }) => assert.equal(r.error, null, r.error?.message);
  check(await hq.client.from('games').update({ replay: true, playback_speed: 10 }).eq('id', game));
  check(await hq.client.from('profiles').update({ battletag: 'HAWK' }).eq('user_id', hq.userId));
  const { data: codes } = await hq.client.from('join_codes').select('code, team:teams(name)').eq('game_id', game);
  const code = (team: string) => (codes as { code: string; team: { name: string } | null }[]).find((c) => c.team?.name === team)!.code;
  const charlie = await signIn(url);
  await rpc(charlie, 'join_by_code', { p_code: code('Blue'), p_battletag: 'CHARLIE' });
  const longest = 'GRIMREAPER-OVERWATCH-001';
  const grim = await signIn(url);
  await rpc(grim, 'join_by_code', { p_code: code('Red'), p_battletag: longest });
  await rpc(hq, 'start_game', { p_game: game });

  // The organiser stands at the field's south edge, the lowest point the camera has to show.
  const spot = (east: number, north: number) => ({ lat: FIELD[1] + north / 110_574, lng: FIELD[0] + east / (111_320 * Math.cos((FIELD[1] * Math.PI) / 180)) });
  const fix = (m: Member, at: { lat: number; lng: number }, status = 'active') =>
    rpc(m, 'update_position', { p_game: game, p_lat: at.lat, p_lng: at.lng, p_accuracy: 5, p_heading: null, p_speed: null, p_status: status });
  // Six rounds of at least 1.3 seconds make a game of about eight seconds, short enough for Past
  // Ops to give in seconds. Charlie is active for three fixes and hit for three.
  for (let i = 0; i < 6; i++) {
    const started = Date.now();
    await Promise.all([fix(hq, spot(0, -120)), fix(charlie, spot(-40 + i * 5, 60), i >= 3 ? 'hit' : 'active'), fix(grim, spot(40, 80 - i * 5))]);
    if (i === 1) await rpc(hq, 'send_command', { p_game: game, p_body: 'Hold the bunker' });
    if (i === 3) await rpc(charlie, 'set_status', { p_game: game, p_status: 'hit' });
    // The service keeps at most one stored fix per second and player.
    await new Promise((r) => setTimeout(r, Math.max(0, 1300 - (Date.now() - started))));
  }
  await rpc(hq, 'end_game', { p_game: game });

  for (const theme of ['dark', 'daylight'] as const) {
    const ctx = await browser!.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    try {
      await seedSession(ctx, charlie, theme);
      const p = await ctx.newPage();
      await p.goto(`${url}/`);
      await p.getByTestId('home-screen').waitFor({ timeout: 60_000 });
      await p.getByRole('button', { name: 'After-action', exact: true }).click();
      await p.getByText('Op Bunker').waitFor({ timeout: 30_000 });
      // The locator accepts minutes too, so a length shown as "1m" fails on this comparison with
      // its text visible, not as a timeout.
      assert.match(await p.getByText(/ · \d+(s|m) · 3 players$/).innerText(), / · [1-5]?\ds · 3 players$/);
      await p.screenshot({ path: join(shots, `past-ops-${theme}.png`) });

      await p.getByText('Op Bunker').click();
      await p.getByTestId('player-table').last().waitFor({ timeout: 30_000 });
      const tags = p.locator('[data-testid^="player-tag-"]');
      // Measuring before all the rows exist would find nothing cut and pass for the wrong reason.
      await until('three callsigns in the table', () => tags.count(), (n) => n === 3);
      const cut = await tags.evaluateAll((els) =>
        els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).map((e) => e.textContent),
      );
      assert.deepEqual(cut, [], 'no callsign is cut');
      assert.deepEqual((await tags.allTextContents()).sort(), ['CHARLIE', longest, 'HAWK'].sort());
      await p.getByTestId('player-table').last().scrollIntoViewIfNeeded();
      await p.screenshot({ path: join(shots, `debrief-${theme}.png`) });

      await p.getByRole('button', { name: '▶  WATCH REPLAY', exact: true }).click();
      await p.getByTestId('replay-screen').last().waitFor({ timeout: 30_000 });
      await p.waitForFunction(() => (window as unknown as { __kestrovMap?: MapHook }).__kestrovMap?.ready() === true, undefined, { timeout: 60_000 });
      const digest = () => p.getByTestId('replay-digest').last().innerText();
      const lines = await until('the order and the hit in the digest', digest, (d) => d.includes('HQ — order: Hold the bunker') && d.includes('CHARLIE — HIT'));
      assert.doesNotMatch(lines, /^HIT$/m);
      // Once the camera has settled on the field: the organiser's dot lies between the panels.
      const clear = await until(
        "the organiser's dot clear of the panels",
        async () => {
          // Projection depends on the camera, so each attempt waits for the map to come to rest
          // before turning the dot's position into pixels.
          await p.evaluate(() => (window as unknown as { __kestrovMap: MapHook }).__kestrovMap.whenIdle());
          const dots = await p.evaluate(async () => (await (window as unknown as { __kestrovMap: MapHook }).__kestrovMap.sourceData())['r-dots']?.features ?? []);
          const hawk = dots.find((d) => d.properties.tag === 'HAWK');
          if (!hawk) return null;
          const at = await p.evaluate((c) => {
            const q = (window as unknown as { __kestrovMap: MapHook }).__kestrovMap.project(c);
            const r = document.querySelector('.maplibregl-canvas')!.getBoundingClientRect();
            return { x: r.left + q.x, y: r.top + q.y };
          }, hawk.geometry.coordinates);
          const controls = await p.getByTestId('replay-controls').last().boundingBox();
          const top = await p.getByTestId('replay-top').last().boundingBox();
          // Page y grows downwards. With the top panel ending at 100 and the controls starting at
          // 700, the dot must lie between 100 and 692.
          return { y: at.y, controlsTop: controls!.y, topBottom: top!.y + top!.height };
        },
        (v) => v !== null && v.y < v.controlsTop - 8 && v.y > v.topBottom,
      );
      assert.ok(clear);
      await p.screenshot({ path: join(shots, `replay-${theme}.png`) });
    } finally {
      await ctx.close();
    }
  }
});
