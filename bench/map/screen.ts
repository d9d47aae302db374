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
 * (BENCH_SHOTS=folder: a screenshot of each window's page at its end.)
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
import WebSocket from 'ws';

import { openMapScreen, playerId, rpc, seedContext, signIn, type Member } from '../../e2e/fieldPlayers';
import { launchBrowser } from '../../e2e/harness';
import { buildDevWeb, SERVICE_KEY, startService } from '../../e2e/mapPage';

/**
 * Arguments are positional: `??` supplies a default only for one left out, so setting the rounds
 * means giving the two before it as well.
 */
const PLAYERS = Number(process.argv[2] ?? 300);
const SECONDS = Number(process.argv[3] ?? 10);
const ROUNDS = Number(process.argv[4] ?? 3);
/**
 * Both the centre of the circles walked and the position the browser reports, so the moving dots
 * surround the page's own location.
 */
const FIELD = { lat: 42.7339, lng: 25.4858 };

type Ser = { encode(msg: unknown, cb: (out: ArrayBuffer) => void): void };
/**
 * Depending on how the CommonJS module is loaded, the import is either the class itself or an
 * object holding it under `default`; this takes whichever is there.
 */
const SerializerClass = ((Serializer as unknown as { default?: unknown }).default ?? Serializer) as new () => Ser;
const serializer = new SerializerClass();

/**
 * Runs `fn` over the items with `size` loops that share one cursor, so a slow item holds up only
 * its own loop. Results keep the order of the items, not of completion. The first rejection
 * rejects the whole call, though calls already under way are not cancelled.
 */
async function pool<T, R>(items: T[], size: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) {
        // The index is taken before the await. Nothing else can run between the test and the
        // increment, so no two loops get the same item.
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
  // Read as text first because a successful answer may have an empty body, which `JSON.parse`
  // would refuse; it becomes null. On a failed status the same text goes into the error.
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/**
 * What a simulated player needs later: the token for joining the channel, the player id for each
 * position, and the team id for both the channel's name and the position.
 */
interface Walker {
  token: string;
  playerId: string;
  teamId: string;
}

/** Callsigns of the players' usual lengths, each map label as wide as a real one. */
const CALLSIGNS = ['HAWK', 'VIPER', 'BEAR', 'WOLF', 'GHOST', 'RAVEN', 'COBRA', 'FALCON', 'TANGO', 'ECHO', 'NOMAD', 'BISON'];

/** Players joined through the API with callsigns, half on each team. */
async function enlist(url: string, gm: Member, gameId: string, n: number): Promise<Walker[]> {
  const { data } = await gm.client.from('join_codes').select('code, team_id').eq('game_id', gameId);
  // Codes that belong to no team are dropped, so `codes[i % 2]` below alternates between the first
  // two team codes.
  const codes = (data as { code: string; team_id: string | null }[]).filter((c) => c.team_id);
  // The running number keeps the tags distinct once the callsigns repeat: i = 0 gives HAWK-1 with
  // the first code, i = 13 gives VIPER-14 with the second.
  return pool(
    Array.from({ length: n }, (_, i) => ({ code: codes[i % 2], tag: `${CALLSIGNS[i % CALLSIGNS.length]}-${i + 1}` })),
    16,
    async ({ code, tag }) => {
      // The three requests must stay in this order: the signup yields the token that authorises
      // the join, and the player row looked up last is found by the game and the new user's id.
      const s = await post<{ access_token: string; user: { id: string } }>(url, '/auth/v1/signup', null, {});
      await post(url, '/rest/v1/rpc/join_by_code', s.access_token, { p_code: code.code, p_battletag: tag });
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
  // `replace` changes only the first match, so http becomes ws and https becomes wss. The `vsn`
  // parameter selects the protocol whose text frames are arrays, the shape sent and parsed below.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(SERVICE_KEY)}&vsn=2.0.0`);
  const topic = `realtime:pos:${gameId}:${w.teamId}`;
  // Differs for each connection because the caller passes the player's overall index; the reply to
  // the join is recognised by it.
  const joinRef = String(i + 1);
  // One counter for the join and all later broadcasts, so no reference repeats on a connection.
  let ref = 1;
  // Settles on the reply to the join, so a caller never sends on a channel that has not accepted
  // it. The error listener stays attached afterwards: rejecting a settled promise does nothing,
  // but without a listener a later socket error would be thrown and end the process.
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
      // The awaited reply is a text frame, so binary frames are skipped before `JSON.parse` sees
      // them.
      if (binary) return;
      const frame = JSON.parse(d.toString()) as [string | null, string, string, string, { status: string; response: unknown }];
      // A frame is join reference, reference, topic, event, payload, so index 3 is the event and
      // index 0 tells whose join is being answered.
      if (frame[3] === 'phx_reply' && frame[0] === joinRef) {
        if (frame[4].status === 'ok') resolve();
        else reject(new Error(`join refused: ${JSON.stringify(frame[4].response)}`));
      }
    });
  });
  return {
    send(payload: Record<string, unknown>) {
      // The serializer hands its encoded bytes to a callback instead of returning them;
      // `Buffer.from` wraps that ArrayBuffer for the socket.
      serializer.encode({ join_ref: joinRef, ref: String(ref++), topic, event: 'broadcast', payload: { type: 'broadcast', event: 'pos', payload } }, (b) =>
        ws.send(Buffer.from(b)),
      );
    },
    close: () => ws.close(),
  };
}

