/*
 * Holds the arithmetic of `EntryPlaces` to a plain running sum: for each list, the starts, sizes,
 * total and the entry found at each whole pixel must match the walk.
 */
import { describe, expect, it } from 'vitest';
import { EntryPlaces, type OddEntry } from './fixed_row_list.tsx';

const ROW = 73;

/** The places as a walk over every entry would find them. */
function walked(count: number, odd: readonly OddEntry[]): { starts: number[]; sizes: number[] } {
  // `??` keeps a folded row's height of 0; `||` would turn it into 73.
  const sizes = Array.from({ length: count }, (_, i) => odd.find((e) => e.index === i)?.height ?? ROW);
  const starts: number[] = [];
  let y = 0;
  for (const size of sizes) {
    starts.push(y);
    y += size;
  }
  // One start more than there are entries: the list's full height, which also bounds the last
  // entry.
  starts.push(y);
  return { starts, sizes };
}

describe('EntryPlaces', () => {
  // Odd entries are listed in index order, as `indexAt` needs.
  it.each<[string, number, OddEntry[]]>([
    ['rows only', 40, []],
    ['a banner second', 40, [{ index: 1, height: 74 }]],
    ['a banner third and a row folding above it', 40, [{ index: 0, height: 0 }, { index: 2, height: 74 }]],
    ['a row folding below the banner', 40, [{ index: 2, height: 74 }, { index: 5, height: 0 }]],
    ['a banner last', 3, [{ index: 2, height: 74 }]],
    ['one row', 1, []],
  ])('places every entry as a walk over the list does: %s', (_name, count, odd) => {
    const places = new EntryPlaces(count, ROW, odd);
    const { starts, sizes } = walked(count, odd);
    for (let i = 0; i < count; i++) {
      expect(places.start(i)).toBe(starts[i]);
      expect(places.size(i)).toBe(sizes[i]);
    }
    expect(places.total).toBe(starts[count]);
    // Every pixel down the list, and past both ends, belongs to the entry drawn there.
    for (let y = -5; y < starts[count]! + 100; y++) {
      // An entry of height 0 never matches: with heights 0, 73, 74, y = 0 finds entry 1.
      const drawn = starts.findIndex((start, i) => i < count && y >= start && y < starts[i + 1]!);
      expect(places.indexAt(y), `y = ${y}`).toBe(drawn >= 0 ? drawn : y < 0 ? 0 : count - 1);
    }
  });
});
