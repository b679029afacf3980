/**
 * The row that shows one transaction: a round category badge, the category, the date and the
 * signed amount; in a shared shop, the initials of who entered it. It has no callbacks; taps
 * and swipes belong to the screen that holds it.
 */
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Restaurant from '@mui/icons-material/Restaurant';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import StarBorder from '@mui/icons-material/StarBorder';
import { useTheme } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { Timestamp, type DocumentData } from '../../../docstore/client/index.ts';
import { amountOf, badgeOf, categoryOf, transactionTypeOf, type BadgeIcon, type TransactionType } from '../core/model/transaction.ts';
import { monthDayYearText } from '../core/services/date_text.ts';
import { effectSign, Money } from '../core/services/money.ts';
import type { Person } from '../core/services/shop_people.ts';
import { LARGE_TEXT, WHOLE_WORDS } from '../theme/large_text.ts';
import { writeStaticStyles } from './static_styles.ts';

export type { TransactionType };

export interface _CategoryTheme {
  icon: ComponentType<{ sx?: object; fontSize?: 'inherit'; 'aria-hidden'?: boolean }>;
  /** CSS colour of the badge. */
  color: string;
}

const ICONS: Record<BadgeIcon, _CategoryTheme['icon']> = {
  food: Restaurant,
  transport: DirectionsCarOutlined,
  shopping: ShoppingBagOutlined,
  bills: ReceiptLongOutlined,
  gift: CardGiftcard,
  salary: AccountBalanceWalletOutlined,
  bonus: StarBorder,
  other: CategoryOutlined,
};

/** The badge of a category, matched without regard to case; anything unknown is grey. */
export function _getCategoryTheme(category: string): _CategoryTheme {
  const { icon, colour } = badgeOf(category);
  return { icon: ICONS[icon], color: colour };
}

export interface TransactionTileProps {
  category: string;
  amount: number;
  date: Date;
  type: TransactionType;
  currencySymbol: string;
  /** Who entered it, shown in a shared shop only. */
  by?: Person;
}

/** The tile's inputs from a stored transaction; the same rule wherever transactions are listed. */
export function transactionTileProps(data: DocumentData, currencySymbol: string, now: () => Date = () => new Date()): TransactionTileProps {
  const date = data['date'];
  return {
    type: transactionTypeOf(data['type']),
    category: categoryOf(data['category'], 'N/A'),
    amount: amountOf(data['amount']) ?? 0,
    date: date instanceof Timestamp ? date.toDate() : now(),
    currencySymbol,
  };
}

/**
 * "-$12.50" for an expense, "+$12.50" for an income: one sign, that of the row's effect on the
 * balance, so an expense of -5 (which raises the balance) reads "+$5.00". A zero keeps its
 * type's sign. The colour stays the type's.
 */
export function amountText(type: TransactionType, currencySymbol: string, amount: number): string {
  const value = Money.of(amount);
  const sign = effectSign(type === 'income' ? value : value.negated(), type === 'income' ? '+' : '-');
  return `${sign}${currencySymbol}${value.abs().toFixed(2)}`;
}

export function transactionDateText(date: Date): string {
  return monthDayYearText(date, 'long');
}

/**
 * What a screen reader says for a row holding the tile: the type (which the screen shows only by
 * sign and colour), then the tile's own words in their order.
 */
export function transactionRowName({ category, amount, date, type, currencySymbol, by }: TransactionTileProps): string {
  const name = `${type === 'income' ? 'Income' : 'Expense'}, ${category}, ${transactionDateText(date)}, ${amountText(type, currencySymbol, amount)}`;
  return by ? `${name}, entered by ${by.name}` : name;
}

/**
 * The tile's height, so lists can place rows without measuring them. Its lines are 1.5 times
 * their text: category (1 rem) and date (0.875 rem) beside the amount, or with large text the
 * amount on a line of its own under them; 16 px of padding either way.
 */
export function transactionTileHeight(textScale: number, largeText: boolean): number {
  return Math.ceil(largeText ? (1.5 + 1.3125 + 1.5) * 16 * textScale + 16 : 72 * textScale);
}

/** The tile's rules, and those of the rule lists draw under it: the layout never changes with the theme; colours come inline. */
const TILE_CSS = `
.tile { display: flex; align-items: center; gap: 16px; padding: 8px 16px; min-height: 4.5rem; }
.tile-badge { width: 40px; height: 40px; border-radius: 50%; display: flex; align-items: center; justify-content: center; flex: none; font-size: 22px; }
.tile-words { flex: 1; min-width: 0; }
.tile-text { margin: 0; font-family: Roboto, Helvetica, Arial, sans-serif; font-weight: 400; font-size: 1rem; line-height: 1.5; letter-spacing: 0.00938em; }
.tile-category { font-weight: 700; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tile-date { font-size: 0.875rem; }
.tile-amount { font-weight: 700; flex: none; }
.tile-by { width: 28px; height: 28px; border-radius: 50%; border: 1px solid; font-family: Roboto, Helvetica, Arial, sans-serif; font-size: 11px; font-weight: 700; display: flex; align-items: center; justify-content: center; flex: none; }
.tile-rule { margin: 0 16px; flex-shrink: 0; border-width: 0 0 thin; border-style: solid; }
${LARGE_TEXT} {
  .tile { flex-wrap: wrap; row-gap: 0; }
  .tile-category { white-space: ${WHOLE_WORDS.whiteSpace}; overflow-wrap: ${WHOLE_WORDS.overflowWrap}; }
  .tile-amount { width: 100%; padding-left: 56px; overflow-wrap: anywhere; }
}
`;
writeStaticStyles('transaction-tile', TILE_CSS);

export function TransactionTile({ category, amount, date, type, currencySymbol, by }: TransactionTileProps) {
  const badge = _getCategoryTheme(category);
  const Icon = badge.icon;
  const { app } = useTheme().palette;
  // Plain elements with the rules above: lists draw this many times over, so the UI kit's
  // per-element styling is kept off it. The spaces between the blocks keep the words apart for
  // what reads the row as one line.
  return (
    <div className="tile">
      <div className="tile-badge" style={{ backgroundColor: badge.color, color: app.onFill }}>
        <Icon fontSize="inherit" aria-hidden />
      </div>
      <div className="tile-words">
        <p className="tile-text tile-category" style={{ color: app.text }}>
          {category}
        </p>
        {' '}
        <p className="tile-text tile-date" style={{ color: app.faint }}>
          {transactionDateText(date)}
        </p>
      </div>{' '}
      {by && (
        <span className="tile-by" title={by.name} style={{ borderColor: app.faint, color: app.muted }}>
          {by.initials}
        </span>
      )}
      {/* With large text, under the category and date, where it has the row's width. */}
      <p className="tile-text tile-amount" style={{ color: type === 'income' ? app.income : app.expense }}>
        {amountText(type, currencySymbol, amount)}
      </p>
    </div>
  );
}
