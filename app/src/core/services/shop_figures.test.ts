/*
 * Feeds small sets of stored transactions to dashboardFigures and monthSpending and compares the
 * resulting figures. The clock is fixed at NOW and passed in, so the current month is March 2025
 * whenever the tests run. Three results are covered: the insight (largest spending category and
 * its share), the sums per category, and the totals of income and expense. Documents with unusable
 * amounts appear throughout, as they must be left out without stopping the rest.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { captureDebugLog } from '../../platform/testing/debug_log_capture.ts';
import { Money } from './money.ts';
import { dashboardFigures, monthSpending } from './shop_figures.ts';
import type { StoredDoc } from './store_calls.ts';

/**
 * One array for the whole module: messages from earlier tests stay in it until it is emptied.
 */
const logged = captureDebugLog();
const NOW = new Date(2025, 2, 15, 12); // March 15, 2025, local time
const inMarch = Timestamp.fromDate(new Date(2025, 2, 7));

/**
 * Gives each document a distinct id, which the log test needs to tell the transactions apart.
 */
let ids = 0;
function doc(data: DocumentData): StoredDoc {
  return { id: `t${++ids}`, data };
}
/**
 * An undefined category leaves the key out altogether, as in a document that never had the field.
 * The amount may be text so that bad data can be built too.
 */
const expense = (category: string | undefined, amount: number | string, date = inMarch) => doc({ type: 'expense', amount, date, ...(category === undefined ? {} : { category }) });

describe('dashboardFigures: the insight', () => {
  // Worked shares: 2 of 3 is 66.7 %, so 67. In the case below zero, Food is 60 of 60 + 40, the -30
  // being ignored; netted against Bills it would be 60 of 70. With the text "5" left out, Food is
  // 10 of 15, again 67.
  it.each([
    ['the largest category and its rounded share', [expense('Food', 50), expense('Bills', 25), expense('Transport', 25)], { category: 'Food', percent: 50 }],
    ['the first met among equal totals', [expense('Food', 30), expense('Bills', 30)], { category: 'Food', percent: 50 }],
    ['sums per category before comparing', [expense('Bills', 40), expense('Food', 30), expense('Food', 30)], { category: 'Food', percent: 60 }],
    ['a share rounded to a whole number', [expense('Food', 2), expense('Bills', 1)], { category: 'Food', percent: 67 }],
    ['"Uncategorized" for a missing category', [expense(undefined, 5)], { category: 'Uncategorized', percent: 100 }],
    ['nothing when every amount is 0', [expense('Food', 0), expense('Bills', 0)], null],
    ['a share of the spending above zero only, as the Charts tab shows it', [expense('Food', 60), expense('Bills', 40), expense('Bills', -30)], { category: 'Food', percent: 60 }],
    ['nothing when the only amounts are below zero', [expense('Food', -5)], null],
    ['nothing for a month without expenses', [], null],
    ['the rest when an amount is not a number', [expense('Food', 10), expense('Bills', '5'), expense('Bills', 5)], { category: 'Food', percent: 67 }],
    // 2.3 of 4.0 is 57.5 %; in floating point a hair less, rounded to 57.
    ['a share worked out exactly before rounding', [expense('Food', 0.3), expense('Food', 2), expense('Bills', 1.7)], { category: 'Food', percent: 58 }],
  ])('gives %s', (_case, docs, expected) => {
    expect(dashboardFigures(docs, NOW).insight).toEqual(expected);
  });

  it('counts only expenses of the current calendar month, a transaction without a type or with another text among them', () => {
    // The counted expenses are Untyped 5 + 5, Food 30 and Bills 10, so Food has 30 of 50, or 60 %.
    // The Gift and Shopping amounts are far larger and would win if a neighbouring month, or March
    // of another year, slipped in. Food and Bills sit on the first and last day of the month to
    // hold both edges.
    const docs = [
      doc({ type: 'income', category: 'Salary', amount: 1000, date: inMarch }),
      doc({ category: 'Untyped', amount: 5, date: inMarch }),
      doc({ type: 'INCOME', category: 'Untyped', amount: 5, date: inMarch }),
      expense('Gift', 500, Timestamp.fromDate(new Date(2025, 1, 28, 23, 59))),
      expense('Gift', 500, Timestamp.fromDate(new Date(2025, 3, 1))),
      expense('Shopping', 800, Timestamp.fromDate(new Date(2024, 2, 10))),
      expense('Food', 30, Timestamp.fromDate(new Date(2025, 2, 1))),
      expense('Bills', 10, Timestamp.fromDate(new Date(2025, 2, 31, 23, 59))),
    ];
    expect(dashboardFigures(docs, NOW).insight).toEqual({ category: 'Food', percent: 60 });
  });
});

