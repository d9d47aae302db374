// The tactical map in Chromium against the service: a game master and two
// players of one team in three browser contexts, walked across the field by
// emulated geolocation, and a player of the other team on a client of its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { closeMembers, freePort, openMapScreen, playerId, rpc, seedContext, signIn, at, FIELD, type Member } from './fieldPlayers';
import { launchBrowser, repoRoot } from './harness';
import { buildDevWeb, startService, type Service } from './mapPage';
import { hex, near, pixels } from './pixels';
import { countOf, drawn, textOf, until } from './poll';

/**
 * Longitude first, the order GeoJSON and MapLibre use. `openPhone` and `walk` unpack it into the
 * named fields of the emulated geolocation, so a swapped pair would put the player elsewhere
 * without a type error.
 */
type LngLat = [number, number];
/**
 * Declared with a single position, so `metres` and `pagePoint` can take `geometry.coordinates` as
 * it stands.
 */
interface SourceFeature {
  id: string;
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates: LngLat };
}
declare global {
  interface Window {
    /**
     * Optional because only a development build carries it. The helpers below assert it with `!`,
     * so they may run only on a page whose map is already open, which `before` sees to.
     */
    __kestrovMap?: {
      ready(): boolean;
      whenIdle(): Promise<void>;
      sourceData(): Promise<Record<string, { features: SourceFeature[] }>>;
      project(p: LngLat): { x: number; y: number };
    };
  }
}

const shots = join(repoRoot, 'test-results', 'map-screen');

let webRoot = '';
let data = '';
/**
 * Kept at module level together with `webRoot` and `data`, because the last test starts the
 * service a second time with the same three values.
 */
let port = 0;
/**
 * Replaced by the last test after its restart. Helpers therefore read the variable when they are
 * called, and `after` stops whichever service is current.
 */
let service: Service | undefined;
let browser: Browser | undefined;

/**
 * The inner function runs in the browser and cannot close over Node variables, so `id` is passed
 * as an argument. A source the map does not have gives an empty list, the same as a source without
 * features.
 */
const source = (page: Page, id: string) =>
  page.evaluate(async (id) => (await window.__kestrovMap!.sourceData())[id]?.features ?? [], id);
/**
 * Resolves to `undefined` while the feature is not on that map, which lets polls keep waiting and
 * lets a test assert absence. The id is a player id in `dots` and the placed point's id in
 * `scenario`.
 */
const feature = async (page: Page, src: string, id: string) => (await source(page, src)).find((f) => f.id === id);

/** Metres between two points (equirectangular; the field is small). */
function metres(a: LngLat, b: LngLat): number {
  // A degree of longitude is about 111,320 m at the equator and shrinks with the cosine of the
  // latitude, taken once from `FIELD`. A difference of 0.0001 degrees of latitude comes to about
  // 11 m. The result holds only near the field.
  const x = (b[0] - a[0]) * 111_320 * Math.cos((FIELD[1] * Math.PI) / 180);
  const y = (b[1] - a[1]) * 110_574;
  return Math.hypot(x, y);
}

