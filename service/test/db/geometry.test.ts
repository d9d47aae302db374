/*
 * Sends hand-written GeoJSON text to the procedures that accept a geometry and compares what is
 * stored, or the refusal, with what is expected. A list of procedures is crossed with lists of
 * inputs, so a new entry in either is tested against the whole other list. The cases share one
 * game per engine and leave their rows in it. The last test covers a polygon, which only the map
 * feature procedure is given here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, refusal, rpc, type GameFixture } from './fixture.ts';

/** Each procedure that takes a point from the caller, the argument it goes in, and where it is stored. */
const WRITERS = [
  {
    fn: 'add_map_feature', who: 'gm', table: 'map_features', column: 'geom',
    // Supplies the arguments peculiar to this procedure; the game id is added where the call is
    // made.
    args: (geo: string) => ({ p_type: 'flag', p_geojson: geo }),
    refusal: 'A map point needs a point with valid coordinates.',
  },
  {
    fn: 'send_ping', who: 'blue', table: 'pings', column: 'geom',
    args: (geo: string) => ({ p_kind: 'enemy', p_geojson: geo }),
    refusal: 'A ping needs a point with valid coordinates.',
  },
  {
    fn: 'raise_sos', who: 'red', table: 'sos', column: 'geom',
    args: (geo: string) => ({ p_geojson: geo }),
    refusal: 'An SOS position is a point with valid coordinates.',
  },
  {
    fn: 'send_command', who: 'gm', table: 'commands', column: 'marker',
    args: (geo: string) => ({ p_body: 'Here', p_marker: geo }),
    refusal: 'An order marker is a point with valid coordinates.',
  },
] as const;

// Raw JSON text: numbers JavaScript itself cannot hold reach the procedures as written.
const STORED = [
  ['extra members', '{"type":"Point","coordinates":[23.3,42.7],"bbox":[0,0,1,1],"pad":"' + 'x'.repeat(20000) + '"}', [23.3, 42.7]],
  ['a number too small for double precision', '{"type":"Point","coordinates":[23.3,1e-400]}', [23.3, 0]],
  ['digits beyond a tenth of a millimetre', '{"type":"Point","coordinates":[23.30000000004,42.7]}', [23.3, 42.7]],
] as const;

/**
 * Double precision ends near 1.8e308, so 1e400 does not fit, although it is valid JSON text. The
 * altitude case shows that a coordinate which would not be kept is still checked.
 */
const OUT_OF_RANGE = [
  ['a longitude beyond double precision', '{"type":"Point","coordinates":[1e400,42.7]}'],
  ['a latitude beyond double precision', '{"type":"Point","coordinates":[23.3,-1e400]}'],
  ['an altitude beyond double precision', '{"type":"Point","coordinates":[23.3,42.7,1e400]}'],
] as const;

describe.each(ENGINES)('geometries from callers on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let f: GameFixture;
    beforeAll(async () => {
      db = await openTestDb(engine);
      f = await buildGame(db);
    });
    afterAll(async () => {
      await db?.close();
    });

    // Four procedures times three inputs give twelve cases, each carrying everything its call and
    // its check need.
    const cases = WRITERS.flatMap((w) => STORED.map(([what, geo, coordinates]) => ({ ...w, what, geo, coordinates })));
    it.each(cases)('$fn stores only the type and coordinates of a point with $what', async ({ fn, who, table, column, args, geo, coordinates }) => {
      // Red raises an SOS in several cases, so earlier ones are closed first and each case starts
      // with none open.
      await db.admin('update public.sos set resolved = true');
      // The geometry stays a string all the way, because parsing it in JavaScript would turn
      // 1e-400 into 0 before the procedure saw it.
      const [row] = await rpc(db, f[who].user, fn, { p_game: f.game, ...args(geo) });
      const [stored] = await db.admin(`select ${column} as geo from public.${table} where id = $1`, [row[fn]]);
      // Exact equality is the point here: a surviving bbox or pad member would fail the case.
      expect(stored.geo).toEqual({ type: 'Point', coordinates });
    });

    const refusals = WRITERS.flatMap((w) => OUT_OF_RANGE.map(([what, geo]) => ({ ...w, what, geo })));
    // The expected text is renamed to message, since its field name would otherwise hide the
    // imported refusal helper.
    it.each(refusals)('$fn refuses $what with its message', async ({ fn, who, args, geo, refusal: message }) => {
      expect(await refusal(rpc(db, f[who].user, fn, { p_game: f.game, ...args(geo) }))).toBe(message);
    });

    it('keeps a parking ring closed and rounded, without extra members', async () => {
      // The first and last positions are identical, as a closed ring requires, and must still
      // match after rounding. Only the third latitude changes, from 42.71000000001 to 42.71.
      const ring = '[[23.3,42.7],[23.31,42.7],[23.31,42.71000000001],[23.3,42.7]]';
      const [row] = await rpc(db, f.gm.user, 'add_map_feature', {
        p_game: f.game, p_type: 'parking', p_geojson: `{"type":"Polygon","coordinates":[${ring}],"crs":"x"}` });
      const [stored] = await db.admin('select geom from public.map_features where id = $1', [row.add_map_feature]);
      expect(stored.geom).toEqual({ type: 'Polygon', coordinates: [[[23.3, 42.7], [23.31, 42.7], [23.31, 42.71], [23.3, 42.7]]] });
    });
  });
});
