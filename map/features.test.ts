/*
 * Checks what the map's feature builders return for hand-made rows, and which objective is picked
 * as the nearest one in reach. Small factories build complete rows from a few arguments, mostly
 * placed at or due north of one home point, so expected distances can be read from the fixture.
 * The builders take the current time as an argument, so each suite that needs a clock fixes its
 * own `now` and expresses ages and timers as offsets from it. Labels go through the real English
 * translations and distances through the real geometry code, so a change in either can fail tests
 * here.
 */
import type { LngLat, MapFeatureRow, ObjectiveStateRow, PingRow, PlayerRow } from '../backend/rows';
import { translate } from '../i18n/translate';
import type { LivePosition } from '../position/posChannel';
import { STALE_MS } from '../position/constants';
import { haversineMeters } from '../position/geometry';
import { OBJECTIVE_REACH_M } from './rules';
import { colors } from '../theme/palettes';
import {
  buildCommandsFC,
  buildDotsFC,
  buildFeaturesFC,
  buildPingsFC,
  buildScenarioFC,
  buildSosFC,
  DEAD_DOT,
  type DotsInput,
  nearestInteractive,
  squareZoneAt,
  type Translate,
} from './features';

const t: Translate = (key, params) => translate('en', key, params);
/**
 * Longitude first, then latitude, as in GeoJSON; `haversineMeters` takes latitude first, hence the
 * swapped indexes in its calls below. At this latitude a degree of longitude is about 0.73 of a
 * degree of latitude, so a forgotten cosine would show up in the results.
 */
const HOME: LngLat = [25.4858, 42.7339];
/** A point `m` metres north of HOME. */
const north = (m: number): LngLat => [HOME[0], HOME[1] + m / 111195];

const feature = (id: string, type: MapFeatureRow['type'], geom: MapFeatureRow['geom'], label: string | null = null): MapFeatureRow => ({
  id,
  game_id: 'g',
  type,
  label,
  geom,
  style: {},
});
const pt = (c: LngLat) => ({ type: 'Point' as const, coordinates: c });

/**
 * `over` is spread last and replaces whole fields: passing `profile` or `team` swaps the entire
 * nested object. By default the dot colour is null, so the team's blue applies, and the tag is the
 * id in capitals (`wolf` gives `WOLF`).
 */
const player = (id: string, over: Partial<PlayerRow> = {}): PlayerRow => ({
  id,
  game_id: 'g',
  user_id: `u-${id}`,
  team_id: 't1',
  role_id: null,
  dot_color: null,
  joined_at: '2026-01-01T00:00:00Z',
  status: 'active',
  down_until: null,
  revived_by: null,
  team: { id: 't1', name: 'Blue', color: '#3B82F6' },
  role: null,
  profile: { battletag: id.toUpperCase() },
  ...over,
});

describe('squareZoneAt', () => {
  it('closes a counter-clockwise ring from the south-west whose sides are the size in metres', () => {
    const [ring] = squareZoneAt(HOME).coordinates;
    expect(ring).toHaveLength(5);
    // A GeoJSON ring must end on the position it starts with, so four corners need five entries.
    expect(ring[4]).toEqual(ring[0]);
    const [sw, se, ne, nw] = ring;
    expect(sw[0]).toBeLessThan(HOME[0]);
    expect(sw[1]).toBeLessThan(HOME[1]);
    expect([se[0] > HOME[0], se[1] < HOME[1], ne[0] > HOME[0], ne[1] > HOME[1], nw[0] < HOME[0], nw[1] > HOME[1]]).toEqual(
      Array(6).fill(true),
    );
    // 111320 m per degree of latitude, shrunk by cos(lat) across.
    expect(ne[1] - sw[1]).toBeCloseTo(90 / 111320, 12);
    // About 0.0011 degrees across against 0.0008 degrees up: the same 90 m takes more degrees of
    // longitude away from the equator.
    expect(ne[0] - sw[0]).toBeCloseTo(90 / (111320 * Math.cos((HOME[1] * Math.PI) / 180)), 12);
    // The precision of 0 accepts anything less than half a metre off. The slack is needed because
    // `haversineMeters` works with about 111195 m per degree (the figure in `north`) and the zone
    // with 111320, so the side measures roughly 89.9 m.
    expect(haversineMeters(sw[1], sw[0], se[1], se[0])).toBeCloseTo(90, 0);
  });

  it('takes another size', () => {
    // On the equator the cosine is 1, so both sides span the same number of degrees.
    const [[sw, , ne]] = squareZoneAt([0, 0], 20).coordinates;
    expect(ne[1] - sw[1]).toBeCloseTo(20 / 111320, 12);
    expect(ne[0] - sw[0]).toBeCloseTo(20 / 111320, 12);
  });
});

