/*
 * Checks the SQL text and parameter lists that buildRpc returns for a hand-made schema cache, with
 * no database involved. cacheWith wraps the signatures in a cache, and each test calls buildRpc
 * more than once, so that later calls follow one that has already succeeded.
 */
import { describe, expect, it } from 'vitest';
import type { FunctionSig, SchemaCache } from '../../src/db/schemaCache.ts';
import { buildRpc } from '../../src/rest/build.ts';

// Plans are reused across calls: a reused plan must still bind each call's own
// values, and a call that does not match a signature must still be refused.

function cacheWith(...sigs: FunctionSig[]): SchemaCache {
  const functions = new Map<string, FunctionSig[]>();
  // Signatures with the same name collect in one list, in the order given, so an overload does not
  // replace an earlier one.
  for (const s of sigs) functions.set(s.name, [...(functions.get(s.name) ?? []), s]);
  return { schema: 'public', tables: new Map(), foreignKeys: [], functions };
}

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

describe('rpc plans', () => {
  it('binds each call its own values in the signature order, whatever order they are given in', () => {
    const cache = cacheWith(move);
    const a = buildRpc(cache, 'move', { p_lat: 1.5, p_game: 'g1' });
    const b = buildRpc(cache, 'move', { p_lat: 2.5, p_game: 'g2' });
    const c = buildRpc(cache, 'move', { p_game: 'g3', p_lat: 3.5, p_meta: { k: [1] } });
    // p_meta has a default and was not given, so the SQL leaves it out.
    expect(a.text).toBe('select "public"."move"("p_game" => $1::uuid, "p_lat" => $2::double precision) is null as done');
    expect(b.text).toBe(a.text);
    expect([a.params, b.params]).toEqual([
      ['g1', '1.5'],
      ['g2', '2.5'],
    ]);
    expect(c.params).toEqual(['g3', '3.5', '{"k":[1]}']);
  });

  it.each([
    ['an unknown argument', { p_game: 'g', p_lat: 1, p_force: true }],
    ['a missing required argument', { p_game: 'g' }],
    ['names that join to a known call', { 'p_game,p_lat': 1 }],
  ])('still refuses %s after a matching call was planned', (_, args) => {
    // The last case has a single key spelled "p_game,p_lat": a plan looked up by comma-joined
    // names would wrongly match the call planned here.
    const cache = cacheWith(move);
    buildRpc(cache, 'move', { p_game: 'g', p_lat: 1 });
    expect(() => buildRpc(cache, 'move', args)).toThrow(/Could not find the function public\.move/);
  });

  it('plans again against a reloaded schema cache', () => {
    buildRpc(cacheWith(move), 'move', { p_game: 'g', p_lat: 1 });
    // Name and arguments stay the same and only returnsVoid differs, so a plan carried over from
    // the first cache would show as the old "is null as done" text.
    const reloaded = cacheWith({ ...move, returnsVoid: false });
    expect(buildRpc(reloaded, 'move', { p_game: 'g', p_lat: 1 }).text).toBe(
      'select to_json("public"."move"("p_game" => $1::uuid, "p_lat" => $2::double precision))::text as body',
    );
  });
});
