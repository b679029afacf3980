/** What the Wallet tab shows, apart from drawing it. */
import type { ExpenseService } from '../../core/services/expense_service.ts';
import { liveHomeList } from '../../core/services/live_figures.ts';
import { Money, moneyText } from '../../core/services/money.ts';
import type { ShopKey, StoredDoc } from '../../core/services/store_calls.ts';
import { dashboardFigures } from '../../core/services/shop_figures.ts';
import { idleRelay } from '../../ui/idle_relay.ts';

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

/**
 * Follows the shop's spending of all time (the Home tab's "Expense" figure) from its live
 * transactions, moved change by change as the Home tab's figures are, so a change costs what
 * that transaction costs. Passes a total on only when it moved; after the first, through
 * `idleRelay`.
 */
export function followShopSpending(expenses: ExpenseService, shop: ShopKey, onData: (total: Money) => void, onError: (error: unknown) => void): () => void {
  let last: Money | null = null;
  const relay = idleRelay(onData);
  const stop = expenses.getTransactionsStream(shop, liveHomeList(new Date())).listen((home) => {
    const total = home.figures.totals.expense;
    if (last !== null && last.equals(total)) return;
    last = total;
    relay.push(total);
  }, onError);
  return () => {
    relay.stop();
    stop();
  };
}
