/*
 * Follows a spectator's view from raw database state to the finished answer. frameOf packs a
 * RawState into a Frame, reusing parts of the previous one; DelayBuffer keeps frames spaced apart
 * and finds the one for a past moment; buildBoard turns that frame and the events into a board.
 * Log entries take their own path, through boardEvent and then eventsAt. Times are milliseconds
 * counted from T0, so every expectation can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { SpectatorBoard, SpectatorEventKind } from '../../../backend/spectator.ts';
import { boardEvent, buildBoard, eventsAt, EVENTS_MAX, type Board } from '../../src/spectator/board.ts';
import { DelayBuffer, frameOf, frameSpacingMs, MAX_FRAMES, type Frame, type RawPlayer, type RawState } from '../../src/spectator/frames.ts';

// The delay buffer's rules without a database: which frame a moment reads,
// what a frame shares with the one before, how long a delay spreads frames,
// and how replay-log entries become a spectator's events.

const T0 = Date.UTC(2027, 0, 3, 15, 0, 0);

/**
 * A complete state at time t, with one dated flag and one undated base; extra is spread last, so
 * it replaces whole fields such as sos.
 */
function raw(t: number, players: RawPlayer[], extra: Partial<RawState> = {}): RawState {
  return {
    now: t,
    game: { id: 'g', name: 'Op', game_mode: 'skirmish', status: 'active', started_at: T0, wave_interval_s: null, bleed_out_s: 120, bomb_fuse_s: 300 },
    teams: [['blue', 'Blue', '#3B82F6', 2]],
    players,
    features: [
      { id: 'flag', type: 'flag', label: 'Alpha', geom: { type: 'Point', coordinates: [23.3, 42.7] }, status: 'held', holder: 'blue', armed_by: null, timer_until: null, updated: T0 + 9_500 },
      { id: 'base', type: 'respawn', label: 'Base', geom: { type: 'Point', coordinates: [23.2, 42.6] }, status: null, holder: null, armed_by: null, timer_until: null, updated: null },
    ],
    sos: [],
    events: [],
    ...extra,
  };
}
/** A player with a fix stored at `stored`, last status change at `changed`. */
const player = (id: string, lat: number, stored: number | null, changed: number | null = null, status = 'active', downUntil: number | null = null): RawPlayer =>
  [id, id.toUpperCase(), 'blue', null, status, downUntil, changed, stored === null ? null : 23.3, stored === null ? null : lat, 90, stored];

