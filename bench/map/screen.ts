/**
 * The whole map screen in Chromium (Debian's /usr/bin/chromium, headless,
 * software GL): the app's map route, signed in as the game master of a game
 * whose 300 players each send one position a second while walking (so every
 * dot glides all the time), against the same screen of a game with nobody
 * else in it, which shows only the base map under the heads-up display.
 *
 * Per window of `seconds`: the frame time (the gap between animation frames,
 * p50 and p95) and the main thread's busy time per second (Chromium's own
 * task-duration metric over the window). Windows alternate, busy game then
 * empty game, each in a fresh browser context after 4 s of settling.
 *
 * The page is a development build (it carries the map's test hook), so React
 * runs its slower development code: the figures are an upper bound.
 *
 * Run: npx tsx bench/map/screen.ts [players=300] [seconds=10] [rounds=3]
 */
import { rmSync } from 'node:fs';

import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
import WebSocket from 'ws';

import { openMapScreen, playerId, rpc, seedContext, signIn, type Member } from '../../e2e/fieldPlayers';
import { launchBrowser } from '../../e2e/harness';
import { buildDevWeb, SERVICE_KEY, startService } from '../../e2e/mapPage';

const PLAYERS = Number(process.argv[2] ?? 300);
const SECONDS = Number(process.argv[3] ?? 10);
const ROUNDS = Number(process.argv[4] ?? 3);
const FIELD = { lat: 42.7339, lng: 25.4858 };

type Ser = { encode(msg: unknown, cb: (out: ArrayBuffer) => void): void };
const SerializerClass = ((Serializer as unknown as { default?: unknown }).default ?? Serializer) as new () => Ser;
const serializer = new SerializerClass();

async function pool<T, R>(items: T[], size: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]);
      }
    }),
  );
  return out;
}

async function post<T>(url: string, path: string, token: string | null, body: unknown): Promise<T> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { apikey: SERVICE_KEY, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

interface Walker {
  token: string;
  playerId: string;
  teamId: string;
}

/** Players joined through the API, half on each team. */
async function enlist(url: string, gm: Member, gameId: string, n: number): Promise<Walker[]> {
  const { data } = await gm.client.from('join_codes').select('code, team_id').eq('game_id', gameId);
  const codes = (data as { code: string; team_id: string | null }[]).filter((c) => c.team_id);
  return pool(
    Array.from({ length: n }, (_, i) => codes[i % 2]),
    16,
    async (code) => {
      const s = await post<{ access_token: string; user: { id: string } }>(url, '/auth/v1/signup', null, {});
      await post(url, '/rest/v1/rpc/join_by_code', s.access_token, { p_code: code.code, p_battletag: null });
      const res = await fetch(`${url}/rest/v1/players?select=id&game_id=eq.${gameId}&user_id=eq.${s.user.id}`, {
        headers: { apikey: SERVICE_KEY, authorization: `Bearer ${s.access_token}` },
      });
      const [row] = (await res.json()) as { id: string }[];
      return { token: s.access_token, playerId: row.id, teamId: code.team_id! };
    },
  );
}

/** One realtime connection per player, as realtime-js speaks it; returns the sender and the close. */
async function connect(url: string, gameId: string, w: Walker, i: number) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(SERVICE_KEY)}&vsn=2.0.0`);
  const topic = `realtime:pos:${gameId}:${w.teamId}`;
  const joinRef = String(i + 1);
  let ref = 1;
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () =>
      ws.send(
        JSON.stringify([
          joinRef,
          String(ref++),
          topic,
          'phx_join',
          {
            config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: [], private: false },
            access_token: w.token,
          },
        ]),
      ),
    );
    ws.on('message', (d: Buffer, binary: boolean) => {
      if (binary) return;
      const frame = JSON.parse(d.toString()) as [string | null, string, string, string, { status: string; response: unknown }];
      if (frame[3] === 'phx_reply' && frame[0] === joinRef) {
        if (frame[4].status === 'ok') resolve();
        else reject(new Error(`join refused: ${JSON.stringify(frame[4].response)}`));
      }
    });
  });
  return {
    send(payload: Record<string, unknown>) {
      serializer.encode({ join_ref: joinRef, ref: String(ref++), topic, event: 'broadcast', payload: { type: 'broadcast', event: 'pos', payload } }, (b) =>
        ws.send(Buffer.from(b)),
      );
    },
    close: () => ws.close(),
  };
}

/** Everyone walks a circle of their own around the field's centre, one fix a second, spread over the second. */
function walk(walkers: Walker[], senders: Awaited<ReturnType<typeof connect>>[]) {
  const start = Date.now();
  const timers = walkers.map((w, i) => {
    const ring = 40 + (i % 30) * 8;
    const phase = (i / walkers.length) * 2 * Math.PI;
    const send = () => {
      const a = phase + ((Date.now() - start) / 1000) * (5 / ring);
      senders[i].send({
        player_id: w.playerId,
        team_id: w.teamId,
        lat: FIELD.lat + (ring * Math.sin(a)) / 110_574,
        lng: FIELD.lng + (ring * Math.cos(a)) / (111_320 * Math.cos((FIELD.lat * Math.PI) / 180)),
        heading: ((90 - (a * 180) / Math.PI + 270) % 360 + 360) % 360,
        accuracy: 5,
        status: 'active',
        t: Date.now(),
      });
    };
    let interval: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(() => {
      send();
      interval = setInterval(send, 1000);
    }, (i / walkers.length) * 1000);
    return () => {
      clearTimeout(first);
      if (interval) clearInterval(interval);
    };
  });
  return () => timers.forEach((stop) => stop());
}

/** BENCH_PROFILE=1: the functions with the most own time over 5 s, to see where a frame goes. */
async function profileTop(cdp: { send(m: string, p?: object): Promise<unknown> }) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await new Promise((r) => setTimeout(r, 5000));
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] };
  };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${k}`);
}

