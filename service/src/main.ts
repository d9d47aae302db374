/*
 * Turns command-line arguments and environment variables into one ServiceOptions object, starts
 * the service with it and sees the process through to its exit. Arguments win over the environment
 * for host and port. Settings are read before startService runs, so a value refused by the parsers
 * here ends in the catch at the bottom, with exit code 1 and nothing started. Once the service is
 * up, SIGINT, SIGTERM and the loss of a parent process all lead to one stop function, which closes
 * the service against a deadline.
 */
import { parseBusSetting } from './bus/settings.ts';
import { parseLanSetting, parsePort, parsePublicUrl, parseRelayWorkers } from './config.ts';
import { parseTrustedProxies, trustProxies } from './http/clientAddress.ts';
import { connectionSettingsFromEnv } from './http/connections.ts';
import { limitsFromEnv } from './http/limits.ts';
import { lanBanner } from './lan/banner.ts';
import { warmGlyphs } from './maps/glyphs.ts';
import { parseUpstreamSetting } from './maps/upstream.ts';
import { startService, type ServiceOptions } from './server.ts';

// CLI: `tsx service/src/main.ts [--memory] [--port N] [--host H] [--lan]`. Settings come
// from the environment; the "listening on" line is parsed by tests, keep it stable.

function parseArgs(argv: string[]): { memory: boolean; lan: boolean; port?: number; host?: string } {
  const out: { memory: boolean; lan: boolean; port?: number; host?: string } = { memory: false, lan: false };
  for (let i = 0; i < argv.length; i++) {
    // A flag with a value moves i onto that value, so it is not read as a flag itself: for "--port
    // 8080 --lan", i goes from 0 to 1 in the branch and the loop goes on at 2.
    const a = argv[i];
    if (a === '--memory') out.memory = true;
    else if (a === '--port') out.port = parsePort(argv[++i] ?? '', '--port');
    else if (a === '--host') out.host = argv[++i];
    else if (a === '--lan') out.lan = true;
    else throw new Error(`unknown argument ${a}`);
  }
  return out;
}

