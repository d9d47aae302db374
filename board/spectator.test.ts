/*
 * Checks the spectator side of the board, from link path to feed lines. One sample answer goes
 * through spectatorInputs, and its result is compared as clock offset, positions, roster, map rows
 * and calls, then fed to boardLookups and buildFeed as the board would use it. The remaining cases
 * cover reading a token from a path and sorting the service's answers into board, closed or retry,
 * with a stub in place of the network.
 */
import type { SpectatorBoard, SpectatorEvent } from '../backend/spectator';
import { buildFeed } from './feed';
import { boardLookups } from './lookups';
import { spectateTokenFromPath } from './spectateStart';
import { readSpectatorBoard } from './spectatorFetch';
import { spectatorInputs } from './spectatorModel';

const t = (key: string, p?: Record<string, unknown>) => (p ? `${key}(${Object.entries(p).map(([k, v]) => `${k}=${String(v)}`).join(',')})` : key);

/**
 * Fields start as null and `more` is spread last, so a case names just what its kind carries. The
 * shared time leaves the order of events to their ids.
 */
const ev = (id: string, kind: SpectatorEvent['kind'], more: Partial<SpectatorEvent> = {}): SpectatorEvent => ({
  id, at: '2027-01-03T12:00:10Z', kind, player_id: 'a', team_id: 'blue', lng: null, lat: null, by: null, feature_id: null, label: null, ping: null, delta: null, wave: null, ...more,
});

/**
 * The board shows 12:00:30 while the service's clock reads 12:01:00, matching the 30 s delay.
 * Bravo has no position but does have a colour of his own; Alpha is the reverse.
 */
const board: SpectatorBoard = {
  as_of: '2027-01-03T12:00:30.000Z',
  delay_s: 30,
  server_time: '2027-01-03T12:01:00.000Z',
  game: { id: 'g', name: 'Op', game_type: 'domination', status: 'active', started_at: '2027-01-03T12:00:00Z', wave_interval_s: 60, bleed_out_s: 30, bomb_fuse_s: 45 },
  teams: [{ id: 'blue', name: 'Blue', color: '#0000ff', score: 3 }],
  players: [
    { id: 'a', callsign: 'Alpha', team_id: 'blue', color: null, lng: 25, lat: 42, heading: 90, status: 'hit', down_until: '2027-01-03T12:00:40Z', at: '2027-01-03T12:00:25.000Z' },
    { id: 'b', callsign: 'Bravo', team_id: 'blue', color: '#123456', lng: null, lat: null, heading: null, status: 'active', down_until: null, at: null },
  ],
  objectives: [{ id: 'f', label: 'Hill', kind: 'flag', lng: 25.1, lat: 42.1, state: 'held', holder_team_id: 'blue', armed_by_team_id: null, timer_until: null }],
  features: [{ id: 's', kind: 'respawn', label: 'Base', geom: { type: 'Point', coordinates: [25.2, 42.2] } }],
  sos: [{ id: 'x', player_id: 'b', team_id: 'blue', lng: 25, lat: 42, at: '2027-01-03T12:00:20Z' }],
  events: [
    ev('9', 'wave', { wave: 1 }),
    ev('8', 'revive', { by: 'b' }),
    ev('7', 'capture', { feature_id: 'f', label: 'Hill', player_id: 'b' }),
    ev('6', 'ping', { ping: 'sniper' }),
    ev('5', 'release', { by: 'gm' }),
    ev('4', 'out'),
  ],
};

