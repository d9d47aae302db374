import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createServer as createHttp, type Server } from 'node:http';
import { createServer as createHttps, type Server as HttpsServer } from 'node:https';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { AuthService } from './auth/service.ts';
import { Sessions } from './auth/sessions.ts';
import { defaultDataDir, REPO_ROOT, resolveJwtSecret, resolvePublishableKey } from './config.ts';
import type { Db } from './db/driver.ts';
import { applyMigrations, checkMigrations } from './db/migrate.ts';
import { openPg, superuserWarning } from './db/pg.ts';
import { openPglite } from './db/pglite.ts';
import { functionExists, loadSchemaCache, type SchemaCache } from './db/schemaCache.ts';
import { createApp } from './http/app.ts';
import { guardConnections } from './http/connectionGuard.ts';
import { acceptUpgrades } from './http/upgrade.ts';
import { ConnectionGate, openFileLimit, resolveConnectionSettings, type ConnectionSettings } from './http/connections.ts';
import { Limits, resolveLimits, type LimitSettings } from './http/limits.ts';
import { lockDataFolder, type DataLock } from './dataLock.ts';
import { prepareLan, startLan, type LanSettings, type RunningLan } from './lan/lan.ts';
import { ConcurrencyCounter, MemoryLimitStore } from './realtime/rateLimit.ts';
import { jsonLogger } from './log.ts';
import { archiveFiles, loadFieldMaps, type FieldMaps, type RefusedArchive } from './maps/fieldMaps.ts';
import type { GroundSettings } from './maps/ground.ts';
import { checkSessions, Connection, watchHeartbeats } from './realtime/connection.ts';
import { startFeeds } from './realtime/feeds.ts';
import { Hub } from './realtime/hub.ts';
import { RESULT_LIMIT_DEFAULTS, type ResultLimits } from './rest/handler.ts';
import { startRelayPool, type RelayPool } from './realtime/relayPool.ts';
import { ShareBoard, SharedLimitStore, sharedFor } from './realtime/sharedLimits.ts';
import { startBus, type Bus } from './bus/natsBus.ts';
import { requireSharedDatabase } from './bus/settings.ts';
import { withHealth } from './http/health.ts';
import { spectatorRoute } from './spectator/route.ts';
import type { FeedSettings } from './spectator/feeds.ts';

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
  /** The master switch of the log. */
  log?: boolean;
  /** One line per HTTP request as well (off by default: a flood would become a flood of lines). */
  logRequests?: boolean;
  /** Most log lines written in a minute (summaries aside). */
  logLinesPerMinute?: number;
  /** Where this process's log lines go (default stdout). */
  logOut?: (line: string) => void;
  /** Bounds on connections: per address, timeouts, heartbeat, descriptors kept free. */
  connections?: Partial<ConnectionSettings>;
  tlsCert?: string;
  tlsKey?: string;
  bodyLimit?: number;
  /** Same as limits.broadcastsPerSecond (kept for callers that set it alone). */
  broadcastsPerSecond?: number;
  /** Per-user and per-address limits; unset ones keep their defaults. */
  limits?: Partial<LimitSettings>;
  corsOrigin?: string;
  /** How often channels with expired access tokens, or of ended sessions, are ended. */
  tokenSweepMs?: number;
  /** Longest a statement (PostgreSQL) or a request (embedded) may hold the database; 0 = none. */
  statementTimeoutMs?: number;
  /** PostgreSQL pool size, and how many of its connections one user may hold at once. */
  dbPoolSize?: number;
  dbUserConnections?: number;
  /** Page cache of the embedded database in MB. */
  sharedBuffersMb?: number;
  /** Caps of one data API answer: rows, embedded rows, bytes. */
  resultLimits?: Partial<ResultLimits>;
  /** Wraps the opened database driver (fault tests put failures between the service and the database here). */
  wrapDatabase?: (db: Db) => Db;
  /** Tile archives to serve besides the data folder's maps/*.pmtiles (path-delimiter separated). */
  mapArchives?: string;
  /** Ground from an upstream tile service through the on-disk cache; unset or url null is off. */
  mapUpstream?: GroundSettings;
  /**
   * The most processes that hold the websocket connections, started as
   * connections arrive (default: defaultRelayWorkers); 0 or 1 keeps them in
   * this process. With TLS they stay in this process.
   */
  relayWorkers?: number;
  /** Connections each running relay worker holds before another one starts (default: RELAY_WORKER_SHARE). */
  relayWorkerShare?: number;
  /** A relay worker without connections for this long exits (default 60 s). */
  relayWorkerIdleMs?: number;
  /** Field network: HTTPS with the instance's own certificates (in the data folder) and a plain-HTTP help page. */
  lan?: boolean | LanSettings;
  /** The address phones reach the instance at, when a proxy fronts it: the web page's service address and join links. */
  publicUrl?: string;
  /** NATS servers: cluster mode, live positions shared with the other instances (needs databaseUrl). */
  bus?: string[] | null;
  /** The spectator feeds' clock and timing (tests move the clock). */
  spectator?: Partial<FeedSettings>;
}

