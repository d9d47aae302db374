// Addresses of the web app: every screen has one, the browser's Back and
// Forward move between screens, a reload stays where it was, and a link to a
// screen opens it once the sign-in gate has let the page through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { repoRoot, withMainJobAndBrowser } from './harness';
import { textOf, until } from './poll';

const setup = withMainJobAndBrowser();

/**
 * Each test passes this to newContext as its viewport, so the layouts and screenshots are those of
 * a narrow portrait screen.
 */
const PHONE = { width: 412, height: 915 };
/**
 * An upper bound in milliseconds for the waits it is passed to, not a pause: each wait ends as
 * soon as its condition holds.
 */
const T = 30_000;

/**
 * The fallback applies only when KESTROV_SHOTS is unset; an empty value is kept, because ??
 * replaces only null and undefined.
 */
const SHOTS = process.env.KESTROV_SHOTS ?? join(repoRoot, 'test-results', 'routing');
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The screens a person sees now (the stack keeps the ones below in the page, hidden). */
function shownScreens(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot use variables of this module. checkVisibility
  // without options asks whether an element is rendered at all, so a screen under display: none
  // drops out, while a merely transparent one would still be listed.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid$="-screen"]'))
      .filter((e) => (e as HTMLElement).checkVisibility())
      .map((e) => e.getAttribute('data-testid') ?? ''),
  );
}

/** Waits until the page's address is `path` and the screen shown is `screen`. */
async function at(page: Page, path: string, screen: string) {
  // Address and screens are read in the same poll, so a new address over the old screen does not
  // pass. Exactly one visible screen is required, which keeps the wait going while a transition
  // shows two. Only the pathname is compared; a query string would be ignored.
  await until(
    `${path} showing ${screen}`,
    async () => ({ path: new URL(page.url()).pathname, screens: await shownScreens(page) }),
    (s) => s.path === path && s.screens.length === 1 && s.screens[0] === screen,
    T,
  );
}

/**
 * The returned errors array is the one the listener keeps filling, so a test that compares it with
 * [] at its end covers everything the page threw until then.
 */
async function phone(ctx: BrowserContext) {
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Without a listener Playwright dismisses dialogs, which would answer a confirmation with "no";
  // accepting them lets the steps that ask first go on.
  page.on('dialog', (d) => void d.accept());
  return { page, errors };
}

/** A game master's phone with a game of its own, on the game screen; returns the game's id. */
async function withGame(page: Page, url: string, name: string): Promise<string> {
  await page.goto(`${url}/`);
  await page.getByTestId('home-screen').waitFor({ timeout: T });
  await page.getByTestId('callsign').fill('HAWK');
  await page.getByTestId('callsign').blur();
  await button(page, 'CREATE GAME (HQ)').click();
  await page.getByTestId('op-name').fill(name);
  await button(page, 'CREATE & GET CODES').click();
  await page.getByTestId('code-card-organizer').last().waitFor({ timeout: T });
  // The id is taken from the address, not from the page's text: `/game/`, 36 characters of hex
  // digits and dashes, then `/codes`. Any other path leaves gameId undefined, and the assertion
  // below fails with the address in its message.
  const gameId = /^\/game\/([0-9a-f-]{36})\/codes$/.exec(new URL(page.url()).pathname)?.[1];
  assert.ok(gameId, `the join codes screen has the game in its address: ${page.url()}`);
  await button(page, 'OPEN GAME').click();
  await at(page, `/game/${gameId}`, 'game-screen');
  await page.getByText(name).last().waitFor({ timeout: T });
  return gameId;
}

