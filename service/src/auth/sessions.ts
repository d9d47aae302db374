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
  private readonly listeners = new Set<(sessionIds: readonly string[]) => void>();

  constructor(
    private readonly db: Queryable,
    private readonly ttlMs = SESSION_RECHECK_MS,
    private readonly maxKnown = 50000,
  ) {}

  /** Whether the session may still be used; an ended session stays ended. */
  live(sessionId: unknown, now = Date.now()): Promise<boolean> {
    // Every token this service signs names its session; one without is not live.
    if (typeof sessionId !== 'string' || !UUID.test(sessionId)) return Promise.resolve(false);
    const k = this.known.get(sessionId);
    if (k && (!k.live || now - k.at < this.ttlMs)) return Promise.resolve(k.live);
    const running = this.pending.get(sessionId);
    if (running) return running;
    const p = this.db
      .query<{ live: boolean }>(
        `select exists (select 1 from auth.refresh_tokens where session_id = $1::uuid and not revoked) as live`,
        [sessionId],
      )
      .then((rows) => {
        const live = rows[0]?.live === true;
        if (this.known.size >= this.maxKnown) this.known.clear();
        this.known.set(sessionId, { live, at: Date.now() });
        return live;
      })
      .finally(() => this.pending.delete(sessionId));
    this.pending.set(sessionId, p);
    return p;
  }

  /** Throws SessionEndedError unless the token's session is live. */
  async require(claims: Claims): Promise<void> {
    if (!(await this.live(claims.session_id))) throw new SessionEndedError();
  }

  /** Records sessions this process has just ended and tells the listeners (open channels end at once). */
  ended(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    const now = Date.now();
    for (const id of sessionIds) this.known.set(id, { live: false, at: now });
    for (const l of this.listeners) l(sessionIds);
  }

  onEnded(listener: (sessionIds: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
