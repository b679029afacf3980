/**
 * The ring's shapes: one SVG path per section, largest first from the top and on clockwise,
 * with a hole, a fixed ring width and an even space between sections, and where each badge
 * sits. Angles are d3-shape's: clockwise from the top.
 */
import { arc, pie, type PieArcDatum } from 'd3-shape';
import { EMPTY_RING_COLOUR } from '../../theme/app_theme.ts';
import type { SpendingChart } from './spending_figures.ts';

/** Radius of the hole, width of the ring and the space between two sections, in CSS pixels. */
export const HOLE_RADIUS = 60;
export const RING_WIDTH = 50;
export const SECTION_SPACE = 2;
export const OUTER_RADIUS = HOLE_RADIUS + RING_WIDTH;
/** Where a badge's centre sits: this many ring widths out from the ring's inner edge, so just outside it. */
const BADGE_OFFSET = 1.3;
export const BADGE_RADIUS = HOLE_RADIUS + RING_WIDTH * BADGE_OFFSET;

// The space keeps the same width all along the edges (d3's pad radius): SECTION_SPACE of pad
// at the pad radius is SECTION_SPACE at every radius.
const PAD_RADIUS = (HOLE_RADIUS + OUTER_RADIUS) / 2;
const PAD_ANGLE = 2 * Math.asin(SECTION_SPACE / 2 / PAD_RADIUS);

/** A section as drawn: its value (any unit; only proportions count) and colour. */
export interface Drawn {
  value: number;
  colour: string;
}

export interface RingShape {
  path: string;
  colour: string;
  /** The centre of the section's badge, from the ring's centre (y downwards). */
  badgeAt: { x: number; y: number };
}

const ringPath = arc<PieArcDatum<Drawn>>().innerRadius(HOLE_RADIUS).outerRadius(OUTER_RADIUS).padRadius(PAD_RADIUS);

/** What the ring shows for a chart: its sections, or one full grey section for a month without spending. */
export function drawnOf(chart: SpendingChart): Drawn[] {
  if (chart.sections.length === 0) return [{ value: 100, colour: EMPTY_RING_COLOUR }];
  return chart.sections.map((s) => ({ value: s.amount.toNumber(), colour: s.colour }));
}

/** The shapes in the given order; a section of value 0 has none (null in its place). */
export function ringShapes(sections: readonly Drawn[]): (RingShape | null)[] {
  // With a single section the ring is whole: no space to keep from a neighbour.
  const padAngle = sections.filter((d) => d.value > 0).length > 1 ? PAD_ANGLE : 0;
  const arcs = pie<Drawn>()
    .value((d) => d.value)
    .sort(null)
    .padAngle(padAngle)([...sections]);
  return arcs.map((a) => {
    if (!(a.data.value > 0)) return null;
    const middle = (a.startAngle + a.endAngle) / 2;
    return { path: ringPath(a) ?? '', colour: a.data.colour, badgeAt: { x: BADGE_RADIUS * Math.sin(middle), y: -BADGE_RADIUS * Math.cos(middle) } };
  });
}

/** The sections `t` of the way (0 to 1) from `from` to `to`, matched by rank; one missing counts 0. */
export function between(from: readonly Drawn[], to: readonly Drawn[], t: number): Drawn[] {
  const n = Math.max(from.length, to.length);
  return Array.from({ length: n }, (_, i) => {
    const a = from[i]?.value ?? 0;
    const b = to[i]?.value ?? 0;
    return { value: a + (b - a) * t, colour: (to[i] ?? from[i])!.colour };
  });
}
