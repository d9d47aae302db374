/**
 * What the screens will send, against the running service: labels the placement
 * dialog makes, team-less pings and SOS calls, the limits, who sees every team, and a removed team's players. The game master
 * uses the app's own client and data API; other players have clients of their own.
 * The offered objective action is held against the service in map/__integration__.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { bg } from '../../i18n/bg';
import { en } from '../../i18n/en';
import * as api from '../api';
import { backend } from '../client';
import * as limits from '../limits';
import { queryKeys } from '../queries';
import { seesEveryTeam, type LngLat, type PlayerRow } from '../rows';
import { watchTeamRemoval } from '../teamRemoval';
import { call, closePlayers, joinTeam, newPlayer, signInGameMaster, statusOf, until } from './players';

/**
 * Longitude comes first, as in GeoJSON coordinates.
 */
const HERE: LngLat = [23.3219, 42.6977];
let gmUser = '';
/**
 * Kept because the last test hands the app's client to another player and must be able to give it
 * back.
 */
let gmSession: { access_token: string; refresh_token: string } | null = null;

beforeAll(async () => {
  const gm = await signInGameMaster();
  gmUser = gm.userId;
  gmSession = gm.session;
});

afterAll(closePlayers);

it('every respawn label the placement dialog can make is stored as it was made, in both languages', async () => {
  const { game_id } = await api.createGame('Op Labels');
  // The longest point name the app allows, after the translated prefix. The Cyrillic letter takes
  // two bytes in UTF-8, so a limit counted in bytes would show up here.
  const made = [en, bg].map((texts) => `${texts.map.modes.respawn} ${'Я'.repeat(limits.POINT_NAME_MAX)}`);
  // Added one after another, because the comparison below also checks the order.
  for (const label of made) await api.addFeature(game_id, 'respawn', { type: 'Point', coordinates: HERE }, label);
  expect((await api.getFeatures(game_id)).map((f) => f.label)).toEqual(made);
});

it("the game master's pings and SOS call, sent without a team, reach a team player live and in their reads", async () => {
  const { game_id } = await api.createGame('Op Rally');
  const blue = await joinTeam(game_id, 'Blue', 'Bravo');
  const heard: string[] = [];
  const channel = blue.client.channel(`seams-audience-${game_id}`);
  for (const table of ['pings', 'sos']) {
    // SOS rows have no `kind`, so they are noted as `sos:sos`, while a ping gives for example
    // `pings:rally`.
    channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table, filter: `game_id=eq.${game_id}` }, (c) =>
      heard.push(`${table}:${String((c.new as { kind?: string }).kind ?? 'sos')}`),
    );
  }
  // Nothing may be sent before the subscription is confirmed, since a channel does not replay
  // earlier inserts. Waiting for CHANNEL_ERROR as well lets a refusal fail here by name.
  expect(await statusOf(channel, ['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');

  for (const kind of ['rally', 'push', 'hold'] as const) await api.sendPing(game_id, kind, HERE);
  await api.raiseSos(game_id, HERE);

  const expected = ['pings:rally', 'pings:push', 'pings:hold', 'sos:sos'];
  // Both sides are sorted because the arrival order across two tables is not fixed.
  expect(await until(() => [...heard].sort(), (h) => h.length >= expected.length)).toEqual([...expected].sort());
  const pings = await blue.client.from('pings').select('kind, team_id').eq('game_id', game_id);
  const sos = await blue.client.from('sos').select('team_id').eq('game_id', game_id);
  expect([pings.data?.map((p) => p.kind).sort(), sos.data?.length]).toEqual([['hold', 'push', 'rally'], 1]);
});

