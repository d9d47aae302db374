import pg from 'pg';
import type { Db, Queryable, Row } from './driver.ts';
import { DatabaseFailure } from './embeddedMessages.ts';
import { inlineParams } from './inlineParams.ts';

// Timestamps and JSON come back as text so both drivers hand the same shapes up.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 1114 || oid === 1184 || oid === 1082) return (v: string) => v;
    return pg.types.getTypeParser(oid, format);
  },
};

export interface PgOptions {
  poolSize?: number;
  /** statement_timeout of the pool's connections in ms; 0 = none. */
  statementTimeoutMs?: number;
  /** Connections one owner (user) may hold at once, so no single user takes the whole pool. */
  ownerConnections?: number;
}

export const PG_DEFAULTS = { poolSize: 8, statementTimeoutMs: 5000, ownerConnections: 2 } as const;

const LOST_CODES = new Set(['57P01', '57P02', '57P03']);
const LOST_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

/** Whether an error means the connection (or the server) went away rather than the statement failing. */
function connectionLost(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_CODES.has(code) || code.startsWith('08') || LOST_ERRNOS.has(code))) return true;
  const message = e instanceof Error ? e.message : '';
  return /^Connection terminated|connection error and is not queryable|Client was closed/.test(message);
}

/** A lost connection as the SQLSTATE class callers answer with 503, whatever the driver raised. */
function asLost(e: unknown): unknown {
  if (!connectionLost(e)) return e;
  return new DatabaseFailure({
    code: '08006',
    message: 'the database connection was lost; try again',
    detail: e instanceof Error ? e.message : String(e),
  });
}

/** At most `limit` concurrent holders per owner; the others wait their turn in order. */
class OwnerGate {
  private readonly held = new Map<string, { n: number; waiting: (() => void)[] }>();
  constructor(private readonly limit: number) {}

  async enter(owner: string): Promise<() => void> {
    let slot = this.held.get(owner);
    if (!slot) {
      slot = { n: 0, waiting: [] };
      this.held.set(owner, slot);
    }
    const s = slot;
    if (s.n >= this.limit) await new Promise<void>((resolve) => s.waiting.push(resolve));
    else s.n++;
    return () => {
      const next = s.waiting.shift();
      if (next) next();
      else if (--s.n === 0) this.held.delete(owner);
    };
  }
}

/**
 * What to tell the operator when the server's role is a superuser or bypasses
 * row-level security (then every player could read every team's rows); null for
 * a role the policies hold.
 */
export async function superuserWarning(db: Pick<Db, 'query'>): Promise<string | null> {
  const [me] = await db.query<{ role: string; rolsuper: boolean; rolbypassrls: boolean }>(
    'select current_user as role, rolsuper, rolbypassrls from pg_roles where rolname = current_user',
  );
  if (!me || (!me.rolsuper && !me.rolbypassrls)) return null;
  const what = me.rolsuper ? 'a superuser' : 'a role that bypasses row-level security';
  return `warning: DATABASE_URL connects as "${me.role}", ${what}: row-level security does not hold for it, so every player can read every team's data. Connect as the login role db:setup creates (see service/README.md, PostgreSQL).`;
}

