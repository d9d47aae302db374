/*
 * Runs the same SQL as six different users and compares what each may read or change with tables
 * of expected results. For each engine, beforeAll opens a database, builds a game and seeds it as
 * administrator; the World it keeps links generated ids to fixed labels. READS and CHANGES are
 * flattened into one test per entry and actor, so a failure names both. The expectations separate
 * two outcomes: rows that are merely hidden give an empty list or 0, while a forbidden statement
 * must raise an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, point, type GameFixture } from './fixture.ts';

/**
 * The loner plays without a team and the outsider is no player of the game. The fixture's blue2 is
 * not an actor, only a target in CHANGES.
 */
type Actor = 'gm' | 'blue' | 'red' | 'marshal' | 'loner' | 'outsider';
/**
 * The type checker rejects a wrong name here but not a missing one, so an actor added to the type
 * must be added here too or its reads go untested.
 */
const ACTORS: Actor[] = ['gm', 'blue', 'red', 'marshal', 'loner', 'outsider'];

interface World {
  f: GameFixture;
  names: Map<string, string>;
  archive: string;
  link: string;
}

/** Rows of every kind, written directly so the rules alone decide who sees them. */
async function seed(db: TestDb, f: GameFixture): Promise<World> {
  const names = new Map<string, string>();
  // The statement must end in returning id; the id is filed under its label and returned for rows
  // that refer to it.
  const one = async (name: string, sql: string, params: unknown[]) => {
    const [row] = await db.admin<{ id: string }>(sql, params);
    names.set(row.id, name);
    return row.id;
  };
  const g = f.game;
  const geom = JSON.stringify(point(23.3, 42.7));
  const feature = await one('feature', `insert into public.map_features (game_id, type, label, geom) values ($1, 'flag', 'Alpha', $2) returning id`, [g, geom]);
  await db.admin(`insert into public.objective_state (feature_id, game_id, status, holder_team) values ($1, $2, 'held', $3)`, [feature, g, f.redTeam]);
  // A null team addresses the whole game: the loner is expected to read cmdAll but neither team's
  // command.
  const cmd = `insert into public.commands (game_id, author_id, team_id, body) values ($1, $2, $3, 'Move') returning id`;
  await one('cmdAll', cmd, [g, f.gm.player, null]);
  await one('cmdBlue', cmd, [g, f.blue.player, f.blueTeam]);
  await one('cmdRed', cmd, [g, f.red.player, f.redTeam]);
  const ping = `insert into public.pings (game_id, from_player, team_id, kind, geom) values ($1, $2, $3, 'enemy', $4) returning id`;
  await one('pingBlue', ping, [g, f.blue.player, f.blueTeam, geom]);
  await one('pingRed', ping, [g, f.red.player, f.redTeam, geom]);
  // A ping without a team is expected to reach every player of the game, so blue reads pingBlue
  // and pingLoner.
  await one('pingLoner', ping, [g, f.loner.player, null, geom]);
  const sos = `insert into public.sos (game_id, from_player, team_id) values ($1, $2, $3) returning id`;
  await one('sosBlue', sos, [g, f.blue.player, f.blueTeam]);
  await one('sosRed', sos, [g, f.red.player, f.redTeam]);
  await one('sosLoner', sos, [g, f.loner.player, null]);
  // Keyed by player: they read back under the player's name.
  const pos = `insert into public.player_positions (player_id, game_id, team_id, lat, lng) values ($1, $2, $3, 42.7, 23.3)`;
  await db.admin(pos, [f.blue.player, g, f.blueTeam]);
  await db.admin(pos, [f.red.player, g, f.redTeam]);
  // Unlike a ping, a position without a team is kept from the teams: only the loner, the gm and
  // the marshal are expected to see it.
  await db.admin(pos, [f.loner.player, g, null]);
  // No label for this row or the next, as every actor is refused both tables.
  await db.admin(`insert into public.game_events (game_id, kind) values ($1, 'score')`, [g]);
  await db.admin(`insert into public.game_tracks (game_id, subject, lat, lng, status) values ($1, $2, 1, 1, 'active')`, [g, f.blue.player]);
  const link = await one('link', `insert into public.spectator_links (game_id, token_hash, created_by) values ($1, sha256(gen_random_uuid()::text::bytea), $2) returning id`, [g, f.gm.user]);

  // The archive carries a random game id, not that of the live game, so its readers depend on the
  // member list alone: blue and red see it and the gm does not.
  const archive = await one('archive', `insert into public.game_archives (game_id, name, game_mode) values (gen_random_uuid(), 'Old op', 'skirmish') returning id`, []);
  await db.admin('insert into public.game_archive_members (archive_id, user_id) values ($1, $2), ($1, $3)', [archive, f.blue.user, f.red.user]);
  await one('event', `insert into public.replay_event (archive_id, t, kind) values ($1, now(), 'ping') returning id`, [archive]);
  await one('track', `insert into public.replay_track (archive_id, subject, t, lat, lng, status) values ($1, $2, now(), 1, 1, 'active') returning id`, [archive, f.blue.player]);

  for (const [key, value] of Object.entries({ game: g, blueTeam: f.blueTeam, redTeam: f.redTeam })) names.set(value, key);
  for (const [key, value] of Object.entries(f.roles)) names.set(value, `role:${key}`);
  for (const a of ['gm', 'blue', 'blue2', 'red', 'marshal', 'loner'] as const) {
    names.set(f[a].player, `player:${a}`);
    names.set(f[a].user, `user:${a}`);
  }
  names.set(f.outsider.user, 'user:outsider');
  // join_codes is read by its code column, so the code itself is the lookup key.
  for (const [key, value] of Object.entries(f.codes)) names.set(value, `code:${key}`);
  return { f, names, archive, link };
}

