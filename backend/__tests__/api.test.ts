/*
 * Checks the API functions without a service. The mocked client turns each `from` or `rpc` into a
 * recorded list of builder calls, and awaiting the chain yields whatever the shared `answer` holds
 * at that moment. A test sets `answer`, runs one API function, then compares the recorded calls,
 * the resolved value or the raised error. Both `requests` and `answer` are module state, so they
 * are reset before each test.
 */
import * as api from '../api';
import { GameGoneError } from '../gameEnd';
import { NOTHING_CHANGED, unwrap } from '../unwrap';

/** Records every builder call of one request and answers it with `answer`. */
type Call = [string, ...unknown[]];
/**
 * One inner list per request, in the order the requests were started; its first entry is the
 * `from` or `rpc` call that opened it.
 */
const requests: Call[][] = [];
/**
 * Read when a chain is awaited, not when it is built, so a test may reassign it between two runs
 * of the same function.
 */
let answer: { data: unknown; error: { message: string; code?: string } | null; status?: number } = { data: null, error: null };

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outside names only when
 * they begin with `mock`, so the prefix has to stay.
 */
function mockRecorder(first: Call) {
  const calls: Call[] = [first];
  requests.push(calls);
  const builder: Record<string, unknown> = {
    // Having a `then` makes the builder awaitable after any number of chained calls, the way the
    // real query builder is.
    then: (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) => Promise.resolve(answer).then(ok, fail),
  };
  // A builder method the API starts to use must be added here; a name not listed is undefined on
  // the builder and the chain throws a TypeError.
  for (const name of ['select', 'eq', 'order', 'limit', 'retry', 'single', 'maybeSingle', 'update', 'delete']) {
    builder[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      return builder;
    };
  }
  // The same object is handed back at each step, so all calls of one chain land in one list
  // whatever their order.
  return builder;
}

jest.mock('../client', () => ({
  backend: {
    // The recorder is reached inside these arrow functions, at call time; by then `requests` and
    // `answer` are initialised, which they are not yet when the lifted mock is registered.
    from: (table: string) => mockRecorder(['from', table]),
    rpc: (fn: string, params: unknown) => mockRecorder(['rpc', fn, params]),
  },
}));

beforeEach(() => {
  requests.length = 0;
  // An empty list without an error is the default, enough for tests that look just at the recorded
  // calls.
  answer = { data: [], error: null };
});

/** What a read asks the service to guarantee about its rows, from the calls it made. */
function rowRule(calls: Call[]): string {
  // Builds a sentence from the call list. For example `order('created_at', { ascending: false })`,
  // `limit(50)` and `retry(false)` give "a list, newest first by created_at, at most 50".
  const names = calls.map((c) => c[0]);
  const limit = calls.find((c) => c[0] === 'limit')?.[1];
  const order = calls.find((c) => c[0] === 'order');
  // Without `single` or `maybeSingle` the service may return any number of rows, so the read
  // counts as a list.
  const count = names.includes('single') ? 'exactly one' : names.includes('maybeSingle') ? 'at most one' : 'a list';
  // Only a descending order is put into words; an ascending one yields the same text as no order
  // at all.
  const newest = order && (order[2] as { ascending: boolean }).ascending === false ? `, newest first by ${String(order[1])}` : '';
  // A read has to call `retry(false)` itself. If it does not, the text ends in ", retried" and
  // matches none of the expected rules below.
  const retried = calls.some((c) => c[0] === 'retry' && c[1] === false) ? '' : ', retried';
  return `${count}${newest}${limit ? `, at most ${String(limit)}` : ''}${retried}`;
}

