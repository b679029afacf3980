/*
 * Drives SortedView through updates and take(), and checks both halves of its answer: the order of
 * the window and the list of changes since the previous take(). Small hand-made cases pin down
 * single behaviours such as moves and limits. A seeded random run then compares the view with a
 * plain Map that is sorted afresh each round, and replays the reported changes on the previous
 * window to see that they lead to the new one. The last block checks the numeric ranks against the
 * full key order.
 */
import { describe, expect, it } from 'vitest';
import { comparator, keyQuery, type CollectionQuery } from '../query.ts';
import { compareKeys, compareValueKeys, encodeData, encodeKey, Timestamp, type DocumentData, type Value } from '../values.ts';
import { SortedView, textRank, valueRank, type Change, type Entry } from './view.ts';

const entry = (id: string, data: DocumentData, pending = false): Entry => ({ id, fields: encodeData(data), pending });
/**
 * The key form of 1. Keys are strings, so the random test can compare a field with it by ===.
 */
const T1 = encodeData({ t: 1 }).t;
const q = (extra: Partial<CollectionQuery> = {}) => keyQuery({ collection: 'c', where: [], ...extra });

/**
 * Places the documents one by one and never calls take(), so the first take() in a test still
 * reports them as added.
 */
function viewOf(query: ReturnType<typeof q>, docs: Entry[]): SortedView {
  const v = new SortedView(query);
  for (const d of docs) v.update(d.id, d);
  return v;
}

/** Applies changes to the previous window the way a listener would. */
function replay(before: Entry[], changes: Change[]): string[] {
  // A modified entry is taken out here as well and put back below at its new index, which covers
  // moves.
  const removed = new Set(changes.filter((c) => c.type !== 'added').map((c) => c.entry.id));
  const list = before.filter((e) => !removed.has(e.id)).map((e) => e.id);
  // Insertion must run by ascending newIndex: everything before an index is then already in place,
  // so the index is final. With a, b, c and a moving from 0 to 2, the list is b, c after the
  // removal, and the splice at 2 gives b, c, a.
  const adds = changes.filter((c) => c.type !== 'removed').sort((a, b) => a.newIndex - b.newIndex);
  for (const c of adds) list.splice(c.newIndex, 0, c.entry.id);
  return list;
}

describe('view order', () => {
  it.each([
    ['asc', ['n1', 'n2a', 'n2b', 'none-a', 'none-b']],
    ['desc', ['n2b', 'n2a', 'n1', 'none-b', 'none-a']],
  ] as const)('%s: documents without the field come last, ties by id in the same direction', (direction, order) => {
    const docs = [entry('none-b', {}), entry('n2b', { k: 2 }), entry('n1', { k: 1 }), entry('none-a', { x: 1 }), entry('n2a', { k: 2 })];
    const v = viewOf(q({ orderBy: { field: 'k', direction } }), docs);
    expect(v.take().window.toArray().map((e) => e.id)).toEqual(order);
  });

  it('orders across value types and keeps only matching documents', () => {
    const v = viewOf(q({ where: [['shop', 's1']], orderBy: { field: 'k', direction: 'asc' } }), [
      entry('text', { shop: 's1', k: 'a' }),
      entry('null', { shop: 's1', k: null }),
      entry('num', { shop: 's1', k: -5 }),
      entry('bool', { shop: 's1', k: true }),
      entry('other', { shop: 's2', k: 0 }),
    ]);
    expect(v.take().window.toArray().map((e) => e.id)).toEqual(['null', 'bool', 'num', 'text']);
    // The new entry fails the filter, so update() treats it like null and drops the document.
    v.update('num', entry('num', { shop: 's2', k: -5 })); // moved out of the filter
    expect(v.take().changes.map((c) => [c.type, c.entry.id])).toEqual([['removed', 'num']]);
  });
});

