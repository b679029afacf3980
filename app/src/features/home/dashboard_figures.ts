/** What the Home tab computes from the shop's live transactions, apart from drawing it. */
import { Timestamp } from '../../../../docstore/client/index.ts';
import type { PeriodBounds } from '../../core/model/period.ts';
import { transactionTypeOf } from '../../core/model/transaction.ts';
import { fieldOf } from '../../core/services/live_documents.ts';
import { type Money, moneyText } from '../../core/services/money.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';

export type Filter = 'All' | 'Income' | 'Expense';
export const FILTERS: readonly Filter[] = ['All', 'Income', 'Expense'];

/** "All" keeps everything; otherwise the type as every reader takes it must match the label. */
export function filterTransactions(docs: readonly StoredDoc[], filter: Filter): readonly StoredDoc[] {
  if (filter === 'All') return docs;
  const wanted = filter === 'Income' ? 'income' : 'expense';
  return docs.filter((doc) => transactionTypeOf(fieldOf(doc, 'type')) === wanted);
}

/** The transactions dated within the bounds; one without a date belongs to no period. */
export function periodTransactions(docs: readonly StoredDoc[], bounds: PeriodBounds): readonly StoredDoc[] {
  return docs.filter((doc) => {
    const date = fieldOf(doc, 'date');
    if (!(date instanceof Timestamp)) return false;
    const at = date.toMillis();
    return at >= bounds.start && at < bounds.end;
  });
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
