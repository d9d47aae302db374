import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { BENCH_KEY, buildWorld, startServiceChild, treeRssMb } from '../realtime/world.ts';
import type { BenchPlayer } from '../realtime/worker.ts';

// The service's resident memory while listeners that stopped reading sit on a
// busy topic: the default per-socket backlog limit against no limit; and while
// clients ask for an embed that multiplies rows. Each on a fresh service process
// (in-memory database), side by side in one run.
// Usage: npx tsx bench/stalled/index.ts [stalled=20] [senders=10] [messages=4000] [features=60] [attackers=4] [rounds=5]

const [STALLED = 20, SENDERS = 10, MESSAGES = 4000, FEATURES = 60, ATTACKERS = 4, ROUNDS = 5] = process.argv.slice(2).map(Number);

// The whole process tree: with relay workers the sockets, and their backlogs, live in the workers.
const rssMb = treeRssMb;

/**
 * An exited child that is not yet reaped still has a /proc entry, in state Z, and counts as gone.
 * Once the entry disappears the read throws, which means the same.
 */
function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/status`, 'utf8').includes('State:\tZ');
  } catch {
    return false;
  }
}

interface Sock {
  ws: WebSocket;
  closed: Promise<void>;
  received: number;
}

/**
 * Resolves only after the join is answered, so a caller can pause or send at once. The first
 * message is taken as that answer and is not counted in received.
 */
function connect(url: string, p: BenchPlayer): Promise<Sock> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${BENCH_KEY}&vsn=2.0.0`);
  const s: Sock = { ws, closed: new Promise((r) => ws.once('close', () => r())), received: 0 };
  // An 'error' event without a listener would throw and end the benchmark when a connection
  // breaks.
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      const topic = `realtime:pos:${p.gameId}:${p.scope}`;
      ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { broadcast: { self: false } }, access_token: p.token }]));
      ws.once('message', (d: Buffer) => {
        if (!d.toString().includes('"ok"')) reject(new Error(`join refused: ${d.toString()}`));
        ws.on('message', () => s.received++);
        resolve(s);
      });
    });
  });
}

async function variant(name: string, backlogBytes: number) {
  const svc = await startServiceChild({ KESTROV_BROADCASTS_PER_SECOND: '1000000', KESTROV_BACKLOG_BYTES: String(backlogBytes) });
  try {
    const world = await buildWorld(svc.url, 1, 1 + 2 * (STALLED + SENDERS));
    const blue = world.filter((p) => p.scope !== 'all' && p.teamId === world[1]!.teamId);
    const gm = world.find((p) => p.scope === 'all')!;
    const reader = await connect(svc.url, gm);
    const stalled = await Promise.all(blue.slice(0, STALLED).map((p) => connect(svc.url, p)));
    const senders = await Promise.all(blue.slice(STALLED, STALLED + SENDERS).map(async (p) => ({ p, s: await connect(svc.url, p) })));
    for (const s of stalled) (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    await new Promise((r) => setTimeout(r, 500));
    const base = rssMb(svc.pid);
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(svc.pid))), 100);
    const started = Date.now();
    for (let i = 0; i < MESSAGES; i++) {
      for (const { p, s } of senders) {
        const payload = { player_id: p.playerId, team_id: p.teamId, lat: 42.7 + i * 1e-6, lng: 23.3, heading: 90, accuracy: 5, status: 'active', t: Date.now() };
        s.ws.send(JSON.stringify(['1', null, `realtime:pos:${p.gameId}:${p.scope}`, 'broadcast', { type: 'broadcast', event: 'pos', payload }]));
      }
      if (i % 100 === 99) {
        await new Promise((r) => setImmediate(r));
        // The reader shares this busy process: the senders wait while it is more than
        // 500 messages behind (at most 2 s: about 120 kB, well inside its backlog limit), so it is never the listener that stopped reading.
        const sent = (i + 1) * SENDERS;
        const waitUntil = Date.now() + 2000;
        while (reader.received < sent - 500 && Date.now() < waitUntil) await new Promise((r) => setTimeout(r, 2));
      }
    }
    const expected = MESSAGES * SENDERS;
    const deadline = Date.now() + 60000;
    while (reader.received < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const seconds = (Date.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 300));
    clearInterval(sampler);
    for (const s of stalled) (s.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    const ended = await Promise.race([
      Promise.all(stalled.map((s) => s.closed)).then(() => stalled.length),
      new Promise<number>((r) => setTimeout(() => r(stalled.filter((s) => s.ws.readyState === WebSocket.CLOSED).length), 5000)),
    ]);
    for (const s of [reader, ...stalled, ...senders.map((x) => x.s)]) s.ws.terminate();
    return { name, base, peak, delivered: reader.received, expected, seconds, ended };
  } finally {
    // Stopped by its id and waited for here: the shared helper's stop can leave
    // this process with nothing to wait on before the child's exit arrives.
    process.kill(svc.pid, 'SIGTERM');
    while (alive(svc.pid)) await new Promise((r) => setTimeout(r, 50));
  }
}

