import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Box from '@mui/material/Box';
import type { KeyboardEvent, ReactNode } from 'react';
import { useLeftSwipe } from '../../../ui/use_left_swipe.ts';

const NO_BIN = () => {};

/**
 * A row that can be swiped from right to left only, by touch or a mouse drag (pointer events),
 * with a red bin background behind it. Vertical moves are left to the list's own scrolling.
 * Without `onDismissed` (the user's role may not bin it) it is only tapped.
 */
export function SwipeToBin({ id, name, children, onTap, onDismissed }: { id: string; name: string; children: ReactNode; onTap: () => void; onDismissed?: () => void }) {
  const { ref: row, offset, settling, handlers, endedDrag } = useLeftSwipe<HTMLDivElement>(onDismissed ?? NO_BIN);
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    } else if (onDismissed && (e.key === 'Delete' || e.key === 'Backspace')) {
      e.preventDefault();
      onDismissed();
    }
  };

  return (
    <Box sx={{ position: 'relative', overflow: 'hidden' }}>
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, bgcolor: 'app.binSwipe', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 2.5, visibility: offset < 0 ? 'visible' : 'hidden' }}>
        <DeleteSweep sx={{ color: 'app.onFill' }} />
      </Box>
      <Box
        ref={row}
        role="button"
        aria-label={name}
        data-row-id={id}
        tabIndex={0}
        {...(onDismissed ? handlers : {})}
        onKeyDown={key}
        onClick={() => {
          if (!endedDrag()) onTap();
        }}
        sx={{
          position: 'relative',
          bgcolor: 'app.panel',
          cursor: 'pointer',
          touchAction: onDismissed ? 'pan-y' : 'auto',
          userSelect: 'none',
          '&:focus-visible': { outline: (theme) => `2px solid ${theme.palette.app.brand}`, outlineOffset: -2 },
        }}
        // Inline, as it changes with every move of a swipe.
        style={{ transform: `translateX(${offset}px)`, transition: settling ? 'transform 150ms ease-out' : 'none' }}
      >
        {children}
      </Box>
    </Box>
  );
}
