import pg from 'pg';
import type { Db, Queryable, Row } from './driver.ts';

// Timestamps and JSON come back as text so both drivers hand the same shapes up.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 1114 || oid === 1184 || oid === 1082) return (v: string) => v;
    return pg.types.getTypeParser(oid, format);
  },
};

/** PostgreSQL through a pool, plus one dedicated client for LISTEN. */
export async function openPg(url: string, poolSize = 8): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  pool.on('error', () => {
    /* an idle client dropped; the pool replaces it */
  });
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

  return {
    kind: 'pg',
    async query<T extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]> {
      const res = await pool.query(sql, params as unknown[] | undefined);
      return res.rows as T[];
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T> {
      const client = await pool.connect();
      const tx: Queryable = {
        async query<R extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]> {
          const res = await client.query(sql, params as unknown[] | undefined);
          return res.rows as R[];
        },
      };
      try {
        await client.query(prelude ? `begin; ${prelude}` : 'begin');
        const out = await fn(tx);
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async exec(sql) {
      const client = await pool.connect();
      try {
        return await client.query(sql);
      } finally {
        client.release();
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
