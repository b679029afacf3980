/**
 * A list of which only the entries in view (and a few around) are in the page, so long lists
 * stay fast. Every entry is one row high but for a few odd ones (a banner), so a position is
 * arithmetic, never a measurement or a pass over the list; the scroller is read only when it
 * scrolls or resizes.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** An entry of another height than a row. */
export interface OddEntry {
  index: number;
  height: number;
}

export interface FixedRowListProps {
  /** The list's accessible name. */
  label: string;
  count: number;
  rowHeight: number;
  odd: readonly OddEntry[];
  /** Room under the last entry. */
  endSpace: number;
  /**
   * An entry folding away over `ms`: it takes no room, and the entries below slide up into its
   * place as it folds.
   */
  folding?: { index: number; ms: number } | null;
  /** Unique within the list. */
  keyAt: (i: number) => string;
  entryAt: (i: number) => ReactNode;
}

/** Entries drawn beyond each edge of the view, so a fling shows rows at once. */
const OVERSCAN = 8;

/** Where the entries sit; the odd ones in index order. */
export class EntryPlaces {
  constructor(
    private readonly count: number,
    private readonly rowHeight: number,
    private readonly odd: readonly OddEntry[],
  ) {}

  size(i: number): number {
    return this.odd.find((entry) => entry.index === i)?.height ?? this.rowHeight;
  }

  start(i: number): number {
    let y = i * this.rowHeight;
    for (const entry of this.odd) if (entry.index < i) y += entry.height - this.rowHeight;
    return y;
  }

  /** The entry at `y` px from the top, clamped to the list. */
  indexAt(y: number): number {
    // The rows from `first` on start at `top`, until the next odd entry.
    let first = 0;
    let top = 0;
    let i: number | null = null;
    for (const entry of this.odd) {
      const entryTop = top + (entry.index - first) * this.rowHeight;
      if (y < entryTop) break;
      if (y < entryTop + entry.height) {
        i = entry.index;
        break;
      }
      first = entry.index + 1;
      top = entryTop + entry.height;
    }
    i ??= first + Math.floor((y - top) / this.rowHeight);
    return Math.max(0, Math.min(this.count - 1, i));
  }

  get total(): number {
    return this.start(this.count);
  }
}

interface ViewBox {
  top: number;
  height: number;
  /** The height is the scroller's own, not the first guess. */
  measured: boolean;
}

/**
 * The scroller's offset and height, read only when it scrolls or resizes (never while drawing,
 * which would force a layout), and kept as they were when nothing moved.
 */
function useViewBox(scroller: RefObject<HTMLDivElement | null>, rowHeight: number): ViewBox {
  // Until the first resize report: the screen's height, which takes no layout to read (the
  // window's does, on a phone: the page's scale depends on it).
  const [box, setBox] = useState<ViewBox>(() => ({ top: 0, height: typeof window === 'undefined' ? 0 : window.screen.height, measured: false }));
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // The first resize report comes once the scroller is laid out; until then, the guess.
    let height: number | null = null;
    // In steps of a row: the entries drawn change only row by row, and the overscan covers the rest.
    const onScroll = () => {
      const top = Math.floor(element.scrollTop / rowHeight) * rowHeight;
      setBox((previous) => {
        const next = { top, height: height ?? previous.height, measured: height !== null };
        return previous.top === next.top && previous.height === next.height && previous.measured === next.measured ? previous : next;
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'undefined') {
      height = element.clientHeight;
      onScroll();
      return () => element.removeEventListener('scroll', onScroll);
    }
    const observer = new ResizeObserver((records) => {
      height = records[records.length - 1]!.contentRect.height;
      onScroll();
    });
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scroller, rowHeight]);
  return box;
}

export function FixedRowList({ label, count, rowHeight, odd, endSpace, folding = null, keyAt, entryAt }: FixedRowListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const box = useViewBox(scroller, rowHeight);
  // The first frame draws only the entries the guessed height holds; those around the view come
  // in the one update that brings the scroller's own height, so rows the guess drew past the view
  // stay as part of them instead of being taken away and drawn again.
  const overscan = box.measured ? OVERSCAN : 0;
  const { transitions } = useTheme();
  // The slide is that of the fold itself (the toolkit's default easing), so the rows meet it.
  const slide = folding ? transitions.create('transform', { duration: folding.ms }) : undefined;
  const placed = folding ? [...odd, { index: folding.index, height: 0 }].sort((a, b) => a.index - b.index) : odd;
  const places = new EntryPlaces(count, rowHeight, placed);
  const first = count === 0 ? 0 : Math.max(0, places.indexAt(box.top) - overscan);
  const last = count === 0 ? -1 : Math.min(count - 1, places.indexAt(box.top + box.height) + overscan);
  const shown: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    shown.push(
      // A plain element with inline styles: a styled one would work out its style again for every
      // entry whose place moves, and each position would be a new CSS rule.
      <div
        key={keyAt(i)}
        role="listitem"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: places.size(i),
          transform: `translateY(${places.start(i)}px)`,
          transition: folding && i > folding.index ? slide : undefined,
        }}
      >
        {entryAt(i)}
      </div>,
    );
  }
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      {/* The height inline too: it changes with every row added or taken away. */}
      <div role="list" aria-label={label} style={{ height: places.total + endSpace, position: 'relative', width: '100%' }}>
        {shown}
      </div>
    </Box>
  );
}
