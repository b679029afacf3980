import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AdSize, type BannerAd } from '../../../platform/ads.ts';
import { BannerEntry } from '../../../ui/banner_entry.tsx';
import type { StoredDoc } from '../../expenses/services/store_calls.ts';
import { TransactionTile, transactionRowName, transactionTileProps } from '../../expenses/widgets/transaction_tile.tsx';
import type { ListEntries } from '../dashboard_figures.ts';
import { SwipeToBin } from './swipe_to_bin.tsx';

/** Room under the last entry, so the add button never covers it. */
export const LIST_END_SPACE = 80;
/** A row: the tile's 72 px and its 1 px rule. Fixed, so rows are placed without measuring them. */
const ROW_HEIGHT = 73;
const BANNER_ENTRY_HEIGHT = AdSize.banner.height + 24;

interface ListProps {
  entries: ListEntries;
  bannerAd: BannerAd | null;
  currencySymbol: string;
  onTap: (doc: StoredDoc) => void;
  onBin: (id: string) => void;
}

/** Entries drawn beyond each edge of the view, so a fling shows rows at once. */
const OVERSCAN = 8;

/**
 * Where the entries sit: every row is ROW_HEIGHT tall and the banner (the second entry, when
 * shown) its own height, so a position is arithmetic, never a measurement or a pass over the list.
 */
class EntryPlaces {
  constructor(
    private readonly count: number,
    private readonly banner: boolean,
  ) {}

  size(i: number): number {
    return this.banner && i === 1 ? BANNER_ENTRY_HEIGHT : ROW_HEIGHT;
  }

  start(i: number): number {
    return i * ROW_HEIGHT + (this.banner && i > 1 ? BANNER_ENTRY_HEIGHT - ROW_HEIGHT : 0);
  }

  /** The entry at `y` px from the top, clamped to the list. */
  indexAt(y: number): number {
    const past = this.banner && y >= ROW_HEIGHT + BANNER_ENTRY_HEIGHT ? y - (BANNER_ENTRY_HEIGHT - ROW_HEIGHT) : y;
    const i = this.banner && y >= ROW_HEIGHT && y < ROW_HEIGHT + BANNER_ENTRY_HEIGHT ? 1 : Math.floor(past / ROW_HEIGHT);
    return Math.max(0, Math.min(this.count - 1, i));
  }

  get total(): number {
    return this.start(this.count) + LIST_END_SPACE;
  }
}

interface ViewBox {
  top: number;
  height: number;
}

/**
 * The scroller's offset and height, read only when it scrolls or resizes (never while drawing,
 * which would force a layout), and kept as they were when nothing moved.
 */
function useViewBox(scroller: RefObject<HTMLDivElement | null>): ViewBox {
  // Until the first resize report: the window's height, which never takes a layout to read.
  const [box, setBox] = useState<ViewBox>(() => ({ top: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight }));
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const put = (next: ViewBox) => setBox((previous) => (previous.top === next.top && previous.height === next.height ? previous : next));
    // The first resize report comes once the scroller is laid out; until then, the guess.
    let height = window.innerHeight;
    // In steps of a row: the entries drawn change only row by row, and the overscan covers the rest.
    const onScroll = () => put({ top: Math.floor(element.scrollTop / ROW_HEIGHT) * ROW_HEIGHT, height });
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((records) => {
      height = records[records.length - 1]!.contentRect.height;
      onScroll();
    });
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller]);
  return box;
}

/** Only the entries in view (and a few around) are in the page, so long histories stay fast. */
export const TransactionList = memo(function TransactionList({ entries, bannerAd, currencySymbol, onTap, onBin }: ListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const box = useViewBox(scroller);
  const places = new EntryPlaces(entries.length, entries.hasBanner);
  const first = entries.length === 0 ? 0 : Math.max(0, places.indexAt(box.top) - OVERSCAN);
  const last = entries.length === 0 ? -1 : Math.min(entries.length - 1, places.indexAt(box.top + box.height) + OVERSCAN);
  const shown: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const doc = entries.docAt(i);
    shown.push(
      // A plain element with inline styles: a styled one would work out its style again for every
      // entry whose place moves, and each position would be a new CSS rule.
      <div key={entries.keyAt(i)} role="listitem" style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: places.size(i), transform: `translateY(${places.start(i)}px)` }}>
        {doc ? <TransactionEntry doc={doc} currencySymbol={currencySymbol} onTap={onTap} onBin={onBin} /> : bannerAd && <BannerEntry ad={bannerAd} />}
      </div>,
    );
  }
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      {/* The height inline too: it changes with every row added or taken away. */}
      <div role="list" aria-label="Transactions" style={{ height: places.total, position: 'relative', width: '100%' }}>
        {shown}
      </div>
    </Box>
  );
});

const TransactionEntry = memo(function TransactionEntry({
  doc,
  currencySymbol,
  onTap,
  onBin,
}: {
  doc: StoredDoc;
  currencySymbol: string;
  onTap: (doc: StoredDoc) => void;
  onBin: (id: string) => void;
}) {
  const tile = transactionTileProps(doc.data, currencySymbol);
  return (
    <>
      <SwipeToBin name={transactionRowName(tile)} onTap={() => onTap(doc)} onDismissed={() => onBin(doc.id)}>
        <TransactionTile {...tile} />
      </SwipeToBin>
      <Divider sx={{ mx: 2 }} />
    </>
  );
});
