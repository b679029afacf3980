/*
 * Checks the Home tab's figures and list at three levels: pure functions on hand-made documents,
 * the texts of the balance card, and a live query against a test store server. The hand-made
 * documents carry only the fields a case needs, and a fixed date stands in for today, so month
 * limits and insights do not depend on when the tests run. The live part records every snapshot
 * first and maps them afterwards in the order they came, because the mapping compares each result
 * with the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type QuerySnapshot } from '../../../../docstore/client/index.ts';
import { Money } from '../../core/services/money.ts';
import { startTestStores, type TestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';
import { balanceText, filterTransactions, ListEntries, periodTransactions, wholeText } from './dashboard_figures.ts';
import { periodBounds } from '../../core/model/period.ts';
import { dashboardFigures } from '../../core/services/shop_figures.ts';
import { liveTransactions } from '../../core/services/live_documents.ts';

const NOW = new Date(2025, 2, 15, 12); // March 15, 2025, local time
const inMarch = Timestamp.fromDate(new Date(2025, 2, 7));

/**
 * Runs on through the whole file, so no two documents made by doc() share an id. The list tests
 * need this, since ids are their keys.
 */
let ids = 0;
function doc(data: DocumentData): StoredDoc {
  return { id: `t${++ids}`, data };
}

describe('filterTransactions', () => {
  const income = doc({ type: 'income' });
  const spent = doc({ type: 'expense' });
  const untyped = doc({});
  const shouting = doc({ type: 'INCOME' });
  it.each([
    ['All', [income, spent, untyped, shouting]],
    ['Income', [income]],
    ['Expense', [spent, untyped, shouting]],
  ] as const)('%s keeps the matching types: income only for the exact text "income"', (filter, expected) => {
    // A missing type and "INCOME" both land under Expense, so every document is in exactly one of
    // the two narrower filters.
    expect(filterTransactions([income, spent, untyped, shouting], filter)).toEqual(expected);
  });
});

describe('a period of the Home tab', () => {
  // Months count from 0 as in Date, so at(2025, 1, 28, 23, 59) is the last minute of February 28,
  // local time.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => Timestamp.fromDate(new Date(y, m, d, h, min));
  const lastOfFeb = doc({ type: 'expense', category: 'Rent', amount: 500, date: at(2025, 1, 28, 23, 59) });
  const firstOfMarch = doc({ type: 'expense', category: 'Food', amount: 20, date: at(2025, 2, 1) });
  const earned = doc({ type: 'income', amount: 100, date: at(2025, 2, 31, 23, 59) });
  const april = doc({ type: 'expense', category: 'Bills', amount: 9, date: at(2025, 3, 1) });
  const undated = doc({ type: 'expense', amount: 1 });

  it('keeps the transactions dated in it, and sums its totals and insight from those alone', () => {
    const bounds = periodBounds({ kind: 'thisMonth' }, NOW)!;
    const kept = periodTransactions([lastOfFeb, firstOfMarch, earned, april, undated], bounds);
    // The start belongs to the period and the end does not: March 1 at 00:00 stays, April 1 at
    // 00:00 goes. The undated document is in no period.
    expect(kept).toEqual([firstOfMarch, earned]);
    const figures = dashboardFigures(kept, NOW, bounds);
    // February's rent of 500 must not leak in: expense is 20, all of it Food, hence 100 percent.
    expect([figures.totals.income.toString(), figures.totals.expense.toString(), figures.insight]).toEqual(['100.00', '20.00', { category: 'Food', percent: 100 }]);
    // Last month's insight is February's, though the clock is in March.
    const february = periodBounds({ kind: 'lastMonth' }, NOW)!;
    expect(dashboardFigures(periodTransactions([lastOfFeb, firstOfMarch], february), NOW, february).insight).toEqual({ category: 'Rent', percent: 100 });
  });
});

describe('ListEntries', () => {
  const a = doc({});
  const b = doc({});
  // Each row gives the documents, whether the banner has loaded, and the keys expected from first
  // entry to last.
  it.each([
    ['puts a loaded banner second', [a, b], true, [a.id, 'banner', b.id]],
    ['puts it after a single transaction', [a], true, [a.id, 'banner']],
    ['shows no banner in an empty list', [], true, []],
    ['reserves nothing before the banner has loaded', [a, b], false, [a.id, b.id]],
  ])('%s, each entry keyed by its document id', (_case, docs, loaded, keys) => {
    const entries = new ListEntries(docs, loaded);
    // Reads each position both ways, by key and by document. With two documents and a banner there
    // are three entries, and entry 2 must step back over the banner to document 1.
    const read = Array.from({ length: entries.length }, (_, i) => [entries.keyAt(i), entries.docAt(i)?.id ?? 'banner']);
    // Key and document must name the same entry; an index shifted in only one of the two methods
    // would show here.
    expect(read).toEqual(keys.map((key) => [key, key]));
  });
});

