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
  const handlers = new Map<string, Set<(p: string) => void>>();

  async function listenClient(): Promise<pg.Client> {
    if (listener) return listener;
    const c = new pg.Client({ connectionString: url, types });
    await c.connect();
    c.on('notification', (n) => {
      const set = handlers.get(n.channel);
      if (set) for (const h of set) h(n.payload ?? '');
    });
    c.on('error', () => {
      /* reported through failing queries */
    });
    listener = c;
    return c;
  }

  return {
    kind: 'pg',
    async query<T extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]> {
      const res = await pool.query(sql, params ? [...params] : undefined);
      return res.rows as T[];
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T> {
      const client = await pool.connect();
      const tx: Queryable = {
        async query<R extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]> {
          const res = await client.query(sql, params ? [...params] : undefined);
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
          await c.query(`unlisten ${channel}`).catch(() => undefined);
        }
      };
    },
    async close() {
      if (listener) await listener.end().catch(() => undefined);
      listener = null;
      await pool.end();
    },
  };
}