describe('buildFeaturesFC', () => {
  const zone = squareZoneAt(HOME);
  // Row `b` has no label, and row `e` has a null geometry, which the row type forbids, hence the
  // cast. The builder has to skip `e` instead of handing the map a feature it cannot place.
  const rows = [
    feature('a', 'objective', pt(north(240)), 'Alpha'),
    feature('b', 'flag', pt(north(240))),
    feature('z', 'parking', zone, 'Car park'),
    feature('o', 'outline', { type: 'LineString', coordinates: [HOME, north(500)] }, 'Edge'),
    feature('e', 'respawn', null as unknown as MapFeatureRow['geom'], 'no geometry'),
  ];

  // The viewer stands 100 m south of HOME and the points lie 240 m north of it, which gives 340 m.
  // For `b` the empty stored label leaves a leading space that the builder trims off.
  it.each([
    ['without an own position: stored labels only', null, ['Alpha', '', 'Car park', 'Edge']],
    ['with one: distance and direction on points only', north(-100), ['Alpha 340m N', '340m N', 'Car park', 'Edge']],
  ])('%s', (_name, self, labels) => {
    const fc = buildFeaturesFC(rows, self as LngLat | null);
    expect(fc.features.map((f) => f.properties.label)).toEqual(labels);
    expect(fc.features.map((f) => [f.id, f.properties.ftype])).toEqual([
      ['a', 'objective'],
      ['b', 'flag'],
      ['z', 'parking'],
      ['o', 'outline'],
    ]);
  });

  it('keeps an outline as the line it is stored as', () => {
    const fc = buildFeaturesFC(rows, null);
    expect(fc.features[3].geometry).toEqual(rows[3].geom);
    // `toBe` asks for the same object: geometries are passed on by reference, so changing one in
    // the collection would change the row too.
    expect(fc.features[2].geometry).toBe(zone);
  });

  it('reads the eight-point direction from the viewer', () => {
    // 0.003 degrees of longitude is about 333.6 m at the equator, times 0.7345 at this latitude,
    // which is 245 m.
    const east: LngLat = [HOME[0] + 0.003, HOME[1]];
    expect(buildFeaturesFC([feature('a', 'objective', pt(east), 'Alpha')], HOME).features[0].properties.label).toBe(
      'Alpha 245m E',
    );
  });
});

describe('buildCommandsFC and buildSosFC', () => {
  it('keeps only rows with a position', () => {
    const cmds = buildCommandsFC([
      { id: 'c1', body: 'Hold north', created_at: '', team_id: null, marker: pt(HOME), author: null },
      { id: 'c2', body: 'No marker', created_at: '', team_id: null, marker: null, author: null },
    ]);
    expect(cmds.features.map((f) => [f.id, f.properties.label])).toEqual([['c1', 'Hold north']]);
    const sos = buildSosFC([
      { id: 's1', from_player: 'p', geom: pt(HOME), resolved: false, created_at: '' },
      { id: 's2', from_player: 'p', geom: null, resolved: false, created_at: '' },
    ]);
    // Comparing the whole feature also pins that an SOS call carries no properties.
    expect(sos.features).toEqual([{ type: 'Feature', id: 's1', properties: {}, geometry: pt(HOME) }]);
  });
});

