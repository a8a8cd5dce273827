/**
 * Failed sign-ins per user name: after `maxFailuresPerName` failures within the window, that name
 * gets 429 until the oldest failure leaves the window (a success clears the count). Attempts per
 * network address are bounded separately by the rate-limit plugin on the route.
 * Counts live in this process's memory.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs && t <= now);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  isBlocked(name: string, now: number): boolean {
    return this.recent(name.toLowerCase(), now).length >= this.maxFailures;
  }

  recordFailure(name: string, now: number): void {
    const key = name.toLowerCase();
    const times = this.recent(key, now);
    times.push(now);
    this.failures.set(key, times);
    if (this.failures.size > 50_000) this.sweep(now);
  }

  recordSuccess(name: string): void {
    this.failures.delete(name.toLowerCase());
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
