/*
 * Drives StartPause on a hand-moved clock: ended takes a worker's start and end times and returns
 * the pause, which mayStart holds until its last millisecond has passed.
 */
import { describe, expect, it } from 'vitest';
import { StartPause } from '../../src/realtime/relayPool.ts';

describe('the pause before a new relay worker starts', () => {
  it('doubles with each worker that ends (or never starts) within 10 s, up to 30 s, and resets after one that lived', () => {
    const p = new StartPause();
    let now = 1_000_000;
    const pauses: number[] = [];
    for (let i = 0; i < 9; i++) {
      pauses.push(p.ended(now - 100, now));
      expect(p.mayStart(now)).toBe(false);
      now += pauses.at(-1)!;
      expect(p.mayStart(now)).toBe(true);
    }
    expect(pauses).toEqual([250, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // A life of exactly 10,000 ms already counts as long, so the pause falls from 30,000 to 0.
    expect(p.ended(now - 10_000, now)).toBe(0);
    expect(p.mayStart(now)).toBe(true);
  });
});