describe('balance texts', () => {
  it('puts the minus sign after the symbol and rounds the halves to whole numbers', () => {
    // 1500 less 1750.4 is -250.40, while the halves lose their decimals: 1750.4 becomes 1750.
    expect([balanceText('$', Money.of(1500).minus(1750.4)), wholeText('$', Money.of(1500)), wholeText('$', Money.of(1750.4))]).toEqual(['$-250.40', '$1500', '$1750']);
    // A symbol of two letters is joined without a space, and thousands are not grouped.
    expect(balanceText('Rs', Money.of(12345.5))).toBe('Rs12345.50');
  });
});

/** What the balance card shows for these transactions. */
function card(docs: StoredDoc[]): string[] {
  // The balance is taken from the exact totals, not from the rounded halves, so the three texts
  // need not add up to the last digit.
  const { income, expense } = dashboardFigures(docs, NOW).totals;
  return [balanceText('$', income.minus(expense)), wholeText('$', income), wholeText('$', expense)];
}

describe('the balance card', () => {
  const income = (amount: unknown) => doc({ type: 'income', amount: amount as number });
  const spent = (amount: unknown) => doc({ type: 'expense', amount: amount as number });
  it('shows exact figures on the card', () => {
    // Income is 0.3 and expense 30.3, so the balance is exactly -30.00, while the halves round to
    // 0 and 30.
    expect(card([income(0.1), income(0.2), spent(10.1), spent(20.2)])).toEqual(['$-30.00', '$0', '$30']);
    // Floating point makes this balance a hair below zero, printed "$-0.00".
    expect(card([income(0.3), spent(0.1), spent(0.2)])).toEqual(['$0.00', '$0', '$0']);
  });
});

describe('liveTransactions over a real live query', () => {
  let t: TestStores;
  beforeAll(async () => {
    t = await startTestStores();
  });
  afterAll(() => t.close());

  it('reads the same fields and figures as decoded documents, and keeps the list when no document changed', async () => {
    const store = t.device('lt-owner');
    const snapshots: QuerySnapshot[] = [];
    // Keeps every snapshot, not just the last, since the checks below also need the one before it.
    // Newest date first, as the expected order of ids relies on.
    const stop = store
      .collection('expenses')
      .where('uid', '==', 'lt-owner')
      .orderBy('date', 'desc')
      .onSnapshot((snap) => snapshots.push(snap));
    // Ids follow the position here, d0 to d3, but the dates are out of order on purpose: sorted
    // newest first they read d1, d2, d0, d3.
    const rows: DocumentData[] = [
      { type: 'income', category: 'Salary', amount: 1000, date: inMarch },
      { type: 'expense', category: 'Food', amount: 30, date: Timestamp.fromDate(new Date(2025, 2, 9)) },
      { type: 'expense', category: 'Bills', amount: 10, date: Timestamp.fromDate(new Date(2025, 2, 8)) },
      { category: 'Untyped', amount: 5, date: Timestamp.fromDate(new Date(2025, 2, 2)) },
    ];
    await Promise.all(rows.map((row, i) => store.collection('expenses').doc(`d${i}`).set({ uid: 'lt-owner', ...row })));
    // The full size alone is not enough, as the device's own unconfirmed writes already count in
    // it. Waiting for no pending writes gives the result the server has confirmed.
    await until(() => snapshots.at(-1)?.size === rows.length && !snapshots.at(-1)!.metadata.hasPendingWrites, 'the confirmed result');
    stop();

    // One mapping for all snapshots: it carries the previous list along, which is what lets it
    // hand back the same one.
    const map = liveTransactions();
    const lists = snapshots.map(map);
    const live = lists.at(-1)!;
    // The yardstick: plain documents, fully decoded, with no part of the live mapping involved.
    const decoded = snapshots.at(-1)!.docs.map((d) => ({ id: d.id, data: d.data()! }));
    // Figures first: they must not need the whole documents.
    expect(dashboardFigures(live, NOW)).toEqual(dashboardFigures(decoded, NOW));
    // The row without a type counts as an expense: 30 + 10 + 5 is 45, and Food's 30 of 45 is 66.7,
    // rounded to 67 percent.
    expect(dashboardFigures(live, NOW)).toEqual({ totals: { income: Money.of(1000), expense: Money.of(45) }, insight: { category: 'Food', percent: 67 } });
    // Filtering keeps the query's order by date and drops only d0, the income.
    expect(filterTransactions(live, 'Expense').map((d) => d.id)).toEqual(['d1', 'd2', 'd3']);
    expect(live.map((d) => [d.id, d.data])).toEqual(decoded.map((d) => [d.id, d.data]));

    // The last result only confirmed the writes: the same list, so nothing is drawn again.
    const last = snapshots.at(-1)!;
    expect(last.docChanges()).toEqual([]);
    // Compared by identity, not content: an equal but newly built list would fail.
    expect(lists.at(-2)).toBe(live);
    // A fresh mapping (another listener) builds its own list.
    expect(liveTransactions()(last)).not.toBe(live);
  });
});