/**
 * The five players share one array, so it must not be sorted in place. The outsider gets an empty
 * result, not an error.
 */
const everyone = (labels: string[]) => ({ gm: labels, blue: labels, red: labels, marshal: labels, loner: labels, outsider: [] });
const players = ['player:gm', 'player:blue', 'player:blue2', 'player:red', 'player:marshal', 'player:loner'];
const users = players.map((p) => p.replace('player:', 'user:'));

/** What each actor reads: the query gives the key of each visible row. */
const READS: { what: string; sql: string; sees: Record<Actor, string[] | 'refused'> }[] = [
  { what: 'games', sql: 'select id as key from public.games where id = $1', sees: everyone(['game']) },
  { what: 'teams', sql: 'select id as key from public.teams where game_id = $1', sees: everyone(['blueTeam', 'redTeam']) },
  { what: 'roles', sql: 'select id as key from public.roles where game_id = $1', sees: everyone(['role:master', 'role:player', 'role:marshal']) },
  { what: 'players', sql: 'select id as key from public.players where game_id = $1', sees: everyone(players) },
  {
    what: 'profiles',
    sql: 'select user_id as key from public.profiles where $1::uuid is not null',
    sees: { ...everyone(users), outsider: ['user:outsider'] },
  },
  {
    what: 'join_codes',
    sql: 'select code as key from public.join_codes where game_id = $1',
    sees: { gm: ['code:blue', 'code:red', 'code:organizer'], blue: [], red: [], marshal: [], loner: [], outsider: [] },
  },
  { what: 'map_features', sql: 'select id as key from public.map_features where game_id = $1', sees: everyone(['feature']) },
  { what: 'objective_state', sql: 'select feature_id as key from public.objective_state where game_id = $1', sees: everyone(['feature']) },
  {
    what: 'commands',
    sql: 'select id as key from public.commands where game_id = $1',
    sees: {
      gm: ['cmdAll', 'cmdBlue', 'cmdRed'], marshal: ['cmdAll', 'cmdBlue', 'cmdRed'],
      blue: ['cmdAll', 'cmdBlue'], red: ['cmdAll', 'cmdRed'], loner: ['cmdAll'], outsider: [],
    },
  },
  {
    what: 'pings',
    sql: 'select id as key from public.pings where game_id = $1',
    sees: {
      gm: ['pingBlue', 'pingRed', 'pingLoner'], marshal: ['pingBlue', 'pingRed', 'pingLoner'],
      blue: ['pingBlue', 'pingLoner'], red: ['pingRed', 'pingLoner'], loner: ['pingLoner'], outsider: [],
    },
  },
  {
    what: 'sos',
    sql: 'select id as key from public.sos where game_id = $1',
    sees: {
      gm: ['sosBlue', 'sosRed', 'sosLoner'], marshal: ['sosBlue', 'sosRed', 'sosLoner'],
      blue: ['sosBlue', 'sosLoner'], red: ['sosRed', 'sosLoner'], loner: ['sosLoner'], outsider: [],
    },
  },
  {
    what: 'player_positions',
    sql: 'select player_id as key from public.player_positions where game_id = $1',
    sees: {
      gm: ['player:blue', 'player:red', 'player:loner'], marshal: ['player:blue', 'player:red', 'player:loner'],
      blue: ['player:blue'], red: ['player:red'], loner: ['player:loner'], outsider: [],
    },
  },
  {
    what: 'positions_snapshot',
    sql: 'select player_id as key from public.positions_snapshot($1)',
    sees: {
      gm: ['player:blue', 'player:red', 'player:loner'], marshal: ['player:blue', 'player:red', 'player:loner'],
      blue: ['player:blue'], red: ['player:red'], loner: ['player:loner'], outsider: 'refused',
    },
  },
  {
    what: 'game_archives',
    sql: 'select id as key from public.game_archives where $1::uuid is not null',
    sees: { gm: [], blue: ['archive'], red: ['archive'], marshal: [], loner: [], outsider: [] },
  },
  {
    what: 'replay_event',
    sql: 'select id as key from public.replay_event where $1::uuid is not null',
    sees: { gm: [], blue: ['event'], red: ['event'], marshal: [], loner: [], outsider: [] },
  },
  {
    what: 'replay_track',
    sql: 'select id as key from public.replay_track where $1::uuid is not null',
    sees: { gm: [], blue: ['track'], red: ['track'], marshal: [], loner: [], outsider: [] },
  },
  {
    what: 'spectator_links',
    sql: 'select id as key from public.spectator_links where game_id = $1',
    sees: { gm: ['link'], marshal: ['link'], blue: [], red: [], loner: [], outsider: [] },
  },
  {
    what: "spectator_links' token hash",
    sql: 'select token_hash as key from public.spectator_links where game_id = $1',
    sees: Object.fromEntries(ACTORS.map((a) => [a, 'refused'])) as Record<Actor, 'refused'>,
  },
  ...['public.game_events', 'public.game_tracks', 'auth.users', 'auth.refresh_tokens', 'auth.ended_sessions'].map((t) => ({
    what: t,
    sql: `select 1 as key from ${t} where $1::uuid is not null`,
    sees: Object.fromEntries(ACTORS.map((a) => [a, 'refused'])) as Record<Actor, 'refused'>,
  })),
];

