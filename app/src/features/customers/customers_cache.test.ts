/*
 * Exercises the device cache of the Customers tab by writing rows or dues and reading them back
 * through an in-memory store. Besides the round trip, it checks that another user or shop sees
 * nothing, that unreadable records come back as null, and that a store which throws never breaks
 * the caller. The log lines are compared too, since they tell a damaged record from one with a
 * different layout.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../docstore/client/index.ts';
import { captureDebugLog } from '../../platform/testing/debug_log_capture.ts';
import { MemoryStorage, type KeyValueStorage } from '../../platform/preferences.ts';
import { Money } from '../../core/services/money.ts';
import { KEPT_CUSTOMERS, keepCustomers, keepDues, readKeptCustomers, readKeptDues } from './customers_cache.ts';

/**
 * Shared by the tests below, so those that check it first empty it in place with `length = 0`.
 */
const logged = captureDebugLog();

/**
 * Five rows more than are kept, so the cut is visible. The odd name and phone test the text
 * encoding, and the nanoseconds would be lost if times were stored as milliseconds.
 */
const rows = Array.from({ length: KEPT_CUSTOMERS + 5 }, (_, i) => ({
  id: `c${i}`,
  data: { name: i === 1 ? 'عائشہ' : `Customer ${i}`, phone: i === 2 ? '0300 #12?' : 'No Phone', ownerUid: 'u', shopId: 's', createdAt: new Timestamp(1_740_000_000 + i, 123_456_789) },
}));

describe('the kept Customers rows', () => {
  it('gives back the first rows in list order with every field, for this user and shop only', () => {
    const cache = new MemoryStorage();
    keepCustomers(cache, 'u', 's', rows);
    const kept = readKeptCustomers(cache, 'u', 's')!;
    expect(kept).toEqual(rows.slice(0, KEPT_CUSTOMERS));
    // `toEqual` ignores classes, so a plain object with the same fields would have passed the line
    // above.
    expect(kept[0]!.data['createdAt']).toBeInstanceOf(Timestamp);
    expect([readKeptCustomers(cache, 'u', 'other'), readKeptCustomers(cache, 'other', 's')]).toEqual([null, null]);
    // A shop without customers is kept as one.
    keepCustomers(cache, 'u', 'empty', []);
    // An empty list means a shop known to have no customers, while null means nothing was kept.
    expect(readKeptCustomers(cache, 'u', 'empty')).toEqual([]);
  });

  it.each([
    ['not JSON', '{', true],
    ['rows that are not documents', JSON.stringify({ v: 1, rows: [['c1', 'Ali']] }), true],
    ['no rows', JSON.stringify({ v: 1 }), true],
    // Another build's layout is not a fault.
    ['another layout', JSON.stringify({ v: 2, rows: [] }), false],
  ])('reads %s as nothing kept', (_case, raw, faulty) => {
    const cache = new MemoryStorage();
    // Written straight to the storage key, so this text must change together with the key built in
    // the cache module.
    cache.setItem('tallora.customers.u.s', raw);
    logged.length = 0;
    expect(readKeptCustomers(cache, 'u', 's')).toBeNull();
    expect(logged).toEqual(faulty ? [expect.stringMatching(/^Customers cache of shop s unreadable: /)] : []);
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
    expect(() => keepCustomers(refusing, 'u', 's', rows)).not.toThrow();
    // The read runs before `logged` is compared, so the single expected line also shows that a
    // refused read adds no line of its own.
    expect([readKeptCustomers(refusing, 'u', 's'), logged]).toEqual([null, ['Customers cache of shop s not kept: Error: QuotaExceededError']]);
  });
});

describe('the kept dues of the Customers rows', () => {
  it('gives back balances and totals to the cent, for this user and shop only', () => {
    const cache = new MemoryStorage();
    keepDues(cache, 'u', 's', { balances: { a: Money.of(0.1).plus(0.2), b: Money.of(-30) }, toReceive: Money.of(1234567.89), toPay: Money.of(30) });
    const kept = readKeptDues(cache, 'u', 's')!;
    expect([kept.balances['a']!.toString(), kept.balances['b']!.toString(), kept.toReceive.toString(), kept.toPay.toString()]).toEqual(['0.30', '-30.00', '1234567.89', '30.00']);
    expect([readKeptDues(cache, 'u', 'other'), readKeptDues(cache, 'other', 's')]).toEqual([null, null]);
  });

  // One unreadable balance discards the whole record, not just that customer's entry.
  it.each([
    ['not JSON', '{'],
    ['a balance that is no amount', JSON.stringify({ v: 1, balances: { a: 'lots' }, toReceive: '0.00', toPay: '0.00' })],
  ])('reads %s as nothing kept', (_case, raw) => {
    const cache = new MemoryStorage();
    cache.setItem('tallora.customerDues.u.s', raw);
    expect(readKeptDues(cache, 'u', 's')).toBeNull();
  });
});
