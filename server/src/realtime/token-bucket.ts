/**
 * A token bucket: up to `burst` events at once, refilled at `perSecond`. The clock is passed in so
 * that tests can drive it.
 */
export class TokenBucket {
  private tokens: number;
  private last: number;
  /** Tokens taken since the last `drainSpent` (what a cluster share has not been told yet). */
  private spent = 0;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** Takes one token; false when the bucket is empty (the event is over the bound). */
  take(): boolean {
    const now = this.now();
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    this.spent += 1;
    return true;
  }

  /** The tokens taken since the last call. */
  drainSpent(): number {
    const spent = this.spent;
    this.spent = 0;
    return spent;
  }

  /**
   * Sets the level from a shared bucket as it was `ageMs` ago, less what was taken here since it
   * was last drained; it refills from then on. It may go below zero: a burst spent on several
   * processes at once is paid back before the next.
   */
  setLevel(tokens: number, ageMs = 0): void {
    this.tokens = Math.min(this.burst, tokens) - this.spent;
    this.last = this.now() - Math.max(0, ageMs);
  }

  /** True when the bucket is full again, so its owner may forget it. */
  isFull(): boolean {
    const elapsed = Math.max(0, this.now() - this.last);
    return this.tokens + (elapsed * this.perSecond) / 1000 >= this.burst;
  }
}

/** One token bucket per key (a network address), forgetting the keys whose buckets are full again. */
export class KeyedTokenBuckets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    return this.bucket(key).take();
  }

  /** The bucket of `key`, made full when there is none. */
  bucket(key: string): TokenBucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.perSecond, this.burst, this.now);
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  has(key: string): boolean {
    return this.buckets.has(key);
  }

  /** Each key with the tokens taken from it since the last call, for a cluster share. */
  drainSpent(): Array<[key: string, spent: number]> {
    const spent: Array<[string, number]> = [];
    for (const [key, bucket] of this.buckets) {
      const taken = bucket.drainSpent();
      if (taken > 0) spent.push([key, taken]);
    }
    return spent;
  }

  get rate(): { perSecond: number; burst: number } {
    return { perSecond: this.perSecond, burst: this.burst };
  }

  /** Drops the buckets that are full again; called from time to time to bound memory. */
  sweep(): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.isFull()) this.buckets.delete(key);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}