/** Changes each actor tries (rolled back afterwards): rows changed, or refused. */
type Change = { what: string; sql: (w: World) => [string, unknown[]]; result: Partial<Record<Actor, number | 'refused'>>; refusedBy?: RegExp };
/**
 * Turns a write into a query for the number of rows it touched. A row the rules hide gives 0
 * without an error, while a missing privilege raises one: blue updating the game's goal gets 0,
 * but updating its name is refused. The cast to int matters because count yields a bigint, which a
 * driver may deliver as a string that toBe would then reject.
 */
const count = (sql: string) => `with changed as (${sql} returning 1) select count(*)::int as key from changed`;
const CHANGES: Change[] = [
  {
    what: 'games: goal, briefing and options',
    // All the columns go in one statement, so losing the right to a single one would turn the gm's
    // 1 into a refusal.
    sql: (w) => [count(`update public.games set tactical_goal = 'Hold the bridge', briefing = 'x', lock_on_start = true, min_players = 4, replay = true, playback_speed = 20 where id = $1`), [w.f.game]],
    result: { gm: 1, blue: 0, red: 0, marshal: 0, loner: 0, outsider: 0 },
  },
  ...['name', 'status', 'game_mode', 'started_at', 'send_interval_ms', 'bomb_fuse_s'].map((column) => ({
    what: `games: ${column}`,
    // One statement per column, so a column that became writable can't hide behind another that is
    // still refused. Setting a column to itself needs the same privilege as a real change and fits
    // any column type.
    sql: (w: World): [string, unknown[]] => [count(`update public.games set ${column} = ${column} where id = $1`), [w.f.game]],
    result: { gm: 'refused' as const, blue: 'refused' as const, outsider: 'refused' as const },
  })),
  {
    what: 'games: delete',
    sql: (w) => [count('delete from public.games where id = $1'), [w.f.game]],
    result: { gm: 'refused', blue: 'refused', outsider: 'refused' },
  },
  {
    what: 'own profile: callsign',
    // The row is chosen by the session's own user, so the statement needs no parameters, and the
    // outsider has a profile to change as well.
    sql: () => [count(`update public.profiles set battletag = 'Renamed' where user_id = (select auth.uid())`), []],
    result: { gm: 1, blue: 1, outsider: 1 },
  },
  {
    what: 'another profile: callsign',
    sql: (w) => [count(`update public.profiles set battletag = 'Hijack' where user_id = $1`), [w.f.blue2.user]],
    result: { gm: 0, blue: 0, red: 0, marshal: 0, outsider: 0 },
  },
  {
    what: 'own profile: user id',
    sql: () => [count(`update public.profiles set user_id = gen_random_uuid() where user_id = (select auth.uid())`), []],
    result: { blue: 'refused', outsider: 'refused' },
  },
  {
    what: 'players: delete own row',
    // Leaving is open to each player. The rollback matters here: without it the first case would
    // remove an actor that later cases use.
    sql: (w) => [count('delete from public.players where game_id = $1 and user_id = (select auth.uid())'), [w.f.game]],
    result: { gm: 1, blue: 1, red: 1, marshal: 1, loner: 1, outsider: 0 },
  },
  {
    what: "players: delete another's row",
    // Deleting is allowed as such, so another's row gives 0 rather than a refusal, for the gm as
    // well.
    sql: (w) => [count('delete from public.players where id = $1'), [w.f.blue2.player]],
    result: { gm: 0, blue: 0, red: 0, marshal: 0, loner: 0, outsider: 0 },
  },
  {
    what: 'players: change team',
    sql: (w) => [count('update public.players set team_id = $1 where user_id = (select auth.uid())'), [w.f.redTeam]],
    result: { gm: 'refused', blue: 'refused' },
  },
  ...(['teams', 'roles', 'join_codes', 'map_features', 'objective_state', 'commands', 'pings', 'sos', 'player_positions'] as const).flatMap(
    (table) => [
      {
        what: `${table}: delete`,
        // Nine tables with three actors here and two below make 45 cases for each engine.
        sql: (w: World): [string, unknown[]] => [count(`delete from public.${table} where game_id = $1`), [w.f.game]],
        result: { gm: 'refused' as const, blue: 'refused' as const, marshal: 'refused' as const },
      },
      {
        what: `${table}: update`,
        sql: (w: World): [string, unknown[]] => [count(`update public.${table} set game_id = game_id where game_id = $1`), [w.f.game]],
        result: { gm: 'refused' as const, blue: 'refused' as const },
      },
    ],
  ),
  {
    what: 'spectator_links: insert',
    // Even the gm may not write the row directly; links come from create_spectator_link, tested
    // below.
    sql: (w) => [count(`insert into public.spectator_links (game_id, token_hash, created_by) values ($1, sha256('x'::bytea), (select auth.uid()))`), [w.f.game]],
    result: { gm: 'refused', marshal: 'refused', blue: 'refused', outsider: 'refused' },
  },
  {
    what: 'spectator_links: revoke directly',
    sql: (w) => [count('update public.spectator_links set revoked_at = now() where game_id = $1'), [w.f.game]],
    result: { gm: 'refused', marshal: 'refused', blue: 'refused' },
  },
  {
    what: 'spectator_links: delete',
    sql: (w) => [count('delete from public.spectator_links where game_id = $1'), [w.f.game]],
    result: { gm: 'refused', marshal: 'refused', blue: 'refused' },
  },
  {
    what: 'create_spectator_link',
    // Here the refusal is expected in the function's own words, one message for players who aren't
    // the gm and one for people outside the game, so refusedBy replaces the default pattern.
    sql: (w) => ['select count(*)::int as key from public.create_spectator_link($1, 60)', [w.f.game]],
    result: { gm: 1, marshal: 'refused', blue: 'refused', red: 'refused', loner: 'refused', outsider: 'refused' },
    refusedBy: /Only the game master shares a spectator link|not a player in this game/,
  },
  {
    what: 'revoke_spectator_link',
    sql: (w) => ['select count(*)::int as key from (select public.revoke_spectator_link($1)) r', [w.link]],
    result: { gm: 1, marshal: 'refused', blue: 'refused', red: 'refused', loner: 'refused', outsider: 'refused' },
    refusedBy: /Only the game master revokes a spectator link|not a player in this game/,
  },
  {
    what: 'teams: insert',
    sql: (w) => [count(`insert into public.teams (game_id, name, color) values ($1, 'Green', '#00FF00')`), [w.f.game]],
    result: { gm: 'refused', blue: 'refused' },
  },
  {
    what: 'pings: insert',
    // A ping is stored through send_ping, as the cluster tests do; a direct insert is refused even
    // to players.
    sql: (w) => [count(`insert into public.pings (game_id, kind, geom) values ($1, 'enemy', '{"type":"Point","coordinates":[1,1]}')`), [w.f.game]],
    result: { gm: 'refused', blue: 'refused' },
  },
  {
    what: 'game_archives: update',
    // blue is a member of the archive and can read it, so this refusal concerns writing alone.
    sql: (w) => [count(`update public.game_archives set name = 'x' where id = $1`), [w.archive]],
    result: { blue: 'refused' },
  },
  {
    what: 'replay_event: delete',
    sql: (w) => [count('delete from public.replay_event where archive_id = $1'), [w.archive]],
    result: { blue: 'refused' },
  },
];

