import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Processes of a cluster for tests: NATS servers, service instances started
// from the command line as a host would, and HAProxy in front of them.

const SERVICE = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const JWT_SECRET = 'cluster-secret-cluster-secret-cluster-42';
export const PUBLISHABLE_KEY = 'cluster-publishable-key';

/** What the suite needs that is missing on this machine, or null when it can run. */
export function missingForCluster(): string | null {
  const lacks: string[] = [];
  for (const [name, path] of [['nats-server', '/usr/sbin/nats-server'], ['haproxy', '/usr/sbin/haproxy'], ['PostgreSQL', '/usr/lib/postgresql/15/bin/initdb']]) {
    if (!existsSync(path) && spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0) lacks.push(name);
  }
  return lacks.length ? lacks.join(', ') : null;
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    // Port 0 lets the system choose. The number is handed on only after the close, since the
    // process to be started must bind it itself.
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => res(port));
    });
  });
}

/**
 * The check runs before the clock is read, so a condition already true returns without delay. A
 * check that throws ends the wait at once, so it must turn expected failures into false.
 */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20000, everyMs = 50): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((res) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), res(true)));
    s.once('error', () => res(false));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  // The exit event fires once, so a child that is already gone must be recognised by its fields,
  // or the promise would never settle. After a kill by signal the result is null.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((res) => child.once('exit', (code) => res(code)));
}

export interface Nats {
  url: string;
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Clients connected to this server now, from its monitoring port. */
  clients(): Promise<number>;
  /** The server's process while it runs. */
  pid(): number | undefined;
}

/** One NATS server, or a node of a cluster when `routes` names the others' cluster ports. */
export async function startNats(opts: { port?: number; clusterPort?: number; routes?: number[]; name?: string } = {}): Promise<Nats> {
  const port = opts.port ?? (await freePort());
  const monitor = await freePort();
  let child: ChildProcess | null = null;
  // Kept for the handle's life, so start after stop comes back on the same ports and clients find
  // the bus at the old URL.
  const args = ['-a', '127.0.0.1', '-p', String(port), '-m', String(monitor)];
  if (opts.clusterPort) {
    args.push('--cluster_name', 'kestrov', '--cluster', `nats://127.0.0.1:${opts.clusterPort}`, '-n', opts.name ?? `n${port}`);
    if (opts.routes?.length) args.push('--routes', opts.routes.map((p) => `nats://127.0.0.1:${p}`).join(','));
  }
  const n: Nats = {
    url: `nats://127.0.0.1:${port}`,
    port,
    pid: () => child?.pid,
    async clients() {
      const r = (await (await fetch(`http://127.0.0.1:${monitor}/connz`)).json()) as { num_connections: number };
      return r.num_connections;
    },
    async start() {
      child = spawn('nats-server', args, { stdio: 'ignore' });
      await waitFor(() => portOpen(port), `nats-server on ${port}`);
    },
    async stop() {
      // Cleared before the wait, so pid gives undefined at once and a second stop does nothing.
      const c = child;
      child = null;
      if (!c) return;
      c.kill('SIGKILL');
      await exited(c);
    },
  };
  await n.start();
  return n;
}

export interface Instance {
  url: string;
  port: number;
  child: ChildProcess;
  out: string[];
  exit: Promise<number | null>;
  stop(): Promise<void>;
}

/** A service instance as `npm start` runs it, on a free port. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'kestrov-cluster-'));
  // Settings given by the caller are spread last and win over the defaults here, which in turn win
  // over the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', String(port)], {
    cwd: SERVICE,
    env: {
      ...process.env,
      KESTROV_DATA: data,
      KESTROV_JWT_SECRET: JWT_SECRET,
      KESTROV_PUBLISHABLE_KEY: PUBLISHABLE_KEY,
      KESTROV_MAP_UPSTREAM: 'off',
      KESTROV_LOG: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const take = (b: Buffer) => out.push(...b.toString('utf8').split('\n').filter(Boolean));
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  // Tied to the exit rather than to stop, so the directory goes however the process ends.
  const exit = exited(child).finally(() => rmSync(data, { recursive: true, force: true }));
  // Without the exit branch a crash at startup would show only after the 60 s timeout. The race
  // also handles the rejection that follows when a started instance exits later, so it isn't
  // reported as unhandled.
  await Promise.race([
    waitFor(() => out.some((l) => l.startsWith('listening on')), `instance on ${port}`, 60000),
    exit.then((code) => {
      throw new Error(`instance exited with ${String(code)}: ${out.join('\n')}`);
    }),
  ]);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    out,
    exit,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exit;
    },
  };
}

export interface Balancer {
  url: string;
  /** HAProxy's stats socket ("show stat" lists current sessions per server). */
  statsSocket: string;
  stop(): Promise<void>;
}

/** HAProxy over the instances, checking each one's readiness, websockets passed through. */
export async function startHaproxy(backends: number[]): Promise<Balancer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-haproxy-'));
  const cfg = join(dir, 'haproxy.cfg');
  // Servers are named by position, so s2 is the third port given. With a check every 500 ms and
  // fall 2, an instance leaves the rotation about a second after its readiness turns bad. An
  // upgraded websocket is held to the 1h tunnel timeout, not the 60s ones.
  writeFileSync(
    cfg,
    [
      'global',
      '  maxconn 4000',
      `  stats socket ${join(dir, 'stats.sock')} mode 600 level user`,
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  timeout tunnel 1h',
      '  option forwardfor',
      `frontend web`,
      `  bind 127.0.0.1:${port}`,
      '  default_backend kestrov',
      'backend kestrov',
      '  balance roundrobin',
      '  option httpchk GET /health/ready',
      '  http-check expect status 200',
      '  default-server inter 500ms fall 2 rise 2',
      ...backends.map((p, i) => `  server s${i} 127.0.0.1:${p} check`),
      '',
    ].join('\n'),
  );
  // -db keeps HAProxy in the foreground, so the child is the process that stop kills.
  const child = spawn('haproxy', ['-db', '-f', cfg], { stdio: 'ignore' });
  await waitFor(() => portOpen(port), `haproxy on ${port}`);
  return {
    url: `http://127.0.0.1:${port}`,
    statsSocket: join(dir, 'stats.sock'),
    async stop() {
      child.kill('SIGKILL');
      await exited(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function readiness(url: string): Promise<number> {
  try {
    return (await fetch(`${url}/health/ready`)).status;
  } catch {
    // No answer counts as 0, which is no HTTP status, so a poll can compare with 200 or 503 while
    // the instance is down.
    return 0;
  }
}
