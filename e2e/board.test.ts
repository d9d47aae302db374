// The HQ board and the spectator board in Chromium against the service. Three
// phones play a hit, a revive within reach, a bleed-out to "out" and the wave
// that returns the player; the game master's board (its own context, signed in
// as the game master) shows the events newest first and an SOS on top, and
// resolves it; a spectator board (its own context, never signed in) shows the
// field delayed, its dots measured to trail the phones by the link's delay.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { closeMembers, hitUntilDown, lifeOf, openMapScreen, playerId, rpc, seedContext, signIn, storedNear, at, type Member } from './fieldPlayers';
import { launchBrowser } from './harness';
import { buildDevWeb, startService, type Service } from './mapPage';
import { drawn, textOf, until } from './poll';

/**
 * Longitude comes first, the order GeoJSON uses, so a value can go straight into a point's
 * coordinates; the geolocation calls pick it apart by index.
 */
type LngLat = [number, number];
/**
 * Merged into Window so that the callbacks run inside the page type-check here. The hook is
 * optional: a page that has not set it yet gives undefined, and the waits compare with true, so
 * that counts as not ready.
 */
declare global {
  interface Window {
    __kestrovMap?: { ready(): boolean; whenIdle(): Promise<void>; sourceData(): Promise<Record<string, unknown>> };
  }
}

/**
 * Set as Blue's respawn point in the setup. Alpha later walks to at(140, 0), close to it, to be
 * offered the wave, so moving this point means moving that walk too.
 */
const SPAWN = at(150, 0);
/**
 * The setup creates this directory if it is missing. The teardown leaves it in place, unlike the
 * temporary data and web directories, so the pictures outlast the run.
 */
const shots = process.env.KESTROV_SHOTS ?? '/work/shots/board';

let webRoot = '';
let data = '';
/**
 * Undefined until the setup reaches it. The teardown uses optional calls, so a setup that fails
 * halfway still stops whatever it had started.
 */
let service: Service | undefined;
let browser: Browser | undefined;
let gameId = '';

/**
 * One browser context with one page. Contexts do not share local storage, so several accounts can
 * be signed in side by side in a single browser.
 */
interface Ctx {
  name: string;
  member: Member;
  context: BrowserContext;
  page: Page;
  errors: string[];
}
/**
 * These are filled by the setup and shared by the tests, which build on each other: the feed
 * lines, life states and positions one test leaves behind are what the next one expects, so the
 * order of the tests matters.
 */
let master: Member;
let alpha: Ctx;
let bravo: Ctx;
let charlie: Ctx;
let hq: Ctx;
/** A spectator of a 30-second link, opened early so that its delay has passed by the time its dots are measured. */
let watcher: Ctx;
/**
 * Used for the link itself, for the longest wait and for the bounds of the measured trail. The
 * "Delayed 0:30" texts are written out by hand and must change along with it.
 */
const DELAY_S = 30;
/** Every address a spectator page asked for. */
const spectatorAsked: string[] = [];

async function openContext(
  name: string,
  member: Member | null,
  opts: { where?: LngLat; width: number; height: number; theme?: 'dark' | 'daylight'; locale?: 'en' | 'bg' },
): Promise<Ctx> {
  // A position is emulated, and its permission granted, where one is given. The boards pass none
  // and get neither.
  const context = await browser!.newContext({
    viewport: { width: opts.width, height: opts.height },
    deviceScaleFactor: 1,
    ...(opts.where ? { geolocation: { longitude: opts.where[0], latitude: opts.where[1], accuracy: 3 }, permissions: ['geolocation'] } : {}),
  });
  // The account, game and theme are put into the context before a page exists, so the first load
  // already finds them.
  if (member) await seedContext(context, member, gameId, opts.theme ?? 'dark');
  // An init script runs before the page's own scripts on each load, so the app reads the locale at
  // its first start instead of switching later.
  if (opts.locale === 'bg') await context.addInitScript(() => localStorage.setItem('kestrov.locale', 'bg'));
  // A member's theme goes through seedContext, so this covers contexts without one. The theme is
  // passed as an argument because the callback runs in the page and cannot see this function's
  // variables.
  if (!member && opts.theme) await context.addInitScript((theme) => localStorage.setItem('kestrov.theme', theme), opts.theme);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app loads are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  // Once a page has a dialog listener, Playwright no longer closes dialogs by itself, and an
  // unanswered one blocks the page. Accepting lets a confirmed action go on; the prefix lets the
  // final error check leave these entries out.
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.accept();
  });
  // Without a member, the master's record merely fills the field: the context was not seeded with
  // it, so the page stays signed out.
  return { name, member: member ?? master, context, page, errors };
}

