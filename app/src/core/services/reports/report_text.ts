/**
 * Text forms shared by the CSV and PDF report builders.
 */
import { Timestamp, type DocumentData, type Value } from '../../../../../docstore/values.ts';
import { isoDayText, monthDayYearText } from '../date_text.ts';

/** One fetched transaction: the plain field map of its document, without the id. */
export type ReportTransaction = DocumentData;

export type ReportErrorCode = 'missing-date' | 'invalid-amount';

/** Data a report cannot be made from. */
export class ReportDataError extends Error {
  constructor(
    readonly code: ReportErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ReportDataError';
  }
}

/**
 * A number's shortest round-trip text, keeping ".0" on whole values (150 → "150.0",
 * 12.5 → "12.5"), so amounts read the same as the books' own number form.
 */
export function decimalText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text;
}

/** The text form of any stored value, for fields that hold text by convention. */
export function valueText(value: Value): string {
  if (value === null) return '';
  if (typeof value === 'number') return decimalText(value);
  if (value instanceof Timestamp) return dayText(value);
  return String(value);
}

/** A missing field and a null one read the same. */
export function field(tx: ReportTransaction, name: string): Value | undefined {
  const value = tx[name];
  return value === null ? undefined : value;
}

/** The "date" of the transaction at `index` (0-based, in report order); a report cannot go without it. */
export function transactionDate(tx: ReportTransaction, index: number): Timestamp {
  const date = tx['date'];
  if (!(date instanceof Timestamp)) {
    throw new ReportDataError('missing-date', `Transaction ${index + 1} has no "date" timestamp.`);
  }
  return date;
}

/** Local calendar day, "yyyy-MM-dd". */
export function dayText(ts: Timestamp): string {
  return isoDayText(ts.toDate());
}

/** Local calendar day for a report heading, "MMM d, yyyy" (Mar 7, 2025). */
export function headingDateText(date: Date): string {
  return monthDayYearText(date, 'short');
}
