// The app states the limits it applies and who sees every team once, in
// backend/; the service states them in its schema and procedures. These tests
// read the app's values and ask the service about each, so the two sides
// cannot drift apart unnoticed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as limits from '../../../backend/limits.ts';
import { seesEveryTeam } from '../../../backend/rows.ts';
import { readMembership } from '../../src/realtime/access.ts';
import { scopeAllowed } from '../../src/realtime/topics.ts';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, point, type GameFixture } from './fixture.ts';

/**
 * Each name is also a key of the game fixture: accepts reads f[who].user to find the account a
 * probe runs as. A new name therefore needs a fixture member of the same name that has a user.
 */
type Who = 'gm' | 'blue';

/** One limit probed at its edge: `sql` with the value must pass, with `past` fail. */
interface LimitProbe {
  name: string;
  who: Who;
  /** SQL with the game as $1 and the probed value as $2. */
  sql: string;
  value: unknown;
  /**
   * The first value beyond the limit, one step past value: a character longer, a count higher, or
   * one lower where a minimum is probed.
   */
  past: unknown;
  /** Runs first, as the schema owner, inside nothing: for scores near their bound. */
  setup?: (db: TestDb, f: GameFixture) => Promise<void>;
}

/**
 * A string of n ASCII letters, so its length in characters equals its length in bytes. The style
 * probe relies on that, because its limit counts bytes.
 */
const text = (n: number) => 'x'.repeat(n);

/**
 * The values come from the app's constants, so changing a limit there moves the probe and the
 * service has to follow. Both parameters are bound for each statement, and PostgreSQL rejects one
 * whose type it cannot infer, so SQL with no use for the game still mentions $1::uuid.
 */
