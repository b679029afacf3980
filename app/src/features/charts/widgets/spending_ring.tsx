/**
 * The ring of a month's spending: one section per category, largest first from the top and on
 * clockwise, a hole with the month's total in it, and a badge with the category's icon just
 * outside each section of at least 5 %. Drawn as SVG paths from d3-shape's pie and arc; a new
 * set of sections is reached in 150 ms, linearly.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { arc, pie, type PieArcDatum } from 'd3-shape';
import { useEffect, useMemo, useRef, useState } from 'react';
import { EMPTY_RING_COLOUR, type SpendingChart } from '../spending_figures.ts';
import { CategoryIconView } from './category_icon.tsx';

/** Radius of the hole, width of the ring and the space between two sections, in CSS pixels. */
export const HOLE_RADIUS = 60;
export const RING_WIDTH = 50;
export const SECTION_SPACE = 2;
/** Where a badge's centre sits: this many ring widths out from the ring's inner edge, so just outside it. */
const BADGE_OFFSET = 1.3;
const BADGE_RADIUS = HOLE_RADIUS + RING_WIDTH * BADGE_OFFSET;
const BADGE_SIZE = 26;
const OUTER_RADIUS = HOLE_RADIUS + RING_WIDTH;
export const RING_HEIGHT = 280;
const ANIMATION_MS = 150;

// The space is kept the same width all along the edges (d3's pad radius): 2 px of pad at the
// pad radius means 2 px at every radius.
const PAD_RADIUS = (HOLE_RADIUS + OUTER_RADIUS) / 2;
const PAD_ANGLE = 2 * Math.asin(SECTION_SPACE / 2 / PAD_RADIUS);

interface Drawn {
  value: number;
  colour: string;
}

/** Angles in the given order (largest first), with the space between sections when there are two or more. */
const layout = (sections: Drawn[]) =>
  pie<Drawn>()
    .value((d) => d.value)
    .sort(null)
    .padAngle(sections.filter((d) => d.value > 0).length > 1 ? PAD_ANGLE : 0)(sections);
const ringPath = arc<PieArcDatum<Drawn>>().innerRadius(HOLE_RADIUS).outerRadius(OUTER_RADIUS).padRadius(PAD_RADIUS);

function drawnOf(chart: SpendingChart): Drawn[] {
  // A month without spending is one full grey section.
  if (chart.sections.length === 0) return [{ value: 100, colour: EMPTY_RING_COLOUR }];
  return chart.sections.map((s) => ({ value: s.amount.toNumber(), colour: s.colour }));
}

/** The sections `t` of the way (0 to 1) from `from` to `to`, matched by rank; one missing counts 0. */
function between(from: readonly Drawn[], to: readonly Drawn[], t: number): Drawn[] {
  const n = Math.max(from.length, to.length);
  return Array.from({ length: n }, (_, i) => {
    const a = from[i]?.value ?? 0;
    const b = to[i]?.value ?? 0;
    return { value: a + (b - a) * t, colour: (to[i] ?? from[i])!.colour };
  });
}

/** What the ring draws at this moment: the target, or a step of the way to it. */
function useAnimatedSections(target: Drawn[]): Drawn[] {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const set = (next: Drawn[]) => {
      shownRef.current = next;
      setShown(next);
    };
    let frame = 0;
    let began: number | null = null;
    const step = (now: number) => {
      began ??= now;
      const t = Math.min(1, (now - began) / ANIMATION_MS);
      if (t >= 1) {
        set(target);
        return;
      }
      set(between(from, target, t));
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

export interface SpendingRingProps {
  chart: SpendingChart;
  /** The centre's figure, already with its symbol ("$1250"). */
  total: string;
}

export function SpendingRing({ chart, total }: SpendingRingProps) {
  // A new chart (a new result or another month) is a new target; the same one keeps its sections.
  const target = useMemo(() => drawnOf(chart), [chart]);
  const shown = useAnimatedSections(target);
  const arcs = layout(shown);
  const label =
    chart.sections.length === 0 ? 'Spending by category: no spending' : `Spending by category: ${chart.sections.map((s) => `${s.category} ${s.shareText}`).join(', ')}`;

  return (
    <Box role="figure" aria-label="Spending ring" sx={{ position: 'relative', height: RING_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg role="img" aria-label={label} width={RING_HEIGHT} height={RING_HEIGHT} viewBox={`${-RING_HEIGHT / 2} ${-RING_HEIGHT / 2} ${RING_HEIGHT} ${RING_HEIGHT}`} style={{ overflow: 'visible' }}>
        {arcs.map((a, i) => (a.data.value > 0 ? <path key={i} d={ringPath(a) ?? ''} fill={a.data.colour} /> : null))}
      </svg>
      {chart.sections.map((section, i) => {
        const a = arcs[i];
        if (!section.badge || !a) return null;
        // d3 measures angles clockwise from the top.
        const middle = (a.startAngle + a.endAngle) / 2;
        return (
          <Box
            key={section.category}
            aria-hidden
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: BADGE_SIZE,
              height: BADGE_SIZE,
              borderRadius: '50%',
              bgcolor: '#FFFFFF',
              boxShadow: '0 2px 6px rgba(0, 0, 0, 0.18)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
            // Inline: it moves with every frame of a change.
            style={{ transform: `translate(${BADGE_RADIUS * Math.sin(middle) - BADGE_SIZE / 2}px, ${-BADGE_RADIUS * Math.cos(middle) - BADGE_SIZE / 2}px)` }}
          >
            <CategoryIconView icon={section.icon} size={14} colour={section.colour} />
          </Box>
        );
      })}
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <Typography sx={{ fontSize: 14, fontWeight: 500, color: 'grey.600' }}>Total</Typography>
        <Typography sx={{ fontSize: 24, fontWeight: 700, color: '#212121' }}>{total}</Typography>
      </Box>
    </Box>
  );
}
