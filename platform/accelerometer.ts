import { Accelerometer } from 'expo-sensors';
import type { AccelerometerSource } from './accelerometer.types';

export type { AccelerometerSample, AccelerometerSource } from './accelerometer.types';

/** Backed by expo-sensors; a phone without the sensor simply never reports. */
export const accelerometer: AccelerometerSource = {
  listen(intervalMs, listener) {
    Accelerometer.setUpdateInterval(intervalMs);
    const sub = Accelerometer.addListener(({ x, y, z }) => listener({ x, y, z }));
    return () => sub.remove();
  },
};
