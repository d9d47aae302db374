// The end of a game as four phones live it: an organiser on the game screen,
// two Blue players (one on the map, one on the game screen) and a Red player on
// the map. The organiser ends the game from the screen; every phone shows the
// game-over card, stops asking for the game, finds the after-action row at home
// without a reload, and the card's DEBRIEF opens the debrief.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page, Request } from 'playwright-core';

import { closeMembers, playerId, rpc, seedContext, signIn, type Member } from './fieldPlayers';
import { withMainJobAndBrowser } from './harness';
import { countOf } from './poll';

const setup = withMainJobAndBrowser();

const PHONE = { width: 412, height: 915 };
const FIELD = { latitude: 42.6977, longitude: 23.3219 };
const T = 30_000;
/** The slowest poll of a game's reads (the game row, every 30 s) has had its turn well inside this. */
const QUIET_MS = 35_000;
/** Where the card's pictures go: KESTROV_SHOTS, or a new temporary folder. */
const SHOTS = process.env.KESTROV_SHOTS ?? mkdtempSync(join(tmpdir(), 'kestrov-gameend-'));

interface Phone {
  name: string;
  member: Member;
  context: BrowserContext;
  page: Page;
  errors: string[];
  loads: () => number;
  /** Every request of the page with the moment it was sent. */
  requests: { at: number; url: string; body: string }[];
  /** Row-change channels of the game row this page has joined. */
  gameRowJoins: () => number;
}

