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
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { Timestamp, type DocumentData } from '../../../docstore/client/index.ts';
import { amountOf, badgeOf, categoryOf, transactionTypeOf, type BadgeIcon, type TransactionType } from '../core/model/transaction.ts';
import { monthDayYearText } from '../core/services/date_text.ts';
import { effectSign, Money } from '../core/services/money.ts';
import type { Person } from '../core/services/shop_people.ts';
import { LARGE_TEXT, WHOLE_WORDS } from '../theme/large_text.ts';

export type { TransactionType };

export interface _CategoryTheme {
  icon: ComponentType<{ sx?: object; 'aria-hidden'?: boolean }>;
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

export function TransactionTile({ category, amount, date, type, currencySymbol, by }: TransactionTileProps) {
  const theme = _getCategoryTheme(category);
  const Icon = theme.icon;
  // The spaces between the blocks keep the words apart for what reads the row as one line.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, minHeight: '4.5rem', [LARGE_TEXT]: { flexWrap: 'wrap', rowGap: 0 } }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: theme.color, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Icon sx={{ color: 'app.onFill', fontSize: '22px' }} aria-hidden />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: 'app.text', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', [LARGE_TEXT]: WHOLE_WORDS }}>
          {category}
        </Typography>
        {' '}
        <Typography sx={{ fontSize: 14, color: 'app.faint' }}>{transactionDateText(date)}</Typography>
      </Box>{' '}
      {by && (
        <Box
          component="span"
          title={by.name}
          sx={{ width: 28, height: 28, borderRadius: '50%', border: 1, borderColor: 'app.faint', color: 'app.muted', fontSize: 11, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
        >
          {by.initials}
        </Box>
      )}
      {/* With large text, under the category and date, where it has the row's width. */}
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: type === 'income' ? 'app.income' : 'app.expense', flex: 'none', [LARGE_TEXT]: { width: '100%', pl: 7, overflowWrap: 'anywhere' } }}>
        {amountText(type, currencySymbol, amount)}
      </Typography>
    </Box>
  );
}