/** PostgreSQL through a pool, plus one dedicated client for LISTEN. */
export async function openPg(url: string, opts: PgOptions = {}): Promise<Db> {
  const statementTimeout = opts.statementTimeoutMs ?? PG_DEFAULTS.statementTimeoutMs;
  const pool = new pg.Pool({
    connectionString: url,
    max: Math.max(1, opts.poolSize ?? PG_DEFAULTS.poolSize),
    types,
    ...(statementTimeout > 0 ? { statement_timeout: statementTimeout } : {}),
  });
  pool.on('error', () => {
    /* an idle client dropped; the pool replaces it */
  });
  // A connection lost while a request holds its client (between two statements)
  // is an 'error' event nobody else listens to then: without this it would end
  // the process. The request sees the loss at its next statement.
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  const gate = new OwnerGate(Math.max(1, opts.ownerConnections ?? PG_DEFAULTS.ownerConnections));
  // Fail early with a readable error when the URL is wrong.
  const probe = await pool.connect();
  probe.release();
  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const handlers = new Map<string, Set<(p: string) => void>>();

  // The LISTEN connection comes back after the database drops it (a restart, an
  // idle cut), so row changes and positions keep flowing.
  function reconnectSoon(): void {
    if (closed || retry || handlers.size === 0) return;
    retry = setTimeout(() => {
      retry = null;
      listenClient().catch(() => reconnectSoon());
    }, 500);
    retry.unref();
  }

  async function connectListener(): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: url, types });
    c.on('notification', (n) => {
      const set = handlers.get(n.channel);
      if (set) for (const h of set) h(n.payload ?? '');
    });
    const lost = () => {
      if (listener === c) listener = null;
      reconnectSoon();
    };
    c.on('error', lost);
    c.on('end', lost);
    await c.connect();
    for (const channel of handlers.keys()) await c.query(`listen ${channel}`);
    listener = c;
    return c;
  }

  function listenClient(): Promise<pg.Client> {
    if (listener) return Promise.resolve(listener);
    connecting ??= connectListener().finally(() => {
      connecting = null;
    });
    return connecting;
  }

  /**
   * Runs `work` inside a transaction on a pooled client, in the owner's turn. A
   * failure rolls back; a client whose connection is gone is dropped, not
   * handed to the next request.
   */
  async function onClient<T>(owner: string | undefined, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const leave = owner === undefined ? null : await gate.enter(owner);
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      leave?.();
      throw asLost(e);
    }
    let broken: Error | undefined;
    try {
      return await work(client);
    } catch (e) {
      if (connectionLost(e)) {
        broken = e instanceof Error ? e : new Error(String(e));
        throw asLost(e);
      }
      // The failed statement left the transaction aborted (a COMMIT after it was skipped).
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release(broken);
      leave?.();
    }
  }

  function transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string, owner?: string): Promise<T> {
    return onClient(owner, async (client) => {
      const tx: Queryable = {
        async query<R extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]> {
          const res = await client.query(sql, params as unknown[] | undefined);
          return res.rows as R[];
        },
      };
      await client.query(prelude ? `begin; ${prelude}` : 'begin');
      const out = await fn(tx);
      await client.query('commit');
      return out;
    });
  }

  return {
    kind: 'pg',
    async query<T extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]> {
      try {
        const res = await pool.query(sql, params as unknown[] | undefined);
        return res.rows as T[];
      } catch (e) {
        throw asLost(e);
      }
    },
    transaction,
    // node-postgres waits for each answer before sending the next statement, so
    // BEGIN, the statement and COMMIT as three queries cost three round trips:
    // with the values written in, they go as one simple query instead.
    run<T extends Row = Record<string, unknown>>(sql: string, params: readonly unknown[], prelude?: string, owner?: string): Promise<T[]> {
      const inlined = inlineParams(sql, params);
      if (inlined === null) return transaction((tx) => tx.query<T>(sql, params), prelude, owner);
      return onClient(owner, async (client) => {
        const results = (await client.query(`begin; ${prelude ? `${prelude}; ` : ''}${inlined}; commit`)) as unknown as pg.QueryResult[];
        return (results[prelude ? 2 : 1]?.rows ?? []) as T[];
      });
    },
    async exec(sql) {
      const client = await pool.connect().catch((e: unknown) => {
        throw asLost(e);
      });
      let broken: Error | undefined;
      try {
        return await client.query(sql);
      } catch (e) {
        if (connectionLost(e)) {
          broken = e instanceof Error ? e : new Error(String(e));
          throw asLost(e);
        }
        throw e;
      } finally {
        client.release(broken);
      }
    },
    async listen(channel, onPayload) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`bad channel name ${channel}`);
      const c = await listenClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${channel}`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
        if (set.size === 0) {
          handlers.delete(channel);
          await listener?.query(`unlisten ${channel}`).catch(() => undefined);
        }
      };
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = listener;
      listener = null;
      if (c) await c.end().catch(() => undefined);
      await pool.end();
    },
  };
}