/** Everyone walks a circle of their own around the field's centre, one fix a second, spread over the second. */
function walk(walkers: Walker[], senders: Awaited<ReturnType<typeof connect>>[]) {
  // One start time for everybody, so the walkers keep their spacing relative to each other.
  const start = Date.now();
  const timers = walkers.map((w, i) => {
    // Radii run from 40 m to 272 m in steps of 8 m and repeat after 30 players.
    const ring = 40 + (i % 30) * 8;
    // Starting angles are spread evenly over the full circle: with 300 players, neighbours in the
    // list are 1.2 degrees apart.
    const phase = (i / walkers.length) * 2 * Math.PI;
    const send = () => {
      // Dividing 5 by the radius gives 5 m/s on every ring: at 40 m that is 0.125 rad/s, a lap in
      // about 50 s. The angle comes from the clock and not from a count of sends, so a late timer
      // does not slow the walker.
      const a = phase + ((Date.now() - start) / 1000) * (5 / ring);
      // Metres become degrees by the length of a degree, which for longitude shrinks with the
      // cosine of the latitude. The angle runs anticlockwise from east, so the heading is 360
      // minus it: at angle 0 the walker is east of the centre and heads north (0), at 90 degrees
      // it is north and heads west (270). The angle keeps growing, and the second `+ 360` brings a
      // negative remainder back into 0 to 360.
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
    // The first send is delayed by the player's share of the second, and the interval starts from
    // there: of 300 players, number 150 sends at 500 ms past each second. Without the delay all
    // positions would arrive in one burst.
    const first = setTimeout(() => {
      send();
      interval = setInterval(send, 1000);
    }, (i / walkers.length) * 1000);
    // Stopping may come before or after the first send, so both the timeout and the interval, if
    // it exists yet, are cleared.
    return () => {
      clearTimeout(first);
      if (interval) clearInterval(interval);
    };
  });
  return () => timers.forEach((stop) => stop());
}

/**
 * `lineNumber` counts from 0 in the DevTools protocol, which is why it can index the arrays of
 * `bundleModules` directly.
 */
type CallFrame = { functionName: string; url: string; lineNumber: number };
type ProfileNode = { id: number; callFrame: CallFrame; children?: number[] };

/**
 * The module each line of the development bundle belongs to: each module ends
 * on a line of its own with its path (`},id,[deps],"path");`).
 */
function bundleModules(webRoot: string): Map<string, string[]> {
  const dir = join(webRoot, '_expo', 'static', 'js', 'web');
  const out = new Map<string, string[]>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const lines = readFileSync(join(dir, file), 'utf8').split('\n');
    // Lines after the last module's end keep this label. Its opening bracket tells `packageOf`
    // that it is not a path.
    const owner: string[] = new Array(lines.length).fill('(bundle)');
    let from = 0;
    lines.forEach((line, i) => {
      // Takes the path from a closing line: `},12,[3,4],"src/a.tsx");` gives src/a.tsx.
      const m = /\},\d+,\[[\d,]*\],"([^"]+)"\);?\s*$/.exec(line);
      if (!m) return;
      // A module is known only once its last line is reached, so the lines since the previous end
      // are filled in backwards: ends at indices 4 and 9 give 0 to 4 to the first module and 5 to
      // 9 to the second.
      for (let j = from; j <= i; j++) owner[j] = m[1];
      from = i + 1;
    });
    out.set(file, owner);
  }
  return out;
}

