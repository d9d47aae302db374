import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { quoteLiteral } from '../../src/rest/context.ts';

// The claims travel as a quoted literal next to BEGIN: whatever the text, the
// database must read back exactly that text and nothing else.

let db: PGlite;
beforeAll(async () => {
  db = await PGlite.create();
});
afterAll(async () => db?.close());

it.each([
  ['plain', '{"sub":"a","role":"authenticated"}'],
  ['a quote', `{"name":"O'Brien"}`],
  ['a quote that closes the literal', `x'); drop table t; --`],
  ['backslashes', '{"a":"\\\\","b":"\\""}'],
  ['a backslash before a quote', `\\'; select 1; --`],
  ['unicode', '{"tag":"Ивайло ✓"}'],
])('%s', async (_name, text) => {
  const rows = (await db.query<{ v: string }>(`select ${quoteLiteral(text)} as v`)).rows;
  expect(rows).toEqual([{ v: text }]);
});

it('refuses a NUL character', () => {
  expect(() => quoteLiteral('a\0b')).toThrow();
});