/** A map point in page pixels. */
async function pagePoint(page: Page, c: LngLat) {
  return page.evaluate((c) => {
    // `project` counts from the canvas corner, while the mouse and the pixel reader need page
    // coordinates, so the canvas offset is added: a point at (200, 300) on a canvas whose top is
    // at 50 becomes (200, 350). The answer goes stale as soon as the camera moves.
    const p = window.__kestrovMap!.project(c);
    const r = document.querySelector('.maplibregl-canvas')!.getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, c);
}


interface Phone {
  name: string;
  member: Member;
  context: BrowserContext;
  page: Page;
  /**
   * Holds uncaught page errors and dialog texts in one list, in order of arrival and never
   * cleared. The `dialog: ` prefix is what `dialogs` and `pageErrors` tell them apart by.
   */
  errors: string[];
}

async function openPhone(name: string, member: Member, gameId: string, where: LngLat, theme: 'dark' | 'daylight'): Promise<Phone> {
  // A context of its own gives each player separate storage and a separate emulated position. With
  // a scale factor of 1, a CSS pixel is also a screen pixel, so projected points can be looked up
  // in the picture directly.
  const context = await browser!.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    geolocation: { longitude: where[0], latitude: where[1], accuracy: 5 },
    permissions: ['geolocation'],
  });
  await seedContext(context, member, gameId, theme);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before `openMap` navigates, so that errors and dialogs during
  // loading are recorded too.
  page.on('pageerror', (e) => errors.push(e.message));
  // Browser dialogs stand in for the system alerts: confirm them, record the text.
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    // Once a page has a dialog listener, Playwright leaves the answer to it, and the page stays
    // blocked until the dialog is accepted or dismissed.
    void d.accept();
  });
  return { name, member, context, page, errors };
}

const openMap = (p: Phone) => openMapScreen(p.page, service!.url);

const dialogs = (p: Phone) => p.errors.filter((e) => e.startsWith('dialog: '));
const pageErrors = (p: Phone) => p.errors.filter((e) => !e.startsWith('dialog: '));

let gameId = '';
let gm: Phone;
let alpha: Phone;
let bravo: Phone;
/**
 * Has no browser page: this player asks the service directly, which shows what the other team may
 * read regardless of what a map would draw.
 */
let red: Member;

before(async () => {
  // The order matters: the service serves the finished web build, and the port is chosen before
  // the first start so that the restart can use it again.
  webRoot = buildDevWeb();
  data = mkdtempSync(join(tmpdir(), 'kestrov-mapscreen-'));
  port = await freePort();
  service = await startService(webRoot, { data, port });
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });

  const master = await signIn(service.url);
  gameId = (await rpc<{ game_id: string }>(master, 'create_game', { p_name: 'Op Kestrel', p_mode: 'skirmish' })).game_id;
  const { data: codes } = await master.client.from('join_codes').select('code, team:teams(name)').eq('game_id', gameId);
  // Picks a team's code by the team's name. A code row may have no team, hence the optional
  // access; a name that matches nothing throws here and fails the setup.
  const code = (team: string) => (codes as { code: string; team: { name: string } | null }[]).find((c) => c.team?.name === team)!.code;
  const enlist = async (team: string, tag: string) => {
    const m = await signIn(service!.url);
    await rpc(m, 'join_by_code', { p_code: code(team), p_battletag: tag });
    // Looked up after joining, since the id belongs to the player in this game. The tests find a
    // player's dot by it.
    m.playerId = await playerId(m, gameId);
    return m;
  };
  const a = await enlist('Blue', 'Alpha');
  const b = await enlist('Blue', 'Bravo');
  red = await enlist('Red', 'Redeye');
  master.playerId = await playerId(master, gameId);

  gm = await openPhone('gm', master, gameId, at(-150, -150), 'dark');
  alpha = await openPhone('alpha', a, gameId, at(0, 0), 'daylight');
  bravo = await openPhone('bravo', b, gameId, at(60, 0), 'dark');
  // Opened one after another. If a phone fails to reach the map, its screen is saved and the error
  // names the phone and its page errors, which a bare timeout would not tell.
  for (const p of [gm, alpha, bravo]) {
    await openMap(p).catch(async (e: unknown) => {
      await p.page.screenshot({ path: join(shots, `${p.name}-not-on-map.png`) });
      throw new Error(`${p.name} did not reach the map (${pageErrors(p).join('; ')}): ${String(e)}`);
    });
  }
});

