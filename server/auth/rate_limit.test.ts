import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit.ts';

describe('RateLimiter', () => {
  it('allows max attempts per window and key, then says how long to wait', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter(() => now);
    const rule = { max: 2, windowSeconds: 60 };
    const steps: [number, string, boolean, number][] = [
      [0, 'a', true, 0],
      [1_000, 'a', true, 0],
      [2_000, 'a', false, 58],
      [2_000, 'b', true, 0],
      [59_999, 'a', false, 1],
      [60_000, 'a', true, 0],
    ];
    for (const [at, key, ok, retryAfter] of steps) {
      now = 1_000_000 + at;
      expect([at, key, limiter.take(key, rule)]).toEqual([at, key, { ok, retryAfter }]);
    }
  });
});
