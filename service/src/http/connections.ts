import { readdirSync, readFileSync } from 'node:fs';

// Bounds on the connections themselves, before any request is read: how many
// one address may hold, how long a connection may take to send its request,
// how long a websocket may stay silent, and how many file descriptors are kept
// free so that a full table refuses new connections instead of failing the
// ones in progress (a relay worker, a database connection or a file read each
// needs descriptors of its own).

export interface ConnectionSettings {
  /** Open HTTP connections per client address (a websocket leaves this count for the websocket one once upgraded). */
  httpConnectionsPerAddress: number;
  /** A connection that has not sent a complete request head within this is answered 408 and closed. */
  headersTimeoutMs: number;
  /** A request (head and body) not received completely within this is answered 408 and closed. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A websocket from which nothing (not even a heartbeat) arrived for this long is closed. */
  heartbeatTimeoutMs: number;
  /** Descriptors kept free below the process's soft limit of open files. */
  reservedDescriptors: number;
}

export const DEFAULT_CONNECTION_SETTINGS: ConnectionSettings = {
  httpConnectionsPerAddress: 200,
  headersTimeoutMs: 10000,
  requestTimeoutMs: 60000,
  keepAliveTimeoutMs: 5000,
  // realtime-js sends a heartbeat every 25 s: two may be missed on a bad network, not more.
  heartbeatTimeoutMs: 60000,
  reservedDescriptors: 64,
};

export const CONNECTION_ENV: Record<keyof ConnectionSettings, string> = {
  httpConnectionsPerAddress: 'KESTROV_HTTP_CONNECTIONS_PER_ADDRESS',
  headersTimeoutMs: 'KESTROV_HTTP_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'KESTROV_HTTP_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'KESTROV_HTTP_KEEP_ALIVE_TIMEOUT_MS',
  heartbeatTimeoutMs: 'KESTROV_HEARTBEAT_TIMEOUT_MS',
  reservedDescriptors: 'KESTROV_RESERVED_DESCRIPTORS',
};

/** Settings given in the environment; each is a whole number (only the reserve may be 0), else an error. */
export function connectionSettingsFromEnv(env: Record<string, string | undefined>): Partial<ConnectionSettings> {
  const out: Partial<ConnectionSettings> = {};
  for (const [name, variable] of Object.entries(CONNECTION_ENV) as [keyof ConnectionSettings, string][]) {
    const raw = env[variable];
    if (raw === undefined || raw === '') continue;
    out[name] = Number(raw.trim());
  }
  return checkConnectionSettings(out, (k) => CONNECTION_ENV[k]);
}

export function resolveConnectionSettings(given: Partial<ConnectionSettings> = {}): ConnectionSettings {
  const s = { ...DEFAULT_CONNECTION_SETTINGS, ...checkConnectionSettings(given, (k) => k) };
  if (s.requestTimeoutMs < s.headersTimeoutMs) throw new Error(`the request timeout (${s.requestTimeoutMs} ms) must not be shorter than the headers timeout (${s.headersTimeoutMs} ms)`);
  return s;
}

function checkConnectionSettings(given: Partial<ConnectionSettings>, label: (k: keyof ConnectionSettings) => string): Partial<ConnectionSettings> {
  for (const [k, v] of Object.entries(given) as [keyof ConnectionSettings, number | undefined][]) {
    if (v === undefined) continue;
    const least = k === 'reservedDescriptors' ? 0 : 1;
    if (!Number.isInteger(v) || v < least) throw new Error(`${label(k)} must be a whole number from ${least}, not ${String(v)}`);
  }
  return given;
}

/** The soft limit of open files of this process (RLIMIT_NOFILE), or null where it cannot be read. */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m || m[1] === 'unlimited') return null;
  return Number(m[1]);
}

/** Descriptors this process has open now, or null where it cannot be counted. */
export function openDescriptors(): number | null {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

/** What a new connection is told, or null when it may stay. */
export type Refusal = 'address' | 'descriptors';

/**
 * Admits or refuses each new connection. The socket count here stands in for
 * descriptors: those open when the service started (database, files, relay
 * channels) are taken off the limit once, and the reserve covers what comes and
 * goes besides sockets, so no directory is read per connection.
 */
export class ConnectionGate {
  private readonly perAddress = new Map<string, number>();
  private open = 0;
  /** The most sockets held at once; Infinity where the limit cannot be read. */
  readonly maxSockets: number;

  constructor(
    readonly settings: ConnectionSettings,
    descriptorLimit: number | null = openFileLimit(),
    descriptorsInUse: number | null = openDescriptors(),
  ) {
    this.maxSockets = descriptorLimit === null ? Infinity : Math.max(0, descriptorLimit - (descriptorsInUse ?? 0) - settings.reservedDescriptors);
  }

  /** Counts a new connection, or says why it is refused (nothing is counted then). */
  admit(address: string): Refusal | null {
    if (this.open >= this.maxSockets) return 'descriptors';
    const n = this.perAddress.get(address) ?? 0;
    if (n >= this.settings.httpConnectionsPerAddress) return 'address';
    this.perAddress.set(address, n + 1);
    this.open++;
    return null;
  }

  /** A counted connection was upgraded to a websocket: from now on the websocket count holds it for its address. */
  upgraded(address: string): void {
    const n = (this.perAddress.get(address) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(address);
    else this.perAddress.set(address, n);
  }

  /** A counted connection closed (or moved to another process). */
  closed(address: string, upgraded: boolean): void {
    if (!upgraded) this.upgraded(address);
    this.open--;
  }

  get sockets(): number {
    return this.open;
  }
}