describe('view changes', () => {
  it('a move is one modified change with both indexes', () => {
    const v = viewOf(q({ orderBy: { field: 'k', direction: 'asc' } }), [entry('a', { k: 1 }), entry('b', { k: 2 }), entry('c', { k: 3 })]);
    v.take();
    // Index 2 is counted after a has left its old place: b and c remain, and 9 goes behind both.
    v.update('a', entry('a', { k: 9 }));
    expect(v.take().changes).toMatchObject([{ type: 'modified', entry: { id: 'a' }, oldIndex: 0, newIndex: 2 }]);
    v.update('b', entry('b', { k: 2 }, true)); // same fields, only pending: not a document change
    expect(v.take().changes).toEqual([]);
  });

  it('with a limit, documents pushed out of or pulled into the window are reported', () => {
    const v = viewOf(q({ orderBy: { field: 'k', direction: 'asc' }, limit: 2 }), [entry('a', { k: 1 }), entry('b', { k: 2 }), entry('c', { k: 3 })]);
    expect(v.take().window.toArray().map((e) => e.id)).toEqual(['a', 'b']);

    // Before inserting z the view notes b, the last entry within the limit. Without that note
    // nothing would report b, which was not itself updated.
    v.update('z', entry('z', { k: 0 }));
    let { window, changes } = v.take();
    expect(window.toArray().map((e) => e.id)).toEqual(['z', 'a']);
    expect(changes.map((c) => [c.type, c.entry.id])).toEqual([['removed', 'b'], ['added', 'z']]);

    // Here b is noted after the removal, when it has become the second entry. It was not in the
    // previous window, so it counts as added.
    v.update('z', null);
    ({ window, changes } = v.take());
    expect(window.toArray().map((e) => e.id)).toEqual(['a', 'b']);
    expect(changes.map((c) => [c.type, c.entry.id])).toEqual([['removed', 'z'], ['added', 'b']]);

    v.update('c', entry('c', { k: 5 })); // outside the window before and after
    expect(v.take().changes).toEqual([]);
  });

  // The two sizes reach different code: a batch of 1 goes through update(), while 200 is above the
  // splice limit and, times 16, above the at most 300 documents, so the tree is rebuilt by a
  // merge.
  it.each([
    ['one at a time', 1],
    ['in large batches', 200],
  ])('random edits %s keep the order and describe every change', (_name, batch) => {
    // A fixed seed makes each run repeat the same edits, so a failing round can be reproduced.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (const query of [q({ orderBy: { field: 'k', direction: 'desc' } }), q({ where: [['t', 1]], orderBy: { field: 'k', direction: 'asc' }, limit: 25 }), q()]) {
      const v = new SortedView(query);
      const model = new Map<string, Entry>();
      const cmp = comparator(query);
      let before: Entry[] = [];
      for (let round = 0; round < 30; round++) {
        const updates = [];
        for (let i = 0; i < batch; i++) {
          // With 300 ids, a batch of 200 usually names some document twice; the later update must
          // win in the view as it does in the model.
          const id = `d${Math.floor(rnd() * 300)}`;
          // About a fifth of the edits are removals, some entries lack k, and k has only 50
          // values, so ties and missing fields keep occurring.
          const e = rnd() < 0.2 ? null : entry(id, rnd() < 0.1 ? { t: 1 } : { t: rnd() < 0.8 ? 1 : 2, k: Math.floor(rnd() * 50) });
          updates.push({ id, entry: e });
          // An entry that no longer matches must also delete its earlier version from the model,
          // as the view does.
          if (e && (query.where.length === 0 || e.fields.t === T1)) model.set(id, e);
          else model.delete(id);
        }
        v.updateMany(updates);
        const { window, changes } = v.take();
        const expected = [...model.values()].sort(cmp).slice(0, query.limit ?? Infinity);
        expect(window.toArray().map((e) => e.id)).toEqual(expected.map((e) => e.id));
        expect(replay(before, changes)).toEqual(window.toArray().map((e) => e.id));
        for (const c of changes) if (c.type !== 'removed') expect(window.at(c.newIndex)).toBe(c.entry);
        before = window.toArray();
      }
    }
  });
});

describe('order ranks', () => {
  it('never order two keys against their own order, across types, signs, surrogates and prefixes', () => {
    const values: Value[] = [null, false, true, 0, -0.5, 1e-300, -1e300, 5, 5 + 2 ** -40, Infinity, -Infinity, 123456.78,
      new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(-62_135_596_800, 0), new Timestamp(1_735_689_600, 999_999_999),
      '', 'a', 'ab', 'abc', 'abcd', 'abd', '\u0000', '\ud83d\ude00', '\uffff', '\ue000', 'Z', 'zzz'];
    const keys = values.map(encodeKey);
    const ids = ['', 'a', 'a\u0000', 'ab', 'abc', 'abcd', '\ud83d', '\uffff', 'A', '0'];
    for (const a of keys) {
      for (const b of keys) {
        // Equal ranks promise nothing, because the tree then falls back to the full comparison;
        // only a strict difference has to agree with the keys.
        if (valueRank(a) < valueRank(b)) expect(compareValueKeys(a, b)).toBeLessThan(0);
      }
    }
    for (const a of ids) for (const b of ids) if (textRank(a, 0) < textRank(b, 0)) expect(compareKeys(a, b)).toBeLessThan(0);
    // They tell most keys apart, so the whole order is rarely needed.
    expect(new Set(keys.map(valueRank)).size).toBeGreaterThan(keys.length * 0.7);
  });
});
