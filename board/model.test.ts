/*
 * Pins down the board's pure functions: event feed, scoreboard, SOS queue, objective list, map
 * bounds and clocks. Each case passes in plain rows and a fixed moment, so results do not depend
 * on the machine's clock. The stub translator and the name lookups at the top are shared, which
 * lets an expected text show both the chosen key and the values handed to it. Feed cases build
 * their events with one helper whose times count from 12:00:00 UTC on a fixed day.
 */
import type { MapFeatureRow, ObjectiveStateRow, SosRow } from '../backend/rows';
import { buildFeed, mergeFeeds, waveItems, type BoardEvent, type FeedLookups } from './feed';
import { boardClocks } from './boardClocks';
import { playBounds } from './fieldBounds';
import { buildObjectives } from './objectiveList';
import { buildScoreboard } from './scoreboard';
import { openSosFirst } from './sosQueue';

// Texts are the key with its parameters, so a case reads what the line says.
const t = (key: string, p?: Record<string, unknown>) => (p ? `${key}(${Object.entries(p).map(([k, v]) => `${k}=${String(v)}`).join(',')})` : key);

/**
 * An id outside these tables, or null through the '' fallback, gives undefined, which is how the
 * cases reach the "someone" and "all teams" wordings.
 */
const names: FeedLookups = {
  player: (id) => ({ a: { name: 'Alpha', color: '#111111' }, b: { name: 'Bravo', color: '#222222' } } as Record<string, { name: string; color: string }>)[id ?? ''],
  team: (id) => ({ blue: { name: 'Blue', color: '#0000ff' }, red: { name: 'Red', color: '#ff0000' } } as Record<string, { name: string; color: string }>)[id ?? ''],
};

/**
 * `sec` is the offset in seconds from the fixed noon. Subject and team default to Alpha and Blue;
 * pass null to get an event without one, since undefined would bring the default back.
 */
const ev = (id: string, sec: number, kind: BoardEvent['kind'], data: BoardEvent['data'], subject: string | null = 'a', team: string | null = 'blue'): BoardEvent => ({
  id,
  t: new Date(Date.UTC(2027, 0, 3, 12, 0, sec)).toISOString(),
  kind,
  subject,
  team_id: team,
  data,
});

