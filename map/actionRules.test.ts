/*
 * Checks the rules behind the map's objective, hit and SOS controls with plain values and
 * hand-made effects, so no screen or service is needed. The objective cases move one point nearer
 * to or farther from a fixed objective and vary its holder and the game status. The hit case
 * records every effect in call order, which is how it can tell that the shared status comes before
 * the store. The SOS cases change one permission at a time.
 */
import type { LngLat, MapFeatureRow, PlayerStatus } from '../backend/rows';
import { haversineMeters } from '../position/geometry';
import { mayResolveSos, offeredObjective, toggleHit } from './actionRules';

describe('objective action', () => {
  // Both the objective's position and the origin of `north`, so the argument of `north` is the
  // distance from the objective.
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
    // Guards the helper itself: 25 / 111195 is about 0.000225 degrees of latitude, and
    // `toBeCloseTo` with 0 digits accepts less than half a metre of error.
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
    // The catch handler runs as a microtask, after `toggleHit` has returned; without these awaits
    // the report would not be there yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(reported).toEqual([['set-status', failure]]);
    expect(toggleHit('hit', { setShared: () => {}, store: () => Promise.resolve(), report: () => {} })).toBe('active');
  });
});

describe('SOS resolution', () => {
  it.each([
    ['the caller', 'me', false, false, true],
    ['a game master', 'other', true, false, true],
    ['a viewer of every team', 'other', false, true, true],
    ['a teammate', 'other', false, false, false],
  ])('%s may resolve: %s', (_who, from, manage, all, expected) => {
    expect(mayResolveSos({ from_player: from }, 'me', manage, all)).toBe(expected);
  });

  it('nobody resolves without a call, and a caller unknown to the viewer is not the viewer', () => {
    expect(mayResolveSos(null, 'me', true, true)).toBe(false);
    // A null viewer id never matches, so an unknown viewer gains nothing from the caller rule.
    expect(mayResolveSos({ from_player: 'me' }, null, false, false)).toBe(false);
  });
});