describe('buildPingsFC', () => {
  const now = Date.parse('2026-05-01T12:00:00Z');
  const ping = (id: string, kind: PingRow['kind'], ageMs: number, from: string | null): PingRow => ({
    id,
    kind,
    team_id: null,
    from_player: from,
    geom: pt(HOME),
    created_at: new Date(now - ageMs).toISOString(),
  });
  // Three ways to end up without a sender's tag are covered in the table below: a player without a
  // profile, a ping with no sender, and an id the roster does not hold. Each must drop the
  // separator as well as the name.
  const roster = { wolf: player('wolf', { profile: { battletag: 'Wolf' } }), anon: player('anon', { profile: null }) };

  // Alpha is 1 minus age over lifetime: 22500 ms gives 0.5, so the lifetime is 45000 ms. At 33750
  // ms the fade just reaches its floor of 0.25, and at 40000 ms, where the plain formula would
  // give 0.11, the floor holds.
  it.each([
    ['enemy', 0, 'wolf', 1, colors.amber, 'ENEMY · Wolf'],
    ['medic', 22500, 'anon', 0.5, colors.blue, 'MEDIC'],
    ['rally', 40000, null, 0.25, colors.accent, 'RALLY'],
    ['sniper', 33750, 'ghost', 0.25, colors.amber, 'SNIPER'],
  ] as const)('%s %d ms old from %s', (kind, age, from, alpha, color, label) => {
    const [f] = buildPingsFC([ping('p', kind, age, from)], roster, now, t).features;
    expect(f.properties.alpha).toBeCloseTo(alpha, 10);
    expect(f.properties).toMatchObject({ color, label });
  });
});

describe('buildScenarioFC', () => {
  const now = Date.parse('2026-05-01T12:00:00Z');
  const state = (feature_id: string, status: ObjectiveStateRow['status'], over: Partial<ObjectiveStateRow> = {}): ObjectiveStateRow => ({
    feature_id,
    status,
    holder_team: null,
    timer_until: null,
    updated_at: '',
    ...over,
  });
  const at = (ms: number) => new Date(now + ms).toISOString();
  // The last three rows must be left out, each for its own reason: `nostate` has no entry in the
  // states, `zone` is a polygon, and `spawn` is not an interactive type even though it has a
  // state.
  const rows = [
    feature('past', 'bomb_site', pt(HOME)),
    feature('long', 'bomb_site', pt(HOME)),
    feature('notimer', 'bomb_site', pt(HOME)),
    feature('flag', 'flag', pt(HOME)),
    feature('lost', 'objective', pt(HOME)),
    feature('hostage', 'hostage', pt(HOME)),
    feature('nostate', 'objective', pt(HOME)),
    feature('zone', 'objective', squareZoneAt(HOME)),
    feature('spawn', 'respawn', pt(HOME)),
  ];
  // `notimer` is armed without an end time, so it gets neither the flag nor a label. `lost` is
  // held by a team that has no colour in the map passed in, so its ring falls back to the muted
  // colour while the label still says held.
  const states = {
    past: state('past', 'armed', { timer_until: at(-5000) }),
    long: state('long', 'armed', { timer_until: at(75 * 60000) }),
    notimer: state('notimer', 'armed'),
    flag: state('flag', 'held', { holder_team: 't1' }),
    lost: state('lost', 'held', { holder_team: 'unknown-team' }),
    hostage: state('hostage', 'rescued'),
    zone: state('zone', 'held'),
    spawn: state('spawn', 'held'),
  };

  it('draws interactive points with a state: holder colour, armed flag and label', () => {
    const fc = buildScenarioFC(rows, states, { t1: '#3B82F6' }, now, t);
    // An expired timer stops at 0:00 instead of going negative, and 75 minutes stay 75:00 because
    // the label has no hours.
    expect(fc.features.map((f) => [f.id, f.properties.hcolor, f.properties.armed, f.properties.label])).toEqual([
      ['past', colors.muted, 1, 'ARMED 0:00'],
      ['long', colors.muted, 1, 'ARMED 75:00'],
      ['notimer', colors.muted, 0, ''],
      ['flag', '#3B82F6', 0, 'HELD'],
      ['lost', colors.muted, 0, 'HELD'],
      ['hostage', colors.muted, 0, 'RESCUED'],
    ]);
  });

  it('counts down in minutes and two-digit seconds, rounding to the nearest second', () => {
    // 245.4 s rounds to 245 s, which is 4 whole minutes and 5 s, padded to `05`.
    const fc = buildScenarioFC([rows[0]], { past: state('past', 'armed', { timer_until: at(245_400) }) }, {}, now, t);
    expect(fc.features[0].properties.label).toBe('ARMED 4:05');
  });
});