export const MAX_DEFAULT_RELAY_WORKERS = 4;

/**
 * Workers start only as connections arrive: another one when each running one
 * holds this many. Up to this many, one worker delivering every position itself,
 * with no hop between processes, costs the least CPU and memory at no longer a
 * tail than several (bench/realtime).
 */
export const RELAY_WORKER_SHARE = 2000;

/**
 * One core is left to this process, which runs the database: a machine of two
 * cores or fewer keeps the connections in this process (each worker also costs
 * its own runtime's memory), a larger one may run a worker per further core, at most 4.
 */
export function defaultRelayWorkers(cores = availableParallelism()): number {
  const n = Math.min(cores - 1, MAX_DEFAULT_RELAY_WORKERS);
  return n >= 2 ? n : 1;
}

export interface RunningService {
  url: string;
  port: number;
  publishableKey: string;
  /** Archive files served, and those refused with a message naming the file. */
  maps: { served: string[]; refused: RefusedArchive[] };
  /** Set on a field-network start. */
  lan: RunningLan | null;
  close(): Promise<void>;
}

/** The caps given, the defaults for those left unset. */
function resultLimits(given: Partial<ResultLimits> = {}): ResultLimits {
  const out = { ...RESULT_LIMIT_DEFAULTS };
  for (const k of Object.keys(out) as (keyof ResultLimits)[]) if (given[k] !== undefined) out[k] = given[k];
  return out;
}

