/**
 * The shop's figures from its transactions: the totals, the month's insight and the month's
 * spending per category, as the Home, Charts and Wallet tabs show them.
 */
import { Timestamp } from '../../../../docstore/client/index.ts';
import { amountOf, categoryOf, transactionTypeOf } from '../model/transaction.ts';
import type { PeriodBounds } from '../model/period.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { fieldOf } from './live_documents.ts';
import { Money } from './money.ts';
import type { StoredDoc } from './store_calls.ts';

export interface Insight {
  category: string;
  percent: number;
}

export interface Totals {
  income: Money;
  expense: Money;
}

export const ZERO_TOTALS: Totals = { income: Money.ZERO, expense: Money.ZERO };

export interface DashboardFigures {
  totals: Totals;
  insight: Insight | null;
}

/**
 * The balance card's totals and the month's insight, in one pass over the live transactions,
 * summed exactly.
 *
 * Totals are summed as the store's totals sum them: income for the exact stored type "income",
 * expense for anything else (a missing type included), a missing amount adding 0. One whose
 * amount is not a number is left out of every figure and logged; the others still count.
 *
 * The insight is the category the shop spent most on in the calendar month of `now`, with its
 * share of the month's spending (as `monthSpending` sums it, so it agrees with the Charts tab);
 * among equal totals the first met wins. Null when the month has no spending above zero.
 * `within` puts other bounds in place of the month, for a chosen period.
 */
export function dashboardFigures(docs: readonly StoredDoc[], now: Date, within?: PeriodBounds): DashboardFigures {
  const month = within ?? monthBounds(now);
  let income = Money.ZERO;
  let expense = Money.ZERO;
  const sums = new Map<string, Money>();
  for (const doc of docs) {
    const value = figureAmount(doc);
    if (!value) continue;
    if (transactionTypeOf(fieldOf(doc, 'type')) === 'income') {
      income = income.plus(value);
      continue;
    }
    expense = expense.plus(value);
    addToMonth(sums, doc, value, month);
  }
  return { totals: { income, expense }, insight: topCategory(sums) };
}

type MonthBounds = PeriodBounds;

/** The calendar month of `at` in local time: its first moment and the next month's. */
function monthBounds(at: Date): MonthBounds {
  return { start: new Date(at.getFullYear(), at.getMonth(), 1).getTime(), end: new Date(at.getFullYear(), at.getMonth() + 1, 1).getTime() };
}

/**
 * The spending of the calendar month of `month` per category, summed exactly: only expenses
 * (any type but the exact "income", a missing one included) dated in that month, and only amounts above zero — a
 * negative or zero amount has no share of spending. Keys keep the order the list first meets
 * them in; "Uncategorized" stands for a missing category. An amount that is not a number is
 * left out and logged, as for the totals.
 */
export function monthSpending(docs: readonly StoredDoc[], month: Date): Map<string, Money> {
  const bounds = monthBounds(month);
  const sums = new Map<string, Money>();
  for (const doc of docs) {
    if (transactionTypeOf(fieldOf(doc, 'type')) === 'income') continue;
    const value = figureAmount(doc);
    if (value) addToMonth(sums, doc, value, bounds);
  }
  return sums;
}

function addToMonth(sums: Map<string, Money>, doc: StoredDoc, value: Money, month: MonthBounds): void {
  if (value.sign() <= 0) return;
  const date = fieldOf(doc, 'date');
  if (!(date instanceof Timestamp)) return;
  const at = date.toMillis();
  if (at < month.start || at >= month.end) return;
  const key = categoryOf(fieldOf(doc, 'category'));
  sums.set(key, (sums.get(key) ?? Money.ZERO).plus(value));
}

/** The amount, 0 when missing; null (and a line in the debug log) for one that is not a number. */
export function figureAmount(doc: StoredDoc): Money | null {
  const stored = fieldOf(doc, 'amount');
  const amount = amountOf(stored);
  if (amount !== null) return Money.of(amount);
  debugLog(`Transaction left out of the figures: ${doc.id} has an "amount" that is not a number: ${String(stored)}`);
  return null;
}

function topCategory(sums: ReadonlyMap<string, Money>): Insight | null {
  let total = Money.ZERO;
  let most: Money | null = null;
  let category = '';
  for (const [key, value] of sums) {
    total = total.plus(value);
    if (most === null || value.compareTo(most) > 0) {
      most = value;
      category = key;
    }
  }
  if (most === null || most.sign() <= 0) return null;
  return { category, percent: most.percentOf(total) };
}
