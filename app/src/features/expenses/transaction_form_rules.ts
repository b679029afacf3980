/**
 * The rules the three transaction forms share: the checks made when the save button is pressed,
 * the day the date field holds, and how a stored transaction fills the edit form.
 */
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { amountOf, transactionTypeOf, type TransactionType } from '../../core/model/transaction.ts';
import { amountText, dayText, validateAmount, type DayRange } from '../../core/services/form_values.ts';
import type { LiveStream } from '../../core/services/store_calls.ts';

export { amountText, dayText, parseAmount, pickedDay, validateAmount, WIDE_DAY_RANGE, type DayRange } from '../../core/services/form_values.ts';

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

/** Add expense: no day before 2022 and none after today. */
export function expenseDayRange(now: Date): DayRange {
  return { min: '2022-01-01', max: dayText(now) };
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
