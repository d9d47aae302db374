/*
 * Drives a running service through supabase-js clients and checks rows, statuses and error texts
 * as a client sees them, once per engine. A single service and a single scenario, made before the
 * first case, are shared by the whole block, so the cases run in order and see each other's
 * changes. The roster is checked before one case lets a player leave and rejoin, and the last case
 * ends the game, after which its row can no longer be read. A case that needs the live game
 * therefore has to stand before that one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, scenario, startTestService, type Scenario, type TestService } from './support.ts';

// The app's reads, writes and procedure calls through supabase-js, on each engine.

const point = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });

// The block is repeated for each entry of ENGINES with its own service and scenario, so nothing
// written on one engine is seen on the other.
describe.each(ENGINES)('data API on %s', (engine) => {
  let t: TestService;
  let s: Scenario;
  beforeAll(async () => {
    // The listing test sends more orders than one game master may in a minute.
    t = await startTestService(engine, { limits: { ordersPerMinute: 100 } });
    // The scenario is built through the service, so the service has to be up first.
    s = await scenario(t);
  });
  // If the service never started, t is still undefined; the optional call lets the hook finish, so
  // the setup error is not joined by a second one.
  afterAll(async () => t?.close());

  it('reads single rows, at-most-one rows and embedded rows', async () => {
    const profile = await s.b1.client.from('profiles').select('*').eq('user_id', s.b1.userId).single();
    expect(profile.error).toBeNull();
    // toMatchObject compares just the listed columns, so a new profile column does not break the
    // case, while a changed name or value does.
    expect(profile.data).toMatchObject({ user_id: s.b1.userId, battletag: 'Bravo1' });

    const game = await s.b1.client.from('games').select('*').eq('id', s.gameId).single();
    expect(game.data).toMatchObject({ id: s.gameId, name: 'Op Kestrel', status: 'lobby', game_mode: 'skirmish' });

    // Each embed is renamed by the part before the colon, so the answer has the keys team, role
    // and profile. A player points at one team, one role and one profile, which is why each comes
    // back as an object and not as a list.
    const mine = await s.b1.client
      .from('players')
      .select('*, team:teams(*), role:roles(*), profile:profiles(battletag)')
      .eq('game_id', s.gameId)
      .eq('user_id', s.b1.userId)
      .maybeSingle();
    expect(mine.error).toBeNull();
    expect(mine.data).toMatchObject({
      id: s.b1.playerId,
      team: { id: s.blue, name: 'Blue', game_id: s.gameId },
      role: { name: 'Player', capabilities: {} },
      profile: { battletag: 'Bravo1' },
    });

    // Someone who is not in the game: null, not an error.
    const stranger = await t.user();
    // The stranger is a fresh user with no player row in this game, so both filters together match
    // nothing. Unlike single(), maybeSingle() takes zero rows as a valid answer.
    const none = await stranger.client.from('players').select('*').eq('game_id', s.gameId).eq('user_id', stranger.userId).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
  });

  it('answers the standard 406 when a single or at-most-one read does not fit', async () => {
    // The id is a well-formed uuid that belongs to no profile, so the request gets as far as the
    // row count and fails there, not on parsing the value.
    const missing = await s.b1.client.from('profiles').select('*').eq('user_id', '00000000-0000-4000-8000-000000000001').single();
    expect(missing.status).toBe(406);
    expect(missing.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    expect(missing.error?.message).toMatch(/multiple \(or no\) rows/);

    // The game has five players, so this read matches five rows. maybeSingle() forgives none but
    // not several, and reports the same code as single() does for zero rows.
    const several = await s.gm.client.from('players').select('id').eq('game_id', s.gameId).maybeSingle();
    expect(several.status).toBe(406);
    expect(several.error?.code).toBe('PGRST116');
  });

  it('orders, limits and embeds the roster and the codes', async () => {
    // Spells out the columns and three embeds in one select, so ordering, column choice and
    // embedding are tested together on the same rows.
    const roster = await s.gm.client
      .from('players')
      .select('id, game_id, user_id, team_id, role_id, dot_color, joined_at, team:teams(id,name,color), role:roles(id,name,capabilities), profile:profiles(battletag)')
      .eq('game_id', s.gameId)
      .order('joined_at', { ascending: true });
    expect(roster.error).toBeNull();
    const rows = roster.data as unknown as { id: string; joined_at: string; team: { name: string } | null; profile: { battletag: string | null } }[];
    // Rows sorted by joined_at must follow the order of joining: the game master, then both Blue
    // players, then both Red ones. This holds just as long as nobody has left and rejoined, which
    // a later case does.
    expect(rows.map((r) => r.id)).toEqual([s.gm.playerId, s.b1.playerId, s.b2.playerId, s.r1.playerId, s.r2.playerId]);
    // The game master belongs to no team, so that embed is null and the row itself must still be
    // in the list; an inner join would drop it.
    expect(rows.map((r) => r.team?.name ?? null)).toEqual([null, 'Blue', 'Blue', 'Red', 'Red']);
    expect(rows[3]!.profile).toEqual({ battletag: 'Romeo1' });

    const lastTwo = await s.gm.client.from('players').select('id').eq('game_id', s.gameId).order('joined_at', { ascending: false }).limit(2);
    // The limit has to apply after the sort. Of five players sorted newest first the two kept are
    // r2 and then r1; cutting before sorting could keep any two.
    expect((lastTwo.data as { id: string }[]).map((r) => r.id)).toEqual([s.r2.playerId, s.r1.playerId]);

    const codes = await s.gm.client.from('join_codes').select('code, team:teams(id,name,color), role:roles(name)').eq('game_id', s.gameId);
    const c = codes.data as unknown as { code: string; team: { name: string } | null; role: { name: string } }[];
    // The query asks for no order, so both sides are sorted before comparing. The default sort
    // compares pairs by their text, where null becomes empty, and that gives the same order on
    // both sides.
    expect(c.map((x) => [x.team?.name ?? null, x.role.name]).sort()).toEqual([
      ['Blue', 'Player'],
      ['Red', 'Player'],
      [null, 'Game Master'],
    ].sort());

    const teams = await s.b1.client.from('teams').select('id, name, color, score').eq('game_id', s.gameId).order('created_at', { ascending: true });
    // Blue was created before Red, so ascending created_at yields exactly this pair. The order is
    // part of the check, which is why nothing is sorted here.
    expect((teams.data as { id: string }[]).map((x) => x.id)).toEqual([s.blue, s.red]);
  });

  it('gives at most 50 orders, newest first, with their author embedded', async () => {
    // Orders go out one after the other, each awaited, so their creation times follow their
    // numbers. Sending them in parallel would make the newest-first check below meaningless.
    for (let i = 0; i < 52; i++) {
      const r = await s.gm.client.rpc('send_command', { p_game: s.gameId, p_body: `order ${i}`, p_team: null, p_marker: null });
      expect(r.error).toBeNull();
    }
    const res = await s.b1.client
      .from('commands')
      .select('id, body, created_at, team_id, marker, author:players(profile:profiles(battletag))')
      .eq('game_id', s.gameId)
      .order('created_at', { ascending: false })
      .limit(50);
    expect(res.error).toBeNull();
    const rows = res.data as unknown as { body: string; author: { profile: { battletag: string | null } | null } | null }[];
    // Orders 0 to 51 make 52. Newest first and cut at 50, the list runs from order 51 down to
    // order 2, so orders 0 and 1 fall off the end.
    expect(rows).toHaveLength(50);
    expect(rows[0]!.body).toBe('order 51');
    expect(rows[49]!.body).toBe('order 2');
    // The author is embedded two levels deep, from order to player to profile. The game master has
    // a profile without a battletag, so the inner object is present with a null in it and is not
    // null itself.
    expect(rows[0]!.author).toEqual({ profile: { battletag: null } });
  });

  it('lists only unresolved SOS calls, newest first', async () => {
    // Two players call for help, one with a place and one without. The null place must be accepted
    // and come back as a null geom in the list below.
    const first = await s.b1.client.rpc('raise_sos', { p_game: s.gameId, p_geojson: point(23.3, 42.7) });
    const second = await s.b2.client.rpc('raise_sos', { p_game: s.gameId, p_geojson: null });
    expect([first.error, second.error]).toEqual([null, null]);
    // raise_sos answers with the id of the new call, which is what resolve_sos takes. With the
    // first call resolved, the filter on resolved must leave just the second.
    const resolved = await s.gm.client.rpc('resolve_sos', { p_sos: first.data });
    expect(resolved.error).toBeNull();
    const active = await s.b1.client
      .from('sos')
      .select('id, from_player, geom, resolved, created_at')
      .eq('game_id', s.gameId)
      .eq('resolved', false)
      .order('created_at', { ascending: false });
    expect(active.data).toEqual([expect.objectContaining({ id: second.data, from_player: s.b2.playerId, geom: null, resolved: false })]);
  });

  it('updates and deletes through filters', async () => {
    // An update without select() returns no rows, so the result proves only that it was accepted.
    // The read that follows proves that the three values were stored.
    const set = await s.gm.client.from('games').update({ lock_on_start: true, min_players: 3, playback_speed: 20 }).eq('id', s.gameId);
    expect(set.error).toBeNull();
    const game = await s.gm.client.from('games').select('lock_on_start, min_players, playback_speed').eq('id', s.gameId).single();
    expect(game.data).toEqual({ lock_on_start: true, min_players: 3, playback_speed: 20 });

    // The player changes their own profile, with the filter naming their own user id; the read
    // afterwards goes through the same client.
    const tag = await s.r2.client.from('profiles').update({ battletag: 'Ghost' }).eq('user_id', s.r2.userId);
    expect(tag.error).toBeNull();
    const prof = await s.r2.client.from('profiles').select('battletag').eq('user_id', s.r2.userId).single();
    expect(prof.data).toEqual({ battletag: 'Ghost' });

    // Leaving a game is a plain delete of one's own player row. The maybeSingle() read below then
    // expects null without an error, since zero rows is the right result.
    const left = await s.r2.client.from('players').delete().eq('game_id', s.gameId).eq('user_id', s.r2.userId);
    expect(left.error).toBeNull();
    const gone = await s.r2.client.from('players').select('id').eq('game_id', s.gameId).eq('user_id', s.r2.userId).maybeSingle();
    expect(gone).toMatchObject({ data: null, error: null });
    // Rejoin for the later cases.
    const codes = await s.gm.client.from('join_codes').select('code, team_id').eq('game_id', s.gameId).eq('team_id', s.red);
    // Joining again with Red's code brings the count back to five, which the archive check in the
    // last case relies on. The row named by s.r2.playerId was deleted, so later cases should not
    // look for that id.
    const again = await s.r2.client.rpc('join_by_code', { p_code: (codes.data as { code: string }[])[0]!.code, p_battletag: 'Romeo2' });
    expect(again.error).toBeNull();
  });

  it.each([
    ['create_game', { p_name: '   ', p_mode: 'skirmish' }, 'Give the game a name.', 400],
    ['join_by_code', { p_code: 'ZZZZZZ', p_battletag: 'x' }, 'No game has this join code.', 404],
    ['start_game', { p_game: 'gameId' }, 'Only the game master can start the game.', 403],
    ['send_ping', { p_game: 'gameId', p_kind: 'dance', p_geojson: { type: 'Point', coordinates: [1, 2] } }, 'Unknown kind of ping.', 400],
  ] as const)('a refused %s carries the service message', async (fn, args, message, status) => {
    // The table of cases is evaluated before beforeAll has run, when s is still undefined. The
    // text 'gameId' stands in for the real id there and is swapped for it here, while other values
    // pass through unchanged.
    const real = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v === 'gameId' ? s.gameId : v]));
    // The caller is an ordinary player, which is what makes start_game a 403; the other three are
    // refused for their arguments.
    const r = await s.b1.client.rpc(fn, real);
    expect(r.data).toBeNull();
    expect(r.status).toBe(status);
    expect(r.error?.message).toBe(message);
  });

  it('runs the game procedures and archives the game at the end', async () => {
    // Runs one procedure and fails with its name and message if it was refused. Without that label
    // a long chain of calls would not show which step broke.
    const call = async (client: Scenario['gm']['client'], fn: string, args: Record<string, unknown>) => {
      const r = await client.rpc(fn, args);
      expect(r.error, `${fn}: ${r.error?.message}`).toBeNull();
      return r.data as unknown;
    };
    const added = (await call(s.gm.client, 'add_team', { p_game: s.gameId, p_name: 'Green', p_color: '#22C55E' })) as Record<string, unknown>;
    expect(added).toBeTruthy();
    const teams = await s.gm.client.from('teams').select('id, name').eq('game_id', s.gameId);
    // The new team is looked up by name through the table, so the case does not depend on the
    // shape of what add_team returns. It is removed again before the game starts.
    const green = (teams.data as { id: string; name: string }[]).find((x) => x.name === 'Green')!;
    await call(s.gm.client, 'remove_team', { p_game: s.gameId, p_team: green.id });

    // Coordinates in a point are longitude first, then latitude, while update_position below takes
    // them as separate named values. Both describe the same spot, 42.7 north and 23.3 east.
    const featureId = (await call(s.gm.client, 'add_map_feature', {
      p_game: s.gameId, p_type: 'objective', p_geojson: point(23.3, 42.7), p_label: null, p_style: {},
    })) as string;
    await call(s.gm.client, 'rename_map_feature', { p_feature: featureId, p_label: 'Alpha' });
    const features = await s.b1.client.from('map_features').select('id, game_id, type, label, geom, style').eq('game_id', s.gameId);
    // An exact comparison of the whole list: one feature, with the label from the rename and the
    // geometry unchanged from how it was sent.
    expect(features.data).toEqual([{ id: featureId, game_id: s.gameId, type: 'objective', label: 'Alpha', geom: point(23.3, 42.7), style: {} }]);

    // The order matters from here on: the game is started, the player reports a position at the
    // objective, and then captures it.
    await call(s.gm.client, 'start_game', { p_game: s.gameId });
    await call(s.b1.client, 'update_position', { p_game: s.gameId, p_lat: 42.7, p_lng: 23.3, p_accuracy: 5 });
    await call(s.b1.client, 'objective_act', { p_feature: featureId, p_action: 'capture' });
    const held = await s.b1.client.from('objective_state').select('feature_id, status, holder_team, timer_until, updated_at').eq('game_id', s.gameId);
    // The objective is held by the team of the player who acted, though the call named only the
    // feature and the action.
    expect(held.data).toEqual([expect.objectContaining({ feature_id: featureId, status: 'held', holder_team: s.blue })]);

    await call(s.gm.client, 'adjust_score', { p_game: s.gameId, p_team: s.red, p_delta: 1 });
    const red = await s.b1.client.from('teams').select('score').eq('id', s.red).single();
    // Red took no part in the capture, so its score comes from the adjustment alone: 0 plus 1.
    expect(red.data).toEqual({ score: 1 });

    await call(s.b1.client, 'send_ping', { p_game: s.gameId, p_kind: 'enemy', p_geojson: point(23.31, 42.71) });
    // The ping is read by the sender's teammate, not by the sender, which shows that it is shared
    // within the team.
    const pings = await s.b2.client.from('pings').select('id, kind, team_id, from_player, geom, created_at').eq('game_id', s.gameId).order('created_at', { ascending: false }).limit(50);
    expect(pings.data).toEqual([expect.objectContaining({ kind: 'enemy', team_id: s.blue, from_player: s.b1.playerId })]);

    await call(s.b1.client, 'set_status', { p_game: s.gameId, p_status: 'hit' });
    await call(s.b1.client, 'update_position', {
      p_game: s.gameId, p_lat: 42.7, p_lng: 23.3, p_accuracy: 5, p_heading: null, p_speed: null, p_status: 'hit',
    });
    // The player has reported a position twice, yet the snapshot holds one row for them, carrying
    // the latest status.
    const snap = (await call(s.b2.client, 'positions_snapshot', { p_game: s.gameId })) as Record<string, unknown>[];
    expect(snap).toEqual([expect.objectContaining({ player_id: s.b1.playerId, team_id: s.blue, lat: 42.7, lng: 23.3, status: 'hit' })]);
    // The age depends on the clock, so it is checked only for not being negative. Number() takes
    // it either as a number or as numeric text.
    expect(Number(snap[0]!.age_ms)).toBeGreaterThanOrEqual(0);
    // The other team does not see Blue's stored positions.
    expect(await call(s.r1.client, 'positions_snapshot', { p_game: s.gameId })).toEqual([]);

    await call(s.gm.client, 'delete_map_feature', { p_feature: featureId });
    await call(s.gm.client, 'end_game', { p_game: s.gameId });
    // Once the game is over its row is gone even for the game master, so single() finds zero rows.
    const after = await s.gm.client.from('games').select('*').eq('id', s.gameId).single();
    expect(after.error?.code).toBe('PGRST116');
    const archives = await s.b1.client
      .from('game_archives')
      .select('id, name, game_mode, started_at, ended_at, player_count, team_count, command_count, objective_count, has_replay, bounds, playback_speed, summary')
      .order('ended_at', { ascending: false });
    expect(archives.error).toBeNull();
    // An ordinary player can read the archive. The five players are the game master and four
    // others, including the one who left and rejoined.
    expect(archives.data).toEqual([expect.objectContaining({ name: 'Op Kestrel', game_mode: 'skirmish', player_count: 5 })]);
  });
});
