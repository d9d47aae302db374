/*
 * Parses query strings, hands the result to the read, update and delete builders, and compares the
 * SQL text and bind parameters with literal expectations. Nothing is executed, so even a changed
 * alias or space in the generated SQL fails a test. The plan cases share one hand-written schema
 * cache, which decides what tables, columns and relations exist, while the parse cases never touch
 * it. Refusals pass through one helper that turns a thrown error into a comparable tuple.
 */
import { describe, expect, it } from 'vitest';
import type { SchemaCache, Table } from '../../src/db/schemaCache.ts';
import { buildDelete, buildRead, buildUpdate } from '../../src/rest/build.ts';
import { ApiError } from '../../src/rest/errors.ts';
import { parseQuery, type ReadQuery } from '../../src/rest/parse.ts';

// The data API's pure stages, without a database: the query string supabase-js
// sends is parsed, then planned against a small schema cache into SQL text and
// bind parameters.

function table(name: string, columns: string[]): [string, Table] {
  // Returns a Map entry whose columns are all of type text. A table that needs other types, such
  // as features, has to be written out in full.
  return [name, { name, columns: new Map(columns.map((c) => [c, { name: c, type: 'text' }])) }];
}

/**
 * The relations are chosen for the embed cases: players reaches teams and roles by one key each,
 * swaps reaches teams by two, and roles and swaps share none. A further key between any of these
 * pairs would change which embeds are accepted.
 */
const cache: SchemaCache = {
  schema: 'public',
  tables: new Map([
    table('teams', ['id', 'game_id', 'name', 'color', 'created_at']),
    table('roles', ['id', 'name', 'capabilities']),
    table('players', ['id', 'game_id', 'user_id', 'team_id', 'role_id', 'joined_at']),
    table('swaps', ['id', 'from_team', 'to_team']),
    ['features', { name: 'features', columns: new Map([['label', { name: 'label', type: 'character varying(24)' }], ['geom', { name: 'geom', type: 'jsonb' }], ['id', { name: 'id', type: 'uuid' }]]) }],
  ]),
  foreignKeys: [
    { name: 'players_team_id_fkey', from: 'players', fromColumns: ['team_id'], to: 'teams', toColumns: ['id'] },
    { name: 'players_role_id_fkey', from: 'players', fromColumns: ['role_id'], to: 'roles', toColumns: ['id'] },
    { name: 'swaps_from_team_fkey', from: 'swaps', fromColumns: ['from_team'], to: 'teams', toColumns: ['id'] },
    { name: 'swaps_to_team_fkey', from: 'swaps', fromColumns: ['to_team'], to: 'teams', toColumns: ['id'] },
  ],
  functions: new Map(),
};

/**
 * URLSearchParams decodes before the parser sees anything, so a literal plus sign, percent sign or
 * ampersand inside a test value would have to be escaped.
 */
const parse = (qs: string) => parseQuery(new URLSearchParams(qs));

/** The failure of `run` as [status, code, message]. */
function failure(run: () => unknown): [number, string, string] | 'no failure' {
  try {
    run();
  } catch (e) {
    // Other errors are rethrown, so a crash inside a builder fails with its own stack instead of
    // looking like a refusal.
    if (e instanceof ApiError) return [e.status, e.code, e.message];
    throw e;
  }
  // A string can never equal an expected tuple, so a request that is wrongly accepted fails the
  // comparison.
  return 'no failure';
}

