/*
 * Runs planGroup over in-memory reads that count rows, to hold a group's deletes by query to one
 * pass over the owner's collection. Each case plans 500 deletes against a fresh shop, with at
 * least one filter matching every document in it. The rows read and the documents deleted must
 * therefore both equal STORED.
 */
import { describe, expect, it } from 'vitest';
import type { WireWriteOp } from '../../protocol.ts';
import { encodeKey } from '../../values.ts';
import { rulesApplier } from '../rules.ts';
import { planGroup, type GroupReads } from './group.ts';
import type { StoredDoc } from './storage.ts';

const applier = rulesApplier({ expenses: { owner: { field: 'uid' } } });
const UID = 'ann';
const STORED = 5000;

/**
 * A shop's documents as stored, and reads that count the rows they read: a filter on fields
 * no index serves reads every row of the owner's collection.
 */
function storedShop() {
  const docs: StoredDoc[] = Array.from({ length: STORED }, (_, i) => ({
    collection: 'expenses',
    id: `e${i}`,
    owner: UID,
    version: 1,
    fields: { uid: encodeKey(UID), shopId: encodeKey('s'), isDeleted: encodeKey(false) },
  }));
  const counts = { rows: 0 };
  const reads: GroupReads = {
    ownerVersion: () => 1,
    device: () => undefined,
    refusal: () => undefined,
    doc: (collection, id) => {
      // Documents returned by `matching` enter the group's state, so deleting them needs no read
      // here; one lookup per delete would double the count to 10000.
      counts.rows++;
      return docs.find((d) => d.collection === collection && d.id === id);
    },
    matching: (owner, collection, filters) => {
      const scanned = docs.filter((d) => d.owner === owner && d.collection === collection);
      // Counted before filtering, so a second pass adds 5000 even if it matches nothing.
      counts.rows += scanned.length;
      return scanned.filter((d) => filters.some((where) => where.every(([f, k]) => d.fields![f] === k)));
    },
  };
  return { reads, counts };
}

const where = (...more: [string, string | boolean][]): WireWriteOp => ({ op: 'deleteWhere', collection: 'expenses', where: [['uid', UID], ...more] });
const many = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));

describe('deletes by query in one group', () => {
  // With the match at index 250, the first delete already triggers the shared read for all 500
  // filters; later ones reuse it or are covered by an earlier delete.
  it.each<[string, WireWriteOp[][]]>([
    ['500 of the same filter in one write', [many(500, () => where(['shopId', 's']))]],
    ['a wider filter, then 499 narrower ones in one write', [many(500, (i) => (i === 0 ? where(['shopId', 's']) : where(['shopId', 's'], ['isDeleted', false])))]],
    ['500 writes of one each', many(500, () => [where(['shopId', 's'])])],
    ['500 different filters in one write, one of them matching', [many(500, (i) => (i === 250 ? where(['shopId', 's']) : where(['note', `n${i}`])))]],
    ['500 writes of different filters', many(500, (i) => [i === 250 ? where(['shopId', 's']) : where(['shopId', 's'], ['note', `n${i}`])])],
  ])('read each stored document once: %s', (_name, writes) => {
    const { reads, counts } = storedShop();
    // `device` returns undefined, so the last number is 0 and planGroup accepts only 1, 2, 3 and
    // so on without a gap.
    const group = writes.map((ops, i) => ({ uid: UID, device: 'd', seq: i + 1, ops }));
    const plan = planGroup(group, applier, () => 1, reads);
    // A delete that finds no live document left still succeeds and writes nothing.
    expect(plan.outcomes.every((o) => o.ok)).toBe(true);
    expect(plan.docs).toHaveLength(STORED);
    expect(plan.docs.every((d) => d.fields === null)).toBe(true);
    expect(counts.rows).toBe(STORED);
  });
});
