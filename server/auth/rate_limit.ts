/** Fixed-window counters per key, kept in memory (one server process). */

export interface LimitRule {
  max: number;
  windowSeconds: number;
}

export interface LimitResult {
  ok: boolean;
  /** Seconds until the key's window ends; 0 when ok. */
  retryAfter: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number; windowMs: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one attempt for `key`; refuses it once `rule.max` attempts fell in the current window. */
  take(key: string, rule: LimitRule): LimitResult {
    const now = this.now();
    const windowMs = rule.windowSeconds * 1000;
    let entry = this.windows.get(key);
    if (!entry || now - entry.start >= windowMs) {
      if (this.windows.size >= 50_000) this.sweep(now);
      entry = { start: now, count: 0, windowMs };
      this.windows.set(key, entry);
    }
    if (entry.count >= rule.max) return { ok: false, retryAfter: Math.max(1, Math.ceil((entry.start + windowMs - now) / 1000)) };
    entry.count++;
    return { ok: true, retryAfter: 0 };
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.windows) if (now - entry.start >= entry.windowMs) this.windows.delete(key);
    // Still full (a flood of distinct keys): forget everything rather than grow without bound.
    if (this.windows.size >= 50_000) this.windows.clear();
  }
}
