import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { benchEnv, benchPort } from '../ports.ts';
import { BENCH_KEY, ROOT } from '../realtime/world.ts';

// The service as production runs it: compiled JavaScript in its own process.

export const JWT_SECRET = 'bench-secret-bench-secret-bench-secret';

export interface CompiledService {
  url: string;
  pid: number;
  /** ms from spawning the process to its "listening on" line. */
  startMs: number;
  stop(): Promise<void>;
}

/** Builds service/dist by the step `npm start` takes (compiled sources and the prebuilt glyphs), when stale. */
export function buildService(): void {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-service.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('building the service failed');
}

export async function startCompiled(env: Record<string, string>, args: string[] = []): Promise<CompiledService> {
  const port = await benchPort();
  const t0 = performance.now();
  // BENCH_PROFILE=<folder> writes CPU profiles of the service's threads there.
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child: ChildProcess = spawn(process.execPath, [...prof, join(ROOT, 'service', 'dist', 'main.js'), ...args], {
    cwd: ROOT,
    env: {
      ...benchEnv(),
      KESTROV_PORT: String(port),
      KESTROV_LOG: '0',
      KESTROV_PUBLISHABLE_KEY: BENCH_KEY,
      KESTROV_JWT_SECRET: JWT_SECRET,
      // Every simulated player signs up and connects from this one address.
      KESTROV_SIGNUPS_PER_MINUTE: '1000000',
      KESTROV_CONNECTIONS_PER_ADDRESS: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  return new Promise((resolve, reject) => {
    let out = '';
    // Only this listener goes when the service is up: the wait for its exit stays.
    const early = () => reject(new Error('the service exited before serving'));
    child.once('exit', early);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (!m) return;
      child.off('exit', early);
      out = '';
      resolve({
        url: m[1]!,
        pid: child.pid!,
        startMs: performance.now() - t0,
        async stop() {
          if (!exited) child.kill('SIGTERM');
          await exit;
        },
      });
    });
  });
}

/** Resident memory of a process and its descendants (the relay workers) in MB, from /proc. */
export { treeRssMb as rssMb } from '../realtime/world.ts';
