/*
 * Plays one short incident in a running game, an enemy ping, a hit and the end of the bleed-out,
 * and reads the events back through board_events. The hooks build one game with replay off and
 * start it; the first test adds the events, the second checks who is refused and which limits are
 * turned down. The second does not need the events of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, point, refusal, rpc, type GameFixture } from './fixture.ts';

// The HQ board reads the game's log while it runs, also in a game that records
// no replay; only those who see every team read it.

interface FeedRow {
  id: string;
  kind: string;
  subject: string | null;
  data: Record<string, unknown>;
}

describe.each(ENGINES)('the HQ board feed on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let g: GameFixture;
    // Leaves p_limit out altogether when no limit is given, so the function's own default applies.
    const feed = (user: string, limit?: number) =>
      rpc<FeedRow>(db, user, 'board_events', limit === undefined ? { p_game: g.game } : { p_game: g.game, p_limit: limit });

    beforeAll(async () => {
      db = await openTestDb(engine);
      g = await buildGame(db, 'Board');
      await db.admin('update public.games set replay = false where id = $1', [g.game]);
      // The rules are set before the start. Nobody waits for the 30 seconds of bleed-out: the
      // first test ends it early by moving down_until to the present.
      await rpc(db, g.gm.user, 'set_game_rules', { p_game: g.game, p_wave_interval_s: 300, p_bleed_out_s: 30 });
      await rpc(db, g.gm.user, 'start_game', { p_game: g.game });
    });
    afterAll(async () => db?.close());

    it('gives the game master and a marshal the newest events first, without a replay', async () => {
      await db.admin(
        `insert into public.player_positions (player_id, game_id, team_id, lat, lng, status)
         select id, game_id, team_id, 42.7, 23.3, status from public.players where id = $1`, [g.blue.player]);
      await rpc(db, g.blue.user, 'send_ping', { p_game: g.game, p_kind: 'enemy', p_geojson: point(23.3, 42.7) });
      await rpc(db, g.blue.user, 'set_status', { p_game: g.game, p_status: 'hit' });
      // The bleed-out ends: the tick logs the player out.
      await db.admin(`update public.players set down_until = clock_timestamp() where id = $1`, [g.blue.player]);
      await db.admin('select private.game_tick()');

      for (const who of [g.gm, g.marshal]) {
        const rows = await feed(who.user);
        // A status event carries its new state in data.to, a ping its type in data.kind, so one
        // column covers both. The order is the reverse of what happened: ping, down, out.
        expect(rows.map((r) => [r.kind, r.data.to ?? r.data.kind])).toEqual([
          ['status', 'out'],
          ['status', 'down'],
          ['ping', 'enemy'],
        ]);
        expect(rows.every((r) => r.subject === g.blue.player)).toBe(true);
      }
      expect((await feed(g.gm.user, 1)).map((r) => r.data.to)).toEqual(['out']);
    });

    it('refuses a player, an outsider and a bad limit', async () => {
      expect(await refusal(feed(g.blue.user))).toBe('Only the game master or a marshal reads the HQ board.');
      expect(await refusal(feed(g.outsider.user))).toBe('You are not a player in this game.');
      // The two values sit directly outside the allowed range of 1 to 200.
      for (const limit of [0, 201]) {
        expect(await refusal(feed(g.gm.user, limit))).toBe('The feed shows between 1 and 200 events.');
      }
      expect(await refusal(rpc(db, g.gm.user, 'board_events', { p_game: null }))).toBe('No game given.');
      // The log stays out of reach of a direct read.
      await expect(db.asUser(g.gm.user, 'select * from public.game_events')).rejects.toThrow();
    });
  });
});
