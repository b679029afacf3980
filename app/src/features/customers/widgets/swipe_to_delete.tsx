/**
 * A row that can be swiped from right to left only (touch or a mouse drag), over a red delete
 * background. A completed swipe leaves the row aside while `held` (its question is open); when
 * the question ends it slides back, or, with `collapsing`, folds away in 300 ms. A click on the
 * row is a tap; the row's own buttons stop theirs. Delete or Backspace on a focused control of the
 * row asks the same as a swipe. Without `onSwiped` (the user's role may not delete customers)
 * the row is only tapped.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useLeftSwipe } from '../../../ui/use_left_swipe.ts';

export const COLLAPSE_MS = 300;

const NO_DELETE = () => {};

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
  onSwiped?: () => void;
  children: ReactNode;
}) {
  const { ref: row, offset, settling, handlers, endedDrag, swipe, reset } = useLeftSwipe<HTMLDivElement>(onSwiped ?? NO_DELETE, held);

  // The question ended without a deletion: back into place.
  useEffect(() => {
    if (!held && !collapsing) reset();
  }, [held, collapsing]);

  // The keyboard's way to the same question, from the row's own controls.
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (held || !onSwiped || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
    e.preventDefault();
    swipe();
  };

  const rowBox = (
    // The whole row takes the pointer, also where it has slid aside, so a new swipe starts anywhere on it.
    <Box
      ref={row}
      {...(onSwiped ? handlers : {})}
      onKeyDown={key}
      onClick={() => {
        if (!endedDrag() && !held) onTap();
      }}
      sx={{ position: 'relative', overflow: 'hidden', cursor: 'pointer', touchAction: onSwiped ? 'pan-y' : 'auto', userSelect: 'none' }}
    >
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, bgcolor: 'app.deleteSwipe', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 2.5, visibility: offset < 0 ? 'visible' : 'hidden' }}>
        <DeleteOutline sx={{ color: 'app.onFill' }} />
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
