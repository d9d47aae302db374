import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bg } from '../i18n/bg';
import { en } from '../i18n/en';
import { withMainJobAndBrowser } from './harness';
import { countOf, drawn, textOf, until } from './poll';

const setup = withMainJobAndBrowser();

const PHONE = { width: 412, height: 915 };
const FIELD = { latitude: 42.6977, longitude: 23.3219 };
const T = 30_000;

/**
 * A player: a browser context of their own at phone size, answering every confirmation with OK.
 * With `cameraSees` (a picture's address) the phone's camera is allowed and films that picture.
 */
async function phone(browser: Browser, url: string, cameraSees?: string) {
  const ctx: BrowserContext = await browser.newContext({
    viewport: PHONE,
    geolocation: FIELD,
    permissions: cameraSees ? ['geolocation', 'camera'] : ['geolocation'],
  });
  if (cameraSees) {
    await ctx.addInitScript((src: string) => {
      const img = new Image();
      img.src = src;
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d')!;
      setInterval(() => {
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 640, 480);
        if (img.complete) g.drawImage(img, 170, 90, 300, 300);
      }, 50);
      navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(20);
    }, cameraSees);
  }
  const page = await ctx.newPage();
  const requested: string[] = [];
  page.on('request', (r) => void requested.push(r.url()));
  const dialogs: string[] = [];
  // Row-change notices of the games table that reach this phone, and its page loads.
  let notices = 0;
  let loads = 0;
  page.on('load', () => loads++);
  // The publishable key the app sends with its requests.
  let apiKey = '';
  page.on('request', (r) => {
    apiKey = r.headers()['apikey'] ?? apiKey;
  });
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (text.includes('postgres_changes') && text.includes('"table":"games"')) notices++;
    }),
  );
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.getByTestId('home-screen').waitFor({ timeout: T });
  return { ctx, page, dialogs, errors, gameNotices: () => notices, loads: () => loads, apiKey: () => apiKey, requested };
}

type Texts = typeof en;
const COMBOS = [
  { theme: 'dark', locale: 'en' },
  { theme: 'daylight', locale: 'en' },
  { theme: 'dark', locale: 'bg' },
  { theme: 'daylight', locale: 'bg' },
] as const;

/** Text elements whose box leaves their parent's, or whose text is cut off; none is expected. */
function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!own || !el.checkVisibility() || !el.parentElement) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const p = el.parentElement.getBoundingClientRect();
      const label = JSON.stringify(el.textContent!.trim().slice(0, 40));
      if (r.left < p.left - 1 || r.right > p.right + 1 || r.top < p.top - 1 || r.bottom > p.bottom + 1) {
        out.push(`${label} leaves its parent box`);
      }
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) out.push(`${label} is cut off`);
    }
    return out;
  });
}

/** Texts and buttons of the QR scanner that the aiming frame's border runs across; none is expected. */
function frameCrossings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const frame = document.querySelector('[data-testid="aim-frame"]')!.getBoundingClientRect();
    const scanner = document.querySelector('[data-testid="qr-scanner"]')!;
    const out: string[] = [];
    for (const el of Array.from(scanner.querySelectorAll<HTMLElement>('*'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!(own || el.getAttribute('role') === 'button') || !el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      const inside = r.left >= frame.left && r.right <= frame.right && r.top >= frame.top && r.bottom <= frame.bottom;
      const apart = r.right <= frame.left || r.left >= frame.right || r.bottom <= frame.top || r.top >= frame.bottom;
      if (!inside && !apart) out.push(JSON.stringify((el.textContent ?? '').trim().slice(0, 40)));
    }
    return out;
  });
}

