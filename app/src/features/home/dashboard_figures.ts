/** What the Home tab computes from the shop's live transactions, apart from drawing it. */
import { startTransition } from 'react';
import { Timestamp, type DocumentChange, type DocumentData, type DocumentSnapshot, type QuerySnapshot, type Value } from '../../../../docstore/client/index.ts';
import { amountOf, categoryOf, transactionTypeOf } from '../../core/model/transaction.ts';
import { Money, moneyText } from '../../core/services/money.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { ExpenseService } from '../../core/services/expense_service.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';

export type Filter = 'All' | 'Income' | 'Expense';
export const FILTERS: readonly Filter[] = ['All', 'Income', 'Expense'];

/**
 * A document of a live result whose fields are decoded only when something reads them (the
 * rows being drawn, an edit); the figures below read just the few fields they need, each decoded
 * once. One object per document snapshot, shared by every listener of the query, so a field
 * one tab decoded is there for the next.
 */
class LiveDoc implements StoredDoc {
  readonly id: string;
  private _data: DocumentData | undefined;
  private _fields: Map<string, Value | undefined> | undefined;

  private constructor(private readonly _snap: DocumentSnapshot) {
    this.id = _snap.id;
  }

  private static readonly made = new WeakMap<DocumentSnapshot, LiveDoc>();

  static of(snap: DocumentSnapshot): LiveDoc {
    let doc = LiveDoc.made.get(snap);
    if (!doc) LiveDoc.made.set(snap, (doc = new LiveDoc(snap)));
    return doc;
  }

  get data(): DocumentData {
    return (this._data ??= this._snap.data() ?? {});
  }

  field(name: string): Value | undefined {
    if (this._data) return this._data[name];
    const fields = (this._fields ??= new Map());
    if (fields.has(name)) return fields.get(name);
    const value = this._snap.get(name);
    fields.set(name, value);
    return value;
  }
}

export function fieldOf(doc: StoredDoc, name: string): Value | undefined {
  return doc instanceof LiveDoc ? doc.field(name) : doc.data[name];
}

/** What one result changed, document by document: the new object, or null when it left. */
export interface DocChange {
  id: string;
  doc: StoredDoc | null;
}

/** Results with more changes than this are read whole instead of placed change by change. */
const PLACED_CHANGES = 64;

/**
 * Reads the results of one listener of a live query as lists of documents. A document the
 * result does not name as added or modified keeps its object from the previous list, whether
 * or not the store handed out the same snapshot for it, so a memoised row of it is not drawn
 * again; a result without document changes keeps the previous list itself. A result with a few
 * changes is the previous list with those put in place (their positions come with the result),
 * so a change to a long list costs a copy of the list, not a read of every document.
 */
export function liveDocs(): (snapshot: QuerySnapshot) => { docs: readonly StoredDoc[]; changes: readonly DocChange[] } {
  let last: StoredDoc[] | null = null;
  return (snapshot) => {
    const docChanges = snapshot.docChanges();
    if (last && last.length === snapshot.size && docChanges.length === 0) return { docs: last, changes: [] };
    const changes = docChanges.map((change) => ({ id: change.doc.id, doc: change.type === 'removed' ? null : LiveDoc.of(change.doc) }));
    const placed = last && docChanges.length <= PLACED_CHANGES ? placeChanges(last, docChanges, snapshot) : null;
    if (placed) {
      last = placed;
      return { docs: placed, changes };
    }
    const previous = new Map<string, StoredDoc>();
    if (last) for (const doc of last) previous.set(doc.id, doc);
    for (const change of changes) if (change.doc) previous.set(change.id, change.doc);
    const docs: StoredDoc[] = new Array<StoredDoc>(snapshot.size);
    snapshot.forEach((snap, i) => (docs[i] = previous.get(snap.id) ?? LiveDoc.of(snap)));
    last = docs;
    return { docs, changes };
  };
}

/**
 * The previous list with a result's changes put in place: the ones that left or moved taken out
 * at their old positions, then the new and moved ones put in at theirs. Null when the changes do
 * not fit the list (a listener's first result names every document as added), so the caller
 * reads the result whole.
 */
function placeChanges(last: readonly StoredDoc[], changes: readonly DocumentChange[], snapshot: QuerySnapshot): StoredDoc[] | null {
  const out = last.slice();
  const gone = changes.filter((c) => c.oldIndex >= 0).sort((a, b) => b.oldIndex - a.oldIndex);
  for (const c of gone) {
    if (out[c.oldIndex]?.id !== c.doc.id) return null;
    out.splice(c.oldIndex, 1);
  }
  const come = changes.filter((c) => c.newIndex >= 0).sort((a, b) => a.newIndex - b.newIndex);
  for (const c of come) {
    if (c.newIndex > out.length) return null;
    out.splice(c.newIndex, 0, LiveDoc.of(c.doc));
  }
  if (out.length !== snapshot.size) return null;
  // The ends of the list as the result has them: a cheap check that nothing was misplaced.
  if (out.length > 0 && (out[0]!.id !== snapshot.docAt(0)?.id || out[out.length - 1]!.id !== snapshot.docAt(out.length - 1)?.id)) return null;
  return out;
}

