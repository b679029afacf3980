import { describe, expect, it } from 'vitest';
import { BADGE_RADIUS, between, HOLE_RADIUS, OUTER_RADIUS, ringShapes, SECTION_SPACE, type Drawn } from './ring_geometry.ts';

type Point = [number, number];
// d3 writes paths to the thousandth, so shapes are compared to two decimals.

/** The corners of a ring section's path: outer start, outer end, inner start, inner end. */
function corners(path: string): Point[] {
  // d3's padded ring section: M outer-start A … outer-end L inner-start A … inner-end Z.
  const n = (path.match(/-?\d+(?:\.\d+)?(?:e-?\d+)?/g) ?? []).map(Number);
  return [
    [n[0]!, n[1]!],
    [n[7]!, n[8]!],
    [n[9]!, n[10]!],
    [n[16]!, n[17]!],
  ];
}
const distance = ([ax, ay]: Point, [bx, by]: Point) => Math.hypot(ax - bx, ay - by);
const radius = (p: Point) => distance(p, [0, 0]);
const sections = (...values: number[]): Drawn[] => values.map((value, i) => ({ value, colour: `c${i}` }));

describe('ringShapes', () => {
  const [big, small] = ringShapes(sections(75, 25)).map((s) => s!);

  it('starts the first section at the top, right of the space, and goes on clockwise', () => {
    const [start] = corners(big!.path);
    expect(start![0]).toBeCloseTo(SECTION_SPACE / 2, 2);
    expect(start![1]).toBeCloseTo(-Math.sqrt(OUTER_RADIUS ** 2 - (SECTION_SPACE / 2) ** 2), 2);
    // Clockwise with y downwards: three quarters round, the big section's middle is at the bottom right.
    expect(big!.badgeAt.x).toBeGreaterThan(0);
    expect(big!.badgeAt.y).toBeGreaterThan(0);
    expect(small!.badgeAt.x).toBeLessThan(0);
    expect(small!.badgeAt.y).toBeLessThan(0);
  });

  it('has a hole of 60, a ring 50 wide, and badges just outside it', () => {
    const [outerStart, outerEnd, innerStart, innerEnd] = corners(big!.path);
    for (const p of [outerStart!, outerEnd!]) expect(radius(p)).toBeCloseTo(OUTER_RADIUS, 2);
    for (const p of [innerStart!, innerEnd!]) expect(radius(p)).toBeCloseTo(HOLE_RADIUS, 2);
    expect([HOLE_RADIUS, OUTER_RADIUS - HOLE_RADIUS]).toEqual([60, 50]);
    expect(radius([big!.badgeAt.x, big!.badgeAt.y])).toBeCloseTo(BADGE_RADIUS, 2);
    expect(BADGE_RADIUS).toBeGreaterThan(OUTER_RADIUS);
  });

  it('keeps a space of 2 between neighbours, as wide at the hole as at the rim', () => {
    const [, bigOuterEnd, , bigInnerEnd] = corners(big!.path);
    const [smallOuterStart, , smallInnerStart] = corners(small!.path);
    // d3 draws the inner edge backwards: its start meets the section's end.
    expect(distance(bigOuterEnd!, smallOuterStart!)).toBeCloseTo(SECTION_SPACE, 2);
    expect(distance(bigInnerEnd!, smallInnerStart!)).toBeCloseTo(SECTION_SPACE, 2);
  });

  it('draws a single section as the whole ring, without a space', () => {
    const [whole] = ringShapes(sections(100));
    expect(whole!.path.startsWith(`M0,${-OUTER_RADIUS}`)).toBe(true);
    expect(ringShapes(sections(100, 0))[1]).toBeNull();
  });
});

describe('between', () => {
  it('moves each section by rank toward its new value; one that goes shrinks to nothing', () => {
    expect(between(sections(75, 25), sections(50), 0.5)).toEqual([
      { value: 62.5, colour: 'c0' },
      { value: 12.5, colour: 'c1' },
    ]);
    expect(between(sections(50), sections(30, 70), 1)).toEqual(sections(30, 70));
  });
});