async function openDatabase(opts: ServiceOptions, dataDir: string | null): Promise<Db> {
  if (opts.databaseUrl) {
    const db = await openPg(opts.databaseUrl, {
      poolSize: opts.dbPoolSize,
      statementTimeoutMs: opts.statementTimeoutMs,
      ownerConnections: opts.dbUserConnections,
    });
    const warning = await superuserWarning(db);
    if (warning) process.stderr.write(`${warning}\n`);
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
  const db = await openPglite(dataDir ? join(dataDir, 'db') : undefined, {
    budgetMs: opts.statementTimeoutMs,
    sharedBuffersMb: opts.sharedBuffersMb,
  });
  await applyMigrations(db, { local: true });
  return db;
}

/**
 * A worker inherits this process's limit of open files: it keeps the same
 * reserve, plus what a runtime of its own holds (measured: about 30 descriptors
 * at rest; 64 leaves room).
 */
function workerSockets(settings: ConnectionSettings): number | undefined {
  const limit = openFileLimit();
  return limit === null ? undefined : Math.max(1, limit - settings.reservedDescriptors - 64);
}

/**
 * Time-driven housekeeping in the database (`private.game_tick()`, when the
 * schema has it), as the server's own role, never overlapping. A failing tick is
 * logged at most once a minute. `stop` resolves once a tick under way is done.
 */
async function startGameTick(db: Db, everyMs: number, log: (event: string, fields?: Record<string, unknown>) => void): Promise<{ stop(): Promise<void> }> {
  if (!(await functionExists(db, 'private.game_tick()'))) return { stop: async () => undefined };
  let running: Promise<void> | null = null;
  let lastError = 0;
  const timer = setInterval(() => {
    if (running) return;
    running = db
      .query('select private.game_tick()')
      .then(
        () => undefined,
        (e: unknown) => {
          if (Date.now() - lastError > 60000) {
            lastError = Date.now();
            log('tick.error', { error: e instanceof Error ? e.message : String(e) });
          }
        },
      )
      .finally(() => {
        running = null;
      });
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  requireSharedDatabase(opts.bus, opts.databaseUrl);
  const log = jsonLogger(opts.log ?? false, { linesPerMinute: opts.logLinesPerMinute, out: opts.logOut });
  const connectionSettings = resolveConnectionSettings(opts.connections);
  const askedWorkers = opts.relayWorkers ?? defaultRelayWorkers();
  if (!Number.isInteger(askedWorkers) || askedWorkers < 0 || askedWorkers > 64) {
    throw new Error(`relayWorkers must be a whole number from 0 to 64 (0 or 1: none), not ${String(opts.relayWorkers)}`);
  }
  const share = opts.relayWorkerShare ?? RELAY_WORKER_SHARE;
  if (!Number.isInteger(share) || share < 1) throw new Error(`relayWorkerShare must be a whole number of connections from 1, not ${String(opts.relayWorkerShare)}`);
  const dataDir = opts.memory && !opts.dataDir ? null : (opts.dataDir ?? defaultDataDir());
  // One process per data folder: two must never write one embedded database
  // (with PostgreSQL the folder holds only the keys, which are read once).
  const lock: DataLock | null = dataDir && !opts.memory && !opts.databaseUrl ? lockDataFolder(dataDir) : null;
  let db: Db;
  let publishableKey: string;
  let jwtSecret: string;
  try {
    publishableKey = resolvePublishableKey(dataDir, opts.publishableKey);
    jwtSecret = resolveJwtSecret(dataDir, opts.jwtSecret);
    const opened = await openDatabase(opts, opts.memory ? null : dataDir);
    db = opts.wrapDatabase ? opts.wrapDatabase(opened) : opened;
  } catch (e) {
    lock?.release();
    throw e;
  }
  const lanSettings = opts.lan === true ? {} : opts.lan || null;
  let lanCerts: ReturnType<typeof prepareLan> | null = null;
  try {
    lanCerts = lanSettings ? prepareLan(dataDir ?? defaultDataDir(), lanSettings) : null;
  } catch (e) {
    await db.close();
    lock?.release();
    throw e;
  }
  const tls = Boolean(lanCerts || (opts.tlsCert && opts.tlsKey));
  // A TLS socket cannot move to another process once its handshake is done.
  const relayWorkers = tls ? 1 : Math.max(1, askedWorkers);
  const limitSettings = resolveLimits({ ...(opts.broadcastsPerSecond ? { broadcastsPerSecond: opts.broadcastsPerSecond } : {}), ...opts.limits });
  // With relay workers, this process (HTTP) and each worker (sockets) hold their
  // share of every user's limits, so a user's sockets and calls together get one rate.
  const board = relayWorkers > 1 ? new ShareBoard<(key: string, processes: number) => void>((tell, key, k) => tell(key, k)) : null;
  const tellMain = (key: string, k: number) => sharedStore?.setShare(key, k);
  const sharedStore = board ? new SharedLimitStore((key, using) => board.use(tellMain, key, using)) : null;
  // Only broadcasts are counted in several processes; joins are counted here for every worker.
  const limits = new Limits(limitSettings, sharedStore ? sharedFor(['broadcasts'], sharedStore, new MemoryLimitStore()) : undefined);
  const sessions = new Sessions(db);
  let cache: SchemaCache;
  let pool: RelayPool | null = null;
  // With relay workers this process holds no channels: what it relays (the HTTP fallback) goes to them.
  // In cluster mode it goes on the bus instead, which reaches this machine's workers and every other instance.
  let bus: Bus | null = null;
  // Set once close() begins: readiness then says no, so the load balancer stops sending here.
  let closing: Promise<void> | null = null;
  const hub = new Hub(opts.bus?.length ? (p) => bus?.publish(p) : relayWorkers > 1 ? (p) => pool?.forward(p) : null);
  if (opts.bus?.length) {
    bus = startBus({ servers: opts.bus, name: `kestrov-${process.pid}`, log, deliver: (p) => hub.deliverPosition(null, p.gameId, p.teamId, p.event, p.payloadJson) });
    // With workers this process holds no channels, so it subscribes to nothing.
    if (relayWorkers <= 1) hub.interest = bus;
  }
  let stopFeeds: (() => Promise<void>) | null = null;
  let stopSpectators: (() => Promise<void>) | null = null;
  let server: Server;
  let maps: FieldMaps | null = null;
  try {
    const upstream = opts.mapUpstream;
    maps = await loadFieldMaps(archiveFiles(dataDir, opts.mapArchives), {
      dataDir,
      ground: upstream?.url ? { ...upstream, warn: (line) => (log('maps.upstream', { message: line }), upstream.warn?.(line)) } : undefined,
    });
    for (const r of maps.refused) log('maps.refused', { file: r.file, message: r.message });
    cache = await loadSchemaCache(db);
    if (relayWorkers > 1) {
      pool = startRelayPool(
        { size: relayWorkers, share, idleMs: opts.relayWorkerIdleMs ?? 60000, maxPerWorker: workerSockets(connectionSettings) },
        db,
        { board: board!, takeJoin: (userId) => limits.joins.take(userId) },
        {
          jwtSecret,
          publishableKey,
          limits: limitSettings,
          tokenSweepMs: opts.tokenSweepMs ?? 2500,
          heartbeatTimeoutMs: connectionSettings.heartbeatTimeoutMs,
          log: opts.log ?? false,
          logLinesPerMinute: opts.logLinesPerMinute,
          ...(opts.bus?.length ? { bus: opts.bus } : {}),
        },
        log,
      );
    } else {
      stopFeeds = await startFeeds(db, hub, log);
    }
    const spectators = spectatorRoute(db, {
      requestsPerMinute: limitSettings.spectatorRequestsPerMinute,
      feed: opts.spectator,
      onError: (e) => log('spectator.error', { error: e instanceof Error ? e.message : String(e) }),
    });
    stopSpectators = () => spectators.close();
    const app = withHealth(createApp({
      db,
      cache: () => cache,
      auth: new AuthService(db, jwtSecret, sessions),
      hub,
      jwtSecret,
      publishableKey,
      webRoot: opts.webRoot === undefined ? join(REPO_ROOT, 'dist') : opts.webRoot,
      bodyLimit: opts.bodyLimit ?? 1024 * 1024,
      limits,
      sessions,
      corsOrigin: opts.corsOrigin ?? '*',
      resultLimits: resultLimits(opts.resultLimits),
      log,
      logRequests: opts.logRequests ?? false,
      maps,
      publicUrl: opts.publicUrl,
      spectators,
    }), { db, busConnected: bus ? () => bus?.connected() ?? false : null, draining: () => closing !== null });
    const timeouts = {
      headersTimeout: connectionSettings.headersTimeoutMs,
      requestTimeout: connectionSettings.requestTimeoutMs,
      keepAliveTimeout: connectionSettings.keepAliveTimeoutMs,
      // How often those are checked: a quarter of the head's time, at most a second.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(connectionSettings.headersTimeoutMs / 4))),
    };
    server = lanCerts
      ? createHttps({ cert: lanCerts.certPem, key: lanCerts.keyPem, ...timeouts }, app)
      : opts.tlsCert && opts.tlsKey
        ? createHttps({ cert: readFileSync(opts.tlsCert), key: readFileSync(opts.tlsKey), ...timeouts }, app)
        : createHttp(timeouts, app);
  } catch (e) {
    if (stopFeeds) await stopFeeds();
    if (stopSpectators) await stopSpectators();
    if (pool) await pool.close();
    await bus?.close();
    await maps?.close();
    await db.close();
    lock?.release();
    throw e;
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.settings.frameBytes });
  const connections = new Set<Connection>();
  const perAddress = new ConcurrencyCounter(limits.settings.connectionsPerAddress);
  const stopSessionWatch = sessions.onEnded((ids) => {
    for (const c of connections) c.endSessions(ids);
    pool?.endSessions(ids);
  });
  // Taken now, with the database open, so what it holds is off the descriptors left to sockets.
  const held = guardConnections(server, new ConnectionGate(connectionSettings), log);
  acceptUpgrades(server, {
    publishableKey,
    perAddress,
    held,
    pool: () => pool,
    log,
    here(req, socket, head, vsn, release) {
      socket.once('close', release);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const c = new Connection(ws, vsn, hub, db, { jwtSecret, publishableKey, limits, sessions, log });
        connections.add(c);
        ws.on('close', () => {
          connections.delete(c);
          release();
        });
      });
    },
  });

  const tick = await startGameTick(db, opts.tickMs ?? 1000, log);
  // A channel lives only as long as its token: clients renew it with "access_token".
  // Sessions ended by another process or in the database are found by each
  // channel's check here (one look for them all); this process's own sign-outs end channels at once.
  const sweep = setInterval(() => {
    hub.sweepExpired(Math.floor(Date.now() / 1000));
    checkSessions(connections, sessions, log);
    sharedStore?.release(Date.now());
  }, opts.tokenSweepMs ?? 2500);
  sweep.unref();
  const stopHeartbeats = watchHeartbeats(connections, connectionSettings.heartbeatTimeoutMs);

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 54321, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const scheme = tls ? 'https' : 'http';
  let lan: RunningLan | null = null;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  log('service.started', { port, database: db.kind });

  const running: RunningService = {
    url: `${scheme}://${shownHost}:${port}`,
    port,
    publishableKey,
    maps: { served: maps.archives.map((a) => a.file), refused: maps.refused },
    lan,
    close() {
      closing ??= (async () => {
        await lan?.close();
        const ticked = tick.stop();
        clearInterval(sweep);
        stopHeartbeats();
        for (const c of connections) c.close(1001, 'server shutting down');
        const poolClosed = pool?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections?.();
          setTimeout(() => {
            held.destroyAll();
          }, 2000).unref();
        });
        wss.close();
        await poolClosed;
        await bus?.close();
        await ticked;
        if (stopFeeds) await stopFeeds();
        if (stopSpectators) await stopSpectators();
        stopSessionWatch();
        await maps?.close();
        await db.close();
        lock?.release();
        log('service.stopped', {});
        log.stop();
      })();
      return closing;
    },
  };
  if (lanCerts && lanSettings) {
    try {
      running.lan = lan = await startLan(server as HttpsServer, lanCerts, { host, port, asked: opts.port ?? 54321 }, lanSettings);
    } catch (e) {
      await running.close();
      throw e;
    }
  }
  return running;
}
