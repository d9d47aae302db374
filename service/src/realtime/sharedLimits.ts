// Per-user and per-address limits when several processes apply them (the main
// process and its relay workers). Each process keeps its own buckets, so a take
// never waits for another process; for a key that k processes are using at
// once, each holds 1/k of the rate and of the burst, so together they never
// allow more than one process alone would. A process tells the board when it
// starts using a key and when it lets go of one (its bucket full again and
// untouched for a while); the board tells every process using a key how many
// share it. Until that answer arrives (one message away) a process that has
// just started using a key holds the whole of it.

import type { BucketRule, LimitStore } from './rateLimit.ts';

interface Bucket {
  tokens: number;
  last: number;
  /** Last take, for letting go of keys no longer in use. */
  used: number;
  spec: BucketRule;
}

/** A key of one limit, as the processes name it to each other. */
export const shareKey = (rule: string, key: string) => `${rule}\u0000${key}`;

export class SharedLimitStore implements LimitStore {
  private readonly buckets = new Map<string, Bucket>();
  /** Processes sharing a key, where more than one does. */
  private readonly shares = new Map<string, number>();

  /** @param announce tells the board this process started (true) or stopped (false) using a key. */
  constructor(
    private readonly announce: (key: string, using: boolean) => void,
    private readonly idleMs = 30000,
  ) {}

  take(rule: string, spec: BucketRule, key: string, n: number, now: number): boolean {
    const id = shareKey(rule, key);
    let b = this.buckets.get(id);
    if (!b) {
      b = { tokens: spec.capacity / this.share(id), last: now, used: now, spec };
      this.buckets.set(id, b);
      this.announce(id, true);
    } else {
      this.refill(id, b, now);
    }
    b.used = now;
    // A shared key may go up to one token below empty, repaid by its refill, so
    // that no process's share of a burst is lost to rounding (k shares of 40/3
    // would otherwise allow 39): together at most k - 1 over the burst, and the
    // rate over time exact.
    const need = this.shares.has(id) ? n - 1 : n;
    if (b.tokens < need || b.tokens <= 0) return false;
    b.tokens -= n;
    return true;
  }

  /** Starts using a key ahead of its first take, so the share is known by then. */
  hold(rule: string, spec: BucketRule, key: string, now: number): void {
    const id = shareKey(rule, key);
    const b = this.buckets.get(id);
    if (b) {
      b.used = now;
      return;
    }
    this.buckets.set(id, { tokens: spec.capacity / this.share(id), last: now, used: now, spec });
    this.announce(id, true);
  }

  level(rule: string, spec: BucketRule, key: string, now: number): number {
    const id = shareKey(rule, key);
    const b = this.buckets.get(id);
    if (!b) return spec.capacity / this.share(id);
    this.refill(id, b, now);
    return b.tokens;
  }

  /** From the board: how many processes use the key now. */
  setShare(id: string, processes: number): void {
    if (processes > 1) this.shares.set(id, processes);
    else this.shares.delete(id);
    const b = this.buckets.get(id);
    if (b) b.tokens = Math.min(b.tokens, b.spec.capacity / this.share(id));
  }

  /** Lets go of keys whose buckets have filled up again and were not used for a while. */
  release(now: number): void {
    for (const [id, b] of this.buckets) {
      this.refill(id, b, now);
      if (now - b.used >= this.idleMs && b.tokens >= b.spec.capacity / this.share(id) - 1e-9) {
        this.buckets.delete(id);
        this.shares.delete(id);
        this.announce(id, false);
      }
    }
  }

  private share(id: string): number {
    return this.shares.get(id) ?? 1;
  }

  private refill(id: string, b: Bucket, now: number): void {
    if (now <= b.last) return;
    const k = this.share(id);
    b.tokens = Math.min(b.spec.capacity / k, b.tokens + ((now - b.last) / 1000) * (b.spec.perSecond / k));
    b.last = now;
  }
}

/** The main process's record of which processes use which keys. */
export class ShareBoard<P> {
  private readonly users = new Map<string, Set<P>>();

  /** @param tell gives a process the number of processes sharing a key. */
  constructor(private readonly tell: (process: P, key: string, processes: number) => void) {}

  use(process: P, key: string, using: boolean): void {
    let set = this.users.get(key);
    if (using) {
      if (!set) {
        set = new Set();
        this.users.set(key, set);
      }
      if (set.has(process)) return;
      set.add(process);
      // A lone user holds the whole key already; only a second one changes anything.
      if (set.size > 1) for (const p of set) this.tell(p, key, set.size);
      return;
    }
    if (!set || !set.delete(process)) return;
    if (set.size === 0) this.users.delete(key);
    else for (const p of set) this.tell(p, key, set.size);
  }

  /** A process that ended: the others that shared its keys get its part. */
  leave(process: P): void {
    for (const [key, set] of this.users) if (set.has(process)) this.use(process, key, false);
  }
}

/**
 * The main process's store: the named rules (those its workers also apply) in
 * the shared store, every other one in a store of its own, which keeps its
 * bound on how many keys it remembers.
 */
export function sharedFor(rules: readonly string[], shared: LimitStore, own: LimitStore): LimitStore {
  const pick = (rule: string) => (rules.includes(rule) ? shared : own);
  return {
    take: (rule, spec, key, n, now) => pick(rule).take(rule, spec, key, n, now),
    level: (rule, spec, key, now) => pick(rule).level(rule, spec, key, now),
  };
}