/**
 * This moves the browser's emulated position and nothing else. The stored position follows when
 * the phone writes it, so steps that depend on the service call waitStored afterwards.
 */
const walk = (p: Ctx, to: LngLat) => p.context.setGeolocation({ longitude: to[0], latitude: to[1], accuracy: 3 });
const shot = async (p: Ctx, name: string) => {
  await drawn(p.page);
  await p.page.screenshot({ path: join(shots, `${name}.png`) });
};

/**
 * Read through the master's account, so the tests compare the service's state and not what the
 * phone happens to show.
 */
const life = (p: Ctx) => lifeOf(master, p.member.playerId!);

const waitStored = (p: Ctx, to: LngLat) => storedNear(master, p.name, p.member.playerId!, to);

/** The board's event lines, newest first. */
const feedTexts = (p: Ctx) => p.page.getByTestId('board-event-text').allInnerTexts();
/**
 * Waves leave on a timer and can land between any two events, so exact comparisons drop these
 * lines first. "Wave 3 left" matches, while "Alpha back with wave 3" does not, because the pattern
 * is anchored at both ends.
 */
const WAVE_LINE = /^(Wave \d+ left|Вълна \d+ тръгна)$/;
/** Waits until the newest line of the board's feed from the game's log is `want` (a wave that left since may stand above it). */
const newestIs = (p: Ctx, want: string, ms = 30_000) =>
  until(`${p.name}'s newest event to be "${want}"`, () => feedTexts(p), (lines) => lines.find((l) => !WAVE_LINE.test(l)) === want, ms);

before(async () => {
  webRoot = buildDevWeb();
  data = mkdtempSync(join(tmpdir(), 'kestrov-board-'));
  service = await startService(webRoot, { data });
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });

  master = await signIn(service.url);
  gameId = (await rpc<{ game_id: string }>(master, 'create_game', { p_name: 'Op Tent', p_mode: 'domination' })).game_id;
  master.playerId = await playerId(master, gameId);
  const { data: codes } = await master.client.from('join_codes').select('code, team_id, team:teams(name)').eq('game_id', gameId);
  // Looks a join code up by its team's name. The setup relies on the new game having teams called
  // Blue and Red; a missing one makes the caller throw here, before any phone opens.
  const code = (team: string) => (codes as { code: string; team_id: string; team: { name: string } | null }[]).find((c) => c.team?.name === team)!;
  // Each player is a fresh account. The player id is looked up after joining, because it belongs
  // to this game and not to the account.
  const enlist = async (tag: string, team: string) => {
    const m = await signIn(service!.url);
    await rpc(m, 'join_by_code', { p_code: code(team).code, p_battletag: tag });
    m.playerId = await playerId(m, gameId);
    return m;
  };
  const a = await enlist('Alpha', 'Blue');
  const b = await enlist('Bravo', 'Blue');
  const c = await enlist('Charlie', 'Red');
  // No replay: the board's feed does not depend on one.
  await master.client.from('games').update({ replay: false }).eq('id', gameId);
  // The waits further down are sized from these values: 45 s for a 30 s bleed-out and 70 s for a
  // 60 s wave. Longer rules need longer waits.
  await rpc(master, 'set_game_rules', { p_game: gameId, p_wave_interval_s: 60, p_bleed_out_s: 30 });
  // The returned feature id is kept because the team's respawn is set from it below, before the
  // game starts.
  const spawn = await rpc<string>(master, 'add_map_feature', {
    p_game: gameId, p_type: 'respawn', p_geojson: { type: 'Point', coordinates: SPAWN }, p_label: 'Blue base', p_style: {},
  });
  await rpc(master, 'add_map_feature', {
    p_game: gameId, p_type: 'flag', p_geojson: { type: 'Point', coordinates: at(60, 80) }, p_label: 'Hilltop', p_style: {},
  });
  await rpc(master, 'set_team_respawn', { p_team: code('Blue').team_id, p_feature: spawn });
  await rpc(master, 'start_game', { p_game: gameId });

  // Alpha and Bravo start 30 apart, so the revive needs a walk. Charlie stays at at(60, 60) until
  // the spectator test, which takes that spot as the start of its move.
  alpha = await openContext('alpha', a, { where: at(0, 0), width: 412, height: 915 });
  bravo = await openContext('bravo', b, { where: at(30, 0), width: 412, height: 915 });
  charlie = await openContext('charlie', c, { where: at(60, 60), width: 412, height: 915 });
  hq = await openContext('hq', master, { width: 1280, height: 800 });
});

