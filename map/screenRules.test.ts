/*
 * Exercises the map screen's rules as plain functions, from the back action to clearing an SOS
 * call. The clock, the store and the failure report are passed in, so the tests move a variable or
 * record calls instead of waiting or rendering. The objective cases run the feature lookup and the
 * action rules together, so a change to either can show up here.
 */
import type { LngLat, MapFeatureRow, PlayerStatus, TeamScoreRow } from '../backend/rows';
import { haversineMeters } from '../position/geo';
import {
  backTarget,
  batteryIcon,
  batteryValue,
  countOnNet,
  mayResolveSos,
  createArrivalGate,
  offeredObjective,
  PING_HAPTIC_GAP_MS,
  rateText,
  sortScores,
  anyScored,
  toggleHit,
  type BackState,
} from './screenRules';

/**
 * Nothing is open in this base; each case spreads only the flags it needs over it.
 */
const closed: BackState = { sosOpen: false, pingTarget: false, naming: false, menuOpen: false, modeArmed: false, rateOpen: false };

describe('back action', () => {
  // Rows with several flags set prove the precedence: the expected target must win over the others
  // that are open at the same time.
  it.each<[Partial<BackState>, ReturnType<typeof backTarget>]>([
    [{ sosOpen: true, menuOpen: true, modeArmed: true, rateOpen: true }, 'sos'],
    [{ pingTarget: true, naming: true }, 'ping'],
    [{ naming: true, menuOpen: true }, 'name'],
    [{ menuOpen: true, modeArmed: true, rateOpen: true }, 'menu'],
    [{ modeArmed: true, rateOpen: true }, 'mode'],
    [{ rateOpen: true }, 'rate'],
    [{}, null],
  ])('%j closes %s', (open, expected) => {
    expect(backTarget({ ...closed, ...open })).toBe(expected);
  });

  it('walks SOS menu, place menu, armed mode, rate slider, then lets the stack leave', () => {
    const s: BackState = { ...closed, sosOpen: true, menuOpen: true, modeArmed: true, rateOpen: true };
    const seen: (string | null)[] = [];
    // Ties each target to the flag that closes it. Clearing that flag lets the next pass reach the
    // layer below; otherwise all five passes would return 'sos'.
    const close = { sos: 'sosOpen', ping: 'pingTarget', name: 'naming', menu: 'menuOpen', mode: 'modeArmed', rate: 'rateOpen' } as const;
    for (let i = 0; i < 5; i++) {
      const target = backTarget(s);
      seen.push(target);
      if (target) s[close[target]] = false;
    }
    expect(seen).toEqual(['sos', 'menu', 'mode', 'rate', null]);
  });
});

describe('arrival gate', () => {
  it('lets one of five pings within 300 ms through, and the next one after the gap', () => {
    let now = 10_000;
    const gate = createArrivalGate(PING_HAPTIC_GAP_MS, () => now);
    // The first call passes because the gate starts at -Infinity. Refused calls do not move its
    // reference time, which stays at 10,000: 10,399 is 399 ms later and refused, 10,400 is exactly
    // 400 and passes. Had the refusal at 10,300 restarted the gap, 10,400 would fail.
    const passed = [0, 60, 150, 240, 300].map((dt) => {
      now = 10_000 + dt;
      return gate();
    });
    expect(passed).toEqual([true, false, false, false, false]);
    now = 10_399;
    expect(gate()).toBe(false);
    now = 10_400;
    expect(gate()).toBe(true);
  });
});

