import { describe, expect, it } from 'vitest';
import { FairQueue } from '../../src/db/fairQueue.ts';

// The embedded database's queue: owners share it by the time they use, so the
// order below is decided by what each task is charged, never by a clock.

/** Queues every task of `plan` ([owner, ms charged]) at once; resolves with the order they ran in. */
async function order(plan: [string, number][], prime?: (q: FairQueue) => void): Promise<string[]> {
  // A fixed clock: use does not fade during the test.
  const q = new FairQueue(() => 0);
  prime?.(q);
  const ran: string[] = [];
  // The queue is held until every task waits, as under load.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const held = q.run('held', () => gate, false);
  const all = Promise.all(
    plan.map(([owner, ms], i) =>
      q.run(
        owner,
        () => {
          ran.push(`${owner}${i}`);
          q.charge(owner, ms);
          return Promise.resolve();
        },
        false,
      ),
    ),
  );
  open();
  await held;
  await all;
  return ran;
}

describe('fair queue', () => {
  const busy = (q: FairQueue) => ['s1', 's2', 's3', 's4'].forEach((o) => q.charge(o, 5000));
  it.each<[string, [string, number][], string[], ((q: FairQueue) => void)?]>([
    ['equal costs take turns', [['a', 10], ['a', 10], ['a', 10], ['b', 10], ['b', 10]], ['a0', 'b3', 'a1', 'b4', 'a2']],
    [
      'a slow owner waits behind their own while a quick one goes next',
      [['slow', 5000], ['slow', 5000], ['slow', 5000], ['slow', 5000], ['quick', 2], ['quick', 2]],
      ['slow0', 'quick4', 'quick5', 'slow1', 'slow2', 'slow3'],
    ],
    [
      'an honest read behind four accounts busy with slow statements waits for none of them',
      [['s1', 5000], ['s2', 5000], ['s3', 5000], ['s4', 5000], ['s1', 5000], ['s2', 5000], ['s3', 5000], ['honest', 3]],
      ['honest7', 's10', 's21', 's32', 's43', 's14', 's25', 's36'],
      busy,
    ],
  ])('%s', async (_what, plan, expected, prime) => {
    expect(await order(plan, prime)).toEqual(expected);
  });

  it('time charged before (the thread measured it after the turn) counts against its owner', async () => {
    expect(await order([['a', 1], ['b', 1]], (q) => q.charge('a', 100))).toEqual(['b1', 'a0']);
  });

  it('use fades, so an owner slow long ago is not held back now', async () => {
    let t = 0;
    const q = new FairQueue(() => t);
    q.charge('old', 5000);
    t = 200_000;
    q.charge('new', 10);
    const ran: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const held = q.run('held', () => gate, false);
    const both = Promise.all(['new', 'old'].map((o) => q.run(o, () => Promise.resolve(void ran.push(o)), false)));
    open();
    await held;
    await both;
    expect(ran).toEqual(['old', 'new']);
  });

  it('a failing task fails its own caller only and the queue goes on', async () => {
    const q = new FairQueue();
    const bad = q.run('a', () => Promise.reject(new Error('boom')));
    const good = q.run('b', () => Promise.resolve(7));
    await expect(bad).rejects.toThrow('boom');
    expect(await good).toBe(7);
    expect(q.length).toBe(0);
  });
});
