/*
 * Checks the adapter over expo-sensors with its two library calls stubbed, so no sensor is needed.
 * The stub keeps the callback that the adapter registers, and the test plays the sensor by calling
 * it.
 */
import { Accelerometer } from 'expo-sensors';

import { accelerometer } from './accelerometer';

describe('accelerometer adapter', () => {
  it('asks for the interval, passes x, y, z on and stops with its own subscription', () => {
    const remove = jest.fn();
    let deliver: ((m: { x: number; y: number; z: number; timestamp: number }) => void) | undefined;
    const setInterval = jest.spyOn(Accelerometer, 'setUpdateInterval').mockImplementation(() => {});
    jest.spyOn(Accelerometer, 'addListener').mockImplementation((l) => {
      deliver = l;
      return { remove };
    });
    const seen: unknown[] = [];
    const stop = accelerometer.listen(500, (s) => seen.push(s));
    expect(setInterval).toHaveBeenCalledWith(500);
    deliver!({ x: 0.9, y: 0.1, z: 0.2, timestamp: 1 });
    // `toEqual` would reject an extra `timestamp`, so this also shows that the adapter drops it.
    expect(seen).toEqual([{ x: 0.9, y: 0.1, z: 0.2 }]);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
