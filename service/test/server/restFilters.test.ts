import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db/driver.ts';
import { loadSchemaCache, type SchemaCache } from '../../src/db/schemaCache.ts';
import { buildRead } from '../../src/rest/build.ts';
import { parseQuery } from '../../src/rest/parse.ts';

// Each filter operator as the data API plans it, run on rows that sit on
// either side of the boundary and on it, so a planned `>` where `>=` is asked
// for (or a `*` passed to like as it is) gives a different answer.

let db: PGlite;
let cache: SchemaCache;
const rows: Queryable = {
  query: async <T extends object>(sql: string, params?: readonly unknown[]) => (await db.query<T>(sql, params ? [...params] : [])).rows,
};

beforeAll(async () => {
  db = await PGlite.create();
  await db.exec(`
    create table public.marks (id int primary key, n int not null, name text not null);
    insert into public.marks values (1, 1, 'Alpha'), (2, 2, 'Alps'), (3, 3, 'alpine'), (4, 4, 'Bravo'), (5, 5, 'A*');
  `);
  cache = await loadSchemaCache(rows);
});
afterAll(async () => db?.close());

async function ids(qs: string): Promise<number[]> {
  const sql = buildRead(cache, 'marks', parseQuery(new URLSearchParams(`select=id&order=id&${qs}`)), false);
  const [res] = await rows.query<{ body: string }>(sql.text, sql.params);
  return (JSON.parse(res!.body) as { id: number }[]).map((r) => r.id);
}

describe('filters on the boundary value', () => {
  it.each([
    ['n=eq.3', [3]],
    ['n=neq.3', [1, 2, 4, 5]],
    ['n=lt.3', [1, 2]],
    ['n=lte.3', [1, 2, 3]],
    ['n=gt.3', [4, 5]],
    ['n=gte.3', [3, 4, 5]],
    ['n=not.gte.3', [1, 2]],
    ['n=gte.2&n=lt.4', [2, 3]],
    ['name=like.Al*', [1, 2]],
    ['name=like.*p*', [1, 2, 3]],
    ['name=like.A*a', [1]],
    ['name=ilike.al*', [1, 2, 3]],
    ['name=like.A', []],
    ['name=not.like.*l*', [4, 5]],
  ])('%s', async (qs, expected) => {
    expect(await ids(qs)).toEqual(expected);
  });
});
