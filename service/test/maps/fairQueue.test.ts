import { describe, expect, it } from 'vitest';
import { FairQueue, QueueDropped } from '../../src/maps/fairQueue.ts';

// Upstream turns: a global limit, a share per client, round-robin between waiting
// clients, the oldest dropped past the waiting cap, and a job called off unstarted.

/** A job that runs until released, recording when it started. */
function gate(log: string[], name: string) {
  let open!: () => void;
  const done = new Promise<void>((r) => (open = r));
  return { job: () => (log.push(name), done.then(() => name)), open };
}

const turn = () => new Promise((r) => setImmediate(r));

describe('fair queue', () => {
  it('runs at most the limit, at most the share per client, and takes waiting clients in turn', async () => {
    const q = new FairQueue({ limit: 2, perClient: 1, maxWaiting: 10 });
    const log: string[] = [];
    const a = ['a1', 'a2', 'a3'].map((n) => gate(log, n));
    const b = ['b1', 'b2'].map((n) => gate(log, n));
    const runs = [...a.map((g) => q.run('a', g.job)), ...b.map((g) => q.run('b', g.job))];
    await turn();
    expect(log).toEqual(['a1', 'b1']);
    a[0].open();
    await turn();
    expect(log).toEqual(['a1', 'b1', 'a2']);
    b[0].open();
    await turn();
    expect(log).toEqual(['a1', 'b1', 'a2', 'b2']);
    for (const g of [...a, ...b]) g.open();
    expect(await Promise.all(runs)).toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
    expect([q.active, q.waiting]).toEqual([0, 0]);
  });

  it('drops a client\'s oldest waiting job past its cap, and a job called off before it starts never runs', async () => {
    const q = new FairQueue({ limit: 1, perClient: 1, maxWaiting: 2 });
    const log: string[] = [];
    const g = ['x0', 'x1', 'x2', 'x3', 'x4'].map((n) => gate(log, n));
    const off = new AbortController();
    const runs = g.map((x, i) => q.run('x', x.job, i === 3 ? off.signal : undefined).catch((e: unknown) => (e instanceof QueueDropped ? 'dropped' : 'error')));
    await turn();
    // x0 runs; x1 and x2 were dropped as x3 and x4 arrived.
    expect(await runs[1]).toBe('dropped');
    expect(await runs[2]).toBe('dropped');
    off.abort();
    expect(await runs[3]).toBe('dropped');
    g[0].open();
    await turn();
    g[4].open();
    expect(await runs[4]).toBe('x4');
    expect(log).toEqual(['x0', 'x4']);
  });
});
