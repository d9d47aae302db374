// Waves, bleed-out and revive in Chromium against the service: a game master
// sets the rules in the lobby, two players of one team play a hit and a revive
// within reach, a bleed-out to "out", and the wave that returns the player from
// the team's respawn point. Each phone is a browser context walked by emulated
// geolocation; the service judges every step.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { closeMembers, hitUntilDown, lifeOf, openMapScreen, playerId, rpc, seedContext, signIn, storedNear, at, type Member } from './fieldPlayers';
import { launchBrowser } from './harness';
import { until as poll } from './poll';
import { buildDevWeb, startService, type Service } from './mapPage';

/**
 * Longitude comes first, the order of GeoJSON coordinates, so SPAWN can be used as a Point
 * unchanged; openPhone and walk read index 0 as the longitude.
 */
type LngLat = [number, number];
declare global {
  interface Window {
    __kestrovMap?: { ready(): boolean };
  }
}

/**
 * The offsets are in metres, the first towards the east: a player standing at at(0, 0) is later
 * told "Respawn 150m · 90°".
 */
const SPAWN = at(150, 0);
const shots = process.env.KESTROV_SHOTS ?? '/work/shots/rules';

/**
 * These start empty so that the clean-up can tell what the set-up managed to create before a
 * failure.
 */
let webRoot = '';
let data = '';
let service: Service | undefined;
let browser: Browser | undefined;
let gameId = '';
let blueTeam = '';

interface Phone {
  name: string;
  member: Member;
  context: BrowserContext;
  page: Page;
  errors: string[];
}
/**
 * The three phones are shared by all the tests, which build on each other in order: the first
 * starts the game, the second leaves Alpha in play, and the third takes him down again.
 */
let gm: Phone;
let alpha: Phone;
let bravo: Phone;

/**
 * gameId must be set before this is called, because its value is handed to seedContext here.
 * Geolocation is granted up front, so no permission prompt stands in the way.
 */
async function openPhone(name: string, member: Member, where: LngLat): Promise<Phone> {
  const context = await browser!.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    geolocation: { longitude: where[0], latitude: where[1], accuracy: 3 },
    permissions: ['geolocation'],
  });
  await seedContext(context, member, gameId, 'dark');
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    // The prefix tells dialogs from page errors in the one list, so the last test can leave them
    // out of its check.
    errors.push(`dialog: ${d.message()}`);
    void d.accept();
  });
  return { name, member, context, page, errors };
}

/**
 * Moves only the browser's emulated position. The service learns of it later, so a step that
 * depends on the new place follows this with waitStored.
 */
const walk = (p: Phone, to: LngLat) => p.context.setGeolocation({ longitude: to[0], latitude: to[1], accuracy: 3 });
const shot = (p: Phone, name: string) => p.page.screenshot({ path: join(shots, `${name}.png`) });

/**
 * Reads the player's life through the game master's member, not from the player's own screen, so
 * tests can compare what the service holds with what the phone shows.
 */
const life = (p: Phone) => lifeOf(gm.member, p.member.playerId!);

const waitStored = (p: Phone, to: LngLat) => storedNear(gm.member, p.name, p.member.playerId!, to);

/** The shared poll, with a longer bound: these waits span a bleed-out and a wave. */
const until = <T>(what: string, read: () => Promise<T>, done: (v: T) => boolean, ms = 30_000): Promise<T> => poll(what, read, done, ms);

before(async () => {
  webRoot = buildDevWeb();
  data = mkdtempSync(join(tmpdir(), 'kestrov-rules-'));
  service = await startService(webRoot, { data });
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });

  const master = await signIn(service.url);
  gameId = (await rpc<{ game_id: string }>(master, 'create_game', { p_name: 'Op Medic', p_mode: 'skirmish' })).game_id;
  master.playerId = await playerId(master, gameId);
  const { data: codes } = await master.client.from('join_codes').select('code, team_id, team:teams(name)').eq('game_id', gameId);
  const blue = (codes as { code: string; team_id: string; team: { name: string } | null }[]).find((c) => c.team?.name === 'Blue')!;
  // Both players join with the same Blue code, which puts them on one team as the revive needs.
  // The player id is looked up after joining, since it belongs to the player in this game.
  const enlist = async (tag: string) => {
    const m = await signIn(service!.url);
    await rpc(m, 'join_by_code', { p_code: blue.code, p_battletag: tag });
    m.playerId = await playerId(m, gameId);
    return m;
  };
  const a = await enlist('Alpha');
  const b = await enlist('Bravo');
  blueTeam = blue.team_id;
  // This only places the point on the map; the first test makes it Blue's respawn in the lobby.
  await rpc<string>(master, 'add_map_feature', {
    p_game: gameId, p_type: 'respawn', p_geojson: { type: 'Point', coordinates: SPAWN }, p_label: 'Blue base', p_style: {},
  });

  // Bravo starts thirty metres from Alpha, too far to be offered a revive until he walks closer.
  gm = await openPhone('gm', master, at(-40, -40));
  alpha = await openPhone('alpha', a, at(0, 0));
  bravo = await openPhone('bravo', b, at(30, 0));
});

