/*
 * Runs one fixed set of five customers through the sorts and filters and compares the resulting
 * ids. The customers differ in balance and due date so that ties, a missing dues record and a
 * negative balance each affect some expected order.
 */
import { describe, expect, it } from 'vitest';
import { customerDuesOf, type CustomerDues, type DuesEntry } from '../../core/model/dues.ts';
import { Money } from '../../core/services/money.ts';
import { arrangeCustomers, type CustomerFilter, type CustomerSort } from './customer_order.ts';

const NOW = new Date(2027, 0, 4);
/**
 * The id comes from the amount, so a payment needs its `p` prefix to differ from a credit of the
 * same size.
 */
const credit = (amount: number, due: Date | null): DuesEntry => ({ id: `${amount}`, customerId: 'x', kind: 'gave', amount: Money.of(amount), date: new Date(2026, 0, 1), dueDate: due, note: '', isDeleted: false });
const payment = (amount: number): DuesEntry => ({ ...credit(amount, null), id: `p${amount}`, kind: 'got' });

// In the store's name order.
const docs = ['Ana', 'Bilal', 'Chen', 'Dara', 'Emre'].map((name) => ({ id: name, data: { name } }));
/**
 * Balances are Ana 50, Bilal 200, Dara -30 and Emre 50. Only Ana and Emre have a due date, both
 * before `NOW`, and Emre's is the earlier by three months.
 */
const dues: Record<string, CustomerDues> = {
  Ana: customerDuesOf([credit(50, new Date(2026, 11, 1))], NOW),
  Bilal: customerDuesOf([credit(200, null)], NOW),
  // Chen has no entries.
  Dara: customerDuesOf([payment(30)], NOW),
  Emre: customerDuesOf([credit(50, new Date(2026, 8, 1))], NOW),
};
const duesOf = (id: string) => dues[id] ?? null;

describe('the Customers list by dues', () => {
  it.each<[CustomerSort, CustomerFilter, string[]]>([
    ['name', 'all', ['Ana', 'Bilal', 'Chen', 'Dara', 'Emre']],
    // equal balances keep name order; no entries sits at zero, above what the shop owes
    ['balance', 'all', ['Bilal', 'Ana', 'Emre', 'Chen', 'Dara']],
    ['overdue', 'all', ['Emre', 'Ana', 'Bilal', 'Chen', 'Dara']],
    ['name', 'owes', ['Ana', 'Bilal', 'Emre']],
    ['name', 'overdue', ['Ana', 'Emre']],
    ['overdue', 'overdue', ['Emre', 'Ana']],
    ['balance', 'owes', ['Bilal', 'Ana', 'Emre']],
  ])('sorted by %s, showing %s', (sort, filter, names) => {
    expect(arrangeCustomers(docs, duesOf, sort, filter).map((d) => d.id)).toEqual(names);
  });

  it('hands back the list itself by name with everyone shown, so rows keep their objects', () => {
    // `toBe` compares identity: an equal copy of the list would fail here.
    expect(arrangeCustomers(docs, duesOf, 'name', 'all')).toBe(docs);
  });
});
