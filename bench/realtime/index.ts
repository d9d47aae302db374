import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import type { BenchPlayer, WorkerInput } from './worker.ts';
import { BENCH_KEY, buildWorld, cpuSeconds, percentile, startServiceChild } from './world.ts';

// N players in G games, one fix per player per second through the real
// protocol, against Mosquitto carrying the same fan-out over MQTT, alternating
// rounds in one run. Usage: npx tsx bench/realtime/index.ts [players] [games] [seconds] [rounds]

const [players = 2000, games = 80, seconds = 20, rounds = 2] = process.argv.slice(2).map(Number);
const WORKERS = 4;
const WARMUP_S = 4;
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

async function startMosquitto(): Promise<{ port: number; pid: number; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-mqtt-'));
  const port = await freePort();
  writeFileSync(join(dir, 'm.conf'), `listener ${port} 127.0.0.1\nallow_anonymous true\nmax_connections -1\npersistence false\nlog_type none\nset_tcp_nodelay true\n`);
  const child = spawn('/usr/sbin/mosquitto', ['-c', join(dir, 'm.conf')], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
  return {
    port,
    pid: child.pid!,
    stop() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Result {
  delivered: number;
  p50: number;
  p99: number;
  cpu: number;
}

async function round(mode: 'kestrov' | 'mqtt', url: string, mqttPort: number, pid: number, world: BenchPlayer[]): Promise<Result> {
  const slices: BenchPlayer[][] = Array.from({ length: WORKERS }, () => []);
  world.forEach((p, i) => slices[i % WORKERS]!.push(p));
  const workers = slices.map((s) => {
    const input: WorkerInput = { mode, url, key: BENCH_KEY, mqttPort, players: s };
    // Client processes of their own, so the clients never compete with the measured server's thread.
    const w = fork(new URL('./worker.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    w.send({ type: 'init', input });
    return w;
  });
  const wait = (w: ChildProcess, type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const on = (m: Record<string, unknown>) => {
        if (m.type === 'error') reject(new Error(String(m.message)));
        else if (m.type === type) {
          w.off('message', on);
          resolve(m);
        }
      };
      w.on('message', on);
      w.on('error', reject);
      w.on('exit', (code) => (code ? reject(new Error(`client process exited with ${code}`)) : undefined));
    });
  await Promise.all(workers.map((w) => wait(w, 'ready')));
  const startAt = nowMs() + 200;
  const measureFrom = startAt + WARMUP_S * 1000;
  const measureTo = measureFrom + seconds * 1000;
  const done = workers.map((w) => wait(w, 'done'));
  for (const w of workers) w.send({ type: 'go', startAt, measureFrom, measureTo, stopAt: measureTo + 500 });
  let cpu0 = 0;
  setTimeout(() => (cpu0 = cpuSeconds(pid)), measureFrom - nowMs());
  const cpu1 = await new Promise<number>((r) => setTimeout(() => r(cpuSeconds(pid)), measureTo - nowMs()));
  const results = await Promise.all(done);

  const lat = new Float64Array(results.flatMap((r) => r.latencies as number[])).sort();
  const received = results.reduce((n, r) => n + (r.received as number), 0);
  return { delivered: received / seconds, p50: percentile(lat, 0.5), p99: percentile(lat, 0.99), cpu: ((cpu1 - cpu0) / seconds) * 100 };
}

async function main(): Promise<void> {
  const perGame = Math.round(players / games);
  const svc = await startServiceChild({ KESTROV_BROADCASTS_PER_SECOND: '20' });
  const mq = await startMosquitto();
  try {
    const t0 = Date.now();
    const world = await buildWorld(svc.url, games, perGame);
    const teamSize = (perGame - 1) / 2;
    const expected = (world.length - games) * (teamSize - 1 + 1);
    console.log(`${world.length} players in ${games} games (${teamSize} per team + a game master on "all"), set up in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    console.log(`fan-out: every team player's fix reaches ${teamSize - 1} teammates and the game master; ≈${expected} deliveries/s expected`);
    const rows: [string, Result][] = [];
    for (let r = 0; r < rounds; r++) {
      rows.push(['kestrov', await round('kestrov', svc.url, mq.port, svc.pid, world)]);
      rows.push(['mosquitto', await round('mqtt', svc.url, mq.port, mq.pid, world)]);
    }
    console.log('\n| round | system | delivered msg/s | p50 ms | p99 ms | CPU % of one core |');
    console.log('|---|---|---|---|---|---|');
    rows.forEach(([name, r], i) =>
      console.log(`| ${Math.floor(i / 2) + 1} | ${name} | ${r.delivered.toFixed(0)} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${r.cpu.toFixed(0)} |`),
    );
    for (let i = 0; i < rows.length; i += 2) {
      const k = rows[i]![1];
      const m = rows[i + 1]![1];
      console.log(`round ${i / 2 + 1}: delivered ratio kestrov/mosquitto = ${(k.delivered / m.delivered).toFixed(3)}, kestrov p99 ${k.p99.toFixed(2)} ms`);
    }
  } finally {
    mq.stop();
    await svc.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
