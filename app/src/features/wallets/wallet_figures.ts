/** What the Wallet tab shows, apart from drawing it. */
import { Money, moneyText } from '../../core/services/money.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';
import { dashboardFigures } from '../home/dashboard_figures.ts';

/**
 * The shop's spending of all time, from its live transactions: summed exactly and as the Home
 * tab's "Expense" figure sums it, so the two tabs never disagree.
 */
export function totalSpending(docs: readonly StoredDoc[]): Money {
  return dashboardFigures(docs, new Date()).totals.expense;
}

/** The card's amount: the symbol, then exactly two decimals ("$1234.50", "Rs0.00"). */
export function spendingText(symbol: string, total: Money): string {
  return moneyText(symbol, total, 2);
}
