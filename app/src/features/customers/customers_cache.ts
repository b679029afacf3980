/**
 * The first screenful of a shop's customers as the Customers tab last listed them, kept on the
 * device: a start lists them at once, before the store has read every customer, and the live
 * list replaces them once it is there. Rewritten after every change of the live list.
 */
import { keepDocuments, keepRecord, keptDocuments, readKept } from '../../core/services/kept_documents.ts';
import type { KeyValueStorage } from '../../platform/preferences.ts';
import { Money } from '../../core/services/money.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';

/** Rows kept: more than a phone's screen shows, with the list's look-ahead. */
export const KEPT_CUSTOMERS = 20;

const keyOf = (uid: string, shopId: string) => `tallora.customers.${uid}.${shopId}`;

/** Removes the rows kept of this user's shop. */
export function forgetKeptCustomers(cache: KeyValueStorage, uid: string, shopId: string): void {
  cache.removeItem(keyOf(uid, shopId));
  cache.removeItem(duesKeyOf(uid, shopId));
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

/** What the tab last showed of the shop's dues: the kept rows' balances and the shop's totals, as exact decimal texts. */
export interface KeptDues {
  /** By customer id; only customers with entries. */
  balances: Record<string, Money>;
  toReceive: Money;
  toPay: Money;
}

const duesKeyOf = (uid: string, shopId: string) => `tallora.customerDues.${uid}.${shopId}`;

export function readKeptDues(cache: KeyValueStorage, uid: string, shopId: string): KeptDues | null {
  return readKept(cache, duesKeyOf(uid, shopId), `Customer dues cache of shop ${shopId}`, (raw) => {
    const record = raw as { v: number; balances: Record<string, string>; toReceive: string; toPay: string };
    if (record.v !== 1) return null;
    const balances: Record<string, Money> = {};
    for (const [id, text] of Object.entries(record.balances)) balances[id] = Money.parse(text);
    return { balances, toReceive: Money.parse(record.toReceive), toPay: Money.parse(record.toPay) };
  });
}

export function keepDues(cache: KeyValueStorage, uid: string, shopId: string, dues: KeptDues): void {
  const balances: Record<string, string> = {};
  for (const [id, balance] of Object.entries(dues.balances)) balances[id] = balance.toString();
  keepRecord(cache, duesKeyOf(uid, shopId), `Customer dues cache of shop ${shopId}`, { v: 1, balances, toReceive: dues.toReceive.toString(), toPay: dues.toPay.toString() });
}
