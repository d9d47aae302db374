import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db/driver.ts';
import { GameFeed } from '../../src/spectator/feeds.ts';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, rpc, type GameFixture, type Member } from '../db/fixture.ts';

// The delay is the service's: positions and statuses are written through
// update_position and set_status, the buffer samples them, and the board is
// asked at chosen moments around the times the database stored them. Nothing
// may show before its time plus the delay; the clock is the test's, so the
// 30-second delay passes without waiting.

const DELAY_S = 30;

describe.each(ENGINES)('the spectator delay on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let g: GameFixture;
    let feed: GameFeed;
    let now = 0;

    const asServer: Queryable = { query: (sql, params) => db.asServer(sql, params ? [...params] : []) };
    /** Epoch ms of a database time. */
    const ms = async (sql: string, params: unknown[]) => Number((await db.admin<{ t: string }>(`select floor(extract(epoch from (${sql})) * 1000)::bigint::text as t`, params))[0].t);
    const storedAt = (who: Member) => ms('select stored_at from public.player_positions where player_id = $1', [who.player]);
    /** The board at asOf, with the service's clock a delay later. */
    const boardAt = (asOf: number) => {
      now = asOf + DELAY_S * 1000;
      return feed.boardAt(asOf, DELAY_S)!;
    };
    const seen = (asOf: number, who: Member) => {
      const p = boardAt(asOf).players.find((x) => x.id === who.player)!;
      return { lat: p.lat, status: p.status };
    };
    /** Samples as the service's timer does: its clock now, a spectator of the delay watching. */
    async function sample(): Promise<number> {
      now = Date.now();
      expect(await feed.answer(DELAY_S)).not.toBeNull();
      expect(await feed.sample()).toBe(true);
      return feed.buffer.latest()!.t;
    }
    /** Lets the next position write pass the write spacing, as if the last one were older. */
    const age = (who: Member, seconds: number) =>
      db.admin(`update public.player_positions set stored_at = stored_at - make_interval(secs => $2) where player_id = $1`, [who.player, seconds]);
    const settle = (who: Member) =>
      db.admin(`update public.players set status_changed_at = clock_timestamp() - interval '6 seconds' where id = $1`, [who.player]);

    beforeAll(async () => {
      db = await openTestDb(engine);
      g = await buildGame(db, 'Delayed');
      await rpc(db, g.gm.user, 'start_game', { p_game: g.game });
      await rpc(db, g.gm.user, 'create_spectator_link', { p_game_id: g.game, p_delay_s: DELAY_S });
      feed = new GameFeed(g.game, asServer, { now: () => now, sampleMs: 1000, idleMs: 600_000, frameMs: 0 });
    });
    afterAll(async () => db?.close());

    it('shows a position only once it is a delay old, and never the newer one before its time', async () => {
      await rpc(db, g.blue.user, 'update_position', { p_game: g.game, p_lat: 42.701, p_lng: 23.3 });
      await age(g.blue, 6);
      const t1 = await storedAt(g.blue);
      const f1 = await sample();
      await rpc(db, g.blue.user, 'update_position', { p_game: g.game, p_lat: 42.702, p_lng: 23.3 });
      const t2 = await storedAt(g.blue);
      const f2 = await sample();
      expect(t1).toBeLessThan(f1);
      expect(f1).toBeLessThanOrEqual(t2);

      expect(seen(t1 - 1, g.blue).lat).toBeNull();
      expect(seen(t1, g.blue).lat).toBe(42.701);
      expect(seen(f1, g.blue).lat).toBe(42.701);
      expect(seen(t2 - 1, g.blue).lat).toBe(42.701);
      expect(seen(f2, g.blue).lat).toBe(42.702);
      // The red player has no fix: no position, at any time.
      expect(boardAt(f2).players.find((p) => p.id === g.red.player)).toMatchObject({ lat: null, lng: null, at: null });
      // No answer ever holds a stored time after its as_of.
      for (const asOf of [t1 - 1, t1, f1, t2 - 1, f2]) {
        for (const p of boardAt(asOf).players) if (p.at !== null) expect(Date.parse(p.at)).toBeLessThanOrEqual(asOf);
      }
    });

    it('delays a hit and the event feed the same way', async () => {
      await settle(g.blue2);
      await rpc(db, g.blue2.user, 'update_position', { p_game: g.game, p_lat: 42.71, p_lng: 23.31 });
      const before = await sample();
      await rpc(db, g.blue2.user, 'set_status', { p_game: g.game, p_status: 'hit' });
      const hitAt = await ms('select status_changed_at from public.players where id = $1', [g.blue2.player]);
      await rpc(db, g.red.user, 'send_ping', { p_game: g.game, p_kind: 'sniper', p_geojson: { type: 'Point', coordinates: [23.32, 42.72] } });
      const pingAt = await ms(`select max(t) from public.game_events where game_id = $1 and kind = 'ping'`, [g.game]);
      const after = await sample();

      expect(seen(hitAt - 1, g.blue2).status).toBe('active');
      expect(seen(before, g.blue2)).toEqual({ lat: 42.71, status: 'active' });
      expect(seen(after, g.blue2)).toEqual({ lat: 42.71, status: 'hit' });
      const kinds = (asOf: number) => boardAt(asOf).events.map((e) => `${e.kind}:${e.player_id === g.blue2.player ? 'blue2' : e.player_id === g.red.player ? 'red' : '?'}`);
      expect(kinds(hitAt - 1)).toEqual([]);
      expect(kinds(pingAt - 1)).toEqual(['hit:blue2']);
      expect(kinds(after)).toEqual(['ping:red', 'hit:blue2']);
    });

    it('builds the board once per second for any number of spectators of a delay', async () => {
      now = Date.now() + 60_000;
      const builds = feed.builds;
      const answers = await Promise.all(Array.from({ length: 200 }, () => feed.answer(DELAY_S)));
      expect(new Set(answers.map((a) => a!.json)).size).toBe(1);
      // Compressed once for them all.
      const zipped = await Promise.all(answers.map((a) => a!.gzip()));
      expect(new Set(zipped).size).toBe(1);
      expect(gunzipSync(zipped[0]!).toString()).toBe(answers[0]!.json);
      expect(feed.builds - builds).toBe(1);
      now += 1000;
      await feed.answer(DELAY_S);
      expect(feed.builds - builds).toBe(2);
    });
  });
});