describe('nearestInteractive', () => {
  const at30 = north(30);
  const past30 = north(30.01);
  // Near the equator a coordinate has digits to spare: these two points are
  // exactly OBJECTIVE_REACH_M apart as haversineMeters computes it.
  const flagAtReach: LngLat = [0.001, 0];
  const selfAtReach: LngLat = [0.001, 0.00026979648177561917];

  // The reach tests below are only meaningful if their points lie on the intended side of the
  // limit. If the distance formula changes, this test fails and points to the fixtures.
  it('measures the fixtures as intended', () => {
    expect(haversineMeters(HOME[1], HOME[0], at30[1], at30[0])).toBeCloseTo(30, 4);
    // `north(30)` has to land a hair under 30 m, or the first row of the table below would be out
    // of reach.
    expect(haversineMeters(HOME[1], HOME[0], at30[1], at30[0])).toBeLessThanOrEqual(30);
    expect(haversineMeters(HOME[1], HOME[0], past30[1], past30[0])).toBeGreaterThan(30);
    expect(haversineMeters(selfAtReach[1], selfAtReach[0], flagAtReach[1], flagAtReach[0])).toBe(OBJECTIVE_REACH_M);
  });

  it('offers an objective exactly at the reach', () => {
    const flag = feature('a', 'flag', pt(flagAtReach));
    // The limit is inclusive, and the caller gets the row object it passed in, not a copy.
    expect(nearestInteractive([flag], selfAtReach)).toBe(flag);
  });

  // The equal pair shares one coordinate, so the distances match exactly and the strict comparison
  // keeps the first. In the next case the nearer row comes second, so simply taking the first in
  // reach would fail. The scenery rows are points at distance 0, even the outline, which leaves
  // their type as the sole ground for rejecting them; the zone has an accepted type but is a
  // polygon.
  it.each([
    ['30 m away to a tenth of a millimetre', [feature('a', 'flag', pt(at30))], 'a'],
    ['30.01 m away', [feature('a', 'flag', pt(past30))], null],
    ['two at equal distance: the first in list order', [feature('a', 'flag', pt(north(10))), feature('b', 'hostage', pt(north(10)))], 'a'],
    ['the nearer of two', [feature('a', 'flag', pt(north(20))), feature('b', 'objective', pt(north(5)))], 'b'],
    [
      'never scenery',
      [feature('r', 'respawn', pt(HOME)), feature('p', 'parking', pt(HOME)), feature('x', 'extraction', pt(HOME)), feature('o', 'outline', pt(HOME))],
      null,
    ],
    ['never a zone', [feature('z', 'objective', squareZoneAt(HOME))], null],
  ])('%s', (_name, rows, id) => {
    const found = nearestInteractive(rows as MapFeatureRow[], HOME);
    expect(found?.id ?? null).toBe(id);
    if (found) expect(rows).toContain(found);
  });

  it('finds nothing without an own position', () => {
    expect(nearestInteractive([feature('a', 'flag', pt(HOME))], null)).toBeNull();
  });
});

