import { fork, type ChildProcess } from 'node:child_process';
import type { BenchPlayer } from './phone.ts';
import type { Mode, WorkerInput } from './worker.ts';
import { BENCH_KEY } from './world.ts';

// The simulated phones as client processes of their own, so the clients never
// compete with the measured server for a core.

export function spawnClients(mode: Mode, url: string, mqttPort: number, world: BenchPlayer[], count: number): ChildProcess[] {
  const slices: BenchPlayer[][] = Array.from({ length: count }, () => []);
  world.forEach((p, i) => slices[i % count]!.push(p));
  return slices.map((s) => {
    const input: WorkerInput = { mode, url, key: BENCH_KEY, mqttPort, players: s };
    const w = fork(new URL('./worker.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    w.send({ type: 'init', input });
    return w;
  });
}

/** Waits for one message type from a client process; an exit or error before it fails the round. */
export function expect(w: ChildProcess, type: string, timeoutMs: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`client process sent no "${type}" within ${timeoutMs / 1000} s`)), timeoutMs);
    const done = () => {
      clearTimeout(timer);
      w.off('message', onMessage);
      w.off('exit', onExit);
      w.off('error', fail);
    };
    const fail = (e: Error) => {
      done();
      reject(e);
    };
    const onMessage = (m: Record<string, unknown>) => {
      if (m.type === 'error') fail(new Error(String(m.message)));
      else if (m.type === type) {
        done();
        resolve(m);
      }
    };
    const onExit = (code: number | null) => fail(new Error(`client process exited (${code}) before "${type}"`));
    w.on('message', onMessage);
    w.on('exit', onExit);
    w.on('error', fail);
  });
}

