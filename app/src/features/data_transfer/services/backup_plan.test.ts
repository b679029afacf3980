/*
 * Plans the restore of a single expense for the user ann and checks who ends up as its maker and
 * last writer. Each row puts at most one stored entry under e1, gives the backup an entry with the
 * same id, and compares the fields of the planned write.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../../../docstore/client/index.ts';
import { restoreWrites } from './backup_plan.ts';
import type { Backup } from './backup_format.ts';

/**
 * New maps on each call keep one row's stored entry out of the next.
 */
const empty = () => ({ shops: new Map<string, DocumentData>(), customers: new Map<string, DocumentData>(), expenses: new Map<string, DocumentData>(), dues: new Map<string, DocumentData>() });
const backupOf = (expenses: { id: string; fields: DocumentData }[]): Backup => ({ exportedAt: '2027-01-04T00:00:00Z', user: { uid: 'ann' }, profile: {}, collections: { shops: [], customers: [], expenses, dues: [] } });
const entry = { uid: 'ann', shopId: 's1', amount: 5, category: 'Food', isDeleted: false, type: 'expense' };

describe('the writes of a restore', () => {
  // Null stands for no write. A stored amount of 9 against the backup's 5 forces a write, so the
  // writer fields get worked out; the last row is equal from the start and is skipped with sara
  // still in both.
  it.each<[string, DocumentData | undefined, DocumentData, DocumentData | null]>([
    ['a new entry is made by the restoring user', undefined, { ...entry, createdBy: 'sara', updatedBy: 'sara' }, { ...entry, createdBy: 'ann', updatedBy: 'ann' }],
    ['a stored entry a member made keeps its maker', { ...entry, amount: 9, createdBy: 'sara', updatedBy: 'sara' }, { ...entry, createdBy: 'sara', updatedBy: 'sara' }, { ...entry, createdBy: 'sara', updatedBy: 'ann' }],
    ['an entry of an older backup, without a maker, keeps the stored one', { ...entry, amount: 9, createdBy: 'sara', updatedBy: 'sara' }, entry, { ...entry, createdBy: 'sara' }],
    ['a stored entry without a maker gets none', { ...entry, amount: 9 }, { ...entry, createdBy: 'sara', updatedBy: 'sara' }, { ...entry, updatedBy: 'ann' }],
    ['an entry stored as the backup has it is not written', { ...entry, createdBy: 'sara', updatedBy: 'sara' }, { ...entry, createdBy: 'sara', updatedBy: 'sara' }, null],
  ])('%s', (_what, stored, backedUp, written) => {
    const on = empty();
    if (stored) on.expenses.set('e1', stored);
    const writes = restoreWrites(backupOf([{ id: 'e1', fields: backedUp }]), 'ann', (id) => id, on);
    expect(writes.length ? writes[0]!.fields : null).toEqual(written);
  });
});
