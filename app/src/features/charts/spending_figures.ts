/** What the Charts tab shows for one calendar month, apart from drawing it. */
import { chartIconOf, type ChartIcon } from '../../core/model/transaction.ts';
import { monthYearText } from '../../core/services/date_text.ts';
import { Money, moneyText } from '../../core/services/money.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';
import { monthSpending } from '../../core/services/shop_figures.ts';
import { SECTION_COLOURS } from '../../theme/app_theme.ts';

/** The icon of a category, by its text in any letter case; "other" for every text not named. */
export const _getIconForCategory = chartIconOf;

export interface SpendingSection {
  category: string;
  amount: Money;
  colour: string;
  icon: ChartIcon;
  /** The share with one decimal, as a number for drawing and as the row's text ("33.3%"). */
  share: number;
  shareText: string;
  /** Whether the section carries its badge: a share of at least 5 %, exactly. */
  badge: boolean;
}

export interface SpendingChart {
  total: Money;
  /** Largest first; among equal amounts the category met first. Empty for a month without spending. */
  sections: SpendingSection[];
}

/** The chart of a month's sums per category (each above zero, as `monthSpending` gives them). */
export function spendingChart(sums: ReadonlyMap<string, Money>): SpendingChart {
  let total = Money.ZERO;
  for (const amount of sums.values()) total = total.plus(amount);
  // Array sort is stable: equal amounts keep the order they were met in.
  const ranked = [...sums].filter(([, amount]) => amount.sign() > 0).sort(([, a], [, b]) => b.compareTo(a));
  const sections = ranked.map(([category, amount], i): SpendingSection => {
    const share = total.sign() > 0 ? amount.percentOf(total, 1) : 0;
    return {
      category,
      amount,
      colour: SECTION_COLOURS[i % SECTION_COLOURS.length]!,
      icon: _getIconForCategory(category),
      share,
      shareText: `${share.toFixed(1)}%`,
      // At least 5 % of the total: amount × 20 ≥ total, with no rounding on the way.
      badge: amount.times(20).compareTo(total) >= 0,
    };
  });
  return { total, sections };
}

/** The Charts tab's figures for the calendar month of `month`, from the shop's live transactions. */
export function monthChart(docs: readonly StoredDoc[], month: Date): SpendingChart {
  return spendingChart(monthSpending(docs, month));
}

/** The centre of the ring: the symbol and the total as a whole number ("$1250"). */
export function totalText(symbol: string, total: Money): string {
  return moneyText(symbol, total, 0);
}

/** A row's amount: the symbol and exactly two decimals ("$12.50"). */
export function amountText(symbol: string, amount: Money): string {
  return moneyText(symbol, amount, 2);
}

/** A calendar month as one number (year × 12 + month), so months step by adding. */
export type MonthIndex = number;

export function monthIndexOf(at: Date): MonthIndex {
  return at.getFullYear() * 12 + at.getMonth();
}

/** The first moment of the month, local time. */
export function monthStart(index: MonthIndex): Date {
  return new Date(Math.floor(index / 12), ((index % 12) + 12) % 12, 1);
}

/** The switcher's title: "December 2026". */
export function monthTitle(index: MonthIndex): string {
  return monthYearText(monthStart(index));
}
