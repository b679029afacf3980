/*
 * Pins what a typed query finds in a shop's transaction list, and how the search index is built
 * and reused. A small fixed list is searched by category, amount, customer and date, and results
 * are compared by id in list order. The other tests compare the index texts with the formatters
 * the rows use, and count data reads to show that a new search takes over the work of the one
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { monthDayYearText } from '../services/date_text.ts';
import { Money } from '../services/money.ts';
import { amountSearchText, dateSearchText, searchText, TransactionSearch } from './transaction_search.ts';

/**
 * Months are given from 1 here and shifted for `Date`; noon keeps each row well inside its local
 * day.
 */
const at = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d, 12));
const row = (id: string, data: DocumentData) => ({ id, data });

// One shop's list, newest first, and its customers.
const ROWS = [
  row('food', { type: 'expense', category: 'Food', amount: 12.5, date: at(2025, 3, 7) }),
  row('cafe', { type: 'expense', category: 'Café Crème', amount: 12, date: at(2025, 3, 17), customerId: 'c-jose' }),
  row('rent', { type: 'expense', category: 'Bills', amount: 120, date: at(2024, 12, 31) }),
  row('salary', { type: 'income', category: 'Salary', amount: 1500, date: at(2024, 5, 1), customerId: 'c-dara' }),
  row('refund', { type: 'expense', category: 'Shopping', amount: -5.25, date: at(2023, 1, 2), customerId: 'c-gone' }),
  row('bare', { type: 'expense', amount: null }),
  row('odd', { category: 'Gift/Bonus', amount: 1.005, date: at(2023, 11, 2) }),
];
/**
 * `c-gone`, used by the refund row, is left out on purpose: a row whose customer is unknown must
 * still be found by its other fields.
 */
const CUSTOMERS = new Map([
  ['c-jose', 'José Álvarez'],
  ['c-dara', 'Dara Okafor'],
]);

