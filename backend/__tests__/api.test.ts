import * as api from '../api';
import { NOTHING_CHANGED, unwrap } from '../unwrap';

/** Records every builder call of one request and answers it with `answer`. */
type Call = [string, ...unknown[]];
const requests: Call[][] = [];
let answer: { data: unknown; error: { message: string } | null } = { data: null, error: null };

function mockRecorder(first: Call) {
  const calls: Call[] = [first];
  requests.push(calls);
  const builder: Record<string, unknown> = {
    then: (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) => Promise.resolve(answer).then(ok, fail),
  };
  for (const name of ['select', 'eq', 'order', 'limit', 'retry', 'single', 'maybeSingle', 'update', 'delete']) {
    builder[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      return builder;
    };
  }
  return builder;
}

jest.mock('../client', () => ({
  backend: {
    from: (table: string) => mockRecorder(['from', table]),
    rpc: (fn: string, params: unknown) => mockRecorder(['rpc', fn, params]),
  },
}));

beforeEach(() => {
  requests.length = 0;
  answer = { data: [], error: null };
});

const desc = { ascending: false };
const asc = { ascending: true };
const noRetry: Call = ['retry', false];

describe('reads', () => {
  it.each<[string, () => Promise<unknown>, Call[]]>([
    ['getProfile', () => api.getProfile('u1'), [['from', 'profiles'], ['select', '*'], ['eq', 'user_id', 'u1'], noRetry, ['single']]],
    ['getGame', () => api.getGame('g1'), [['from', 'games'], ['select', '*'], ['eq', 'id', 'g1'], noRetry, ['single']]],
    [
      'getMyPlayer',
      () => api.getMyPlayer('g1', 'u1'),
      [
        ['from', 'players'],
        ['select', '*, team:teams(*), role:roles(*), profile:profiles(battletag)'],
        ['eq', 'game_id', 'g1'],
        ['eq', 'user_id', 'u1'],
        noRetry,
        ['maybeSingle'],
      ],
    ],
    [
      'getRoster',
      () => api.getRoster('g1'),
      [
        ['from', 'players'],
        [
          'select',
          'id, game_id, user_id, team_id, role_id, dot_color, joined_at, team:teams(id, name, color), ' +
            'role:roles(id, name, capabilities), profile:profiles(battletag)',
        ],
        ['eq', 'game_id', 'g1'],
        ['order', 'joined_at', asc],
        noRetry,
      ],
    ],
    [
      'getCodes',
      () => api.getCodes('g1'),
      [['from', 'join_codes'], ['select', 'code, team:teams(id, name, color), role:roles(name)'], ['eq', 'game_id', 'g1'], noRetry],
    ],
    [
      'listArchives',
      () => api.listArchives(),
      [
        ['from', 'game_archives'],
        [
          'select',
          'id, name, game_mode, started_at, ended_at, player_count, team_count, command_count, objective_count, ' +
            'has_replay, bounds, playback_speed, summary',
        ],
        ['order', 'ended_at', desc],
        noRetry,
      ],
    ],
    ['getArchive', () => api.getArchive('a1'), [['from', 'game_archives'], ['select', '*'], ['eq', 'id', 'a1'], noRetry, ['single']]],
    [
      'getReplayEvents',
      () => api.getReplayEvents('a1'),
      [['from', 'replay_event'], ['select', 'id, t, kind, subject, team_id, lat, lng, data'], ['eq', 'archive_id', 'a1'], ['order', 't', asc], noRetry],
    ],
    [
      'getReplayTracks',
      () => api.getReplayTracks('a1'),
      [['from', 'replay_track'], ['select', 'subject, team_id, t, lat, lng, status'], ['eq', 'archive_id', 'a1'], ['order', 't', asc], noRetry],
    ],
    [
      'getFeatures',
      () => api.getFeatures('g1'),
      [['from', 'map_features'], ['select', 'id, game_id, type, label, geom, style'], ['eq', 'game_id', 'g1'], noRetry],
    ],
    [
      'getCommands',
      () => api.getCommands('g1'),
      [
        ['from', 'commands'],
        ['select', 'id, body, created_at, team_id, marker, author:players(profile:profiles(battletag))'],
        ['eq', 'game_id', 'g1'],
        ['order', 'created_at', desc],
        ['limit', 50],
        noRetry,
      ],
    ],
    [
      'getPings',
      () => api.getPings('g1'),
      [
        ['from', 'pings'],
        ['select', 'id, kind, team_id, from_player, geom, created_at'],
        ['eq', 'game_id', 'g1'],
        ['order', 'created_at', desc],
        ['limit', 50],
        noRetry,
      ],
    ],
    [
      'getObjectiveStates',
      () => api.getObjectiveStates('g1'),
      [['from', 'objective_state'], ['select', 'feature_id, status, holder_team, timer_until, updated_at'], ['eq', 'game_id', 'g1'], noRetry],
    ],
    [
      'getTeams',
      () => api.getTeams('g1'),
      [['from', 'teams'], ['select', 'id, name, color, score'], ['eq', 'game_id', 'g1'], ['order', 'created_at', asc], noRetry],
    ],
    [
      'getActiveSos',
      () => api.getActiveSos('g1'),
      [
        ['from', 'sos'],
        ['select', 'id, from_player, geom, resolved, created_at'],
        ['eq', 'game_id', 'g1'],
        ['eq', 'resolved', false],
        ['order', 'created_at', desc],
        noRetry,
      ],
    ],
  ])('%s asks for exactly its columns, filters and order', async (_name, run, expected) => {
    answer = { data: [{ id: 'row' }], error: null };
    await expect(run()).resolves.toEqual([{ id: 'row' }]);
    expect(requests).toEqual([expected]);
  });
});

