/**
 * The data API against the running service, through the app's own client.
 * One game is played through in order: created, joined, set up, played, ended.
 */
import { backend } from '../client';
import * as api from '../api';
import { NOTHING_CHANGED } from '../unwrap';
import { GameGoneError } from '../gameEnd';
import { subscribeGameRow } from '../gameRowChannel';
import { subscribeRowChanges, type RowChange } from '../realtime';
import type { JoinCodeRow, LngLat } from '../rows';

/**
 * The two tokens `setSession` needs to bring a user back.
 */
type Session = { access_token: string; refresh_token: string };
/**
 * Sessions and user ids share the same keys: `newUser` fills both maps and `actAs` reads both.
 */
const sessions = new Map<string, Session>();
const users = new Map<string, string>();

/** Signs in a new anonymous user under `name` and keeps its session to come back to. */
async function newUser(name: string): Promise<string> {
  // No sign-out first: that would end the session kept to come back to. The new
  // sign-in simply replaces it on this client.
  const { data, error } = await backend.auth.signInAnonymously();
  // The auth client reports a failure in `error` rather than throwing it, so without this check a
  // failed sign-in would surface later as a puzzling refusal.
  if (error || !data.session || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  sessions.set(name, data.session);
  users.set(name, data.user.id);
  return data.user.id;
}

/**
 * Switches the one shared client to an earlier user and returns that user's id. The switch
 * outlasts the test that made it, so each later call runs as this user until the next `actAs` or
 * `newUser`. The name must have gone through `newUser` first.
 */
async function actAs(name: string): Promise<string> {
  const { error } = await backend.auth.setSession(sessions.get(name)!);
  if (error) throw new Error(`switching to ${name} failed: ${error.message}`);
  return users.get(name)!;
}

/** The failure of `run`, which must fail. */
async function failureOf(run: () => Promise<unknown>): Promise<Error> {
  // The rejection handler is the second argument of `then`, so a success becomes null. Null is not
  // an Error, and the check below then throws "expected an Error, got null".
  const outcome = await run().then(
    () => null,
    (e: unknown) => e,
  );
  if (!(outcome instanceof Error)) throw new Error(`expected an Error, got ${String(outcome)}`);
  return outcome;
}

const HERE: LngLat = [23.3219, 42.6977];
/**
 * Turns the times into milliseconds and leaves the rows in the order they came, so that
 * `descending` can judge that order.
 */
const isoOrder = (rows: { created_at: string }[]) => rows.map((r) => Date.parse(r.created_at));
/**
 * Equal neighbours pass, as two rows may share a time: [5, 5, 3] is descending and [3, 5] is not.
 * An empty list passes too, so callers check the length separately.
 */
const descending = (xs: number[]) => xs.every((x, i) => i === 0 || xs[i - 1] >= x);

/**
 * Filled in by the tests as they run and read by later ones. A test run alone, or in another
 * order, would find them empty.
 */
let gameId = '';
let otherGameId = '';
let gm = '';
let blue = '';
let codes: JoinCodeRow[] = [];

beforeAll(async () => {
  gm = await newUser('gm');
});

// Open channels, the socket and the refresh timer could each keep the process running after the
// last test. The local scope signs out only the session the client holds at that moment.
afterAll(async () => {
  await backend.removeAllChannels();
  await backend.realtime.disconnect();
  await backend.auth.stopAutoRefresh();
  await backend.auth.signOut({ scope: 'local' });
});

describe('game set-up', () => {
  it('createGame returns the new game, made by its game master', async () => {
    const created = await api.createGame('Op Night', 'domination');
    expect(created.game_id).toEqual(expect.any(String));
    gameId = created.game_id;

    const game = await api.getGame(gameId);
    expect(game).toMatchObject({ id: gameId, name: 'Op Night', game_mode: 'domination', status: 'lobby', started_at: null });

    // The game master is a player row like the others, but without a team, and has no callsign
    // until the next test but one sets it.
    const me = await api.getMyPlayer(gameId, gm);
    expect(me).toMatchObject({ game_id: gameId, user_id: gm, team: null, profile: { battletag: null } });
    expect(me?.role?.capabilities).toMatchObject({ manage_game: true, manage_roster: true });
  });

  it('createGame defaults to skirmish', async () => {
    const { game_id } = await api.createGame('Quick');
    expect((await api.getGame(game_id)).game_mode).toBe('skirmish');
    // The second game is used later to show that a subscription to one game stays silent about
    // another.
    otherGameId = game_id;
  });

  it('setBattletag and getProfile', async () => {
    await api.setBattletag(gm, 'Hawk');
    expect(await api.getProfile(gm)).toMatchObject({ user_id: gm, battletag: 'Hawk' });
  });

  it('getProfile of a user without a row fails with the service message', async () => {
    const nobody = '00000000-0000-4000-8000-000000000000';
    // The same read made directly gives the service's own wording. `single()` reports an error
    // when no row matches, and `getProfile` has to pass that message on unchanged.
    const raw = await backend.from('profiles').select('*').eq('user_id', nobody).single();
    expect(raw.error?.message).toBeTruthy();
    const failure = await failureOf(() => api.getProfile(nobody));
    expect(failure.message).toBe(raw.error?.message);
  });

  it('getCodes lists a code per team and an organizer code without team', async () => {
    codes = await api.getCodes(gameId);
    // One code for each of the two starting teams and one for organizers.
    expect(codes).toHaveLength(3);
    const teamNames = codes.map((c) => c.team?.name ?? null).sort();
    // The default sort compares null as the text "null", which comes after the capital letters.
    // Sorting both sides the same way keeps the comparison independent of the order the codes
    // arrive in.
    expect(teamNames).toEqual([null, 'Blue', 'Red'].sort());
    for (const code of codes) {
      expect(code.code).toMatch(/^[A-Z0-9]{5,8}$/);
      expect(code.role?.name).toEqual(expect.any(String));
      if (code.team) expect(code.team).toEqual({ id: expect.any(String), name: expect.any(String), color: expect.stringMatching(/^#[0-9A-Fa-f]{6}$/) });
    }
  });

  it('setGameOptions, setTacticalGoal and setBriefing change the game row', async () => {
    await api.setGameOptions(gameId, { min_players: 2, replay: true });
    // A second call with a single option: the row read below must still hold the minimum and the
    // replay flag from the first call.
    await api.setGameOptions(gameId, { playback_speed: 20 });
    await api.setTacticalGoal(gameId, 'Hold the bridge');
    await api.setBriefing(gameId, 'Move at dawn.');
    expect(await api.getGame(gameId)).toMatchObject({
      min_players: 2,
      replay: true,
      playback_speed: 20,
      tactical_goal: 'Hold the bridge',
      briefing: 'Move at dawn.',
    });
  });

  it('startGame below the minimum fails with the service message and changes nothing', async () => {
    // The minimum is 2 since the test before, and so far the game master is the only one in the
    // game.
    const failure = await failureOf(() => api.startGame(gameId));
    expect(failure.message).toMatch(/at least 2 players/i);
    expect((await api.getGame(gameId)).status).toBe('lobby');
  });
});

describe('joining', () => {
  it('joinByCode trims the code and returns the game id', async () => {
    // Signing in also makes blue the acting user, so the calls below are blue's.
    blue = await newUser('blue');
    const blueCode = codes.find((c) => c.team?.name === 'Blue')!;
    // The spaces and the line break around the code stand for careless typing or pasting.
    expect(await api.joinByCode(`  ${blueCode.code}\n`, 'Fox')).toBe(gameId);
    const me = await api.getMyPlayer(gameId, blue);
    expect(me).toMatchObject({ user_id: blue, team_id: blueCode.team!.id, profile: { battletag: 'Fox' } });
    expect(me?.team).toMatchObject({ id: blueCode.team!.id, name: 'Blue', game_id: gameId });
  });

  it('joinByCode with an unknown code fails with the service message', async () => {
    const failure = await failureOf(() => api.joinByCode('ZZZZ99', 'Fox'));
    expect(failure.message).toBe('No game has this join code.');
  });

  it('getMyPlayer is null for a user who is not in the game', async () => {
    // The outsider is signed in but never joins, so the read finds no row and must give null
    // rather than fail.
    const outsider = await newUser('outsider');
    expect(await api.getMyPlayer(gameId, outsider)).toBeNull();
  });

  it('leaveGame removes the caller from the game', async () => {
    // Red joins and leaves within this test, so the later roster and the archive's player count
    // stay at two.
    const red = await newUser('red');
    await api.joinByCode(codes.find((c) => c.team?.name === 'Red')!.code, 'Wolf');
    expect(await api.getMyPlayer(gameId, red)).not.toBeNull();
    await api.leaveGame(gameId, red);
    expect(await api.getMyPlayer(gameId, red)).toBeNull();
  });

  it('a player may not start the game', async () => {
    // Needed because the test before left red on the client.
    await actAs('blue');
    const failure = await failureOf(() => api.startGame(gameId));
    expect(failure.message).toBe('Only the game master can start the game.');
  });

  it('a player may not change the goal or briefing, and is told so', async () => {
    await actAs('blue');
    for (const write of [() => api.setTacticalGoal(gameId, 'Retreat'), () => api.setBriefing(gameId, 'Go home.')]) {
      // A refused write must not resolve as if it had been saved. Both writes have to fail with
      // the app's own message.
      expect((await failureOf(write)).message).toBe(NOTHING_CHANGED);
    }
    // Read back to show that the values from the set-up are still in place.
    const game = await api.getGame(gameId);
    expect([game.tactical_goal, game.briefing]).toEqual(['Hold the bridge', 'Move at dawn.']);
  });

  it('getRoster lists the players by joining time with their team, role and callsign', async () => {
    await actAs('gm');
    const roster = await api.getRoster(gameId);
    expect(roster.map((p) => p.user_id)).toEqual([gm, blue]);
    // `toEqual` compares the whole row, so a column added to or dropped from the read fails here.
    // The ids that cannot be known beforehand are checked by type or against the row itself.
    expect(roster[1]).toEqual({
      id: expect.any(String),
      game_id: gameId,
      user_id: blue,
      team_id: expect.any(String),
      role_id: expect.any(String),
      dot_color: null,
      joined_at: expect.any(String),
      status: 'active',
      down_until: null,
      revived_by: null,
      team: { id: roster[1].team_id, name: 'Blue', color: expect.any(String) },
      role: { id: roster[1].role_id, name: expect.any(String), capabilities: expect.any(Object) },
      profile: { battletag: 'Fox' },
    });
  });
});

describe('teams', () => {
  it('addTeam adds a team with its code; removeTeam voids it', async () => {
    await api.addTeam(gameId, 'Green', '#22C55E');
    const withGreen = await api.getCodes(gameId);
    const green = withGreen.find((c) => c.team?.name === 'Green');
    expect(green).toBeDefined();
    await api.removeTeam(gameId, green!.team!.id);
    const after = await api.getCodes(gameId);
    // Removing the team must take its join code along, which brings the list back to the three
    // codes it began with.
    expect(after.map((c) => c.code)).not.toContain(green!.code);
    expect(after).toHaveLength(3);
  });

  it('getTeams lists id, name, colour and score in creation order', async () => {
    const teams = await api.getTeams(gameId);
    expect(teams.map((t) => t.name)).toEqual(['Blue', 'Red']);
    expect(Object.keys(teams[0]).sort()).toEqual(['color', 'id', 'name', 'score']);
  });
});

describe('map features', () => {
  it('addFeature without label and style stores a null label and an empty style', async () => {
    // This objective stays on the map: the capture test further down looks it up by its type.
    await api.addFeature(gameId, 'objective', { type: 'Point', coordinates: HERE });
    const [feature] = await api.getFeatures(gameId);
    expect(feature).toEqual({
      id: expect.any(String),
      game_id: gameId,
      type: 'objective',
      label: null,
      geom: { type: 'Point', coordinates: HERE },
      style: {},
    });
  });

  it('addFeature with a polygon, label and style; renameFeature; deleteFeature', async () => {
    // A polygon ring has to be closed, so the last point repeats the first. The feature's
    // coordinates are a list of rings, hence `[ring]` below.
    const ring: LngLat[] = [
      [23.32, 42.69],
      [23.33, 42.69],
      [23.33, 42.7],
      [23.32, 42.69],
    ];
    await api.addFeature(gameId, 'parking', { type: 'Polygon', coordinates: [ring] }, 'Lot', { fill: 'grey' });
    // The id needed for renaming and deleting is taken from a fresh read of the features.
    let parking = (await api.getFeatures(gameId)).find((f) => f.type === 'parking')!;
    expect(parking).toMatchObject({ label: 'Lot', style: { fill: 'grey' }, geom: { type: 'Polygon', coordinates: [ring] } });

    await api.renameFeature(parking.id, 'Car park');
    parking = (await api.getFeatures(gameId)).find((f) => f.id === parking.id)!;
    expect(parking.label).toBe('Car park');

    await api.deleteFeature(parking.id);
    expect((await api.getFeatures(gameId)).map((f) => f.id)).not.toContain(parking.id);
  });

  it('a player without the right may not edit the map', async () => {
    await actAs('blue');
    const failure = await failureOf(() => api.addFeature(gameId, 'flag', { type: 'Point', coordinates: HERE }));
    expect(failure.message).toBe('You may not edit the map.');
    // Back to the game master, who has to start the game in the next test.
    await actAs('gm');
  });
});

describe('the game in play', () => {
  it('startGame makes the game active with its start time', async () => {
    const before = Date.now();
    await api.startGame(gameId);
    const game = await api.getGame(gameId);
    expect(game.status).toBe('active');
    // A minute of slack leaves room for the service's clock to differ from this machine's.
    expect(Math.abs(Date.parse(game.started_at!) - before)).toBeLessThan(60000);
  });

  it('getCommands returns at most 50 orders, newest first, with the author callsign', async () => {
    // Two more than the read returns, so orders 1 and 2 must drop out. Only the last one carries a
    // marker, and it should come back first.
    for (let i = 1; i <= 52; i++) await api.sendCommand(gameId, null, `order ${i}`, i === 52 ? { type: 'Point', coordinates: HERE } : null);
    const commands = await api.getCommands(gameId);
    expect(commands).toHaveLength(50);
    expect(descending(isoOrder(commands))).toBe(true);
    expect(commands[0]).toEqual({
      id: expect.any(String),
      body: 'order 52',
      created_at: expect.any(String),
      team_id: null,
      marker: { type: 'Point', coordinates: HERE },
      author: { profile: { battletag: 'Hawk' } },
    });
    expect(commands.map((c) => c.body)).not.toContain('order 1');
  });

  it('getPings returns at most 50 pings, newest first', async () => {
    // Each ping lies 0.001 degrees further east than the one before. The last, with i = 51, is at
    // the starting longitude plus 0.051, which identifies the newest.
    for (let i = 0; i < 52; i++) await api.sendPing(gameId, 'enemy', [HERE[0] + i / 1000, HERE[1]]);
    const pings = await api.getPings(gameId);
    expect(pings).toHaveLength(50);
    expect(descending(isoOrder(pings))).toBe(true);
    // The newest is the last one sent; the service stores coordinates rounded to a tenth of a millimetre.
    expect(pings[0]).toMatchObject({ kind: 'enemy', geom: { type: 'Point' } });
    const [lng, lat] = pings[0].geom.coordinates;
    // Eight digits accept a difference below 0.000000005 degrees, which leaves room for the
    // rounding.
    expect(lng).toBeCloseTo(HERE[0] + 0.051, 8);
    expect(lat).toBeCloseTo(HERE[1], 8);
  });

  it('raiseSos without coordinates sends a null geometry; getActiveSos lists unresolved calls newest first', async () => {
    // The game master calls first without a place, then blue with one. Newest first therefore puts
    // blue's call at index 0 and the one with the null geometry at index 1.
    await api.raiseSos(gameId);
    await actAs('blue');
    await api.raiseSos(gameId, HERE);
    await actAs('gm');

    const active = await api.getActiveSos(gameId);
    expect(active).toHaveLength(2);
    expect(descending(isoOrder(active))).toBe(true);
    expect(active[0].geom).toEqual({ type: 'Point', coordinates: HERE });
    expect(active[1].geom).toBeNull();
    expect(active.every((s) => s.resolved === false)).toBe(true);

    await api.resolveSos(active[1].id);
    // Only the game master's call was resolved, so blue's is the one left.
    expect((await api.getActiveSos(gameId)).map((s) => s.id)).toEqual([active[0].id]);
  });

  it('objectiveAct by a team player captures the objective for the team', async () => {
    const objective = (await api.getFeatures(gameId)).find((f) => f.type === 'objective')!;
    await actAs('blue');
    // The service judges the capture from blue's stored position, so blue stands on the objective.
    const stored = await backend.rpc('update_position', { p_game: gameId, p_lat: HERE[1], p_lng: HERE[0] });
    // `rpc` returns its error instead of throwing it. Unchecked, a position that was not stored
    // would show up only as a failed capture.
    expect(stored.error).toBeNull();
    await api.objectiveAct(objective.id, 'capture');
    await api.setStatus(gameId, 'hit');
    // Read while still acting as blue. Its team id is what the objective's holder is compared with
    // below.
    const me = await api.getMyPlayer(gameId, blue);
    await actAs('gm');
    const states = await api.getObjectiveStates(gameId);
    expect(states).toEqual([
      { feature_id: objective.id, status: 'held', holder_team: me!.team_id, timer_until: null, updated_at: expect.any(String) },
    ]);
  });

  it('adjustScore changes the team score', async () => {
    const [blueTeam] = await api.getTeams(gameId);
    // Two points up and one down leave a score of 1, which the live test further down raises to 2.
    await api.adjustScore(gameId, blueTeam.id, 1);
    await api.adjustScore(gameId, blueTeam.id, 1);
    await api.adjustScore(gameId, blueTeam.id, -1);
    expect((await api.getTeams(gameId))[0]).toMatchObject({ id: blueTeam.id, score: 1 });
  });

  it('live-read channels are confirmed and get only this game’s new pings and team changes', async () => {
    // Both channels report into one list, with the table's name in front to tell them apart.
    const statuses: string[] = [];
    const pings: RowChange[] = [];
    const teams: RowChange[] = [];
    const closePings = subscribeRowChanges('pings', gameId, 'INSERT', (c) => pings.push(c), (s) => statuses.push(`pings ${s}`));
    const closeTeams = subscribeRowChanges('teams', gameId, '*', (c) => teams.push(c), (s) => statuses.push(`teams ${s}`));
    try {
      // Changes made before a channel is confirmed would be missed, so nothing is sent until both
      // are.
      await waitFor(() => statuses.includes('pings SUBSCRIBED') && statuses.includes('teams SUBSCRIBED'));
      // Sent before this game's own ping, so that a filter letting other games through would leave
      // two entries in `pings` instead of one.
      await api.sendPing(otherGameId, 'contact', HERE);
      await api.sendPing(gameId, 'medic', HERE);
      const [blueTeam] = await api.getTeams(gameId);
      await api.adjustScore(gameId, blueTeam.id, 1);
      await waitFor(() => pings.length > 0 && teams.length > 0);
      expect(pings).toHaveLength(1);
      expect(pings[0]).toMatchObject({ eventType: 'INSERT', table: 'pings', new: { kind: 'medic', game_id: gameId } });
      expect(teams[0]).toMatchObject({ eventType: 'UPDATE', table: 'teams', new: { id: blueTeam.id, score: 2 } });
      // While they were open, neither channel may have reported a status other than SUBSCRIBED,
      // such as an error or a timeout.
      expect(statuses.filter((s) => !s.endsWith('SUBSCRIBED'))).toEqual([]);
    } finally {
      // Closed even after a failure, so that these channels do not go on listening during later
      // tests.
      closePings();
      closeTeams();
    }
  });

  it('an update of the game row reaches the game-row subscription', async () => {
    let updates = 0;
    const remove = subscribeGameRow(gameId, () => (updates += 1));
    try {
      const prefix = `realtime:game-row-${gameId}-`;
      // The subscription's topic goes on after the game id, so it is found by its beginning. The
      // update may be made only once the channel has joined.
      await waitFor(() => backend.getChannels().some((c) => c.topic.startsWith(prefix) && c.state === 'joined'));
      await api.setTacticalGoal(gameId, 'Take the hill');
      await waitFor(() => updates > 0);
      expect(updates).toBe(1);
    } finally {
      remove();
    }
  });
});

describe('after the game', () => {
  // Set by the first test here and needed by the second, which deletes that archive.
  let archiveId = '';

  it('endGame archives the game; listArchives, getArchive and the replay read it back', async () => {
    // Every phone in the game hears of the end as the row's deletion.
    let deleted = 0;
    // Subscribed before the game ends, because the deletion is announced once and a later listener
    // would miss it.
    const remove = subscribeGameRow(gameId, { onUpdate: () => {}, onDelete: () => (deleted += 1) });
    const prefix = `realtime:game-row-${gameId}-`;
    await waitFor(() => backend.getChannels().some((c) => c.topic.startsWith(prefix) && c.state === 'joined'));
    await api.endGame(gameId);
    await waitFor(() => deleted > 0);
    remove();
    expect(deleted).toBe(1);
    // The row no longer exists, and the read must say so with its own error type rather than a
    // general failure.
    await expect(api.getGame(gameId)).rejects.toBeInstanceOf(GameGoneError);

    const archives = await api.listArchives();
    const archive = archives.find((a) => a.name === 'Op Night');
    // The two players are the game master and blue, as red left before the start. The mode and the
    // speed of 20 come from the set-up tests.
    expect(archive).toMatchObject({ game_id: gameId, game_mode: 'domination', player_count: 2, has_replay: true, playback_speed: 20 });
    archiveId = archive!.id;
    expect(descending(archives.map((a) => Date.parse(a.ended_at)))).toBe(true);

    const whole = await api.getArchive(archiveId);
    expect(whole).toMatchObject({ id: archiveId, name: 'Op Night', summary: { teams: expect.any(Array) } });

    const events = await api.getReplayEvents(archiveId);
    expect(events.length).toBeGreaterThan(0);
    const times = events.map((e) => Date.parse(e.t));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Each of these kinds goes back to an earlier test: the pings, the SOS calls, the capture and
    // the score changes. Further kinds are accepted.
    expect(events.map((e) => e.kind)).toEqual(expect.arrayContaining(['ping', 'sos', 'objective', 'score']));

    const tracks = await api.getReplayTracks(archiveId);
    const trackTimes = tracks.map((t) => Date.parse(t.t));
    // Only the order is checked, oldest first; an empty list of tracks would pass as well.
    expect(trackTimes).toEqual([...trackTimes].sort((a, b) => a - b));
  });

  it('deleteArchive removes it from the list', async () => {
    await api.deleteArchive(archiveId);
    expect((await api.listArchives()).map((a) => a.id)).not.toContain(archiveId);
  });
});

/**
 * Polls `ok` about every 20 ms until it holds, and throws after the timeout. The condition is
 * tested before the deadline, so one that has just come true still passes when time is up.
 */
async function waitFor(ok: () => boolean, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    // The pause gives the event loop time to deliver socket messages. Without it the callbacks
    // that change the awaited values could not run.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
