/*
 * Checks the pure rules of the shop list case by case: search, order, two-day revenue and the
 * texts made from it. Shops and transactions are plain objects built by small helpers, and `now`
 * is handed in rather than read from the clock, so no result hangs on a store or on the day of the
 * run. Revenue cases go through `revenueStats` with amounts of `Money`, while the text cases start
 * from ready figures.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import type { ShopDoc } from '../../core/services/shop_service.ts';
import { Money } from '../../core/services/money.ts';
import { changeLabel, filterShops, nextOrder, orderShops, revenueStats, revenueText } from './shop_list_rules.ts';

/**
 * Without a name the `shopName` key is left out altogether, so `shopNameOf` gives null and the
 * shop counts as unnamed.
 */
const shop = (id: string, shopName?: string): ShopDoc => ({ id, data: shopName === undefined ? {} : { shopName } });
const ids = (shops: ShopDoc[]) => shops.map((s) => s.id);

describe('searching and ordering the shops', () => {
  // As the active-shop holder gives them: the default shop first.
  const shops = [shop('d', 'zeta Bakery'), shop('a', 'Alpha Store'), shop('n'), shop('s', 'Corner shop'), shop('b', 'alpha store'), shop('m', 'Shop 10'), shop('k', 'Shop 9')];

  // Spaces in a query count. A single space drops only "n", which has no name to hold one, and "
  // shop" finds "Corner shop" but not "Shop 10", where nothing stands before the word. "unnamed"
  // finds nothing because the search reads the stored name, not the placeholder the list shows.
  it.each([
    ['', ['d', 'a', 'n', 's', 'b', 'm', 'k']],
    ['ALPHA', ['a', 'b']],
    ['Shop', ['s', 'm', 'k']],
    [' ', ['d', 'a', 's', 'b', 'm', 'k']],
    [' shop', ['s']],
    ['unnamed', []],
  ])('the query %j keeps %j', (query, expected) => {
    expect(ids(filterShops(shops, query))).toEqual(expected);
  });

  it('toggles between the holder order and A to Z, the unnamed shop by its shown name, equal names kept in order', () => {
    expect(nextOrder('default')).toBe('name');
    expect(nextOrder(nextOrder('default'))).toBe('default');
    // "a" and "b" differ only in case, so they compare equal and the stable sort leaves "a" first.
    // Digits compare as numbers, which puts "Shop 9" before "Shop 10", and "n" sorts as "Unnamed
    // Shop".
    expect(ids(orderShops(shops, 'name'))).toEqual(['a', 'b', 's', 'k', 'm', 'n', 'd']);
    expect(ids(orderShops(shops, 'default'))).toEqual(ids(shops));
  });
});

describe('revenue of the last 2 days', () => {
  // Local 10 March, so the current window runs from 9 March 00:00 up to 11 March 00:00, and the
  // earlier one from 7 March 00:00 up to 9 March 00:00.
  const now = new Date(2025, 2, 10, 14, 30);
  const at = (y: number, m: number, d: number, h = 0) => Timestamp.fromDate(new Date(y, m, d, h));
  const income = (amount: unknown, date?: Timestamp): { data: DocumentData } => ({ data: { type: 'income', amount: amount as number, ...(date ? { date } : {}) } });

  // The change is the difference over the size of the earlier sum: 5 against -10 is 15 / 10, or
  // 150 %. It is null when that sum is zero.
  it.each<[string, { data: DocumentData }[], number, number | null]>([
    ['nothing at all', [], 0, null],
    ['only the current days', [income(50, at(2025, 2, 10)), income(25, at(2025, 2, 9, 23))], 75, null],
    ['a rise of 20 %', [income(120, at(2025, 2, 9)), income(100, at(2025, 2, 8))], 120, 20],
    ['a fall to nothing', [income(40, at(2025, 2, 7, 12))], 0, -100],
    ['a third rounds to a whole percent', [income(2, at(2025, 2, 10)), income(3, at(2025, 2, 7))], 2, -33],
    ['from below zero, a rise is a rise', [income(5, at(2025, 2, 10)), income(-10, at(2025, 2, 8))], 5, 150],
    ['earlier days, later days and expenses do not count', [income(9, at(2025, 2, 6, 23)), income(9, at(2025, 2, 11)), { data: { type: 'expense', amount: 70, date: at(2025, 2, 10) } }], 0, null],
    ['no date counts as now; no amount as 0', [income(7), income(undefined, at(2025, 2, 8))], 7, null],
    ['a tiny change reads as 0 %', [income(1000.1, at(2025, 2, 10)), income(1000, at(2025, 2, 8))], 1000.1, 0],
    // 0.9 against 0.8 is a rise of 12.5 %; in floating point a hair less, rounded to 12.
    ['exact sums and change', [income(0.1, at(2025, 2, 10)), income(0.8, at(2025, 2, 9)), income(0.8, at(2025, 2, 8))], 0.9, 13],
    ['an amount that is not a number does not count', [income('5', at(2025, 2, 10)), income(2, at(2025, 2, 10))], 2, null],
  ])('%s', (_what, transactions, revenue, change) => {
    expect(revenueStats(transactions, now)).toEqual({ revenue: Money.of(revenue), change });
  });

  // Rounding comes before the sign is written, so -0.2 becomes a plain zero.
  it.each([
    [0, '$0'],
    [1500.5, '$1501'],
    [-0.2, '$0'],
    [-12.6, '$-13'],
  ])('shows %j as %j', (revenue, text) => {
    expect(revenueText('$', Money.of(revenue))).toBe(text);
  });

  it.each([
    [20, { text: '+20%', tone: 'up' }],
    [-5, { text: '-5%', tone: 'down' }],
    [0, { text: '0%', tone: 'flat' }],
  ])('labels a change of %j', (change, label) => {
    expect(changeLabel(change)).toEqual(label);
  });
});
