/**
 * Amounts and dates as bank exports and spreadsheets write them, read by a chosen convention,
 * and the convention a column most likely uses.
 */

export type DecimalMark = '.' | ',';

/** Spaces (plain, no-break, narrow no-break) and the apostrophe group thousands in many locales. */
const GROUPING = " \u00a0\u202f'";

/** Currency signs and codes around the figure ("€ 12", "12.50 USD"); nothing else is dropped. */
const withoutCurrency = (t: string) => t.replace(/^[\p{L}\p{Sc}\s]+/u, '').replace(/[\p{L}\p{Sc}\s]+$/u, '');

/**
 * The number in `text` read with `decimal` as the decimal mark ("1.234,50" with ","), or null.
 * Thousands are grouped by threes; a currency sign, a leading "+" or "-", a trailing "-" and
 * parentheses (negative) are understood. A text cell like "=1+2" is no number.
 */
export function parseAmount(text: string, decimal: DecimalMark): number | null {
  let t = text.trim();
  let negative = false;
  if (/^\(.*\)$/.test(t)) {
    negative = true;
    t = t.slice(1, -1).trim();
  }
  t = withoutCurrency(t);
  if (t.endsWith('-')) {
    negative = !negative;
    t = t.slice(0, -1);
  } else if (t.startsWith('-') || t.startsWith('+')) {
    if (t.startsWith('-')) negative = !negative;
    t = withoutCurrency(t.slice(1));
  }
  const thousands = decimal === '.' ? ',' : '.';
  const [whole = '', fraction, ...more] = t.split(decimal);
  if (more.length || (fraction !== undefined && !/^\d+$/.test(fraction))) return null;
  const groups = whole.split(new RegExp(`[${thousands}${GROUPING}]`));
  if (groups.length > 1 ? !/^\d{1,3}$/.test(groups[0]!) || groups.slice(1).some((g) => !/^\d{3}$/.test(g)) : !/^\d*$/.test(whole)) return null;
  const digits = groups.join('');
  if (digits === '' && fraction === undefined) return null;
  const value = Number(`${digits || '0'}.${fraction ?? '0'}`);
  return Number.isFinite(value) ? (negative ? -value : value) + 0 : null;
}

/** The decimal mark under which every sample reads as a number; "." when both do, unless `preferComma`. */
export function detectDecimalMark(samples: readonly string[], preferComma = false): DecimalMark {
  const filled = samples.filter((s) => s.trim() !== '');
  const reads = (mark: DecimalMark) => filled.filter((s) => parseAmount(s, mark) !== null).length;
  const [dot, comma] = [reads('.'), reads(',')];
  if (dot !== comma) return dot > comma ? '.' : ',';
  // Both read every sample ("1,234" is a thousand and more, or one and a bit): the figures that tell.
  const commaFraction = filled.some((s) => /\d,\d{1,2}\s*\D*$/.test(s));
  const dotFraction = filled.some((s) => /\d\.\d{1,2}\s*\D*$/.test(s));
  if (commaFraction !== dotFraction) return commaFraction ? ',' : '.';
  return preferComma ? ',' : '.';
}

/** The order of day, month and year in a date cell. */
export type DateOrder = 'YMD' | 'DMY' | 'MDY';
export const DATE_ORDERS: readonly DateOrder[] = ['YMD', 'DMY', 'MDY'];

/** How each order reads in the form. */
export const DATE_ORDER_NAMES: Record<DateOrder, string> = { YMD: 'YYYY-MM-DD', DMY: 'DD/MM/YYYY (D.M.YYYY)', MDY: 'MM/DD/YYYY' };

const DATE = /^(\d{1,4})[-/.](\d{1,2})[-/.](\d{1,4})(?:[ T]\d{1,2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?\s*(?:Z|[AaPp][Mm]|[+-]\d{2}:?\d{2})?)?\.?$/;

/** The calendar day in `text` (local midnight), read in `order`, or null; a time after it is left out. */
export function parseDay(text: string, order: DateOrder): Date | null {
  const m = DATE.exec(text.trim());
  if (!m) return null;
  const [a, b, c] = [m[1]!, m[2]!, m[3]!];
  const [y, mo, d] = order === 'YMD' ? [a, b, c] : order === 'DMY' ? [c, b, a] : [c, a, b];
  if (y.length !== 4 || (order === 'YMD') !== (a.length === 4)) return null;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * The order every sample reads in; of several, year first, else day first (what most of the
 * world writes), else month first. Null when none reads them all.
 */
export function detectDateOrder(samples: readonly string[]): DateOrder | null {
  const filled = samples.filter((s) => s.trim() !== '');
  if (!filled.length) return null;
  return DATE_ORDERS.find((order) => filled.every((s) => parseDay(s, order) !== null)) ?? null;
}