describe('the event feed', () => {
  // The 'active' rows differ just in the extra field: the feed tests revivedBy first, then a
  // numeric wave, then releasedBy. The bomb site with a null label falls back to the name of its
  // type, and the subject 'zz' is unknown to the lookups, so its SOS reads as someone's.
  it.each([
    [ev('1', 0, 'status', { to: 'hit' }), 'alarm', 'ev.hit(who=Alpha)'],
    [ev('1', 0, 'status', { to: 'down', until: 1 }), 'alarm', 'ev.down(who=Alpha)'],
    [ev('1', 0, 'status', { to: 'out' }), 'alarm', 'ev.out(who=Alpha)'],
    [ev('1', 0, 'status', { to: 'active', revivedBy: 'b' }), 'go', 'ev.revived(medic=Bravo,who=Alpha)'],
    [ev('1', 0, 'status', { to: 'active', wave: 3 }), 'go', 'ev.wave(who=Alpha,n=3)'],
    [ev('1', 0, 'status', { to: 'active', releasedBy: 'gm' }), 'go', 'ev.released(who=Alpha)'],
    [ev('1', 0, 'objective', { label: 'Bunker', type: 'flag', status: 'held' }, 'f1', 'red'), 'objective', 'ev.capture(team=Red,label=Bunker)'],
    [ev('1', 0, 'objective', { label: null, type: 'bomb_site', status: 'armed' }, 'f1', 'red'), 'alarm', 'ev.arm(team=Red,label=board.featureType.bomb_site)'],
    [ev('1', 0, 'objective', { label: 'B', type: 'bomb_site', status: 'defused' }, 'f1', 'blue'), 'objective', 'ev.defuse(team=Blue,label=B)'],
    [ev('1', 0, 'objective', { label: 'B', type: 'bomb_site', status: 'detonated' }, 'f1', 'red'), 'alarm', 'ev.detonate(label=B)'],
    [ev('1', 0, 'command', { body: 'Hold the bridge' }, 'gm', null), 'order', 'ev.order(to=board.allTeams,body=Hold the bridge)'],
    [ev('1', 0, 'command', {}, 'gm', 'red'), 'order', 'ev.orderBare(to=Red)'],
    [ev('1', 0, 'ping', { kind: 'sniper' }), 'plain', 'ev.ping(who=Alpha,kind=pingShort.sniper)'],
    [ev('1', 0, 'sos', {}, 'zz'), 'alarm', 'ev.sos(who=board.someone)'],
    [ev('1', 0, 'score', { delta: 2 }, 'gm', 'red'), 'plain', 'ev.score(team=Red,delta=+2)'],
  ])('reads event %# as a %s line', (event, tone, text) => {
    // Matches tone and text alone; id, time and colour are left open here.
    expect(buildFeed([event], names, t)).toEqual([expect.objectContaining({ tone, text })]);
  });

  it('puts the newest first, ties by the log order, and leaves out what it cannot read', () => {
    // Events 9 and 10 share second 5, so the id decides. All-digit ids compare by length first,
    // which makes 10 the later one; compared as text, 9 would wrongly come out on top. Event 12
    // has a status the feed does not word and 13 has an unreadable time, so both drop out.
    const feed = buildFeed(
      [
        ev('9', 5, 'status', { to: 'hit' }),
        ev('10', 5, 'status', { to: 'down' }),
        ev('11', 9, 'ping', { kind: 'enemy' }),
        ev('12', 1, 'status', { to: 'sideways' }),
        { ...ev('13', 0, 'sos', {}), t: 'not a time' },
      ],
      names,
      t,
    );
    expect(feed.map((f) => f.id)).toEqual(['11', '10', '9']);
    // The limit cuts after sorting, so the oldest event is the one lost, although it came first in
    // the input.
    expect(buildFeed([ev('1', 1, 'sos', {}), ev('2', 2, 'sos', {}), ev('3', 3, 'sos', {})], names, t, 2).map((f) => f.id)).toEqual(['3', '2']);
  });

  it('adds the waves that left, and merges them in by time', () => {
    const start = Date.UTC(2027, 0, 3, 12, 0, 0);
    // 185 s at 60 s per wave gives floor(185 / 60) = 3, so waves are listed at 180, 120 and 60 s.
    // Counting stops at 1: the start itself is no wave.
    const waves = waveItems(start, 60, start, start + 185_000, t);
    expect(waves.map((w) => [w.id, w.atMs - start])).toEqual([['wave-3', 180_000], ['wave-2', 120_000], ['wave-1', 60_000]]);
    // A null interval means waves are off.
    expect(waveItems(start, null, start, start + 185_000, t)).toEqual([]);
    // Wave 1 left at 60 s, before the 100 s lower edge, so the loop ends there and keeps waves 3
    // and 2.
    expect(waveItems(start, 60, start + 100_000, start + 185_000, t).map((w) => w.id)).toEqual(['wave-3', 'wave-2']);
    // The ping falls on the start itself and the 'out' event 150 s later, between waves 2 and 3.
    const events = buildFeed([ev('1', 0, 'ping', { kind: 'enemy' }, 'a'), { ...ev('2', 0, 'status', { to: 'out' }), t: new Date(start + 150_000).toISOString() }], names, t);
    // By seconds since the start the merged order is 180, 150, 120, 60, 0. The merge compares just
    // the heads of the two lists, so both must already be newest first.
    expect(mergeFeeds(events, waves).map((f) => f.id)).toEqual(['wave-3', '2', 'wave-2', 'wave-1', '1']);
  });
});

describe('the scoreboard', () => {
  it('orders teams by score then name and counts who is in, down and out', () => {
    const now = Date.UTC(2027, 0, 3, 12, 0, 0);
    const soon = new Date(now + 10_000).toISOString();
    const lines = buildScoreboard(
      [
        { id: 'red', name: 'Red', color: '#f00', score: 2 },
        { id: 'blue', name: 'Blue', color: '#00f', score: null },
        { id: 'amber', name: 'Amber', color: '#fa0', score: 2 },
      ],
      [
        { team_id: 'red', status: 'active', down_until: null },
        { team_id: 'red', status: 'hit', down_until: soon },
        { team_id: 'red', status: 'hit', down_until: new Date(now - 1).toISOString() },
        { team_id: 'blue', status: 'hit', down_until: null },
        { team_id: null, status: 'active', down_until: null },
      ],
      now,
    );
    // Red's three players split by deadline: one is active, the hit one with 10 s left is down,
    // and the one whose deadline passed 1 ms ago is out. Blue's hit player has no deadline and
    // also counts as out. The player without a team appears nowhere. Amber precedes Red on the
    // equal score of 2 by name, and Blue's null score reads as 0.
    expect(lines.map((l) => [l.id, l.score, l.active, l.down, l.out])).toEqual([
      ['amber', 2, 0, 0, 0],
      ['red', 2, 1, 1, 1],
      ['blue', 0, 0, 0, 1],
    ]);
  });
});