/** A whole-number setting from the environment, or undefined when unset; a bad value stops the start. */
function intSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  // An empty value counts as unset. Number would turn it into 0, which is a valid setting and
  // would replace the default.
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  // Zero passes. So does whatever else Number reads as whole, such as "1e3" (1000); "1.5", "-1"
  // and "ten" throw.
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got ${raw}`);
  return n;
}

function upstreamFromEnv(env: NodeJS.ProcessEnv): ServiceOptions['mapUpstream'] {
  const setting = parseUpstreamSetting(env.KESTROV_MAP_UPSTREAM);
  // With the upstream off, the cache, timeout and concurrency variables are neither read nor
  // checked.
  if (setting.kind === 'off') return { url: null };
  // Both cache sizes are given in MB and passed on in bytes: 64 becomes 67108864. An unset one
  // must stay undefined, since multiplying it would give NaN.
  const mb = intSetting(env, 'KESTROV_MAP_CACHE_MB');
  const memoryMb = intSetting(env, 'KESTROV_MAP_CACHE_MEMORY_MB');
  return {
    url: setting.url,
    cacheBytes: mb === undefined ? undefined : mb * 1024 * 1024,
    memoryBytes: memoryMb === undefined ? undefined : memoryMb * 1024 * 1024,
    timeoutMs: intSetting(env, 'KESTROV_MAP_UPSTREAM_TIMEOUT_MS'),
    concurrency: intSetting(env, 'KESTROV_MAP_UPSTREAM_CONCURRENCY'),
    perClient: intSetting(env, 'KESTROV_MAP_UPSTREAM_PER_CLIENT'),
    warn: (line) => process.stderr.write(`${line}\n`),
  };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const env = process.env;
  const envPort = env.KESTROV_PORT !== undefined && env.KESTROV_PORT !== '' ? parsePort(env.KESTROV_PORT, 'KESTROV_PORT') : undefined;
  // The flag can only switch the field network on. Leaving it out hands the choice to KESTROV_LAN.
  const lan = args.lan || parseLanSetting(env.KESTROV_LAN);
  const opts: ServiceOptions = {
    // The field network reaches every interface.
    host: args.host ?? env.KESTROV_HOST ?? (lan ? '0.0.0.0' : '127.0.0.1'),
    // The help page: KESTROV_LAN_HELP_PORT, else the next port.
    lan: lan && env.KESTROV_LAN_HELP_PORT ? { helpPort: parsePort(env.KESTROV_LAN_HELP_PORT, 'KESTROV_LAN_HELP_PORT') } : lan,
    publicUrl: parsePublicUrl(env.KESTROV_PUBLIC_URL),
    port: args.port ?? envPort ?? 54321,
    memory: args.memory,
    dataDir: env.KESTROV_DATA || undefined,
    databaseUrl: args.memory ? undefined : env.DATABASE_URL || undefined,
    publishableKey: env.KESTROV_PUBLISHABLE_KEY || undefined,
    jwtSecret: env.KESTROV_JWT_SECRET || undefined,
    webRoot: env.KESTROV_WEB_ROOT || undefined,
    tlsCert: env.KESTROV_TLS_CERT || undefined,
    tlsKey: env.KESTROV_TLS_KEY || undefined,
    log: env.KESTROV_LOG !== '0',
    logRequests: env.KESTROV_LOG_REQUESTS === '1',
    logLinesPerMinute: intSetting(env, 'KESTROV_LOG_LINES_PER_MINUTE'),
    connections: connectionSettingsFromEnv(env),
    limits: limitsFromEnv(env),
    bodyLimit: env.KESTROV_BODY_LIMIT ? Number(env.KESTROV_BODY_LIMIT) : undefined,
    corsOrigin: env.KESTROV_CORS_ORIGIN || undefined,
    statementTimeoutMs: intSetting(env, 'KESTROV_STATEMENT_TIMEOUT_MS'),
    dbPoolSize: intSetting(env, 'KESTROV_DB_POOL'),
    dbUserConnections: intSetting(env, 'KESTROV_DB_USER_CONNECTIONS'),
    sharedBuffersMb: intSetting(env, 'KESTROV_PGLITE_SHARED_BUFFERS_MB'),
    resultLimits: {
      maxRows: intSetting(env, 'KESTROV_MAX_ROWS'),
      maxEmbeddedRows: intSetting(env, 'KESTROV_MAX_EMBEDDED_ROWS'),
      maxResultBytes: intSetting(env, 'KESTROV_MAX_RESULT_BYTES'),
    },
    relayWorkers: env.KESTROV_RELAY_WORKERS ? parseRelayWorkers(env.KESTROV_RELAY_WORKERS, 'KESTROV_RELAY_WORKERS') : undefined,
    relayWorkerShare: intSetting(env, 'KESTROV_RELAY_WORKER_CONNECTIONS'),
    mapArchives: env.KESTROV_MAPS || undefined,
    mapUpstream: upstreamFromEnv(env),
    bus: parseBusSetting(env.KESTROV_BUS),
  };
  // A stop that takes longer than this (sockets closed, requests in flight finished) exits anyway.
  const drainMs = intSetting(env, 'KESTROV_DRAIN_MS') ?? 10000;
  // Done before startService, so the setting is in place when the first request arrives.
  trustProxies(parseTrustedProxies(env.KESTROV_TRUSTED_PROXIES));
  const svc = await startService(opts);
  process.stdout.write(`listening on ${svc.url}\n`);
  if (!opts.publishableKey) process.stdout.write(`publishable key: ${svc.publishableKey}\n`);
  if (svc.lan) process.stdout.write(await lanBanner(svc.lan));
  for (const f of svc.maps.served) process.stdout.write(`map archive: ${f}\n`);
  // A refused archive is reported, but the service keeps running with the others.
  for (const r of svc.maps.refused) process.stderr.write(`${r.message}\n`);
  // Labels of the first map then need no wait for their glyphs.
  const stopWarming = warmGlyphs();
  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl-C, or a SIGTERM followed by the parent's disconnect, must not close the
    // service twice.
    if (stopping) return;
    stopping = true;
    stopWarming();
    process.stdout.write(`${signal}: shutting down\n`);
    // Covers a close that never settles. The timer is unref'd so that it cannot hold the process
    // open by itself.
    setTimeout(() => {
      process.stderr.write(`shutdown took longer than ${drainMs} ms: exiting\n`);
      process.exit(1);
    }, drainMs).unref();
    svc.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`shutdown failed: ${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Started by `npm start` with an IPC channel: when that process is gone
  // (killed outright, no signal passed on), the service stops too.
  if (process.send) {
    process.on('disconnect', () => stop('parent gone'));
    // Comes after the listener is added, because Node refs the channel for a disconnect listener.
    // The channel alone then does not keep the process alive.
    process.channel?.unref();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`kestrov service failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
