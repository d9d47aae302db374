/*
 * Checks the per-player table against a small hand-built game whose distances, times and credits
 * can be worked out on paper. Positions are given in metres from one origin, offsets in seconds,
 * and results come back in metres and milliseconds. One model and one table are built from the
 * shared tracks and events and read by the first four tests; the last two build their own models.
 */
import { haversineMeters } from '../position/geometry';
import { buildPlayerTable, trackDistance } from './playerTable';
import { teamOrder } from './summary';
import { buildReplayModel } from './timeline';
import { archiveRow, event, sample } from './__tests__/fixtures';

const LAT = 42.735;
const LNG = 25.485;
/**
 * Turns metres into degrees, at 111195 m to a degree of latitude.
 */
const north = (m: number) => LAT + m / 111195;
/**
 * A degree of longitude shrinks with the cosine of the latitude, so dividing by it keeps eastward
 * metres true to length.
 */
const east = (m: number) => LNG + m / (111195 * Math.cos((LAT * Math.PI) / 180));

// Wolf walks 10 m north every 5 s for 50 s; at 25 s one fix jumps 500 m east and
// comes back; before the start he stood 2 km away.
const wolf = [
  sample('p1', -10, north(2000), LNG, 'active', 'blue'),
  ...[0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50].map((s) => sample('p1', s, north(s * 2), s === 25 ? east(500) : LNG, 'active', 'blue')),
];
/**
 * Fox covers 60 m in 60 s, 1 m/s, well under the running pace.
 */
const fox = [sample('p2', 0, LAT, east(40), 'active', 'red'), sample('p2', 60, north(60), east(40), 'active', 'red')];
/**
 * A single fix gives no pair to measure, so Bear's distance stays 0.
 */
const bear = [sample('p4', 0, LAT, east(200), 'active', 'red')];

/**
 * Red is listed second but leads 5 to 2, so team order must come from the scores. Ghost (p3) has
 * no track and enters the table through the roster alone.
 */
const archive = archiveRow({
  summary: {
    teams: [
      { id: 'blue', name: 'Blue', color: '#3B82F6', score: 2 },
      { id: 'red', name: 'Red', color: '#EF4444', score: 5 },
    ],
    roster: {
      p1: { color: '#3B82F6', tag: 'Wolf' },
      p2: { color: '#EF4444', tag: 'Fox' },
      p3: { color: null, tag: 'Ghost' },
      p4: { color: '#EF4444', tag: 'Bear' },
    },
  },
});

/**
 * Wolf's second hit at 130 s must not restart his clock: 100 s to 160 s counts as 60 s.
 */
const events = [
  event('s1', 100, 'status', { to: 'hit' }, null, 'p1', 'blue'),
  event('s2', 130, 'status', { to: 'hit' }, null, 'p1', 'blue'),
  event('s3', 160, 'status', { to: 'active' }, null, 'p1', 'blue'),
  event('s4', 500, 'status', { to: 'hit' }, null, 'p2', 'red'),
  event('g1', 70, 'ping', { kind: 'enemy' }, { lat: LAT, lng: LNG }, 'p1', 'blue'),
  event('g2', 80, 'ping', { kind: 'medic' }, { lat: LAT, lng: LNG }, 'p1', 'blue'),
  // Taken by Red next to Fox (Bear is 160 m further) in a replay that names only the team; then
  // taken back by Blue with the actor named; then the bomb there went off.
  event('o1', 61, 'objective', { label: 'Alpha', status: 'held' }, { lat: north(60), lng: east(45) }, 'f1', 'red'),
  event('o3', 90, 'objective', { label: 'Alpha', status: 'held', by: 'p3' }, { lat: north(60), lng: east(45) }, 'f1', 'blue'),
  event('o2', 300, 'objective', { label: 'Alpha', status: 'detonated' }, { lat: north(60), lng: east(45) }, 'f1', 'red'),
];

describe('per-player table', () => {
  const model = buildReplayModel({ archive, events, tracks: [...wolf, ...fox, ...bear] });
  const table = buildPlayerTable(model, teamOrder(archive));

  it('sorts by team order, then farthest first; players without a team come last', () => {
    // Fox's 60 m puts him ahead of Bear's 0. Ghost's credit for an objective gives him no team, so
    // he ranks after both teams.
    expect(table.map((l) => [l.tag, l.team])).toEqual([
      ['Fox', 'red'],
      ['Bear', 'red'],
      ['Wolf', 'blue'],
      ['Ghost', null],
    ]);
  });

  it('counts ground walked in the game, leaving out jumps faster than a running pace', () => {
    // Eight steps of 10 m make 80. The two steps of about 500 m in 5 s exceed the 30 m that 6 m/s
    // allows.
    const wolfLine = table.find((l) => l.tag === 'Wolf')!;
    // 0–20 s and 30–50 s on foot; the glitch out and back and the time before the start do not count.
    expect(wolfLine.distanceM).toBeCloseTo(80, 0);
    expect(table.find((l) => l.tag === 'Fox')!.distanceM).toBeCloseTo(haversineMeters(LAT, east(40), north(60), east(40)), 6);
  });

  it('adds up time hit until the return to play, or until the end', () => {
    // Fox is hit at 500 s and never returns, so his time runs to the game's end at 600 s.
    expect(Object.fromEntries(table.map((l) => [l.tag, l.hitMs]))).toEqual({ Fox: 100000, Bear: 0, Wolf: 60000, Ghost: 0 });
  });

  it('credits an objective to the named player, else the nearest of the acting team, never a bomb going off; counts pings', () => {
    expect(Object.fromEntries(table.map((l) => [l.tag, [l.objectives, l.pings]]))).toEqual({
      Fox: [1, 0],
      Bear: [0, 0],
      Wolf: [0, 2],
      Ghost: [1, 0],
    });
  });

  it('counts downs, revives given and received and waves, and a bleed-out as time out of play', () => {
    // Down from 10 s to 20 s, then from 30 s to 60 s, makes 40 s; going out at 40 s continues the
    // second spell instead of opening a new one.
    const medic = [
      event('d1', 10, 'status', { to: 'down', until: 0 }, null, 'p1', 'blue'),
      event('r1', 20, 'status', { to: 'active', revivedBy: 'p3' }, null, 'p1', 'blue'),
      event('d2', 30, 'status', { to: 'down', until: 0 }, null, 'p1', 'blue'),
      event('x1', 40, 'status', { to: 'out' }, null, 'p1', 'blue'),
      event('w1', 60, 'status', { to: 'active', wave: 1 }, null, 'p1', 'blue'),
    ];
    const m = buildReplayModel({ archive, events: medic, tracks: [...wolf, ...fox] });
    const lines = buildPlayerTable(m, teamOrder(archive));
    const counts = Object.fromEntries(lines.map((l) => [l.tag, [l.downs, l.revivesGiven, l.revivesReceived, l.waves, l.hitMs]]));
    expect(counts).toEqual({ Wolf: [2, 0, 1, 1, 40000], Ghost: [0, 1, 0, 0, 0], Fox: [0, 0, 0, 0, 0], Bear: [0, 0, 0, 0, 0] });
  });

  it('a fix sent twice at the same moment adds nothing and is no jump', () => {
    // Equal offsets allow 0 m and the repeat covers 0 m, so it passes as no jump; the next 10 m in
    // 5 s count in full.
    const m = buildReplayModel({ archive, events: [], tracks: [sample('p1', 0, LAT, LNG), sample('p1', 0, LAT, LNG), sample('p1', 5, north(10), LNG)] });
    expect(trackDistance(m.tracks[0], m.duration)).toBeCloseTo(10, 3);
  });
});