after(async () => {
  // Clients and browser go first, then the service, and the folders last, because the service
  // keeps its database in one and serves the other. The optional calls cover a `before` that
  // failed halfway.
  await closeMembers();
  await browser?.close();
  await service?.stop();
  // `stop` leaves a folder that was passed in as `data`, so it is removed here.
  if (data) rmSync(data, { recursive: true, force: true });
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Resolves once the browser has the new position, not once a map shows it, so callers have to poll
 * for the effect.
 */
const walk = async (p: Phone, to: LngLat) => p.context.setGeolocation({ longitude: to[0], latitude: to[1], accuracy: 5 });
/**
 * Polls the viewer's `dots` source until the other player's dot lies within `within` metres of
 * `to`. A dot that has not arrived yet counts as not there, not as an error.
 */
const dotAt = (viewer: Phone, of: Phone, to: LngLat, within = 3) =>
  until(
    `${of.name}'s dot on ${viewer.name}'s map near ${to}`,
    () => feature(viewer.page, 'dots', of.member.playerId!),
    (f) => !!f && metres(f.geometry.coordinates, to) <= within,
    20_000,
  );

test('each sees the others walk on the real map, and the dot is drawn where the source says', async () => {
  // Both starting positions must be seen first; otherwise a failure after the first walk could not
  // be told from a channel that never worked.
  await dotAt(alpha, bravo, at(60, 0));
  await dotAt(bravo, alpha, at(0, 0));
  await walk(alpha, at(10, 20));
  await dotAt(bravo, alpha, at(10, 20));
  await dotAt(gm, alpha, at(10, 20));
  await walk(bravo, at(40, 10));
  await dotAt(alpha, bravo, at(40, 10));
  await dotAt(gm, bravo, at(40, 10));
  // The own dot is drawn from the own fix, the others' from the channel.
  await until("alpha's own dot", () => feature(alpha.page, 'dots', alpha.member.playerId!), (f) => f?.properties.self === 1);
  // A player without every team's view does not see the game master (who has no team).
  assert.equal(await feature(alpha.page, 'dots', gm.member.playerId!), undefined);

  // Once in pixels: the teammate's dot in its team colour where the map projects it.
  await bravo.page.evaluate(() => window.__kestrovMap!.whenIdle());
  // Projects the point again on each poll, so a camera that is still moving does not leave the
  // check reading an old spot.
  const alphaPx = async () => (await pixels(bravo.page, [await pagePoint(bravo.page, at(10, 20))]))[0];
  // On a timeout the colour is read once more instead of throwing, so the assertion below fails
  // with the colour actually found. The expected blue is (59, 130, 246).
  const px = await until("alpha's dot drawn on bravo's screen", alphaPx, (px) => near(px, hex('#3B82F6'), 14)).catch(alphaPx);
  assert.ok(near(px, hex('#3B82F6'), 14), `alpha's dot on bravo's screen is ${px}`);
  await alpha.page.screenshot({ path: join(shots, 'alpha-walking-daylight.png') });
  await bravo.page.screenshot({ path: join(shots, 'bravo-walking-dark.png') });
});

test('the game master starts the game from the lobby chip and every map shows GAME IS LIVE', async () => {
  await textOf(gm.page.getByTestId('lobby-chip'), /LOBBY ▸/);
  // The anchors make this exact: the player's chip must lack the arrow that the game master's chip
  // carries.
  await textOf(alpha.page.getByTestId('lobby-chip'), /^LOBBY$/);
  // The click raises a confirmation that the dialog listener accepts. Its text is checked further
  // down, once the banners have been caught.
  await gm.page.getByTestId('lobby-chip').click();
  // All at once: the banner shows for four seconds only, so one phone's wait must not eat another's.
  await Promise.all([gm, alpha, bravo].map((p) => p.page.getByTestId('live-banner').waitFor({ timeout: 20_000 })));
  assert.ok(dialogs(gm).some((d) => d.includes('Start the game?')));
  await bravo.page.screenshot({ path: join(shots, 'bravo-game-live.png') });
  for (const p of [gm, alpha, bravo]) await countOf(p.page.getByTestId('lobby-chip'), 0);
  // The banner goes after four seconds.
  await alpha.page.getByTestId('live-banner').waitFor({ state: 'detached', timeout: 8_000 });
});

test('a long-press ping reaches the teammate within a second, and never the other team', async () => {
  const target = at(30, 60);
  const pt = await pagePoint(alpha.page, target);
  // The pointer is placed first and then held still for 700 ms, so that the press counts as a long
  // press and not as a click or a drag.
  await alpha.page.mouse.move(pt.x, pt.y);
  await alpha.page.mouse.down();
  await alpha.page.waitForTimeout(700);
  await alpha.page.mouse.up();
  await alpha.page.getByTestId('ping-wheel').waitFor();
  // A player without send_commands gets the five threat and support kinds.
  await countOf(alpha.page.locator('[data-testid^="ping-"][role="button"]'), 5);
  // Past the wheel's fade-in.
  await alpha.page.waitForTimeout(500);
  await alpha.page.screenshot({ path: join(shots, 'alpha-ping-wheel.png') });
  // Taken before the click, so the measured time includes the click itself and the polling of
  // bravo's map, and errs on the long side.
  const sent = Date.now();
  await alpha.page.getByTestId('ping-enemy').click();
  // The wait is longer than the allowed second on purpose: a ping that needs 1,400 ms still
  // arrives here and then fails below with its time, instead of as a plain timeout.
  const ping = await until(
    "the ping on bravo's map",
    () => source(bravo.page, 'pings'),
    (fs) => fs.length > 0,
    5_000,
  );
  const took = Date.now() - sent;
  assert.ok(took < 1000, `the ping took ${took} ms`);
  assert.ok(metres(ping[0].geometry.coordinates, target) < 2, 'at the long-pressed point, not the own position');
  await until("the ping on the game master's map", () => source(gm.page, 'pings'), (fs) => fs.length > 0);
  // Asked after the ping has shown on two maps. A failed query would give null, which the strict
  // comparison with an empty list rejects, so an error cannot pass as "sees nothing".
  const { data: redSees } = await red.client.from('pings').select('id').eq('game_id', gameId);
  assert.deepEqual(redSees, []);
  await alpha.page.getByTestId('ping-wheel').waitFor({ state: 'detached' });
});

test('an SOS held for 1.5 s raises a banner on the others, and the game master resolves it', async () => {
  await bravo.page.getByTestId('act-sos').click();
  const hold = bravo.page.getByTestId('sos-hold');
  await hold.waitFor();
  // `boundingBox` gives null for an element that is not visible, so the wait above has to come
  // first.
  const box = (await hold.boundingBox())!;
  await bravo.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await bravo.page.mouse.down();
  await bravo.page.waitForTimeout(500);
  await bravo.page.screenshot({ path: join(shots, 'bravo-sos-holding.png') });
  // Together with the 500 ms before the screenshot this holds for at least 1.8 s, past the 1.5 s
  // that the SOS needs.
  await bravo.page.waitForTimeout(1300);
  await bravo.page.mouse.up();
  for (const p of [alpha, gm]) await p.page.getByTestId('sos-banner').waitFor({ timeout: 20_000 });
  // This also proves that the banner is on alpha's screen, so the count of zero below means a
  // banner without the resolve button, not a missing banner.
  await textOf(alpha.page.getByTestId('sos-banner'), /SOS — Bravo needs help/);
  // A teammate may not resolve it; the game master may.
  assert.equal(await alpha.page.getByTestId('sos-resolve').count(), 0);
  await gm.page.screenshot({ path: join(shots, 'gm-sos-banner.png') });
  await gm.page.getByTestId('sos-resolve').click();
  for (const p of [alpha, bravo, gm]) await p.page.getByTestId('sos-banner').waitFor({ state: 'detached', timeout: 20_000 });
  assert.ok(dialogs(gm).some((d) => d.includes('Resolve this emergency?')));
});

/**
 * Set by the next test and needed by the capture test, so these tests depend on running in the
 * order they are written.
 */
let objectiveId = '';
const HILLTOP = at(-40, 80);
test('a point the game master places and names appears on every map', async () => {
  await gm.page.getByTestId('place-button').click();
  await gm.page.getByLabel('objective', { exact: true }).click();
  await gm.page.getByTestId('place-hint').waitFor();
  const spot = HILLTOP;
  const pt = await pagePoint(gm.page, spot);
  await gm.page.mouse.click(pt.x, pt.y);
  // The surrounding spaces are deliberate: the stored label is compared with plain `Hilltop` at
  // the end, so they must be gone by then.
  await gm.page.getByTestId('place-name').fill('  Hilltop ');
  await gm.page.screenshot({ path: join(shots, 'gm-name-point.png') });
  // More than one element may read exactly PLACE; the last one in document order is clicked.
  await gm.page.getByText('PLACE', { exact: true }).last().click();
  for (const p of [gm, alpha, bravo]) {
    const fs = await until(
      `the placed point on ${p.name}'s map`,
      () => source(p.page, 'features'),
      (fs) => fs.some((f) => String(f.properties.label).startsWith('Hilltop ')),
    );
    // The map adds the distance and direction from the viewer to the label.
    const f = fs.find((f) => String(f.properties.label).startsWith('Hilltop '))!;
    assert.ok(metres(f.geometry.coordinates, spot) < 2);
    objectiveId = f.id;
  }
  // Finding the row by the id taken from the map also shows that the map's feature and the stored
  // point share one id.
  const { data: stored } = await gm.member.client.from('map_features').select('label, type').eq('id', objectiveId);
  assert.deepEqual(stored, [{ label: 'Hilltop', type: 'objective' }]);
});

test('within reach of the objective the player captures it, and the holder shows on the other maps', async () => {
  assert.equal(await alpha.page.getByTestId('objective-button').count(), 0);
  // Before this step alpha stood at (10, 20), about 78 from the point at (-40, 80), and had no
  // capture button. Here the distance is 22.
  await walk(alpha, at(-40, 58));
  const button = alpha.page.getByTestId('objective-button');
  await button.waitFor({ timeout: 15_000 });
  await textOf(button, /CAPTURE/);
  await alpha.page.screenshot({ path: join(shots, 'alpha-capture.png') });
  // The service judges the reach by the position it last stored, which trails the live one by
  // up to its snapshot spacing: until then it refuses, the app says so, and the player tries again.
  const ring = (p: Phone) => feature(p.page, 'scenario', objectiveId);
  // An unheld point may have no colour, or the feature may not be there yet, so the type is
  // checked first. Upper-casing makes the comparison ignore the case of the hex digits; the blue
  // is the one alpha's dot was drawn in.
  const held = (f: SourceFeature | undefined) =>
    typeof f?.properties.hcolor === 'string' && (f.properties.hcolor as string).toUpperCase() === '#3B82F6';
  await until(
    'the capture accepted',
    async () => {
      // Checked without waiting, because the button goes away once the capture is accepted and a
      // click on a missing button would hang until its timeout.
      if (await button.count()) await button.click();
      // Gives the click time to reach the service and the game master's map before the ring is
      // read, and spaces out the repeated attempts.
      await alpha.page.waitForTimeout(2000);
      return ring(gm);
    },
    held,
    45_000,
  );
  // Passes on an empty list too, when the first attempt was accepted. The list goes back to the
  // opening of the page, so it also covers dialogs from the earlier tests.
  assert.ok(dialogs(alpha).every((d) => d.includes('Could not do that')), dialogs(alpha).join(' | '));
  await until("the holder's ring on bravo's map", () => ring(bravo), held);
  // Held by the own team: nothing more to do there.
  await button.waitFor({ state: 'detached', timeout: 10_000 });
});

test("I'M HIT turns that dot dark on the teammate's map, and I'M ALIVE back", async () => {
  // The same button toggles both ways: this click sets `hit` to 1, and the second one below brings
  // it back to 0.
  await bravo.page.getByTestId('hit-button').click();
  await until("bravo's own dot dark", () => feature(bravo.page, 'dots', bravo.member.playerId!), (f) => f?.properties.hit === 1);
  await until("bravo's dark dot on alpha's map", () => feature(alpha.page, 'dots', bravo.member.playerId!), (f) => f?.properties.hit === 1);
  await alpha.page.screenshot({ path: join(shots, 'alpha-sees-bravo-hit.png') });
  await bravo.page.getByTestId('hit-button').click();
  await until("bravo alive on alpha's map", () => feature(alpha.page, 'dots', bravo.member.playerId!), (f) => f?.properties.hit === 0);
});

test('the sheets open over the map, the roster counting who is on the net', async () => {
  await alpha.page.getByTestId('act-roster').click();
  const sheet = alpha.page.getByTestId('sheet');
  await sheet.getByText('Roster', { exact: true }).waitFor();
  // Takes the first number in the pill. Without one, the next line looks for "undefined on the
  // net" and times out.
  const onNet = (await alpha.page.getByTestId('pill-net').textContent())?.match(/\d+/)?.[0];
  await sheet.getByText(`${onNet} on the net`).waitFor();
  await alpha.page.screenshot({ path: join(shots, 'alpha-roster-sheet-daylight.png') });
  await sheet.getByLabel('Close').click();
  await sheet.waitFor({ state: 'detached' });
  await bravo.page.getByTestId('act-brief').click();
  await bravo.page.getByTestId('sheet').getByText('Op Kestrel').waitFor();
  await bravo.page.screenshot({ path: join(shots, 'bravo-briefing-sheet-dark.png') });
  // A key point of the briefing: the sheet closes, following stops and the map shows the point.
  await bravo.page.getByTestId('sheet').getByLabel('OBJ Hilltop').click();
  await bravo.page.getByTestId('sheet').waitFor({ state: 'detached' });
  // Measured once, in the same page pixels that `pagePoint` returns, and reused for each camera
  // check in this test.
  const centre = await bravo.page.evaluate(() => {
    const r = document.querySelector('.maplibregl-canvas')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const offCentre = (p: { x: number; y: number }) => Math.hypot(p.x - centre.x, p.y - centre.y);
  // As with the dot's colour, a timeout reads the point again so that the assertion can report
  // where it really was.
  const shown = await until('Hilltop in the centre', () => pagePoint(bravo.page, HILLTOP), (p) => offCentre(p) < 4).catch(() =>
    pagePoint(bravo.page, HILLTOP),
  );
  assert.ok(offCentre(shown) < 4, `Hilltop at ${JSON.stringify(shown)}, centre ${JSON.stringify(centre)}`);
  // Far enough from the last fix (40, 10) to pass the sharing's 10 m filter: the fix arrives.
  const BRAVO_NOW = at(45, 35);
  // From (40, 10) to (45, 35) is about 25 m.
  await walk(bravo, BRAVO_NOW);
  // The new fix is in hand and drawn: had it moved the camera, the move has started.
  await dotAt(bravo, bravo, BRAVO_NOW);
  await drawn(bravo.page);
  await bravo.page.evaluate(() => window.__kestrovMap!.whenIdle());
  // Bravo now stands about 96 m from Hilltop, so a camera that had followed the fix would have
  // carried the point well outside the 4 pixels.
  const still = await pagePoint(bravo.page, HILLTOP);
  assert.ok(offCentre(still) < 4, 'a new fix does not move the camera once following stopped');
  await bravo.page.getByTestId('act-me').click();
  // Back on the own position: where the own dot is drawn, which follows the own fix.
  await until(
    'the camera back on bravo',
    async () => {
      // Uses the dot's coordinates as the map holds them, not the position set by `walk`, so the
      // check compares the camera with what is drawn. Null while the dot is absent keeps the poll
      // going.
      const own = await feature(bravo.page, 'dots', bravo.member.playerId!);
      return own ? pagePoint(bravo.page, own.geometry.coordinates) : null;
    },
    (p) => !!p && Math.hypot(p.x - centre.x, p.y - centre.y) < 4,
    20_000,
  );
});

/** Holds the phone with gravity along `x`, `y` (in g): the browser's motion event, as a turned phone sends it. */
const tilt = (p: Phone, x: number, y: number) =>
  p.page.evaluate(
    ({ x, y }) => window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: x * 9.81, y: y * 9.81, z: 0 } })),
    { x, y },
  );

