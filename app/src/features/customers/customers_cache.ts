/**
 * The first screenful of a shop's customers as the Customers tab last listed them, kept on the
 * device: a start lists them at once, before the store has read every customer, and the live
 * list replaces them once it is there. Rewritten after every change of the live list.
 */
import { keepDocuments, keptDocuments } from '../../core/services/kept_documents.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { KeyValueStorage } from '../../platform/preferences.ts';
import type { StoredDoc } from '../expenses/services/store_calls.ts';

/** Rows kept: more than a phone's screen shows, with the list's look-ahead. */
export const KEPT_CUSTOMERS = 20;

const keyOf = (uid: string, shopId: string) => `tallora.customers.${uid}.${shopId}`;

/** The rows kept for this user's shop, in list order; null when there are none or they cannot be read. */
export function readKeptCustomers(cache: KeyValueStorage, uid: string, shopId: string): StoredDoc[] | null {
  let raw: string | null;
  try {
    raw = cache.getItem(keyOf(uid, shopId));
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const record = JSON.parse(raw) as { v: number; rows: unknown };
    if (record.v !== 1) return null;
    return keptDocuments(record.rows);
  } catch (error) {
    // Written by an older or broken build: the live list fills the tab as before.
    debugLog(`Customers cache of shop ${shopId} unreadable: ${String(error)}`);
    return null;
  }
}

/** Keeps the first rows of `docs` (in list order) for the next start. */
export function keepCustomers(cache: KeyValueStorage, uid: string, shopId: string, docs: readonly StoredDoc[]): void {
  try {
    cache.setItem(keyOf(uid, shopId), JSON.stringify({ v: 1, rows: keepDocuments(docs.slice(0, KEPT_CUSTOMERS)) }));
  } catch (error) {
    // A full device store only costs the next start its head start.
    debugLog(`Customers cache of shop ${shopId} not kept: ${String(error)}`);
  }
}
