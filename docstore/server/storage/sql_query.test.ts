/*
 * Checks how planIndexes folds a list of query shapes into a smaller set of indexes. Small
 * invented shapes pin down the exact plan, then the app's own talloraIndexes go through the same
 * planner, and in both cases serves confirms that no shape is left without an index.
 */
import { describe, expect, it } from 'vitest';
import { talloraIndexes } from '../../../server/store_rules.ts';
import { planIndexes, serves } from './sql_query.ts';
import type { IndexShape } from './storage.ts';

const shape = (collection: string, equals: string[], orderBy?: string): IndexShape => (orderBy === undefined ? { collection, equals } : { collection, equals, orderBy });
/** A planned index, with the fields its rows must have. */
const index = (collection: string, equals: string[], orderBy: string | undefined, present: string[]): IndexShape => ({ ...shape(collection, equals, orderBy), ...(present.length ? { present } : {}) });

describe('planning indexes from query shapes', () => {
  // Each row holds a title, the input shapes and the exact plan, in order. The present list keeps
  // just the equality fields shared by the shapes an index serves: for a,c,b ordered by d plus a
  // lone c, column c moves to the front and present is c alone, so rows lacking a or b stay
  // findable by c.
  it.each([
    ['one shape, one index of the rows with its fields', [shape('e', ['a', 'b'], 'd')], [index('e', ['a', 'b'], 'd', ['a', 'b'])]],
    ['a shape on the leading columns of another needs none', [shape('e', ['a']), shape('e', ['a', 'b'], 'd')], [index('e', ['a', 'b'], 'd', ['a'])]],
    ['equality columns are reordered to serve both', [shape('e', ['a', 'c', 'b'], 'd'), shape('e', ['c'])], [index('e', ['c', 'a', 'b'], 'd', ['c'])]],
    ['the same fields in another collection get their own', [shape('e', ['a']), shape('f', ['a'])], [index('e', ['a'], undefined, ['a']), index('f', ['a'], undefined, ['a'])]],
    ['another order field needs another index', [shape('e', ['a'], 'd'), shape('e', ['a'], 'n')], [index('e', ['a'], 'd', ['a']), index('e', ['a'], 'n', ['a'])]],
    ['an order needs the field right after the equalities', [shape('e', ['a', 'b']), shape('e', ['a'], 'd')], [index('e', ['a'], 'd', ['a']), index('e', ['a', 'b'], undefined, ['a', 'b'])]],
    ['owner-only shapes ride on any index of the collection, which then holds every row', [shape('s', []), shape('s', ['a'])], [shape('s', ['a'])]],
  ])('%s', (_name, shapes, expected) => {
    const plan = planIndexes(shapes);
    expect(plan).toEqual(expected);
    // Tests coverage apart from the literal plan, so a wrong expected value that leaves a shape
    // unserved also fails.
    for (const s of shapes) expect(plan.some((i) => i.collection === s.collection && serves(i, s))).toBe(true);
  });

  it("serves every shape of the app with fewer indexes, each of one collection", () => {
    const plan = planIndexes(talloraIndexes);
    for (const s of talloraIndexes) expect(plan.filter((i) => i.collection === s.collection && serves(i, s)).length).toBeGreaterThan(0);
    // An exact count tied to the store rules: adding or changing an expenses shape there can alter
    // it.
    expect(plan.filter((i) => i.collection === 'expenses').length).toBe(2);
    expect(plan.length).toBeLessThan(talloraIndexes.length);
  });

  it('refuses names that cannot go into SQL', () => {
    expect(() => planIndexes([shape('e', ["a'); DROP TABLE docs; --"])])).toThrow(/Not a field name/);
    // A quote in the collection name is refused with the same message as one in a field name.
    expect(() => planIndexes([shape("e'", ['a'])])).toThrow(/Not a field name/);
  });
});
