import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createServer as createHttp, type Server } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { AuthService } from './auth/service.ts';
import { defaultDataDir, REPO_ROOT, resolveJwtSecret, resolvePublishableKey } from './config.ts';
import type { Db } from './db/driver.ts';
import { applyMigrations, checkMigrations } from './db/migrate.ts';
import { openPg } from './db/pg.ts';
import { openPglite } from './db/pglite.ts';
import { functionExists, loadSchemaCache, type SchemaCache } from './db/schemaCache.ts';
import { createApp, keyMatches, requestUrl } from './http/app.ts';
import { jsonLogger } from './log.ts';
import { Connection } from './realtime/connection.ts';
import { startFeeds } from './realtime/feeds.ts';
import { Hub } from './realtime/hub.ts';
import { startRelayPool, type RelayPool } from './realtime/relayPool.ts';

export interface ServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  memory?: boolean;
  databaseUrl?: string;
  publishableKey?: string;
  jwtSecret?: string;
  /** Folder of the built web app; null serves none. */
  webRoot?: string | null;
  tickMs?: number;
  log?: boolean;
  tlsCert?: string;
  tlsKey?: string;
  bodyLimit?: number;
  broadcastsPerSecond?: number;
  corsOrigin?: string;
  /** How often channels with expired access tokens are ended. */
  tokenSweepMs?: number;
  /**
   * Processes that hold the websocket connections (default: defaultRelayWorkers);
   * 0 or 1 keeps them in this process. With TLS they stay in this process.
   */
  relayWorkers?: number;
}

export const MAX_DEFAULT_RELAY_WORKERS = 4;

/**
 * One core is left to this process, which runs the database: a machine of two
 * cores or fewer keeps the connections in this process (each worker also costs
 * its own runtime's memory), a larger one gets a worker per further core, at most 4.
 */
export function defaultRelayWorkers(cores = availableParallelism()): number {
  const n = Math.min(cores - 1, MAX_DEFAULT_RELAY_WORKERS);
  return n >= 2 ? n : 1;
}

export interface RunningService {
  url: string;
  port: number;
  publishableKey: string;
  close(): Promise<void>;
}