describe('parse', () => {
  // Each case names just the fields it is about. In the filter case, not.is.null becomes op "is"
  // with negate set and the text "null" as its value, and the comma inside the quotes does not
  // split "Red, dark", so the list holds two values.
  it.each<[string, string, Partial<ReadQuery>]>([
    ['no select reads every column', '', { select: [{ kind: 'star' }] }],
    [
      'columns, an alias and an embed with a hint',
      'select=id,tag:user_id,team:teams!players_team_id_fkey(id,name)',
      {
        select: [
          { kind: 'column', name: 'id', alias: 'id' },
          { kind: 'column', name: 'user_id', alias: 'tag' },
          { kind: 'embed', table: 'teams', alias: 'team', hint: 'players_team_id_fkey', items: [
            { kind: 'column', name: 'id', alias: 'id' },
            { kind: 'column', name: 'name', alias: 'name' },
          ] },
        ],
      },
    ],
    [
      'filters: equality, negation, a quoted list, is',
      'game_id=eq.g1&team_id=not.is.null&name=in.(Blue,"Red, dark")',
      {
        filters: [
          { column: 'game_id', op: 'eq', negate: false, value: 'g1' },
          { column: 'team_id', op: 'is', negate: true, value: 'null' },
          { column: 'name', op: 'in', negate: false, value: ['Blue', 'Red, dark'] },
        ],
      },
    ],
    [
      'order, limit and offset',
      'order=joined_at.desc.nullslast,id&limit=50&offset=10',
      {
        order: [
          { column: 'joined_at', descending: true, nulls: 'last' },
          { column: 'id', descending: false, nulls: null },
        ],
        limit: 50,
        offset: 10,
      },
    ],
  ])('%s', (_what, qs, expected) => {
    // toMatchObject ignores fields left out of the expectation, but arrays must agree in length
    // and order, so a surplus filter or select item still fails.
    expect(parse(qs)).toMatchObject(expected);
  });

  // The length limit counts the wildcards too: 256 letters plus two asterisks make the 258 in the
  // message.
  it.each([
    ['a name that is no identifier', 'select=id;drop', 'PGRST100', '"id;drop" is not a valid column name'],
    ['an unbalanced embed', 'select=team:teams(id', 'PGRST100', 'unbalanced "(" in select'],
    ['a cast', 'select=id::text', 'PGRST100', 'casts are not supported in select ("id::text")'],
    ['an unknown operator', 'id=like2.x', 'PGRST100', 'unknown operator "like2" in "id=like2.x"'],
    ['a filter without operator', 'id=g1', 'PGRST100', '"id=g1" lacks an operator, e.g. eq.value'],
    ['a filter on an embedded row', 'team.name=eq.x', 'PGRST100', 'filters on embedded rows ("team.name") are not supported'],
    ['a negative limit', 'limit=-1', 'PGRST100', 'limit must be a non-negative integer, got "-1"'],
    ['a repeated select', 'select=id&select=name', 'PGRST100', '"select" given more than once'],
    ['or filters', 'or=(id.eq.1,id.eq.2)', 'PGRST100', '"or" filters are not supported'],
    ['a like pattern past its length', `name=ilike.*${'a'.repeat(256)}*`, 'PGRST100', 'a ilike pattern may hold at most 256 characters; the one on "name" holds 258'],
  ])('refuses %s', (_what, qs, code, message) => {
    // The parser alone must refuse these, before any table is known.
    expect(failure(() => parse(qs))).toEqual([400, code, message]);
  });
});

