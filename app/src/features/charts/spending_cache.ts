/**
 * The current month's chart of a shop as the Charts tab last saw it, kept on the device: a start
 * draws the ring at once, long before the store has read the shop's whole history, and the live
 * figures replace it once they are there. Rewritten after every change of the live result.
 */
import { keepRecord, readKept } from '../../core/services/kept_documents.ts';
import { Money } from '../../core/services/money.ts';
import type { KeyValueStorage } from '../../platform/preferences.ts';
import { spendingChart, type SpendingChart } from './spending_figures.ts';

interface Kept {
  v: 1;
  /** The start of the month the chart is of (ms). */
  month: number;
  /** The sections in their order, each amount as exact decimal text. */
  sections: [string, string][];
}

const keyOf = (uid: string, shopId: string) => `tallora.charts.${uid}.${shopId}`;

/** Removes the chart kept of this user's shop. */
export function forgetKeptChart(cache: KeyValueStorage, uid: string, shopId: string): void {
  cache.removeItem(keyOf(uid, shopId));
}

/** The chart kept for this user's shop, only while `month` (its start, in ms) is the one it was of. */
export function readKeptChart(cache: KeyValueStorage, uid: string, shopId: string, month: number): SpendingChart | null {
  return readKept(cache, keyOf(uid, shopId), `Charts cache of shop ${shopId}`, (raw) => {
    const record = raw as Kept;
    if (record.v !== 1 || record.month !== month || !Array.isArray(record.sections)) return null;
    // Sections come back in their kept order; ranking them again is stable, so ties stay as shown.
    const sums = new Map<string, Money>();
    for (const [category, amount] of record.sections) {
      if (typeof category !== 'string' || typeof amount !== 'string' || sums.has(category)) throw new TypeError('not a section');
      sums.set(category, Money.parse(amount));
    }
    return spendingChart(sums);
  });
}

/** Keeps `chart`, the chart of the month starting at `month` (ms), for the next start. */
export function keepChart(cache: KeyValueStorage, uid: string, shopId: string, month: number, chart: SpendingChart): void {
  const record: Kept = { v: 1, month, sections: chart.sections.map((s) => [s.category, s.amount.toString()]) };
  keepRecord(cache, keyOf(uid, shopId), `Charts cache of shop ${shopId}`, record);
}
