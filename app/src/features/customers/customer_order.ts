/** Which customers the Customers tab lists, and in what order, by their dues. */
import type { CustomerDues } from '../../core/model/dues.ts';
import { Money } from '../../core/services/money.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';

export type CustomerSort = 'name' | 'balance' | 'overdue';
export type CustomerFilter = 'all' | 'owes' | 'overdue';

export const SORT_CHOICES: { value: CustomerSort; label: string }[] = [
  { value: 'name', label: 'Name' },
  { value: 'balance', label: 'Balance' },
  { value: 'overdue', label: 'Oldest overdue' },
];

export const FILTER_CHOICES: { value: CustomerFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'owes', label: 'Owes you' },
  { value: 'overdue', label: 'Overdue' },
];

const owes = (d: CustomerDues | null) => d !== null && d.balance.sign() > 0;
const overdue = (d: CustomerDues | null) => d !== null && d.ageing.oldestOverdue !== null;

/**
 * `docs` come in name order (the store's); each other order keeps it among equals. Balance: who
 * owes the most first, down to what the shop owes. Oldest overdue: the longest overdue first,
 * then everyone else by name.
 */
export function arrangeCustomers(docs: readonly StoredDoc[], duesOf: (id: string) => CustomerDues | null, sort: CustomerSort, filter: CustomerFilter): readonly StoredDoc[] {
  if (sort === 'name' && filter === 'all') return docs;
  const rows = docs.map((doc, i) => ({ doc, i, dues: duesOf(doc.id) }));
  const kept = filter === 'all' ? rows : rows.filter((r) => (filter === 'owes' ? owes(r.dues) : overdue(r.dues)));
  if (sort === 'balance') kept.sort((a, b) => (b.dues?.balance ?? Money.ZERO).compareTo(a.dues?.balance ?? Money.ZERO) || a.i - b.i);
  if (sort === 'overdue') {
    const at = (r: (typeof rows)[number]) => r.dues?.ageing.oldestOverdue?.getTime() ?? Infinity;
    kept.sort((a, b) => at(a) - at(b) || a.i - b.i);
  }
  return kept.map((r) => r.doc);
}
