/*
 * Checks the pure stepping, wording and respawn-cycling functions behind the lobby with tables of
 * inputs and expected results, rendering no component.
 */
import { BLEED_STEPS_S, WAVE_STEPS_S, nextRespawn, ruleText, stepRule } from './lobbyOptions';

describe('the rules of the game in the lobby', () => {
  // Off (null) ranks below every number, so stepping up from it gives the first time and stepping
  // down finds nothing and keeps null. A stored 240 is not on offer: up takes the first larger
  // step, 300, down the last smaller, 180.
  it.each<[string, readonly (number | null)[], number | null, -1 | 1, number | null]>([
    ['turns waves on at a minute', WAVE_STEPS_S, null, 1, 60],
    ['turns them off below a minute', WAVE_STEPS_S, 60, -1, null],
    ['holds at thirty minutes', WAVE_STEPS_S, 1800, 1, 1800],
    ['holds at off', WAVE_STEPS_S, null, -1, null],
    ['moves a stored 4 min up to 5', WAVE_STEPS_S, 240, 1, 300],
    ['moves a stored 4 min down to 3', WAVE_STEPS_S, 240, -1, 180],
    ['turns bleed-out on at 30 s', BLEED_STEPS_S, null, 1, 30],
    ['holds bleed-out at ten minutes', BLEED_STEPS_S, 600, 1, 600],
  ])('%s', (_, steps, value, delta, expected) => {
    expect(stepRule(steps, value, delta)).toBe(expected);
  });

  it('offers only what the service takes', () => {
    // Null needs its own check because `null < 60` is true in JavaScript; comparing with [] makes
    // a failure show the offending steps.
    expect(WAVE_STEPS_S.filter((s) => s !== null && (s < 60 || s > 1800))).toEqual([]);
    expect(BLEED_STEPS_S.filter((s) => s !== null && (s < 30 || s > 600))).toEqual([]);
  });

  it.each([
    [null, { key: 'rules.off' }],
    [120, { key: 'rules.minutes', n: 2 }],
    [90, { key: 'rules.seconds', n: 90 }],
  ])('reads %p as %p', (seconds, text) => {
    expect(ruleText(seconds)).toEqual(text);
  });
});

describe('a team respawn point in the lobby', () => {
  // A deleted id gives index -1, just as null does, so both continue at the first point.
  it.each<[string, string[], string | null, string | null]>([
    ['from none to the first point', ['s1', 's2'], null, 's1'],
    ['to the next point', ['s1', 's2'], 's1', 's2'],
    ['from the last back to none', ['s1', 's2'], 's2', null],
    ['from a deleted point to the first', ['s1', 's2'], 'gone', 's1'],
    ['none when the map has no SPAWN', [], 'gone', null],
  ])('%s', (_, ids, current, next) => {
    expect(nextRespawn(ids, current)).toBe(next);
  });
});
