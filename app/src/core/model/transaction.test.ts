/*
 * Pins how loosely typed stored fields are read: each reader takes any value and answers with a
 * usable type, amount or category instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../docstore/client/index.ts';
import { amountOf, categoriesFor, categoryOf, EXPENSE_CATEGORIES, INCOME_CATEGORIES, transactionTypeOf } from './transaction.ts';

describe('a stored transaction as every reader takes it', () => {
  it('is income only for the exact text "income"; anything else, a missing type included, is an expense', () => {
    expect(['income', 'expense', 'Income', '', null, undefined, 1].map(transactionTypeOf)).toEqual(['income', ...Array(6).fill('expense')]);
  });

  // 0 and null mean different things: a missing amount counts as 0, while a value that is present
  // but not a finite number gives null, even the text `5`.
  it.each<[string, unknown, number | null]>([
    ['a number as it is', 12.5, 12.5],
    ['a negative number', -3, -3],
    ['a missing amount as 0', undefined, 0],
    ['a null amount as 0', null, 0],
    ['no text, even one that reads as a number', '5', null],
    ['no other text', 'ten', null],
    ['no true or false', true, null],
    ['no timestamp', Timestamp.fromMillis(0), null],
    ['no number that is not finite', Number.NaN, null],
  ])('reads as its amount %s', (_case, stored, amount) => {
    expect(amountOf(stored)).toBe(amount);
  });

  it('gives the category as text, and "Uncategorized" or the reader\'s own word when there is none', () => {
    // Only missing and null count as no category; an empty text stays empty.
    expect([categoryOf('Food'), categoryOf(7), categoryOf(''), categoryOf(undefined), categoryOf(null), categoryOf(undefined, 'N/A')]).toEqual([
      'Food',
      '7',
      '',
      'Uncategorized',
      'Uncategorized',
      'N/A',
    ]);
  });

  it('offers the income categories for income and the expense categories for anything else', () => {
    // `Income` with a capital is read as an expense, so it gets the expense categories.
    expect([categoriesFor('income'), categoriesFor(transactionTypeOf('Income'))]).toEqual([INCOME_CATEGORIES, EXPENSE_CATEGORIES]);
  });
});
