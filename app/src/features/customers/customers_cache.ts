/**
 * The first screenful of a shop's customers as the Customers tab last listed them, kept on the
 * device: a start lists them at once, before the store has read every customer, and the live
 * list replaces them once it is there. Rewritten after every change of the live list.
 */
import { keepDocuments, keepRecord, keptDocuments, readKept } from '../../core/services/kept_documents.ts';
import type { KeyValueStorage } from '../../platform/preferences.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';

/** Rows kept: more than a phone's screen shows, with the list's look-ahead. */
export const KEPT_CUSTOMERS = 20;

const keyOf = (uid: string, shopId: string) => `tallora.customers.${uid}.${shopId}`;

/** Removes the rows kept of this user's shop. */
export function forgetKeptCustomers(cache: KeyValueStorage, uid: string, shopId: string): void {
  cache.removeItem(keyOf(uid, shopId));
}

/** The rows kept for this user's shop, in list order; null when there are none or they cannot be read. */
export function readKeptCustomers(cache: KeyValueStorage, uid: string, shopId: string): StoredDoc[] | null {
  return readKept(cache, keyOf(uid, shopId), `Customers cache of shop ${shopId}`, (raw) => {
    const record = raw as { v: number; rows: unknown };
    return record.v === 1 ? keptDocuments(record.rows) : null;
  });
}

/** Keeps the first rows of `docs` (in list order) for the next start. */
export function keepCustomers(cache: KeyValueStorage, uid: string, shopId: string, docs: readonly StoredDoc[]): void {
  keepRecord(cache, keyOf(uid, shopId), `Customers cache of shop ${shopId}`, { v: 1, rows: keepDocuments(docs.slice(0, KEPT_CUSTOMERS)) });
}
