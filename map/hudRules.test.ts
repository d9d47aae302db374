/*
 * Pins the pure display rules of the status pills and the score row with small literal inputs at
 * their edges: an unknown own id, tied and missing scores, battery limits and rounding. The cases
 * share no state and can run in any order.
 */
import type { TeamScoreRow } from '../backend/rows';
import { anyScored, batteryIcon, batteryValue, countOnNet, rateText, sortScores } from './hudRules';

describe('status pills and scores', () => {
  it('counts the others on the net and oneself once the own row is known', () => {
    const live = { me: 1, a: 1, b: 1 };
    expect(countOnNet(live, 'me')).toBe(3);
    // The own row may be missing: a and b count 2, and a known own id adds 1 either way.
    expect(countOnNet({ a: 1, b: 1 }, 'me')).toBe(3);
    expect(countOnNet(live, null)).toBe(3);
    expect(countOnNet({}, null)).toBe(0);
  });

  it('sorts scores highest first, keeping the team order among equals and a missing score as 0', () => {
    const teams: TeamScoreRow[] = [
      { id: 'a', name: 'A', color: '#1', score: 0 },
      { id: 'b', name: 'B', color: '#2', score: 3 },
      { id: 'c', name: 'C', color: '#3', score: null as unknown as number },
      { id: 'd', name: 'D', color: '#4', score: 3 },
    ];
    // b and d tie at 3 and a and c at 0, so each pair stays in input order.
    expect(sortScores(teams).map((x) => x.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(anyScored(teams)).toBe(true);
    expect(anyScored(teams.map((x) => ({ ...x, score: 0 })))).toBe(false);
  });

  it.each([
    [null, false, 'battery-half'],
    [80, true, 'battery-charging'],
    [61, false, 'battery-full'],
    [60, false, 'battery-half'],
    [21, false, 'battery-half'],
    [20, false, 'battery-dead'],
  ] as const)('battery %s charging %s shows %s', (level, charging, icon) => {
    // The limits belong to the lower icon: 60 is still half and 20 already dead.
    expect(batteryIcon(level, charging)).toBe(icon);
  });

  it('strips the lightning mark and writes whole seconds', () => {
    expect(batteryValue('⚡ 80%')).toBe('80%');
    expect(batteryValue('~3h 10m')).toBe('~3h 10m');
    // 400 ms rounds to 0 and is lifted to 1.
    expect([rateText(3000), rateText(1400), rateText(400), rateText(15000)]).toEqual(['3s', '1s', '1s', '15s']);
  });
});
