import type { Queryable } from '../db/driver.ts';
import { ApiError } from '../rest/errors.ts';
import type { Claims } from './jwt.ts';

// Access tokens are signed and live an hour; a session that was signed out or
// revoked (a refresh token used twice) must stop working well before that. A
// session is live while it still has an unused refresh token. The answer is
// kept for `ttlMs`, so each session costs one query per interval at most, and
// a session ended in another process is refused within that time.

export const SESSION_RECHECK_MS = 4000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class SessionEndedError extends ApiError {
  constructor() {
    super(401, 'PGRST301', 'JWT session has ended: sign in again');
  }
}

export class Sessions {
  private readonly known = new Map<string, { live: boolean; at: number }>();
  private readonly pending = new Map<string, Promise<boolean>>();
  private readonly queue = new Map<string, { resolve(live: boolean): void; reject(e: unknown): void }>();
  private readonly listeners = new Set<(sessionIds: readonly string[]) => void>();

  constructor(
    private readonly db: Queryable,
    private readonly ttlMs = SESSION_RECHECK_MS,
    private readonly maxKnown = 50000,
  ) {}

  /** Whether the session may still be used; an ended session stays ended. */
  live(session: unknown, now = Date.now()): Promise<boolean> {
    // Every token this service signs names its session; one without is not live.
    if (typeof session !== 'string' || !UUID.test(session)) return Promise.resolve(false);
    const sessionId = session.toLowerCase();
    const k = this.known.get(sessionId);
    if (k && (!k.live || now - k.at < this.ttlMs)) return Promise.resolve(k.live);
    const running = this.pending.get(sessionId);
    if (running) return running;
    // Lookups of one turn of the event loop go to the database as one query.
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
          if (this.known.size + ids.length > this.maxKnown) this.known.clear();
          const at = Date.now();
          for (const [id, waiter] of batch) {
            this.pending.delete(id);
            const live = liveIds.has(id);
            // An end recorded while the query ran wins over its answer.
            const k = this.known.get(id);
            if (!(k && !k.live)) this.known.set(id, { live, at });
            waiter.resolve(live && !(k && !k.live));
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

  /** Records sessions this process has just ended and tells the listeners (open channels end at once). */
  ended(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    const now = Date.now();
    for (const id of sessionIds) this.known.set(id.toLowerCase(), { live: false, at: now });
    for (const l of this.listeners) l(sessionIds);
  }

  onEnded(listener: (sessionIds: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
