// One interface over the embedded PGlite and a PostgreSQL pool, so the rest of
// the server never knows which database is behind it.

export type Row = object;

export interface Queryable {
  query<T extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /**
   * Runs fn inside BEGIN … COMMIT on one connection; rolls back when fn throws.
   * `prelude` (parameterless SQL) runs first inside the transaction, sent with
   * BEGIN in one round trip where the driver can. `owner` (a user id) is whose
   * turn it is: the drivers share the database fairly between owners, so one
   * caller's many or slow requests cannot hold everyone else's.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string, owner?: string): Promise<T>;
  /**
   * One statement as a whole transaction: BEGIN with the prelude, the statement
   * and COMMIT, in one round trip where the driver can. For statements whose
   * answer needs no check that could still roll them back.
   */
  run<T extends Row = Record<string, unknown>>(sql: string, params: readonly unknown[], prelude?: string, owner?: string): Promise<T[]>;
  /** Multi-statement SQL without parameters (migrations). */
  exec(sql: string): Promise<unknown>;
  /** LISTEN on a channel; resolves to a function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The fields a database error carries, whichever driver raised it. */
export interface DbError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asDbError(e: unknown): DbError | null {
  if (e && typeof e === 'object' && 'message' in e) {
    const o = e as { code?: unknown; message: unknown; detail?: unknown; hint?: unknown };
    const code = typeof o.code === 'string' && /^[0-9A-Z]{5}$/.test(o.code) ? o.code : undefined;
    if (!code) return null;
    return {
      code,
      message: String(o.message),
      detail: typeof o.detail === 'string' ? o.detail : undefined,
      hint: typeof o.hint === 'string' ? o.hint : undefined,
    };
  }
  return null;
}