describe('buildDotsFC', () => {
  const now = 1_800_000_000_000;
  const pos = (id: string, ageMs: number, over: Partial<LivePosition> = {}): LivePosition => ({
    player_id: id,
    team_id: 't1',
    lat: HOME[1],
    lng: HOME[0],
    heading: null,
    accuracy: 5,
    status: 'active',
    updated_at: now - ageMs,
    ...over,
  });
  const me = player('me', { dot_color: '#FF00FF' });
  const roster = { wolf: player('wolf'), fox: player('fox', { dot_color: '#ABCDEF' }), me, bear: player('bear', { team: null }) };
  // With `me` and `selfCoord` null no self dot is added, so most tests see teammates alone. Clock
  // offset and bleed-out time are left unset, which the builder reads as 0 and null.
  const input = (over: Partial<DotsInput>): DotsInput => ({
    livePositions: {},
    coords: {},
    movedAt: {},
    rosterById: roster,
    me: null,
    myStatus: 'active',
    selfCoord: null,
    nowTs: now,
    staleMs: STALE_MS,
    t,
    ...over,
  });

  // A hit outranks silence, so an old hit position keeps the dead colour and plain tag. At 150 s
  // the label shows 2.5 minutes rounded half up to 3. Silence also overrides the player's and
  // team's colours.
  it.each([
    ['live', pos('wolf', 1000), { color: '#3B82F6', label: 'WOLF', hit: 0, stale: 0, lost: 0 }],
    ['own dot colour', pos('fox', 1000), { color: '#ABCDEF', label: 'FOX' }],
    ['no team', pos('bear', 1000), { color: colors.accent, label: 'BEAR' }],
    ['hit, however old', pos('wolf', 500_000, { status: 'hit' }), { color: DEAD_DOT, label: 'WOLF', hit: 1, stale: 0, lost: 0 }],
    ['30 s silent', pos('wolf', 30_000), { color: colors.noSignal, label: 'WOLF ·NO SIG 30s', hit: 0, stale: 1, lost: 0 }],
    ['150 s silent', pos('wolf', 150_000), { color: colors.noSignal, label: 'WOLF ·LOST 3m', stale: 1, lost: 1 }],
    ['unknown player', pos('ghost', 1000), { color: colors.accent, label: '' }],
  ] as const)('%s', (_name, p, props) => {
    const [f] = buildDotsFC(input({ livePositions: { [p.player_id]: p } })).features;
    expect(f.id).toBe(p.player_id);
    expect(f.properties).toMatchObject({ self: 0, ...props });
  });

  it.each([
    ['down: the bleed-out left by the service\'s clock', now + 83_000, 2_000, 'WOLF ✚ 1:21'],
    ['down, a phone 2 s fast', now + 83_000, -2_000, 'WOLF ✚ 1:25'],
    ['bled out', now - 1, 0, 'WOLF'],
  ])('%s', (_name, until, offset, label) => {
    // Being down needs two sources to agree: the live position's status makes the dot dead, while
    // the roster row's status and `down_until` supply the countdown. The offset is added to `now`
    // before subtracting: 83 s minus 2 s leaves 81 s, or 1:21, and an offset of -2 s leaves 85 s,
    // or 1:25.
    const rosterById = { ...roster, wolf: player('wolf', { status: 'hit', down_until: new Date(until).toISOString() }) };
    const input2 = input({ livePositions: { wolf: pos('wolf', 1000, { status: 'hit' }) }, rosterById, clockOffsetMs: offset, bleedOutS: 100 });
    const { properties } = buildDotsFC(input2).features[0];
    // The ring's share left: 81 s or 85 s of 100.
    expect([properties.label, properties.bleed]).toEqual([label, until > now ? (83_000 - offset) / 100_000 : 0]);
  });

  // The grace time is exclusive, so exactly 7000 ms no longer counts. A player with no recorded
  // glide is treated as having started at time 0, far outside it.
  it.each([
    ['moving: alive, heading known, glide started 6999 ms ago', { heading: 90 }, now - 6999, 1],
    ['glide started 7000 ms ago', { heading: 90 }, now - 7000, 0],
    ['no glide recorded', { heading: 90 }, undefined, 0],
    ['negative heading means unknown', { heading: -1 }, now, 0],
    ['no heading', { heading: null }, now, 0],
    ['not moving when hit', { heading: 90, status: 'hit' as const }, now, 0],
  ])('%s', (_name, over, movedAt, moving) => {
    const p = pos('wolf', 0, over);
    const [f] = buildDotsFC(input({ livePositions: { wolf: p }, movedAt: movedAt === undefined ? {} : { wolf: movedAt } })).features;
    expect(f.properties.moving).toBe(moving);
    // The heading is passed through even when negative; just null becomes 0. It is `moving` that
    // tells whether the arrow may be shown.
    expect(f.properties.heading).toBe(p.heading ?? 0);
  });

  // The threshold is exclusive: 35 m gets no halo, 36 m does. The last row is imprecise enough,
  // but a silent teammate gets none.
  it.each([
    [36, 'active', 0, 1],
    [35, 'active', 0, 0],
    [null, 'active', 0, 0],
    [80, 'active', 30_000, 0],
  ] as const)('fuzzy halo: accuracy %p, %s, %d ms old → %d', (accuracy, status, age, fuzzy) => {
    const [f] = buildDotsFC(input({ livePositions: { wolf: pos('wolf', age, { accuracy, status }) } })).features;
    expect(f.properties.fuzzy).toBe(fuzzy);
  });

  it('draws at the glided coordinate when there is one', () => {
    const glided: LngLat = [25.1, 42.1];
    const fc = buildDotsFC(input({ livePositions: { wolf: pos('wolf', 0), fox: pos('fox', 0) }, coords: { wolf: glided } }));
    // `fox` has no glided coordinate and falls back to its reported position.
    expect(fc.features.map((f) => f.geometry.coordinates)).toEqual([glided, HOME]);
  });

  // The echo is recognised by the id in the player's own row, so without that row it stays. With
  // the row but no fix, the echo is dropped and nothing replaces it.
  it.each([
    ['neither own row nor fix', null, null, ['me', 'wolf']],
    ['own fix only: the echo stays until the row is known', null, north(10), ['me', 'wolf']],
    ['own row only', me, null, ['wolf']],
    ['both: the echo is replaced by one self dot, last', me, north(10), ['wolf', 'me']],
  ])('self dot with %s', (_name, meRow, self, ids) => {
    // The echo is put first in the store, so finding `me` last proves that the self dot was
    // appended after the teammates and did not take the echo's place.
    const fc = buildDotsFC(
      input({ livePositions: { me: pos('me', 0), wolf: pos('wolf', 0) }, me: meRow as PlayerRow | null, selfCoord: self as LngLat | null }),
    );
    expect(fc.features.map((f) => f.id)).toEqual(ids);
    const last = fc.features[fc.features.length - 1];
    expect(last.properties.self).toBe(meRow && self ? 1 : 0);
    if (meRow && self) expect(last.geometry.coordinates).toEqual(self);
  });

  it.each([
    ['active', { color: '#FF00FF', hit: 0 }],
    ['hit', { color: DEAD_DOT, hit: 1 }],
  ] as const)('the self dot when %s is never stale', (myStatus, props) => {
    // The clock is moved ten minutes on to show that the self dot does not age; its status comes
    // from `myStatus`, not from a live position.
    const fc = buildDotsFC(input({ me, myStatus, selfCoord: HOME, nowTs: now + 10 * 60_000 }));
    expect(fc.features).toHaveLength(1);
    // An exact match on the properties: a field added to the dot properties has to be added here
    // too.
    expect(fc.features[0].properties).toEqual({ label: 'YOU', self: 1, stale: 0, lost: 0, moving: 0, heading: 0, fuzzy: 0, bleed: 0, ...props });
  });

  it('falls back to the team colour, then accent, for the self dot', () => {
    const teamOnly = player('me');
    const bare = player('me', { team: null });
    expect(buildDotsFC(input({ me: teamOnly, selfCoord: HOME })).features[0].properties.color).toBe('#3B82F6');
    expect(buildDotsFC(input({ me: bare, selfCoord: HOME })).features[0].properties.color).toBe(colors.accent);
  });
});