async function rest(url: string, path: string, token: string, init: RequestInit = {}): Promise<{ status: number; bytes: number; body: string }> {
  const res = await fetch(url + path, {
    ...init,
    headers: { apikey: BENCH_KEY, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  const body = await res.text();
  return { status: res.status, bytes: Buffer.byteLength(body), body };
}

/** Attackers each ask `ROUNDS` times for features × features × features rows while an honest player reads its game. */
async function embedVariant() {
  const svc = await startServiceChild();
  try {
    const [gm, player] = await buildWorld(svc.url, 1, 2);
    for (let i = 0; i < FEATURES; i++) {
      const body = JSON.stringify({ p_game: gm!.gameId, p_type: 'respawn', p_geojson: { type: 'Point', coordinates: [23.3, 42.7] }, p_label: `R${i}`, p_style: {} });
      const r = await rest(svc.url, '/rest/v1/rpc/add_map_feature', gm!.token, { method: 'POST', body });
      if (r.status !== 200) throw new Error(`add_map_feature: ${r.status} ${r.body}`);
    }
    // Each level goes from a feature to its game and back to that game's features. With 60
    // features, 60 outer rows each hold 60, and each of those 60 more: 216000 innermost rows.
    const select = encodeURIComponent('id,game:games(map_features(id,game:games(map_features(id))))');
    const attack = `/rest/v1/map_features?select=${select}&game_id=eq.${gm!.gameId}`;
    await new Promise((r) => setTimeout(r, 500));
    const base = rssMb(svc.pid);
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(svc.pid))), 100);
    let attacking = true;
    const honest: number[] = [];
    // Runs alongside the heavy requests. Clearing the flag lets it finish the read or pause it is
    // in, and awaiting it later passes on a failed read.
    const reading = (async () => {
      while (attacking) {
        const started = Date.now();
        const r = await rest(svc.url, `/rest/v1/games?select=id&id=eq.${gm!.gameId}`, player!.token);
        if (r.status !== 200) throw new Error(`honest read: ${r.status}`);
        honest.push(Date.now() - started);
        await new Promise((res) => setTimeout(res, 100));
      }
    })();
    const started = Date.now();
    // Clients run in parallel, but each waits for its answer before asking again, so the defaults
    // keep at most four heavy requests open and collect 20 answers. Other statuses than 200 are
    // recorded, not thrown.
    const answers = (
      await Promise.all(
        Array.from({ length: ATTACKERS }, async () => {
          const got: { status: number; bytes: number }[] = [];
          for (let i = 0; i < ROUNDS; i++) got.push(await rest(svc.url, attack, gm!.token));
          return got;
        }),
      )
    ).flat();
    const seconds = (Date.now() - started) / 1000;
    attacking = false;
    await reading;
    await new Promise((r) => setTimeout(r, 300));
    clearInterval(sampler);
    const statuses = [...new Set(answers.map((a) => a.status))].join(', ');
    const answerMb = Math.max(...answers.map((a) => a.bytes)) / 1024 / 1024;
    return { base, peak, seconds, statuses, answerMb, requests: answers.length, honestMax: Math.max(...honest), honestReads: honest.length };
  } finally {
    process.kill(svc.pid, 'SIGTERM');
    while (alive(svc.pid)) await new Promise((r) => setTimeout(r, 50));
  }
}

async function main(): Promise<void> {
  const rows = [];
  for (const [name, limit] of [['backlog limit 1 MiB (default)', 1024 * 1024], ['no backlog limit', 1e15]] as const) {
    rows.push(await variant(name, limit));
  }
  const embed = await embedVariant();
  console.log(`${STALLED} stalled listeners, ${SENDERS} senders × ${MESSAGES} messages on one team topic, one reading game master`);
  console.log('| variant | RSS before MB | peak RSS MB | growth MB | reader got | in s | stalled sockets dropped |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(`| ${r.name} | ${r.base.toFixed(0)} | ${r.peak.toFixed(0)} | ${(r.peak - r.base).toFixed(0)} | ${r.delivered}/${r.expected} | ${r.seconds.toFixed(1)} | ${r.ended}/${STALLED} |`);
  }
  console.log(`\nembed attack: ${ATTACKERS} clients × ${ROUNDS} requests for ${FEATURES}³ = ${FEATURES ** 3} embedded rows, one honest reader every 100 ms`);
  console.log('| RSS before MB | peak RSS MB | growth MB | answers | largest answer MB | in s | honest reads | slowest honest read ms |');
  console.log('|---|---|---|---|---|---|---|---|');
  const e = embed;
  console.log(`| ${e.base.toFixed(0)} | ${e.peak.toFixed(0)} | ${(e.peak - e.base).toFixed(0)} | ${e.requests} × ${e.statuses} | ${e.answerMb.toFixed(1)} | ${e.seconds.toFixed(1)} | ${e.honestReads} | ${e.honestMax} |`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