async function openPhone(name: string, member: Member, gameId: string, theme: 'dark' | 'daylight'): Promise<Phone> {
  const context = await setup.browser().newContext({ viewport: PHONE, geolocation: FIELD, permissions: ['geolocation'] });
  await seedContext(context, member, gameId, theme);
  // The moment the card first appears, by the page's own clock (the machine's wall clock).
  await context.addInitScript(() => {
    const w = window as unknown as { __gameOverAt?: number };
    new MutationObserver(() => {
      if (w.__gameOverAt === undefined && document.querySelector('[data-testid="game-over-card"]')) w.__gameOverAt = Date.now();
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => void d.accept());
  let loads = 0;
  page.on('load', () => loads++);
  const requests: Phone['requests'] = [];
  page.on('request', (r: Request) => void requests.push({ at: Date.now(), url: r.url(), body: r.postData() ?? '' }));
  let joins = 0;
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (text.includes(`game-row-${gameId}-`) && text.includes('phx_reply') && text.includes('"status":"ok"')) joins++;
    }),
  );
  return { name, member, context, page, errors, loads: () => loads, requests, gameRowJoins: () => joins };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** From home into the game as a player gets there; onto the map when asked. */
async function enter(p: Phone, url: string, map: boolean): Promise<void> {
  await p.page.goto(`${url}/`);
  await p.page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  await button(p.page, 'RETURN TO GAME').click();
  await p.page.getByTestId('game-clock').last().waitFor({ timeout: T });
  if (map) {
    await button(p.page, 'TACTICAL MAP').click();
    await p.page.getByTestId('map-screen').waitFor({ timeout: T });
  }
}

/** Requests of the page at or after `from` that name the game: its row, its rows by game, its procedures. */
const askingFor = (p: Phone, gameId: string, from: number) =>
  p.requests.filter((r) => r.at >= from && (r.url.includes(gameId) || r.body.includes(gameId))).map((r) => `${r.url} ${r.body}`);

test('four phones: the end reaches every one within moments, nothing asks for the ended game, and the debrief is a tap away', async () => {
  const url = setup.job().url;
  mkdirSync(SHOTS, { recursive: true });
  console.log(`screenshots: ${SHOTS}`);

  // The instance's publishable key, as the page learns it.
  const config = await (await fetch(`${url}/kestrov-config.js`)).text();
  const key = (JSON.parse(config.slice(config.indexOf('{'), config.lastIndexOf('}') + 1)) as { key: string }).key;
  const master = await signIn(url, key);
  const gameId = (await rpc<{ game_id: string }>(master, 'create_game', { p_name: 'Op Last Light', p_mode: 'skirmish' })).game_id;
  const { error: optionsError } = await master.client.from('games').update({ replay: true }).eq('id', gameId);
  if (optionsError) throw new Error(optionsError.message);
  const { data: codes } = await master.client.from('join_codes').select('code, team:teams(id, name)').eq('game_id', gameId);
  const rows = codes as { code: string; team: { id: string; name: string } | null }[];
  const code = (team: string) => rows.find((c) => c.team?.name === team)!.code;
  const enlist = async (team: string, tag: string) => {
    const m = await signIn(url, key);
    await rpc(m, 'join_by_code', { p_code: code(team), p_battletag: tag });
    m.playerId = await playerId(m, gameId);
    return m;
  };
  const [alpha, bravo, redeye] = [await enlist('Blue', 'ALPHA'), await enlist('Blue', 'BRAVO'), await enlist('Red', 'REDEYE')];
  const ghost = await enlist('Red', 'GHOST');
  await rpc(master, 'start_game', { p_game: gameId });
  const red = rows.find((c) => c.team?.name === 'Red')!.team!.id;
  await rpc(master, 'adjust_score', { p_game: gameId, p_team: red, p_delta: 2 });

  const gm = await openPhone('organiser', master, gameId, 'dark');
  const blue1 = await openPhone('blue-map', alpha, gameId, 'daylight');
  const blue2 = await openPhone('blue-game', bravo, gameId, 'dark');
  const red1 = await openPhone('red-map', redeye, gameId, 'daylight');
  // A fifth phone, out of signal when the game ends.
  const away = await openPhone('red-offline', ghost, gameId, 'dark');
  const phones = [gm, blue1, blue2, red1];
  await enter(gm, url, false);
  await enter(blue1, url, true);
  await enter(blue2, url, false);
  await enter(red1, url, true);
  await enter(away, url, true);
  // Each phone listens to the game row before the end, and its requests name the game (the record below can see them).
  for (const p of phones) {
    const deadline = Date.now() + T;
    while (p.gameRowJoins() === 0 || askingFor(p, gameId, 0).length === 0) {
      assert.ok(Date.now() < deadline, `${p.name} never joined the game row or asked for the game`);
      await p.page.waitForTimeout(100);
    }
  }

  await away.context.setOffline(true);

  // The organiser ends the game. Measured from the moment the end was asked for (its answer
  // reaches this process later than the phones hear of it), so the figure includes the end itself.
  let endedAt = 0;
  let endAnswered = false;
  gm.page.on('request', (r) => {
    if (r.url().includes('/rpc/end_game')) endedAt = Date.now();
  });
  gm.page.on('response', (r) => {
    if (r.url().includes('/rpc/end_game') && r.ok()) endAnswered = true;
  });
  await gm.page.getByTestId('game-screen').last().getByRole('button', { name: 'END GAME', exact: true }).click();

  const seen: Record<string, number> = {};
  for (const p of phones) {
    await p.page.getByTestId('game-over-card').waitFor({ timeout: T });
    seen[p.name] = await p.page.evaluate(() => (window as unknown as { __gameOverAt: number }).__gameOverAt);
  }
  assert.ok(endedAt > 0 && endAnswered, 'the end was asked for and answered');
  const after = Object.fromEntries(Object.entries(seen).map(([n, at]) => [n, at - endedAt]));
  console.log(`game-over card after the end was asked for (ms): ${JSON.stringify(after)}`);

  // What the card says: the operation, its final score (Red 2, Blue 0) and the played time.
  for (const p of phones) {
    const card = p.page.getByTestId('game-over-card');
    assert.equal(await card.getByTestId('game-over-name').innerText(), 'Op Last Light');
    await card.getByRole('button', { name: 'DEBRIEF', exact: true }).and(p.page.locator(':not([aria-disabled="true"])')).waitFor({ timeout: T });
    assert.match(await card.getByTestId('game-over-score').innerText(), /Red\s+2\s+Blue\s+0/);
    assert.match(await card.getByTestId('game-over-duration').innerText(), /^\d+:\d\d$/);
    // The clock under the card has stopped: the game screen shows the ended state, the map no running clock.
    await p.page.screenshot({ path: join(SHOTS, `game-over-${p.name}-${p === gm || p === blue2 ? 'dark' : 'daylight'}.png`) });
  }
  for (const p of [gm, blue2]) assert.equal(await p.page.getByTestId('game-state').last().innerText(), 'ENDED');

  // The phone that was away learns of the end once it is back, without a reload.
  assert.equal(await away.page.evaluate(() => (window as unknown as { __gameOverAt?: number }).__gameOverAt ?? null), null);
  await away.context.setOffline(false);
  const backAt = Date.now();
  await away.page.getByTestId('game-over-card').waitFor({ timeout: 2 * QUIET_MS });
  const reloaded = away.requests.some((r) => r.at >= backAt && r.url.includes(`games?`) && r.url.includes(gameId));
  console.log(`game-over card on the phone back in signal after (ms): ${Date.now() - backAt}; it read the game row again: ${reloaded}`);
  seen[away.name] = await away.page.evaluate(() => (window as unknown as { __gameOverAt: number }).__gameOverAt);
  assert.equal(await away.page.getByTestId('game-over-name').innerText(), 'Op Last Light');
  assert.equal(away.loads(), 1, 'the phone back in signal never reloaded');

  // Nothing asks for the ended game once its card is up on a phone, while every poll of a game has had its turn.
  const lastCard = Math.max(...Object.values(seen));
  await gm.page.waitForFunction((until) => Date.now() >= until, lastCard + QUIET_MS, { timeout: QUIET_MS + T, polling: 500 });
  for (const p of [...phones, away]) assert.deepEqual(askingFor(p, gameId, seen[p.name]), [], `${p.name} asked for the ended game`);

  // HOME: the after-action row is there without a reload, and no RETURN TO GAME.
  for (const p of [gm, blue2, red1]) {
    await button(p.page, 'HOME').click();
    await p.page.getByTestId('home-screen').waitFor({ timeout: T });
    await button(p.page, 'After-action').waitFor({ timeout: T });
    await countOf(button(p.page, 'RETURN TO GAME'), 0);
  }
  // DEBRIEF opens this game's debrief; home beneath it has the row too.
  await button(blue1.page, 'DEBRIEF').click();
  await blue1.page.getByTestId('debrief-screen').last().waitFor({ timeout: T });
  await blue1.page.getByText('Op Last Light').last().waitFor({ timeout: T });
  // The header's back link.
  await blue1.page.getByRole('link', { name: /, back$/ }).last().click();
  await blue1.page.getByTestId('home-screen').waitFor({ timeout: T });
  await button(blue1.page, 'After-action').waitFor({ timeout: T });
  await countOf(button(blue1.page, 'RETURN TO GAME'), 0);

  for (const p of phones) assert.equal(p.loads(), 1, `${p.name} never reloaded`);
  assert.deepEqual(phones.flatMap((p) => p.errors), [], 'no script errors on any phone');
  await closeMembers();
});