describe('monthSpending', () => {
  // Leaves out absent fields instead of storing undefined; the cast lets a case pass an amount of
  // a wrong type.
  const typed = (type: string | undefined, category: string | undefined, amount: unknown) =>
    doc({ amount: amount as number, date: inMarch, ...(type === undefined ? {} : { type }), ...(category === undefined ? {} : { category }) });
  it.each<[string, StoredDoc[], [string, string][]]>([
    [
      'counts a transaction without a type, or with any text but "income", as spending',
      [typed(undefined, 'Food', 4), typed('Expense', 'Food', 2), typed('INCOME', 'Bills', 1), typed('income', 'Sales', 50)],
      [
        ['Food', '6.00'],
        ['Bills', '1.00'],
      ],
    ],
    [
      'sums to the cent in the order first met, "Uncategorized" for a missing category',
      [expense('Food', 10.1), expense(undefined, 3), expense('Bills', 2.5), expense('Food', 20.2)],
      [
        ['Food', '30.30'],
        ['Uncategorized', '3.00'],
        ['Bills', '2.50'],
      ],
    ],
    ['takes integer amounts as numbers and leaves out one that is not a number', [expense('Food', 3), expense('Food', 'ten'), expense('Bills', '5')], [['Food', '3.00']]],
  ])('%s', (_case, docs, sums) => {
    // Comparing a list of pairs checks the order of the categories as well as their sums, which
    // comparing maps would not.
    expect([...monthSpending(docs, NOW)].map(([category, sum]) => [category, sum.toString()])).toEqual(sums);
  });
});

describe('dashboardFigures: the totals', () => {
  // These documents carry no date, so the totals must not depend on one, unlike the insight and
  // the monthly sums.
  const income = (amount: unknown) => doc({ type: 'income', amount: amount as number });
  const spent = (amount: unknown) => doc({ type: 'expense', amount: amount as number });
  // Only the exact text "income" is income: "Income", "INCOME", null and a missing type all land
  // in the expenses. A null or missing amount counts as 0, whereas text or a boolean drops the
  // transaction.
  it.each<[string, StoredDoc[], number, number]>([
    ['sums income and expense by their exact stored type', [income(1500), spent(1750.4), spent(0.1)], 1500, 1750.5],
    ['sums to the cent, not to floating-point noise', [income(0.1), income(0.2), spent(10.1), spent(20.2)], 0.3, 30.3],
    ['counts a transaction without a type, or with any text but "income", as an expense', [doc({ amount: 99 }), doc({ type: 'Income', amount: 5 }), doc({ type: null, amount: 1 })], 0, 105],
    ['counts "Expense" and "INCOME" as expenses beside exact income', [doc({ amount: 4 }), doc({ type: 'Expense', amount: 2 }), doc({ type: 'INCOME', amount: 1 }), income(50)], 50, 7],
    ['counts a missing amount as 0', [doc({ type: 'income' }), spent(null)], 0, 0],
    ['leaves out an amount that is not a number and counts the rest', [income(10), spent('5'), spent(7), income(true)], 10, 7],
    ['leaves out an untyped transaction whose amount is not a number', [doc({ amount: 'ten' }), income(4), doc({ amount: 3 })], 4, 3],
  ])('%s', (_case, docs, incomeTotal, expenseTotal) => {
    // The expected sums go through Money as well, so 0.1 + 0.2 must equal 0.3 exactly, with no
    // tolerance.
    expect(dashboardFigures(docs, NOW).totals).toEqual({ income: Money.of(incomeTotal), expense: Money.of(expenseTotal) });
  });

  it('logs each transaction it leaves out, and only those', () => {
    const bad = spent('5');
    const untyped = doc({ amount: 'x' });
    // Emptied in place, since the earlier tests also left transactions out and their messages
    // would be counted here.
    logged.length = 0;
    dashboardFigures([income(10), bad, untyped, spent(2)], NOW);
    // One message for each bad document, in the order given, with the untyped one reported like
    // the other; the two good ones leave no trace.
    expect(logged).toEqual([
      `Transaction left out of the figures: ${bad.id} has an "amount" that is not a number: 5`,
      `Transaction left out of the figures: ${untyped.id} has an "amount" that is not a number: x`,
    ]);
  });
});
