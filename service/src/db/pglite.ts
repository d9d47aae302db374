import { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable, Row } from './driver.ts';

/**
 * Embedded PostgreSQL: in a folder, or in memory when dataDir is undefined.
 *
 * PGlite is one connection, so the driver keeps its own queue: a transaction
 * owns the connection from BEGIN to COMMIT, and BEGIN travels together with the
 * transaction's prelude in one call (the embedded database's per-call cost is
 * what bounds its request rate).
 */
export async function openPglite(dataDir: string | undefined): Promise<Db> {
  const pg = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
  const direct: Queryable = {
    async query<T extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]> {
      return (await pg.query<T>(sql, params ? [...params] : undefined)).rows;
    },
  };
  return {
    kind: 'pglite',
    query: (sql, params) => exclusive(() => direct.query(sql, params)),
    transaction: (fn, prelude) =>
      exclusive(async () => {
        try {
          // Inside the try: a failing prelude must not leave the one connection in an aborted transaction.
          await pg.exec(prelude ? `begin; ${prelude}` : 'begin');
          const out = await fn(direct);
          await pg.exec('commit');
          return out;
        } catch (e) {
          await pg.exec('rollback').catch(() => undefined);
          throw e;
        }
      }),
    exec: (sql) => exclusive(() => pg.exec(sql)),
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return () => stop();
    },
    close: () => exclusive(() => pg.close()),
  };
}