/** Screenshots of the whole scrolling content of the shown screen, one per screenful. */
async function shoot(page: Page, dir: string, name: string, faults: string[]) {
  // A screen still laying out (fonts, data arriving) settles into its final boxes: what stays faulty is a fault.
  await drawn(page);
  const found = await until(`${name} laid out`, () => textFaults(page), (f) => f.length === 0, 3_000).catch(() => textFaults(page));
  for (const f of found) faults.push(`${name}: ${f}`);
  const parts = await page.evaluate(() => {
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
      (e) => e.checkVisibility() && e.scrollHeight > e.clientHeight + 2 && getComputedStyle(e).overflowY !== 'visible',
    );
    const s = scrollers.sort((a, b) => b.clientHeight - a.clientHeight)[0];
    if (!s) return 1;
    s.setAttribute('data-shot-scroller', '1');
    s.scrollTop = 0;
    return Math.min(4, Math.ceil(s.scrollHeight / s.clientHeight));
  });
  for (let i = 0; i < parts; i++) {
    if (i > 0) {
      await page.evaluate((n) => {
        const s = document.querySelector<HTMLElement>('[data-shot-scroller]');
        if (s) s.scrollTop = n * s.clientHeight;
      }, i);
      await drawn(page);
    }
    await page.screenshot({ path: join(dir, `${name}${parts > 1 ? `-${i + 1}` : ''}.png`) });
  }
  await page.evaluate(() => document.querySelector('[data-shot-scroller]')?.removeAttribute('data-shot-scroller'));
}

/** Walks every game screen in each palette and language from a game master's phone in the lobby. */
async function sweepScreens(page: Page, dir: string): Promise<string[]> {
  const faults: string[] = [];
  for (const { theme, locale } of COMBOS) {
    const L: Texts = locale === 'en' ? en : bg;
    const tag = `${theme}-${locale}`;
    // A reload stays on the game screen; home is below it.
    await page.reload();
    await shown(page, 'game-screen');
    await back(page);
    await page.getByTestId('home-screen').waitFor({ timeout: T });
    if ((await page.getByTestId('theme-toggle').getAttribute('aria-label')) !== theme) await page.getByTestId('theme-toggle').click();
    await button(page, L.lang[locale]).click();
    await shoot(page, dir, `home-${tag}`, faults);
    await button(page, L.home.createGame).click();
    await shown(page, 'create-screen');
    await shoot(page, dir, `create-${tag}`, faults);
    await back(page);
    await button(page, L.home.joinGame).click();
    await shown(page, 'join-screen');
    await shoot(page, dir, `join-${tag}`, faults);
    await page.getByRole('button', { name: L.join.scanQr }).click();
    await shown(page, 'qr-scanner');
    await page.getByText(L.scanner.needAccess).or(page.getByText(L.scanner.checking)).first().waitFor();
    await shoot(page, dir, `scanner-${tag}`, faults);
    for (const f of await frameCrossings(page)) faults.push(`scanner-${tag}: the aiming frame crosses ${f}`);
    await button(page, L.common.close).click();
    await page.getByTestId('qr-scanner').waitFor({ state: 'detached' });
    await back(page);
    await button(page, L.home.returnToGame).click();
    await shown(page, 'game-screen');
    await page.getByTestId('min-players').last().waitFor({ timeout: T });
    await shoot(page, dir, `game-${tag}`, faults);
    for (const [label, id] of [
      [L.game.showCodes, 'codes-screen'],
      [L.game.roster, 'roster-screen'],
      [L.game.briefing, 'briefing-screen'],
      [L.game.comms, 'comms-screen'],
    ] as const) {
      await button(page, label).click();
      await shown(page, id);
      if (id === 'codes-screen') await page.getByTestId('code-card-organizer').last().waitFor({ timeout: T });
      if (id === 'roster-screen') await page.getByTestId('roster-line-VIPER').last().waitFor({ timeout: T });
      if (id === 'comms-screen') await page.getByText('Hold the north bunker').last().waitFor({ timeout: T });
      await shoot(page, dir, `${id.replace('-screen', '')}-${tag}`, faults);
      await back(page);
      await shown(page, 'game-screen');
    }
  }
  // Back to the English dark look the rest of the run reads.
  await page.reload();
  await shown(page, 'game-screen');
  await back(page);
  await page.getByTestId('home-screen').waitFor({ timeout: T });
  await button(page, 'EN').click();
  if ((await page.getByTestId('theme-toggle').getAttribute('aria-label')) !== 'dark') await page.getByTestId('theme-toggle').click();
  return faults;
}

/**
 * Places a map point as the page's signed-in user, through the service's API as the app calls it,
 * so that the briefing has key points to show (points are placed on the map screen).
 */
