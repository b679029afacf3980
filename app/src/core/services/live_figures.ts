/**
 * The Home tab's figures kept up to date change by change: a new or edited transaction costs
 * what that one transaction costs, not a pass over the whole history. The rules are those of
 * `dashboardFigures`, which checks the running figures once the result is complete.
 */
import { Timestamp, type QuerySnapshot } from '../../../../docstore/client/index.ts';
import { categoryOf, transactionTypeOf } from '../model/transaction.ts';
import { Money } from './money.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { StoredDoc } from './store_calls.ts';
import { fieldOf, liveDocs } from './live_documents.ts';
import { dashboardFigures, figureAmount, type DashboardFigures, type Insight, type Totals } from './shop_figures.ts';

/** What one transaction adds: to a total, and (an expense of the month) to its category. */
interface Share {
  income: boolean;
  amount: Money;
  /** The category it counts under in the month's insight; null when it does not count there. */
  category: string | null;
}

interface CategorySum {
  sum: Money;
  count: number;
}

/** The shop's totals and the month's spending per category, updated one transaction at a time. */
export class RunningFigures {
  private readonly shares = new Map<string, Share>();
  private income = Money.ZERO;
  private expense = Money.ZERO;
  /** Categories in the month; summed exactly, so taking a share out again is exact too. */
  private readonly month = new Map<string, CategorySum>();
  private monthTotal = Money.ZERO;
  private readonly start: number;
  private readonly end: number;

  constructor(now: Date) {
    this.start = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    this.end = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
  }

  /** Puts the document's share in place of its earlier one; null takes its share out. */
  set(id: string, doc: StoredDoc | null): void {
    const old = this.shares.get(id);
    if (old) {
      this.shares.delete(id);
      this.add(old, -1);
    }
    const share = doc && this.shareOf(doc);
    if (share) {
      this.shares.set(id, share);
      this.add(share, 1);
    }
  }

  get totals(): Totals {
    return { income: this.income, expense: this.expense };
  }

  /**
   * The category spent most on this month and its share. Among equal sums the one met first in
   * `docs` (the list order) wins, as in a full pass.
   */
  insight(docs: readonly StoredDoc[]): Insight | null {
    let most: Money | null = null;
    let tied: string[] = [];
    for (const [category, { sum }] of this.month) {
      const order = most === null ? 1 : sum.compareTo(most);
      if (order > 0) {
        most = sum;
        tied = [category];
      } else if (order === 0) tied.push(category);
    }
    if (most === null || most.sign() <= 0) return null;
    let category = tied[0]!;
    if (tied.length > 1) {
      const wanted = new Set(tied);
      for (const doc of docs) {
        const share = this.shares.get(doc.id);
        if (share?.category != null && wanted.has(share.category)) {
          category = share.category;
          break;
        }
      }
    }
    return { category, percent: most.percentOf(this.monthTotal) };
  }

  private add(share: Share, sign: 1 | -1): void {
    const amount = sign > 0 ? share.amount : share.amount.negated();
    if (share.income) {
      this.income = this.income.plus(amount);
      return;
    }
    this.expense = this.expense.plus(amount);
    if (share.category === null) return;
    this.monthTotal = this.monthTotal.plus(amount);
    const sum = this.month.get(share.category);
    const next = { sum: (sum?.sum ?? Money.ZERO).plus(amount), count: (sum?.count ?? 0) + sign };
    if (next.count === 0) this.month.delete(share.category);
    else this.month.set(share.category, next);
  }

  private shareOf(doc: StoredDoc): Share | null {
    const amount = figureAmount(doc);
    if (!amount) return null;
    if (transactionTypeOf(fieldOf(doc, 'type')) === 'income') return { income: true, amount, category: null };
    const date = fieldOf(doc, 'date');
    const at = date instanceof Timestamp ? date.toMillis() : NaN;
    // Only spending above zero has a share of the month, as in `monthSpending`.
    if (amount.sign() <= 0 || !(at >= this.start && at < this.end)) return { income: false, amount, category: null };
    return { income: false, amount, category: categoryOf(fieldOf(doc, 'category')) };
  }
}

/** One result of the shop's live transactions, with its figures. */
export interface HomeList {
  docs: readonly StoredDoc[];
  figures: DashboardFigures;
  /** The server has confirmed the result complete (not only the device's copy). */
  complete: boolean;
}

const sameTotals = (a: Totals, b: Totals) => a.income.equals(b.income) && a.expense.equals(b.expense);

/**
 * The mapping for one listener of the shop's live transactions, with the figures of `now`'s
 * month worked out from each result's changes. The first complete result is summed again in
 * full; should the running figures differ, the full sums win and the difference is logged.
 */
export function liveHomeList(now: Date): (snapshot: QuerySnapshot) => HomeList {
  const docsOf = liveDocs();
  let running = new RunningFigures(now);
  let checked = false;
  let last: HomeList | null = null;
  return (snapshot) => {
    const complete = !snapshot.metadata.fromCache;
    const { docs, changes } = docsOf(snapshot);
    if (last && last.docs === docs) {
      if (last.complete === complete) return last;
      last = { ...last, complete };
    } else {
      for (const change of changes) running.set(change.id, change.doc);
      last = { docs, figures: { totals: running.totals, insight: running.insight(docs) }, complete };
    }
    if (complete && !checked) {
      checked = true;
      const full = dashboardFigures(docs, now);
      if (!sameTotals(full.totals, last.figures.totals)) {
        debugLog('Home figures: the running totals differed from the full sums; the full sums are shown.');
        running = new RunningFigures(now);
        for (const doc of docs) running.set(doc.id, doc);
      }
      last = { ...last, figures: full };
    }
    return last;
  };
}
