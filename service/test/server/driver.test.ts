import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/driver.ts';
import { openPg } from '../../src/db/pg.ts';
import { openPglite } from '../../src/db/pglite.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.ts';
import { ENGINES } from './support.ts';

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
