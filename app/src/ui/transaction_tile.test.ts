/*
 * Checks the pure functions behind a transaction row, with no component drawn: a stored record
 * becomes tile props, and the props become the badge theme, the amount, the date and the row's
 * spoken-out name. The cases are independent and share only fixed inputs, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../docstore/client/index.ts';
import { _getCategoryTheme, amountText, transactionDateText, transactionRowName, transactionTileProps, type TransactionType } from './transaction_tile.tsx';

describe('_getCategoryTheme', () => {
  // Case is ignored, and an unlisted category such as "Rent" gets the grey of "Other".
  // "constructor" is there because plain objects inherit that key: a bare lookup in an object
  // literal would find a function instead of falling back.
  it.each([
    ['food', '#FECA57'],
    ['Food', '#FECA57'],
    ['TRANSPORT', '#1E88E5'],
    ['shopping', '#8E24AA'],
    ['Bills', '#E53935'],
    ['gift', '#FF9FF3'],
    ['Salary', '#43A047'],
    ['bonus', '#F9A825'],
    ['Other', '#757575'],
    ['N/A', '#757575'],
    ['Rent', '#757575'],
    ['constructor', '#757575'],
  ])('gives "%s" the badge colour %s', (category, color) => {
    expect(_getCategoryTheme(category).color).toBe(color);
  });

  it('shares one icon between the cases of a category', () => {
    // `toBe` compares identity, so an equal copy of the icon would fail.
    expect(_getCategoryTheme('FOOD').icon).toBe(_getCategoryTheme('food').icon);
    expect(_getCategoryTheme('Rent').icon).toBe(_getCategoryTheme('other').icon);
  });
});

describe('transactionTileProps', () => {
  // Months count from 0, so this is January 2; a fixed clock lets the default date be compared
  // exactly.
  const now = new Date(2025, 0, 2);
  it('takes a stored transaction as it is', () => {
    const date = new Date(2025, 2, 7, 9, 30);
    expect(transactionTileProps({ type: 'income', category: 'Salary', amount: 1500, date: Timestamp.fromDate(date) }, '€', () => now)).toEqual({
      type: 'income',
      category: 'Salary',
      amount: 1500,
      date,
      currencySymbol: '€',
    });
  });

  it('fills in what is missing: expense, "N/A", 0 and now', () => {
    expect(transactionTileProps({}, '$', () => now)).toEqual({ type: 'expense', category: 'N/A', amount: 0, date: now, currencySymbol: '$' });
    // Unlike categories, the type is matched by exact case, so "Income" falls back to expense.
    expect(transactionTileProps({ type: 'Income' }, '$', () => now).type).toBe('expense');
  });
});

describe('tile texts', () => {
  // Zero keeps its type's own sign. 1.005 is held in binary as slightly less, so a plain
  // `toFixed(2)` would give 1.00, not 1.01.
  it.each<[TransactionType, number, string]>([
    ['expense', 12.5, '-$12.50'],
    ['income', 3, '+$3.00'],
    // A negative expense raises the balance; a negative income lowers it.
    ['expense', -5, '+$5.00'],
    ['income', -4, '-$4.00'],
    ['expense', 0, '-$0.00'],
    ['income', 0, '+$0.00'],
    ['expense', 1.005, '-$1.01'],
  ])('shows an %s of %j as %j: one sign, that of its effect on the balance', (type, amount, text) => {
    expect(amountText(type, '$', amount)).toBe(text);
  });

  it('puts the symbol between sign and figure, and writes dates in full', () => {
    expect(amountText('income', '₹', 3)).toBe('+₹3.00');
    expect(transactionDateText(new Date(2025, 2, 7))).toBe('March 7, 2025');
  });
});

describe('transactionRowName', () => {
  it('says who entered the row only where it is told (a shared shop)', () => {
    const tile = { type: 'expense' as const, category: 'Food', amount: 5, date: new Date(2025, 2, 7), currencySymbol: '$' };
    expect(transactionRowName(tile)).toBe('Expense, Food, March 7, 2025, -$5.00');
    // The initials are passed too but stay out of the name.
    expect(transactionRowName({ ...tile, by: { name: 'Bilal Ahmed', initials: 'BA' } })).toBe('Expense, Food, March 7, 2025, -$5.00, entered by Bilal Ahmed');
  });
});
