import { describe, expect, it } from 'vitest';
import { ShareBoard, SharedLimitStore } from '../../src/realtime/sharedLimits.ts';

// Limits applied by several processes together: the stores talk to the board
// directly here, as the main process and its workers do over their channels.

const RULE = { capacity: 40, perSecond: 20 };

function processes(n: number) {
  const board = new ShareBoard<number>((p, key, k) => stores[p]!.setShare(key, k));
  const stores: SharedLimitStore[] = Array.from({ length: n }, (_, i) => new SharedLimitStore((key, using) => board.use(i, key, using), 30000));
  return { board, stores };
}

/** Takes one token at a time until refused; the number taken. */
function drain(s: SharedLimitStore, key: string, now: number): number {
  let n = 0;
  while (s.take('broadcasts', RULE, key, 1, now)) n++;
  return n;
}

describe('limits shared by processes', () => {
  it('gives a key that one process uses the whole burst and rate', () => {
    const { stores } = processes(3);
    expect(drain(stores[0]!, 'u1', 0)).toBe(40);
    expect(drain(stores[0]!, 'u1', 1000)).toBe(20);
    // Another key, and the same key in another process that never used it, are untouched.
    expect(stores[0]!.level('broadcasts', RULE, 'u2', 1000)).toBe(40);
  });

  it('holds a key that several processes use to one process\'s burst and rate between them', () => {
    const { stores } = processes(3);
    // Each other process may take two tokens more at most: its first, before it hears
    // of the others, and one of rounding (each share may go one token below empty).
    const first = stores.map((s) => (s.take('broadcasts', RULE, 'u1', 1, 0) ? 1 : 0)).reduce((a: number, b) => a + b, 0);
    const burst = stores.reduce((n, s) => n + drain(s, 'u1', 0), 0);
    expect(first + burst).toBeLessThanOrEqual(40 + 2 * 2);
    expect(first + burst).toBeGreaterThanOrEqual(40);
    // Over ten seconds, one process's rate between all three.
    let later = 0;
    for (let t = 100; t <= 10000; t += 100) for (const s of stores) later += drain(s, 'u1', t);
    expect(later).toBeGreaterThanOrEqual(195);
    expect(later).toBeLessThanOrEqual(201);
  });

  it('knows the share before the first take when a process holds a key ahead of it', () => {
    const { stores } = processes(2);
    // A burst in the first process, then a channel joined in the second: from then on they split what is left.
    expect(drain(stores[0]!, 'u1', 0)).toBe(40);
    stores[1]!.hold('broadcasts', RULE, 'u1', 0);
    let later = 0;
    for (let t = 100; t <= 10000; t += 100) for (const s of stores) later += drain(s, 'u1', t);
    // The second process's held tokens are its half of the burst, taken once; then one rate between them.
    expect(later).toBeGreaterThanOrEqual(195);
    expect(later).toBeLessThanOrEqual(200 + 20);
  });

  it('gives the whole key back to the one left when another lets go or ends', () => {
    const { board, stores } = processes(3);
    for (const s of stores) s.take('broadcasts', RULE, 'u1', 1, 0);
    expect(stores[0]!.level('broadcasts', RULE, 'u1', 60000)).toBeCloseTo(40 / 3);
    // Process 1 stopped using the key and its bucket filled up: it lets go.
    stores[1]!.release(60000);
    expect(stores[0]!.level('broadcasts', RULE, 'u1', 61000)).toBeCloseTo(20);
    // Process 2 ends (its worker died): process 0 holds the key alone again.
    board.leave(2);
    expect(drain(stores[0]!, 'u1', 120000)).toBe(40);
  });

  it('keeps a key in use while its bucket is not full or it was used lately', () => {
    const announced: [string, boolean][] = [];
    const s = new SharedLimitStore((key, using) => announced.push([key.split('\u0000')[1]!, using]), 30000);
    drain(s, 'drained', 0);
    s.take('broadcasts', RULE, 'recent', 1, 25000);
    s.release(30000);
    // "drained" is full again after 2 s but was last refused at 0 (used at 0): let go at 30 s; "recent" was used 5 s ago.
    expect(announced).toEqual([['drained', true], ['recent', true], ['drained', false]]);
  });
});
