import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LngLat } from '../../../backend/rows.ts';
import { OBJECTIVE_REACH_M, withinReach } from '../../../map/rules.ts';
import { haversineMeters } from '../../../position/geometry.ts';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, point, refusal, rpc, type GameFixture } from './fixture.ts';

// The map offers an objective's action for the nearest objective within reach
// (nearestInteractive, by haversineMeters and withinReach); the service decides
// the action from the stored position by its own reach and distance. Both must
// draw the line at the same place.

const FLAG: LngLat = [23.3, 42.7];
// Near the equator a coordinate has digits to spare: these two points are
// exactly OBJECTIVE_REACH_M apart, as the app and the database compute it.
const FLAG_AT_REACH: LngLat = [0.001, 0];
const SELF_AT_REACH: LngLat = [0.001, 0.00026979648177561917];

describe.each(ENGINES)('objective reach of the app and the service on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let g: GameFixture;
    beforeAll(async () => {
      db = await openTestDb(engine);
      g = await buildGame(db, 'Reach');
      await rpc(db, g.gm.user, 'start_game', { p_game: g.game });
    });
    afterAll(async () => db?.close());

    /** Whether the app offers the flag's action and the service takes it, for a player standing at `self`. */
    async function judge(flagAt: LngLat, self: LngLat): Promise<{ appOffers: boolean; serverTakes: boolean }> {
      const [{ add_map_feature: flag }] = await rpc<{ add_map_feature: string }>(db, g.gm.user, 'add_map_feature', {
        p_game: g.game, p_type: 'flag', p_geojson: point(flagAt[0], flagAt[1]), p_label: null, p_style: {},
      });
      const appOffers = withinReach(haversineMeters(self[1], self[0], flagAt[1], flagAt[0]));
      await db.admin(
        `insert into public.player_positions (player_id, game_id, team_id, lat, lng, status, stored_at)
         values ($1, $2, $3, $4, $5, 'active', clock_timestamp())
         on conflict (player_id) do update set lat = excluded.lat, lng = excluded.lng, accuracy = null, stored_at = excluded.stored_at`,
        [g.blue.player, g.game, g.blueTeam, self[1], self[0]]);
      const serverTakes = await rpc(db, g.blue.user, 'objective_act', { p_feature: flag, p_action: 'capture' }).then(
        () => true,
        () => false,
      );
      return { appOffers, serverTakes };
    }

    it('is the same distance', async () => {
      const [{ reach }] = await db.admin<{ reach: number }>('select private.objective_reach_m() as reach');
      expect(reach).toBe(OBJECTIVE_REACH_M);
    });

    it('both take an objective exactly at the reach', async () => {
      const [{ away }] = await db.admin<{ away: number }>('select private.distance_m($1, $2, $3, $4) as away', [
        SELF_AT_REACH[1], SELF_AT_REACH[0], FLAG_AT_REACH[1], FLAG_AT_REACH[0]]);
      expect([haversineMeters(SELF_AT_REACH[1], SELF_AT_REACH[0], FLAG_AT_REACH[1], FLAG_AT_REACH[0]), away]).toEqual([
        OBJECTIVE_REACH_M, OBJECTIVE_REACH_M]);
      expect(await judge(FLAG_AT_REACH, SELF_AT_REACH)).toEqual({ appOffers: true, serverTakes: true });
    });

    // Due north, east and north-east of the flag, just inside and just outside the app's reach.
    it.each([
      [0, -0.05], [0, 0.05], [90, -0.05], [90, 0.05], [45, -0.05], [45, 0.05],
    ])('agrees at bearing %s° and %s m from the reach', async (bearing, offset) => {
      const d = OBJECTIVE_REACH_M + offset;
      const rad = (bearing * Math.PI) / 180;
      const lat = FLAG[1] + (d * Math.cos(rad)) / 111194.93;
      const lng = FLAG[0] + (d * Math.sin(rad)) / (111194.93 * Math.cos((FLAG[1] * Math.PI) / 180));
      expect(await judge(FLAG, [lng, lat])).toEqual({ appOffers: offset < 0, serverTakes: offset < 0 });
    });

    it('tells a player beyond the reach how far away they are', async () => {
      const [{ add_map_feature: flag }] = await rpc<{ add_map_feature: string }>(db, g.gm.user, 'add_map_feature', {
        p_game: g.game, p_type: 'flag', p_geojson: point(FLAG[0], FLAG[1]), p_label: null, p_style: {},
      });
      await db.admin('update public.player_positions set lat = $2, lng = $3, accuracy = null, stored_at = clock_timestamp() where player_id = $1', [
        g.blue.player, FLAG[1] + 45 / 111194.93, FLAG[0]]);
      expect(await refusal(rpc(db, g.blue.user, 'objective_act', { p_feature: flag, p_action: 'capture' }))).toBe(
        `You are 45 m from this objective: come within ${OBJECTIVE_REACH_M} m.`);
    });
  });
});