it('the limits of the screens are the limits the service enforces', async () => {
  const { game_id } = await api.createGame('Op Limits');
  const text = (n: number) => 'x'.repeat(n);
  // Each entry is a name, a write that takes a size, and the largest size that must pass. The size
  // is a text length, except in the last two entries, where it is the value itself.
  const cases: [string, (n: number) => Promise<unknown>, number][] = [
    ['briefing', (n) => api.setBriefing(game_id, text(n)), limits.BRIEFING_MAX],
    ['goal', (n) => api.setTacticalGoal(game_id, text(n)), limits.GOAL_MAX],
    ['game name', (n) => api.createGame(text(n)), limits.GAME_NAME_MAX],
    ['team name', (n) => api.addTeam(game_id, text(n), '#123456'), limits.TEAM_NAME_MAX],
    ['callsign', (n) => api.setBattletag(gmUser, text(n)), limits.CALLSIGN_MAX],
    ['label', (n) => api.addFeature(game_id, 'objective', { type: 'Point', coordinates: HERE }, text(n)), limits.FEATURE_LABEL_MAX],
    ['order', (n) => api.sendCommand(game_id, null, text(n)), limits.ORDER_MAX],
    ['minimum players', (n) => api.setGameOptions(game_id, { min_players: n }), limits.MIN_PLAYERS_MAX],
    ['replay speed', (n) => api.setGameOptions(game_id, { playback_speed: n }), limits.PLAYBACK_SPEED_MAX],
  ];
  const result: string[] = [];
  for (const [name, run, max] of cases) {
    // A refusal at the limit keeps the service's message, so the failed comparison says why. Past
    // the limit only the fact of a refusal counts.
    const at = await run(max).then(() => 'ok', (e: Error) => e.message);
    const past = await run(max + 1).then(() => 'ok', () => 'refused');
    result.push(`${name}: ${at} / ${past}`);
  }
  // The game has two teams; adding up to the most teams works, one more does not.
  const teams = [];
  // The loop makes one attempt too many on purpose. With two teams and a limit of 4, i runs 2, 3,
  // 4: two adds fill the game and the third must be refused.
  for (let i = (await api.getTeams(game_id)).length; i <= limits.TEAMS_MAX; i++) {
    teams.push(await api.addTeam(game_id, `T${i}`, '#123456').then(() => 'ok', () => 'refused'));
  }
  expect(result).toEqual(cases.map(([name]) => `${name}: ok / refused`));
  expect([(await api.getTeams(game_id)).length, teams.at(-1)]).toEqual([limits.TEAMS_MAX, 'refused']);
});

it('who may listen on every team is who the app thinks sees every team', async () => {
  const { game_id } = await api.createGame('Op Eyes');
  const blue = await joinTeam(game_id, 'Blue', 'Bravo');
  // Each pair holds what the app concludes from the role, then whether the service let that player
  // subscribe.
  const result: [boolean, boolean][] = [];
  for (const p of [{ client: backend, userId: gmUser }, blue]) {
    const row = (await p.client.from('players').select('role:roles (capabilities)').eq('game_id', game_id).eq('user_id', p.userId).single())
      .data as unknown as Pick<PlayerRow, 'role'>;
    const channel = p.client.channel(`pos:${game_id}:all`, { config: { broadcast: { self: false }, private: false } });
    // Each of the three statuses ends the wait, but only SUBSCRIBED is counted as being allowed to
    // listen.
    const status = await statusOf(channel, ['SUBSCRIBED', 'CHANNEL_ERROR', 'CLOSED']);
    await p.client.removeChannel(channel);
    result.push([seesEveryTeam(row.role), status === 'SUBSCRIBED']);
  }
  expect(result).toEqual([
    [true, true],
    [false, false],
  ]);
});

it("a removed team's player sees their own row without the team, without reading it again by hand", async () => {
  const { game_id } = await api.createGame('Op Split');
  const blueTeam = (await api.getTeams(game_id)).find((t) => t.name === 'Blue')!.id;
  const blue = await joinTeam(game_id, 'Blue', 'Bravo');
  const cache = new QueryClient();
  const observer = new QueryObserver(cache, {
    queryKey: queryKeys.myPlayer(game_id, blue.userId),
    queryFn: () => api.getMyPlayer(game_id, blue.userId),
  });
  // Undefined means the row has not been read yet, and null means a player without a team. The
  // waits below rely on that difference.
  const teamNow = () => observer.getCurrentResult().data?.team_id;

  // The app's client is the Blue player's phone here; the game master acts from a client of their own.
  const gm = await newPlayer();
  // The second client takes over the game master's session before the app's client gives it up.
  await gm.client.auth.setSession(gmSession!);
  await backend.auth.setSession((await blue.client.auth.getSession()).data.session!);
  // An observer fetches only while something is subscribed to it. The empty listener starts the
  // first read and keeps the query active, so an invalidation makes it read again.
  const stopObserving = observer.subscribe(() => {});
  const stopWatching = watchTeamRemoval(cache, game_id);
  try {
    // The first read must be finished before the removal, or the test could not show the team
    // changing to null.
    const before = await until(teamNow, (t) => t !== undefined);
    // The row-change channel must be joined before the removal happens.
    const topic = `realtime:teams:${game_id}:`;
    const joined = await until(
      () => backend.getChannels().some((c) => c.topic.startsWith(topic) && c.state === 'joined'),
      (j) => j,
    );
    expect(joined).toBe(true);
    await call(gm, 'remove_team', { p_game: game_id, p_team: blueTeam });
    // Nothing here refetches, so the change to null has to come through the watcher.
    expect([before, await until(teamNow, (t) => t === null)]).toEqual([blueTeam, null]);
  } finally {
    stopWatching();
    stopObserving();
    // Gives the app's client back to the game master, even when the test failed halfway.
    await backend.auth.setSession(gmSession!);
  }
});
