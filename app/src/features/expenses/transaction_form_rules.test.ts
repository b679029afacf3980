/*
 * Pins the rules of the transaction forms with tables of input and expected result: which amount
 * texts are accepted, which picked days fall in a range, and how a stored document fills the edit
 * form. The current time is passed in as a fixed date, so the results do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../docstore/client/index.ts';
import { amountText, editValuesOf, expenseDayRange, parseAmount, pickedDay, validateAmount, validateForm, WIDE_DAY_RANGE } from './transaction_form_rules.ts';

describe('amount checks', () => {
  // An empty text and a text of spaces get different messages. JavaScript's Number would read
  // "0x10" as 16 and "1e400" as Infinity, yet both must be refused. Zero and negative amounts
  // pass.
  it.each([
    ['', 'Please enter an amount', null],
    ['   ', 'Please enter a valid number', null],
    ['abc', 'Please enter a valid number', null],
    ['12abc', 'Please enter a valid number', null],
    ['1,5', 'Please enter a valid number', null],
    ['NaN', 'Please enter a valid number', null],
    ['Infinity', 'Please enter a valid number', null],
    ['1e400', 'Please enter a valid number', null],
    ['0x10', 'Please enter a valid number', null],
    [' 12.50 ', null, 12.5],
    ['-5', null, -5],
    ['0', null, 0],
    ['.5', null, 0.5],
    ['5.', null, 5],
    ['+3', null, 3],
    ['1e3', null, 1000],
  ])('%j gives %j and reads as %j', (text, message, value) => {
    expect(validateAmount(text)).toBe(message);
    expect(parseAmount(text)).toBe(value);
  });

  it('checks the category only for being chosen, and both fields at once', () => {
    expect(validateForm('', null)).toEqual({ amount: 'Please enter an amount', category: 'Please select a category' });
    expect(validateForm('3', 'Gift')).toEqual({ amount: null, category: null });
  });
});

describe('the picked day', () => {
  // Both ends of a range count as inside. "2023-02-29" must give null and not roll over to 1
  // March, as a Date built from its parts would.
  it.each([
    ['2024-02-29', WIDE_DAY_RANGE, new Date(2024, 1, 29)],
    ['2020-01-01', WIDE_DAY_RANGE, new Date(2020, 0, 1)],
    ['2101-01-01', WIDE_DAY_RANGE, new Date(2101, 0, 1)],
    ['2019-12-31', WIDE_DAY_RANGE, null],
    ['2101-01-02', WIDE_DAY_RANGE, null],
    ['2023-02-29', WIDE_DAY_RANGE, null],
    ['', WIDE_DAY_RANGE, null],
    ['0002-03-07', WIDE_DAY_RANGE, null],
    ['2021-12-31', expenseDayRange(new Date(2025, 5, 10, 15, 30)), null],
    ['2025-06-10', expenseDayRange(new Date(2025, 5, 10, 15, 30)), new Date(2025, 5, 10)],
    ['2025-06-11', expenseDayRange(new Date(2025, 5, 10, 23, 59)), null],
  ])('%j within %j is %j', (value, range, expected) => {
    // A picked day is local midnight: the range made at 15:30 on 10 June still gives 10 June at
    // 00:00.
    expect(pickedDay(value, range)).toEqual(expected);
  });
});

describe('the edit form starts from the stored transaction', () => {
  const now = new Date(2025, 2, 7, 9, 15);
  const stored = new Date(2024, 10, 3, 0, 0);

  // Whole numbers gain ".0", but a text with an exponent stays as it is: 1e21 gives "1e+21".
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [-5, '-5.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('shows the amount %j as %j', (amount, text) => {
    expect(amountText(amount)).toBe(text);
    // The text must read back as the very same number, so that saving an untouched form does not
    // change the amount.
    expect(Number(text)).toBe(amount);
  });

  // "Income" with a capital counts as an expense in the form, while typeText keeps "Income" for
  // the save. A date that is no Timestamp falls back to now, and an empty customerId becomes null.
  it.each([
    [
      'an income with every field',
      { type: 'income', amount: 1500, category: 'Salary', date: Timestamp.fromDate(stored), customerId: 'c1' },
      { type: 'income', typeText: 'income', amountText: '1500.0', category: 'Salary', date: stored, customerId: 'c1' },
    ],
    ['a bare document', {}, { type: 'expense', typeText: 'expense', amountText: '0.0', category: null, date: now, customerId: null }],
    [
      'odd values, the stored type kept as it is for the save',
      { type: 'Income', amount: null, category: null, date: 'yesterday', customerId: '' },
      { type: 'expense', typeText: 'Income', amountText: '0.0', category: null, date: now, customerId: null },
    ],
    ['a type that is not text', { type: 7 }, { type: 'expense', typeText: 'expense', amountText: '0.0', category: null, date: now, customerId: null }],
  ])('%s', (_what, data, expected) => {
    expect(editValuesOf(data, now)).toEqual(expected);
  });
});