async function openDatabase(opts: ServiceOptions, dataDir: string | null): Promise<Db> {
  if (opts.databaseUrl) {
    const db = await openPg(opts.databaseUrl);
    const [ok] = await db.query<{ ok: boolean }>(`select to_regclass('private.schema_migrations') is not null as ok`);
    if (!ok?.ok) {
      await db.close();
      throw new Error('the database has no schema yet: run `npm run -w service db:setup` with an admin DATABASE_URL first');
    }
    try {
      await checkMigrations(db, { local: true });
    } catch (refusal) {
      await db.close();
      throw refusal;
    }
    return db;
  }
  const db = await openPglite(dataDir ? join(dataDir, 'db') : undefined);
  await applyMigrations(db, { local: true });
  return db;
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const log = jsonLogger(opts.log ?? false);
  const askedWorkers = opts.relayWorkers ?? defaultRelayWorkers();
  if (!Number.isInteger(askedWorkers) || askedWorkers < 0 || askedWorkers > 64) {
    throw new Error(`relayWorkers must be a whole number from 0 to 64 (0 or 1: none), not ${String(opts.relayWorkers)}`);
  }
  const dataDir = opts.memory && !opts.dataDir ? null : (opts.dataDir ?? defaultDataDir());
  const publishableKey = resolvePublishableKey(dataDir, opts.publishableKey);
  const jwtSecret = resolveJwtSecret(dataDir, opts.jwtSecret);
  const db = await openDatabase(opts, opts.memory ? null : dataDir);
  let cache: SchemaCache;
  const tls = Boolean(opts.tlsCert && opts.tlsKey);
  // A TLS socket cannot move to another process once its handshake is done.
  const relayWorkers = tls ? 1 : Math.max(1, askedWorkers);
  let pool: RelayPool | null = null;
  // With relay workers this process holds no channels: what it relays (the HTTP fallback) goes to them.
  const hub = new Hub(relayWorkers > 1 ? (p) => pool?.forward(p) : null);
  let stopFeeds: (() => Promise<void>) | null = null;
  let server: Server;
  try {
    cache = await loadSchemaCache(db);
    if (relayWorkers > 1) {
      pool = await startRelayPool(
        relayWorkers,
        db,
        { jwtSecret, publishableKey, broadcastsPerSecond: opts.broadcastsPerSecond ?? 20, tokenSweepMs: opts.tokenSweepMs ?? 5000, log: opts.log ?? false },
        log,
      );
    } else {
      stopFeeds = await startFeeds(db, hub, log);
    }
    const app = createApp({
      db,
      cache: () => cache,
      auth: new AuthService(db, jwtSecret),
      hub,
      jwtSecret,
      publishableKey,
      webRoot: opts.webRoot === undefined ? join(REPO_ROOT, 'dist') : opts.webRoot,
      bodyLimit: opts.bodyLimit ?? 1024 * 1024,
      broadcastsPerSecond: opts.broadcastsPerSecond ?? 20,
      corsOrigin: opts.corsOrigin ?? '*',
      log,
    });
    server =
      opts.tlsCert && opts.tlsKey
        ? createHttps({ cert: readFileSync(opts.tlsCert), key: readFileSync(opts.tlsKey) }, app)
        : createHttp(app);
  } catch (e) {
    if (stopFeeds) await stopFeeds();
    if (pool) await pool.close();
    await db.close();
    throw e;
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const connections = new Set<Connection>();
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket: Socket, head) => {
    // The HTTP server stops watching an upgraded socket for errors; a peer that
    // resets it before the handshake is answered must not take the process down.
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, message: string) => {
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n${JSON.stringify({ message })}`);
    };
    const url = requestUrl(req.url);
    if (!url) return refuse(400, 'the request target is not a valid URL path');
    if (url.pathname !== '/realtime/v1/websocket') return refuse(404, `no websocket at ${url.pathname}`);
    const key = url.searchParams.get('apikey') ?? (req.headers['apikey'] as string | undefined);
    if (!keyMatches(key ?? undefined, publishableKey)) return refuse(401, key ? 'Invalid API key' : 'No API key found in request');
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') return refuse(400, `unsupported protocol version ${vsnParam}`);
    if (pool) return pool.accept(req, socket, head, vsnParam);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new Connection(ws, vsnParam, hub, db, {
        jwtSecret,
        publishableKey,
        broadcastsPerSecond: opts.broadcastsPerSecond ?? 20,
        log,
      });
      connections.add(c);
      ws.on('close', () => connections.delete(c));
    });
  });

  // Time-driven housekeeping in the database, as the server's own role; never overlapping.
  const hasTick = await functionExists(db, 'private.game_tick()');
  let ticking = false;
  let lastTickError = 0;
  const tick = hasTick
    ? setInterval(() => {
        if (ticking) return;
        ticking = true;
        db.query('select private.game_tick()')
          .catch((e: unknown) => {
            if (Date.now() - lastTickError > 60000) {
              lastTickError = Date.now();
              log('tick.error', { error: e instanceof Error ? e.message : String(e) });
            }
          })
          .finally(() => {
            ticking = false;
          });
      }, opts.tickMs ?? 1000)
    : null;
  tick?.unref();
  // A channel lives only as long as its token: clients renew it with "access_token".
  const sweep = setInterval(() => hub.sweepExpired(Math.floor(Date.now() / 1000)), opts.tokenSweepMs ?? 5000);
  sweep.unref();

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 54321, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const scheme = opts.tlsCert && opts.tlsKey ? 'https' : 'http';
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  log('service.started', { port, database: db.kind });

  let closing: Promise<void> | null = null;
  return {
    url: `${scheme}://${shownHost}:${port}`,
    port,
    publishableKey,
    close() {
      closing ??= (async () => {
        if (tick) clearInterval(tick);
        clearInterval(sweep);
        for (const c of connections) c.close(1001, 'server shutting down');
        const poolClosed = pool?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections?.();
          setTimeout(() => {
            for (const s of sockets) s.destroy();
          }, 2000).unref();
        });
        wss.close();
        await poolClosed;
        while (ticking) await new Promise((r) => setTimeout(r, 10));
        if (stopFeeds) await stopFeeds();
        await db.close();
        log('service.stopped', {});
      })();
      return closing;
    },
  };
}
