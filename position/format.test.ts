/*
 * Checks the distance and clock texts where rounding or the unit changes.
 */
import { fmtClock, formatDistance } from './format';

describe('formatDistance', () => {
  // The unit is chosen before rounding, so 999.6 gives 1000m, not 1.0km, and 9999 gives 10.0km.
  it.each([
    [0, '0m'],
    [12.4, '12m'],
    [12.5, '13m'],
    [999.4, '999m'],
    [999.6, '1000m'],
    [1000, '1.0km'],
    [1450, '1.5km'],
    [1449, '1.4km'],
    [9940, '9.9km'],
    [9999, '10.0km'],
    [10000, '10km'],
    [12345, '12km'],
    [23500, '24km'],
  ])('%p m → %s', (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });
});

describe('fmtClock', () => {
  // Clocks cut off partial seconds: 59999 stays 0:59.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59999, '0:59'],
    [307000, '5:07'],
    [3599999, '59:59'],
    [3600000, '1:00:00'],
    [3723000, '1:02:03'],
    [3909000, '1:05:09'],
    [36000000, '10:00:00'],
    [-5000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%p ms → %s', (ms, text) => {
    expect(fmtClock(ms)).toBe(text);
  });
});
