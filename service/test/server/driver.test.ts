import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/driver.ts';
import { openPg } from '../../src/db/pg.ts';
import { openPglite } from '../../src/db/pglite.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.ts';
import { ENGINES, until } from './support.ts';

// A transaction that fails anywhere, its opening statements included, leaves the
// database usable for the next request.

describe.each(ENGINES)('transactions on %s', (engine) => {
  let db: Db;
  let server: ThrowawayPostgres | null = null;
  beforeAll(async () => {
    if (engine === 'postgres') {
      server = await startThrowawayPostgres();
      if (!server) throw new Error('PostgreSQL not available');
      db = await openPg(server.adminUrl, 1);
    } else {
      db = await openPglite(undefined);
    }
  });
  afterAll(async () => {
    await db?.close();
    await server?.stop();
  });

  it.each([
    ['in the prelude', 'select 1/0', 'select 1'],
    ['in the body', 'select 1', 'select 1/0'],
  ])('fails %s and the next query still runs', async (_where, prelude, body) => {
    await expect(db.transaction((tx) => tx.query(body), prelude)).rejects.toThrow(/division by zero/);
    expect(await db.query<{ v: number }>('select 2 as v')).toEqual([{ v: 2 }]);
    expect(await db.transaction((tx) => tx.query<{ v: number }>('select 3 as v'), 'select 1')).toEqual([{ v: 3 }]);
  });
});

describe.runIf(ENGINES.includes('postgres'))('notifications on postgres', () => {
  let db: Db;
  let server: ThrowawayPostgres | null = null;
  beforeAll(async () => {
    server = await startThrowawayPostgres();
    if (!server) throw new Error('PostgreSQL not available');
    db = await openPg(server.adminUrl, 2);
  });
  afterAll(async () => {
    await db?.close();
    await server?.stop();
  });

  it('keeps arriving after the database drops the listening connection', async () => {
    const got: string[] = [];
    await db.listen('kestrov_probe', (p) => got.push(p));
    await db.query(`select pg_notify('kestrov_probe', 'before')`);
    expect(await until(() => got.includes('before'))).toBe(true);

    const [cut] = await db.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where query = 'listen kestrov_probe'`,
    );
    expect(cut?.n).toBe(1);
    // Notify until one arrives: the connection comes back on its own.
    let i = 0;
    const back = await until(() => {
      void db.query(`select pg_notify('kestrov_probe', $1)`, [`after ${i++}`]).catch(() => undefined);
      return got.some((p) => p.startsWith('after'));
    }, 100, 50);
    expect(back).toBe(true);
  });
});