describe.each(ENGINES)('access rules on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let world: World;
    beforeAll(async () => {
      db = await openTestDb(engine);
      // Only this world is kept, so a row of the second game has no label and would show up as
      // unknown: and its id. That matters most for the reads without a game filter, such as
      // profiles and archives.
      world = await seed(db, await buildGame(db));
      // A second game the actors are not in must never show up.
      await seed(db, await buildGame(db, 'Other op'));
    });
    afterAll(async () => {
      await db?.close();
    });

    // Cases are built while tests are collected, before beforeAll has run, so they can hold labels
    // but no ids.
    const readCases = READS.flatMap((r) => ACTORS.map((actor) => ({ ...r, actor, expected: r.sees[actor] })));
    it.each(readCases)('$actor reads $what', async ({ actor, sql, expected }) => {
      const user = actor === 'outsider' ? world.f.outsider.user : world.f[actor].user;
      // Each read is given the game id, so a query without a game filter still mentions $1 in an
      // is not null test; PostgreSQL rejects a bound parameter that the statement doesn't use.
      const attempt = db.probeAsUser<{ key: string }>(user, sql, [world.f.game]);
      if (expected === 'refused') {
        // Either wording counts as a refusal. Any other error, such as one from a misspelt column,
        // fails the test instead of passing for a rule that works.
        await expect(attempt).rejects.toThrow(/permission denied|not a player/);
        return;
      }
      const rows = await attempt;
      // Both sides are sorted because the queries set no order; expected is copied first since
      // sort works in place on an array that actors share. Lists, not sets, are compared, so a row
      // returned twice fails too.
      expect(rows.map((r) => world.names.get(String(r.key)) ?? `unknown:${r.key}`).sort()).toEqual([...expected].sort());
    });

    const changeCases = CHANGES.flatMap((c) =>
      (Object.entries(c.result) as [Actor, number | 'refused'][]).map(([actor, expected]) => ({ ...c, actor, expected })),
    );
    it.each(changeCases)('$actor changes $what', async ({ actor, sql, expected, refusedBy }) => {
      const user = actor === 'outsider' ? world.f.outsider.user : world.f[actor].user;
      // Called only inside the test, since the ids in world don't exist until beforeAll is done.
      const [text, params] = sql(world);
      const attempt = db.probeAsUser<{ key: number }>(user, text, params);
      if (expected === 'refused') {
        await expect(attempt).rejects.toThrow(refusedBy ?? /permission denied/);
        return;
      }
      const [row] = await attempt;
      expect(row.key).toBe(expected);
    });
  });
});