const PROBES: LimitProbe[] = [
  { name: 'game name', who: 'gm', sql: `select public.create_game($2) where $1::uuid is not null`, value: text(limits.GAME_NAME_MAX), past: text(limits.GAME_NAME_MAX + 1) },
  { name: 'tactical goal', who: 'gm', sql: `update public.games set tactical_goal = $2 where id = $1`, value: text(limits.GOAL_MAX), past: text(limits.GOAL_MAX + 1) },
  { name: 'briefing', who: 'gm', sql: `update public.games set briefing = $2 where id = $1`, value: text(limits.BRIEFING_MAX), past: text(limits.BRIEFING_MAX + 1) },
  { name: 'team name', who: 'gm', sql: `select public.add_team($1, $2, '#123456')`, value: text(limits.TEAM_NAME_MAX), past: text(limits.TEAM_NAME_MAX + 1) },
  {
    name: 'teams per game',
    who: 'gm',
    // The game starts with two teams; $2 more are added in one statement.
    sql: `select count(public.add_team($1, 'T' || i, '#123456')) from generate_series(1, $2::int) i`,
    value: limits.TEAMS_MAX - 2,
    past: limits.TEAMS_MAX - 1,
  },
  { name: 'fewest minimum players', who: 'gm', sql: `update public.games set min_players = $2 where id = $1`, value: limits.MIN_PLAYERS_MIN, past: limits.MIN_PLAYERS_MIN - 1 },
  { name: 'most minimum players', who: 'gm', sql: `update public.games set min_players = $2 where id = $1`, value: limits.MIN_PLAYERS_MAX, past: limits.MIN_PLAYERS_MAX + 1 },
  { name: 'slowest replay', who: 'gm', sql: `update public.games set playback_speed = $2 where id = $1`, value: limits.PLAYBACK_SPEED_MIN, past: limits.PLAYBACK_SPEED_MIN - 1 },
  { name: 'fastest replay', who: 'gm', sql: `update public.games set playback_speed = $2 where id = $1`, value: limits.PLAYBACK_SPEED_MAX, past: limits.PLAYBACK_SPEED_MAX + 1 },
  { name: 'callsign', who: 'blue', sql: `update public.profiles set battletag = $2 where user_id = auth.uid() and $1::uuid is not null`, value: text(limits.CALLSIGN_MAX), past: text(limits.CALLSIGN_MAX + 1) },
  {
    name: 'map point label',
    who: 'gm',
    sql: `select public.add_map_feature($1, 'respawn', '{"type":"Point","coordinates":[23.3,42.7]}', $2)`,
    value: text(limits.FEATURE_LABEL_MAX),
    past: text(limits.FEATURE_LABEL_MAX + 1),
  },
  {
    name: 'map points per game',
    who: 'gm',
    // $2 points in one statement on a map emptied first; each probe is rolled back.
    sql: `select count(public.add_map_feature($1, 'objective', '{"type":"Point","coordinates":[23.3,42.7]}')) from generate_series(1, $2::int)`,
    value: limits.FEATURES_PER_GAME_MAX,
    past: limits.FEATURES_PER_GAME_MAX + 1,
    // Points already on the map would count towards the limit and make the accepted value fail.
    setup: (db, f) => db.admin('delete from public.map_features where game_id = $1', [f.game]).then(() => undefined),
  },
  {
    name: 'positions of a map shape',
    who: 'gm',
    sql: `select public.add_map_feature($1, 'outline', jsonb_build_object('type', 'LineString', 'coordinates', (select jsonb_agg(jsonb_build_array(23.3 + i * 0.0001, 42.7)) from generate_series(1, $2::int) i)))`,
    value: limits.FEATURE_POSITIONS_MAX,
    past: limits.FEATURE_POSITIONS_MAX + 1,
  },
  {
    name: 'positions of a zone',
    who: 'gm',
    // A closed ring: the first position again at the end.
    sql: `select public.add_map_feature($1, 'parking', jsonb_build_object('type', 'Polygon', 'coordinates', jsonb_build_array((select jsonb_agg(case when i = $2::int then jsonb_build_array(23.3, 42.7) else jsonb_build_array(23.3 + i * 0.0001, 42.7 + (i % 2) * 0.0001) end order by i) from generate_series(0, $2::int) i))))`,
    value: limits.FEATURE_POSITIONS_MAX - 1,
    past: limits.FEATURE_POSITIONS_MAX,
  },
  {
    name: 'map point style',
    who: 'gm',
    // {"k": "xx…"} as PostgreSQL prints it: 9 bytes around the text.
    sql: `select public.add_map_feature($1, 'objective', '{"type":"Point","coordinates":[23.3,42.7]}', null, jsonb_build_object('k', $2::text))`,
    value: text(limits.FEATURE_STYLE_BYTES_MAX - 9),
    past: text(limits.FEATURE_STYLE_BYTES_MAX - 8),
  },
  { name: 'order', who: 'gm', sql: `select public.send_command($1, $2)`, value: text(limits.ORDER_MAX), past: text(limits.ORDER_MAX + 1) },
  {
    name: 'highest score',
    who: 'gm',
    sql: `select public.adjust_score($1, (select id from public.teams where game_id = $1 and name = 'Blue'), $2)`,
    value: 9,
    past: 10,
    // Starts nine below the upper bound, so a change of 9 lands on it and 10 goes one beyond. With
    // a bound of 500, for example, the score starts at 491 and the probes aim for 500 and 501.
    setup: (db, f) => db.admin(`update public.teams set score = $2 - 9 where id = $1`, [f.blueTeam, limits.SCORE_MAX]).then(() => undefined),
  },
  {
    name: 'lowest score',
    who: 'gm',
    sql: `select public.adjust_score($1, (select id from public.teams where game_id = $1 and name = 'Blue'), $2)`,
    value: -9,
    past: -10,
    // The mirror case: from nine above the lower bound, -9 lands on it and -10 passes it. The
    // score is set outright, so it does not matter what the previous setup left behind.
    setup: (db, f) => db.admin(`update public.teams set score = $2 + 9 where id = $1`, [f.blueTeam, limits.SCORE_MIN]).then(() => undefined),
  },
];

/** The capability records a role may carry, and a few that only look alike. */
const CAPABILITIES: Record<string, unknown>[] = [
  {},
  { see_enemy_teams: true },
  { manage_game: true },
  { manage_game: true, see_enemy_teams: false },
  { manage_game: true, manage_roster: true, see_enemy_teams: true, edit_map: true, send_commands: true },
  { see_enemy_teams: 'true' },
  { see_enemy_teams: 1 },
];

