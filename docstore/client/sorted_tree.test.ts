/*
 * Runs the same random inserts and removals on the tree and on a plain sorted array, then compares
 * contents, positions and mark counts. Slices frozen along the way are kept beside a copy of the
 * array's prefix and compared again after each later batch, so a shared node changed in place
 * would show up. A second case builds the tree in bulk and then changes it.
 */
import { describe, expect, it } from 'vitest';
import { SortedTree, type Order, type TreeSlice } from './sorted_tree.ts';

interface Item {
  id: number;
  /** Ties are common, so `full` decides often. */
  k: number;
  marked: boolean;
}

const full = (a: Item, b: Item): number => a.k - b.k || a.id - b.id;
const order: Order<Item> = { key: (t) => t.k, keys: (a, b) => (a as number) - (b as number), full };

/**
 * A linear congruential generator, held to 32 bits by `>>> 0`, giving numbers in [0, 1). The same
 * seed replays the same edits, so a failure repeats.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => ((s = (Math.imul(s, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32);
}

describe('sorted tree', () => {
  it.each([
    ['small, mostly inserts', 300, 0.3, 40],
    ['deep, balanced churn', 6000, 0.5, 400],
    ['shrinking to nothing', 3000, 0.9, 300],
  ])('%s: every version equals a full sort, and versions handed out never change', (_name, size, removeShare, batch) => {
    const rnd = random(size);
    const tree = new SortedTree(order, (t: Item) => t.marked);
    /** The items, kept sorted by a plain search and splice. */
    const model: Item[] = [];
    let next = 0;
    const add = () => {
      const t = { id: next++, k: Math.floor(rnd() * 50), marked: rnd() < 0.1 };
      let at = 0;
      while (at < model.length && full(model[at]!, t) < 0) at++;
      model.splice(at, 0, t);
      expect(tree.insert(t)).toBe(at);
    };
    for (let i = 0; i < size; i++) add();
    const versions: [TreeSlice<Item>, Item[]][] = [];
    for (let round = 0; round < 12; round++) {
      // The factor 1.2 lets some limits exceed the size; freeze then clamps to the size, as slice
      // stops at the array's end.
      const limit = Math.floor(rnd() * model.length * 1.2);
      versions.push([tree.freeze(limit), model.slice(0, limit)]);
      for (let i = 0; i < batch; i++) {
        if (model.length > 0 && rnd() < removeShare) {
          const at = Math.floor(rnd() * model.length);
          const t = model[at]!;
          expect(tree.remove(t)).toBe(at);
          // A second removal must find nothing and leave the counts alone.
          expect(tree.remove(t)).toBe(-1);
          model.splice(at, 1);
        } else add();
      }
      const sorted = [...model].sort(full);
      expect(tree.size).toBe(sorted.length);
      expect(tree.toArray()).toEqual(sorted);
      for (const [version, expected] of versions) {
        expect(version.toArray()).toEqual(expected);
        expect([...version]).toEqual(expected);
        expect(version.marked).toBe(expected.filter((t) => t.marked).length);
        for (let probe = 0; probe < 20 && expected.length > 0; probe++) {
          const i = Math.floor(rnd() * expected.length);
          expect(version.at(i)).toBe(expected[i]);
          expect(version.indexOf(expected[i]!)).toBe(i);
        }
        expect(version.at(expected.length)).toBeUndefined();
      }
    }
  });

  it('rebuilds from a sorted list and goes on changing from there', () => {
    const tree = new SortedTree(order, (t: Item) => t.marked);
    const items = Array.from({ length: 5000 }, (_, id) => ({ id, k: id % 7, marked: false })).sort(full);
    tree.reset(items);
    const before = tree.freeze();
    // Id -1 makes this the first item with k 3, so it lands inside the bulk-built leaves.
    const extra = { id: -1, k: 3, marked: true };
    tree.insert(extra);
    expect(tree.toArray()).toEqual([...items, extra].sort(full));
    expect(before.toArray()).toEqual(items);
    expect(tree.freeze().marked).toBe(1);
    expect(before.marked).toBe(0);
  });
});
