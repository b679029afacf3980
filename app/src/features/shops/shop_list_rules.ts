/**
 * What the shop management screen computes: the search, the two orders of the list, and the
 * active shop's revenue of the last 2 days against the 2 days before.
 */
import { Timestamp } from '../../../../docstore/client/index.ts';
import { amountOf, transactionTypeOf } from '../../core/model/transaction.ts';
import { Money, moneyText } from '../../core/services/money.ts';
import type { ShopDoc } from '../../core/services/shop_service.ts';

/** The stored name, or null when the shop has none. */
export function shopNameOf(shop: ShopDoc): string | null {
  const name = shop.data['shopName'];
  return typeof name === 'string' ? name : null;
}

export const UNNAMED_SHOP = 'Unnamed Shop';

/** Shops whose name holds the query, both in lower case; the query is not trimmed. */
export function filterShops<T extends ShopDoc>(shops: readonly T[], query: string): T[] {
  const wanted = query.toLowerCase();
  return shops.filter((s) => (shopNameOf(s) ?? '').toLowerCase().includes(wanted));
}

/** "default": as the active-shop holder orders them (the default shop first); "name": A to Z. */
export type ShopOrder = 'default' | 'name';

export const nextOrder = (order: ShopOrder): ShopOrder => (order === 'default' ? 'name' : 'default');

const byName = new Intl.Collator('en-US', { sensitivity: 'base', numeric: true });

/** Sorted by the name the list shows; shops of the same name keep the holder's order. */
export function orderShops<T extends ShopDoc>(shops: readonly T[], order: ShopOrder): T[] {
  if (order === 'default') return [...shops];
  return [...shops].sort((a, b) => byName.compare(shopNameOf(a) ?? UNNAMED_SHOP, shopNameOf(b) ?? UNNAMED_SHOP));
}

// ---- revenue of the last 2 days ----

export interface RevenueStats {
  /** Income dated today or yesterday (local days), summed exactly. */
  revenue: Money;
  /** Whole percent change against the 2 days before; null when those had no income to compare with. */
  change: number | null;
}

/** Local midnight `days` days after the day of `now` (negative: before). */
function midnight(now: Date, days: number): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days).getTime();
}

/**
 * From a shop's live transactions. Days are calendar days, since a picked date is stored as
 * local midnight; income dated after today counts in neither window.
 */
export function revenueStats(transactions: readonly { data: Record<string, unknown> }[], now: Date): RevenueStats {
  const tomorrow = midnight(now, 1);
  const yesterday = midnight(now, -1);
  const threeDaysAgo = midnight(now, -3);
  let current = Money.ZERO;
  let previous = Money.ZERO;
  for (const { data } of transactions) {
    if (transactionTypeOf(data['type']) !== 'income') continue;
    const amount = amountOf(data['amount']);
    if (amount === null) continue;
    const date = data['date'];
    // A reader takes a missing date as the current time.
    const at = date instanceof Timestamp ? date.toMillis() : now.getTime();
    if (at >= yesterday && at < tomorrow) current = current.plus(amount);
    else if (at >= threeDaysAgo && at < yesterday) previous = previous.plus(amount);
  }
  // Measured against the size of the earlier figure, so a rise reads as a rise even from below zero.
  const change = previous.sign() === 0 ? null : current.minus(previous).percentOf(previous.abs());
  return { revenue: current, change };
}

/** Whole amounts, the symbol first, no grouping; a minus sign follows the symbol. */
export function revenueText(symbol: string, revenue: Money): string {
  return moneyText(symbol, revenue, 0);
}

export type ChangeTone = 'up' | 'down' | 'flat';

export function changeLabel(change: number): { text: string; tone: ChangeTone } {
  if (change > 0) return { text: `+${change}%`, tone: 'up' };
  if (change < 0) return { text: `${change}%`, tone: 'down' };
  return { text: '0%', tone: 'flat' };
}