// The walk leaves three history entries, home, game and map, and goes down and up through them.
// Each move is confirmed by at before the next one, since a Back sent too early would start from
// the wrong entry.
test('Back and Forward move between home, the game and its map; a reload of the map stays on the map of that game', async () => {
  const url = setup.job().url;
  const ctx = await setup.browser().newContext({ viewport: PHONE });
  const { page, errors } = await phone(ctx);
  const gameId = await withGame(page, url, 'Op Lantern');
  const game = `/game/${gameId}`;
  const map = `${game}/map`;

  await button(page, 'TACTICAL MAP').click();
  await at(page, map, 'map-screen');
  await page.goBack();
  await at(page, game, 'game-screen');
  // This single Back from the game must reach home, so the join codes screen that withGame passed
  // through may not remain as an entry between them.
  await page.goBack();
  await at(page, '/', 'home-screen');
  await page.goForward();
  await at(page, game, 'game-screen');
  await page.goForward();
  await at(page, map, 'map-screen');

  await textOf(page.getByTestId('op-title').last(), 'Op Lantern');
  // A reload drops all state held in the page's memory, so the same title afterwards shows that
  // the game was found again from the address and what the browser had stored.
  await page.reload();
  await at(page, map, 'map-screen');
  await textOf(page.getByTestId('op-title').last(), 'Op Lantern');
  mkdirSync(SHOTS, { recursive: true });
  await shot(page, 'map-after-reload');
  // Below the reloaded map is its game, then home, as the header's back arrow shows.
  await page.getByRole('link', { name: /, back$/ }).last().click();
  await at(page, game, 'game-screen');
  await page.getByText('Op Lantern').last().waitFor({ timeout: T });
  await page.getByRole('link', { name: /, back$/ }).last().click();
  await at(page, '/', 'home-screen');
  assert.deepEqual(errors, []);
  await ctx.close();
});

test('a fresh page opened at the map of a game it joined before lands there once the sign-in gate is through', async () => {
  const url = setup.job().url;
  const first = await setup.browser().newContext({ viewport: PHONE });
  const gameId = await withGame((await phone(first)).page, url, 'Op Ember');
  // The snapshot holds cookies and localStorage, sign-in included, and has to be taken while the
  // first context is still open.
  const stored = await first.storageState();
  await first.close();

  // The same storage in a new browser, its access token run out: the gate waits for the refresh.
  const ctx = await setup.browser().newContext({ viewport: PHONE, storageState: stored });
  // An init script runs before the page's own scripts on each load, so the app already finds the
  // session expired when it first reads it. Overwriting an existing key does not change the number
  // of keys, so the loop by index stays valid.
  await ctx.addInitScript(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (!/^sb-.*-auth-token$/.test(key)) continue;
      const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
      // expires_at counts seconds while Date.now() counts milliseconds: 1700000000500 becomes
      // 1700000000, and less 60 it is 1699999940, a minute in the past.
      session.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(key, JSON.stringify(session));
    }
  });
  // A promise's executor runs at once, so release is the real resolver before any request can
  // arrive; the empty function only gives the variable a value until then.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let refreshes = 0;
  await ctx.route('**/auth/v1/token**', async (route) => {
    // Counted before the wait, so the test can see that a refresh was asked for while it is still
    // held. Once release has run, later requests pass without delay.
    refreshes++;
    await held;
    await route.continue();
  });
  const { page, errors } = await phone(ctx);
  const map = `/game/${gameId}/map`;
  await page.goto(`${url}${map}`);
  await page.getByTestId('gate-loading').waitFor({ timeout: T });
  // Waiting for the request first makes sure the address is checked while the gate is really held
  // on the refresh, not before the app has got that far.
  await until('the token refresh asked for', async () => refreshes, (n) => n > 0, T);
  assert.equal(new URL(page.url()).pathname, map, 'the address waits behind the gate');
  release();
  await at(page, map, 'map-screen');
  await textOf(page.getByTestId('op-title').last(), 'Op Ember');
  mkdirSync(SHOTS, { recursive: true });
  await shot(page, 'map-opened-behind-the-gate');
  await page.getByRole('link', { name: /, back$/ }).last().click();
  await at(page, `/game/${gameId}`, 'game-screen');
  await page.getByText('Op Ember').last().waitFor({ timeout: T });
  assert.deepEqual(errors, []);
  await ctx.close();
});

