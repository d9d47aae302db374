/*
 * Plays one running game through being hit, bleeding out, being revived and returning at a wave,
 * and checks the exact refusal whenever a rule is not met. The tests share that game, so player
 * states and positions are reset before each one, while events pile up and the game's start time
 * persists. Time is never waited for: stored timestamps are moved into the past instead. The last
 * test compares the database's wave count with the app's for fixed instants.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openWave } from '../../../map/waveClock.ts';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, point, refusal, rpc, type GameFixture, type Member } from './fixture.ts';

// Waves, bleed-out and revive are judged by the service from its own clock and
// the stored positions; every way back into play is a procedure with its checks.

const SPAWN = [23.3, 42.7] as const;
/** Degrees of latitude per metre, near enough for placing players a few metres apart. */
const M = 1 / 111_195;

describe.each(ENGINES)('respawn waves, bleed-out and revive on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let g: GameFixture;
    // Id of blue's respawn point, filled in during setup; it also serves as a valid point when a
    // player without the right tries to name one.
    let spawn: string;

    // Writes the position straight into the table, northM metres north of the respawn point. With
    // the default longitude, players differ in latitude alone, so their distance is the difference
    // of their northM: 6 and 0 are 6 m apart. The first call for a player inserts a row with their
    // current team and status; later calls move it and leave those two columns alone.
    async function place(who: Member, northM: number, lng: number = SPAWN[0]) {
      await db.admin(
        `insert into public.player_positions (player_id, game_id, team_id, lat, lng, status, stored_at)
         select p.id, p.game_id, p.team_id, $2, $3, p.status, clock_timestamp() from public.players p where p.id = $1
         on conflict (player_id) do update set lat = excluded.lat, lng = excluded.lng, stored_at = excluded.stored_at`,
        [who.player, SPAWN[1] + northM * M, lng]);
    }
    /** Lets the write spacing of status changes pass without waiting for it. */
    const settle = (who: Member) =>
      db.admin(`update public.players set status_changed_at = clock_timestamp() - interval '5 seconds' where id = $1`, [who.player]);
    // The status change goes through the real procedure, so the service itself starts the
    // bleed-out. Settling first keeps the spacing between changes from refusing the hit.
    async function hit(who: Member) {
      await settle(who);
      await rpc(db, who.user, 'set_status', { p_game: g.game, p_status: 'hit' });
    }
    // The comparison gives null when down_until is null, and coalesce turns that into false. So
    // down is false both for a player who was never down and for one whose bleed-out has ended;
    // the status tells them apart.
    const life = async (who: Member) =>
      (await db.admin<{ status: string; down: boolean }>(
        'select status, coalesce(down_until > clock_timestamp(), false) as down from public.players where id = $1',
        [who.player]))[0];
    // Returns the status events oldest first. Callers look at the end of the list, since earlier
    // tests leave their own events in the same game.
    const events = async (who: Member) =>
      (await db.admin<{ data: Record<string, unknown> }>(
        `select data from public.game_events where game_id = $1 and subject = $2 and kind = 'status' order by t, id`,
        [g.game, who.player])).map((e) => e.data);

    beforeAll(async () => {
      db = await openTestDb(engine);
      g = await buildGame(db, 'Waves');
      await db.admin('update public.games set replay = true where id = $1', [g.game]);
      // The rules have to be set before start_game below, because they are refused once the game
      // runs.
      await rpc(db, g.gm.user, 'set_game_rules', { p_game: g.game, p_wave_interval_s: 300, p_bleed_out_s: 120 });
      const [{ add_map_feature }] = await rpc<{ add_map_feature: string }>(db, g.gm.user, 'add_map_feature', {
        p_game: g.game, p_type: 'respawn', p_geojson: point(SPAWN[0], SPAWN[1]), p_label: 'Blue base', p_style: {},
      });
      spawn = add_map_feature;
      // Blue alone gets a respawn point. Red stays without one, and the return test depends on
      // that.
      await rpc(db, g.gm.user, 'set_team_respawn', { p_team: g.blueTeam, p_feature: spawn });
      await rpc(db, g.gm.user, 'start_game', { p_game: g.game });
    });
    afterAll(async () => db?.close());
    // Releasing comes first, so a player hit in the previous test is active again; then everybody
    // is put on the respawn point, at distance 0 from each other.
    beforeEach(async () => {
      for (const who of [g.blue, g.blue2, g.red]) await rpc(db, g.gm.user, 'release_player', { p_player: who.player });
      for (const who of [g.blue, g.blue2, g.red]) await place(who, 0);
    });

    it('sets the rules only by the game master, in range, in the lobby', async () => {
      // A second game still in the lobby is needed, as the shared one has started. The shared one
      // is used at the end for the refusal after the start.
      const other = await buildGame(db, 'Lobby');
      const set = (who: string, wave: number | null, bleed: number | null) =>
        rpc(db, who, 'set_game_rules', { p_game: other.game, p_wave_interval_s: wave, p_bleed_out_s: bleed });
      expect(await refusal(set(other.blue.user, 60, null))).toBe('Only the game master sets the rules of the game.');
      // Each value lies one second outside its range: 59 and 1801 around 60 to 1800 for the wave,
      // 29 and 601 around 30 to 600 for the bleed-out. The calls after the loop show that the
      // edges themselves are accepted.
      for (const [wave, bleed, message] of [
        [59, null, 'The wave interval must be off or between 1 and 30 minutes.'],
        [1801, null, 'The wave interval must be off or between 1 and 30 minutes.'],
        [null, 29, 'The bleed-out time must be off or between 30 seconds and 10 minutes.'],
        [null, 601, 'The bleed-out time must be off or between 30 seconds and 10 minutes.'],
      ] as const) {
        expect(await refusal(set(other.gm.user, wave, bleed))).toBe(message);
      }
      await set(other.gm.user, 1800, 30);
      // Before the start the rules bind nobody: a hit and back as often as one likes.
      await rpc(db, other.blue.user, 'set_status', { p_game: other.game, p_status: 'hit' });
      await db.admin(`update public.players set status_changed_at = clock_timestamp() - interval '5 seconds' where id = $1`, [other.blue.player]);
      await rpc(db, other.blue.user, 'set_status', { p_game: other.game, p_status: 'active' });
      await set(other.gm.user, 60, 600);
      // Null for both switches waves and bleed-out off, which is allowed as well.
      await set(other.gm.user, null, null);
      expect(await refusal(rpc(db, g.gm.user, 'set_game_rules', { p_game: g.game, p_wave_interval_s: 60, p_bleed_out_s: 60 })))
        .toBe('The rules of the game are set in the lobby, before the start.');
    });

    it('names only a respawn point of the game, by the game master', async () => {
      const [{ add_map_feature: flag }] = await rpc<{ add_map_feature: string }>(db, g.gm.user, 'add_map_feature', {
        p_game: g.game, p_type: 'flag', p_geojson: point(23.31, 42.71), p_label: null, p_style: {},
      });
      expect(await refusal(rpc(db, g.gm.user, 'set_team_respawn', { p_team: g.redTeam, p_feature: flag })))
        .toBe('A team respawns at a SPAWN point.');
      // The point is a valid one here, so the caller's role is what remains to be refused.
      expect(await refusal(rpc(db, g.red.user, 'set_team_respawn', { p_team: g.redTeam, p_feature: spawn })))
        .toBe('Only the game master names respawn points.');
    });

    it('puts a hit player down, and a teammate within 5 m revives them once', async () => {
      await hit(g.blue);
      expect(await life(g.blue)).toEqual({ status: 'hit', down: true });
      // Without this the write spacing could refuse the change first, and the refusal for being
      // down would not be seen.
      await settle(g.blue);
      expect(await refusal(rpc(db, g.blue.user, 'set_status', { p_game: g.game, p_status: 'active' })))
        .toBe('You are down: a teammate can revive you.');
      // A position write claiming "active" leaves the stored status as the service keeps it.
      await rpc(db, g.blue.user, 'update_position', { p_game: g.game, p_lat: SPAWN[1], p_lng: SPAWN[0], p_status: 'active' });
      expect(await life(g.blue)).toEqual({ status: 'hit', down: true });

      // One metre past the 5 m limit; the later placement at 4 m is the one that succeeds.
      await place(g.blue2, 6);
      expect(await refusal(rpc(db, g.blue2.user, 'revive_player', { p_player: g.blue.player })))
        .toBe('You are 6 m from Hawk: come within 5 m.');
      // Red stands well within 5 m, so the refusal comes from the team and not from the distance.
      await place(g.red, 1);
      expect(await refusal(rpc(db, g.red.user, 'revive_player', { p_player: g.blue.player })))
        .toBe('Only a teammate can revive a player.');
      expect(await refusal(rpc(db, g.blue.user, 'revive_player', { p_player: g.blue.player })))
        .toBe('You cannot revive yourself: a teammate must.');

      await place(g.blue2, 4);
      await rpc(db, g.blue2.user, 'revive_player', { p_player: g.blue.player });
      expect(await life(g.blue)).toEqual({ status: 'active', down: false });
      expect(await refusal(rpc(db, g.blue2.user, 'revive_player', { p_player: g.blue.player })))
        .toBe('Hawk has already been revived.');
      // The refused attempts and the position write in between add no status event, so the last
      // two are the hit and the revive. revivedBy holds the player id of the teammate.
      expect((await events(g.blue)).slice(-2)).toEqual([
        { to: 'down', until: expect.any(Number) },
        { to: 'active', revivedBy: g.blue2.player },
      ]);
    });

    it('bleeds out to "out" when the time ends: no revive, the tick logs it', async () => {
      await hit(g.blue);
      // The bleed-out ends now rather than in two minutes.
      await db.admin(`update public.players set down_until = clock_timestamp() where id = $1`, [g.blue.player]);
      // Still hit but no longer down: this pair is what the refusal below calls being out.
      expect(await life(g.blue)).toEqual({ status: 'hit', down: false });
      await place(g.blue2, 1);
      // The tick has not run yet, so the refusal follows from the end time itself and not from the
      // logged event.
      expect(await refusal(rpc(db, g.blue2.user, 'revive_player', { p_player: g.blue.player })))
        .toBe('Hawk is out: they wait for the next wave.');
      await db.admin('select private.game_tick()');
      expect((await events(g.blue)).at(-1)).toEqual({ to: 'out' });
      // Besides logging the event, the tick clears the end time, so no bleed-out is left open for
      // this player.
      const [{ left }] = await db.admin<{ left: number }>(
        'select count(*)::int as left from public.players where id = $1 and down_until is not null', [g.blue.player]);
      expect(left).toBe(0);
    });

    it('returns to play only at a wave and from within reach of the respawn point', async () => {
      await hit(g.blue);
      // Clearing the end time skips the bleed-out, so the refusal is about the wave and not about
      // being down.
      await db.admin(`update public.players set down_until = null where id = $1`, [g.blue.player]);
      expect(await refusal(rpc(db, g.blue.user, 'return_to_play', { p_game: g.game }))).toBe('Wait for the next wave.');
      // The first wave left ten seconds ago; the player was hit before it.
      await db.admin(`update public.games set started_at = clock_timestamp() - interval '310 seconds' where id = $1`, [g.game]);
      // With a 300 s interval and a start 310 s ago, wave 1 left at 300 s. A hit 60 s ago falls at
      // 250 s, before that wave, so the player may go with it.
      await db.admin(`update public.players set status_changed_at = clock_timestamp() - interval '60 seconds' where id = $1`, [g.blue.player]);
      await place(g.blue, 40);
      expect(await refusal(rpc(db, g.blue.user, 'return_to_play', { p_game: g.game })))
        .toBe('You are 40 m from your respawn point: come within 30 m.');
      await place(g.blue, 10);
      await rpc(db, g.blue.user, 'return_to_play', { p_game: g.game });
      expect(await life(g.blue)).toEqual({ status: 'active', down: false });
      expect((await events(g.blue)).at(-1)).toEqual({ to: 'active', wave: 1 });
      // Red has no respawn point: any wave brings it back, wherever it stands.
      await hit(g.red);
      await db.admin(`update public.players set down_until = null, status_changed_at = clock_timestamp() - interval '60 seconds' where id = $1`, [g.red.player]);
      await place(g.red, 5000);
      await rpc(db, g.red.user, 'return_to_play', { p_game: g.game });
      expect(await life(g.red)).toEqual({ status: 'active', down: false });
      // Sets the start back to now, so that the wave opened here does not carry over into the
      // following tests of the shared game.
      await db.admin(`update public.games set started_at = clock_timestamp() where id = $1`, [g.game]);
    });

    it('keeps a down player from a wave, and an active player has nothing to return from', async () => {
      expect(await refusal(rpc(db, g.blue.user, 'return_to_play', { p_game: g.game }))).toBe('You are in play already.');
      await hit(g.blue);
      expect(await refusal(rpc(db, g.blue.user, 'return_to_play', { p_game: g.game })))
        .toBe('You are down: wait for a teammate or for your bleed-out to end.');
      // Blue asks for a teammate, which shows that sharing a team does not give the game master's
      // right.
      expect(await refusal(rpc(db, g.blue.user, 'release_player', { p_player: g.blue2.player })))
        .toBe('Only the game master returns a player to play.');
    });

    it('counts the same wave as the app for two phones whose clocks disagree', async () => {
      const started = Date.parse('2027-01-03T10:00:00.000Z');
      // Two phones 47 s apart, each reading the service's time through its own offset.
      const skews = [-31_000, 16_000];
      // The instants fall just before and exactly at 300 s and 330 s, shortly after the second
      // wave at 600 s, and 5 s into the game, before any wave.
      for (const serverMs of [started + 299_999, started + 300_000, started + 329_999, started + 330_000, started + 600_500, started + 5_000]) {
        // Start and current time are both passed in, so the result does not depend on the
        // database's clock.
        const [{ wave }] = await db.admin<{ wave: number | null }>(
          'select private.open_wave($1::timestamptz, 300, $2::timestamptz) as wave',
          [new Date(started).toISOString(), new Date(serverMs).toISOString()]);
        // The offset cancels the skew. At 300 s the first phone's own clock shows 269 s, and
        // adding its 31 s offset gives 300 s again, so both phones ask about the same instant as
        // the database.
        const phones = skews.map((skew) => {
          const local = serverMs + skew;
          const offset = -skew;
          return openWave(started, 300, local + offset);
        });
        expect(phones).toEqual([wave, wave]);
      }
    });
  });
});