describe('the spectator answer as board inputs', () => {
  // Half a second after the service's time, so the offset has to absorb the travel time as well as
  // the delay.
  const received = Date.parse('2027-01-03T12:01:00.500Z');
  const inputs = spectatorInputs(board, received);

  it('turns this device clock into the delayed moment, and ages each dot as it was then', () => {
    expect(inputs.asOfMs).toBe(Date.parse(board.as_of));
    // The offset is 12:00:30.000 minus 12:01:00.500, or -30,500 ms; added to this device's time it
    // gives the delayed moment.
    expect(received + inputs.offsetMs).toBe(Date.parse(board.as_of));
    // Stored 5 s before the delayed moment: 5 s old now.
    expect(inputs.positions.a).toMatchObject({ lng: 25, lat: 42, heading: 90, status: 'hit', updated_at: received - 5000 });
    // No position known at that moment: no dot, still on the roster.
    expect(inputs.positions.b).toBeUndefined();
    expect(inputs.rosterById.b).toMatchObject({ dot_color: '#123456', profile: { battletag: 'Bravo' }, team: { name: 'Blue' } });
  });

  it('gives the map its points, states and open calls', () => {
    // Objectives come before the other features, and `kind` becomes the row's type.
    expect(inputs.featureRows.map((f) => [f.id, f.type])).toEqual([['f', 'flag'], ['s', 'respawn']]);
    expect(inputs.states.f).toMatchObject({ status: 'held', holder_team: 'blue' });
    // The separate lng and lat become a Point in longitude, latitude order, and the call is marked
    // unresolved so that openSosFirst keeps it.
    expect(inputs.sosRows).toEqual([{ id: 'x', from_player: 'b', geom: { type: 'Point', coordinates: [25, 42] }, resolved: false, created_at: '2027-01-03T12:00:20Z' }]);
  });

  it('reads its events into the same lines as the HQ board', () => {
    const look = boardLookups(inputs.rosterById, inputs.teams);
    // Ids run from 9 down to 4 at one and the same time, so this order comes from the id
    // tie-break. Wave, revive and release must each arrive as a return to 'active' with its own
    // field, or the feed would word them alike.
    expect(buildFeed(inputs.events, look, t).map((f) => f.text)).toEqual([
      'ev.wave(who=Alpha,n=1)',
      'ev.revived(medic=Bravo,who=Alpha)',
      'ev.capture(team=Blue,label=Hill)',
      'ev.ping(who=Alpha,kind=pingShort.sniper)',
      'ev.released(who=Alpha)',
      'ev.out(who=Alpha)',
    ]);
  });
});

describe('the spectator link', () => {
  // One trailing slash is accepted, while an empty token, another page or a further path segment
  // gives null.
  it.each([
    ['/spectate/abc_DEF-123', 'abc_DEF-123'],
    ['/spectate/abc/', 'abc'],
    ['/spectate/', null],
    ['/join/ABCDEF', null],
    ['/spectate/a/b', null],
  ])('reads the token of %s', (path, token) => {
    expect(spectateTokenFromPath(path)).toBe(token);
  });

  it('sends the token in its header, and tells a closed link from a passing failure', async () => {
    const asked: { url: string; headers: Record<string, string> }[] = [];
    const answer = (status: number, body: unknown) => async (url: string, init: { headers: Record<string, string> }) => {
      asked.push({ url, headers: init.headers });
      return { status, ok: status === 200, json: async () => body };
    };
    expect(await readSpectatorBoard('http://svc', 'tok', answer(200, board))).toEqual({ kind: 'board', board });
    expect(asked[0]).toEqual({ url: 'http://svc/spectate/v1/board', headers: { 'X-Kestrov-Spectator': 'tok' } });
    expect(await readSpectatorBoard('http://svc', 'tok', answer(401, { code: 'spectator_link_revoked', message: 'This spectator link was revoked.' }))).toEqual({
      kind: 'closed',
      code: 'spectator_link_revoked',
      message: 'This spectator link was revoked.',
    });
    // With no code or message in the body, the code is null and the message falls back to the HTTP
    // status.
    expect(await readSpectatorBoard('http://svc', 'tok', answer(410, {}))).toEqual({ kind: 'closed', code: null, message: 'HTTP 410' });
    // Too many requests is a passing state, so it must read as retry; closed would give up on a
    // link that still works.
    expect(await readSpectatorBoard('http://svc', 'tok', answer(429, { message: 'Too many' }))).toEqual({ kind: 'retry', message: 'Too many' });
    // A rejected request has no status at all and is also a retry, carrying the error's own
    // message.
    expect(
      await readSpectatorBoard('http://svc', 'tok', async () => {
        throw new Error('offline');
      }),
    ).toEqual({ kind: 'retry', message: 'offline' });
  });
});