describe('status pills and scores', () => {
  it('counts the others on the net and oneself once the own row is known', () => {
    const live = { me: 1, a: 1, b: 1 };
    // The own id is skipped in the loop and added once afterwards, so the total is 2 + 1 whether
    // or not the positions include it. With a null id nobody is skipped or added.
    expect(countOnNet(live, 'me')).toBe(3);
    expect(countOnNet({ a: 1, b: 1 }, 'me')).toBe(3);
    expect(countOnNet(live, null)).toBe(3);
    expect(countOnNet({}, null)).toBe(0);
  });

  it('sorts scores highest first, keeping the team order among equals and a missing score as 0', () => {
    // The cast puts a null where the type demands a number, to reach the fallback to 0. Two ties,
    // b with d and a with c, check that the input order survives.
    const teams: TeamScoreRow[] = [
      { id: 'a', name: 'A', color: '#1', score: 0 },
      { id: 'b', name: 'B', color: '#2', score: 3 },
      { id: 'c', name: 'C', color: '#3', score: null as unknown as number },
      { id: 'd', name: 'D', color: '#4', score: 3 },
    ];
    expect(sortScores(teams).map((x) => x.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(anyScored(teams)).toBe(true);
    expect(anyScored(teams.map((x) => ({ ...x, score: 0 })))).toBe(false);
  });

  // Charging wins over the level, and both thresholds are exclusive: 60 is still half and 20 is
  // already dead.
  it.each([
    [null, false, 'battery-half'],
    [80, true, 'battery-charging'],
    [61, false, 'battery-full'],
    [60, false, 'battery-half'],
    [21, false, 'battery-half'],
    [20, false, 'battery-dead'],
  ] as const)('battery %s charging %s shows %s', (level, charging, icon) => {
    expect(batteryIcon(level, charging)).toBe(icon);
  });

  it('strips the lightning mark and writes whole seconds', () => {
    expect(batteryValue('⚡ 80%')).toBe('80%');
    expect(batteryValue('~3h 10m')).toBe('~3h 10m');
    // 400 ms rounds to 0 and is raised to 1, while 1400 ms rounds down to 1.
    expect([rateText(3000), rateText(1400), rateText(400), rateText(15000)]).toEqual(['3s', '1s', '1s', '15s']);
  });
});

describe('objective action', () => {
  // Longitude comes first, so north() shifts only the second number; 25 m is about 0.000225
  // degrees of latitude.
  const HOME: LngLat = [25.4858, 42.7339];
  // Metres north of HOME as longitude/latitude.
  const north = (m: number): LngLat => [HOME[0], HOME[1] + m / 111_195];
  const obj: MapFeatureRow = {
    id: 'o1',
    game_id: 'g',
    type: 'objective',
    label: 'Alpha',
    geom: { type: 'Point', coordinates: HOME },
    style: {},
  };

  it('offers CAPTURE at 25 m from an objective the other team holds, and nothing at 35 m or for the own team', () => {
    const held = { o1: { holder_team: 'red', status: 'held' } };
    const at25 = north(25);
    // Checks the fixture itself before relying on it. The distance function takes latitude first,
    // hence the swapped indices, and a precision of 0 allows less than half a metre of error.
    expect(haversineMeters(at25[1], at25[0], HOME[1], HOME[0])).toBeCloseTo(25, 0);
    expect(offeredObjective([obj], at25, held, 'blue', 'active')).toEqual({ feature: obj, action: 'capture' });
    expect(offeredObjective([obj], north(35), held, 'blue', 'active')).toBeNull();
    expect(offeredObjective([obj], at25, held, 'red', 'active')).toBeNull();
    expect(offeredObjective([obj], null, held, 'blue', 'active')).toBeNull();
    expect(offeredObjective([obj], at25, {}, 'blue', 'lobby')).toBeNull();
  });
});

describe('hit toggle', () => {
  it('sets the shared status before the store answers and keeps it when the store fails', async () => {
    // Both callbacks write to one array, so it records their order relative to each other.
    const calls: string[] = [];
    const reported: [string, unknown][] = [];
    const failure = new Error('offline');
    const next = toggleHit('active', {
      setShared: (s: PlayerStatus) => calls.push(`shared:${s}`),
      store: (s) => {
        calls.push(`store:${s}`);
        return Promise.reject(failure);
      },
      report: (where, e) => reported.push([where, e]),
    });
    expect(next).toBe('hit');
    expect(calls).toEqual(['shared:hit', 'store:hit']);
    // toggleHit returns without waiting for the store, and its catch handler runs as a microtask.
    // These awaits let that happen before the report is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(reported).toEqual([['set-status', failure]]);
    expect(toggleHit('hit', { setShared: () => {}, store: () => Promise.resolve(), report: () => {} })).toBe('active');
  });
});

describe('SOS resolution', () => {
  // After the name come the caller's id, the right to manage, the view of all teams and the
  // expected answer; any one of the three grounds is enough.
  it.each([
    ['the caller', 'me', false, false, true],
    ['a game master', 'other', true, false, true],
    ['a viewer of every team', 'other', false, true, true],
    ['a teammate', 'other', false, false, false],
  ])('%s may resolve: %s', (_who, from, manage, all, expected) => {
    expect(mayResolveSos({ from_player: from }, 'me', manage, all)).toBe(expected);
  });

  it('nobody resolves without a call, and a caller unknown to the viewer is not the viewer', () => {
    // Without a call the answer is false even with both rights set, because that check comes
    // first.
    expect(mayResolveSos(null, 'me', true, true)).toBe(false);
    expect(mayResolveSos({ from_player: 'me' }, null, false, false)).toBe(false);
  });
});
