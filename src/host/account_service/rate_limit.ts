// Fixed-window counters per key, on the service's own clock.
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly now: () => number) {}

  /** Counts one attempt; false when `key` has used its `max` attempts within `windowMs`. */
  take(key: string, max: number, windowMs: number): boolean {
    const t = this.now();
    if (this.windows.size > 10_000) {
      for (const [k, old] of this.windows) if (t - old.start >= windowMs) this.windows.delete(k);
    }
    const w = this.windows.get(key);
    if (!w || t - w.start >= windowMs || t < w.start) {
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    if (w.count >= max) return false;
    w.count++;
    return true;
  }

  clear(): void {
    this.windows.clear();
  }
}
