/*
 * Calls the database procedures as signed-in users on each engine and checks the rows they leave
 * behind or the exact text of their refusals. The calls run under a chosen user, while db.admin
 * reads tables and forces states that would otherwise need waiting, such as expired timers and
 * aged positions. The game f is built once per engine and shared, so tests that start or
 * reconfigure a game build their own. The objectives and the positions groups each share one
 * further game, and there later tests depend on what earlier ones did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, point, refusal, rpc, type GameFixture, type Member } from './fixture.ts';

/**
 * The classes leave out I, O, 0 and 1, which leaves 24 letters and 8 digits, the 32 symbols
 * counted in the alphabet test below.
 */
const CODE_SHAPE = /^[A-HJ-NP-Z2-9]{5,8}$/;

describe.each(ENGINES)('procedures on %s', (engine) => {
  // When hasEngine is false the whole suite is skipped along with its hooks, so no database is
  // opened for that engine.
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let f: GameFixture;
    // Only the user id is needed, so both fixture members and bare { user } objects can make
    // calls.
    const call = (who: { user: string }, fn: string, args: Record<string, unknown> = {}) => rpc(db, who.user, fn, args);
    // A procedure's single result comes back in a column named after the procedure. Taking the
    // first value of the first row avoids repeating that name. A call that returns no row makes
    // this throw, so use call for those.
    const scalar = async <T>(who: { user: string }, fn: string, args: Record<string, unknown>) =>
      Object.values((await call(who, fn, args))[0])[0] as T;

    beforeAll(async () => {
      db = await openTestDb(engine);
      f = await buildGame(db);
    });
    afterAll(async () => {
      // db stays unset when openTestDb fails, and the optional call then lets that first error
      // stand alone.
      await db?.close();
    });

    describe('create_game', () => {
      it('creates a lobby with the caller as game master, two teams and three codes', async () => {
        const user = await db.createUser();
        // The two spaces on either side of the name must be trimmed: the row is expected to hold
        // 'Night Op'.
        const result = await scalar<{ game_id: string }>({ user }, 'create_game', { p_name: '  Night Op  ', p_mode: 'capture' });
        const [game] = await db.admin('select name, game_mode, status from public.games where id = $1', [result.game_id]);
        expect(game).toEqual({ name: 'Night Op', game_mode: 'capture', status: 'lobby' });
        const teams = await db.admin('select name, color, score from public.teams where game_id = $1 order by created_at', [result.game_id]);
        expect(teams).toEqual([
          { name: 'Blue', color: '#3B82F6', score: 0 },
          { name: 'Red', color: '#EF4444', score: 0 },
        ]);
        const [me] = await db.admin<{ team_id: string | null; capabilities: Record<string, boolean> }>(
          `select p.team_id, r.capabilities from public.players p join public.roles r on r.id = p.role_id
           where p.game_id = $1 and p.user_id = $2`, [result.game_id, user]);
        // The game master belongs to no team. Seeing both sides comes from the see_enemy_teams
        // capability, not from membership.
        expect(me.team_id).toBeNull();
        expect(me.capabilities).toEqual({ manage_game: true, manage_roster: true, see_enemy_teams: true, edit_map: true, send_commands: true });
        // The left join keeps the game master's code, which has no team and would vanish in an
        // inner join. Sorting nulls last then puts it third, after Blue and Red.
        const codes = await db.admin<{ code: string; team: string | null; kind: string }>(
          `select c.code, t.name as team, r.kind from public.join_codes c join public.roles r on r.id = c.role_id
           left join public.teams t on t.id = c.team_id where c.game_id = $1 order by t.name nulls last`, [result.game_id]);
        expect(codes.map((c) => [c.team, c.kind])).toEqual([['Blue', 'player'], ['Red', 'player'], [null, 'game_master']]);
        for (const c of codes) expect(c.code).toMatch(CODE_SHAPE);
        // A code alone decides the game, team and role a person gets, so two equal codes would
        // make joining ambiguous.
        expect(new Set(codes.map((c) => c.code)).size).toBe(3);
      });

      it('uses skirmish when no mode is given', async () => {
        const user = await db.createUser();
        // Leaving p_mode out exercises the procedure's default instead of passing a value.
        const { game_id } = await scalar<{ game_id: string }>({ user }, 'create_game', { p_name: 'Plain' });
        const [game] = await db.admin('select game_mode from public.games where id = $1', [game_id]);
        expect(game.game_mode).toBe('skirmish');
      });

      it('draws codes evenly from the unambiguous alphabet', async () => {
        // The 400 codes are joined into one string so that a Set of it yields the distinct
        // characters.
        const [{ codes }] = await db.admin<{ codes: string }>(
          'select string_agg(private.new_join_code(), \'\') as codes from generate_series(1, 400)');
        const used = new Set(codes);
        // With 2400 symbols over 32 each one is expected about 75 times, so an even draw that
        // misses one is practically impossible. A missing symbol points to a bias in the
        // generator, not to bad luck.
        expect([...used].every((c) => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'.includes(c))).toBe(true);
        // 2400 symbols over 32: every symbol shows up.
        expect(used.size).toBe(32);
      });
    });

    describe('join_by_code', () => {
      it('joins with the code’s team and role and sets the callsign', async () => {
        const user = await db.createUser();
        // The code is sent in lower case with a space on both sides, so this passes only if
        // join_by_code normalises it before the lookup.
        const game = await scalar<string>({ user }, 'join_by_code', { p_code: ` ${f.codes.red.toLowerCase()} `, p_battletag: 'Falcon' });
        expect(game).toBe(f.game);
        const [row] = await db.admin(
          `select p.team_id, p.role_id, pr.battletag from public.players p join public.profiles pr on pr.user_id = p.user_id
           where p.game_id = $1 and p.user_id = $2`, [f.game, user]);
        expect(row).toEqual({ team_id: f.redTeam, role_id: f.roles.player, battletag: 'Falcon' });
      });

      it('lets a returning user keep the player row, even with another code', async () => {
        const before = await db.admin('select id, team_id from public.players where id = $1', [f.blue.player]);
        // The blue player uses the red team's code and still gets the game id back, but the row
        // keeps its id and team. Joining again is therefore no way to change sides.
        expect(await scalar({ user: f.blue.user }, 'join_by_code', { p_code: f.codes.red })).toBe(f.game);
        expect(await db.admin('select id, team_id from public.players where id = $1', [f.blue.player])).toEqual(before);
      });

      it('refuses new players once a locked game has started, but not returning ones', async () => {
        const g = await buildGame(db, 'Locked');
        // The lock is set while the game is still in the lobby and takes effect through the start
        // that follows.
        await db.admin('update public.games set lock_on_start = true where id = $1', [g.game]);
        await call(g.gm, 'start_game', { p_game: g.game });
        const newcomer = await db.createUser();
        expect(await refusal(call({ user: newcomer }, 'join_by_code', { p_code: g.codes.blue }))).toBe(
          'This game has started and its roster is locked.');
        // The red player already has a row in this game, so the lock does not apply to that call.
        expect(await scalar(g.red, 'join_by_code', { p_code: g.codes.red })).toBe(g.game);
        // Only the lock changes here and the game stays started. The same newcomer getting in
        // afterwards shows that the lock caused the refusal, not the started status.
        await db.admin('update public.games set lock_on_start = false where id = $1', [g.game]);
        expect(await scalar({ user: newcomer }, 'join_by_code', { p_code: g.codes.blue })).toBe(g.game);
      });

      it('keeps no count of wrong codes that other accounts could fill: the server counts them per user and address', async () => {
        // Twelve different accounts each miss once. The last digit runs from 2 to 9 and wraps, so
        // i = 8 gives ZZZZZ2 again; those digits belong to the code alphabet, which keeps the
        // codes well formed and makes the lookup fail, not the format check.
        for (let i = 0; i < 12; i++) {
          const sprayer = await db.createUser();
          expect(await refusal(call({ user: sprayer }, 'join_by_code', { p_code: `ZZZZZ${(i % 8) + 2}` }))).toBe('No game has this join code.');
        }
        const user = await db.createUser();
        // Now a single account misses twelve times in a row, and the answer must stay the same to
        // the last try.
        for (let i = 0; i < 12; i++) {
          expect(await refusal(call({ user }, 'join_by_code', { p_code: `ZZZZZ${(i % 8) + 2}` }))).toBe('No game has this join code.');
        }
        // Text that is not shaped like a code gets the format message instead of the lookup
        // message.
        expect(await refusal(call({ user }, 'join_by_code', { p_code: "' or 1=1 --" }))).toBe('A join code is 5 to 8 letters and digits.');
        // A valid code still works straight after all those misses, so the procedure itself locks
        // nobody out.
        expect(await scalar({ user }, 'join_by_code', { p_code: f.codes.blue })).toBe(f.game);
      });
    });

    describe('start_game', () => {
      it('is refused below min_players, then starts the game once', async () => {
        const g = await buildGame(db, 'Quorum');
        // The fixture game has six players, so seven is one too many. The refusal quotes that
        // count, which means that adding a member to buildGame changes the text expected here.
        await db.admin('update public.games set min_players = 7 where id = $1', [g.game]);
        expect(await refusal(call(g.gm, 'start_game', { p_game: g.game }))).toBe(
          'At least 7 players must join before the start; 6 have joined.');
        // Six of six is enough: the minimum is inclusive. The next two refusals are therefore
        // about who is calling, not about the number of players.
        await db.admin('update public.games set min_players = 6 where id = $1', [g.game]);
        expect(await refusal(call(g.blue, 'start_game', { p_game: g.game }))).toBe('Only the game master can start the game.');
        expect(await refusal(call(g.outsider, 'start_game', { p_game: g.game }))).toBe('You are not a player in this game.');
        await call(g.gm, 'start_game', { p_game: g.game });
        const [game] = await db.admin<{ status: string; started: boolean }>(
          'select status, started_at is not null as started from public.games where id = $1', [g.game]);
        expect(game).toEqual({ status: 'active', started: true });
        // A repeated start is refused, not ignored, so started_at cannot be moved by calling
        // again.
        expect(await refusal(call(g.gm, 'start_game', { p_game: g.game }))).toBe('The game has already started.');
      });
    });

    describe('teams', () => {
      it('adds a team with its own code and removes it again, unassigning its players', async () => {
        const g = await buildGame(db, 'Teams');
        // The colour is given with lower-case hex digits and must be accepted just like upper
        // case.
        const added = await scalar<{ team_id: string; code: string }>(g.gm, 'add_team', {
          p_game: g.game, p_name: 'Green', p_color: '#22c55e' });
        expect(added.code).toMatch(CODE_SHAPE);
        const joiner = await db.createUser();
        await call({ user: joiner }, 'join_by_code', { p_code: added.code });
        const [row] = await db.admin<{ id: string; team_id: string }>(
          'select id, team_id from public.players where user_id = $1', [joiner]);
        expect(row.team_id).toBe(added.team_id);

        // Removing the team must clear team_id on its players and keep their rows: the joiner is
        // looked up again by the same row id and has to be found, only without a team.
        await call(g.gm, 'remove_team', { p_game: g.game, p_team: added.team_id });
        const [after] = await db.admin('select team_id from public.players where id = $1', [row.id]);
        expect(after.team_id).toBeNull();
        // The team's code has to go with it. Otherwise it would still admit people to a team that
        // no longer exists.
        expect(await db.admin('select 1 from public.join_codes where code = $1', [added.code])).toEqual([]);
        const late = await db.createUser();
        expect(await refusal(call({ user: late }, 'join_by_code', { p_code: added.code }))).toBe('No game has this join code.');
      });

      it.each([
        ['a player', 'blue', { p_name: 'Green', p_color: '#22C55E' }, 'Only a roster manager can add teams.'],
        ['an empty name', 'gm', { p_name: '   ', p_color: '#22C55E' }, 'Give the team a name.'],
        ['a long name', 'gm', { p_name: 'x'.repeat(25), p_color: '#22C55E' }, 'A team name must be at most 24 characters.'],
        ['a bad colour', 'gm', { p_name: 'Green', p_color: 'green' }, 'A team colour is # followed by six hex digits.'],
        ['an injected colour', 'gm', { p_name: 'Green', p_color: "#fff'); drop table public.teams; --" }, 'A team colour is # followed by six hex digits.'],
      ] as const)('add_team refuses %s', async (_what, who, args, message) => {
        // The table holds the caller as a key because it is built while tests are collected,
        // before beforeAll has filled f; the member is looked up here. The literal types from as
        // const make f[who] type-check. Since these calls are all refused, the shared game gains
        // no team from them.
        expect(await refusal(call(f[who], 'add_team', { p_game: f.game, ...args }))).toBe(message);
      });

      it('remove_team refuses a player and a team of another game', async () => {
        // The team passed below really exists, only in another game, so the refusal must come from
        // comparing its game and not from an unknown id.
        const other = await buildGame(db, 'Elsewhere');
        expect(await refusal(call(f.blue, 'remove_team', { p_game: f.game, p_team: f.redTeam }))).toBe(
          'Only a roster manager can remove teams.');
        expect(await refusal(call(f.gm, 'remove_team', { p_game: f.game, p_team: other.redTeam }))).toBe(
          'This team is not in this game.');
      });
    });

    describe('map features', () => {
      it('adds, renames and deletes a point with edit_map', async () => {
        const id = await scalar<string>(f.gm, 'add_map_feature', {
          p_game: f.game, p_type: 'bomb_site', p_geojson: point(23.32, 42.69), p_label: ' Alpha ', p_style: {} });
        // Renaming and deleting take only the feature id; the procedures have to find the game and
        // the caller's rights from the feature.
        await call(f.gm, 'rename_map_feature', { p_feature: id, p_label: 'Bravo' });
        const [row] = await db.admin('select type, label, geom, style from public.map_features where id = $1', [id]);
        expect(row).toEqual({ type: 'bomb_site', label: 'Bravo', geom: point(23.32, 42.69), style: {} });
        await call(f.gm, 'delete_map_feature', { p_feature: id });
        expect(await db.admin('select 1 from public.map_features where id = $1', [id])).toEqual([]);
        // After the delete the id leads nowhere, and the caller is told that the point is gone
        // instead of getting a silent success.
        expect(await refusal(call(f.gm, 'rename_map_feature', { p_feature: id, p_label: 'x' }))).toBe('This map point no longer exists.');
      });

      it('takes a parking zone as a closed polygon and no label as null', async () => {
        // The ring repeats its first position at the end, so four positions describe a triangle.
        // That repetition is what makes it closed.
        const ring = [[23.3, 42.7], [23.31, 42.7], [23.31, 42.71], [23.3, 42.7]];
        const id = await scalar<string>(f.gm, 'add_map_feature', {
          p_game: f.game, p_type: 'parking', p_geojson: { type: 'Polygon', coordinates: [ring] }, p_label: null });
        const [row] = await db.admin('select label, style from public.map_features where id = $1', [id]);
        // p_style was left out of the call, so the empty record comes from the procedure's
        // default.
        expect(row).toEqual({ label: null, style: {} });
      });

      // It has as many positions as the valid ring above but ends at 23.32 instead of 23.3. Only
      // the closing rule can reject it as a parking zone.
      const openRing = [[23.3, 42.7], [23.31, 42.7], [23.31, 42.71], [23.32, 42.7]];
      it.each([
        ['a player without edit_map', 'blue', { p_type: 'flag', p_geojson: point(1, 1) }, 'You may not edit the map.'],
        ['an unknown type', 'gm', { p_type: 'base; drop table public.games', p_geojson: point(1, 1) }, 'Unknown kind of map point.'],
        ['a latitude past 90', 'gm', { p_type: 'flag', p_geojson: point(23, 91) }, 'A map point needs a point with valid coordinates.'],
        ['a longitude past 180', 'gm', { p_type: 'flag', p_geojson: point(-181, 0) }, 'A map point needs a point with valid coordinates.'],
        ['text coordinates', 'gm', { p_type: 'flag', p_geojson: { type: 'Point', coordinates: ['1', '2'] } }, 'A map point needs a point with valid coordinates.'],
        ['a polygon for a flag', 'gm', { p_type: 'flag', p_geojson: { type: 'Polygon', coordinates: [openRing] } }, 'A map point needs a point with valid coordinates.'],
        ['an open ring', 'gm', { p_type: 'parking', p_geojson: { type: 'Polygon', coordinates: [openRing] } }, 'A parking zone is a polygon of one closed ring with valid coordinates.'],
        ['a point for parking', 'gm', { p_type: 'parking', p_geojson: point(1, 1) }, 'A parking zone is a polygon of one closed ring with valid coordinates.'],
        ['a long label', 'gm', { p_type: 'flag', p_geojson: point(1, 1), p_label: 'x'.repeat(41) }, 'A map point label must be at most 40 characters.'],
        ['a style that is no record', 'gm', { p_type: 'flag', p_geojson: point(1, 1), p_style: [1] }, 'The style must be a record of at most 2000 bytes.'],
      ] as const)('add_map_feature refuses %s', async (_what, who, args, message) => {
        // The limits are tried one step outside: latitude 91, longitude -181, a label of 41
        // characters. The style case passes an array, which is valid JSON but not a record. Each
        // row breaks one rule, so its message identifies the check that fired.
        expect(await refusal(call(f[who], 'add_map_feature', { p_game: f.game, ...args }))).toBe(message);
      });
    });

    describe('comms', () => {
      it('sends an order with a marker to the own team and one to everyone', async () => {
        const id = await scalar<string>(f.gm, 'send_command', {
          p_game: f.game, p_body: 'Hold the ridge', p_team: f.redTeam, p_marker: point(23.3, 42.7) });
        const [row] = await db.admin('select author_id, team_id, body, marker from public.commands where id = $1', [id]);
        // author_id holds the id of the player row in this game, not the user id of the account.
        expect(row).toEqual({ author_id: f.gm.player, team_id: f.redTeam, body: 'Hold the ridge', marker: point(23.3, 42.7) });
        // A null team addresses the whole game, and an order may go without a marker.
        const all = await scalar<string>(f.gm, 'send_command', { p_game: f.game, p_body: 'Regroup', p_team: null, p_marker: null });
        expect((await db.admin('select team_id, marker from public.commands where id = $1', [all]))[0]).toEqual({ team_id: null, marker: null });
      });

      it('lets an order-giver without see-all rights order only the own team', async () => {
        const g = await buildGame(db, 'Orders');
        // This replaces the whole capability record of the player role, so see_enemy_teams is gone
        // as well as the rest. It affects everybody with that role in the game, which is why the
        // test has a game of its own.
        await db.admin(`update public.roles set capabilities = '{"send_commands": true}' where id = $1`, [g.roles.player]);
        await call(g.blue, 'send_command', { p_game: g.game, p_body: 'Push', p_team: g.blueTeam });
        expect(await refusal(call(g.blue, 'send_command', { p_game: g.game, p_body: 'Push', p_team: g.redTeam }))).toBe(
          'You can only send orders to your own team.');
      });

      it.each([
        ['a player without send_commands', 'blue', { p_body: 'Go' }, 'Only order-givers can send orders.'],
        ['an empty order', 'gm', { p_body: '  ' }, 'An order is 1 to 200 characters.'],
        ['a long order', 'gm', { p_body: 'x'.repeat(201) }, 'An order is 1 to 200 characters.'],
        ['a marker that is no point', 'gm', { p_body: 'Go', p_marker: { type: 'LineString', coordinates: [[1, 1], [2, 2]] } }, 'An order marker is a point with valid coordinates.'],
        ['a team of another game', 'gm', { p_body: 'Go', p_team: '00000000-0000-4000-8000-000000000001' }, 'This team is not in this game.'],
      ] as const)('send_command refuses %s', async (_what, who, args, message) => {
        // The id in the last row is a well-formed UUID, so it passes the type conversion and
        // reaches the procedure's own team check. A malformed id would fail earlier with a
        // different error.
        expect(await refusal(call(f[who], 'send_command', { p_game: f.game, ...args }))).toBe(message);
      });

      it.each([
        ['blue', 'enemy', null],
        ['loner', 'medic', null],
        ['gm', 'rally', null],
        ['blue', 'push', 'Only order-givers can send this ping.'],
        ['marshal', 'hold', 'Only order-givers can send this ping.'],
        ['blue', "enemy'; delete from public.pings; --", 'Unknown kind of ping.'],
      ] as const)('send_ping by %s of %s', async (who, kind, message) => {
        // A null message in the table means that the ping must go through. The call starts here
        // and is awaited in one of the two branches. Being allowed to see all teams is not enough
        // for push or hold: the marshal is refused like an ordinary player.
        const attempt = call(f[who], 'send_ping', { p_game: f.game, p_kind: kind, p_geojson: point(23.3, 42.7) });
        if (message) {
          expect(await refusal(attempt)).toBe(message);
        } else {
          const [row] = await attempt;
          const [ping] = await db.admin('select kind, from_player, team_id from public.pings where id = $1', [row.send_ping]);
          // A ping carries its sender's team, so one from the loner or from the game master, who
          // have no team, is stored with null.
          expect(ping).toEqual({ kind, from_player: f[who].player, team_id: who === 'loner' ? null : who === 'gm' ? null : f.blueTeam });
        }
      });

      it('send_ping refuses a missing or invalid point', async () => {
        // The three values are no point at all, a longitude past 180, and a Point without
        // coordinates. They must all end in the same message, not in a database error from reading
        // a missing field.
        for (const geom of [null, point(200, 0), { type: 'Point' }]) {
          expect(await refusal(call(f.blue, 'send_ping', { p_game: f.game, p_kind: 'enemy', p_geojson: geom }))).toBe(
            'A ping needs a point with valid coordinates.');
        }
      });
    });

    describe('sos', () => {
      it('allows one active call per player and resolves by the caller or a see-all role only', async () => {
        const g = await buildGame(db, 'Rescue');
        // A call for help may be raised without a position, so null is accepted here. A position
        // that is given must still be valid, as the last check of this test shows.
        const first = await scalar<string>(g.blue, 'raise_sos', { p_game: g.game, p_geojson: null });
        expect(await refusal(call(g.blue, 'raise_sos', { p_game: g.game, p_geojson: point(1, 1) }))).toBe('Your SOS is already active.');
        // Being on the caller's team does not give the right to resolve the call.
        expect(await refusal(call(g.blue2, 'resolve_sos', { p_sos: first }))).toBe(
          'Only the caller, the game master or a marshal can resolve this SOS.');
        expect(await refusal(call(g.outsider, 'resolve_sos', { p_sos: first }))).toBe('You are not a player in this game.');
        await call(g.blue, 'resolve_sos', { p_sos: first });
        // The limit is one active call, not one per game: once the first is resolved, the same
        // player can raise another, which gets its own row.
        const second = await scalar<string>(g.blue, 'raise_sos', { p_game: g.game, p_geojson: point(23.3, 42.7) });
        await call(g.marshal, 'resolve_sos', { p_sos: second });
        // Resolving a call that is already resolved raises no error and changes nothing. The
        // second row below still names the marshal, not the game master.
        await call(g.gm, 'resolve_sos', { p_sos: second });
        const rows = await db.admin('select resolved, resolved_by, team_id from public.sos where game_id = $1 order by created_at', [g.game]);
        expect(rows).toEqual([
          { resolved: true, resolved_by: g.blue.player, team_id: g.blueTeam },
          { resolved: true, resolved_by: g.marshal.player, team_id: g.blueTeam },
        ]);
        // Both earlier calls are resolved by now, so the active-call check does not answer first
        // and the invalid latitude of 95 decides.
        expect(await refusal(call(g.blue, 'raise_sos', { p_game: g.game, p_geojson: point(0, 95) }))).toBe(
          'An SOS position is a point with valid coordinates.');
      });
    });

    describe('adjust_score', () => {
      it('changes a score by a bounded delta for the game master and the marshal', async () => {
        const g = await buildGame(db, 'Score');
        await call(g.gm, 'adjust_score', { p_game: g.game, p_team: g.redTeam, p_delta: 3 });
        await call(g.marshal, 'adjust_score', { p_game: g.game, p_team: g.redTeam, p_delta: -1 });
        // From a score of 0, +3 and then -1 leave 2: changes add up and do not replace the score.
        expect((await db.admin('select score from public.teams where id = $1', [g.redTeam]))[0].score).toBe(2);
        // 9995 + 5 = 10000 is one past the limit. The delta itself is allowed, so it is the
        // resulting score that is refused, and it is not cut down to 9999.
        await db.admin('update public.teams set score = 9995 where id = $1', [g.blueTeam]);
        expect(await refusal(call(g.gm, 'adjust_score', { p_game: g.game, p_team: g.blueTeam, p_delta: 5 }))).toBe(
          'A score stays between -9999 and 9999.');
      });

      it.each([
        ['blue', 1, 'Only the game master or a marshal can change scores.'],
        ['gm', 0, 'A score change is between -10 and +10, and not 0.'],
        ['gm', 11, 'A score change is between -10 and +10, and not 0.'],
        ['gm', -2147483648, 'A score change is between -10 and +10, and not 0.'],
        ['gm', null, 'A score change is between -10 and +10, and not 0.'],
      ] as const)('refuses %s with delta %s', async (who, delta, message) => {
        // -2147483648 is the smallest 32-bit integer and its absolute value does not fit in that
        // type, so a check written with abs() would end in an overflow error instead of this
        // message. Null needs handling of its own, because comparing it with the bounds yields
        // null and not false.
        expect(await refusal(call(f[who], 'adjust_score', { p_game: f.game, p_team: f.blueTeam, p_delta: delta }))).toBe(message);
      });
    });

    describe('objectives', () => {
      // The tests of this group share this game and the first of them starts it. Run alone, a
      // later test would meet the refusal for a game that has not started.
      let g: GameFixture;
      // Features of any type go on the same point, so one stored position serves them all. Tests
      // add new ones instead of reusing them, which keeps their states apart.
      const feature = async (type: string) =>
        scalar<string>(g.gm, 'add_map_feature', { p_game: g.game, p_type: type, p_geojson: point(23.3, 42.7), p_label: type });
      // Gives undefined while a feature has no state row, which is how a refused first action is
      // recognised further down. armed only tells whether a timer is set; it is not the status.
      const state = async (id: string) =>
        (await db.admin<{ status: string; holder_team: string | null; armed: boolean }>(
          `select status, holder_team, timer_until is not null as armed from public.objective_state where feature_id = $1`, [id]))[0];
      const act = (who: Member, id: string, action: string) => call(who, 'objective_act', { p_feature: id, p_action: action });

      beforeAll(async () => {
        g = await buildGame(db, 'Objectives');
        await db.admin('update public.games set replay = true where id = $1', [g.game]);
        // Everyone stands at the objectives, which are all placed on one point.
        for (const who of [g.blue, g.blue2, g.red]) {
          // These positions are stored once for several tests, and the service refuses one that is
          // 31 s old. A slow step added between this hook and those tests could turn their actions
          // into refusals for a stale position.
          await call(who, 'update_position', { p_game: g.game, p_lat: 42.7, p_lng: 23.3, p_accuracy: 4 });
        }
      });

      it('refuses every action before the start', async () => {
        const flag = await feature('flag');
        expect(await refusal(act(g.blue, flag, 'capture'))).toBe('Objectives can be played once the game has started.');
        // Starting comes after the refusal on purpose, and the remaining tests of the group rely
        // on it.
        await call(g.gm, 'start_game', { p_game: g.game });
      });

      it('lets a team capture a flag from its holder, but not its own', async () => {
        const flag = await feature('flag');
        await act(g.blue, flag, 'capture');
        expect(await state(flag)).toEqual({ status: 'held', holder_team: g.blueTeam, armed: false });
        // blue2 did not capture the flag but is on the team that holds it: holding counts per
        // team, not per player.
        expect(await refusal(act(g.blue2, flag, 'capture'))).toBe('Your team already holds this objective.');
        await act(g.red, flag, 'capture');
        expect((await state(flag)).holder_team).toBe(g.redTeam);
        // The loner has no stored position in this game and still gets the message about the team,
        // so the team is checked before the position.
        expect(await refusal(act(g.loner, flag, 'capture'))).toBe('Join a team to act on objectives.');
      });

      it('arms with the fuse, refuses a defuse by the arming team, defuses by the other', async () => {
        const site = await feature('bomb_site');
        expect(await refusal(act(g.blue, site, 'defuse'))).toBe('This bomb site is not armed: it can only be armed.');
        await act(g.blue, site, 'arm');
        // The fuse is measured between two times in the same row, so the delay before this query
        // does not matter. Rounding absorbs a small difference between the two stamps.
        const [timer] = await db.admin<{ fuse: number }>(
          `select round(extract(epoch from timer_until - updated_at))::int as fuse from public.objective_state where feature_id = $1`, [site]);
        expect(timer.fuse).toBe(300);
        expect(await refusal(act(g.red, site, 'arm'))).toBe('This bomb is armed: it can only be defused.');
        // The defuse is judged by team: blue2 did not arm the bomb personally but is refused all
        // the same.
        expect(await refusal(act(g.blue2, site, 'defuse'))).toBe('Your own team armed this bomb: another team must defuse it.');
        await act(g.red, site, 'defuse');
        expect(await state(site)).toEqual({ status: 'defused', holder_team: g.redTeam, armed: false });
        // A defused site is not finished. It can be armed again, here even by the team that has
        // just defused it.
        await act(g.red, site, 'arm');
        expect((await state(site)).status).toBe('armed');
      });

      it('refuses a defuse after the timer and detonates on the next tick', async () => {
        const site = await feature('bomb_site');
        await act(g.blue, site, 'arm');
        // Setting the deadline one second back avoids waiting 300 s for the fuse.
        await db.admin(`update public.objective_state set timer_until = now() - interval '1 second' where feature_id = $1`, [site]);
        // No tick has run since the deadline passed, so the row still says armed. The procedure
        // must compare the deadline itself, or a bomb could be defused in the gap between expiry
        // and the next tick.
        expect(await refusal(act(g.red, site, 'defuse'))).toBe('Too late: this bomb has gone off.');
        const [{ game_tick }] = await db.asServer<{ game_tick: number }>('select private.game_tick()');
        // The tick takes no game argument, so expired timers elsewhere in the database may be
        // counted too; only a minimum is certain.
        expect(game_tick).toBeGreaterThanOrEqual(1);
        expect((await state(site)).status).toBe('detonated');
        const logged = await db.admin('select data from public.game_events where game_id = $1 and subject = $2 order by t', [g.game, site]);
        // The refused defuse must leave no trace in the log: only the arming and the detonation
        // appear.
        expect(logged.map((e) => (e.data as { status: string }).status)).toEqual(['armed', 'detonated']);
        // A second tick finds nothing to do, which shows that a detonated site is not processed
        // again.
        expect((await db.asServer<{ game_tick: number }>('select private.game_tick()'))[0].game_tick).toBe(0);
      });

      it('rescues a hostage once', async () => {
        const hostage = await feature('hostage');
        await act(g.red, hostage, 'rescue');
        expect(await state(hostage)).toEqual({ status: 'rescued', holder_team: g.redTeam, armed: false });
        // Unlike a flag, a hostage cannot be taken over: after one rescue the other team is
        // refused as well.
        expect(await refusal(act(g.blue, hostage, 'rescue'))).toBe('This hostage has already been rescued.');
      });

      it.each([
        ['respawn', 'capture', 'This map point has no action.'],
        ['flag', 'arm', 'An objective can only be captured.'],
        ['hostage', 'capture', 'A hostage can only be rescued.'],
        ['flag', "capture' or '1'='1", 'The action must be arm, defuse, capture or rescue.'],
      ])('refuses %s with %s', async (type, action, message) => {
        // The blue player stands at the point in a started game, so only the pairing of type and
        // action is at fault. The quoted text gets the list of actions and not the flag's own
        // message, so the action name is checked before the rule of the type.
        expect(await refusal(act(g.blue, await feature(type), action))).toBe(message);
      });

      // 0.0001 degrees of latitude is 11.1 m; the reach is 30 m plus the accuracy, at most 15 m of it.
      it.each([
        ['29 m away', 42.7 + 29 / 111195, 0, 0, null],
        ['40 m away with 12 m accuracy', 42.7 + 40 / 111195, 12, 0, null],
        ['31 m away with no accuracy', 42.7 + 31 / 111195, null, 0, 'You are 31 m from this objective: come within 30 m.'],
        ['50 m away with 100 m accuracy (margin capped at 15 m)', 42.7 + 50 / 111195, 100, 0, 'You are 50 m from this objective: come within 30 m.'],
        ['2 km away', 42.72, 5, 0, 'You are 2224 m from this objective: come within 30 m.'],
        ['at the objective, last seen 31 s ago', 42.7, 5, 31, 'Your last position is 31 s old: wait for a fresh GPS fix, then try again.'],
      ] as const)('decides a capture %s from the stored position', async (_what, lat, accuracy, ageS, message) => {
        const who = g.red;
        const flag = await feature('flag');
        // The row is written directly because update_position ignores writes that follow within a
        // second and would not store a time in the past. With 12 m accuracy the limit is 30 + 12 =
        // 42 m, so 40 m passes; with 100 m accuracy only 15 m count, the limit is 45 m, and 50 m
        // fails. At 42.72 the distance is 0.02° × 111195 = 2224 m.
        await db.admin(
          `update public.player_positions set lat = $2, lng = 23.3, accuracy = $3, stored_at = clock_timestamp() - make_interval(secs => $4) where player_id = $1`,
          [who.player, lat, accuracy, ageS]);
        if (message === null) {
          await act(who, flag, 'capture');
          expect((await state(flag)).holder_team).toBe(g.redTeam);
        } else {
          expect(await refusal(act(who, flag, 'capture'))).toBe(message);
          // A refusal must leave no state row, so the flag still counts as untouched.
          expect(await state(flag)).toBeUndefined();
        }
      });

      it('refuses an action of a player whose position was never stored', async () => {
        // The cast hides that there is no player id; act reads only user, so that is enough here.
        // Joining with the red code provides a team, which gets the call past the team check and
        // on to the position check.
        const newcomer = { user: await db.createUser() } as Member;
        await call(newcomer, 'join_by_code', { p_code: g.codes.red });
        expect(await refusal(act(newcomer, await feature('flag'), 'capture'))).toBe(
          'Your position is not known yet: wait for a GPS fix, then try again.');
      });
    });

    describe('status and positions', () => {
      // This game is never started, so positions and status are shown to work in the lobby. Its
      // tests build on each other: the blue player's position from the first is read again in the
      // third.
      let g: GameFixture;
      beforeAll(async () => {
        g = await buildGame(db, 'Moves');
      });
      // extra is spread last, so it can replace any default, and a null in it is sent as null
      // instead of being left out.
      const move = (who: Member, lat: number, lng: number, extra: Record<string, unknown> = {}) =>
        call(who, 'update_position', { p_game: g.game, p_lat: lat, p_lng: lng, p_accuracy: 5, p_heading: 90, p_speed: 1.5, p_status: 'active', ...extra });
      const stored = async (who: Member) =>
        (await db.admin('select lat, lng, heading, speed, status from public.player_positions where player_id = $1', [who.player]))[0];

      it('stores a position, ignores a write within 1000 ms, takes the next one after', async () => {
        await move(g.blue, 42.7, 23.3);
        // This write comes too soon and is dropped without an error; the caller cannot tell from
        // the call that nothing was stored.
        await move(g.blue, 42.8, 23.4);
        expect(await stored(g.blue)).toEqual({ lat: 42.7, lng: 23.3, heading: 90, speed: 1.5, status: 'active' });
        // Ageing the row by 1001 ms passes the 1000 ms limit without a pause in the test.
        await db.admin(`update public.player_positions set stored_at = stored_at - interval '1001 milliseconds' where player_id = $1`, [g.blue.player]);
        // A heading or speed of -1 is stored as null, not refused. Values above the range, such as
        // a heading of 361, are refused in the table below.
        await move(g.blue, 42.8, 23.4, { p_heading: -1, p_speed: -1 });
        expect(await stored(g.blue)).toEqual({ lat: 42.8, lng: 23.4, heading: null, speed: null, status: 'active' });
      });

      it('takes a change of status at once and sets the player status', async () => {
        await move(g.red, 42.7, 23.3);
        // This follows the previous write at once and would be dropped if only the time counted. A
        // different status lets it through, so a hit shows up without delay.
        await move(g.red, 42.7, 23.3, { p_status: 'hit' });
        expect((await stored(g.red)).status).toBe('hit');
        expect((await db.admin('select status from public.players where id = $1', [g.red.player]))[0].status).toBe('hit');
        // The last status change is moved back by more than a second before set_status is called,
        // just as stored_at is aged above.
        await db.admin(`update public.players set status_changed_at = status_changed_at - interval '1001 milliseconds' where id = $1`, [g.red.player]);
        await call(g.red, 'set_status', { p_game: g.game, p_status: 'active' });
        // set_status writes to the position row as well as to the player, so both places agree on
        // the status.
        expect((await stored(g.red)).status).toBe('active');
      });

      it('reports the age of each stored position', async () => {
        // This relies on the row that the first test of the group stored for the blue player.
        await db.admin(`update public.player_positions set stored_at = clock_timestamp() - interval '30 seconds' where player_id = $1`, [g.blue.player]);
        const rows = await call(g.blue, 'positions_snapshot', { p_game: g.game });
        const mine = rows.find((r) => r.player_id === g.blue.player)!;
        // Number() is there because a database driver may hand over a wide numeric type as text.
        // The upper bound leaves ten seconds for a slow run while still catching a wrong unit.
        expect(Number(mine.age_ms)).toBeGreaterThanOrEqual(30000);
        expect(Number(mine.age_ms)).toBeLessThan(40000);
        expect(mine).toMatchObject({ team_id: g.blueTeam, lat: 42.8, lng: 23.4, status: 'active' });
      });

      it.each([
        [{ p_lat: 90.5 }, 'The latitude must be between -90 and 90 degrees.'],
        [{ p_lat: null }, 'The latitude must be between -90 and 90 degrees.'],
        [{ p_lat: 'NaN' }, 'The latitude must be between -90 and 90 degrees.'],
        [{ p_lng: -180.01 }, 'The longitude must be between -180 and 180 degrees.'],
        [{ p_lng: 'Infinity' }, 'The longitude must be between -180 and 180 degrees.'],
        [{ p_accuracy: -3 }, 'The accuracy must be between 0 and 100000 metres.'],
        [{ p_heading: 361 }, 'The heading must be between 0 and 360 degrees.'],
        [{ p_speed: 5000 }, 'The speed must be at most 1000 m/s.'],
        [{ p_status: 'dead' }, 'The status must be active or hit.'],
        [{ p_status: "hit'; update public.players set team_id = null; --" }, 'The status must be active or hit.'],
      ])('update_position refuses %o', async (args, message) => {
        // The base position of 10, 10 is valid, so only the overridden field can cause the
        // refusal. NaN and Infinity are passed as text because JSON has no numbers for them, while
        // the database's floating-point types accept those words.
        expect(await refusal(move(g.blue2, 10, 10, args))).toBe(message);
      });

      it('refuses positions and status from someone outside the game', async () => {
        // Latitude and longitude are valid here, so the refusal is about membership alone.
        expect(await refusal(call(g.outsider, 'update_position', { p_game: g.game, p_lat: 1, p_lng: 1 }))).toBe(
          'You are not a player in this game.');
        expect(await refusal(call(g.outsider, 'set_status', { p_game: g.game, p_status: 'hit' }))).toBe(
          'You are not a player in this game.');
        expect(await refusal(call(g.blue, 'set_status', { p_game: g.game, p_status: 'gone' }))).toBe('The status must be active or hit.');
      });
    });

    describe('hostile text', () => {
      it.each([
        ["Robert'); drop table public.games; --"],
        ['$$; delete from public.players; $$'],
        ['O\'Brien "Op" \\ ; --'],
      ])('stores %s verbatim as a game name and an order, running none of it', async (text) => {
        const user = await db.createUser();
        const { game_id } = await scalar<{ game_id: string }>({ user }, 'create_game', { p_name: text });
        // The user has just created this game and is its game master, which is what allows sending
        // an order here.
        await call({ user }, 'send_command', { p_game: game_id, p_body: text });
        expect((await db.admin('select name from public.games where id = $1', [game_id]))[0].name).toBe(text);
        expect((await db.admin('select body from public.commands where game_id = $1', [game_id]))[0].body).toBe(text);
        // The shared game serves as a witness: had the delete or drop in one of the texts been
        // run, its players would be missing or the query would fail. Number() covers a count that
        // is returned as text.
        expect(Number((await db.admin('select count(*) as n from public.players where game_id = $1', [f.game]))[0].n)).toBeGreaterThan(0);
      });

      it.each([
        ['create_game', { p_name: '' }, 'Give the game a name.'],
        ['create_game', { p_name: 'x'.repeat(41) }, 'The game name must be at most 40 characters.'],
        ['create_game', { p_name: 'Tab\there' }, 'The game name cannot contain control characters.'],
        ['create_game', { p_name: 'Op', p_mode: "skirmish'; drop table public.games; --" }, 'The game mode must be skirmish, domination, capture, bomb, hostage or countdown.'],
        ['join_by_code', { p_code: 'ABC' }, 'A join code is 5 to 8 letters and digits.'],
        ['join_by_code', { p_code: null }, 'A join code is 5 to 8 letters and digits.'],
        ['join_by_code', { p_code: 'ABCDEFGHJ' }, 'A join code is 5 to 8 letters and digits.'],
      ])('%s refuses %o', async (fn, args, message) => {
        // The account is new and belongs to no game, so nothing but the argument can be the
        // reason. The lengths sit just outside the limits: 41 characters for a name, and nine for
        // a code that may have eight.
        const user = await db.createUser();
        expect(await refusal(call({ user }, fn, args))).toBe(message);
      });

      it('join_by_code refuses a long callsign and a bad dot colour', async () => {
        const user = await db.createUser();
        // The join code is valid in both calls, which leaves the callsign of 25 characters and
        // then the colour as the only reasons to refuse.
        expect(await refusal(call({ user }, 'join_by_code', { p_code: f.codes.blue, p_battletag: 'x'.repeat(25) }))).toBe(
          'A callsign must be at most 24 characters.');
        expect(await refusal(call({ user }, 'join_by_code', { p_code: f.codes.blue, p_dot_color: 'red' }))).toBe(
          'A dot colour is # followed by six hex digits.');
      });

      it('a procedure of the server is not callable by a signed-in user', async () => {
        // The pattern matches only the common part of the message, because the database adds the
        // name of the object that was denied. The refusal has to come from the granted rights,
        // before any code of the procedure runs.
        expect(await refusal(db.asUser(f.blue.user, 'select private.game_tick()'))).toMatch(/permission denied/);
        expect(await refusal(db.asUser(f.blue.user, 'select * from private.realtime_access($1, $2)', [f.gm.user, f.game]))).toMatch(
          /permission denied/);
        // Sending on a realtime channel directly is closed to a signed-in user too, so it takes a
        // procedure with more rights than the caller has.
        expect(await refusal(db.asUser(f.blue.user, `select realtime.send('{}', 'pos', 'x')`))).toMatch(/permission denied/);
      });
    });
  });
});
