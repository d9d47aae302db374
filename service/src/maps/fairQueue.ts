// Upstream requests in turn: at most `limit` at once, at most `perClient` of
// them for one client, and waiting clients served round-robin, so that one
// panning phone with a hundred tiles queued cannot starve the next phone's
// first tile. A client's oldest waiting job is dropped when it queues too many:
// the tiles of a view it has already panned away from.

export class QueueDropped extends Error {
  constructor() {
    super('dropped: the client asked for too many tiles at once');
  }
}

interface Job {
  start: () => void;
  drop: () => void;
}

interface ClientState {
  active: number;
  waiting: Job[];
}

export interface FairQueueLimits {
  /** Jobs running at once, over all clients. */
  limit: number;
  /** Jobs running at once for one client. */
  perClient: number;
  /** Jobs one client may have waiting; beyond, its oldest is dropped. */
  maxWaiting: number;
}

export class FairQueue {
  private running = 0;
  private readonly clients = new Map<string, ClientState>();
  // Clients with waiting jobs, in turn order.
  private readonly turn: string[] = [];

  constructor(private readonly limits: FairQueueLimits) {
    if (!(limits.limit >= 1 && limits.perClient >= 1 && limits.maxWaiting >= 1)) throw new RangeError('queue limits must be at least 1');
  }

  get active(): number {
    return this.running;
  }

  get waiting(): number {
    let n = 0;
    for (const c of this.clients.values()) n += c.waiting.length;
    return n;
  }

  /** Runs `job` when its turn comes; rejects with QueueDropped when it was dropped or called off unstarted. */
  run<T>(client: string, job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new QueueDropped());
        return;
      }
      let c = this.clients.get(client);
      if (!c) {
        c = { active: 0, waiting: [] };
        this.clients.set(client, c);
      }
      const state = c;
      const entry: Job = {
        start: () => {
          this.running++;
          state.active++;
          job()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              state.active--;
              if (state.active === 0 && state.waiting.length === 0) this.clients.delete(client);
              this.pump();
            });
        },
        drop: () => reject(new QueueDropped()),
      };
      state.waiting.push(entry);
      if (state.waiting.length === 1) this.turn.push(client);
      if (state.waiting.length > this.limits.maxWaiting) state.waiting.shift()!.drop();
      // Called off while waiting (the phone no longer wants the tile): it leaves the queue.
      signal?.addEventListener(
        'abort',
        () => {
          const i = state.waiting.indexOf(entry);
          if (i < 0) return;
          state.waiting.splice(i, 1);
          if (state.waiting.length === 0) {
            const t = this.turn.indexOf(client);
            if (t >= 0) this.turn.splice(t, 1);
            if (state.active === 0) this.clients.delete(client);
          }
          entry.drop();
        },
        { once: true },
      );
      this.pump();
    });
  }

  private pump(): void {
    let skipped = 0;
    while (this.running < this.limits.limit && this.turn.length > 0 && skipped < this.turn.length) {
      const client = this.turn.shift()!;
      const c = this.clients.get(client)!;
      if (c.active >= this.limits.perClient) {
        // Its share is in use: it keeps its place for the next free slot.
        this.turn.push(client);
        skipped++;
        continue;
      }
      skipped = 0;
      const job = c.waiting.shift()!;
      if (c.waiting.length > 0) this.turn.push(client);
      job.start();
    }
  }
}
