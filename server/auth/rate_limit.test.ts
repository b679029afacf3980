/*
 * Runs one set of checks against the in-memory and the PostgreSQL counters, so both must give the
 * same answers. Each test opens its own counters on a clock it supplies, which makes window ends
 * exact without waiting. The PostgreSQL kind takes a new database and two pools per opening, and
 * those pools stay open until the whole file is done.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { usePostgres } from '../../tests/support/postgres.ts';
import { PostgresLimits, RateLimiter, createLimitsTable, type Limits } from './rate_limit.ts';

const newDatabase = usePostgres();
const pools: pg.Pool[] = [];
// Closing a PostgresLimits only stops its sweep timer, so the pools have to be ended here.
afterAll(() => Promise.all(pools.map((p) => p.end())));

/** Each kind of counter on a clock the test moves; `twice` gives two counters over one store (two processes). */
const kinds: [string, (now: () => number) => Promise<{ one: Limits; two: Limits }>][] = [
  [
    'memory',
    async (now) => {
      const limiter = new RateLimiter(now);
      return { one: limiter, two: limiter };
    },
  ],
  [
    'PostgreSQL',
    async (now) => {
      const url = await newDatabase();
      const [a, b] = [new pg.Pool({ connectionString: url }), new pg.Pool({ connectionString: url })];
      // The cluster stops after the file; a connection it ends while its pool closes is no fault here.
      for (const pool of [a, b]) pool.on('error', () => undefined);
      pools.push(a, b);
      await createLimitsTable(a);
      return { one: new PostgresLimits(a, now), two: new PostgresLimits(b, now) };
    },
  ],
];

describe.each(kinds)('limits kept in %s', (_kind, open) => {
  it('allows max attempts per window and key, then says how long to wait', async () => {
    let now = 1_000_000;
    const { one } = await open(() => now);
    const rule = { max: 2, windowSeconds: 60 };
    // Offset in ms, key, ok, retryAfter. The window of `a` runs from 0 to 60,000: at 2,000 there
    // are 58 s left, at 59,999 the last millisecond rounds up to 1, and 60,000 already opens a new
    // window.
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
      expect([at, key, await one.take(key, rule)]).toEqual([at, key, { ok, retryAfter }]);
    }
    await Promise.all([one.close()]);
  });

  it('gives back an attempt, also after refusals, and forgets a key', async () => {
    const { one } = await open(() => 5_000);
    const rule = { max: 2, windowSeconds: 60 };
    const take = async (key: string) => (await one.take(key, rule)).ok;
    // The refusals leave the count at 2 in memory but at 3 (max + 1) in the table; giving one back
    // must bring both to 1.
    expect([await take('g'), await take('g'), await take('g'), await take('g')]).toEqual([true, true, false, false]);
    await one.giveBack('g', rule);
    expect([await take('g'), await take('g')]).toEqual([true, false]);
    await one.forget('g');
    expect([await take('g'), await take('g'), await take('g')]).toEqual([true, true, false]);
    await one.close();
  });

  it('counts attempts through two servers together, also when they race', async () => {
    const { one, two } = await open(() => 9_000);
    const rule = { max: 10, windowSeconds: 60 };
    const results = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? one : two).take('shared', rule)));
    expect(results.filter((r) => r.ok)).toHaveLength(10);
    await Promise.all([one.close(), two.close()]);
  });
});
