// Token buckets for broadcasts: `rate` per second with bursts of twice that.

export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    now = Date.now(),
  ) {
    this.tokens = rate * 2;
    this.last = now;
  }

  /** Takes n tokens when there are that many; otherwise takes none. */
  take(n = 1, now = Date.now()): boolean {
    this.tokens = Math.min(this.rate * 2, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }
}

/** One bucket per key (a user); the map is emptied when it grows large. */
export class KeyedLimiter {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    readonly rate: number,
    private readonly max = 20000,
  ) {}

  take(key: string, n = 1, now = Date.now()): boolean {
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= this.max) this.buckets.clear();
      b = new TokenBucket(this.rate, now);
      this.buckets.set(key, b);
    }
    return b.take(n, now);
  }
}
