// Rate limiting without timers: tokens are added from the elapsed time at each take.
export class TokenBucket {
  private readonly buckets = new Map<string, { tokens: number; refilledAt: number }>();

  constructor(
    readonly capacity: number,
    readonly refillPerSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A new key starts full. With capacity 6 and 0.2 tokens per second, six calls pass at once, then
   * one more every five seconds.
   */
  allow(key: string): boolean {
    const t = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      b = { tokens: this.capacity, refilledAt: t };
      this.buckets.set(key, b);
    }
    // A clock set back counts as no time passed, so it never takes tokens away.
    const elapsed = Math.max(0, t - b.refilledAt) / 1000;
    b.tokens = Math.min(this.capacity, b.tokens + elapsed * this.refillPerSecond);
    b.refilledAt = t;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}
