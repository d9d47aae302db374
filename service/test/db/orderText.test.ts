/*
 * Plays a short game with two orders, ends it, and reads the order events back from the archive
 * that ending it produced. The game master sends the orders, while a red player reads the replay
 * under their own rights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, rpc } from './fixture.ts';

describe.each(ENGINES)('what an order said, in the replay, on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    beforeAll(async () => {
      db = await openTestDb(engine);
    });
    afterAll(async () => {
      await db?.close();
    });

    // The two texts differ, so an event carrying the other order's text, or the same text twice,
    // would fail the comparison.
    it('each order event of the archived replay carries the text of its own order', async () => {
      const g = await buildGame(db, 'Op Orders');
      await db.admin('update public.games set replay = true where id = $1', [g.game]);
      await rpc(db, g.gm.user, 'start_game', { p_game: g.game });
      await rpc(db, g.gm.user, 'send_command', { p_game: g.game, p_body: 'Hold the bunker' });
      await rpc(db, g.gm.user, 'send_command', { p_game: g.game, p_body: 'Push to the ridge' });

      const [{ end_game: archive }] = await rpc<{ end_game: string }>(db, g.gm.user, 'end_game', { p_game: g.game });
      const events = await db.asUser<{ subject: string; data: Record<string, unknown> }>(
        g.red.user,
        `select subject, data from public.replay_event where archive_id = $1 and kind = 'command' order by t, id`,
        [archive],
      );
      // Sorting by t and then id gives the sending order, and the subject is the sender's player
      // id, not their user id.
      expect(events.map((e) => [e.subject, e.data.body])).toEqual([
        [g.gm.player, 'Hold the bunker'],
        [g.gm.player, 'Push to the ridge'],
      ]);
    });
  });
});