describe('reads', () => {
  // Columns and filters are the service's to check (the integration tests read real rows);
  // here: how many rows each read lets through, in which order, and that none retries by itself.
  it.each<[string, () => Promise<unknown>, string]>([
    ['getProfile', () => api.getProfile('u1'), 'exactly one'],
    ['getGame', () => api.getGame('g1'), 'exactly one'],
    ['getArchive', () => api.getArchive('a1'), 'exactly one'],
    ['getMyPlayer', () => api.getMyPlayer('g1', 'u1'), 'at most one'],
    ['getRoster', () => api.getRoster('g1'), 'a list'],
    ['getCodes', () => api.getCodes('g1'), 'a list'],
    ['getFeatures', () => api.getFeatures('g1'), 'a list'],
    ['getObjectiveStates', () => api.getObjectiveStates('g1'), 'a list'],
    ['getTeams', () => api.getTeams('g1'), 'a list'],
    ['getReplayEvents', () => api.getReplayEvents('a1'), 'a list'],
    ['getReplayTracks', () => api.getReplayTracks('a1'), 'a list'],
    ['listArchives', () => api.listArchives(), 'a list, newest first by ended_at'],
    ['getActiveSos', () => api.getActiveSos('g1'), 'a list, newest first by created_at'],
    ['getCommands', () => api.getCommands('g1'), 'a list, newest first by created_at, at most 50'],
    ['getPings', () => api.getPings('g1'), 'a list, newest first by created_at, at most 50'],
  ])('%s reads %s and hands the rows over as they came', async (_name, run, rule) => {
    // The recorder does not act on `single`, so the one-row reads get this list too; the check is
    // that the data passes through unaltered.
    answer = { data: [{ id: 'row' }], error: null };
    await expect(run()).resolves.toEqual([{ id: 'row' }]);
    // Comparing with a one-element list also proves that the read made a single request.
    expect(requests.map(rowRule)).toEqual([rule]);
  });

  it('getActiveSos asks only for unresolved calls', async () => {
    await api.getActiveSos('g1');
    expect(requests[0]).toContainEqual(['eq', 'resolved', false]);
  });
});

describe('writes', () => {
  it.each<[string, () => Promise<void>]>([
    ['setBattletag', () => api.setBattletag('u1', 'Hawk')],
    ['setGameOptions', () => api.setGameOptions('g1', { replay: true })],
    ['setTacticalGoal', () => api.setTacticalGoal('g1', 'Hold B')],
    ['setBriefing', () => api.setBriefing('g1', 'Night op')],
  ])('%s that changes no row fails instead of passing as done', async (_name, run) => {
    // An update that matches no row comes back without an error, just with no rows; the empty list
    // is the sole sign that nothing was written.
    answer = { data: [], error: null };
    await expect(run()).rejects.toThrow(NOTHING_CHANGED);
    // The same function runs again with one changed row and must resolve to undefined, so the row
    // itself is not passed on to the caller.
    answer = { data: [{ id: 'changed' }], error: null };
    await expect(run()).resolves.toBeUndefined();
  });
});

describe('procedures', () => {
  // A bare coordinate pair; `sendPing` and `raiseSos` take it like this and must send it wrapped
  // as the Point in `pointAt`.
  const at: [number, number] = [23.32, 42.69];
  const pointAt = { type: 'Point', coordinates: at };
  const square = { type: 'Polygon' as const, coordinates: [[[0, 0], [0, 1], [1, 1], [0, 0]] as [number, number][]] };
  // Each row holds a title, the call, the procedure name and its parameters. Omitted optional
  // arguments must arrive as an explicit null or default: `toEqual` tells null from a missing key,
  // so leaving out `p_dot_color` would fail.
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
    // One request holding one call: nothing may be chained onto the `rpc`.
    expect(requests).toEqual([[['rpc', fn, params]]]);
  });

  // The answer is handed on for the first two, while `startGame` discards it: "ignored" goes in
  // and undefined comes out.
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
    // The rejection becomes a value here. Should the call resolve instead, `failure` is its result
    // and the instance check fails.
    const failure = await run().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('not enough players');
  });
});

describe('the game row gone', () => {
  // Both answers carry a status, 406 or 403, that marks the game as gone; the error in the
  // previous block has none, and there the same `getGame` raises the plain service message.
  it.each<[string, typeof answer]>([
    ['no row where one was asked', { data: null, error: { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' }, status: 406 }],
    ['a refused read', { data: null, error: { message: 'permission denied for table games' }, status: 403 }],
  ])('%s raises GameGoneError', async (_name, gone) => {
    answer = gone;
    await expect(api.getGame('g1')).rejects.toBeInstanceOf(GameGoneError);
  });
});

describe('unwrap', () => {
  it('returns the data when there is no error', () => {
    expect(unwrap<number[]>({ data: [1, 2], error: null })).toEqual([1, 2]);
  });
  it('raises a fresh Error, not the answer object', () => {
    const error = { message: 'JWT expired', code: 'PGRST301' };
    // Stays undefined if `unwrap` does not throw, which makes the first expectation below fail.
    let caught: unknown;
    try {
      unwrap({ data: null, error });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(Error);
    // Identity is compared, because passing on the plain answer object would lose the stack and
    // the `instanceof Error` test.
    expect(caught).not.toBe(error);
    expect((caught as Error).message).toBe('JWT expired');
  });
});
