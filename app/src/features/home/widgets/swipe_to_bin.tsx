import DeleteSweep from '@mui/icons-material/DeleteSweep';
import { useTheme } from '@mui/material/styles';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { writeStaticStyles } from '../../../ui/static_styles.ts';
import { useLeftSwipe } from '../../../ui/use_left_swipe.ts';

const NO_BIN = () => {};
const FOCUS_RING = '--swipe-focus-ring';
writeStaticStyles(
  'swipe-to-bin',
  `
.swipe { position: relative; overflow: hidden; }
.swipe-bin { position: absolute; inset: 0; display: flex; align-items: center; justify-content: flex-end; padding-right: 20px; }
.swipe-row { position: relative; cursor: pointer; touch-action: pan-y; user-select: none; }
.swipe-row:focus-visible { outline: 2px solid var(${FOCUS_RING}); outline-offset: -2px; }
`,
);

/**
 * A row that can be swiped from right to left only, by touch or a mouse drag (pointer events),
 * with a red bin background behind it. Vertical moves are left to the list's own scrolling.
 * Without `onDismissed` (the user's role may not bin it) it is only tapped.
 */
export function SwipeToBin({ id, name, children, onTap, onDismissed }: { id: string; name: string; children: ReactNode; onTap: () => void; onDismissed?: () => void }) {
  const { ref: row, offset, settling, handlers, endedDrag } = useLeftSwipe<HTMLDivElement>(onDismissed ?? NO_BIN);
  const { app } = useTheme().palette;
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    } else if (onDismissed && (e.key === 'Delete' || e.key === 'Backspace')) {
      e.preventDefault();
      onDismissed();
    }
  };

  // Plain elements with the rules above, as the tile inside: the list draws many of these.
  return (
    <div className="swipe">
      {/* Only while the row is slid aside: it is the only time it shows. */}
      {offset < 0 && (
        <div aria-hidden className="swipe-bin" style={{ backgroundColor: app.binSwipe }}>
          <DeleteSweep sx={{ color: 'app.onFill' }} />
        </div>
      )}
      <div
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
        className="swipe-row"
        // The offset inline, as it changes with every move of a swipe.
        style={{
          ...({ [FOCUS_RING]: app.brand } as CSSProperties),
          backgroundColor: app.panel,
          // A row its user may not bin scrolls the list whichever way it is dragged.
          ...(onDismissed ? {} : { touchAction: 'auto' }),
          transform: `translateX(${offset}px)`,
          transition: settling ? 'transform 150ms ease-out' : 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}
