import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { REPO_ROOT } from '../../src/config.ts';
import { setupDatabase } from '../../src/db/setup.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.ts';
import { until, type Engine } from './support.ts';

// The service in a child process whose table of open files is small (`ulimit -n`),
// so a test can fill it with idle connections and watch how the service copes.

export const CHILD_KEY = 'child-publishable-key';

export interface LimitedChild {
  url: string;
  port: number;
  child: ChildProcess;
  /** The soft limit of open files it runs under. */
  nofile: number;
  /** Descriptors it has open now. */
  descriptors(): number;
  running(): boolean;
  close(): Promise<void>;
}

export async function startLimitedChild(engine: Engine, nofile: number, env: Record<string, string>): Promise<LimitedChild> {
  let pgServer: ThrowawayPostgres | null = null;
  const extra: Record<string, string> = {};
  if (engine === 'postgres') {
    pgServer = await startThrowawayPostgres();
    if (!pgServer) throw new Error('PostgreSQL not available');
    await setupDatabase({ adminUrl: pgServer.adminUrl, password: 'authenticator' });
    extra.DATABASE_URL = pgServer.url;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrov-limited-'));
  extra.KESTROV_DATA = dataDir;
  const main = join(REPO_ROOT, 'service', 'src', 'main.ts');
  const memory = '';
  const child = spawn('bash', ['-c', `ulimit -n ${nofile} && exec node --import tsx ${JSON.stringify(main)} --port 0${memory}`], {
    cwd: join(REPO_ROOT, 'service'),
    env: { ...process.env, KESTROV_LOG: '0', KESTROV_PUBLISHABLE_KEY: CHILD_KEY, KESTROV_JWT_SECRET: 'child-secret-child-secret-child-secret-1', KESTROV_WEB_ROOT: '', ...extra, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const started = await until(() => /listening on (\S+)/.test(out) || child.exitCode !== null, 1200, 50);
  const m = /listening on (\S+)/.exec(out);
  if (!started || !m) {
    child.kill('SIGKILL');
    await pgServer?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`the service did not start: ${err || out}`);
  }
  const url = m[1]!;
  return {
    url,
    port: Number(new URL(url).port),
    child,
    nofile,
    descriptors: () => readdirSync(`/proc/${child.pid}/fd`).length,
    running: () => child.exitCode === null && child.signalCode === null,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      await pgServer?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One request on a connection of its own (closed after the answer), so no kept-alive socket holds a descriptor. */
export function get(c: LimitedChild, path: string, headers: Record<string, string> = {}, method = 'GET', timeoutMs = 1000): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const r = request(c.url + path, { method, agent: false, headers: { apikey: CHILD_KEY, 'content-type': 'application/json', ...headers }, signal: AbortSignal.timeout(timeoutMs) }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    r.on('error', reject);
    r.end(method === 'POST' ? '{}' : undefined);
  });
}

/** An idle TCP connection that never sends a byte. */
export function idle(port: number, localAddress = '127.0.0.1'): Promise<{ socket: Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let gone = false;
    let connected = false;
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('close', () => (gone = true));
    socket.once('connect', () => {
      connected = true;
      resolve({ socket, closed: () => gone });
    });
    // A reset from the service is what some cases wait for; before the connect it is a failure.
    socket.on('error', (e) => (connected ? undefined : reject(e)));
  });
}
