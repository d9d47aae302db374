// One-at-a-time work shared between owners by the time each has used lately,
// not by turns: the waiting owner who has used the least goes next. An owner
// whose statements are slow is charged their time and waits behind their own,
// while one who asks little is served right after the task running now. Use
// fades by half every USE_HALF_LIFE_MS, so a burst long past holds nobody back.

type Task = () => Promise<void>;

const USE_HALF_LIFE_MS = 10_000;

interface Use {
  ms: number;
  at: number;
}

export class FairQueue {
  /** Owners with waiting tasks, in the order they began waiting (ties go to the longest waiting). */
  private readonly waiting = new Map<string, Task[]>();
  private readonly use = new Map<string, Use>();
  private busy = false;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Runs fn in the owner's place. The time fn takes is charged to the owner
   * unless `timed` is false: work fn only hands on is charged by whoever
   * measures it, through `charge`.
   */
  run<T>(owner: string, fn: () => Promise<T>, timed = true): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: Task = () => {
        const began = this.now();
        const settled = Promise.resolve().then(fn).then(resolve, reject);
        return timed ? settled.finally(() => this.charge(owner, this.now() - began)) : settled;
      };
      const list = this.waiting.get(owner);
      if (list) list.push(task);
      else this.waiting.set(owner, [task]);
      if (!this.busy) void this.drain();
    });
  }

  /** Counts `ms` of the shared resource's time against the owner. */
  charge(owner: string, ms: number): void {
    if (!(ms > 0)) return;
    const now = this.now();
    this.use.set(owner, { ms: this.used(owner, now) + ms, at: now });
  }

  /** Requests waiting, not counting the one running. */
  get length(): number {
    let n = 0;
    for (const list of this.waiting.values()) n += list.length;
    return n;
  }

  private used(owner: string, now: number): number {
    const u = this.use.get(owner);
    return u ? u.ms * 2 ** (-(now - u.at) / USE_HALF_LIFE_MS) : 0;
  }

  private next(): string | null {
    const now = this.now();
    let best: string | null = null;
    let least = Infinity;
    for (const owner of this.waiting.keys()) {
      const u = this.used(owner, now);
      if (u < least) {
        least = u;
        best = owner;
      }
    }
    return best;
  }

  /** Drops the use of idle owners once it has faded to nothing, so the map holds only recent owners. */
  private forget(): void {
    if (this.use.size < 64 + 2 * this.waiting.size) return;
    const now = this.now();
    for (const owner of this.use.keys()) if (!this.waiting.has(owner) && this.used(owner, now) < 1) this.use.delete(owner);
  }

  private async drain(): Promise<void> {
    this.busy = true;
    for (let owner = this.next(); owner !== null; owner = this.next()) {
      const list = this.waiting.get(owner)!;
      const task = list.shift()!;
      if (list.length === 0) this.waiting.delete(owner);
      await task();
      this.forget();
    }
    this.busy = false;
  }
}
