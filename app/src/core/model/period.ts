/**
 * The period the Home tab and the reports cover, as local days of the device: a period runs
 * from the first moment of its first day up to (not including) the first moment of the day
 * after its last day, so a day that is 23 or 25 hours long still counts whole.
 */
import { monthDayYearText, monthYearText } from '../services/date_text.ts';

export type PeriodKind = 'all' | 'thisMonth' | 'lastMonth' | 'thisYear' | 'custom';

export type Period = { kind: Exclude<PeriodKind, 'custom'> } | { kind: 'custom'; from: Date; to: Date };

export const ALL_TIME: Period = { kind: 'all' };

export const PERIOD_CHOICES: readonly { kind: PeriodKind; label: string }[] = [
  { kind: 'all', label: 'All time' },
  { kind: 'thisMonth', label: 'This month' },
  { kind: 'lastMonth', label: 'Last month' },
  { kind: 'thisYear', label: 'This year' },
  { kind: 'custom', label: 'Custom…' },
];

/** Milliseconds since the epoch: `start` included, `end` left out. */
export interface PeriodBounds {
  start: number;
  end: number;
}

/** The local days a period covers, first and last included; null for all time. */
function periodDays(period: Period, now: Date): { first: Date; last: Date } | null {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (period.kind) {
    case 'all':
      return null;
    case 'thisMonth':
      return { first: new Date(y, m, 1), last: new Date(y, m + 1, 0) };
    case 'lastMonth':
      return { first: new Date(y, m - 1, 1), last: new Date(y, m, 0) };
    case 'thisYear':
      return { first: new Date(y, 0, 1), last: new Date(y, 11, 31) };
    case 'custom': {
      const from = localDay(period.from);
      const to = localDay(period.to);
      // A range picked end first covers the same days.
      return from.getTime() <= to.getTime() ? { first: from, last: to } : { first: to, last: from };
    }
  }
}

/** The local day of `at`, as its first moment. */
export function localDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/** The period's bounds around `now`; null for all time, which has none. */
export function periodBounds(period: Period, now: Date): PeriodBounds | null {
  const days = periodDays(period, now);
  if (!days) return null;
  const { first, last } = days;
  return { start: first.getTime(), end: new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1).getTime() };
}

/**
 * How the period is named above the balance and in a report's title: "March 2025", "2025",
 * "Mar 3 – Mar 9, 2025", "Mar 3, 2025" for one day; empty for all time.
 */
export function periodTitle(period: Period, now: Date): string {
  const days = periodDays(period, now);
  if (!days) return '';
  const { first, last } = days;
  if (period.kind === 'thisYear') return String(first.getFullYear());
  if (period.kind !== 'custom') return monthYearText(first);
  const lastText = monthDayYearText(last, 'short');
  if (first.getTime() === last.getTime()) return lastText;
  const firstText = monthDayYearText(first, 'short');
  // The year is said once when both days share it.
  const firstShort = first.getFullYear() === last.getFullYear() ? firstText.replace(/, \d{4}$/, '') : firstText;
  return `${firstShort} – ${lastText}`;
}