after(async () => {
  // Clients and browser close before the service stops, and the directories it was started with go
  // last. The optional calls allow for a set-up that failed halfway.
  await closeMembers();
  await browser?.close();
  await service?.stop();
  if (data) rmSync(data, { recursive: true, force: true });
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

test('the game master sets a one-minute wave, a 30 s bleed-out and Blue\'s respawn point in the lobby', async () => {
  const page = gm.page;
  await page.goto(`${service!.url}/`);
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  await page.getByText('RETURN TO GAME', { exact: true }).click();
  await page.getByTestId('game-screen').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Respawn waves +', exact: true }).click();
  await page.getByTestId('wave-interval').filter({ hasText: '1 min' }).waitFor();
  await page.getByRole('button', { name: 'Bleed-out +', exact: true }).click();
  await page.getByTestId('bleed-out').filter({ hasText: '30 s' }).waitFor();
  await page.getByTestId(`respawn-${blueTeam}`).click();
  await page.getByTestId(`respawn-${blueTeam}`).filter({ hasText: 'Blue base' }).waitFor();
  await page.getByTestId('bleed-out').scrollIntoViewIfNeeded();
  await shot(gm, 'lobby-rules');
  // The labels on the screen are checked against the stored rows: "1 min" must be kept as 60
  // seconds and "30 s" as 30.
  const { data: row } = await gm.member.client.from('games').select('wave_interval_s, bleed_out_s').eq('id', gameId).single();
  assert.deepEqual(row, { wave_interval_s: 60, bleed_out_s: 30 });
  const { data: team } = await gm.member.client.from('teams').select('respawn:map_features(label)').eq('id', blueTeam).single();
  assert.deepEqual(team, { respawn: { label: 'Blue base' } });

  // The game starts only now, after the rules were set in the lobby, and the players' maps are
  // opened once it is running.
  await rpc(gm.member, 'start_game', { p_game: gameId });
  await page.getByText('TACTICAL MAP', { exact: true }).click();
  await page.getByTestId('map-screen').waitFor({ timeout: 30_000 });
  for (const p of [alpha, bravo]) await openMapScreen(p.page, service!.url);
  await gm.page.getByTestId('next-wave').waitFor({ timeout: 20_000 });
  await shot(gm, 'gm-wave-clock');
});

test('a hit puts the player down, and a teammate within reach revives them', async () => {
  await alpha.page.getByTestId('hit-button').click();
  await until('alpha down on the service', () => life(alpha), (r) => r.status === 'hit' && r.down_until !== null);
  await alpha.page.getByTestId('bleed-out').waitFor({ timeout: 20_000 });
  // The pattern accepts 0:00 to 0:39, so it holds wherever the 30 second countdown stands when it
  // is read, such as 0:27.
  assert.match((await alpha.page.getByTestId('bleed-out').textContent()) ?? '', /^DOWN — bleed-out 0:[0-3]\d$/);
  await shot(alpha, 'alpha-down');

  // Thirty metres away there is nothing to offer; three metres away, REVIVE.
  assert.equal(await bravo.page.getByTestId('revive').count(), 0);
  await walk(bravo, at(0, 3));
  await bravo.page.getByTestId('revive').waitFor({ timeout: 25_000 });
  // The offer on Bravo's screen is not enough: his new position must be stored on the service
  // before REVIVE is pressed.
  await waitStored(bravo, at(0, 3));
  await shot(bravo, 'bravo-revive-offer');
  await bravo.page.getByTestId('revive').click();
  await until('alpha back in play', () => life(alpha), (r) => r.status === 'active');
  await alpha.page.getByTestId('bleed-out').waitFor({ state: 'detached', timeout: 20_000 });
});

test('a bleed-out ends in "out", and the wave returns the player from the respawn point', async () => {
  // Takes Bravo away from Alpha again, so that this time the bleed-out can run to its end.
  await walk(bravo, at(30, 0));
  await hitUntilDown(alpha.page, () => life(alpha));
  assert.equal(await alpha.page.getByTestId('hit-button').count(), 0, 'no I\'M ALIVE while the service keeps the hit');
  // The bound leaves room for the whole 30 second bleed-out; the 70 seconds for the wave below
  // likewise exceed its one-minute interval.
  await alpha.page.getByText('OUT — wait for the next wave').waitFor({ timeout: 45_000 });
  const row = await life(alpha);
  // The stored status is still 'hit' after the bleed-out; "out" shows on the player's screen, not
  // as another status here.
  assert.equal(row.status, 'hit');
  await shot(alpha, 'alpha-out');
  assert.match((await alpha.page.getByTestId('respawn-way').textContent()) ?? '', /^Respawn 150m · 90°$/);

  // Ten metres short of the respawn point at 150, which is near enough for the wave to take him.
  await walk(alpha, at(140, 0));
  await waitStored(alpha, at(140, 0));
  await alpha.page.getByTestId('wave-now').waitFor({ timeout: 70_000 });
  await shot(alpha, 'alpha-wave');
  await alpha.page.getByTestId('return-to-play').click();
  await until('alpha returned with the wave', () => life(alpha), (r) => r.status === 'active');
  await alpha.page.getByTestId('wave-clock').waitFor({ state: 'detached', timeout: 20_000 });
  // The lists have been filling since the phones were opened, so this one check covers all three
  // tests.
  for (const p of [gm, alpha, bravo]) assert.deepEqual(p.errors.filter((e) => !e.startsWith('dialog: ')), [], `${p.name}'s page errors`);
});
