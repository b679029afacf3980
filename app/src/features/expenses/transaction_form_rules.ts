/**
 * The rules the three transaction forms share: the checks made when the save button is pressed,
 * the day the date field holds, and how a stored transaction fills the edit form.
 */
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { amountOf, transactionTypeOf, type TransactionType } from '../../core/model/transaction.ts';
import { isoDayText } from '../../core/services/date_text.ts';
import type { LiveStream } from '../../core/services/store_calls.ts';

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

export function validateCategory(category: string | null): string | null {
  return category === null ? 'Please select a category' : null;
}

export interface FormErrors {
  amount: string | null;
  category: string | null;
}

export const NO_ERRORS: FormErrors = { amount: null, category: null };

export function validateForm(amountText: string, category: string | null): FormErrors {
  return { amount: validateAmount(amountText), category: validateCategory(category) };
}

export const hasErrors = (errors: FormErrors): boolean => errors.amount !== null || errors.category !== null;

// ---- the date field ----

/** The date field's text and the native picker's value: "yyyy-MM-dd" of the local day. */
export const dayText = isoDayText;

/** The days a form's picker offers, both ends included, as "yyyy-MM-dd". */
export interface DayRange {
  min: string;
  max: string;
}

/** Add expense: no day before 2022 and none after today. */
export function expenseDayRange(now: Date): DayRange {
  return { min: '2022-01-01', max: dayText(now) };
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

// ---- the edit form's starting values ----

export interface EditValues {
  type: TransactionType;
  /** What a save writes to "type": the stored text as it is, or "expense" when there is none. */
  typeText: string;
  amountText: string;
  category: string | null;
  date: Date;
  customerId: string | null;
}

/**
 * The amount as the shortest text that reads back as the same number; a whole number keeps a
 * trailing ".0" so it still reads as an amount with decimals.
 */
export function amountText(amount: number): string {
  const text = String(amount);
  return Number.isInteger(amount) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

export function editValuesOf(data: DocumentData, now: Date): EditValues {
  const { amount, category, date, customerId, type } = data;
  return {
    type: transactionTypeOf(type),
    typeText: typeof type === 'string' ? type : 'expense',
    amountText: amountText(amountOf(amount) ?? 0),
    category: typeof category === 'string' ? category : null,
    date: date instanceof Timestamp ? date.toDate() : now,
    customerId: typeof customerId === 'string' && customerId !== '' ? customerId : null,
  };
}

/**
 * The first result of a live query, after which listening stops: the forms' customer pickers
 * need no later changes. A stream that ends without a result gives null; an error rejects.
 */
export function firstResult<T>(stream: LiveStream<T>): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      settle();
      // The first result may arrive before listen has returned its stop function.
      if (stop) stop();
    };
    stop = stream.listen(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
      () => finish(() => resolve(null)),
    );
    if (done) stop();
  });
}
