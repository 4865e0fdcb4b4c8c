/** Fixed-window counters in memory (one server process). */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** True when `key` is already at its limit for the current window. */
  isLimited(key: string, now = Date.now()): boolean {
    const window = this.windows.get(key);
    return window !== undefined && now - window.start < this.windowMs && window.count >= this.limit;
  }

  hit(key: string, now = Date.now()): void {
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (this.windows.size > 50_000) this.sweep(now);
      this.windows.set(key, { start: now, count: 1 });
    } else {
      window.count += 1;
    }
  }

  /** Counts a hit and answers whether the key went over its limit. */
  take(key: string, now = Date.now()): boolean {
    if (this.isLimited(key, now)) return true;
    this.hit(key, now);
    return false;
  }

  /**
   * Counts an attempt before its outcome is known, so parallel attempts cannot all pass the check;
   * answers null when the key is at its limit, otherwise a function that gives the attempt back.
   */
  reserve(key: string, now = Date.now()): (() => void) | null {
    if (this.isLimited(key, now)) return null;
    this.hit(key, now);
    const window = this.windows.get(key)!;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // A window that has started over since no longer holds this attempt.
      if (this.windows.get(key) === window && window.count > 0) window.count -= 1;
    };
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (now - window.start >= this.windowMs) this.windows.delete(key);
  }
}

/** Reserves one attempt in every limiter or in none; answers the release of all of them, or null. */
export function reserveAll(entries: ReadonlyArray<readonly [RateLimiter, string]>, now = Date.now()): (() => void) | null {
  const releases: Array<() => void> = [];
  for (const [limiter, key] of entries) {
    const release = limiter.reserve(key, now);
    if (!release) {
      for (const undo of releases) undo();
      return null;
    }
    releases.push(release);
  }
  return () => {
    for (const release of releases) release();
  };
}

/**
 * Token buckets in memory: a burst of `capacity` at once, refilled evenly over `refillMs`. Suits
 * writes that come in bursts (a grid download scores every picture at once) but must stay bounded.
 */
export class TokenBucket {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  constructor(
    private readonly capacity: number,
    private readonly refillMs: number,
  ) {}

  /** Takes `count` tokens and answers true, or answers false and takes none. */
  take(key: string, count = 1, now = Date.now()): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size > 50_000) this.sweep(now);
      bucket = { tokens: this.capacity, at: now };
      this.buckets.set(key, bucket);
    } else {
      const refilled = ((now - bucket.at) / this.refillMs) * this.capacity;
      bucket.tokens = Math.min(this.capacity, bucket.tokens + refilled);
      bucket.at = now;
    }
    if (bucket.tokens < count) return false;
    bucket.tokens -= count;
    return true;
  }

  private sweep(now: number): void {
    // A bucket that has refilled completely holds nothing worth keeping.
    for (const [key, bucket] of this.buckets) if (now - bucket.at >= this.refillMs) this.buckets.delete(key);
  }
}
