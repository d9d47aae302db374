/*
 * Sends awkward texts through `quoteLiteral` into a real SELECT and compares what the database
 * returns. The same texts run once per session: always in the embedded engine, and also in a
 * throwaway PostgreSQL under both backslash settings when one is available. Each session hides its
 * engine behind `select` and `close`, which the setup assigns before the tests run.
 */
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteLiteral } from '../../src/rest/context.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.ts';
import { hasPostgres } from './support.ts';

// The claims travel as a quoted literal next to BEGIN: whatever the text, the
// database must read back exactly that text and nothing else, whichever way the
// session reads backslashes in plain string literals (the embedded engine only
// knows the standard way).

const TEXTS: [string, string][] = [
  ['plain', '{"sub":"a","role":"authenticated"}'],
  ['a quote', `{"name":"O'Brien"}`],
  ['a quote that closes the literal', `x'); drop table t; --`],
  ['backslashes', '{"a":"\\\\","b":"\\""}'],
  ['a backslash before a quote', `\\'; select 1; --`],
  ['a trailing backslash', `abc\\`],
  ['escape sequences as text', '\\u0000 \\x41 \\n \\047'],
  ['unicode', '{"tag":"Ивайло ✓ 🦅 e\u0301"}'],
  ['JSON of a lone surrogate and a NUL escape', JSON.stringify({ a: '\ud800', b: '\u0000' })],
];

type Select = (sql: string) => Promise<unknown[]>;
const SESSIONS: [string, string][] = [['pglite', 'on'], ...(hasPostgres() ? [['postgres', 'on'], ['postgres', 'off']] as [string, string][] : [])];

describe.each(SESSIONS)('%s with standard_conforming_strings %s', (engine, setting) => {
  let select: Select;
  let close: () => Promise<void>;
  beforeAll(async () => {
    if (engine === 'pglite') {
      const db = await PGlite.create();
      select = async (sql) => (await db.query(sql)).rows;
      close = () => db.close();
    } else {
      const server: ThrowawayPostgres | null = await startThrowawayPostgres();
      if (!server) throw new Error('PostgreSQL not available');
      const client = new pg.Client({ connectionString: server.adminUrl });
      await client.connect();
      select = async (sql) => (await client.query(sql)).rows;
      // The client disconnects before its server is stopped, so no open connection is cut off.
      close = async () => {
        await client.end();
        await server.stop();
      };
    }
    await select(`set standard_conforming_strings = ${setting}`);
    // Reading the setting back proves that the session really runs in the mode its title names.
    expect(await select('show standard_conforming_strings')).toEqual([{ standard_conforming_strings: setting }]);
  });
  afterAll(async () => close?.());

  // With the setting off, a plain `'abc\'` would never end, because the backslash would escape the
  // closing quote.
  it.each(TEXTS)('%s', async (_name, text) => {
    expect(await select(`select ${quoteLiteral(text)} as v`)).toEqual([{ v: text }]);
  });
});

it('refuses a NUL character', () => {
  expect(() => quoteLiteral('a\0b')).toThrow();
});