test('turned sideways the map takes the sideways layout, and upright again the operation bar', async () => {
  await tilt(bravo, 1, 0);
  await bravo.page.getByTestId('pill-strip').waitFor({ timeout: 20_000 });
  await countOf(bravo.page.getByTestId('op-title'), 0);
  // The tool corner holds the hit button; the action bar runs from SOS to Me.
  const sideways = ['act-sos', 'act-roster', 'act-comms', 'act-brief', 'act-sat', 'act-me'];
  // Comparing the JSON text checks order and number as well as names: an extra button or two
  // swapped ones would fail. It is polled because the bar may still be changing layout.
  await until(
    'the sideways action bar',
    () =>
      bravo.page
        .getByTestId('action-bar')
        .locator('[role="button"][data-testid^="act-"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))),
    (bar) => JSON.stringify(bar) === JSON.stringify(sideways),
  );
  await bravo.page.waitForTimeout(800);
  await bravo.page.screenshot({ path: join(shots, 'bravo-sideways-90.png') });
  // Gravity the other way along `x` stands for the phone turned to its other side. This step takes
  // a picture and asserts nothing.
  await tilt(bravo, -1, 0);
  await bravo.page.waitForTimeout(1200);
  await bravo.page.screenshot({ path: join(shots, 'bravo-sideways-minus-90.png') });
  await tilt(bravo, 0, 1);
  await bravo.page.getByTestId('op-title').waitFor({ timeout: 20_000 });
  await countOf(bravo.page.getByTestId('pill-strip'), 0);
});

test('with the service stopped and started again, the maps recover by themselves', async () => {
  // The diagnostics' channel row is the live mark: it reads SUBSCRIBED while the channel is up.
  await bravo.page.getByTestId('header-brand').hover();
  await bravo.page.mouse.down();
  await bravo.page.waitForTimeout(800);
  await bravo.page.mouse.up();
  // A locator looks its element up afresh on each use, so this one serves before, during and after
  // the restart.
  const chan = bravo.page.getByTestId('metric-chan');
  await until('the channel up', async () => (await chan.textContent()) ?? '', (t) => t.startsWith('SUBSCRIBED'));
  await bravo.page.screenshot({ path: join(shots, 'bravo-diagnostics.png') });

  await service!.stop();
  // The loss must be seen before the new start; otherwise the wait for SUBSCRIBED below could pass
  // on the mark left from the old connection.
  await until('the channel down', async () => (await chan.textContent()) ?? '', (t) => !t.startsWith('SUBSCRIBED'), 20_000);
  // Same port and same data folder: the open pages keep their address and the game is still in the
  // database. No page is reloaded, so the recovery is the app's own.
  service = await startService(webRoot, { data, port });
  await until('the channel up again', async () => (await chan.textContent()) ?? '', (t) => t.startsWith('SUBSCRIBED'), 30_000);
  // SUBSCRIBED alone says little about traffic, so a fresh walk has to arrive on both other maps.
  await walk(alpha, at(-20, 30));
  await dotAt(bravo, alpha, at(-20, 30), 3);
  await dotAt(gm, alpha, at(-20, 30), 3);
  // Covers the whole run from the opening of each page, including the outage. Dialogs are left
  // out, since some of them are expected.
  for (const p of [gm, alpha, bravo]) assert.deepEqual(pageErrors(p), [], `${p.name}'s page errors`);
});