/** What a module counts as in the breakdown: ours, or the package it comes from. */
function packageOf(path: string): string {
  const m = /^(?:\\u0000shim:)?node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  // Labels in brackets pass through unchanged; whatever else lies outside node_modules counts as
  // ours.
  if (!m) return path.startsWith('(') ? path : 'app (ours)';
  return m[1] === 'react' || m[1] === 'react-dom' || m[1] === 'scheduler' ? 'react, react-dom' : m[1];
}

/**
 * BENCH_PROFILE=1: 5 s of the page thread's CPU profile. Own time by package
 * (our modules against maplibre-gl, React and the browser's own work outside
 * JavaScript), the same time charged to the nearest of our functions on the
 * stack (what our code causes in the libraries it calls), and the top functions.
 */
async function profileTop(cdp: { send(m: string, p?: object): Promise<unknown> }, modules: Map<string, string[]>) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await new Promise((r) => setTimeout(r, 5000));
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile lists only children, while the search for a caller goes upwards, so the links are
  // turned round once here.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // Frames without a URL are either the engine's own entries, whose names are in brackets and are
  // kept, or native functions, put under one label. Others are looked up by file and line, falling
  // back to the file's name.
  const moduleOf = (f: CallFrame): string => {
    if (!f.url) return f.functionName.startsWith('(') ? f.functionName : '(browser API called from JS)';
    return modules.get(f.url.split('/').pop()!)?.[f.lineNumber] ?? f.url.split('/').pop()!;
  };
  const self = new Map<string, number>();
  const byPackage = new Map<string, number>();
  const byOurCaller = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    // A delta is the time before its sample, so the time spent in sample i is delta i + 1, in
    // microseconds. Deltas of 500, 1000 and 2000 charge 1 ms to the first sample, 2 ms to the
    // second and nothing to the last.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    total += ms;
    const f = byNode.get(id)!.callFrame;
    const mod = moduleOf(f);
    const key = `${f.functionName || '(anon)'} ${mod}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + ms);
    const pkg = packageOf(mod);
    byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + ms);
    // Time outside JavaScript, such as "(program)", has no caller to charge. It is already in the
    // total and the other two tables; native calls made from scripts go on.
    if (pkg.startsWith('(') && !pkg.startsWith('(browser')) return;
    let caller = 'no function of ours on the stack';
    // The climb starts at the sampled function itself, so time spent in our own code is charged to
    // its own module, and library time to the closest of our modules above it.
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const m = moduleOf(byNode.get(n)!.callFrame);
      if (packageOf(m) === 'app (ours)') {
        caller = m;
        break;
      }
    }
    byOurCaller.set(caller, (byOurCaller.get(caller) ?? 0) + ms);
  });
  // Percentages are of the whole profile, so the rows of the caller table, which leaves out
  // bracketed entries, need not add up to 100.
  const table = (title: string, m: Map<string, number>, n: number) => {
    console.log(`    ${title}`);
    for (const [k, ms] of [...m].sort((a, b) => b[1] - a[1]).slice(0, n)) {
      console.log(`      ${ms.toFixed(0).padStart(6)} ms ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${k}`);
    }
  };
  console.log(`    profile of ${(total / 1000).toFixed(1)} s of the page thread`);
  table('own time by package ("(program)": the browser\'s own work outside JavaScript)', byPackage, 12);
  table('JavaScript time charged to the nearest of our modules on the stack', byOurCaller, 12);
  table('functions with the most own time', self, 20);
}

/**
 * `ts` and `dur` are in microseconds; `ph` is the kind of event, X for a span with a duration and
 * M for metadata such as thread names.
 */
type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } };

/**
 * BENCH_PROFILE=1: 3 s of Chromium's own trace of the page thread, as self time
 * by trace event (the work outside JavaScript the CPU profile lumps together).
 */
async function traceTop(cdp: { send(m: string, p?: object): Promise<unknown>; on(e: string, f: (p: never) => void): void }) {
  const events: TraceEvent[] = [];
  // Both listeners are attached before tracing starts, because the events arrive in pieces and the
  // completion notice comes only once.
  cdp.on('Tracing.dataCollected', (p: { value: TraceEvent[] }) => events.push(...p.value));
  const done = new Promise<void>((r) => cdp.on('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,gpu,cc,viz,blink', transferMode: 'ReportEvents' });
  await new Promise((r) => setTimeout(r, 3000));
  await cdp.send('Tracing.end');
  // `Tracing.end` only asks for the end; the collected events are delivered before the completion
  // event, so reading them earlier would miss some.
  await done;
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  // When two spans start together the longer comes first, so that the enclosing one is on the
  // stack before the one inside it.
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  let total = 0;
  for (const e of spans) {
    // A span that ended at or before this start cannot contain it. After the pops the top of the
    // stack is the direct parent.
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    // Each span takes its duration away from its parent, and only outermost spans add to the
    // total. A from 0 to 10 ms with B from 2 to 5 ms inside gives A 7 ms, B 3 ms and a total of 10
    // ms.
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur! / 1000);
    else total += e.dur! / 1000;
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur! / 1000);
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  // Milliseconds out of 3000, as a percentage, is the total divided by 30: 1500 ms busy is 50 %.
  console.log(`    trace of 3 s: the page thread busy ${(total / 30).toFixed(1)} %; self time by event`);
  for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`      ${ms.toFixed(0).padStart(6)} ms  ${k}`);
}

/**
 * Sorts a copy, so the caller's list keeps its order. The value is picked, not interpolated: of
 * 600 gaps, 0.95 takes index 570. With an even count the median is the upper of the two middle
 * values, 3 for 1, 2, 3, 4.
 */
const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const median = (xs: number[]) => pct(xs, 0.5);
const f1 = (x: number) => x.toFixed(1);

async function main() {
  console.log('building the development web app…');
  const webRoot = buildDevWeb();
  // Read from the same build the service serves, since the profile's line numbers mean nothing for
  // another bundle.
  const modules = bundleModules(webRoot);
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
    // Connections open 50 at a time, each batch waiting for all its joins. `i + j` is the overall
    // index, so join references stay distinct across batches.
    for (let i = 0; i < walkers.length; i += 50) {
      senders.push(...(await Promise.all(walkers.slice(i, i + 50).map((w, j) => connect(service.url, busyGame, w, i + j)))));
    }
    // Pushed before the walkers' stop on purpose: the list is run in reverse, so the timers end
    // before the sockets they send on are closed.
    stops.push(() => senders.forEach((s) => s.close()));
    stops.push(walk(walkers, senders));

    // `dots` also serves as the flag for the busy case: 0 skips the profiling and names the
    // screenshot "base".
    const cases = [
      { name: `${PLAYERS} players moving`, gm: busyGm, game: busyGame, dots: PLAYERS },
      { name: 'base map only', gm: emptyGm, game: emptyGame, dots: 0 },
    ];
    // `frames` pools the gaps of all rounds, while the other lists get one value per round;
    // percentiles and medians are taken accordingly at the end.
    const results = new Map(cases.map((c) => [c.name, { frames: [] as number[], busy: [] as number[], dots: [] as number[], drawn: [] as number[], posts: [] as number[] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of cases) {
        const context = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: { latitude: FIELD.lat, longitude: FIELD.lng }, permissions: ['geolocation'] });
        await seedContext(context, c.gm, c.game);
        const page = await context.newPage();
        // Counts of the map's drawn frames (it clears its colour once per frame) and of the messages the page posts to workers.
        await page.addInitScript(`(() => {
          const n = (window.__benchCounts = { frames: 0, toWorker: 0 });
          for (const C of [window.WebGLRenderingContext, window.WebGL2RenderingContext]) {
            const clear = C.prototype.clear;
            C.prototype.clear = function (mask) { if (mask & 0x4000) n.frames++; return clear.call(this, mask); };
          }
          // Components React rendered, by name, counted the way its developer tools tell a render from a bail-out.
          const renders = (window.__benchRenders = {});
          // The development bundle registers each component's own name for hot reloading; the bundle's names are minified.
          const names = new Map();
          let refresh;
          Object.defineProperty(window, '__ReactRefresh', {
            configurable: true,
            get: () => refresh,
            set(r) {
              const register = r.register;
              refresh = { ...r, register(type, id) { names.set(type, id.split(' ').pop()); return register(type, id); } };
            },
          });
          const nameOf = (t) => t && (names.get(t) || (t.type && names.get(t.type)) || (t.render && names.get(t.render)) || t.displayName || t.name);
          const walk = (f) => {
            for (; f; f = f.sibling) {
              const prev = f.alternate;
              const name = typeof f.type === 'string' ? null : nameOf(f.type);
              if (name && (!prev || prev.memoizedProps !== f.memoizedProps || prev.memoizedState !== f.memoizedState)) renders[name] = (renders[name] || 0) + 1;
              if (!prev || f.child !== prev.child) walk(f.child);
            }
          };
          // Only when profiling: the walk costs time at every commit.
          if (${!!process.env.BENCH_PROFILE}) window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
            supportsFiber: true, renderers: new Map(), inject: () => 1, checkDCE() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
            onCommitFiberRoot: (_id, root) => walk(root.current.child),
          };
          const post = Worker.prototype.postMessage;
          // By kind of message and source, to tell which source keeps the worker busy.
          const kinds = (window.__benchWorkerKinds = {});
          Worker.prototype.postMessage = function (...a) {
            n.toWorker++;
            const m = a[0] || {};
            const k = String(m.type) + ' ' + String((m.data && (m.data.source || m.data.sourceId || (m.data.request && m.data.request.url))) || '');
            kinds[k] = (kinds[k] || 0) + 1;
            return post.apply(this, a);
          };
        })()`);
        // The init script has to be registered by now: its patches and hooks count only if they
        // are in place before the page's own scripts run.
        await openMapScreen(page, service.url);
        await page.waitForTimeout(4000);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        // `TaskDuration` is a running total in seconds, so a window's figure is the difference of
        // two readings.
        const task = async () => {
          const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
          return metrics.find((m) => m.name === 'TaskDuration')!.value;
        };
        const counts = () => page.evaluate('({ ...window.__benchCounts })') as Promise<{ frames: number; toWorker: number }>;
        const before = await task();
        const c0 = await counts();
        // Keys are deleted one by one because the commit hook holds on to this very object; a new
        // object would stay empty. The worker kinds are not cleared, hence "since the page opened"
        // in their line.
        await page.evaluate('for (const k in window.__benchRenders) delete window.__benchRenders[k]');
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
        // Seconds of work per second of wall time: 4 s of tasks in a 10 s window give 0.4, stored
        // below as 40 %.
        const busy = ((await task()) - before) / ((Date.now() - t0) / 1000);
        const c1 = await counts();
        if (process.env.BENCH_PROFILE) {
          const renders = (await page.evaluate('({ ...window.__benchRenders })')) as Record<string, number>;
          const top = Object.entries(renders).sort((a, b) => b[1] - a[1]).slice(0, 25);
          console.log(`    renders per s: ${top.map(([k, v]) => `${k} ${(v / ((Date.now() - t0) / 1000)).toFixed(1)}`).join(', ')}`);
        }
        const perS = (k: 'frames' | 'toWorker') => (c1[k] - c0[k]) / ((Date.now() - t0) / 1000);
        // The frame gaps and the busy share are already taken here, so the cost of the profilers
        // does not enter them.
        if (process.env.BENCH_PROFILE && c.dots) {
          const kinds = (await page.evaluate('({ ...window.__benchWorkerKinds })')) as Record<string, number>;
          console.log(`    messages to workers since the page opened: ${Object.entries(kinds).sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${v}`).join(', ')}`);
          await profileTop(cdp, modules);
          await traceTop(cdp);
        }
        // Asks the map what its `dots` source holds at the end, 0 if there is no such source, as a
        // check that the players really reached the screen.
        const shown = await page.evaluate(
          async () =>
            ((await (window as unknown as { __kestrovMap: { sourceData(): Promise<Record<string, { features: unknown[] }>> } }).__kestrovMap.sourceData())
              .dots?.features.length ?? 0),
        );
        if (process.env.BENCH_SHOTS) {
          await page.screenshot({ path: join(process.env.BENCH_SHOTS, `map-screen-${c.dots ? 'busy' : 'base'}-${round + 1}.png`) });
        }
        const r = results.get(c.name)!;
        r.frames.push(...frames);
        r.busy.push(busy * 100);
        r.dots.push(shown);
        r.drawn.push(perS('frames'));
        r.posts.push(perS('toWorker'));
        // Ends this page before the other case opens, so that two map screens never compete for
        // the machine.
        await context.close();
        console.log(`  round ${round + 1}, ${c.name}: ${frames.length} frames, p95 ${f1(pct(frames, 0.95))} ms, main thread ${f1(busy * 100)} %, map frames drawn ${f1(perS('frames'))}/s, messages to workers ${f1(perS('toWorker'))}/s, ${shown} dots`);
      }
    }

    console.log(`\nthe map screen in Chromium: ${ROUNDS} windows of ${SECONDS} s per case, alternating`);
    console.log('case                          frame p50 ms  frame p95 ms  main thread %/s (median)  map frames/s  to workers/s  dots shown');
    for (const c of cases) {
      const r = results.get(c.name)!;
      // The dots column is the lowest of the rounds, so a single round that lacked players shows
      // up.
      console.log(
        `  ${c.name.padEnd(28)}${f1(median(r.frames)).padStart(12)}${f1(pct(r.frames, 0.95)).padStart(14)}${f1(median(r.busy)).padStart(26)}${f1(median(r.drawn)).padStart(14)}${f1(median(r.posts)).padStart(14)}${String(Math.min(...r.dots)).padStart(12)}`,
      );
    }
    // Relies on the order of `cases`: busy first, base second.
    const [busy, base] = cases.map((c) => results.get(c.name)!);
    console.log(`busy / base: frame p95 ${(pct(busy.frames, 0.95) / pct(base.frames, 0.95)).toFixed(2)}, main thread ${(median(busy.busy) / median(base.busy)).toFixed(2)}`);
  } finally {
    // Senders stop first, then the browser, then the service, and the web build is deleted only
    // when nothing serves it any more.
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