describe('searching the list of a shop', () => {
  const search = new TransactionSearch(ROWS, CUSTOMERS);
  const found = (query: string) => search.matching(query).map((d) => d.id);

  // Matches begin at the start of a word or number: `12` finds 12.50, 12.00 and 120.00, `12.`
  // loses 120.00, and `50` does not find 12.50.
  it.each([
    // category: from the start of any of its words, in any case, accents or none
    ['foo', ['food']],
    ['FOOD', ['food']],
    ['cafe', ['cafe']],
    ['CRÈME', ['cafe']],
    ['creme', ['cafe']],
    ['ood', []],
    ['bonus', ['odd']],
    ['gift bo', ['odd']],
    ['n/a', ['bare']],
    // amount, as two decimals without sign or symbol: a typed number finds the amounts it begins
    ['12.5', ['food']],
    ['12.50', ['food']],
    ['12,5', ['food']],
    ['12', ['food', 'cafe', 'rent']],
    ['12.', ['food', 'cafe']],
    ['12.00', ['cafe']],
    ['$12.5', ['food']],
    ['-$12.50', ['food']],
    ['5.25', ['refund']],
    ['50', []],
    ['0.00', ['bare']],
    ['1.01', ['odd']], // 1.005, rounded as its row shows it
    ['1500', ['salary']],
    // customer, joined by id
    ['jose', ['cafe']],
    ['alv', ['cafe']],
    ['dara okafor', ['salary']],
    ['okafor', ['salary']],
    // date, as the rows show it and in the short form
    ['March 7', ['food']],
    ['march 7, 2025', ['food']],
    ['Mar 7, 2025', ['food']],
    ['mar 1', ['cafe']],
    ['march', ['food', 'cafe']],
    ['2025', ['food', 'cafe']],
    ['december 31', ['rent']],
    ['dec 31, 2024', ['rent']],
    ['may 1, 2024', ['salary']],
    ['jan 2', ['refund']],
    // a phrase stays within one field
    ['food 12', []],
    ['salary dara', []],
  ])('%j finds %j', (query, ids) => {
    expect(found(query)).toEqual(ids);
  });

  it.each(['', '   ', '-', '$'])('the blank query %j finds the whole list, in its order', (query) => {
    // `toBe` asks for the very same array, not a copy.
    expect(search.matching(query)).toBe(ROWS);
  });

  it('finds the same while a query is typed on, corrected and typed anew as when asked at once', () => {
    const typing = new TransactionSearch(ROWS, CUSTOMERS);
    // The queries grow, shrink, switch to other words and go blank, so a result narrowed from an
    // earlier query would show up if it were wrongly kept. Going from `12.5` back to `12.` must
    // bring the cafe row back.
    for (const query of ['1', '12', '12.', '12.5', '12.', '12', '120', 'd', 'da', 'dar', 'de', 'dec', 'dec 3', '', 'm', 'ma', 'mar', 'march 1', 'mar']) {
      expect(typing.matching(query), query).toEqual(new TransactionSearch(ROWS, CUSTOMERS).matching(query));
    }
  });

  it('indexes each day as its row shows it, in either form', () => {
    // The twelve days run from January 1 and February 2 to December 12, covering each month name
    // and both one- and two-digit days; a three-digit year and a leap day follow.
    const days = Array.from({ length: 12 }, (_, m) => new Date(2025, m, m + 1, 12)).concat([new Date(999, 0, 9), new Date(2024, 1, 29, 23, 59)]);
    expect(days.map(dateSearchText)).toEqual(days.map((d) => `${searchText(monthDayYearText(d, 'long'))}\n ${searchText(monthDayYearText(d, 'short'))}`));
  });

  it('indexes each amount as its row shows it, whole cents or not', () => {
    // These include amounts that binary fractions hold inexactly: 1.005 is stored slightly below
    // its written value, so the number's own `toFixed(2)` gives 1.00 where the row shows 1.01.
    // 1e21 is where plain number formatting turns to exponents.
    const amounts = [0, 12.5, 12, -5.25, 0.1 + 0.2, 1.005, 2.675, 99999999.99, 123456789012.34, 1e21, -0.004];
    expect(amounts.map(amountSearchText)).toEqual(amounts.map((a) => Money.of(a).abs().toFixed(2)));
  });

  it('reads only the new transactions of a changed list, and all of them again for other customers', () => {
    let reads = 0;
    const counted = (id: string, data: DocumentData) => ({
      id,
      // The getter counts each access to a row's data, which makes indexing work visible.
      get data() {
        reads++;
        return data;
      },
    });
    const rows = ROWS.map((r) => counted(r.id, r.data));
    const first = new TransactionSearch(rows, CUSTOMERS);
    expect(reads).toBe(rows.length);
    // The first row is replaced and the other six stay the same objects, so the search built from
    // `first` reads one row more: 7 + 1 = 8.
    const changed = [counted('new', { category: 'Food', amount: 3, date: at(2025, 4, 1) }), ...rows.slice(1)];
    const next = new TransactionSearch(changed, CUSTOMERS, first);
    expect(reads).toBe(rows.length + 1);
    expect(next.matching('food').map((d) => d.id)).toEqual(['new']);
    expect(next.matching('jose').map((d) => d.id)).toEqual(['cafe']);
    const renamed = new TransactionSearch(changed, new Map([['c-jose', 'Pepe']]), next);
    // Another customer map makes the indexed names out of date, so all seven rows are read again:
    // 8 + 7 = 15.
    expect(reads).toBe(2 * rows.length + 1);
    expect(renamed.matching('pepe').map((d) => d.id)).toEqual(['cafe']);
  });

  it('folds text the same way for the rows and the query', () => {
    // A comma between digits becomes a decimal point, but one followed by a space only separates
    // words; a point is kept after a digit and dropped between letters.
    expect(
      ['Café  Crème', 'ÉCOLE-Süd', '12,5', '12.', 'a.b', '1, 2', 'x 1.005.'].map(searchText),
    ).toEqual(['cafe creme', 'ecole sud', '12.5', '12.', 'a b', '1 2', 'x 1.005.']);
  });
});
