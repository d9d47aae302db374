import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchEnv, benchPort } from '../ports.ts';
import type { BenchPlayer } from './phone.ts';

// Shared set-up of the service benchmarks: the service as its own process (so
// its CPU can be read), and games full of signed-in players made through the API.

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BENCH_KEY = 'kestrov_pk_bench';

export interface ServiceChild {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startServiceChild(env: Record<string, string> = {}): Promise<ServiceChild> {
  const port = await benchPort();
  // A data folder or a PostgreSQL server when given, else a throwaway in-memory database.
  const args = env.DATABASE_URL || env.KESTROV_DATA ? [] : ['--memory'];
  // BENCH_PROFILE=<folder> writes a CPU profile of the service there.
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child: ChildProcess = spawn(process.execPath, [...prof, '--import', 'tsx', join(ROOT, 'service', 'src', 'main.ts'), ...args], {
    cwd: ROOT,
    env: {
      ...benchEnv(),
      KESTROV_PORT: String(port),
      KESTROV_LOG: '0',
      KESTROV_PUBLISHABLE_KEY: BENCH_KEY,
      KESTROV_JWT_SECRET: 'bench-secret-bench-secret-bench-secret',
      // Every simulated player signs up and connects from this one address.
      KESTROV_SIGNUPS_PER_MINUTE: '1000000',
      KESTROV_CONNECTIONS_PER_ADDRESS: '1000000',
      KESTROV_HTTP_CONNECTIONS_PER_ADDRESS: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Watched for the child's whole life: a stop after it already ended must not wait for an exit that never comes.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  return new Promise((resolve, reject) => {
    let out = '';
    let started = false;
    void exited.then((code) => reject(new Error(`service exited with ${code} before listening`)));
    child.stdout!.on('data', (d: Buffer) => {
      // Read to the end so the child never blocks on a full pipe; only the start line matters.
      if (started) return;
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        started = true;
        resolve({
          url: m[1]!,
          pid: child.pid!,
          async stop() {
            if (ended) return;
            child.kill('SIGTERM');
            const late = setTimeout(() => child.kill('SIGKILL'), 10000);
            await exited;
            clearTimeout(late);
          },
        });
      }
    });
  });
}

/** The process and its descendants (a service may run helper processes). */
export function processTree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${out[i]}/task`)) {
        const kids = readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim();
        if (kids) out.push(...kids.split(' ').map(Number));
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** Relay worker processes among a service's descendants. */
export function relayWorkerCount(pid: number): number {
  return processTree(pid).filter((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('relayWorker');
    } catch {
      return false;
    }
  }).length;
}

/** CPU seconds of a process and its descendants. */
export function treeCpuSeconds(pid: number): number {
  let s = 0;
  for (const p of processTree(pid)) {
    try {
      s += cpuSeconds(p);
    } catch {
      // ended meanwhile
    }
  }
  return s;
}

/** Resident memory of a process and its descendants, in MB (NaN once none of them is left). */
export function treeRssMb(pid: number): number {
  let kb = 0;
  for (const p of processTree(pid)) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // ended meanwhile
    }
  }
  return kb > 0 ? kb / 1024 : NaN;
}

/** CPU seconds a process has used so far (user + system), from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function api<T>(url: string, path: string, token: string | null, body: unknown): Promise<T> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { apikey: BENCH_KEY, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

async function get<T>(url: string, path: string, token: string): Promise<T> {
  const res = await fetch(url + path, { headers: { apikey: BENCH_KEY, authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}


async function pool<T, R>(items: T[], size: number, fn: (t: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!, i);
      }
    }),
  );
  return out;
}

/**
 * `games` games of `perGame` players each: one game master (scope "all", no
 * team) and the rest split over the two teams.
 */
export async function buildWorld(url: string, games: number, perGame: number): Promise<BenchPlayer[]> {
  const signUp = () => api<{ access_token: string; user: { id: string } }>(url, '/auth/v1/signup', null, {});
  const masters = await pool(Array.from({ length: games }, (_, i) => i), 16, async (g) => {
    const s = await signUp();
    const created = await api<{ game_id: string }>(url, '/rest/v1/rpc/create_game', s.access_token, { p_name: `Bench ${g}`, p_mode: 'skirmish' });
    const codes = await get<{ code: string; team_id: string | null }[]>(url, `/rest/v1/join_codes?select=code,team_id&game_id=eq.${created.game_id}`, s.access_token);
    const me = await get<{ id: string }[]>(url, `/rest/v1/players?select=id&game_id=eq.${created.game_id}&user_id=eq.${s.user.id}`, s.access_token);
    return { token: s.access_token, gameId: created.game_id, playerId: me[0]!.id, teams: codes.filter((c) => c.team_id) };
  });
  const joins = masters.flatMap((m) => Array.from({ length: perGame - 1 }, (_, i) => ({ m, code: m.teams[i % 2]! })));
  const players = await pool(joins, 16, async ({ m, code }) => {
    const s = await signUp();
    await api(url, '/rest/v1/rpc/join_by_code', s.access_token, { p_code: code.code, p_battletag: null });
    const me = await get<{ id: string; team_id: string }[]>(url, `/rest/v1/players?select=id,team_id&game_id=eq.${m.gameId}&user_id=eq.${s.user.id}`, s.access_token);
    return { token: s.access_token, gameId: m.gameId, playerId: me[0]!.id, teamId: me[0]!.team_id, scope: me[0]!.team_id, slot: 0 };
  });
  const all: BenchPlayer[] = [
    ...masters.map((m) => ({ token: m.token, gameId: m.gameId, playerId: m.playerId, teamId: null, scope: 'all', slot: 0 })),
    ...players,
  ];
  all.forEach((p, i) => (p.slot = i / all.length));
  return all;
}

export function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
