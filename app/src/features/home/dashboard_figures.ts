/** What the Home tab computes from the shop's live transactions, apart from drawing it. */
import { Timestamp } from '../../../../docstore/client/index.ts';
import type { StoredDoc } from '../expenses/services/store_calls.ts';

export type Filter = 'All' | 'Income' | 'Expense';
export const FILTERS: readonly Filter[] = ['All', 'Income', 'Expense'];

/** "All" keeps everything; otherwise the stored type (expense when missing) must match the label. */
export function filterTransactions(docs: readonly StoredDoc[], filter: Filter): StoredDoc[] {
  if (filter === 'All') return [...docs];
  const wanted = filter.toLowerCase();
  return docs.filter((doc) => {
    const type = doc.data['type'];
    return (type === undefined || type === null ? 'expense' : String(type)).toLowerCase() === wanted;
  });
}

export interface Insight {
  category: string;
  percent: number;
}

/**
 * The category the shop spent most on this calendar month, with its share of the month's
 * spending. Categories are met in list order, so among equal totals the first met wins; null
 * when the month has no spending above zero, or when an amount is not a number.
 */
export function monthInsight(docs: readonly StoredDoc[], now: Date): Insight | null {
  const start = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const end = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
  const sums = new Map<string, number>();
  for (const doc of docs) {
    const data = doc.data;
    // As the shop's spending per category counts it: stored expenses only.
    if (data['type'] !== 'expense') continue;
    const date = data['date'];
    if (!(date instanceof Timestamp)) continue;
    const at = date.toMillis();
    if (at < start || at >= end) continue;
    const amount = data['amount'];
    if (amount !== undefined && amount !== null && typeof amount !== 'number') return null;
    const category = data['category'];
    const key = category === undefined || category === null ? 'Uncategorized' : String(category);
    sums.set(key, (sums.get(key) ?? 0) + (typeof amount === 'number' ? amount : 0));
  }
  let total = 0;
  let most = -1;
  let category = '';
  for (const [key, value] of sums) {
    total += value;
    if (value > most) {
      most = value;
      category = key;
    }
  }
  if (most <= 0) return null;
  return { category, percent: Math.round((most / total) * 100) };
}

export interface Totals {
  income: number;
  expense: number;
}

export const ZERO_TOTALS: Totals = { income: 0, expense: 0 };

/**
 * The shop's income and expense over its live transactions, summed as the store's totals sum
 * them: by the exact stored type, a missing amount adding 0. An amount that is not a number
 * spoils both, as it spoils the store's totals, and the card then shows zeros.
 */
export function shopTotals(docs: readonly StoredDoc[]): Totals {
  let income = 0;
  let expense = 0;
  for (const doc of docs) {
    const amount = doc.data['amount'];
    if (amount !== undefined && amount !== null && typeof amount !== 'number') return ZERO_TOTALS;
    const value = typeof amount === 'number' ? amount : 0;
    if (doc.data['type'] === 'income') income += value;
    else if (doc.data['type'] === 'expense') expense += value;
  }
  return { income, expense };
}

export type ListEntry = { kind: 'transaction'; doc: StoredDoc; key: string } | { kind: 'banner'; key: string };

/**
 * The list's entries: one per transaction, keyed by its id and position, with the banner as
 * the second entry once it has loaded (never in an empty list).
 */
export function listEntries(docs: readonly StoredDoc[], bannerLoaded: boolean): ListEntry[] {
  const entries: ListEntry[] = docs.map((doc, i) => ({ kind: 'transaction', doc, key: `${doc.id}${i}` }));
  if (bannerLoaded && entries.length > 0) entries.splice(1, 0, { kind: 'banner', key: 'banner' });
  return entries;
}

/** Balance text: the symbol, then the signed figure with two decimals ("$-250.40"). */
export function balanceText(symbol: string, balance: number): string {
  return `${symbol}${balance.toFixed(2)}`;
}

/** Income and expense on the card: whole numbers, no grouping. */
export function wholeText(symbol: string, value: number): string {
  return `${symbol}${value.toFixed(0)}`;
}
