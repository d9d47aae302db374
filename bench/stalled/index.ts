import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { BENCH_KEY, buildWorld, startServiceChild } from '../realtime/world.ts';
import type { BenchPlayer } from '../realtime/worker.ts';

// The service's resident memory while listeners that stopped reading sit on a
// busy topic: the default per-socket backlog limit against no limit, each on a
// fresh service process (in-memory database), side by side in one run.
// Usage: npx tsx bench/stalled/index.ts [stalled=20] [senders=10] [messages=4000]

const [STALLED = 20, SENDERS = 10, MESSAGES = 4000] = process.argv.slice(2).map(Number);

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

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

function connect(url: string, p: BenchPlayer): Promise<Sock> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${BENCH_KEY}&vsn=2.0.0`);
  const s: Sock = { ws, closed: new Promise((r) => ws.once('close', () => r())), received: 0 };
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
      if (i % 100 === 99) await new Promise((r) => setImmediate(r));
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

async function main(): Promise<void> {
  const rows = [];
  for (const [name, limit] of [['backlog limit 1 MiB (default)', 1024 * 1024], ['no backlog limit', 1e15]] as const) {
    rows.push(await variant(name, limit));
  }
  console.log(`${STALLED} stalled listeners, ${SENDERS} senders × ${MESSAGES} messages on one team topic, one reading game master`);
  console.log('| variant | RSS before MB | peak RSS MB | growth MB | reader got | in s | stalled sockets dropped |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(`| ${r.name} | ${r.base.toFixed(0)} | ${r.peak.toFixed(0)} | ${(r.peak - r.base).toFixed(0)} | ${r.delivered}/${r.expected} | ${r.seconds.toFixed(1)} | ${r.ended}/${STALLED} |`);
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
