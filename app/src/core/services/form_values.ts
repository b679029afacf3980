/**
 * How the forms read what was typed and picked: an amount as the decimal it was typed as, and
 * the day of a date field.
 */
import { isoDayText } from './date_text.ts';

// A decimal number, optionally signed and with an exponent; "NaN" and "Infinity" are refused
// since no store field could hold them.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed amount as a number, or null when it does not read as one. Blanks around it are ignored. */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The message under the amount field, or null when it passes. Zero and negative amounts pass. */
export function validateAmount(text: string): string | null {
  if (text === '') return 'Please enter an amount';
  if (parseAmount(text) === null) return 'Please enter a valid number';
  return null;
}

/**
 * The amount as the shortest text that reads back as the same number; a whole number keeps a
 * trailing ".0" so it still reads as an amount with decimals.
 */
export function amountText(amount: number): string {
  const text = String(amount);
  return Number.isInteger(amount) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** The date field's text and the native picker's value: "yyyy-MM-dd" of the local day. */
export const dayText = isoDayText;

/** The days a form's picker offers, both ends included, as "yyyy-MM-dd". */
export interface DayRange {
  min: string;
  max: string;
}

/** Add income and edit. */
export const WIDE_DAY_RANGE: DayRange = { min: '2020-01-01', max: '2101-01-01' };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * What the picker's value makes of the selected date: local midnight of the chosen day, or null
 * when the value names no day within the range (cleared, or typed half way).
 */
export function pickedDay(value: string, range: DayRange): Date | null {
  const match = DAY.exec(value);
  if (!match || value < range.min || value > range.max) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Rejects days the calendar does not have, such as February 30.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(year);
  return date;
}
