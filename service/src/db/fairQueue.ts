// One-at-a-time work, taken in turns between owners: an owner with many waiting
// requests gets one turn, then every other waiting owner gets theirs, so one
// busy caller cannot push everyone else to the back.

type Task = () => Promise<void>;

export class FairQueue {
  private readonly waiting = new Map<string, Task[]>();
  /** Owners with waiting work, in the order of their next turn. */
  private readonly turns: string[] = [];
  private busy = false;

  run<T>(owner: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: Task = () => Promise.resolve().then(fn).then(resolve, reject);
      const list = this.waiting.get(owner);
      if (list) list.push(task);
      else {
        this.waiting.set(owner, [task]);
        this.turns.push(owner);
      }
      if (!this.busy) void this.drain();
    });
  }

  /** Requests waiting, not counting the one running. */
  get length(): number {
    let n = 0;
    for (const list of this.waiting.values()) n += list.length;
    return n;
  }

  private async drain(): Promise<void> {
    this.busy = true;
    while (this.turns.length > 0) {
      const owner = this.turns.shift()!;
      const list = this.waiting.get(owner)!;
      const task = list.shift()!;
      if (list.length > 0) this.turns.push(owner);
      else this.waiting.delete(owner);
      await task();
    }
    this.busy = false;
  }
}
