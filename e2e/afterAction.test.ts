// After-action across two phones: a game recorded with replay on (moves, a
// capture, a ping, an SOS, a hit) is ended by its game master; both players find
// it in Past Ops, read the debrief with its per-player table, play the replay,
// and one of them deletes it from their own list only.
//
// The game itself is played through the backend client as each phone's own
// signed-in user (the tokens the pages keep); the after-action screens are used
// in Chromium as a person would. A development build, so that the replay's map
// can be read back through its test hook.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser, repoRoot } from './harness';
import { buildDevWeb, startService, type Service } from './mapPage';
import { hex, near, pixels } from './pixels';
import { countOf, textOf, textsOf, until } from './poll';

let webRoot = '';
let service: Service | undefined;
let browser: Browser | undefined;
before(async () => {
  webRoot = buildDevWeb();
  // The page takes the serving service's address and key, as the production build's pages do.
  for (const page of readdirSync(webRoot).filter((f) => f.endsWith('.html'))) {
    const file = join(webRoot, page);
    writeFileSync(file, readFileSync(file, 'utf8').replace('<head>', '<head><script src="/kestrov-config.js"></script>'));
  }
  service = await startService(webRoot);
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await service?.stop();
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

const PHONE = { width: 412, height: 915 };
const T = 30_000;
const SHOTS = process.env.KESTROV_SHOTS ?? join(repoRoot, 'test-results', 'after-action');
const START = { lat: 42.7339, lng: 25.4858 };
const M_PER_DEG_LAT = 111195;
const mPerDegLng = M_PER_DEG_LAT * Math.cos((START.lat * Math.PI) / 180);

interface Phone {
  ctx: BrowserContext;
  page: Page;
  api: SupabaseClient;
  userId: string;
  errors: string[];
}

/** A player's phone: a browser context at phone size, and the backend client as that phone's own user. */
async function phone(browser: Browser, url: string): Promise<Phone> {
  const ctx = await browser.newContext({ viewport: PHONE });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  let apikey = '';
  page.on('request', (r) => {
    apikey ||= r.headers()['apikey'] ?? '';
  });
  await page.goto(url);
  await page.getByTestId('home-screen').waitFor({ timeout: T });
  const session = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (/^sb-.*-auth-token$/.test(k)) return JSON.parse(localStorage.getItem(k)!) as { access_token: string; user: { id: string } };
    }
    return null;
  });
  assert.ok(session && apikey, 'the page signed in');
  const api = createClient(url, apikey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${session.access_token}` } },
    realtime: { transport: WebSocket as never },
  });
  return { ctx, page, api, userId: session.user.id, errors };
}

async function rpc<T = unknown>(p: Phone, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await p.api.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

const point = (lat: number, lng: number) => ({ type: 'Point', coordinates: [lng, lat] });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

function routeLength(route: { lat: number; lng: number }[]): number {
  let m = 0;
  for (let i = 1; i < route.length; i++) {
    const dy = (route[i].lat - route[i - 1].lat) * M_PER_DEG_LAT;
    const dx = (route[i].lng - route[i - 1].lng) * mPerDegLng;
    m += Math.hypot(dx, dy);
  }
  return m;
}

type LngLat = [number, number];
interface Point<P> {
  id: string;
  properties: P;
  geometry: { coordinates: LngLat };
}
/** What the replay's map holds, read back through its development test hook. */
interface ReplayField {
  dots: Point<{ color: string; tag: string; hit: number }>[];
  hits: Point<Record<string, never>>[];
  marks: Point<{ kind: string }>[];
  layers: string[];
}
interface MapHook {
  sourceData(): Promise<Record<string, { features: unknown[] }>>;
  layerIds(): string[];
  project(p: LngLat): { x: number; y: number };
  ready(): boolean;
  whenIdle(): Promise<void>;
  frameAfterData(id: string): Promise<unknown>;
}
type HookWindow = { __kestrovMap?: MapHook; __nextDots?: Promise<unknown> };

async function field(page: Page): Promise<ReplayField> {
  return page.evaluate(async () => {
    const hook = (window as unknown as HookWindow).__kestrovMap!;
    const d = (await hook.sourceData()) as unknown as Record<string, { features: never[] }>;
    return { dots: d['r-dots'].features, hits: d['r-hits'].features, marks: d['r-mark'].features, layers: hook.layerIds() };
  });
}

/** Presses a control that moves the replay and waits until the map has drawn the new dots. */
async function stepTo(page: Page, control: string): Promise<ReplayField> {
  await page.evaluate(() => {
    const w = window as unknown as HookWindow;
    w.__nextDots = w.__kestrovMap!.frameAfterData('r-dots');
  });
  await button(page, control).click();
  await page.evaluate(() => (window as unknown as HookWindow).__nextDots);
  return field(page);
}

/** Resolves once the map has drawn everything it has; labels fade in a moment later, so screenshots wait for them. */
const idle = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__kestrovMap!.whenIdle());
const settledShot = async (page: Page, name: string) => {
  await idle(page);
  await page.waitForTimeout(1000);
  await shot(page, name);
};

/** Records in the page each new text of the replay's clock, from now on. */
async function recordClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __clockTimes?: string[] };
    const times: string[] = (w.__clockTimes = []);
    // An inline callback: the test runner's transform would name a declared one with a helper the page lacks.
    new MutationObserver(() => {
      const all = document.querySelectorAll<HTMLElement>('[data-testid="replay-clock"]');
      const text = all.length ? all[all.length - 1].innerText : '';
      if (text && text !== times[times.length - 1]) times.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const clockTimes = (page: Page) => page.evaluate(() => (window as unknown as { __clockTimes?: string[] }).__clockTimes ?? []);

/** The colour drawn at a coordinate of the map. */
async function colourAt(page: Page, c: LngLat): Promise<number[]> {
  const at = await page.evaluate((c) => {
    const p = (window as unknown as HookWindow).__kestrovMap!.project(c);
    const r = document.querySelector('.maplibregl-canvas')!.getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, c);
  const [px] = await pixels(page, [at]);
  return px!;
}

const RED = '#EF4444';
const DEAD_DOT = '#0A0A0A';

/** Reads "56m" or "1.2km" back into metres. */
function metres(text: string): number {
  const m = /^([\d.]+)(m|km)$/.exec(text.trim());
  assert.ok(m, `a distance: ${text}`);
  return Number(m[1]) * (m[2] === 'km' ? 1000 : 1);
}

test('a recorded game is listed, debriefed, replayed and deleted on one phone only', async () => {
  mkdirSync(SHOTS, { recursive: true });
  const url = service!.url;
  const gm = await phone(browser!, url);
  const viper = await phone(browser!, url);

  // The game master sets up a game that records its replay; Viper joins Red.
  const { game_id: game } = await rpc<{ game_id: string }>(gm, 'create_game', { p_name: 'Op Nightjar', p_mode: 'domination' });
  const { error: optErr } = await gm.api.from('games').update({ replay: true, playback_speed: 10 }).eq('id', game);
  assert.equal(optErr, null);
  const { error: tagErr } = await gm.api.from('profiles').update({ battletag: 'HAWK' }).eq('user_id', gm.userId);
  assert.equal(tagErr, null);
  const { data: codes } = await gm.api.from('join_codes').select('code, team:teams(id, name)').eq('game_id', game);
  const red = (codes as unknown as { code: string; team: { id: string; name: string } | null }[]).find((c) => c.team?.name === 'Red');
  assert.ok(red);
  await rpc(viper, 'join_by_code', { p_code: red.code, p_battletag: 'VIPER', p_dot_color: null });

  // Viper walks an L: seven 4 m steps north, seven east, past objective Alpha; Hawk walks 3 m steps east.
  const viperRoute = Array.from({ length: 15 }, (_, i) => ({
    lat: START.lat + (Math.min(i, 7) * 4) / M_PER_DEG_LAT,
    lng: START.lng + (Math.max(0, i - 7) * 4) / mPerDegLng,
  }));
  const hawkRoute = Array.from({ length: 15 }, (_, i) => ({ lat: START.lat - 30 / M_PER_DEG_LAT, lng: START.lng + (i * 3) / mPerDegLng }));
  const alpha = viperRoute[7];
  await rpc(gm, 'add_map_feature', { p_game: game, p_type: 'objective', p_geojson: point(alpha.lat, alpha.lng), p_label: 'Alpha', p_style: {} });
  const { data: features } = await gm.api.from('map_features').select('id').eq('game_id', game);
  const alphaId = (features as { id: string }[])[0].id;
  await rpc(gm, 'start_game', { p_game: game });

  for (let i = 0; i < viperRoute.length; i++) {
    const started = Date.now();
    // Each fix carries the player's status, as the phone's sharing does: Hawk stays hit once hit.
    const fix = (p: Phone, at: { lat: number; lng: number }, status: string) =>
      rpc(p, 'update_position', { p_game: game, p_lat: at.lat, p_lng: at.lng, p_accuracy: 5, p_heading: null, p_speed: null, p_status: status });
    await Promise.all([fix(viper, viperRoute[i], 'active'), fix(gm, hawkRoute[i], i > 13 ? 'hit' : 'active')]);
    if (i === 4) await rpc(viper, 'send_ping', { p_game: game, p_kind: 'enemy', p_geojson: point(START.lat + 40 / M_PER_DEG_LAT, START.lng) });
    if (i === 7) await rpc(viper, 'objective_act', { p_feature: alphaId, p_action: 'capture' });
    if (i === 9) for (let k = 0; k < 2; k++) await rpc(gm, 'adjust_score', { p_game: game, p_team: red.team!.id, p_delta: 1 });
    if (i === 11) await rpc(viper, 'raise_sos', { p_game: game, p_geojson: point(viperRoute[i].lat, viperRoute[i].lng) });
    if (i === 13) await rpc(gm, 'set_status', { p_game: game, p_status: 'hit' });
    // The service keeps at most one stored fix per second and player.
    await sleep(Math.max(0, 1300 - (Date.now() - started)));
  }
  await rpc(gm, 'end_game', { p_game: game });

  // Both phones come back to the app and find the game under Past Ops.
  for (const p of [gm, viper]) {
    await p.page.reload();
    await p.page.getByTestId('home-screen').waitFor({ timeout: T });
    await button(p.page, 'After-action').waitFor({ timeout: T });
    if (p === viper) await shot(p.page, '0-home-after-action');
    await button(p.page, 'After-action').click();
    await p.page.getByText('Op Nightjar').waitFor({ timeout: T });
    assert.match(await p.page.getByText(/ · \d+s · 2 players$/).innerText(), / · [1-5]\ds · 2 players$/);
    // Red leads 2 to 0, so its score comes first.
    await textsOf(p.page.getByTestId(/^archive-score-/), ['2', '0']);
  }
  await shot(viper.page, '1-past-ops');

  // The debrief: duration, scores, counts, and both players with the distance they walked.
  await viper.page.getByText('Op Nightjar').click();
  await viper.page.getByTestId('debrief-screen').last().waitFor({ timeout: T });
  await textOf(viper.page.getByTestId('debrief-duration').last(), /^0:(1[5-9]|2\d|3\d)$/);
  await countOf(viper.page.getByText('DOMINATION').last(), 1);
  await textOf(viper.page.getByTestId('debrief-score-' + red.team!.id).last(), '2');
  await countOf(viper.page.getByText('Blue').last(), 1);
  await viper.page.getByTestId('player-table').last().waitFor({ timeout: T });
  const playerLines = () => viper.page.getByTestId(/^player-line-/).allInnerTexts();
  const lines = await until('both players in the table', playerLines, (l) => l.length >= 2).catch(playerLines);
  assert.equal(lines.length, 2);
  const line = (tag: string) => {
    const l = lines.find((x) => x.includes(tag));
    assert.ok(l, `${tag} in the table`);
    return l.split(/\s+/).filter(Boolean);
  };
  // Viper (Red) first: callsign, team, distance, time hit, objectives, pings.
  assert.ok(lines[0].includes('VIPER'));
  const [, viperTeam, viperDist, viperHit, viperObj, viperPings] = line('VIPER');
  assert.deepEqual([viperTeam, viperHit, viperObj, viperPings], ['Red', '0:00', '1', '1']);
  const [, hawkTeam, hawkDist, hawkHit] = line('HAWK');
  assert.equal(hawkTeam, '—');
  assert.match(hawkHit, /^0:0[1-9]$/);
  for (const [shown, route] of [
    [viperDist, viperRoute],
    [hawkDist, hawkRoute],
  ] as const) {
    const walked = routeLength(route);
    assert.ok(Math.abs(metres(shown) - walked) <= walked * 0.1, `${shown} within 10 % of ${walked.toFixed(1)} m`);
  }
  await textOf(viper.page.getByTestId('debrief-screen').last(), /2\s+players\s+2\s+teams\s+1\s+objectives\s+0\s+orders/);
  await shot(viper.page, '2-debrief');

  // The replay opens one frame in and plays over the real map to the end, where it stops.
  // Every time the clock shows is recorded in the page: playing moves it on faster than reads can sample it.
  await recordClock(viper.page);
  await button(viper.page, '▶  WATCH REPLAY').click();
  await viper.page.getByTestId('replay-screen').last().waitFor({ timeout: T });
  const clock = () => viper.page.getByTestId('replay-clock').last().innerText();
  assert.equal((await until('the replay clock shown', () => clockTimes(viper.page), (t) => t.length > 0))[0], 'T+ 0:10');
  await viper.page.waitForFunction(() => (window as unknown as HookWindow).__kestrovMap?.ready() === true, undefined, { timeout: 60_000 });
  assert.deepEqual(
    (await field(viper.page)).layers.filter((id) => id.startsWith('r-')),
    ['r-hits-l', 'r-mark-l', 'r-dots-c', 'r-dots-x', 'r-dots-l'],
  );
  await button(viper.page, 'Play').waitFor({ timeout: T });
  const end = (await viper.page.getByTestId('replay-duration').last().innerText()).replace('/ ', 'T+ ');
  await textOf(viper.page.getByTestId('replay-clock').last(), end);

  // Frame lengths cycle 30 s, then 5 s; Prev never goes below the first frame.
  await button(viper.page, 'Frame length').click();
  await textOf(button(viper.page, 'Frame length'), '30s');
  await button(viper.page, 'Frame length').click();
  await textOf(button(viper.page, 'Frame length'), '5s');
  for (let k = 0; k < 5; k++) await button(viper.page, 'Prev').click();
  await textOf(viper.page.getByTestId('replay-clock').last(), 'T+ 0:05');
  await settledShot(viper.page, '3a-replay-5s');
  const first = await field(viper.page);

  // Frame by frame to the end: what the digest listed and the map flashed up on the way.
  const digests: string[] = [await viper.page.getByTestId('replay-digest').last().innerText()];
  const marks = new Set(first.marks.map((m) => m.properties.kind));
  let last = first;
  for (let k = 0; k < 8 && (await clock()) !== end; k++) {
    last = await stepTo(viper.page, 'Next');
    digests.push(await viper.page.getByTestId('replay-digest').last().innerText());
    for (const m of last.marks) marks.add(m.properties.kind);
    if (digests.at(-1)!.includes('Alpha · HELD')) await settledShot(viper.page, '3-replay-capture');
  }
  assert.equal(await clock(), end);
  await settledShot(viper.page, '3b-replay-end');
  const seen = digests.join('\n');
  for (const line of ['ENEMY', 'Alpha · HELD', 'Score +1', 'SOS', 'HIT']) assert.ok(seen.includes(line), `the digest listed ${line}: ${seen}`);
  assert.deepEqual([...marks].sort(), ['ping', 'sos']);

  // Viper's dot is drawn where his fixes were, first on the way north, at the end east of the turn.
  const onRoute = (c: LngLat) => viperRoute.findIndex((r) => Math.abs(r.lng - c[0]) < 1e-7 && Math.abs(r.lat - c[1]) < 1e-7);
  const dot = (f: ReplayField, tag: string) => {
    const d = f.dots.find((x) => x.properties.tag === tag);
    assert.ok(d, `${tag} has a dot`);
    return d;
  };
  const [early, late] = [dot(first, 'VIPER'), dot(last, 'VIPER')];
  assert.deepEqual([early.properties.color, early.properties.hit, late.properties.color, late.properties.hit], [RED, 0, RED, 0]);
  const [from, to] = [onRoute(early.geometry.coordinates), onRoute(late.geometry.coordinates)];
  assert.ok(from >= 0 && from <= 7 && to > 7, `fix ${from} at 0:05, fix ${to} at the end`);
  const lateColour = () => colourAt(viper.page, late.geometry.coordinates);
  const drawnRed = await until("Viper's dot drawn", lateColour, (px) => near(px, hex(RED))).catch(lateColour);
  assert.ok(near(drawnRed, hex(RED)), `Viper's dot is drawn at his last fix: ${drawnRed}`);
  // Hawk was hit at the end: a dark dot with a red rim, and the hit marked where it happened.
  const hawk = dot(last, 'HAWK');
  assert.deepEqual([hawk.properties.color, hawk.properties.hit], [DEAD_DOT, 1]);
  assert.equal(last.hits.length, 1);
  assert.ok(Math.abs(last.hits[0].geometry.coordinates[1] - hawkRoute[0].lat) < 1e-7, 'the hit is on Hawk\'s line');

  // From the end, Play starts again at the first frame and plays to the end, where it stops.
  const shownBefore = (await clockTimes(viper.page)).length;
  await button(viper.page, 'Play').click();
  const again = await until('the replay playing again', async () => (await clockTimes(viper.page)).slice(shownBefore), (t) => t.length > 0);
  assert.match(again[0], /^T\+ 0:(05|10|15)$/);
  await until('the replay played to the end', async () => (await clockTimes(viper.page)).slice(shownBefore), (t) => t.at(-1) === end, T);
  await button(viper.page, 'Play').waitFor({ timeout: T });
  assert.equal(await clock(), end);
  await shot(viper.page, '4-replay-end');
  // A tap halfway along the timeline seeks to the nearest whole 5 s frame (about 20 s played: 0:10).
  const played = Number(/:(\d\d)$/.exec(end)![1]);
  assert.ok(played >= 15 && played < 25, `the game lasted ${played} s`);
  const bar = await viper.page.getByTestId('replay-timeline').last().boundingBox();
  assert.ok(bar);
  await viper.page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
  await viper.page.getByText('T+ 0:10').last().waitFor({ timeout: T });
  await button(viper.page, 'Close').click();

  // Hawk deletes the record; it leaves his list only.
  hawkAccepts(gm.page);
  await button(gm.page, 'Remove').click();
  await gm.page.getByTestId('archives-empty').last().waitFor({ timeout: T });
  await shot(gm.page, '5-hawk-after-delete');
  // Viper's phone, reloaded on the debrief, stays on it: the record is still his, and still in his list.
  await viper.page.reload();
  await viper.page.getByTestId('debrief-screen').last().getByText('Op Nightjar').waitFor({ timeout: T });
  await viper.page.getByTestId('player-table').last().waitFor({ timeout: T });
  await viper.page.getByRole('link', { name: /, back$/ }).last().click();
  await viper.page.getByTestId('archives-list').last().getByText('Op Nightjar').waitFor({ timeout: T });
  await shot(viper.page, '6-viper-still-has-it');

  assert.deepEqual([...gm.errors, ...viper.errors], []);
  await gm.ctx.close();
  await viper.ctx.close();
});

/** The browser's confirmation box, answered with OK as a person deleting would. */
function hawkAccepts(page: Page) {
  page.once('dialog', (d) => {
    assert.match(d.message(), /^Delete this record\?\n\nThe debrief and any replay are permanently removed\.$/);
    void d.accept();
  });
}
