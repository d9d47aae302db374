/*
 * An in-memory accelerometer for tests, which push readings in with `emit` and inspect the
 * listeners and intervals asked for.
 */
import type { AccelerometerSample, AccelerometerSource } from './accelerometer.types';

export interface FakeAccelerometer extends AccelerometerSource {
  /** Delivers a reading to every listener. */
  emit(sample: Partial<AccelerometerSample>): void;
  listenerCount(): number;
  /** The interval of each `listen` call, in call order. */
  intervals(): readonly number[];
}

export function createFakeAccelerometer(): FakeAccelerometer {
  const listeners = new Set<(s: AccelerometerSample) => void>();
  const asked: number[] = [];
  return {
    listen(intervalMs, listener) {
      asked.push(intervalMs);
      // A fresh wrapper per call keeps the Set from merging two subscriptions of the same
      // function, so each stop removes just its own.
      const l = (s: AccelerometerSample) => listener(s);
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit(sample) {
      // Axes left out read 0: `{ x: 1 }` is delivered as 1, 0, 0.
      const s = { x: 0, y: 0, z: 0, ...sample };
      for (const l of [...listeners]) l(s);
    },
    listenerCount: () => listeners.size,
    intervals: () => asked,
  };
}
