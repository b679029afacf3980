import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import type { BannerAd } from '../../../platform/ads.ts';
import { BANNER_ENTRY_HEIGHT, BannerEntry } from '../../../ui/banner_entry.tsx';
import { FixedRowList } from '../../../ui/fixed_row_list.tsx';
import type { StoredDoc } from '../../../core/services/store_calls.ts';
import type { ShopPeople } from '../../../core/services/shop_people.ts';
import { TransactionTile, transactionRowName, transactionTileHeight, transactionTileProps } from '../../../ui/transaction_tile.tsx';
import { useRowHeight } from '../../../ui/use_row_height.ts';
import type { ListEntries } from '../dashboard_figures.ts';
import { SwipeToBin } from './swipe_to_bin.tsx';

/** Room under the last entry, so the add button never covers it. */
export const LIST_END_SPACE = 80;
/** A row: the tile's height for the text size and its 1 px rule, so rows are placed without measuring them. */
const rowHeight = (textScale: number, largeText: boolean) => transactionTileHeight(textScale, largeText) + 1;

interface ListProps {
  entries: ListEntries;
  bannerAd: BannerAd | null;
  currencySymbol: string;
  onTap: (doc: StoredDoc) => void;
  onBin: (id: string) => void;
  /** Whether the user's role lets them bin this one. */
  mayBin: (doc: StoredDoc) => boolean;
  /** The shop's people: a shared shop's rows show who entered them. */
  people: ShopPeople | null;
}

/** The transactions, the banner second when shown. */
export const TransactionList = memo(function TransactionList({ entries, bannerAd, currencySymbol, onTap, onBin, mayBin, people }: ListProps) {
  const row = useRowHeight(rowHeight);
  return (
    <FixedRowList
      label="Transactions"
      count={entries.length}
      rowHeight={row}
      odd={entries.hasBanner ? [{ index: 1, height: BANNER_ENTRY_HEIGHT }] : []}
      endSpace={LIST_END_SPACE}
      keyAt={(i) => entries.keyAt(i)}
      entryAt={(i) => {
        const doc = entries.docAt(i);
        return doc ? (
          <TransactionEntry doc={doc} currencySymbol={currencySymbol} onTap={onTap} onBin={mayBin(doc) ? onBin : undefined} people={people} />
        ) : (
          bannerAd && <BannerEntry ad={bannerAd} />
        );
      }}
    />
  );
});

const TransactionEntry = memo(function TransactionEntry({
  doc,
  currencySymbol,
  onTap,
  onBin,
  people,
}: {
  doc: StoredDoc;
  currencySymbol: string;
  onTap: (doc: StoredDoc) => void;
  onBin: ((id: string) => void) | undefined;
  people: ShopPeople | null;
}) {
  const tile = transactionTileProps(doc.data, currencySymbol);
  if (people?.isShared) tile.by = people.authorOf(doc.data);
  const { divider } = useTheme().palette;
  return (
    <>
      <SwipeToBin id={doc.id} name={transactionRowName(tile)} onTap={() => onTap(doc)} onDismissed={onBin && (() => onBin(doc.id))}>
        <TransactionTile {...tile} />
      </SwipeToBin>
      <hr className="tile-rule" style={{ borderColor: divider }} />
    </>
  );
});
