import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { type ClientOptions } from 'ws';

import { freePort, waitFor } from '../cluster/harness.ts';

// Caddy in front of a service, run from the Caddyfile the service README gives
// hosts, so the recipe people copy is the one the tests run. Clients reach it
// from chosen loopback addresses, trusting only Caddy's own authority.

const README = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'README.md');

/** "caddy" when it is not installed here, else null. */
export function missingCaddy(): string | null {
  return spawnSync('sh', ['-c', 'command -v caddy']).status === 0 ? null : 'caddy';
}

/** The README's Caddyfile block, as a host copies it. */
export function readmeCaddyfile(): string {
  const block = /```caddyfile\n([\s\S]*?)```/.exec(readFileSync(README, 'utf8'));
  if (!block) throw new Error(`${README} holds no caddyfile block`);
  return block[1];
}

/**
 * The recipe on this machine: the site is https://localhost:<port> with Caddy's
 * own authority in place of ACME, the upstream the given service ports.
 */
export function localCaddyfile(recipe: string, opts: { port: number; httpPort: number; upstreams: number[]; storage: string }): string {
  let site = false;
  let upstream = false;
  const body = recipe
    .replace(/^kestrov\.example\.org \{$/m, () => ((site = true), `https://localhost:${opts.port} {\n\tbind 127.0.0.1\n\ttls internal`))
    .replace(/reverse_proxy [^{\n]+\{/, () => ((upstream = true), `reverse_proxy ${opts.upstreams.map((p) => `127.0.0.1:${p}`).join(' ')} {`));
  if (!site || !upstream) throw new Error('the README recipe no longer has a "kestrov.example.org {" site with a "reverse_proxy … {" block');
  const global = [
    '{',
    '\tadmin off',
    '\tskip_install_trust',
    '\tauto_https disable_redirects',
    `\thttp_port ${opts.httpPort}`,
    `\thttps_port ${opts.port}`,
    `\tstorage file_system ${opts.storage}`,
    // No HTTP/3: nothing of the test listens on UDP.
    '\tservers {',
    '\t\tprotocols h1 h2',
    '\t}',
    '}',
  ];
  return `${global.join('\n')}\n${body}`;
}

// The cluster suite's own helpers: a free loopback port, and a wait for a state.
export { freePort, waitFor };

/** "localhost" is always 127.0.0.1 here, whatever order the resolver gives, so a chosen IPv4 source address fits. */
const loopback: LookupFunction = (_host, options, done) => {
  if (options.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
};

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP(S) request from a chosen local address; HTTPS trusts only `ca`. */
export function send(
  url: string,
  opts: { from: string; ca?: string; method?: string; headers?: OutgoingHttpHeaders; body?: string | Uint8Array },
): Promise<Answer> {
  const target = new URL(url);
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.from, lookup: loopback, ca: opts.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A `fetch` for supabase-js whose requests leave from `from` and trust only `ca` (no abort signal: the tests' requests are short). */
export function fetchFrom(from: string, ca: string): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: OutgoingHttpHeaders = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    const body = typeof init?.body === 'string' || init?.body instanceof Uint8Array ? init.body : undefined;
    if (init?.body != null && body === undefined) throw new Error('this test fetch sends only string or byte bodies');
    const a = await send(url, { from, ca, method: init?.method, headers, body });
    const out = new Headers();
    for (const [k, v] of Object.entries(a.headers)) for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) out.append(k, one);
    const empty = a.status === 204 || a.status === 304 || init?.method === 'HEAD';
    return new Response(empty ? null : a.body, { status: a.status, headers: out });
  };
}

/** The `ws` constructor for realtime-js, its sockets leaving from `from` and trusting only `ca`. */
export function webSocketFrom(from: string, ca: string): new (address: string | URL, protocols?: string | string[]) => WebSocket {
  // ws hands its options on to the request it makes, the resolver included.
  const extra: ClientOptions & { lookup: LookupFunction } = { localAddress: from, lookup: loopback, ca };
  return class extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[], options?: ClientOptions) {
      super(address, protocols, { ...options, ...extra });
    }
  };
}

export interface Caddy {
  /** https://localhost:<port> */
  url: string;
  port: number;
  /** Caddy's own root certificate (PEM), the only one its clients trust. */
  ca: string;
  /** What Caddy wrote to stderr and stdout, for failures. */
  log: string[];
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => child.once('exit', () => res()));
}

/** Caddy from the README recipe in front of the service ports, its state in a folder of its own. */
export async function startCaddy(upstreams: number[], port?: number): Promise<Caddy> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-caddy-'));
  port ??= await freePort();
  const storage = join(dir, 'data');
  const file = join(dir, 'Caddyfile');
  writeFileSync(file, localCaddyfile(readmeCaddyfile(), { port, httpPort: await freePort(), upstreams, storage }));
  const child = spawn('caddy', ['run', '--config', file, '--adapter', 'caddyfile'], {
    cwd: dir,
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'xdg-data'), XDG_CONFIG_HOME: join(dir, 'xdg-config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const take = (b: Buffer) => log.push(...b.toString('utf8').split('\n').filter(Boolean));
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const gone = exited(child);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await gone;
    rmSync(dir, { recursive: true, force: true });
  };
  const rootFile = join(storage, 'pki', 'authorities', 'local', 'root.crt');
  const url = `https://localhost:${port}`;
  try {
    let ca = '';
    await Promise.race([
      waitFor(async () => {
        if (!existsSync(rootFile)) return false;
        ca = readFileSync(rootFile, 'utf8');
        try {
          return (await send(`${url}/health/live`, { from: '127.0.0.1', ca })).status === 200;
        } catch {
          return false;
        }
      }, `caddy on ${port} passing requests on`, 30000),
      gone.then(() => {
        throw new Error(`caddy exited with ${String(child.exitCode)}:\n${log.join('\n')}`);
      }),
    ]);
    return { url, port, ca, log, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