describe('the open SOS calls', () => {
  const call = (id: string, at: string, resolved = false, from: string | null = 'a'): SosRow => ({
    id, from_player: from, geom: { type: 'Point', coordinates: [1, 2] }, resolved, created_at: at,
  });
  it('lists the unresolved ones, the longest waiting first', () => {
    const now = Date.parse('2027-01-03T12:01:00Z');
    const lines = openSosFirst(
      [call('new', '2027-01-03T12:00:50Z', false, 'b'), call('old', '2027-01-03T12:00:00Z'), call('done', '2027-01-03T11:00:00Z', true), call('odd', 'soon')],
      (id) => names.player(id),
      now,
    );
    // At 12:01:00 the calls have waited 60 s and 10 s. The resolved call is gone although it is
    // the oldest, and the one with the unreadable time goes last with a wait of 0 instead of NaN.
    expect(lines.map((l) => [l.id, l.who, l.waitedMs])).toEqual([['old', 'Alpha', 60_000], ['new', 'Bravo', 10_000], ['odd', 'Alpha', 0]]);
    expect(lines[0].at).toEqual([1, 2]);
  });
});

describe('the objective list', () => {
  it('lists every objective point with its holder and an armed fuse', () => {
    const f = (id: string, type: MapFeatureRow['type'], label: string | null): MapFeatureRow => ({
      id, game_id: 'g', type, label, geom: { type: 'Point', coordinates: [0, 0] }, style: {},
    });
    const s = (feature_id: string, status: ObjectiveStateRow['status'], holder: string | null, timer: string | null = null): ObjectiveStateRow => ({
      feature_id, status, holder_team: holder, timer_until: timer, updated_at: '2027-01-03T12:00:00Z',
    });
    const lines = buildObjectives(
      [f('f1', 'flag', 'Hill'), f('sp', 'respawn', 'Base'), f('b1', 'bomb_site', 'A'), f('o1', 'objective', null)],
      { f1: s('f1', 'held', 'red'), b1: s('b1', 'armed', 'blue', '2027-01-03T12:00:45Z') },
      (id) => names.team(id),
    );
    // The respawn point is skipped as it is no objective. Only the armed site gets a fuse end, and
    // the point without a state row is still listed, with nulls.
    expect(lines.map((l) => [l.id, l.status, l.holder?.name ?? null, l.fuseEndsMs])).toEqual([
      ['f1', 'held', 'Red', null],
      ['b1', 'armed', 'Blue', Date.parse('2027-01-03T12:00:45Z')],
      ['o1', null, null, null],
    ]);
  });
});

describe('the board bounds', () => {
  it('holds every point and player, at least 200 m each way, or nothing', () => {
    // With no coordinate the west edge stays at Infinity, above the east edge, and that is the
    // sign for null.
    expect(playBounds([], [])).toBeNull();
    const b = playBounds(
      [{ type: 'Point', coordinates: [25.0, 42.0] }, { type: 'Polygon', coordinates: [[[25.01, 42.0], [25.02, 42.01], [25.01, 42.0]]] }],
      [{ lng: 24.99, lat: 42.02 }, { lng: NaN, lat: 0 }],
    );
    // The spot with a NaN longitude is ignored whole; otherwise its latitude 0 would stretch the
    // box to the equator. The box is already wider than the minimum, so it is not grown.
    expect(b).toEqual([[24.99, 42.0], [25.02, 42.02]]);
    // A single point has no extent, so the box grows evenly around it. A degree of longitude
    // shrinks with the cosine of the latitude, hence the extra factor in the second check.
    const [[w, s], [e, n]] = playBounds([], [{ lng: 25, lat: 42 }])!;
    expect((n - s) * 110_574).toBeCloseTo(200, 3);
    expect((e - w) * 111_320 * Math.cos((42 * Math.PI) / 180)).toBeCloseTo(200, 3);
  });
});

describe('the board clocks', () => {
  const start = '2027-01-03T12:00:00.000Z';
  const s0 = Date.parse(start);
  // With 60 s waves, 45 s in leaves 15 s to the next, and 70 s in leaves 50 s with wave 1 still
  // open. Ten seconds before the start, the first wave is 70 s away while elapsed time is null,
  // not negative.
  it.each([
    ['before the start', null, 60, s0, { startedMs: null, elapsedMs: null, nextWaveMs: null, openWave: null }],
    ['a delayed moment before the start', start, 60, s0 - 10_000, { startedMs: s0, elapsedMs: null, nextWaveMs: 70_000, openWave: null }],
    ['waves off', start, null, s0 + 90_000, { startedMs: s0, elapsedMs: 90_000, nextWaveMs: null, openWave: null }],
    ['between waves', start, 60, s0 + 45_000, { startedMs: s0, elapsedMs: 45_000, nextWaveMs: 15_000, openWave: null }],
    ['a wave open', start, 60, s0 + 70_000, { startedMs: s0, elapsedMs: 70_000, nextWaveMs: 50_000, openWave: 1 }],
  ] as const)('%s', (_, startedAt, interval, now, want) => {
    expect(boardClocks(startedAt, interval, now)).toEqual(want);
  });
});
