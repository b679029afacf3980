/*
 * Checks the pure helpers behind a transaction tile without rendering it: the badge theme for a
 * category, the props taken from a stored document, and the amount and date texts.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../docstore/client/index.ts';
import { _getCategoryTheme, amountText, transactionDateText, transactionTileProps } from './transaction_tile.tsx';

describe('_getCategoryTheme', () => {
  // Case does not matter, and an unlisted category gets the grey of "Other". The name
  // "constructor" is in the table because a plain object inherits a property of that name, which a
  // bare lookup would find.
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
    // Compared by identity, so both spellings must give the same icon component.
    expect(_getCategoryTheme('FOOD').icon).toBe(_getCategoryTheme('food').icon);
    expect(_getCategoryTheme('Rent').icon).toBe(_getCategoryTheme('other').icon);
  });
});

describe('transactionTileProps', () => {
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
    // The clock is passed as a function, which makes the fallback date predictable.
    expect(transactionTileProps({}, '$', () => now)).toEqual({ type: 'expense', category: 'N/A', amount: 0, date: now, currencySymbol: '$' });
    expect(transactionTileProps({ type: 'Income' }, '$', () => now).type).toBe('expense');
  });
});

describe('tile texts', () => {
  it('signs by type only, with two decimals, and writes dates in full', () => {
    // The leading sign comes from the type and the amount keeps its own: an expense of -4 reads
    // "-$-4.00".
    expect([amountText('expense', '$', 12.5), amountText('income', '₹', 3), amountText('expense', '$', -4)]).toEqual(['-$12.50', '+₹3.00', '-$-4.00']);
    expect(transactionDateText(new Date(2025, 2, 7))).toBe('March 7, 2025');
  });
});
