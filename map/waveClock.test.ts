/*
 * Checks which wave is open at a moment and how long until the next, with the interval in seconds
 * and moments in milliseconds.
 */
import { clockOffset, msToNextWave, openWave, waveAt } from './waveClock';

const START = Date.parse('2027-01-03T10:00:00.000Z');

describe('the wave clock', () => {
  it.each([
    ['before the start', -1, null, 300_001],
    ['at the start', 0, null, 300_000],
    ['just before the first wave', 299_999, null, 1],
    ['as the first wave leaves', 300_000, 1, 300_000],
    ['the last instant of its window', 329_999, 1, 270_001],
    ['once its window closed', 330_000, null, 270_000],
    ['at the third wave', 900_500, 3, 299_500],
  ])('%s', (_, elapsed, wave, next) => {
    // With 300 s between waves, the third leaves at 900_000, so at 900_500 it is open and the
    // fourth, at 1_200_000, is 299_500 away.
    expect([openWave(START, 300, START + elapsed), msToNextWave(START, 300, START + elapsed)]).toEqual([wave, next]);
  });

  it('places a wave one interval after the one before', () => {
    expect(waveAt(START, 60, 2) - waveAt(START, 60, 1)).toBe(60_000);
  });

  it('reads the same wave on phones whose clocks disagree, through their offsets', () => {
    const serverAt = START + 300_010;
    const phones = [-45_000, 0, 72_000].map((skew) => {
      // One round trip of 40 ms: the service read its clock 20 ms after sending.
      const sent = serverAt - 20 + skew;
      const offset = clockOffset(sent, sent + 40, serverAt);
      // For the skew of -45_000 the offset should be 45_000, which gives START + 300_030 as the
      // corrected moment. That is 30 ms into the first wave's window, so an offset more than 30 ms
      // too low would yield null.
      return openWave(START, 300, sent + 40 + offset);
    });
    expect(phones).toEqual([1, 1, 1]);
  });
});