describe('writes', () => {
  it.each<[string, () => Promise<void>, Call[]]>([
    [
      'setBattletag',
      () => api.setBattletag('u1', 'Hawk'),
      [['from', 'profiles'], ['update', { battletag: 'Hawk' }], ['eq', 'user_id', 'u1'], ['select', 'user_id']],
    ],
    [
      'setGameOptions',
      () => api.setGameOptions('g1', { min_players: null }),
      [['from', 'games'], ['update', { min_players: null }], ['eq', 'id', 'g1'], ['select', 'id']],
    ],
    [
      'setTacticalGoal',
      () => api.setTacticalGoal('g1', 'Hold B'),
      [['from', 'games'], ['update', { tactical_goal: 'Hold B' }], ['eq', 'id', 'g1'], ['select', 'id']],
    ],
    ['setBriefing', () => api.setBriefing('g1', 'Night op'), [['from', 'games'], ['update', { briefing: 'Night op' }], ['eq', 'id', 'g1'], ['select', 'id']]],
    ['leaveGame', () => api.leaveGame('g1', 'u1'), [['from', 'players'], ['delete'], ['eq', 'game_id', 'g1'], ['eq', 'user_id', 'u1']]],
    ['deleteArchive', () => api.deleteArchive('a1'), [['from', 'game_archives'], ['delete'], ['eq', 'id', 'a1']]],
  ])('%s', async (_name, run, expected) => {
    answer = { data: [{ id: 'changed' }], error: null };
    await expect(run()).resolves.toBeUndefined();
    expect(requests).toEqual([expected]);
  });

  it.each<[string, () => Promise<void>]>([
    ['setBattletag', () => api.setBattletag('u1', 'Hawk')],
    ['setGameOptions', () => api.setGameOptions('g1', { replay: true })],
    ['setTacticalGoal', () => api.setTacticalGoal('g1', 'Hold B')],
    ['setBriefing', () => api.setBriefing('g1', 'Night op')],
  ])('%s that changes no row fails instead of passing as done', async (_name, run) => {
    answer = { data: [], error: null };
    await expect(run()).rejects.toThrow(NOTHING_CHANGED);
  });
});