describe('the delay buffer', () => {
  it('reads the newest frame at or before the moment, else the oldest value by value', () => {
    const buf = new DelayBuffer();
    // Three players whose dates fall on different sides of the moments read below: a is dated
    // 2,000, b 9,000, and c has a fix from 1,000 but a status change at 8,000.
    const f1 = frameOf(raw(T0 + 10_000, [player('a', 1, T0 + 2_000), player('b', 2, T0 + 9_000), player('c', 3, T0 + 1_000, T0 + 8_000, 'hit', T0 + 60_000)]), null)!;
    buf.push(f1, 1000);
    buf.push(frameOf(raw(T0 + 11_000, [player('a', 1.5, T0 + 10_500)]), f1)!, 1000);
    // Reads as the service would with a 30 s delay: the server's clock stands 30,000 ms after the
    // moment shown. The whole flag passes from the buffer to buildBoard, which needs it to judge
    // the frame's values.
    const board = (asOf: number): Board => {
      const at = buf.at(asOf)!;
      return buildBoard(at.frame, at.whole, [], asOf, 30, asOf + 30_000);
    };
    const lat = (b: Board) => Object.fromEntries(b.players.map((p) => [p.id, p.lat]));
    // Before the first frame: only what the database dates at or before the moment.
    expect(lat(board(T0 + 5_000))).toEqual({ a: 1, b: null, c: null });
    // c's fix is older than this moment, but its status change is not, so neither is shown: the
    // position is null and the status falls back to active.
    expect(board(T0 + 5_000).players.find((p) => p.id === 'c')).toMatchObject({ status: 'active', down_until: null });
    // At 8,500 the change from 8,000 has happened, so fix, status and down_until all appear,
    // although the first frame was taken only at 10,000.
    expect(board(T0 + 8_500).players.find((p) => p.id === 'c')).toMatchObject({ lat: 3, status: 'hit', down_until: new Date(T0 + 60_000).toISOString() });
    // The flag changed 500 ms before the first frame: its state is not known before that.
    expect(board(T0 + 9_000).objectives[0]).toMatchObject({ id: 'flag', state: null, holder_team_id: null });
    // 9,600 lies past the flag's change at 9,500, so its state and holder are now known.
    expect(board(T0 + 9_600).objectives[0]).toMatchObject({ id: 'flag', state: 'held', holder_team_id: 'blue' });
    // Only the base is listed here, since the flag goes to objectives; having no date, it is not
    // held back.
    expect(board(T0 + 10_000).features).toEqual([{ id: 'base', kind: 'respawn', label: 'Base', geom: { type: 'Point', coordinates: [23.2, 42.6] } }]);
    // a's second fix was stored at 10,500, but the frame holding it dates from 11,000, so one
    // millisecond earlier still reads latitude 1.
    expect(lat(board(T0 + 10_999))).toEqual({ a: 1, b: 2, c: 3 });
    // A frame taken exactly at the moment counts. It replaces the earlier one entirely, so b and
    // c, absent from it, are gone.
    expect(lat(board(T0 + 11_000))).toEqual({ a: 1.5 });
  });

  it('shares the unchanged parts with the frame before and counts only its own bytes', () => {
    const players = Array.from({ length: 2000 }, (_, i) => player(`p${i}`, i / 1000, T0));
    const f1 = frameOf(raw(T0 + 1000, players), null)!;
    // The rows are copied, so sharing has to come from comparing contents; comparing references
    // would find every row changed.
    const f2 = frameOf(raw(T0 + 2000, players.map((p) => [...p] as RawPlayer)), f1)!;
    expect(f2.roster).toBe(f1.roster);
    expect(f2.teams).toBe(f1.teams);
    expect(f2.features).toBe(f1.features);
    // With roster, teams and features shared, 33 bytes per player remain: 66,000 for 2,000
    // players.
    expect(f2.ownBytes).toBe(2000 * 33);
    // The first frame has no predecessor, so it bears the cost of the shared parts itself.
    expect(f1.ownBytes).toBeGreaterThan(f2.ownBytes);
    // Only p0's name differs from the frame before, and that alone must produce a new roster, or
    // the old name would stay on show.
    const renamed = frameOf(raw(T0 + 3000, [player('p0', 0, T0), ...players.slice(1)].map((p, i) => (i === 0 ? (['p0', 'Renamed', ...p.slice(2)] as RawPlayer) : p))), f2)!;
    expect(renamed.roster).not.toBe(f2.roster);
  });

  it('keeps one frame per second up to MAX_FRAMES over the delay, further apart beyond', () => {
    expect(frameSpacingMs(120)).toBe(1000);
    // The second argument is the smallest spacing allowed; zero lifts the floor of one second.
    expect(frameSpacingMs(30, 0)).toBe(0);
    // 3,600,000 ms are divided over MAX_FRAMES - 2 gaps. Rounding up keeps the frame count within
    // the limit, where rounding down could exceed it.
    expect(frameSpacingMs(3600)).toBe(Math.ceil(3_600_000 / (MAX_FRAMES - 2)));
    const buf = new DelayBuffer();
    let prev: Frame | null = null;
    for (let s = 0; s < 200; s++) {
      const f: Frame = frameOf(raw(T0 + s * 500, [player('a', s, T0 + s * 500)]), prev)!;
      buf.push(f, 1000);
      // Each frame builds on the one made just before, whether or not the buffer kept that one.
      prev = f;
    }
    // 200 frames arrive 500 ms apart and are kept 1,000 ms apart, so half remain.
    expect(buf.size).toBe(100);
    // A 30 s delay at the last moment needs the frames from 30 s back (and the one just before).
    buf.prune(T0 + 99_500 - 30_000);
    // The cut is at T0 + 69,500; 30 seconds at one frame a second make 30 gaps, hence 31 frames.
    expect(buf.size).toBe(31);
  });
});

describe('spectator events', () => {
  // What subject means depends on the kind: the player for a status, the feature for an objective,
  // the scorer for a score. An objective's player comes from data.by instead.
  const e = (kind: string, data: Record<string, unknown>, subject: string | null = 'p1') => ({ id: 7, t: T0, kind, subject, team: 'blue', lat: 42.7, lng: 23.3, data });
  // The expected objects name only the fields that matter to the case; null means the entry must
  // not reach spectators.
  it.each<[string, ReturnType<typeof e>, Partial<Record<string, unknown>> | null]>([
    ['a hit', e('status', { to: 'hit' }), { kind: 'hit', player_id: 'p1' }],
    ['a down', e('status', { to: 'down', until: T0 + 60_000 }), { kind: 'down' }],
    ['a bleed-out', e('status', { to: 'out' }), { kind: 'out' }],
    ['a revive', e('status', { to: 'active', revivedBy: 'medic' }), { kind: 'revive', by: 'medic' }],
    ['a wave', e('status', { to: 'active', wave: 3 }), { kind: 'wave', wave: 3 }],
    ['a release', e('status', { to: 'active', releasedBy: 'gm' }), { kind: 'release', by: 'gm' }],
    ['a capture', e('objective', { status: 'held', label: 'Alpha', by: 'p2' }, 'flag'), { kind: 'capture', feature_id: 'flag', player_id: 'p2', label: 'Alpha' }],
    ['an arm', e('objective', { status: 'armed', label: 'B' }, 'site'), { kind: 'arm', feature_id: 'site' }],
    ['a defuse', e('objective', { status: 'defused' }, 'site'), { kind: 'defuse' }],
    ['a detonation', e('objective', { status: 'detonated' }, 'site'), { kind: 'detonate', player_id: null }],
    ['a ping', e('ping', { kind: 'sniper' }), { kind: 'ping', ping: 'sniper' }],
    ['an SOS', e('sos', {}), { kind: 'sos' }],
    ['a score', e('score', { delta: -2 }, 'gm'), { kind: 'score', delta: -2, by: 'gm', player_id: null }],
    ['an order', e('command', { body: 'Flank left' }), null],
    ['an unknown kind', e('weather', {}), null],
  ])('shows %s as it should', (_what, entry, expected) => {
    const out = boardEvent(entry);
    if (expected === null) expect(out).toBeNull();
    else expect(out).toMatchObject({ id: '7', at: new Date(T0).toISOString(), ...expected });
  });

  it('lists at most the newest EVENTS_MAX at or before the moment, newest first', () => {
    const all = Array.from({ length: 150 }, (_, i) => ({ t: T0 + i * 1000, event: boardEvent(e('sos', {}))! }));
    // boardEvent gave every entry the id 7, so each gets its index, which is also its second after
    // T0.
    all.forEach((x, i) => (x.event = { ...x.event, id: String(i) }));
    const at = eventsAt(all, T0 + 120_000);
    expect(at).toHaveLength(EVENTS_MAX);
    // The moment itself is included, so entries 0 to 120 qualify, and 120 down to 21 are the
    // newest hundred.
    expect(at[0]!.id).toBe('120');
    expect(at[EVENTS_MAX - 1]!.id).toBe('21');
  });
});

