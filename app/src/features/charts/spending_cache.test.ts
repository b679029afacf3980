/*
 * Checks the round trip of a chart through device storage: `keepChart` writes a record per user
 * and shop, and `readKeptChart` rebuilds the chart from it or answers null. Sound records go
 * through an in-memory storage, damaged ones are planted there as raw text, and a storage that
 * throws stands for a device that refuses. Debug messages collect in one array shared by the
 * tests, so a test that checks them empties it first.
 */
import { describe, expect, it } from 'vitest';
import { Money } from '../../core/services/money.ts';
import { captureDebugLog } from '../../platform/testing/debug_log_capture.ts';
import { MemoryStorage, type KeyValueStorage } from '../../platform/preferences.ts';
import { keepChart, readKeptChart } from './spending_cache.ts';
import { spendingChart } from './spending_figures.ts';

const logged = captureDebugLog();
/**
 * Months count from 0 in `Date`, so 2 is March. The record matches only on this exact millisecond,
 * the local start of the month.
 */
const MARCH = new Date(2025, 2, 1).getTime();
const APRIL = new Date(2025, 3, 1).getTime();

// Equal amounts (ties keep the order first met) and sums a float would get wrong.
const chart = spendingChart(
  new Map([
    ['Bills', Money.of(0.1).plus(0.2)],
    ['Food', Money.of(12.5)],
    ['Health', Money.of(0.3)],
    ['تعلیم', Money.of(1e-7).plus(1)],
  ]),
);

describe('the kept Charts record', () => {
  it('gives back the same chart: sections, order among equal amounts, exact amounts, shares and badges', () => {
    const cache = new MemoryStorage();
    keepChart(cache, 'u', 's', MARCH, chart);
    const kept = readKeptChart(cache, 'u', 's', MARCH)!;
    expect(kept).toEqual(chart);
    // Bills and Health are both 0.30, so their order shows that ties survive the second ranking on
    // reading.
    expect(kept.sections.map((s) => [s.category, s.amount.toString()])).toEqual([
      ['Food', '12.50'],
      ['تعلیم', '1.0000001'],
      ['Bills', '0.30'],
      ['Health', '0.30'],
    ]);
    expect([readKeptChart(cache, 'u', 'other', MARCH), readKeptChart(cache, 'other', 's', MARCH)]).toEqual([null, null]);
  });

  it('keeps a month without spending as one, and is nothing once its month is over', () => {
    const cache = new MemoryStorage();
    keepChart(cache, 'u', 's', MARCH, spendingChart(new Map()));
    expect(readKeptChart(cache, 'u', 's', MARCH)).toEqual({ total: Money.ZERO, sections: [] });
    // The March record is still stored; it is passed over because its month differs from the one
    // asked for.
    expect(readKeptChart(cache, 'u', 's', APRIL)).toBeNull();
  });

  it.each([
    ['not JSON', '{', true],
    ['an amount that is not exact decimal text', JSON.stringify({ v: 1, month: MARCH, sections: [['Food', '1e3']] }), true],
    ['a category twice', JSON.stringify({ v: 1, month: MARCH, sections: [['Food', '1.00'], ['Food', '2.00']] }), true],
    ['a section that is not a pair of texts', JSON.stringify({ v: 1, month: MARCH, sections: [['Food', 12]] }), true],
    // Another build's layout is not a fault.
    ['another layout', JSON.stringify({ v: 2 }), false],
  ])('reads %s as nothing kept', (_case, raw, faulty) => {
    const cache = new MemoryStorage();
    // Written by hand, so it must equal the key the cache builds from user and shop; otherwise the
    // faulty cases would find no record and log nothing.
    cache.setItem('tallora.charts.u.s', raw);
    logged.length = 0;
    expect(readKeptChart(cache, 'u', 's', MARCH)).toBeNull();
    expect(logged).toEqual(faulty ? [expect.stringMatching(/^Charts cache of shop s unreadable: /)] : []);
  });

  it('loses nothing but its head start when the device refuses to store', () => {
    const refusing: KeyValueStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    logged.length = 0;
    expect(() => keepChart(refusing, 'u', 's', MARCH, chart)).not.toThrow();
    // The read fails as well but adds no message: the single line comes from the write.
    expect([readKeptChart(refusing, 'u', 's', MARCH), logged]).toEqual([null, ['Charts cache of shop s not kept: Error: QuotaExceededError']]);
  });
});
