/*
 * Checks that transactions and dues entries merge into one newest-first list while each balance
 * still counts up from the oldest entry. Each row is reduced to a short text, so a single
 * comparison covers both the order and the sums.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../docstore/client/index.ts';
import type { DuesEntry } from '../../core/model/dues.ts';
import { Money } from '../../core/services/money.ts';
import { timelineOf } from './customer_history.ts';

const at = (d: number, h = 12) => new Date(2026, 11, d, h);
const dues = (id: string, kind: 'gave' | 'got', amount: number, date: Date): DuesEntry => ({ id, customerId: 'c', kind, amount: Money.of(amount), date, dueDate: null, note: '', isDeleted: false });

describe("a customer's history", () => {
  it('interleaves transactions and dues entries newest first, each dues entry with the balance after it', () => {
    const transactions = [
      { id: 't2', data: { date: Timestamp.fromDate(at(5)), amount: 1 } },
      { id: 't1', data: { date: Timestamp.fromDate(at(2)), amount: 1 } },
    ];
    // Oldest first: 100 given, less 40 leaves 60, less 0.10 leaves 59.90, plus 0.20 makes 60.10.
    const entries = [dues('g', 'gave', 100, at(1)), dues('p', 'got', 40, at(3)), dues('q', 'got', 0.1, at(3, 18)), dues('r', 'gave', 0.2, at(6))];
    expect(timelineOf(transactions, entries).map((i) => (i.kind === 'dues' ? `${i.entry.id} ${i.balance.toString()}` : i.doc.id))).toEqual(['r 60.10', 't2', 'q 59.90', 'p 60.00', 't1', 'g 100.00']);
  });
});