/**
 * The mapping for one listener of the shop's live transactions: the documents in order, whose
 * fields are decoded only when read. A result without document changes (only the cache or
 * pending-write flags moved) keeps the previous list, so nothing downstream is computed or
 * drawn again for it; an unchanged document keeps its object.
 */
export function liveTransactions(): (snapshot: QuerySnapshot) => readonly StoredDoc[] {
  const read = liveDocs();
  return (snapshot) => read(snapshot).docs;
}

type IdleHandle = ReturnType<typeof setTimeout> | number;
const whenIdle: (run: () => void) => IdleHandle =
  typeof requestIdleCallback === 'function' ? (run) => requestIdleCallback(run, { timeout: 200 }) : (run) => setTimeout(run, 1);
const cancelIdle: (handle: IdleHandle) => void =
  typeof cancelIdleCallback === 'function' ? (handle) => cancelIdleCallback(handle as number) : (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);

/**
 * Hands values on to a tab that is not the one a change is drawn in first: the first value at
 * once, later ones once the page is idle (only the latest, when several came meanwhile), as a
 * transition. So a change is drawn by the Home tab, and a write's confirmation is taken, before
 * the other tabs work out what they show of it.
 */
export function idleRelay<T>(onData: (value: T) => void): { push: (value: T) => void; stop: () => void } {
  let started = false;
  let waiting: { value: T } | null = null;
  let handle: IdleHandle | null = null;
  const deliver = () => {
    handle = null;
    const next = waiting;
    waiting = null;
    if (next) startTransition(() => onData(next.value));
  };
  return {
    push(value) {
      if (!started) {
        started = true;
        onData(value);
        return;
      }
      waiting = { value };
      handle ??= whenIdle(deliver);
    },
    stop() {
      if (handle !== null) cancelIdle(handle);
      handle = null;
      waiting = null;
    },
  };
}

/**
 * Follows the shop's live transactions as the Home tab reads them (the store shares the one
 * live query between the tabs), passing a result on only when it changed the list; after the
 * first, through `idleRelay`.
 */
export function followShopTransactions(
  expenses: ExpenseService,
  shopId: string,
  onData: (docs: readonly StoredDoc[]) => void,
  onError: (error: unknown) => void,
): () => void {
  let last: readonly StoredDoc[] | null = null;
  const relay = idleRelay(onData);
  const stop = expenses.getTransactionsStream(shopId, liveTransactions()).listen((docs) => {
    if (docs === last) return;
    last = docs;
    relay.push(docs);
  }, onError);
  return () => {
    relay.stop();
    stop();
  };
}

/** "All" keeps everything; otherwise the type as every reader takes it must match the label. */
export function filterTransactions(docs: readonly StoredDoc[], filter: Filter): readonly StoredDoc[] {
  if (filter === 'All') return docs;
  const wanted = filter === 'Income' ? 'income' : 'expense';
  return docs.filter((doc) => transactionTypeOf(fieldOf(doc, 'type')) === wanted);
}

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
 */
export function dashboardFigures(docs: readonly StoredDoc[], now: Date): DashboardFigures {
  const month = monthBounds(now);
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

interface MonthBounds {
  start: number;
  end: number;
}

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

/**
 * The list's entries, read by position without building one object per transaction: the
 * transactions in order, keyed by document id, with the banner as the second entry once it
 * has loaded (never in an empty list).
 */
export class ListEntries {
  readonly length: number;
  readonly hasBanner: boolean;

  constructor(
    private readonly docs: readonly StoredDoc[],
    bannerLoaded: boolean,
  ) {
    this.hasBanner = bannerLoaded && docs.length > 0;
    this.length = docs.length + (this.hasBanner ? 1 : 0);
  }

  isBanner(i: number): boolean {
    return this.hasBanner && i === 1;
  }

  /** The transaction at entry `i`; undefined for the banner. */
  docAt(i: number): StoredDoc | undefined {
    return this.isBanner(i) ? undefined : this.docs[this.docIndex(i)];
  }

  /** The document's id (ids are unique in a result), or "banner". */
  keyAt(i: number): string {
    return this.isBanner(i) ? 'banner' : this.docs[this.docIndex(i)]!.id;
  }

  private docIndex(i: number): number {
    return this.hasBanner && i > 1 ? i - 1 : i;
  }
}

/** Balance text: the symbol, then the signed figure with two decimals ("$-250.40"). */
export function balanceText(symbol: string, balance: Money): string {
  return moneyText(symbol, balance, 2);
}

/** Income and expense on the card: whole numbers, no grouping. */
export function wholeText(symbol: string, value: Money): string {
  return moneyText(symbol, value, 0);
}