describe('the answer and the app agree', () => {
  it('builds every field the app reads as a SpectatorBoard, and no other', () => {
    // Every list needs at least one entry, because the keys are read from the first; the default
    // state has no sos, so one is added.
    const f = frameOf(raw(T0, [player('a', 1, T0 - 1)], { sos: [{ id: 's', player: 'a', team: 'blue', geom: null, at: T0 - 5 }] }), null)!;
    const built = buildBoard(f, true, [boardEvent({ id: 1, t: T0 - 9, kind: 'ping', subject: 'a', team: 'blue', lat: 1, lng: 2, data: { kind: 'enemy' } })!], T0, 30, T0 + 30_000);
    // Typed as the app's: the compiler holds this sample to SpectatorBoard, the test holds the service's answer to the sample.
    const sample: SpectatorBoard = {
      as_of: '', delay_s: 0, server_time: '',
      game: { id: '', name: '', game_type: 'skirmish', status: 'active', started_at: null, wave_interval_s: null, bleed_out_s: null, bomb_fuse_s: 0 },
      teams: [{ id: '', name: '', color: '', score: 0 }],
      players: [{ id: '', callsign: null, team_id: null, color: null, lng: null, lat: null, heading: null, status: 'active', down_until: null, at: null }],
      objectives: [{ id: '', label: null, kind: 'flag', lng: 0, lat: 0, state: null, holder_team_id: null, armed_by_team_id: null, timer_until: null }],
      features: [{ id: '', kind: 'respawn', label: null, geom: { type: 'Point', coordinates: [0, 0] } }],
      sos: [{ id: '', player_id: '', team_id: null, lng: null, lat: null, at: '' }],
      events: [{ id: '', at: '', kind: 'ping', player_id: null, team_id: null, lng: null, lat: null, by: null, feature_id: null, label: null, ping: null, delta: null, wave: null }],
    };
    // Only field names are compared, sorted so that their order does not matter.
    const keys = (o: object) => Object.keys(o).sort();
    expect(keys(built)).toEqual(keys(sample));
    expect(keys(built.game)).toEqual(keys(sample.game));
    for (const part of ['teams', 'players', 'objectives', 'features', 'sos', 'events'] as const) {
      // The part's name is put on both sides so that a mismatch says which list it was in.
      expect({ part, keys: keys(built[part][0]!) }).toEqual({ part, keys: keys(sample[part][0]!) });
    }
    const kinds: SpectatorEventKind[] = ['hit', 'down', 'out', 'revive', 'wave', 'release', 'back', 'capture', 'arm', 'defuse', 'detonate', 'rescue', 'ping', 'sos', 'score'];
    // Three ways to leave play, four to return to active, five objective states and three kinds
    // that pass straight through: 15 entries for 15 kinds. A return with no revivedBy, wave or
    // releasedBy is the one that yields back.
    const entries = ['hit', 'down', 'out'].map((to) => ({ kind: 'status', data: { to } }))
      .concat([{ kind: 'status', data: { to: 'active', revivedBy: 'x' } as never }, { kind: 'status', data: { to: 'active', wave: 1 } as never }, { kind: 'status', data: { to: 'active', releasedBy: 'x' } as never }, { kind: 'status', data: { to: 'active' } }])
      .concat(['held', 'armed', 'defused', 'detonated', 'rescued'].map((status) => ({ kind: 'objective', data: { status } as never })))
      .concat(['ping', 'sos', 'score'].map((kind) => ({ kind, data: {} as never })));
    // An entry that boardEvent turns down gives null, and reading its kind then throws, so a
    // dropped kind fails the test here.
    const made = entries.map((x) => boardEvent({ id: 1, t: T0, subject: null, team: null, lat: null, lng: null, ...x })!.kind).sort();
    // Comparing sorted lists rather than sets also catches two entries that end up as the same
    // kind.
    expect(made).toEqual([...kinds].sort());
  });
});