test('after leaving a game, Back and Forward never show it again as the player’s game', async () => {
  const url = setup.job().url;
  const ctx = await setup.browser().newContext({ viewport: PHONE });
  const { page, errors } = await phone(ctx);
  const gameId = await withGame(page, url, 'Op Cinder');
  await button(page, 'TACTICAL MAP').click();
  await at(page, `/game/${gameId}/map`, 'map-screen');
  await page.goBack();
  await at(page, `/game/${gameId}`, 'game-screen');
  await button(page, 'LEAVE').click();
  await at(page, '/', 'home-screen');
  await page.getByRole('button', { name: 'RETURN TO GAME' }).waitFor({ state: 'detached', timeout: T });

  // The counter lives on the page's window, so a full page load would set it back to 0; the
  // listener below adds one for each popstate.
  const moves = () => page.evaluate(() => (window as unknown as { moves?: number }).moves ?? 0);
  await page.evaluate(() => window.addEventListener('popstate', () => ((window as unknown as { moves: number }).moves = ((window as unknown as { moves?: number }).moves ?? 0) + 1)));
  // The game's screens are still ahead in the browser's history: Forward takes the player home again.
  await page.goForward();
  // The page is already at home, so the check below would pass before Forward had done anything.
  // Waiting for a popstate proves that the move took place.
  await until('the browser went forward', moves, (n) => n > 0, T);
  await at(page, '/', 'home-screen');
  // count() reads the page at once without waiting, so it has to come after at has seen home
  // settle.
  assert.equal(await page.getByTestId('game-over-card').count(), 0);
  // Behind home there is nothing of the game either.
  await page.goBack();
  // Back may also leave the app for the blank page a new tab starts on: the pathname of
  // about:blank is "blank", which does not start with /game/ and so is accepted.
  await until('home or out of the app', async () => new URL(page.url()).pathname, (p) => !p.startsWith('/game/'), T);
  assert.deepEqual(errors, []);
  await ctx.close();
});

test('screens opened at an address with a malformed or unknown game show their own error states', async () => {
  const url = setup.job().url;
  const ctx = await setup.browser().newContext({ viewport: PHONE });
  const { page, errors } = await phone(ctx);
  await page.goto(`${url}/`);
  await page.getByTestId('home-screen').waitFor({ timeout: T });
  // Well formed as an id, unlike `not-a-game`, so the two kinds of bad address are tried
  // separately.
  const unknown = '00000000-0000-4000-8000-000000000000';
  // Locators are looked up only when waited on, so they can be built before their pages open. The
  // first row accepts the message with either a curly or a straight apostrophe.
  for (const [path, screen, state] of [
    ['/game/not-a-game', 'game-screen', page.getByText('Couldn’t load the operation').or(page.getByText("Couldn't load the operation")).first()],
    [`/game/${unknown}`, 'game-screen', page.getByTestId('game-over-card')],
    ['/game/not-a-game/map', 'map-screen', page.getByTestId('map-screen').last()],
    [`/game/${unknown}/map`, 'map-screen', page.getByTestId('game-over-card')],
    [`/game/${unknown}/roster`, 'roster-screen', page.getByTestId('roster-screen').last()],
    ['/archive/not-an-archive/debrief', 'debrief-screen', page.getByTestId('debrief-screen').last()],
  ] as const) {
    // Each goto is a full page load, so a row starts from its address alone, with only the
    // context's storage carried over from the home screen opened first.
    await page.goto(`${url}${path}`);
    await at(page, path, screen);
    await state.waitFor({ timeout: T });
  }
  // An address that is no screen's opens home, and says so in the address.
  await page.goto(`${url}/nowhere/at/all`);
  await at(page, '/', 'home-screen');
  assert.deepEqual(errors, []);
  await ctx.close();
});