describe('plan', () => {
  it('a roster read: columns and embeds checked against the cache, every value a parameter', () => {
    // The last argument asks for a total row count; with false the text has no total column.
    const sql = buildRead(cache, 'players', parse('select=id,team:teams(id,name),role:roles(name)&game_id=eq.g1&order=joined_at.asc&limit=5'), false);
    // In an embed's alias the first number is the nesting depth and the second its position in the
    // select list from zero: id is 0, team is 1 (_t1_1) and role is 2 (_t1_2). Each embed follows
    // a key held by players, so it reads at most one row and yields an object, not a list.
    expect(sql.text).toBe(
      `select count(*)::int as n, coalesce(json_agg(_r0), '[]'::json)::text as body, (json_agg(_r0) -> 0)::text as one from (` +
        `select _t0."id" as "id", ` +
        `(select row_to_json(_r1) from (select _t1_1."id" as "id", _t1_1."name" as "name" from "public"."teams" _t1_1 where _t1_1."id" = _t0."team_id" limit 1) _r1) as "team", ` +
        `(select row_to_json(_r1) from (select _t1_2."name" as "name" from "public"."roles" _t1_2 where _t1_2."id" = _t0."role_id" limit 1) _r1) as "role" ` +
        `from "public"."players" _t0 where _t0."game_id" = $1 order by _t0."joined_at" asc limit $2) _r0`,
    );
    // Parameters stand in the order of their placeholders: the filter value is $1 and the limit,
    // bound as a number, is $2.
    expect(sql.params).toEqual(['g1', 5]);
  });

  it('the same request gives the same SQL every time, and a parent reads its children as a list', () => {
    const query = 'select=id,players(id,team:teams(name))&id=eq.t1';
    // Each round parses and plans afresh, so an alias counter that ran on between calls would give
    // three different texts.
    const plans = [1, 2, 3].map(() => buildRead(cache, 'teams', parse(query), true));
    expect(new Set(plans.map((p) => p.text)).size).toBe(1);
    // Here the key sits on players, the embedded side, so many rows may match. They are
    // aggregated, and coalesce turns the null that json_agg gives for no rows into an empty list.
    expect(plans[0]!.text).toContain(`(select coalesce(json_agg(_r1), '[]'::json) from (select _t1_1."id" as "id", (select row_to_json(_r2)`);
    // The total repeats the filter with the same $1 instead of binding the value a second time.
    expect(plans[0]!.text).toContain(`, (select count(*) from "public"."teams" _t0 where _t0."id" = $1)::int as total`);
  });

  it('with a byte cap, the database sums the rows\' bytes as it aggregates them and stops past the cap', () => {
    // The null caps add no parameters, so the byte cap comes straight after the filter value as
    // $2.
    const sql = buildRead(cache, 'teams', parse('select=id&game_id=eq.g1'), false, { maxRows: null, maxEmbedded: null, maxBytes: 4096 });
    expect(sql.params).toEqual(['g1', 4096]);
    expect(sql.text).toContain('sum(octet_length(_s._j::text)) over _w as _b');
    // This frame makes the sum a running total. With rows of 2000 bytes the totals are 2000, 4000
    // and 6000, so the third row is the first above 4096 and reaches the refusing function.
    expect(sql.text).toContain('window _w as (rows between unbounded preceding and current row)');
    expect(sql.text).toContain('where case when _c._b <= $2::bigint then true else private.refuse_answer_bytes($2::bigint) end');
  });

  it('writes bind their record as one parameter and keep the filter parameters after it', () => {
    const update = buildUpdate(cache, 'teams', parse('id=eq.t1&select=id'), { name: 'Gold', color: '#FFD700' });
    const del = buildDelete(cache, 'players', parse('game_id=eq.g1&user_id=eq.u1'));
    // The update's record takes $1 as one JSON text, which moves its filter value to $2. A delete
    // has no record, so its filters start at $1.
    expect([update.params, del.params]).toEqual([['{"name":"Gold","color":"#FFD700"}', 't1'], ['g1', 'u1']]);
    expect(del.text).toContain('delete from "public"."players" _t0 where _t0."game_id" = $1 and _t0."user_id" = $2 returning _t0.*');
  });

  // Each builder call is wrapped in a function, because a direct call would throw while this table
  // is still being built. The two cases without a filter show that an update or delete must name
  // its rows, and the id case shows that negating a pattern does not skip the column type check.
  it.each([
    ['an unknown table', () => buildRead(cache, 'secrets', parse(''), false), [404, 'PGRST205', "Could not find the table 'public.secrets' in the schema cache"]],
    ['an unknown column', () => buildRead(cache, 'players', parse('select=password'), false), [400, '42703', 'column players.password does not exist']],
    ['an unknown filter column', () => buildRead(cache, 'players', parse('secret=eq.1'), false), [400, '42703', 'column players.secret does not exist']],
    ['an unknown body column', () => buildUpdate(cache, 'teams', parse('id=eq.t1'), { score: 99 }), [400, '42703', 'column teams.score does not exist']],
    [
      'an embed without a relation',
      () => buildRead(cache, 'roles', parse('select=swaps(id)'), false),
      [400, 'PGRST200', "Could not find a relationship between 'roles' and 'swaps' in the schema cache"],
    ],
    [
      'an embed with two relations',
      () => buildRead(cache, 'swaps', parse('select=teams(id)'), false),
      [300, 'PGRST201', "Could not embed because more than one relationship was found for 'swaps' and 'teams'"],
    ],
    ['an update of every row', () => buildUpdate(cache, 'teams', parse(''), { name: 'x' }), [400, '21000', 'UPDATE requires a WHERE clause']],
    ['a delete of every row', () => buildDelete(cache, 'teams', parse('')), [400, '21000', 'DELETE requires a WHERE clause']],
    ['a pattern on a geometry', () => buildRead(cache, 'features', parse('geom=like.*Point*'), false), [400, '42883', 'like applies to text columns only: features.geom is jsonb']],
    ['a pattern on an id', () => buildRead(cache, 'features', parse('id=not.ilike.a*'), false), [400, '42883', 'ilike applies to text columns only: features.id is uuid']],
  ] as const)('refuses %s', (_what, run, expected) => {
    expect(failure(run)).toEqual(expected);
  });

  // The hint here is the key's column, to_team, not its constraint name. Without a hint the same
  // pair of tables is refused with status 300.
  it('a hint picks one of two relations', () => {
    const sql = buildRead(cache, 'swaps', parse('select=to:teams!to_team(name)'), false);
    expect(sql.text).toContain(`where _t1_0."id" = _t0."to_team"`);
  });
});
