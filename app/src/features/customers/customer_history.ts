/** A customer's history: their transactions and dues entries in one list. */
import { Timestamp } from '../../../../docstore/client/index.ts';
import { runningBalance, type DuesEntry } from '../../core/model/dues.ts';
import type { Money } from '../../core/services/money.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';

export type TimelineItem = { kind: 'transaction'; doc: StoredDoc; at: number } | { kind: 'dues'; entry: DuesEntry; balance: Money; at: number };

/** Transactions and dues entries in one list, newest first; each dues entry with the balance after it. */
export function timelineOf(transactions: readonly StoredDoc[], dues: readonly DuesEntry[]): TimelineItem[] {
  const items: TimelineItem[] = transactions.map((doc) => {
    const date = doc.data['date'];
    return { kind: 'transaction', doc, at: date instanceof Timestamp ? date.toMillis() : 0 };
  });
  for (const line of runningBalance(dues)) items.push({ kind: 'dues', entry: line.entry, balance: line.balance, at: line.entry.date.getTime() });
  // Stable: among entries of one day, the dues entries keep their running order.
  return items.map((item, i) => ({ item, i })).sort((a, b) => b.item.at - a.item.at || b.i - a.i).map(({ item }) => item);
}
