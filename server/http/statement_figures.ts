/**
 * A customer's statement worked out from their dues entries: the balance before the range,
 * every entry in it with the balance after it, and the balance at its end. Amounts are taken
 * as the decimals they were typed as (an amount's shortest text) and added exactly, so ten
 * payments of 0.10 settle a credit of 1.00 to the cent.
 */

/** units × 10^-scale */
export interface Decimal {
  units: bigint;
  scale: number;
}

export const ZERO: Decimal = { units: 0n, scale: 2 };

/** A stored amount as the decimal it prints as; throws a RangeError for NaN or an infinity. */
export function decimalOf(amount: number): Decimal {
  if (!Number.isFinite(amount)) throw new RangeError(`Not an amount: ${amount}`);
  const [, sign = '', whole = '0', fraction = '', exponent = '0'] = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(amount))!;
  const scale = fraction.length - Number(exponent);
  const units = BigInt(`${sign}${whole}${fraction}`);
  return scale >= 0 ? { units, scale } : { units: units * 10n ** BigInt(-scale), scale: 0 };
}

const at = (d: Decimal, scale: number) => d.units * 10n ** BigInt(scale - d.scale);

export function plus(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: at(a, scale) + at(b, scale), scale };
}

export const negated = (d: Decimal): Decimal => ({ units: -d.units, scale: d.scale });

export const sign = (d: Decimal): -1 | 0 | 1 => (d.units > 0n ? 1 : d.units < 0n ? -1 : 0);

/** The exact decimal text with at least two decimals ("-12.50", "0.125"). */
export function decimalText(d: Decimal): string {
  const scale = Math.max(d.scale, 2);
  const digits = (d.units < 0n ? -d.units : d.units) * 10n ** BigInt(scale - d.scale);
  const text = digits.toString().padStart(scale + 1, '0');
  return `${d.units < 0n ? '-' : ''}${text.slice(0, -scale)}.${text.slice(-scale)}`;
}

export interface DuesEntry {
  id: string;
  kind: 'gave' | 'got';
  amount: number;
  /** Milliseconds since the epoch. */
  date: number;
  note: string;
}

/** Days to show: from the start of `from` (inclusive) to the start of `until` (exclusive), in milliseconds. */
export interface StatementRange {
  from?: number;
  until?: number;
}

export interface StatementRow {
  entry: DuesEntry;
  /** What the customer owes after this entry (negative: what the shop owes them). */
  balance: Decimal;
}

export interface Statement {
  opening: Decimal;
  rows: StatementRow[];
  closing: Decimal;
}

/** `entries` in date order, none of them in the bin: 'gave' adds to what the customer owes, 'got' takes from it. */
export function statementOf(entries: readonly DuesEntry[], range: StatementRange): Statement {
  let balance = ZERO;
  let opening = ZERO;
  const rows: StatementRow[] = [];
  for (const entry of entries) {
    if (range.until !== undefined && entry.date >= range.until) break;
    const amount = decimalOf(entry.amount);
    balance = plus(balance, entry.kind === 'gave' ? amount : negated(amount));
    if (range.from !== undefined && entry.date < range.from) opening = balance;
    else rows.push({ entry, balance });
  }
  return { opening, rows, closing: balance };
}
