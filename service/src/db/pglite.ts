import { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable, Row } from './driver.ts';

/** Embedded PostgreSQL: in a folder, or in memory when dataDir is undefined. */
export async function openPglite(dataDir: string | undefined): Promise<Db> {
  const pg = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  const wrap = (q: { query: PGlite['query'] }): Queryable => ({
    async query<T extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]> {
      const res = await q.query<T>(sql, params ? [...params] : undefined);
      return res.rows;
    },
  });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: base.query,
    transaction: (fn, prelude) =>
      pg.transaction(async (tx) => {
        if (prelude) await tx.exec(prelude);
        return fn(wrap(tx));
      }),
    exec: (sql) => pg.exec(sql),
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return () => stop();
    },
    close: () => pg.close(),
  };
}
