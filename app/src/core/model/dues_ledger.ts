/**
 * The dues of a whole shop, kept up to date from a live query's changes: one new entry costs
 * the figures of its own customer, not of every customer in the shop.
 */
import { customerDuesOf, SETTLED, type CustomerDues, type DuesEntry } from './dues.ts';

export interface LedgerChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  /** The entry the document now holds; null when removed or unreadable. */
  entry: DuesEntry | null;
}

export class DuesLedger {
  private readonly entries = new Map<string, DuesEntry>();
  private readonly byCustomer = new Map<string, Map<string, DuesEntry>>();
  private readonly figures = new Map<string, CustomerDues>();

  constructor(
    /** The day ageing is counted on. */
    private readonly now: () => Date,
  ) {}

  /** Takes a batch of changes; answers the customers whose figures changed. */
  apply(changes: Iterable<LedgerChange>): Set<string> {
    const touched = new Set<string>();
    for (const change of changes) {
      const before = this.entries.get(change.id);
      if (before) {
        this.entries.delete(change.id);
        this.byCustomer.get(before.customerId)?.delete(change.id);
        touched.add(before.customerId);
      }
      const after = change.type === 'removed' ? null : change.entry;
      if (after && !after.isDeleted) {
        this.entries.set(change.id, after);
        let own = this.byCustomer.get(after.customerId);
        if (!own) this.byCustomer.set(after.customerId, (own = new Map()));
        own.set(change.id, after);
        touched.add(after.customerId);
      }
    }
    for (const customerId of touched) {
      this.figures.delete(customerId);
      if (this.byCustomer.get(customerId)?.size === 0) this.byCustomer.delete(customerId);
    }
    return touched;
  }

  /** The customer's balance and ageing; settled for one without entries. */
  customer(customerId: string): CustomerDues {
    let figures = this.figures.get(customerId);
    if (!figures) {
      const own = this.byCustomer.get(customerId);
      figures = own ? customerDuesOf(own.values(), this.now()) : SETTLED;
      this.figures.set(customerId, figures);
    }
    return figures;
  }

  /** Whether the customer has any entry outside the bin (a customer without any shows no balance). */
  hasEntries(customerId: string): boolean {
    return this.byCustomer.has(customerId);
  }

  /** The customer's entries outside the bin. */
  entriesOf(customerId: string): DuesEntry[] {
    return [...(this.byCustomer.get(customerId)?.values() ?? [])];
  }
}
