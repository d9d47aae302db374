/*
 * Checks the rewriting of a statement whose numbered placeholders are replaced by quoted literals.
 * The first two tables look at the returned text alone: one lists inputs that give a statement,
 * the other inputs that give null. The last group runs such a statement on an engine and compares
 * the row that comes back with the values that went in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineParams } from '../../src/db/inlineParams.ts';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';

// A call's values written in as literals for the one-round-trip write.

describe('values written into a statement', () => {
  // Each row is a title, a statement, its values and the expected text. In the row with $10 the
  // number must be read whole: taking $1 first would leave '1' followed by a stray 0.
  it.each([
    ['each placeholder by its number, casts kept', 'select f(a => $1::uuid, b => $2::float8)', ['x', '4.5'], "select f(a => 'x'::uuid, b => '4.5'::float8)"],
    ['a null as null', 'select f($1::text)', [null], 'select f(null::text)'],
    ['quotes doubled', 'select $1::text', ["it's"], "select 'it''s'::text"],
    ['backslashes in the escaped form', 'select $1::text', ['a\\b'], "select  E'a\\\\b'::text"],
    ['ten and more', 'select $10, $1', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], "select '10', '1'"],
    ['not inside quoted text or a quoted name', `select '$1', "$1" from t where x = $1`, ['v'], `select '$1', "$1" from t where x = 'v'`],
  ])('%s', (_what, sql, params, expected) => {
    expect(inlineParams(sql, params)).toBe(expected);
  });

  it.each([
    ['a NUL character', 'select $1::text', ['a\0b']],
    ['a value that is no text', 'select $1', [5]],
    ['a placeholder past the values', 'select $2', ['a']],
    ['dollar quoting', 'select $$x$$, $1', ['a']],
    ['an unclosed quote', "select '$1", ['a']],
  ])('is left to binding for %s', (_what, sql, params) => {
    expect(inlineParams(sql, params)).toBeNull();
  });
});

describe.each(ENGINES)('the written-in values on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    beforeAll(async () => {
      db = await openTestDb(engine);
    });
    afterAll(async () => {
      await db?.close();
    });

    it('reach the database as the same values', async () => {
      // The empty string and the null sit side by side because they must come back as different
      // values.
      const values = ["O'Brien \\ ✓", 'tab\there', '', null];
      const sql = 'select $1::text as a, $2::text as b, $3::text as c, $4::text as d';
      const rows = await db.admin<Record<string, unknown>>(inlineParams(sql, values)!);
      expect(rows).toEqual([{ a: values[0], b: values[1], c: '', d: null }]);
    });
  });
});
