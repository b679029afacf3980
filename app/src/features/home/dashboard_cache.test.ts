/*
 * Checks the Home record kept in key-value storage: what is written for a user, shop and month
 * must come back with its types and exact sums intact. Most tests write and read through an
 * in-memory store; others plant damaged text in it or use a store that throws. Throughout, a bad
 * record or a refusing device must lead to an empty result, not an exception. The captured debug
 * log is shared by the tests, so those that check it empty it first.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../docstore/client/index.ts';
import { Money } from '../../core/services/money.ts';
import { captureDebugLog } from '../../platform/testing/debug_log_capture.ts';
import { MemoryStorage, type KeyValueStorage } from '../../platform/preferences.ts';
import { FIRST_PAGE, hasCachedHome, readCachedHome, writeCachedHome } from './dashboard_cache.ts';

const logged = captureDebugLog();
const MARCH = new Date(2025, 2, 1).getTime();
const APRIL = new Date(2025, 3, 1).getTime();

/**
 * Five rows more than a page holds, so the cut to the first page shows. The fixture also covers a
 * null category, fractional amounts and a timestamp with nanoseconds, each of which must survive
 * being stored as text.
 */
const rows = Array.from({ length: FIRST_PAGE + 5 }, (_, i) => ({
  id: `t${i}`,
  data: { uid: 'u', shopId: 's', type: i % 2 ? 'income' : 'expense', amount: i + 0.1, category: i === 3 ? null : 'Food', date: new Timestamp(1_740_000_000 + i, 123_456_789), isDeleted: false },
}));
// Sums a float would get wrong: kept as the exact decimals they are.
const figures = { totals: { income: Money.of(0.1).plus(0.2), expense: Money.of(1e-7).plus(10.1) }, insight: { category: 'Food', percent: 58 } };

describe('the kept Home record', () => {
  it('gives back the first page of rows with every field, the exact totals and the insight', () => {
    const cache = new MemoryStorage();
    writeCachedHome(cache, 'u', 's', MARCH, rows, figures);
    const kept = readCachedHome(cache, 'u', 's', MARCH)!;
    expect(kept.rows).toEqual(rows.slice(0, FIRST_PAGE));
    expect(kept.rows[0]!.data['date']).toBeInstanceOf(Timestamp);
    // Compared as text to show the exact decimals: 0.1 + 0.2 gives "0.30", and 0.0000001 + 10.1
    // gives "10.1000001".
    expect([kept.figures.totals.income.toString(), kept.figures.totals.expense.toString(), kept.figures.insight]).toEqual(['0.30', '10.1000001', figures.insight]);
    // A record belongs to one user and one shop together; changing either finds nothing.
    expect([hasCachedHome(cache, 'u', 's'), hasCachedHome(cache, 'u', 'other'), hasCachedHome(cache, 'other', 's')]).toEqual([true, false, false]);
  });

  it('drops the insight once the month it was of is over', () => {
    const cache = new MemoryStorage();
    writeCachedHome(cache, 'u', 's', MARCH, rows, figures);
    // The totals are not tied to a month and stay, while the insight written for March is dropped
    // when read in April.
    expect(readCachedHome(cache, 'u', 's', APRIL)?.figures).toEqual({ totals: figures.totals, insight: null });
  });

  // The flag at the end of each case says whether a log line is expected. The "1e3" total and the
  // negative second timestamp part are valid JSON, so parsing alone would let them through.
  it.each([
    ['not JSON', '{', true],
    ['a total that is not an amount', JSON.stringify({ v: 1, month: MARCH, income: '1e3', expense: '0.00', insight: null, rows: [] }), true],
    ['a bad timestamp', JSON.stringify({ v: 1, month: MARCH, income: '0.00', expense: '0.00', insight: null, rows: [['a', { date: { t: [1, -1] } }]] }), true],
    // Another build's layout is not a fault.
    ['another layout', JSON.stringify({ v: 2 }), false],
  ])('reads %s as nothing kept', (_case, raw, faulty) => {
    const cache = new MemoryStorage();
    cache.setItem('tallora.home.u.s', raw);
    // Emptied in place, because the capture keeps adding to this same array.
    logged.length = 0;
    expect(readCachedHome(cache, 'u', 's', MARCH)).toBeNull();
    expect(logged).toEqual(faulty ? [expect.stringMatching(/^Home cache of shop s unreadable: /)] : []);
  });

  it('loses nothing but its head start when the device refuses to store', () => {
    // Both reading and writing throw, as browser storage can when access is blocked or the quota
    // is used up.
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
    expect(() => writeCachedHome(refusing, 'u', 's', MARCH, rows, figures)).not.toThrow();
    // The single log line comes from the failed write; the failed read and the existence check
    // answer null and false without logging.
    expect([readCachedHome(refusing, 'u', 's', MARCH), hasCachedHome(refusing, 'u', 's'), logged]).toEqual([null, false, ['Home cache of shop s not kept: Error: QuotaExceededError']]);
  });
});