async function placePoint(page: Page, url: string, key: string, type: string, geojson: object, label: string | null) {
  const { token, gameId } = await signedIn(page);
  const res = await fetch(`${url}/rest/v1/rpc/add_map_feature`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_game: gameId, p_type: type, p_geojson: geojson, p_label: label, p_style: {} }),
  });
  assert.equal(res.status, 200, await res.text());
}

/** The page user's access token and current game, from the app's storage. */
function signedIn(page: Page): Promise<{ token: string; gameId: string | null }> {
  return page.evaluate(() => {
    let access = '';
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (/^sb-.*-auth-token$/.test(k)) access = (JSON.parse(localStorage.getItem(k)!) as { access_token: string }).access_token;
    }
    return { token: access, gameId: localStorage.getItem('kestrov.currentGameId') };
  });
}

/** The lobby options of the page's current game as the service has stored them. */
async function storedOptions(page: Page, url: string, key: string) {
  const { token, gameId } = await signedIn(page);
  const res = await fetch(`${url}/rest/v1/games?id=eq.${gameId}&select=lock_on_start,min_players,replay`, {
    headers: { apikey: key, authorization: `Bearer ${token}` },
  });
  return (await res.json()) as unknown;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const shown = (page: Page, id: string) => page.getByTestId(id).last().waitFor({ timeout: T });

async function setCallsign(page: Page, tag: string) {
  const field = page.getByTestId('callsign');
  await field.fill(tag);
  await field.blur();
}

/** The header's back arrow. */
async function back(page: Page) {
  await page.getByRole('link', { name: /, back$/ }).last().click();
}

test('a whole game across three phones: create, read and print the codes, join by typing and by scanning, lobby, start, orders, end and leave', async () => {
  const browser = setup.browser();
  const url = setup.job().url;
  const gm = await phone(browser, url);
  const p2 = await phone(browser, url);

  // The game master creates the game and reads the codes.
  await setCallsign(gm.page, 'HAWK');
  await button(gm.page, 'CREATE GAME (HQ)').click();
  await gm.page.getByTestId('op-name').fill('Op Falcon');
  await gm.page.getByRole('radio', { name: 'Domination' }).click();
  await button(gm.page, 'CREATE & GET CODES').click();
  await shown(gm.page, 'codes-screen');
  const blueCard = gm.page.getByTestId('code-card-Blue');
  await blueCard.waitFor({ timeout: T });
  const blueCode = (await blueCard.locator('[data-testid^="code-"]').last().innerText()).trim();
  assert.match(blueCode, /^[A-Z0-9]{4,8}$/);
  await gm.page.getByTestId('code-card-Red').waitFor();
  await gm.page.getByTestId('code-card-organizer').waitFor();

  // Printing hands the browser the code sheet with the drawn QR code as a PNG picture.
  await blueCard.getByRole('button', { name: 'Print code sheet' }).click();
  const frame = gm.page.locator('iframe[data-testid="print-frame"]');
  await frame.waitFor({ state: 'attached', timeout: T });
  const sheet = (await frame.getAttribute('srcdoc')) ?? '';
  assert.match(sheet, /<h1 style="font-size:46px;margin:10px 0 26px;letter-spacing:2px;">Blue<\/h1>/);
  assert.match(sheet, /<img src="data:image\/png;base64,iVBORw0KGgo[A-Za-z0-9+/=]{200,}" style="width:340px;height:340px;">/);
  assert.ok(sheet.includes(`letter-spacing:14px;margin-top:24px;font-weight:700;">${blueCode}</div>`));
  assert.deepEqual(gm.dialogs, [], 'no "Print failed"');

  // A second player types the code and lands on the game, waiting in the lobby.
  await setCallsign(p2.page, 'VIPER');
  await button(p2.page, 'JOIN GAME').click();
  await p2.page.getByTestId('join-code').fill(` ${blueCode.toLowerCase()} `);
  await button(p2.page, 'DEPLOY').click();
  await shown(p2.page, 'game-screen');
  await p2.page.getByText('Waiting for the organizer to start the game.').waitFor({ timeout: T });
  await textOf(p2.page.getByTestId('game-state').last(), 'LOBBY');
  await textOf(p2.page.getByTestId('identity').last(), /^VIPER · Blue · /);

  // A third player scans the printed sheet's QR code with the phone's camera and is taken into the game.
  const printedQr = sheet.match(/data:image\/png;base64,[A-Za-z0-9+/=]+/)![0];
  const p3 = await phone(browser, url, printedQr);
  await setCallsign(p3.page, 'KESTREL');
  await button(p3.page, 'JOIN GAME').click();
  await p3.page.getByRole('button', { name: '⧉  SCAN QR' }).click();
  await shown(p3.page, 'game-screen');
  await p3.page.getByTestId('identity').filter({ hasText: /^KESTREL · Blue · / }).last().waitFor({ timeout: T });
  if (!(await p3.page.evaluate(() => 'BarcodeDetector' in window))) {
    // Without a native detector the reader's WebAssembly comes from the service, not from the internet.
    assert.ok(p3.requested.some((u) => u === `${url}/zxing_reader.wasm`), 'the QR reader was loaded from the service');
    assert.deepEqual(p3.requested.filter((u) => !u.startsWith(url)), []);
  }

  // All appear in each other's roster.
  await button(gm.page, 'OPEN GAME').click();
  await shown(gm.page, 'game-screen');
  for (const { page } of [gm, p2]) {
    await button(page, 'ROSTER').click();
    await shown(page, 'roster-screen');
    await page.getByTestId('roster-line-HAWK').waitFor({ timeout: T });
    await page.getByTestId('roster-line-VIPER').waitFor({ timeout: T });
    await page.getByTestId('roster-line-KESTREL').waitFor({ timeout: T });
    await back(page);
    await shown(page, 'game-screen');
  }

  // The lobby options are written: a fresh load shows them as set.
  await gm.page.getByLabel('Lock roster on start').last().click();
  await gm.page.getByLabel('Require minimum players').last().click();
  await button(gm.page, '+1').click();
  await gm.page.getByLabel('Record replay').last().click();
  await gm.page.getByTestId('playback-speed').waitFor();
  // Reloaded once the service holds every option written.
  await until(
    'the lobby options stored',
    () => storedOptions(gm.page, url, gm.apiKey()),
    (rows) => JSON.stringify(rows) === JSON.stringify([{ lock_on_start: true, min_players: 3, replay: true }]),
  );
  // The reload stays on the game screen, and the game's lobby reads as stored.
  await gm.page.reload();
  await shown(gm.page, 'game-screen');
  await gm.page.getByTestId('min-players').last().waitFor({ timeout: T });
  await textOf(gm.page.getByTestId('min-players').last(), '3');
  await until('the roster lock shown on', () => gm.page.getByLabel('Lock roster on start').last().isChecked(), (on) => on);
  await textOf(gm.page.getByTestId('playback-speed').last(), '×10');

  // An order sent from Comms, with the sender's position, shows on the other phone.
  await button(gm.page, 'COMMS').click();
  await shown(gm.page, 'comms-screen');
  await gm.page.getByTestId('order-field').fill('Hold the north bunker');
  await gm.page.getByLabel('Attach my position').last().click();
  await button(gm.page, 'SEND').click();
  await gm.page.getByText('Hold the north bunker').waitFor({ timeout: T });
  await button(p2.page, 'COMMS').click();
  await shown(p2.page, 'comms-screen');
  await p2.page.getByText('Hold the north bunker').waitFor({ timeout: T });
  await p2.page.getByText('📍 position attached').waitFor();
  await back(gm.page);
  await back(p2.page);

  // The goal published in the briefing shows on the other phone's game screen.
  await button(gm.page, 'BRIEFING').click();
  await shown(gm.page, 'briefing-screen');
  await gm.page.getByTestId('goal-field').last().fill('Take the ridge');
  await gm.page.getByTestId('briefing-field').last().fill('Blue holds the north; red comes from the river.');
  await gm.page.getByText('Unsent changes — press SAVE & BROADCAST.').waitFor();
  await button(gm.page, 'SAVE & BROADCAST').click();
  await gm.page.getByText(/^sent /).waitFor({ timeout: T });
  await gm.page.getByText('Unsent changes — press SAVE & BROADCAST.').waitFor({ state: 'detached', timeout: T });
  await back(gm.page);
  await p2.page.getByText('Take the ridge').waitFor({ timeout: T });

  // Two points on the field: the briefing lists them in type order, the unnamed one by its type's name.
  const key = gm.apiKey();
  assert.ok(key, 'the app sent its publishable key');
  const ring = [[23.32, 42.69], [23.33, 42.69], [23.33, 42.7], [23.32, 42.7], [23.32, 42.69]];
  await placePoint(gm.page, url, key, 'parking', { type: 'Polygon', coordinates: [ring] }, null);
  await placePoint(gm.page, url, key, 'objective', { type: 'Point', coordinates: [23.3219, 42.6977] }, 'North bunker');
  await button(p2.page, 'BRIEFING').click();
  await shown(p2.page, 'briefing-screen');
  await p2.page.getByText('North bunker').waitFor({ timeout: T });
  const keyPoints = async () =>
    (await p2.page.getByTestId('briefing-screen').last().getByRole('button').allInnerTexts())
      .map((t) => t.replace(/[\uE000-\uF8FF]/g, '').replace(/\s+/g, ' ').trim())
      .filter((t) => /^(OBJ|PARK)\b/.test(t));
  const want = ['OBJ North bunker', 'PARK parking'];
  const points = await until('both key points listed', keyPoints, (p) => p.length >= want.length).catch(keyPoints);
  assert.deepEqual(points, want);
  await back(p2.page);

  // The text-box check finds a planted fault before it is trusted with the screens.
  const planted = await gm.page.evaluate(() => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;top:0;left:0;width:40px;height:20px;overflow:hidden;white-space:nowrap;';
    box.id = 'planted';
    const text = document.createElement('span');
    text.textContent = 'PLANTED OVERFLOWING TEXT';
    box.appendChild(text);
    document.body.appendChild(box);
    return true;
  });
  assert.ok(planted);
  assert.deepEqual(await textFaults(gm.page), ['"PLANTED OVERFLOWING TEXT" leaves its parent box']);
  await gm.page.evaluate(() => document.getElementById('planted')?.remove());

  // Every screen at phone size in both palettes and both languages, with no text cut off or out of its box.
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-screens-'));
  console.log(`screenshots: ${dir}`);
  const faults = await sweepScreens(gm.page, dir);
  assert.deepEqual(faults, []);
  await button(gm.page, 'RETURN TO GAME').click();
  await shown(gm.page, 'game-screen');

  // The start turns the other phone's game screen LIVE through the row change, without a reload.
  // (The three players the minimum asks for are in.)
  await button(gm.page, 'START GAME').click();
  await gm.page.getByTestId('game-clock').last().waitFor({ timeout: T });
  await p2.page.getByTestId('game-clock').last().waitFor({ timeout: T });
  await textOf(p2.page.getByTestId('game-state').last(), 'LIVE');
  assert.ok(p2.gameNotices() > 0, 'the game row change reached the other phone');
  assert.equal(p2.loads(), 1, 'the other phone never reloaded');

  // The other player leaves and lands home; the game master ends the game, sees the game-over card, and goes home from it.
  await button(p2.page, 'LEAVE').click();
  await p2.page.getByTestId('home-screen').waitFor({ timeout: T });
  await countOf(button(p2.page, 'RETURN TO GAME'), 0);
  await button(gm.page, 'END GAME').click();
  await gm.page.getByTestId('game-over-card').waitFor({ timeout: T });
  await button(gm.page, 'HOME').click();
  await gm.page.getByTestId('home-screen').waitFor({ timeout: T });
  await countOf(button(gm.page, 'RETURN TO GAME'), 0);
  assert.ok(gm.dialogs.some((d) => d.startsWith('End the game?')));
  // The ended game is archived: home, opened afresh, offers the after-action row with its count.
  await gm.page.reload();
  await gm.page.getByTestId('home-screen').waitFor({ timeout: T });
  const afterAction = gm.page.getByRole('button', { name: 'After-action' });
  await afterAction.waitFor({ timeout: T });
  await textOf(afterAction, /After-action\s+1/);
  const homeFaults: string[] = [];
  await shoot(gm.page, dir, 'home-after-action-dark-en', homeFaults);
  assert.deepEqual(homeFaults, []);

  assert.deepEqual([...gm.errors, ...p2.errors, ...p3.errors], [], 'no script errors on any phone');
  await gm.ctx.close();
  await p2.ctx.close();
  await p3.ctx.close();
});
