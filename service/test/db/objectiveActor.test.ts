/*
 * Plays one short game per database engine, ends it, and reads the archived objective events back
 * as a player to see whom each one credits. The steps build on each other: replay is switched on
 * before the start, positions are stored before the actions, and the archive id that end_game
 * returns selects the events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, point, rpc } from './fixture.ts';

describe.each(ENGINES)('who acted on an objective, on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    beforeAll(async () => {
      db = await openTestDb(engine);
    });
    afterAll(async () => {
      // If opening the database fails, db is still unset here; the optional call keeps a second
      // error from covering the first.
      await db?.close();
    });

    it('the archived replay names the acting player of each action, and nobody for the fuse', async () => {
      const g = await buildGame(db, 'Op Credit');
      await db.admin('update public.games set replay = true where id = $1', [g.game]);
      await rpc(db, g.gm.user, 'start_game', { p_game: g.game });
      const add = async (type: string, lng: number) =>
        (await rpc<{ add_map_feature: string }>(db, g.gm.user, 'add_map_feature', { p_game: g.game, p_type: type, p_geojson: point(lng, 42.7), p_label: type }))[0]
          .add_map_feature;
      const flag = await add('flag', 23.31);
      const bomb = await add('bomb_site', 23.32);
      // Actions are judged from each player's stored position: everyone stands at their objective.
      const standAt = (user: string, lng: number) => rpc(db, user, 'update_position', { p_game: g.game, p_lat: 42.7, p_lng: lng, p_accuracy: 4 });
      await Promise.all([standAt(g.red.user, 23.31), standAt(g.blue2.user, 23.31), standAt(g.blue.user, 23.32)]);
      await rpc(db, g.red.user, 'objective_act', { p_feature: flag, p_action: 'capture' });
      await rpc(db, g.blue2.user, 'objective_act', { p_feature: flag, p_action: 'capture' });
      await rpc(db, g.blue.user, 'objective_act', { p_feature: bomb, p_action: 'arm' });
      // Moving the deadline one second into the past replaces waiting out the fuse. The tick that
      // follows then detonates the site without any player calling objective_act.
      await db.admin(`update public.objective_state set timer_until = now() - interval '1 second' where feature_id = $1`, [bomb]);
      await db.admin('select private.game_tick()');

      const [{ end_game: archive }] = await rpc<{ end_game: string }>(db, g.gm.user, 'end_game', { p_game: g.game });
      const events = await db.asUser<{ data: Record<string, unknown> }>(
        g.red.user,
        `select data from public.replay_event where archive_id = $1 and kind = 'objective' order by t`,
        [archive],
      );
      // The fallback to null lets the fuse's event match whether by is absent or stored as null.
      // The flag appears twice because the second capture took it over from the other team.
      expect(events.map((e) => [e.data.label, e.data.status, e.data.by ?? null])).toEqual([
        ['flag', 'held', g.red.player],
        ['flag', 'held', g.blue2.player],
        ['bomb_site', 'armed', g.blue.player],
        ['bomb_site', 'detonated', null],
      ]);
    });
  });
});