after(async () => {
  // Members are closed while the service still runs, and the directories are removed last, after
  // the service that was given them has stopped.
  await closeMembers();
  await browser?.close();
  await service?.stop();
  if (data) rmSync(data, { recursive: true, force: true });
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

test('the game master opens the HQ board from the game screen and sees every team on the field', async () => {
  // The phones open first, since the board can draw a dot for a player once that player's position
  // is known.
  for (const p of [alpha, bravo, charlie]) await openMapScreen(p.page, service!.url);
  const page = hq.page;
  await page.goto(`${service!.url}/`);
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  await page.getByText('RETURN TO GAME', { exact: true }).click();
  await page.getByTestId('game-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('open-hq-board').click();
  await page.getByTestId('hq-board').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => window.__kestrovMap?.ready() === true, undefined, { timeout: 60_000 });
  // Both teams' dots: the game master receives every team.
  await until('three dots on the board', async () => {
    const dots = (await page.evaluate(async () => (await window.__kestrovMap!.sourceData()).dots)) as { features: unknown[] } | undefined;
    return dots?.features.length ?? 0;
  }, (n) => n === 3, 30_000);
  await textOf(page.getByTestId('board-score').first(), /Blue|Red/);
  assert.match(await page.getByTestId('board-objective').innerText(), /Hilltop/);

  // The call returns rows, and the link is the first. It is made this early so that its 30 s
  // buffer fills while the next tests play.
  const link = (await rpc<{ id: string; token: string }[]>(master, 'create_spectator_link', { p_game_id: gameId, p_delay_s: DELAY_S }))[0];
  watcher = await openContext('watcher', null, { width: 1280, height: 800 });
  // Listening starts before the first navigation, so the page's very first requests are on record
  // for the check that no account route was asked.
  watcher.page.on('request', (r) => spectatorAsked.push(new URL(r.url()).pathname));
  await watcher.page.goto(`${service!.url}/spectate/${link.token}`);
  await watcher.page.getByTestId('spectator-board').waitFor({ timeout: 60_000 });
  await textOf(watcher.page.getByTestId('board-delay'), 'Delayed 0:30');
});

test('a hit, a revive within reach, a ping and an SOS reach the board newest first; the SOS is resolved from the board', async () => {
  await alpha.page.getByTestId('hit-button').click();
  // Both conditions are needed: the status shows the hit, and a set down_until shows that the
  // bleed-out clock is running.
  await until('alpha down on the service', () => life(alpha), (r) => r.status === 'hit' && r.down_until !== null);
  await newestIs(hq, 'Alpha hit — down');
  await alpha.page.getByTestId('bleed-out').waitFor({ timeout: 20_000 });
  await shot(alpha, 'hud-down-412');

  // Three from Alpha instead of 30, which brings Bravo within reach.
  await walk(bravo, at(0, 3));
  await bravo.page.getByTestId('revive').waitFor({ timeout: 25_000 });
  // The button may appear before the service has the new position. Waiting for both keeps the
  // revive from being sent while Bravo is still stored at at(30, 0).
  await waitStored(bravo, at(0, 3));
  await shot(bravo, 'hud-revive-offer-412');
  await bravo.page.getByTestId('revive').click();
  await until('alpha back in play', () => life(alpha), (r) => r.status === 'active');
  await newestIs(hq, 'Bravo revived Alpha');

  // The ping and the SOS are sent straight from Charlie's account, not by tapping the phone, so
  // what is tested here is how the board receives them.
  await rpc(charlie.member, 'send_ping', { p_game: gameId, p_kind: 'enemy', p_geojson: { type: 'Point', coordinates: at(40, 40) } });
  await newestIs(hq, 'Charlie: ENEMY');
  await rpc(charlie.member, 'raise_sos', { p_game: gameId, p_geojson: { type: 'Point', coordinates: at(60, 60) } });
  await newestIs(hq, 'SOS from Charlie');
  // The open call stands above everything else in the column.
  await hq.page.getByTestId('board-sos').waitFor({ timeout: 20_000 });
  await textOf(hq.page.getByTestId('board-sos-call'), /^Charlie · waiting \d+:\d\d/);
  // Page coordinates grow downwards, so the smaller y is the higher box.
  const sosBox = await hq.page.getByTestId('board-sos').boundingBox();
  const scoreBox = await hq.page.getByTestId('board-score').first().boundingBox();
  assert.ok(sosBox && scoreBox && sosBox.y < scoreBox.y, 'the SOS stands above the scores');
  assert.deepEqual((await feedTexts(hq)).filter((l) => !WAVE_LINE.test(l)).slice(0, 4), ['SOS from Charlie', 'Charlie: ENEMY', 'Bravo revived Alpha', 'Alpha hit — down']);
  await shot(hq, 'hq-board-sos-dark-1280');

  await hq.page.getByTestId('board-sos-resolve').click();
  await until('the SOS resolved on the service', async () => {
    const { data: rows } = await master.client.from('sos').select('resolved').eq('game_id', gameId);
    return rows as { resolved: boolean }[];
  }, (rows) => rows.length === 1 && rows[0].resolved);
  // The service was checked first; this checks that the board itself drops the call. Detached
  // means gone from the document, not just hidden.
  await hq.page.getByTestId('board-sos').waitFor({ state: 'detached', timeout: 20_000 });
});

test('a bleed-out ends in "out", and the wave returns the player; the board lists both, newest first', async () => {
  // Bravo steps back from Alpha so that the second hit can run its full bleed-out.
  await walk(bravo, at(30, 0));
  await hitUntilDown(alpha.page, () => life(alpha));
  await newestIs(hq, 'Alpha hit — down');
  await alpha.page.getByText('OUT — wait for the next wave').waitFor({ timeout: 45_000 });
  await newestIs(hq, 'Alpha bled out', 20_000);
  await shot(alpha, 'hud-out-412');

  await walk(alpha, at(140, 0));
  // The return is tapped after the service holds Alpha near the respawn point, not while it still
  // has the spot where Alpha fell.
  await waitStored(alpha, at(140, 0));
  await alpha.page.getByTestId('wave-now').waitFor({ timeout: 70_000 });
  await shot(alpha, 'hud-wave-412');
  await alpha.page.getByTestId('return-to-play').click();
  await until('alpha returned with the wave', () => life(alpha), (r) => r.status === 'active');
  // The return and the wave's own line (the board's clock reaches the wave within its second).
  const lines = await until('the return and its wave on the board', () => feedTexts(hq), (l) => {
    // Takes the wave number from the newest return line and asks for that same wave's own line:
    // "Alpha back with wave 4" needs "Wave 4 left". Until a return line exists the match is
    // undefined and the poll goes on.
    const back = l.map((x) => /^Alpha back with wave (\d+)$/.exec(x)).find((m) => m !== null);
    return !!back && l.includes(`Wave ${back[1]} left`);
  }, 20_000);
  // Keeping the lines that start with these two names drops Charlie's events and the waves, which
  // leaves the whole story of both tests in a fixed order.
  const mine = lines.filter((l) => l.startsWith('Alpha') || l.startsWith('Bravo'));
  assert.match(mine[0], /^Alpha back with wave \d+$/);
  assert.deepEqual(mine.slice(1), ['Alpha bled out', 'Alpha hit — down', 'Bravo revived Alpha', 'Alpha hit — down']);
  // Newest first over the whole feed: the game times never go up down the list.
  const times = (await hq.page.getByTestId('board-event-time').allInnerTexts()).map((x) => {
    // Turns a game time into seconds so that times compare as numbers: "12:05" gives 12 * 60 + 5 =
    // 725.
    const [m, s] = x.split(':').map(Number);
    return m * 60 + s;
  });
  // Equal times pass, since two events can fall within the same second.
  assert.ok(times.every((v, i) => i === 0 || v <= times[i - 1]), `times newest first: ${JSON.stringify(times)}`);
  await shot(hq, 'hq-board-dark-1280');
  for (const p of [alpha, bravo, charlie, hq, watcher]) assert.deepEqual(p.errors.filter((e) => !e.startsWith('dialog: ')), [], `${p.name}'s page errors`);
});

/** Where the page's map draws a player's dot now, or null. */
async function dotOf(p: Ctx, id: string): Promise<LngLat | null> {
  const dots = (await p.page.evaluate(async () => (await window.__kestrovMap!.sourceData()).dots)) as
    | { features: { id?: string; geometry: { coordinates: LngLat } }[] }
    | undefined;
  // Gives null both when the map has no dots yet and when this player is not among them, so a poll
  // can simply keep asking.
  return dots?.features.find((f) => f.id === id)?.geometry.coordinates ?? null;
}
/**
 * The tolerance is in degrees, about 0.2 m of latitude. It absorbs rounding yet lets a gliding dot
 * count as moved almost at once. A missing dot is never near.
 */
const near = (a: LngLat | null, b: LngLat) => a !== null && Math.abs(a[0] - b[0]) < 2e-6 && Math.abs(a[1] - b[1]) < 2e-6;

test('the spectator board trails the phones by its delay, signed in as nobody', async () => {
  const charlieId = charlie.member.playerId!;
  await watcher.page.waitForFunction(() => window.__kestrovMap?.ready() === true, undefined, { timeout: 60_000 });
  // Its buffer began when it first asked: the dots come once the delay has passed since then.
  await until('charlie on the spectator board', () => dotOf(watcher, charlieId), (c) => near(c, at(60, 60)), 60_000);

  const from = at(60, 60);
  const target = at(100, 60);
  await walk(charlie, target);
  // Both boards glide a dot the same way: each is timed from when it first shows the move.
  await until('charlie moving on the HQ board', () => dotOf(hq, charlieId), (c) => c !== null && !near(c, from), 20_000);
  const liveAt = Date.now();
  // The spectator's delay runs from the stored position, which the phone writes every few seconds.
  await waitStored(charlie, target);
  // Taken when the poll sees the stored position, so it can lie slightly after the actual write.
  const storedAt = Date.now();
  // Checked right after the position was stored: a spectator dot that had already left the start
  // would mean the delay was not applied.
  assert.ok(near(await dotOf(watcher, charlieId), from), 'the spectator does not see the move yet');
  await until('charlie moving on the spectator board', () => dotOf(watcher, charlieId), (c) => c !== null && !near(c, from), (DELAY_S + 30) * 1000);
  const shownAt = Date.now();
  await until('charlie arrived on the spectator board', () => dotOf(watcher, charlieId), (c) => near(c, target), 20_000);
  const trailS = (shownAt - storedAt) / 1000;
  console.log(`# spectator trail: ${trailS.toFixed(1)} s behind the stored position, ${((shownAt - liveAt) / 1000).toFixed(1)} s behind the HQ board (link delay ${DELAY_S} s)`);
  // Measured between the first visible movement on each board, so the length of the glide cancels
  // out.
  assert.ok(shownAt - liveAt >= DELAY_S * 1000, `never before the delay: ${(shownAt - liveAt) / 1000} s`);
  // With a 30 s delay the accepted range is 28.5 to 34 s. The lower edge allows for noticing the
  // stored position late, the upper one for the board's refresh and the polling.
  assert.ok(trailS >= DELAY_S - 1.5 && trailS <= DELAY_S + 4, `trails the stored position by the delay: ${trailS} s`);

  // The feed lists the game's events as they were at the delayed moment, with no orders.
  await rpc(master, 'send_command', { p_game: gameId, p_body: 'Push to the hill', p_team: null, p_marker: null });
  await newestIs(hq, 'Order to all: Push to the hill');
  const seen = await until('the bleed-out on the spectator feed', () => feedTexts(watcher), (l) => l.includes('Alpha bled out'), 30_000);
  assert.ok(seen.every((l) => !l.startsWith('Order')), `no orders for a spectator: ${JSON.stringify(seen)}`);
  await shot(watcher, 'spectator-board-dark-1280');

  // Nothing on the page signed in or asked the data API: only the board route, the page and the map's own files.
  const api = spectatorAsked.filter((path) => /^\/(auth|rest|realtime)\/v1\//.test(path));
  assert.deepEqual(api, [], 'a spectator page asks no account route');
  assert.ok(spectatorAsked.includes('/spectate/v1/board'));
  // The Supabase client keeps its session under keys with this prefix, so an empty list means that
  // none was stored.
  const stored = await watcher.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-')));
  assert.deepEqual(stored, [], 'no session kept by a spectator page');
});

test('the game master shares a link from the game screen and revokes it; its board closes at once', async () => {
  // A second page in the same context shares the master's sign-in, while the first stays on the
  // board. It needs its own dialog handler, because the one from openContext is bound to the first
  // page.
  const page = await hq.context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${service!.url}/`);
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  await page.getByText('RETURN TO GAME', { exact: true }).click();
  await page.getByTestId('spectator-link-create').click();
  // The matched text is returned and opened below as it stands, so the guest follows the same link
  // a person would copy from the screen.
  const url = await textOf(page.getByTestId('spectator-link-url').first(), /\/spectate\/[A-Za-z0-9_-]{43}$/);
  await page.getByTestId('spectator-link-url').first().scrollIntoViewIfNeeded();
  await drawn(page);
  await page.screenshot({ path: join(shots, 'game-screen-spectator-link-1280.png') });

  const guest = await openContext('guest', null, { width: 1280, height: 800, theme: 'daylight', locale: 'bg' });
  await guest.page.goto(url);
  await guest.page.getByTestId('spectator-board').waitFor({ timeout: 60_000 });
  // No delay was chosen when this link was made, so it shows 2:00, unlike the watcher's 0:30. That
  // also tells the two links apart.
  await textOf(guest.page.getByTestId('board-delay'), 'Закъснение 2:00');
  await guest.page.waitForFunction(() => window.__kestrovMap?.ready() === true, undefined, { timeout: 60_000 });
  await shot(guest, 'spectator-board-daylight-bg-1280');

  // Two links exist by now. The first entry must be the new one: the guest's board has to close,
  // while the watcher's is checked afterwards to be still running.
  await page.getByTestId('spectator-link-revoke').first().click();
  await guest.page.getByTestId('spectate-closed').waitFor({ timeout: 20_000 });
  await textOf(guest.page.getByTestId('spectate-message'), 'Водещият отмени тази връзка за зрители.');
  await shot(guest, 'spectator-revoked-bg-1280');
  // The other link still runs.
  await textOf(watcher.page.getByTestId('board-delay'), 'Delayed 0:30');
  await page.close();
  await guest.context.close();
});

test('the board in the daylight palette and in Bulgarian', async () => {
  // The same account in a separate context, so the theme and language here do not touch the board
  // already open in English.
  const day = await openContext('hq-day-bg', master, { width: 1280, height: 800, theme: 'daylight', locale: 'bg' });
  await day.page.goto(`${service!.url}/`);
  await day.page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  await day.page.getByText('ОБРАТНО В ИГРАТА', { exact: true }).click();
  await day.page.getByTestId('game-screen').waitFor({ timeout: 30_000 });
  await day.page.getByTestId('open-hq-board').click();
  await day.page.waitForFunction(() => window.__kestrovMap?.ready() === true, undefined, { timeout: 60_000 });
  // This is the bleed-out from the earlier test, so that one must have run. It is looked for
  // anywhere in the list because later events stand above it.
  await until('the feed in Bulgarian', () => feedTexts(day), (l) => l.includes('Alpha изкърви'), 20_000);
  await shot(day, 'hq-board-daylight-bg-1280');
  await day.context.close();
});
