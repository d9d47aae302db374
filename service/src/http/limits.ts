import { DEFAULT_MAX_JSON_DEPTH } from './body.ts';
import { Limiter, MemoryLimitStore, perMinute, perSecond, perWindow, type LimitStore } from '../realtime/rateLimit.ts';

// Every limit the service applies to one user or one client address, as named
// settings. Nothing here is shared between users: one user's (or address's)
// excess never refuses another.

export interface LimitSettings {
  /** Deepest nesting of arrays and objects in a request body or websocket frame. */
  maxJsonDepth: number;
  /** Largest websocket frame in bytes. */
  frameBytes: number;
  /** Unsent bytes a websocket may queue before it is disconnected as not reading. */
  backlogBytes: number;
  /** Position broadcasts per user per second over all of the user's sockets and HTTP (burst twice that). */
  broadcastsPerSecond: number;
  /** Channel joins per user per minute. */
  channelJoinsPerMinute: number;
  /** Channels one websocket may hold at once (a join of a topic it holds replaces that channel). */
  channelsPerSocket: number;
  /** Open websockets per client address. */
  connectionsPerAddress: number;
  /** Anonymous sign-ups per client address per minute. */
  signupsPerMinute: number;
  gamesPerMinute: number;
  pingsPerMinute: number;
  /** SOS raises and resolves together, per user per minute. */
  sosPerMinute: number;
  ordersPerMinute: number;
  /** Map points placed (add_map_feature) per user per minute. */
  mapFeaturesPerMinute: number;
  /** Wrong join codes per user per 10 minutes. */
  wrongCodesPerUser: number;
  /** Wrong join codes per client address per 10 minutes; past it only users without a wrong code of their own may try. */
  wrongCodesPerAddress: number;
  /** Spectator board requests per client address per minute. */
  spectatorRequestsPerMinute: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  maxJsonDepth: DEFAULT_MAX_JSON_DEPTH,
  frameBytes: 64 * 1024,
  backlogBytes: 1024 * 1024,
  broadcastsPerSecond: 20,
  channelJoinsPerMinute: 60,
  channelsPerSocket: 32,
  connectionsPerAddress: 200,
  signupsPerMinute: 30,
  gamesPerMinute: 5,
  pingsPerMinute: 30,
  sosPerMinute: 12,
  ordersPerMinute: 20,
  mapFeaturesPerMinute: 60,
  wrongCodesPerUser: 10,
  wrongCodesPerAddress: 50,
  spectatorRequestsPerMinute: 120,
};

/** Environment variable of each setting, e.g. KESTROV_PINGS_PER_MINUTE. */
export const LIMIT_ENV: Record<keyof LimitSettings, string> = {
  maxJsonDepth: 'KESTROV_MAX_JSON_DEPTH',
  frameBytes: 'KESTROV_FRAME_BYTES',
  backlogBytes: 'KESTROV_BACKLOG_BYTES',
  broadcastsPerSecond: 'KESTROV_BROADCASTS_PER_SECOND',
  channelJoinsPerMinute: 'KESTROV_CHANNEL_JOINS_PER_MINUTE',
  channelsPerSocket: 'KESTROV_CHANNELS_PER_SOCKET',
  connectionsPerAddress: 'KESTROV_CONNECTIONS_PER_ADDRESS',
  signupsPerMinute: 'KESTROV_SIGNUPS_PER_MINUTE',
  gamesPerMinute: 'KESTROV_GAMES_PER_MINUTE',
  pingsPerMinute: 'KESTROV_PINGS_PER_MINUTE',
  sosPerMinute: 'KESTROV_SOS_PER_MINUTE',
  ordersPerMinute: 'KESTROV_ORDERS_PER_MINUTE',
  mapFeaturesPerMinute: 'KESTROV_MAP_FEATURES_PER_MINUTE',
  wrongCodesPerUser: 'KESTROV_WRONG_CODES_PER_USER',
  wrongCodesPerAddress: 'KESTROV_WRONG_CODES_PER_ADDRESS',
  spectatorRequestsPerMinute: 'KESTROV_SPECTATOR_REQUESTS_PER_MINUTE',
};

/** The settings given in the environment; a value that is not a positive number is an error, not ignored. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<LimitSettings> {
  const out: Partial<LimitSettings> = {};
  for (const [name, variable] of Object.entries(LIMIT_ENV) as [keyof LimitSettings, string][]) {
    const raw = env[variable];
    if (raw === undefined || raw === '') continue;
    const v = Number(raw);
    if (!Number.isFinite(v) || v <= 0) throw new Error(`${variable} must be a positive number`);
    out[name] = v;
  }
  return out;
}

export function resolveLimits(given: Partial<LimitSettings> = {}): LimitSettings {
  return { ...DEFAULT_LIMITS, ...given };
}

const WRONG_CODE_WINDOW_S = 600;

/** The service's limiters, built once per process over one store. */
export class Limits {
  readonly broadcasts: Limiter;
  readonly joins: Limiter;
  readonly signups: Limiter;
  readonly wrongCodesUser: Limiter;
  readonly wrongCodesAddress: Limiter;
  /** Procedures held to a per-user rate, by name. */
  readonly procedures: ReadonlyMap<string, Limiter>;

  constructor(
    readonly settings: LimitSettings,
    store: LimitStore = new MemoryLimitStore(),
  ) {
    const s = settings;
    this.broadcasts = new Limiter('broadcasts', perSecond(s.broadcastsPerSecond), store);
    this.joins = new Limiter('channel-joins', perMinute(s.channelJoinsPerMinute), store);
    this.signups = new Limiter('signups', perMinute(s.signupsPerMinute), store);
    this.wrongCodesUser = new Limiter('wrong-codes-user', perWindow(s.wrongCodesPerUser, WRONG_CODE_WINDOW_S), store);
    this.wrongCodesAddress = new Limiter('wrong-codes-address', perWindow(s.wrongCodesPerAddress, WRONG_CODE_WINDOW_S), store);
    const games = new Limiter('games', perMinute(s.gamesPerMinute), store);
    const pings = new Limiter('pings', perMinute(s.pingsPerMinute), store);
    const sos = new Limiter('sos', perMinute(s.sosPerMinute), store);
    const orders = new Limiter('orders', perMinute(s.ordersPerMinute), store);
    const features = new Limiter('map-features', perMinute(s.mapFeaturesPerMinute), store);
    this.procedures = new Map([
      ['create_game', games],
      ['send_ping', pings],
      ['raise_sos', sos],
      ['resolve_sos', sos],
      ['send_command', orders],
      ['add_map_feature', features],
    ]);
  }

  /**
   * Whether a join attempt may check its code. A user past their own count is
   * refused; an address past its count refuses only users who have a wrong code
   * of their own, so any number of fresh accounts spraying from one address
   * cannot keep an honest player there from joining with the right code.
   */
  mayTryCode(userId: string, address: string, now = Date.now()): boolean {
    if (this.wrongCodesUser.available(userId, now) < 1) return false;
    if (this.wrongCodesAddress.available(address, now) >= 1) return true;
    return this.wrongCodesUser.untouched(userId, now);
  }

  wrongCode(userId: string, address: string, now = Date.now()): void {
    // From an address that is past its count, a wrong code uses up the user's
    // whole allowance: each account then gets one try per window, not one a minute.
    const hot = this.wrongCodesAddress.available(address, now) < 1;
    this.wrongCodesUser.take(userId, hot ? this.wrongCodesUser.available(userId, now) : 1, now);
    this.wrongCodesAddress.take(address, 1, now);
  }
}
