/*
 * Plays a short game through the service's procedures, ends it with end_game and compares what the
 * archive holds with what was played. playedGame runs the same scripted moves and acts for the
 * tests, so the expected events, tracks, bounds and scores follow from its steps and their order.
 * rowsOf counts the live rows, which shows both the full deletion after a normal end and the
 * untouched game after a failed one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, point, refusal, rpc, type GameFixture, type Member } from './fixture.ts';

/**
 * Tables whose rows carry a game_id, which rowsOf filters by. A table left out here would not be
 * checked for leftover rows.
 */
const GAME_TABLES = [
  'players', 'teams', 'roles', 'join_codes', 'map_features', 'commands', 'pings', 'objective_state', 'sos',
  'player_positions', 'game_events', 'game_tracks',
];

describe.each(ENGINES)('end_game on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    const call = (who: { user: string }, fn: string, args: Record<string, unknown> = {}) => rpc(db, who.user, fn, args);
    const rowsOf = async (game: string) => {
      const counts: Record<string, number> = {};
      for (const t of GAME_TABLES) {
        // The table name is spliced in because SQL cannot bind an identifier as a parameter; it
        // comes from the fixed list above. Number evens out drivers that return a bigint count as
        // a string.
        counts[t] = Number((await db.admin(`select count(*) as n from public.${t} where game_id = $1`, [game]))[0].n);
      }
      counts.games = Number((await db.admin('select count(*) as n from public.games where id = $1', [game]))[0].n);
      return counts;
    };
    /** Stores a position now, even within the spacing floor of the last one. */
    const moveTo = async (g: GameFixture, who: Member, lng: number, lat: number, status = 'active') => {
      // Makes the last fix look two seconds older. On a player's first move no row matches and the
      // update does nothing.
      await db.admin(`update public.player_positions set stored_at = stored_at - interval '2 seconds' where player_id = $1`, [who.player]);
      await call(who, 'update_position', { p_game: g.game, p_lat: lat, p_lng: lng, p_status: status });
    };

    /** A game played a little: moves, a hit, a score, an order, a ping, an SOS, a capture. */
    const playedGame = async (name: string, replay: boolean) => {
      const g = await buildGame(db, name);
      await db.admin('update public.games set replay = $2, playback_speed = 20 where id = $1', [g.game, replay]);
      // A colour of the player's own, which the archived roster must prefer to the team's.
      await db.admin(`update public.players set dot_color = '#ABCDEF' where id = $1`, [g.blue2.player]);
      await call(g.gm, 'start_game', { p_game: g.game });
      // The single result column is named after the function; its value is the flag's id, needed
      // for the capture below.
      const flag = (await call(g.gm, 'add_map_feature', { p_game: g.game, p_type: 'flag', p_geojson: point(23.35, 42.75), p_label: 'Alpha' }))[0]
        .add_map_feature as string;
      await call(g.gm, 'add_map_feature', { p_game: g.game, p_type: 'respawn', p_geojson: point(23.3, 42.7) });
      // Blue moves twice. The live position keeps only the second fix, while the recorded tracks
      // keep both, and that is why the bounds differ between a game with a replay and one without.
      await moveTo(g, g.blue, 23.3, 42.7);
      await moveTo(g, g.red, 23.35, 42.75);
      await moveTo(g, g.blue, 23.32, 42.69);
      await call(g.blue, 'set_status', { p_game: g.game, p_status: 'hit' });
      await call(g.gm, 'adjust_score', { p_game: g.game, p_team: g.redTeam, p_delta: 2 });
      await call(g.gm, 'send_command', { p_game: g.game, p_body: 'Push north', p_marker: point(23.33, 42.72) });
      await call(g.red, 'send_ping', { p_game: g.game, p_kind: 'sniper', p_geojson: point(23.34, 42.73) });
      await call(g.red, 'raise_sos', { p_game: g.game, p_geojson: point(23.35, 42.75) });
      await call(g.red, 'objective_act', { p_feature: flag, p_action: 'capture' });
      return g;
    };

    beforeAll(async () => {
      db = await openTestDb(engine);
    });
    afterAll(async () => {
      await db?.close();
    });

    it('archives the game with its summary, counts, bounds and replay, then deletes every row', async () => {
      const g = await playedGame('Op Replay', true);
      // Read now, because ending the game deletes this row.
      const [game] = await db.admin<{ started_at: Date }>('select started_at from public.games where id = $1', [g.game]);
      expect(await refusal(call(g.marshal, 'end_game', { p_game: g.game }))).toBe('Only the game master can end the game.');

      const [{ end_game: archiveId }] = await call(g.gm, 'end_game', { p_game: g.game });
      const [archive] = await db.asUser(g.blue.user, 'select * from public.game_archives where id = $1', [archiveId]);
      // The bounds are the lowest longitude and latitude, then the highest, over the tracks.
      // Longitudes 23.3, 23.35 and 23.32 with latitudes 42.7, 42.75 and 42.69 give [23.3, 42.69]
      // and [23.35, 42.75]. Only the flag counts as an objective, not the respawn point.
      expect(archive).toMatchObject({
        game_id: g.game, name: 'Op Replay', game_mode: 'bomb', started_at: game.started_at,
        player_count: 6, team_count: 2, command_count: 1, objective_count: 1, has_replay: true, playback_speed: 20,
        bounds: [[23.3, 42.69], [23.35, 42.75]],
      });
      // A roster colour is the player's own dot colour if set, otherwise the team's, and null
      // without either: Kite keeps #ABCDEF, Hawk takes Blue's #3B82F6 and Stray has none. Red's
      // score of 2 is the single adjust_score call.
      expect(archive.summary).toEqual({
        teams: [
          { id: g.blueTeam, name: 'Blue', color: '#3B82F6', score: 0 },
          { id: g.redTeam, name: 'Red', color: '#EF4444', score: 2 },
        ],
        roster: {
          [g.gm.player]: { color: null, tag: null },
          [g.blue.player]: { color: '#3B82F6', tag: 'Hawk' },
          [g.blue2.player]: { color: '#ABCDEF', tag: 'Kite' },
          [g.red.player]: { color: '#EF4444', tag: 'Raven' },
          [g.marshal.player]: { color: '#EF4444', tag: 'Umpire' },
          [g.loner.player]: { color: null, tag: 'Stray' },
        },
      });

      const events = await db.asUser(g.red.user,
        'select kind, subject, team_id, lat, lng, data from public.replay_event where archive_id = $1 order by t', [archiveId]);
      // Same order as the calls in playedGame. The hit was sent without a position and is placed
      // at blue's last fix, 42.69 and 23.32; the command takes its marker's position, the
      // objective the flag's, and a score has none.
      expect(events).toEqual([
        { kind: 'status', subject: g.blue.player, team_id: g.blueTeam, lat: 42.69, lng: 23.32, data: { to: 'hit' } },
        { kind: 'score', subject: g.gm.player, team_id: g.redTeam, lat: null, lng: null, data: { delta: 2 } },
        { kind: 'command', subject: g.gm.player, team_id: null, lat: 42.72, lng: 23.33, data: { body: 'Push north' } },
        { kind: 'ping', subject: g.red.player, team_id: g.redTeam, lat: 42.73, lng: 23.34, data: { kind: 'sniper' } },
        { kind: 'sos', subject: g.red.player, team_id: g.redTeam, lat: 42.75, lng: 23.35, data: {} },
        { kind: 'objective', subject: expect.any(String), team_id: g.redTeam, lat: 42.75, lng: 23.35,
          data: { label: 'Alpha', type: 'flag', status: 'held', by: g.red.player } },
      ]);
      const tracks = await db.asUser(g.red.user,
        'select subject, team_id, lat, lng, status from public.replay_track where archive_id = $1 order by t', [archiveId]);
      expect(tracks).toEqual([
        { subject: g.blue.player, team_id: g.blueTeam, lat: 42.7, lng: 23.3, status: 'active' },
        { subject: g.red.player, team_id: g.redTeam, lat: 42.75, lng: 23.35, status: 'active' },
        { subject: g.blue.player, team_id: g.blueTeam, lat: 42.69, lng: 23.32, status: 'active' },
        // The hit shows on the track where it happened, before any later fix.
        { subject: g.blue.player, team_id: g.blueTeam, lat: 42.69, lng: 23.32, status: 'hit' },
      ]);

      expect(await rowsOf(g.game)).toEqual(Object.fromEntries([...GAME_TABLES, 'games'].map((t) => [t, 0])));
      expect(await db.asUser(g.outsider.user, 'select id from public.game_archives where id = $1', [archiveId])).toEqual([]);
    });

    it('keeps no replay for a game that did not record one, and takes the bounds from the last positions', async () => {
      const g = await playedGame('Op Plain', false);
      const [{ end_game: archiveId }] = await call(g.gm, 'end_game', { p_game: g.game });
      const [archive] = await db.admin('select has_replay, bounds from public.game_archives where id = $1', [archiveId]);
      // Without tracks only the last positions remain: blue at 23.32, 42.69 and red at 23.35,
      // 42.75. Blue's first fix at 23.3 no longer widens the box.
      expect(archive).toEqual({ has_replay: false, bounds: [[23.32, 42.69], [23.35, 42.75]] });
      const counts = await db.admin<{ e: string; t: string }>(
        `select (select count(*) from public.replay_event where archive_id = $1) as e,
                (select count(*) from public.replay_track where archive_id = $1) as t`, [archiveId]);
      expect([Number(counts[0].e), Number(counts[0].t)]).toEqual([0, 0]);
    });

    it('leaves the game whole when archiving fails part-way', async () => {
      const g = await playedGame('Doomed', true);
      const before = await rowsOf(g.game);
      // Fails end_game at its first track row, when the archive row already exists, as the lookup
      // by archive_id requires. The name check leaves the archives of other games alone.
      await db.exec(`
        create or replace function public.fail_doomed() returns trigger language plpgsql as $$
        begin
          if exists (select 1 from public.game_archives a where a.id = new.archive_id and a.name = 'Doomed') then
            raise exception 'disk full';
          end if;
          return new;
        end $$;
        create trigger fail_doomed before insert on public.replay_track for each row execute function public.fail_doomed();`);
      try {
        expect(await refusal(call(g.gm, 'end_game', { p_game: g.game }))).toBe('disk full');
      } finally {
        // Runs even if the expectation fails, so the trigger does not outlast this test.
        await db.exec('drop trigger fail_doomed on public.replay_track; drop function public.fail_doomed();');
      }
      expect(await rowsOf(g.game)).toEqual(before);
      // Shows that the counts compared above were not simply zero on both sides.
      expect(before.players).toBe(6);
      expect(await db.admin('select id from public.game_archives where game_id = $1', [g.game])).toEqual([]);
    });

    it('drops an archive from each list on delete, and the archive itself with the last one', async () => {
      const g = await playedGame('Op Keep', true);
      const [{ end_game: archiveId }] = await call(g.gm, 'end_game', { p_game: g.game });
      const listed = (who: Member) => db.asUser(who.user, 'select id from public.game_archives where id = $1', [archiveId]);
      const members: Member[] = [g.gm, g.blue, g.blue2, g.red, g.marshal, g.loner];

      expect(await db.asUser(g.outsider.user, 'delete from public.game_archives where id = $1 returning id', [archiveId])).toEqual([]);
      for (const [i, who] of members.entries()) {
        expect(await listed(who)).toHaveLength(1);
        await db.asUser(who.user, 'delete from public.game_archives where id = $1', [archiveId]);
        expect(await listed(who)).toEqual([]);
        // Counted as the schema owner, because a member who has deleted the archive can no longer
        // see it while others still can.
        const left = await db.admin<{ n: string; events: string }>(
          `select (select count(*) from public.game_archives where id = $1) as n,
                  (select count(*) from public.replay_event where archive_id = $1) as events`, [archiveId]);
        const last = i === members.length - 1;
        // There are six members: after each of the first five deletes the archive row and its
        // events remain, after the sixth both are gone.
        expect(Number(left[0].n)).toBe(last ? 0 : 1);
        expect(Number(left[0].events) > 0).toBe(!last);
      }
    });
  });
});
