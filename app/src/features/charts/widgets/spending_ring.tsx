/**
 * The ring of a month's spending: one section per category, largest first from the top and on
 * clockwise, a hole with the month's total in it, and a badge with the category's icon just
 * outside each section of at least 5 %. Drawn as SVG paths from d3-shape's pie and arc; a new
 * set of sections is reached in 150 ms, linearly.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { between, drawnOf, ringShapes, type Drawn } from '../ring_geometry.ts';
import type { SpendingChart } from '../spending_figures.ts';
import { CategoryIconView } from './category_icon.tsx';

const BADGE_SIZE = 26;
export const RING_HEIGHT = 280;
const ANIMATION_MS = 150;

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
  const shapes = ringShapes(shown);
  const label =
    chart.sections.length === 0 ? 'Spending by category: no spending' : `Spending by category: ${chart.sections.map((s) => `${s.category} ${s.shareText}`).join(', ')}`;

  return (
    <Box role="figure" aria-label="Spending ring" sx={{ position: 'relative', height: RING_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg role="img" aria-label={label} width={RING_HEIGHT} height={RING_HEIGHT} viewBox={`${-RING_HEIGHT / 2} ${-RING_HEIGHT / 2} ${RING_HEIGHT} ${RING_HEIGHT}`} style={{ overflow: 'visible' }}>
        {shapes.map((shape, i) => shape && <path key={i} d={shape.path} fill={shape.colour} />)}
      </svg>
      {chart.sections.map((section, i) => {
        const shape = shapes[i];
        if (!section.badge || !shape) return null;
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
              bgcolor: 'app.ringBadge',
              boxShadow: (theme: Theme) => `0 2px 6px ${theme.palette.app.ringBadgeShadow}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
            // Inline: it moves with every frame of a change.
            style={{ transform: `translate(${shape.badgeAt.x - BADGE_SIZE / 2}px, ${shape.badgeAt.y - BADGE_SIZE / 2}px)` }}
          >
            <CategoryIconView icon={section.icon} size={14} colour={section.colour} />
          </Box>
        );
      })}
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <Typography sx={{ fontSize: 14, fontWeight: 500, color: 'app.faint' }}>Total</Typography>
        <Typography sx={{ fontSize: 24, fontWeight: 700, color: 'app.text' }}>{total}</Typography>
      </Box>
    </Box>
  );
}
