// The service's limits, on its own clock: fixed-window counters per key, and back-offs for failures,
// where each try past the free ones waits twice as long as the one before. Keys name an account, a
// client or both; none is shared by every caller, so no stranger can use up a limit for everyone.

export interface BackoffPolicy {
  /** Failures allowed before any wait. */
  free: number;
  /** The first wait; each further failure doubles it. */
  baseMs: number;
  maxMs: number;
  /** Failures are forgotten after this long without one. */
  forgetMs: number;
}

const MAX_KEYS = 10_000;

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(private readonly now: () => number) {}

  /** Counts one attempt; false when `key` has used its `max` attempts within `windowMs`. */
  take(key: string, max: number, windowMs: number): boolean {
    const t = this.now();
    if (this.windows.size > MAX_KEYS) {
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

  /** Milliseconds `key` must still wait before its next try (0: it may try now). */
  wait(key: string, policy: BackoffPolicy): number {
    const f = this.live(key, policy);
    if (!f || f.count < policy.free) return 0;
    const delay = Math.min(policy.maxMs, policy.baseMs * 2 ** Math.min(30, f.count - policy.free));
    return Math.max(0, f.last + delay - this.now());
  }

  /** Counts a failure (or a try that counts as one until it succeeds). */
  fail(key: string, policy: BackoffPolicy): void {
    const t = this.now();
    if (this.failures.size > MAX_KEYS) {
      for (const [k, old] of this.failures) if (t - old.last >= policy.forgetMs) this.failures.delete(k);
    }
    const f = this.live(key, policy);
    this.failures.set(key, { count: (f?.count ?? 0) + 1, last: t });
  }

  /** Takes back one counted try that turned out not to be a failure. */
  unfail(key: string): void {
    const f = this.failures.get(key);
    if (f && f.count > 0) f.count--;
  }

  forget(key: string): void {
    this.failures.delete(key);
  }

  clear(): void {
    this.windows.clear();
    this.failures.clear();
  }

  private live(key: string, policy: BackoffPolicy): { count: number; last: number } | undefined {
    const f = this.failures.get(key);
    if (f && this.now() - f.last >= policy.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return f;
  }
}

/** A wait as a person reads it: "8 seconds", "3 minutes". */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return s === 1 ? '1 second' : `${s} seconds`;
  const m = Math.ceil(s / 60);
  return m === 1 ? '1 minute' : `${m} minutes`;
}
