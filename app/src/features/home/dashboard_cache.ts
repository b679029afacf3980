/**
 * What the Home tab showed of a shop the last time, kept on the device: the first screenful of
 * transactions, the totals and the insight. The next start draws them at once, before the store
 * has read the shop's whole history, and the live list replaces them once it is there. The
 * record is rewritten after every change of the live list, so its totals run along with it.
 */
import { keepDocuments, keepRecord, keptDocuments, readKept, type KeptDocuments } from '../../core/services/kept_documents.ts';
import { Money } from '../../core/services/money.ts';
import type { KeyValueStorage } from '../../platform/preferences.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';
import type { DashboardFigures } from '../../core/services/shop_figures.ts';

/** Rows kept: more than a phone's screen shows, with the list's look-ahead. */
export const FIRST_PAGE = 20;

export interface CachedHome {
  rows: readonly StoredDoc[];
  figures: DashboardFigures;
}

interface Kept {
  v: 1;
  /** The start of the month the insight is of (ms). */
  month: number;
  income: string;
  expense: string;
  insight: { category: string; percent: number } | null;
  rows: KeptDocuments;
}

const keyOf = (uid: string, shopId: string) => `tallora.home.${uid}.${shopId}`;

/** Removes what is kept of this user's shop. */
export function forgetCachedHome(cache: KeyValueStorage, uid: string, shopId: string): void {
  cache.removeItem(keyOf(uid, shopId));
}

/**
 * The record kept for this user's shop; null when there is none or it cannot be read. Its
 * insight only while `month` (the start of the month shown, in ms) is the one it was of.
 */
export function readCachedHome(cache: KeyValueStorage, uid: string, shopId: string, month: number): CachedHome | null {
  return readKept(cache, keyOf(uid, shopId), `Home cache of shop ${shopId}`, (raw) => {
    const record = raw as Kept;
    if (record.v !== 1) return null;
    const rows: StoredDoc[] = keptDocuments(record.rows);
    const insight = record.insight && record.month === month ? { category: String(record.insight.category), percent: Number(record.insight.percent) } : null;
    return { rows, figures: { totals: { income: Money.parse(record.income), expense: Money.parse(record.expense) }, insight } };
  });
}

/** Keeps the first rows of `docs` (in list order) and the figures for the next start. */
export function writeCachedHome(cache: KeyValueStorage, uid: string, shopId: string, month: number, docs: readonly StoredDoc[], figures: DashboardFigures): void {
  const record: Kept = {
    v: 1,
    month,
    income: figures.totals.income.toString(),
    expense: figures.totals.expense.toString(),
    insight: figures.insight,
    rows: keepDocuments(docs.slice(0, FIRST_PAGE)),
  };
  keepRecord(cache, keyOf(uid, shopId), `Home cache of shop ${shopId}`, record);
}

/** Whether a record is kept for this user's shop (without reading it). */
export function hasCachedHome(cache: KeyValueStorage, uid: string, shopId: string): boolean {
  try {
    return cache.getItem(keyOf(uid, shopId)) !== null;
  } catch {
    return false;
  }
}