const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const median = (xs: number[]) => pct(xs, 0.5);
const f1 = (x: number) => x.toFixed(1);

async function main() {
  console.log('building the development web app…');
  const webRoot = buildDevWeb();
  // Every simulated player signs up and connects from this one address.
  const service = await startService(webRoot, {
    env: { KESTROV_SIGNUPS_PER_MINUTE: '1000000', KESTROV_CONNECTIONS_PER_ADDRESS: '1000000', KESTROV_CHANNEL_JOINS_PER_MINUTE: '1000000' },
  });
  const browser = await launchBrowser();
  const stops: (() => void)[] = [];
  try {
    const busyGm = await signIn(service.url);
    const busyGame = (await rpc<{ game_id: string }>(busyGm, 'create_game', { p_name: 'Bench busy', p_mode: 'skirmish' })).game_id;
    const emptyGm = await signIn(service.url);
    const emptyGame = (await rpc<{ game_id: string }>(emptyGm, 'create_game', { p_name: 'Bench empty', p_mode: 'skirmish' })).game_id;
    busyGm.playerId = await playerId(busyGm, busyGame);
    console.log(`signing up ${PLAYERS} players…`);
    const walkers = await enlist(service.url, busyGm, busyGame, PLAYERS);
    const senders = [];
    for (let i = 0; i < walkers.length; i += 50) {
      senders.push(...(await Promise.all(walkers.slice(i, i + 50).map((w, j) => connect(service.url, busyGame, w, i + j)))));
    }
    stops.push(() => senders.forEach((s) => s.close()));
    stops.push(walk(walkers, senders));

    const cases = [
      { name: `${PLAYERS} players moving`, gm: busyGm, game: busyGame, dots: PLAYERS },
      { name: 'base map only', gm: emptyGm, game: emptyGame, dots: 0 },
    ];
    const results = new Map(cases.map((c) => [c.name, { frames: [] as number[], busy: [] as number[], dots: [] as number[] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of cases) {
        const context = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: { latitude: FIELD.lat, longitude: FIELD.lng }, permissions: ['geolocation'] });
        await seedContext(context, c.gm, c.game);
        const page = await context.newPage();
        await openMapScreen(page, service.url);
        await page.waitForTimeout(4000);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        const task = async () => {
          const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
          return metrics.find((m) => m.name === 'TaskDuration')!.value;
        };
        const before = await task();
        const t0 = Date.now();
        // A plain script: the bundler's helpers do not exist inside the page.
        const frames = (await page.evaluate(`new Promise((resolve) => {
          const gaps = [];
          let last = 0;
          const end = performance.now() + ${SECONDS * 1000};
          requestAnimationFrame(function tick(t) {
            if (last) gaps.push(t - last);
            last = t;
            if (t < end) requestAnimationFrame(tick);
            else resolve(gaps);
          });
        })`)) as number[];
        const busy = ((await task()) - before) / ((Date.now() - t0) / 1000);
        if (process.env.BENCH_PROFILE && c.dots) await profileTop(cdp);
        const shown = await page.evaluate(
          async () =>
            ((await (window as unknown as { __kestrovMap: { sourceData(): Promise<Record<string, { features: unknown[] }>> } }).__kestrovMap.sourceData())
              .dots?.features.length ?? 0),
        );
        const r = results.get(c.name)!;
        r.frames.push(...frames);
        r.busy.push(busy * 100);
        r.dots.push(shown);
        await context.close();
        console.log(`  round ${round + 1}, ${c.name}: ${frames.length} frames, p95 ${f1(pct(frames, 0.95))} ms, main thread ${f1(busy * 100)} %, ${shown} dots`);
      }
    }

    console.log(`\nthe map screen in Chromium: ${ROUNDS} windows of ${SECONDS} s per case, alternating`);
    console.log('case                          frame p50 ms  frame p95 ms  main thread %/s (median)  dots shown');
    for (const c of cases) {
      const r = results.get(c.name)!;
      console.log(
        `  ${c.name.padEnd(28)}${f1(median(r.frames)).padStart(12)}${f1(pct(r.frames, 0.95)).padStart(14)}${f1(median(r.busy)).padStart(26)}${String(Math.min(...r.dots)).padStart(12)}`,
      );
    }
    const [busy, base] = cases.map((c) => results.get(c.name)!);
    console.log(`busy / base: frame p95 ${(pct(busy.frames, 0.95) / pct(base.frames, 0.95)).toFixed(2)}, main thread ${(median(busy.busy) / median(base.busy)).toFixed(2)}`);
  } finally {
    for (const stop of stops.reverse()) stop();
    await browser.close();
    await service.stop();
    rmSync(webRoot, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
