/**
 * A row that can be swiped from right to left only (touch or a mouse drag), over a red delete
 * background. A completed swipe leaves the row aside while `held` (its question is open); when
 * the question ends it slides back, or, with `collapsing`, folds away in 300 ms. A click on the
 * row is a tap; the row's own buttons stop theirs. Delete or Backspace on a focused control of the
 * row asks the same as a swipe.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';

/** Past this share of the row's width, or flung this fast (px/ms) leftwards, the swipe completes. */
const DISMISS_SHARE = 0.4;
const FLING_SPEED = 0.6;
/** Movement below this is still a tap. */
const SLOP = 8;
export const COLLAPSE_MS = 300;

interface Drag {
  pointerId: number;
  x0: number;
  y0: number;
  t0: number;
  dx: number;
  horizontal: boolean | null;
}

export function SwipeToDelete({
  held,
  collapsing,
  onTap,
  onSwiped,
  children,
}: {
  held: boolean;
  collapsing: boolean;
  onTap: () => void;
  onSwiped: () => void;
  children: ReactNode;
}) {
  const row = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);

  // The question ended without a deletion: back into place.
  useEffect(() => {
    if (held || collapsing) return;
    setSettling(true);
    setOffset(0);
  }, [held, collapsing]);

  const swiped = () => {
    setOffset(-(row.current?.offsetWidth ?? 0));
    onSwiped();
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (held || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { pointerId: e.pointerId, x0: e.clientX, y0: e.clientY, t0: e.timeStamp, dx: 0, horizontal: null };
    dragged.current = false;
    setSettling(false);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (d.horizontal === null) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!d.horizontal) {
        drag.current = null;
        return;
      }
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    dragged.current = true;
    d.dx = Math.min(0, dx);
    setOffset(d.dx);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.pointerId !== e.pointerId || !d.horizontal) return;
    const width = row.current?.offsetWidth ?? 1;
    const speed = d.dx / Math.max(1, e.timeStamp - d.t0);
    if (-d.dx > width * DISMISS_SHARE || (speed < -FLING_SPEED && -d.dx > SLOP * 4)) {
      swiped();
      return;
    }
    setSettling(true);
    setOffset(0);
  };
  const cancel = () => {
    drag.current = null;
    setSettling(true);
    setOffset(0);
  };
  // The keyboard's way to the same question, from the row's own controls.
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (held || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
    e.preventDefault();
    swiped();
  };

  const rowBox = (
    // The whole row takes the pointer, also where it has slid aside, so a new swipe starts anywhere on it.
    <Box
      ref={row}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onKeyDown={key}
      onClick={() => {
        // A drag that ended without leaving is not a tap.
        if (dragged.current) {
          dragged.current = false;
          return;
        }
        if (!held) onTap();
      }}
      sx={{ position: 'relative', overflow: 'hidden', cursor: 'pointer', touchAction: 'pan-y', userSelect: 'none' }}
    >
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, bgcolor: '#F44336', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 2.5, visibility: offset < 0 ? 'visible' : 'hidden' }}>
        <DeleteOutline sx={{ color: '#FFFFFF' }} />
      </Box>
      <Box
        sx={{ position: 'relative', bgcolor: 'background.paper' }}
        // Inline, as it changes with every move of a swipe.
        style={{ transform: `translateX(${offset}px)`, transition: settling ? 'transform 200ms ease-out' : 'none' }}
      >
        {children}
      </Box>
    </Box>
  );
  // The fold is only put in place for the row's last 300 ms: a long list draws its rows without it.
  return collapsing ? <FoldAway>{rowBox}</FoldAway> : rowBox;
}

/** Folds its content away from its full height as soon as it is drawn. */
function FoldAway({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(true);
  useEffect(() => setOpen(false), []);
  return (
    <Collapse in={open} timeout={COLLAPSE_MS}>
      {children}
    </Collapse>
  );
}
