/*
 * Builds small schema caches from function signatures and checks the SQL and parameters that
 * buildRpc makes of them. The signature decides the shape of the statement: a set is aggregated, a
 * void function is tested with "is null", and another single result goes through to_json. Several
 * cases call buildRpc more than once, because an earlier plan must not leak values, argument lists
 * or result shapes into a later one.
 */
import { describe, expect, it } from 'vitest';
import type { FunctionSig, SchemaCache } from '../../src/db/schemaCache.ts';
import { buildRpc } from '../../src/rest/build.ts';

// Plans are reused across calls: a reused plan must still bind each call's own
// values, and a call that does not match a signature must still be refused.

function cacheWith(...sigs: FunctionSig[]): SchemaCache {
  // Signatures are grouped by name, so one name can hold several overloads. Each call returns a
  // new cache object.
  const functions = new Map<string, FunctionSig[]>();
  for (const s of sigs) functions.set(s.name, [...(functions.get(s.name) ?? []), s]);
  return { schema: 'public', tables: new Map(), foreignKeys: [], functions };
}

/**
 * p_meta has a default and may be left out; the other two arguments are required.
 */
const move: FunctionSig = {
  name: 'move',
  args: [
    { name: 'p_game', type: 'uuid', hasDefault: false },
    { name: 'p_lat', type: 'double precision', hasDefault: false },
    { name: 'p_meta', type: 'jsonb', hasDefault: true },
  ],
  returnsSet: false,
  returnsVoid: true,
  returnsComposite: false,
};

const snapshot: FunctionSig = { name: 'snapshot', args: [{ name: 'p_game', type: 'uuid', hasDefault: false }], returnsSet: true, returnsVoid: false, returnsComposite: true };

describe('rpc plans', () => {
  it('holds a set\'s answer to the byte cap in the database, as the last bind parameter', () => {
    const cache = cacheWith(snapshot, move);
    const capped = buildRpc(cache, 'snapshot', { p_game: 'g1' }, 4096);
    expect(capped.params).toEqual(['g1', 4096]);
    expect(capped.text).toContain('from (select to_json(_r) as _j from "public"."snapshot"("p_game" => $1::uuid) _r) _s');
    expect(capped.text).toContain('where case when _c._b <= $2::bigint then true else private.refuse_answer_bytes($2::bigint) end');
    // Without a cap (and for anything but a set) the plan is the plain one, kept apart from the capped one.
    expect(buildRpc(cache, 'snapshot', { p_game: 'g1' }).text).toBe(`select coalesce(json_agg(_r), '[]'::json)::text as body from "public"."snapshot"("p_game" => $1::uuid) _r`);
    // The cap is passed but not bound, since move returns no set. The number 1 is bound as the
    // text "1" and cast in the SQL.
    expect(buildRpc(cache, 'move', { p_game: 'g', p_lat: 1 }, 4096).params).toEqual(['g', '1']);
  });


  it('binds each call its own values in the signature order, whatever order they are given in', () => {
    const cache = cacheWith(move);
    const a = buildRpc(cache, 'move', { p_lat: 1.5, p_game: 'g1' });
    const b = buildRpc(cache, 'move', { p_lat: 2.5, p_game: 'g2' });
    const c = buildRpc(cache, 'move', { p_game: 'g3', p_lat: 3.5, p_meta: { k: [1] } });
    // The omitted p_meta does not appear in the call at all, which leaves its default to the
    // database.
    expect(a.text).toBe('select "public"."move"("p_game" => $1::uuid, "p_lat" => $2::double precision) is null as done');
    expect(b.text).toBe(a.text);
    expect([a.params, b.params]).toEqual([
      ['g1', '1.5'],
      ['g2', '2.5'],
    ]);
    // Supplying p_meta adds a third parameter, bound as JSON text, so this call cannot share the
    // two-argument plan.
    expect(c.params).toEqual(['g3', '3.5', '{"k":[1]}']);
  });

  // The last case passes a single argument whose name contains a comma. A lookup by comma-joined
  // names would confuse it with the valid pair p_game and p_lat.
  it.each([
    ['an unknown argument', { p_game: 'g', p_lat: 1, p_force: true }],
    ['a missing required argument', { p_game: 'g' }],
    ['names that join to a known call', { 'p_game,p_lat': 1 }],
  ])('still refuses %s after a matching call was planned', (_, args) => {
    const cache = cacheWith(move);
    // The valid call comes first so that its plan already exists when the bad one arrives.
    buildRpc(cache, 'move', { p_game: 'g', p_lat: 1 });
    expect(() => buildRpc(cache, 'move', args)).toThrow(/Could not find the function public\.move/);
  });

  it('plans again against a reloaded schema cache', () => {
    buildRpc(cacheWith(move), 'move', { p_game: 'g', p_lat: 1 });
    // Same name and arguments, different result kind: reusing the old plan would still give the
    // "is null" form.
    const reloaded = cacheWith({ ...move, returnsVoid: false });
    expect(buildRpc(reloaded, 'move', { p_game: 'g', p_lat: 1 }).text).toBe(
      'select to_json("public"."move"("p_game" => $1::uuid, "p_lat" => $2::double precision))::text as body',
    );
  });
});
