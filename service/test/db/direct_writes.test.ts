/*
 * Updates single columns of a game and a profile as the signed-in game master and checks the
 * limits the database enforces. Two tables of cases feed one helper: values past a limit must come
 * back as a readable sentence, values at a limit must change exactly one row. The cases of an
 * engine share one database and one game, built before the first of them runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, refusal, type GameFixture } from './fixture.ts';

/** The columns the app writes itself, each bad value with the sentence it gets back. */
const BAD = [
  ['games', 'tactical_goal', 'x'.repeat(141), 'The tactical goal must be at most 140 characters.'],
  ['games', 'briefing', 'x'.repeat(4001), 'The briefing must be at most 4000 characters.'],
  ['games', 'min_players', 0, 'The minimum number of players must be between 1 and 1000.'],
  ['games', 'min_players', 1001, 'The minimum number of players must be between 1 and 1000.'],
  ['games', 'playback_speed', 0, 'The playback speed must be between 1 and 60.'],
  ['games', 'playback_speed', 61, 'The playback speed must be between 1 and 60.'],
  ['profiles', 'battletag', '', 'A callsign cannot be empty.'],
  ['profiles', 'battletag', 'x'.repeat(25), 'A callsign must be at most 24 characters.'],
  ['profiles', 'battletag', 'Line\nbreak', 'A callsign cannot contain control characters.'],
] as const;

/**
 * The accepted side of the same limits: 140 characters pass where 141 are refused, 1000 players
 * where 1001 are. Null is valid for the minimum number of players and for the callsign, although
 * an empty callsign is not.
 */
const GOOD = [
  ['games', 'tactical_goal', 'x'.repeat(140)],
  ['games', 'briefing', 'x'.repeat(4000)],
  ['games', 'min_players', null],
  ['games', 'min_players', 1000],
  ['games', 'playback_speed', 60],
  ['profiles', 'battletag', 'x'.repeat(24)],
  ['profiles', 'battletag', null],
] as const;

describe.each(ENGINES)('direct writes on %s', (engine) => {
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

    // Table and column names are spliced into the SQL because they cannot be bound, so they must
    // come from the fixed lists above; the value is bound. Both statements receive the same two
    // parameters, and the profile one mentions $1 only so that the unused game id still has a
    // type. Counting the returned rows separates a real write from an update that matched nothing.
    const write = (table: string, column: string, value: unknown) =>
      db.probeAsUser<{ n: number }>(
        f.gm.user,
        table === 'games'
          ? `with c as (update public.games set ${column} = $2 where id = $1 returning 1) select count(*)::int as n from c`
          : `with c as (update public.profiles set ${column} = $2 where user_id = (select auth.uid()) and $1::uuid is not null returning 1) select count(*)::int as n from c`,
        [f.game, value],
      );

    it.each(BAD)('%s.%s = %j is refused with a sentence', async (table, column, value, message) => {
      expect(await refusal(write(table, column, value))).toBe(message);
    });

    it.each(GOOD)('%s.%s = %j is written', async (table, column, value) => {
      expect(await write(table, column, value)).toEqual([{ n: 1 }]);
    });
  });
});
