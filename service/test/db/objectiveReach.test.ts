import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OBJECTIVE_REACH_M } from '../../../map/rules.ts';
import { haversineMeters } from '../../../position/geometry.ts';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, point, refusal, rpc, type GameFixture } from './fixture.ts';

// The map offers an objective's action for the nearest objective within
// OBJECTIVE_REACH_M by haversineMeters (nearestInteractive); the service decides
// the action from the stored position by its own reach and distance. Both must
// draw the line at the same place.

const FLAG = { lat: 42.7, lng: 23.3 };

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

    it('is the same distance', async () => {
      const [{ reach }] = await db.admin<{ reach: number }>('select private.objective_reach_m() as reach');
      expect(reach).toBe(OBJECTIVE_REACH_M);
    });

    // Due north, east and north-east of the flag, just inside and just outside the app's reach.
    it.each([
      [0, -0.05], [0, 0.05], [90, -0.05], [90, 0.05], [45, -0.05], [45, 0.05],
    ])('agrees at bearing %s° and %s m from the reach', async (bearing, offset) => {
      const d = OBJECTIVE_REACH_M + offset;
      const rad = (bearing * Math.PI) / 180;
      const lat = FLAG.lat + (d * Math.cos(rad)) / 111194.93;
      const lng = FLAG.lng + (d * Math.sin(rad)) / (111194.93 * Math.cos((FLAG.lat * Math.PI) / 180));
      const appOffers = haversineMeters(lat, lng, FLAG.lat, FLAG.lng) <= OBJECTIVE_REACH_M;
      const [{ add_map_feature: flag }] = await rpc<{ add_map_feature: string }>(db, g.gm.user, 'add_map_feature', {
        p_game: g.game, p_type: 'flag', p_geojson: point(FLAG.lng, FLAG.lat), p_label: null, p_style: {},
      });
      await db.admin(
        `insert into public.player_positions (player_id, game_id, team_id, lat, lng, status, stored_at)
         values ($1, $2, $3, $4, $5, 'active', clock_timestamp())
         on conflict (player_id) do update set lat = excluded.lat, lng = excluded.lng, accuracy = null, stored_at = excluded.stored_at`,
        [g.blue.player, g.game, g.blueTeam, lat, lng]);
      const serverTakes = await rpc(db, g.blue.user, 'objective_act', { p_feature: flag, p_action: 'capture' }).then(
        () => true,
        () => false,
      );
      expect({ appOffers, serverTakes }).toEqual({ appOffers: offset < 0, serverTakes: offset < 0 });
    });

    it('tells a player beyond the reach how far away they are', async () => {
      const [{ add_map_feature: flag }] = await rpc<{ add_map_feature: string }>(db, g.gm.user, 'add_map_feature', {
        p_game: g.game, p_type: 'flag', p_geojson: point(FLAG.lng, FLAG.lat), p_label: null, p_style: {},
      });
      await db.admin('update public.player_positions set lat = $2, lng = $3, accuracy = null, stored_at = clock_timestamp() where player_id = $1', [
        g.blue.player, FLAG.lat + 45 / 111194.93, FLAG.lng]);
      expect(await refusal(rpc(db, g.blue.user, 'objective_act', { p_feature: flag, p_action: 'capture' }))).toBe(
        `You are 45 m from this objective: come within ${OBJECTIVE_REACH_M} m.`);
    });
  });
});
