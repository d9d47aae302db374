import type { Queryable } from '../db/driver.ts';
import { ApiError } from '../rest/errors.ts';
import type { Claims } from './jwt.ts';

// Access tokens are signed and live an hour; a session that was signed out or
// revoked (a refresh token used twice) or whose user was deleted must stop
// working well before that. A session is live while it has an unrevoked
// refresh token, and once ended it stays ended, so a process asks about each
// session once, the first time it sees it (a token naming a session that never
// existed, e.g. from before the database was replaced, is refused then), and
// afterwards only reads the ends recorded since its last look
// (auth.ended_sessions, written at commit by the database itself). A live
// token then costs no query: while in use the ends are read about once a
// second, in the background, and no answer rests on a look older than
// ENDED_STALE_MS; this process's own sign-outs count at once.

/** How often the ends are read while sessions are being checked. */
export const ENDED_LOOK_MS = 1000;
/** The oldest look an answer may rest on: a session ended elsewhere is refused within this. */
export const ENDED_STALE_MS = 2000;
/** How long an end is remembered: longer than an access token lives, with room for clock skew. */
const ENDED_KEEP_MS = 2 * 3600 * 1000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The oldest transaction still running in the look's snapshot is where the next
// look starts: an end committed after this look has a transaction id at least that.
const FIRST_LOOK = `select pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text as horizon, '{}'::text[] as ended`;
const NEXT_LOOK = `select pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text as horizon,
  array(select session_id::text from auth.ended_sessions where xid >= $1::xid8) as ended`;

export class SessionEndedError extends ApiError {
  constructor() {
    super(401, 'PGRST301', 'JWT session has ended: sign in again');
  }
}

export class Sessions {
  /** Ended sessions, with when this process learned it (forgotten after ENDED_KEEP_MS). */
  private readonly endedAt = new Map<string, number>();
  /** Sessions found live at first sight; they can only end through the log. */
  private readonly existing = new Set<string>();
  private horizon: string | null = null;
  /** When the last successful look started. */
  private lookedAt = -Infinity;
  private looking: Promise<void> | null = null;
  private lastPrune = 0;
  private readonly pending = new Map<string, Promise<boolean>>();
  private readonly queue = new Map<string, { resolve(live: boolean): void; reject(e: unknown): void }>();
  private readonly listeners = new Set<(sessionIds: readonly string[]) => void>();

  constructor(
    private readonly db: Queryable,
    private readonly lookMs = ENDED_LOOK_MS,
    private readonly staleMs = ENDED_STALE_MS,
    private readonly maxKnown = 50000,
  ) {}

  /** Whether the session may still be used; an ended session stays ended. */
  live(session: unknown, now = Date.now()): Promise<boolean> {
    // Every token this service signs names its session; one without is not live.
    if (typeof session !== 'string' || !UUID.test(session)) return Promise.resolve(false);
    const sessionId = session.toLowerCase();
    if (now - this.lookedAt > this.staleMs) return this.look().then(() => this.known(sessionId));
    if (now - this.lookedAt > this.lookMs) this.look().catch(() => undefined);
    return this.known(sessionId);
  }

  /**
   * Reads the ends first when the last look is too old to rest an answer on,
   * so that a check of many sessions at once waits for one look, not one per session.
   */
  freshen(now = Date.now()): Promise<void> {
    if (now - this.lookedAt > this.staleMs) return this.look();
    if (now - this.lookedAt > this.lookMs) this.look().catch(() => undefined);
    return Promise.resolve();
  }

  /**
   * What `live` would answer without a query, right after `freshen`: false for
   * an ended (or malformed) session, true for one known live, undefined for a
   * session this process has not seen yet.
   */
  knownNow(session: unknown): boolean | undefined {
    if (typeof session !== 'string' || !UUID.test(session)) return false;
    const sessionId = session.toLowerCase();
    if (this.endedAt.has(sessionId)) return false;
    if (this.existing.has(sessionId)) return true;
    return undefined;
  }

  private known(sessionId: string): Promise<boolean> {
    if (this.endedAt.has(sessionId)) return Promise.resolve(false);
    if (this.existing.has(sessionId)) return Promise.resolve(true);
    return this.firstSight(sessionId);
  }

  /** Reads the ends recorded since the last look; one look at a time. */
  private look(): Promise<void> {
    this.looking ??= this.readEnds().finally(() => {
      this.looking = null;
    });
    return this.looking;
  }

  private async readEnds(): Promise<void> {
    const started = Date.now();
    const rows =
      this.horizon === null
        ? await this.db.query<{ horizon: string; ended: string[] }>(FIRST_LOOK)
        : await this.db.query<{ horizon: string; ended: string[] }>(NEXT_LOOK, [this.horizon]);
    const row = rows[0];
    if (!row) throw new Error('reading the ended sessions returned nothing');
    this.horizon = row.horizon;
    this.lookedAt = started;
    const fresh: string[] = [];
    for (const id of row.ended) {
      if (!this.endedAt.has(id)) {
        this.endedAt.set(id, started);
        fresh.push(id);
      }
    }
    this.prune(started);
    if (fresh.length > 0) for (const l of this.listeners) l(fresh);
  }

  private prune(now: number): void {
    if (now - this.lastPrune < 60000) return;
    this.lastPrune = now;
    // Entries are in the order they were learned.
    for (const [id, at] of this.endedAt) {
      if (now - at < ENDED_KEEP_MS) break;
      this.endedAt.delete(id);
      this.existing.delete(id);
    }
  }

  /** Asks whether a session not seen before has an unrevoked refresh token; one query per turn of the event loop. */
  private firstSight(sessionId: string): Promise<boolean> {
    const running = this.pending.get(sessionId);
    if (running) return running;
    const p = new Promise<boolean>((resolve, reject) => this.queue.set(sessionId, { resolve, reject }));
    this.pending.set(sessionId, p);
    if (this.queue.size === 1) setImmediate(() => this.flush());
    return p;
  }

  private flush(): void {
    const batch = new Map(this.queue);
    this.queue.clear();
    const ids = [...batch.keys()];
    this.db
      .query<{ session_id: string }>(
        `select distinct session_id::text as session_id from auth.refresh_tokens where session_id = any($1::uuid[]) and not revoked`,
        [ids],
      )
      .then(
        (rows) => {
          const liveIds = new Set(rows.map((r) => r.session_id));
          if (this.existing.size + ids.length > this.maxKnown) this.existing.clear();
          const at = Date.now();
          for (const [id, waiter] of batch) {
            this.pending.delete(id);
            // An end learned while the query ran wins over its answer.
            const live = liveIds.has(id) && !this.endedAt.has(id);
            if (live) this.existing.add(id);
            else if (!this.endedAt.has(id)) this.endedAt.set(id, at);
            waiter.resolve(live);
          }
        },
        (e: unknown) => {
          for (const [id, waiter] of batch) {
            this.pending.delete(id);
            waiter.reject(e);
          }
        },
      );
  }

  /** Throws SessionEndedError unless the token's session is live. */
  async require(claims: Claims): Promise<void> {
    if (!(await this.live(claims.session_id))) throw new SessionEndedError();
  }

  /** Records sessions that have just ended and tells the listeners (open channels end at once). */
  ended(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    const now = Date.now();
    for (const id of sessionIds) {
      const key = id.toLowerCase();
      this.endedAt.delete(key);
      this.endedAt.set(key, now);
    }
    for (const l of this.listeners) l(sessionIds);
  }

  onEnded(listener: (sessionIds: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
