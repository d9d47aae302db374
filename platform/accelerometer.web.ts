import type { AccelerometerSample, AccelerometerSource } from './accelerometer.types';

export type { AccelerometerSample, AccelerometerSource } from './accelerometer.types';

const G = 9.80665;

/**
 * The browser's motion events (gravity included, m/s², the axis pointing up
 * reads positive), sampled at the asked interval in units of gravity. A
 * browser without motion events, like a desktop one, simply never reports.
 */
export const accelerometer: AccelerometerSource = {
  listen(intervalMs, listener) {
    if (typeof window === 'undefined') return () => {};
    let last: AccelerometerSample | null = null;
    const onMotion = (e: DeviceMotionEvent) => {
      const a = e.accelerationIncludingGravity;
      if (!a || a.x === null || a.y === null) return;
      last = { x: a.x / G, y: a.y / G, z: (a.z ?? 0) / G };
    };
    window.addEventListener('devicemotion', onMotion);
    const timer = setInterval(() => {
      if (last) listener(last);
    }, intervalMs);
    return () => {
      window.removeEventListener('devicemotion', onMotion);
      clearInterval(timer);
    };
  },
};