describe('procedures', () => {
  const at: [number, number] = [23.32, 42.69];
  const pointAt = { type: 'Point', coordinates: at };
  const square = { type: 'Polygon' as const, coordinates: [[[0, 0], [0, 1], [1, 1], [0, 0]] as [number, number][]] };
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    ['createGame with its default mode', () => api.createGame('Op'), 'create_game', { p_name: 'Op', p_mode: 'skirmish' }],
    ['createGame', () => api.createGame('Op', 'bomb'), 'create_game', { p_name: 'Op', p_mode: 'bomb' }],
    ['joinByCode trims the code', () => api.joinByCode('  AB12CD \n', 'Hawk'), 'join_by_code', { p_code: 'AB12CD', p_battletag: 'Hawk', p_dot_color: null }],
    ['joinByCode with a colour', () => api.joinByCode('AB12', 'Hawk', '#112233'), 'join_by_code', { p_code: 'AB12', p_battletag: 'Hawk', p_dot_color: '#112233' }],
    ['startGame', () => api.startGame('g1'), 'start_game', { p_game: 'g1' }],
    ['endGame', () => api.endGame('g1'), 'end_game', { p_game: 'g1' }],
    ['addTeam', () => api.addTeam('g1', 'Green', '#00ff00'), 'add_team', { p_game: 'g1', p_name: 'Green', p_color: '#00ff00' }],
    ['removeTeam', () => api.removeTeam('g1', 't1'), 'remove_team', { p_game: 'g1', p_team: 't1' }],
    ['addFeature without label and style', () => api.addFeature('g1', 'flag', pointAt as never), 'add_map_feature', { p_game: 'g1', p_type: 'flag', p_geojson: pointAt, p_label: null, p_style: {} }],
    ['addFeature with both', () => api.addFeature('g1', 'parking', square, 'Lot', { w: 1 }), 'add_map_feature', { p_game: 'g1', p_type: 'parking', p_geojson: square, p_label: 'Lot', p_style: { w: 1 } }],
    ['deleteFeature', () => api.deleteFeature('f1'), 'delete_map_feature', { p_feature: 'f1' }],
    ['renameFeature', () => api.renameFeature('f1', 'Alpha'), 'rename_map_feature', { p_feature: 'f1', p_label: 'Alpha' }],
    ['setStatus', () => api.setStatus('g1', 'hit'), 'set_status', { p_game: 'g1', p_status: 'hit' }],
    ['sendCommand with a marker', () => api.sendCommand('g1', 't1', 'Push', pointAt as never), 'send_command', { p_game: 'g1', p_body: 'Push', p_team: 't1', p_marker: pointAt }],
    ['sendCommand without team or marker', () => api.sendCommand('g1', '', 'All in'), 'send_command', { p_game: 'g1', p_body: 'All in', p_team: null, p_marker: null }],
    ['sendPing', () => api.sendPing('g1', 'enemy', at), 'send_ping', { p_game: 'g1', p_kind: 'enemy', p_geojson: pointAt }],
    ['objectiveAct', () => api.objectiveAct('f1', 'arm'), 'objective_act', { p_feature: 'f1', p_action: 'arm' }],
    ['adjustScore', () => api.adjustScore('g1', 't1', -1), 'adjust_score', { p_game: 'g1', p_team: 't1', p_delta: -1 }],
    ['raiseSos at a position', () => api.raiseSos('g1', at), 'raise_sos', { p_game: 'g1', p_geojson: pointAt }],
    ['raiseSos without a position', () => api.raiseSos('g1'), 'raise_sos', { p_game: 'g1', p_geojson: null }],
    ['resolveSos', () => api.resolveSos('s1'), 'resolve_sos', { p_sos: 's1' }],
  ])('%s', async (_name, run, fn, params) => {
    await run();
    expect(requests).toEqual([[['rpc', fn, params]]]);
  });

  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ['createGame answers the record', () => api.createGame('Op'), { game_id: 'g9' }, { game_id: 'g9' }],
    ['joinByCode answers the game id', () => api.joinByCode('X', 'Hawk'), 'g9', 'g9'],
    ['startGame answers nothing', () => api.startGame('g1'), 'ignored', undefined],
  ])('%s', async (_name, run, data, expected) => {
    answer = { data, error: null };
    await expect(run()).resolves.toEqual(expected);
  });
});

describe('failures', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a read', () => api.getGame('g1')],
    ['a direct write', () => api.setBriefing('g1', 'x')],
    ['a procedure', () => api.startGame('g1')],
  ])('%s raises an Error with the service message', async (_name, run) => {
    answer = { data: null, error: { message: 'not enough players' } };
    const failure = await run().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('not enough players');
  });
});

describe('unwrap', () => {
  it('returns the data when there is no error', () => {
    expect(unwrap<number[]>({ data: [1, 2], error: null })).toEqual([1, 2]);
  });
  it('raises a fresh Error, not the answer object', () => {
    const error = { message: 'JWT expired', code: 'PGRST301' };
    let caught: unknown;
    try {
      unwrap({ data: null, error });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).not.toBe(error);
    expect((caught as Error).message).toBe('JWT expired');
  });
});
