/*
 * Gives tests a position service whose outcome is read from `next` at call time, so it can be
 * changed between calls.
 */
import { CurrentPositionError, type CurrentPositionService, type PositionFailure } from './currentPosition.types';

export interface FakeCurrentPosition extends CurrentPositionService {
  /** What the next call gives: a position, or a failure. */
  next: [number, number] | PositionFailure;
  calls: number;
}

export function createFakeCurrentPosition(next: [number, number] | PositionFailure = [23.3, 42.7]): FakeCurrentPosition {
  const fake: FakeCurrentPosition = {
    next,
    calls: 0,
    async getCurrentPosition() {
      fake.calls++;
      // A string is a failure reason and a pair is a position, so "denied" rejects with the
      // message "position denied".
      if (typeof fake.next === 'string') throw new CurrentPositionError(fake.next, `position ${fake.next}`);
      return fake.next;
    },
  };
  return fake;
}