describe.each(ENGINES)('app and service agree on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let f: GameFixture;

    // One database and one game serve all tests of an engine. What a setup or a role test writes
    // stays for the tests after it, so each of them puts in place the rows it depends on.
    beforeAll(async () => {
      db = await openTestDb(engine);
      f = await buildGame(db);
    });
    afterAll(async () => {
      await db?.close();
    });

    // Turns the outcome into a string instead of letting the rejection through, so a failed
    // assertion can show the service's own message. The order of the array matters: the game is
    // $1, the probed value $2.
    const accepts = async (who: Who, sql: string, game: string, value: unknown) =>
      db.probeAsUser(f[who].user, sql, [game, value]).then(
        () => 'accepted',
        (e: unknown) => `refused: ${e instanceof Error ? e.message : String(e)}`,
      );

    it.each(PROBES.map((p) => [p.name, p] as const))('the %s limit of the app is the service limit', async (_name, p) => {
      // Runs once for both probes, which works because a probe's changes are rolled back: the
      // second starts from the same state as the first.
      await p.setup?.(db, f);
      const atLimit = await accepts(p.who, p.sql, f.game, p.value);
      const pastLimit = await accepts(p.who, p.sql, f.game, p.past);
      // The first outcome is compared whole, so a refusal at the limit prints its reason. For the
      // second only the prefix counts, since the wording of the refusal is not what is tested.
      expect([atLimit, pastLimit.startsWith('refused')]).toEqual(['accepted', true]);
    });

    it.each(CAPABILITIES.map((c) => [JSON.stringify(c), c] as const))(
      'a role with %s sees every team in the app exactly when the service shows it every team',
      async (_label, capabilities) => {
        // The app's answer is the expected value for the four checks at the end. The cast lets
        // records such as the string 'true' or the number 1 past the type, because stored JSON can
        // hold them as well.
        const app = seesEveryTeam({ capabilities: capabilities as never });
        const [role] = await db.admin<{ id: string }>(
          `insert into public.roles (game_id, name, capabilities) values ($1, 'Probe', $2) returning id`,
          [f.game, JSON.stringify(capabilities)],
        );
        // Replaces the role given by the previous case, so the blue player carries only the
        // capabilities under test. It has to precede the reads below, which depend on that role.
        await db.admin('update public.players set role_id = $1 where id = $2', [role.id, f.blue.player]);
        // Clears positions from earlier cases, leaving red's new one as the only position the
        // snapshot could return.
        await db.admin('delete from public.player_positions where game_id = $1', [f.game]);
        await db.admin(`insert into public.player_positions (player_id, game_id, team_id, lat, lng) values ($1, $2, $3, 42.7, 23.3)`, [
          f.red.player,
          f.game,
          f.redTeam,
        ]);
        const [ping] = await db.admin<{ id: string }>(
          `insert into public.pings (game_id, from_player, team_id, kind, geom) values ($1, $2, $3, 'enemy', $4) returning id`,
          [f.game, f.red.player, f.redTeam, JSON.stringify(point(23.3, 42.7))],
        );

        const [rule] = await db.admin<{ sees: boolean }>('select private.sees_every_team($1::jsonb) as sees', [JSON.stringify(capabilities)]);
        const server = { query: <T extends object>(sql: string, params?: readonly unknown[]) => db.asServer<T>(sql, params ? [...params] : []) };
        const member = await readMembership(server, f.blue.user, f.game);
        const redPing = await db.asUser(f.blue.user, 'select id from public.pings where id = $1', [ping.id]);
        const snapshot = await db.asUser<{ player_id: string }>(f.blue.user, 'select player_id from public.positions_snapshot($1)', [f.game]);

        // One comparison of four answers shows which path disagrees: the SQL rule, the realtime
        // topic check, the row read of the ping, or the snapshot.
        expect({
          rule: rule.sees,
          allTopic: scopeAllowed('all', member?.teamId ?? null, member?.seeAll ?? false),
          readsRedPing: redPing.length === 1,
          snapshotHasRed: snapshot.some((r) => r.player_id === f.red.player),
        }).toEqual({ rule: app, allTopic: app, readsRedPing: app, snapshotHasRed: app });
      },
    );
  });
});
