// Token buckets for every per-user and per-address limit. The state sits behind
// LimitStore so that several workers can share one store; MemoryLimitStore is
// the one-process default.

/** A bucket holds up to `capacity` tokens and gains `perSecond` tokens each second. */
export interface BucketRule {
  capacity: number;
  perSecond: number;
}

export interface LimitStore {
  /** Takes n tokens from the key's bucket when it has that many; otherwise takes none. */
  take(rule: string, spec: BucketRule, key: string, n: number, now: number): boolean;
  /** Tokens in the key's bucket now, without taking any. */
  level(rule: string, spec: BucketRule, key: string, now: number): number;
}

interface Bucket {
  tokens: number;
  last: number;
}

function refill(b: Bucket, spec: BucketRule, now: number): void {
  if (now > b.last) {
    b.tokens = Math.min(spec.capacity, b.tokens + ((now - b.last) / 1000) * spec.perSecond);
    b.last = now;
  }
}

export class MemoryLimitStore implements LimitStore {
  private readonly buckets = new Map<string, Map<string, Bucket>>();

  /** `maxKeys` per rule: past it, buckets that have filled up again (the same as absent) are forgotten. */
  constructor(private readonly maxKeys = 50000) {}

  take(rule: string, spec: BucketRule, key: string, n: number, now: number): boolean {
    let keys = this.buckets.get(rule);
    if (!keys) {
      keys = new Map();
      this.buckets.set(rule, keys);
    }
    let b = keys.get(key);
    if (!b) {
      if (keys.size >= this.maxKeys) this.forgetFull(keys, spec, now);
      b = { tokens: spec.capacity, last: now };
      keys.set(key, b);
    } else {
      refill(b, spec, now);
    }
    if (b.tokens < n) return false;
    b.tokens -= n;
    return true;
  }

  level(rule: string, spec: BucketRule, key: string, now: number): number {
    const b = this.buckets.get(rule)?.get(key);
    if (!b) return spec.capacity;
    refill(b, spec, now);
    return b.tokens;
  }

  private forgetFull(keys: Map<string, Bucket>, spec: BucketRule, now: number): void {
    for (const [k, b] of keys) {
      refill(b, spec, now);
      if (b.tokens >= spec.capacity) keys.delete(k);
    }
    // Still full of drained buckets: dropping the oldest half bounds memory.
    if (keys.size >= this.maxKeys) {
      let drop = keys.size >> 1;
      for (const k of keys.keys()) {
        if (drop-- <= 0) break;
        keys.delete(k);
      }
    }
  }
}

/** One named limit over a store: a bucket per key (a user id or a client address). */
export class Limiter {
  constructor(
    readonly name: string,
    readonly spec: BucketRule,
    private readonly store: LimitStore,
  ) {}

  take(key: string, n = 1, now = Date.now()): boolean {
    return this.store.take(this.name, this.spec, key, n, now);
  }

  /** Whether the key's bucket is full: nothing taken that has not come back yet. */
  untouched(key: string, now = Date.now()): boolean {
    return this.store.level(this.name, this.spec, key, now) >= this.spec.capacity - 1e-9;
  }

  available(key: string, now = Date.now()): number {
    return this.store.level(this.name, this.spec, key, now);
  }
}

export const perSecond = (rate: number, burst = 2): BucketRule => ({ capacity: rate * burst, perSecond: rate });
export const perMinute = (count: number): BucketRule => ({ capacity: count, perSecond: count / 60 });
export const perWindow = (count: number, seconds: number): BucketRule => ({ capacity: count, perSecond: count / seconds });

/** Open connections per key (a client address); bounded by the open sockets themselves. */
export class ConcurrencyCounter {
  private readonly open = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Counts one more when below the maximum. */
  acquire(key: string): boolean {
    const n = this.open.get(key) ?? 0;
    if (n >= this.max) return false;
    this.open.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this.open.get(key) ?? 1) - 1;
    if (n <= 0) this.open.delete(key);
    else this.open.set(key, n);
  }
}
