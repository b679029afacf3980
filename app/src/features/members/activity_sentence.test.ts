/*
 * Table test of `activitySentence`: each row pairs a set of fields with the exact English line
 * they must give. The rows are built by spreading small shared objects (an actor, a base expense)
 * and overriding single fields, so each shows just what differs. They run through every action the
 * function words, its fallback for an unknown one, and edge cases such as a zero amount or a
 * change in which nothing visible differs.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { activitySentence, type SentenceFormats } from './activity_sentence.ts';

/**
 * Fixed formats keep the expected text independent of the app's own money and date wording.
 * `getMonth` counts from 0, hence the + 1: March 7 gives "3/7".
 */
const formats: SentenceFormats = { money: (amount) => `$${amount.toFixed(2)}`, day: (date) => `${date.getMonth() + 1}/${date.getDate()}` };
/**
 * Month index 2 is March. Noon is built and read back in local time, so `day(7)` prints "3/7" in
 * whatever time zone the tests run.
 */
const day = (d: number) => Timestamp.fromDate(new Date(2025, 2, d, 12));

const ali = { actorName: 'Ali', actorUid: 'u-ali' };
const ayesha = { actorName: 'Ayesha', actorUid: 'u-ayesha' };
/**
 * Spread after `action`, so a key written later in a row wins: `amount: 15` replaces 12.5 there,
 * while `date` stays March 7.
 */
const expense = { entry: 'expense', type: 'expense', category: 'Food', amount: 12.5, date: day(7) };

describe('activitySentence', () => {
  // The first item of each tuple is only the test's title; the other two are the input and the
  // whole expected sentence.
  const cases: [what: string, fields: DocumentData, sentence: string][] = [
    ['an expense added', { ...ali, action: 'added', ...expense }, 'Ali added an expense: Food, $12.50, 3/7'],
    ['an income added', { ...ali, action: 'added', entry: 'expense', type: 'income', category: 'Salary', amount: 1000, date: day(8) }, 'Ali added an income: Salary, $1000.00, 3/8'],
    ['a customer added', { ...ali, action: 'added', entry: 'customer', name: 'Bilal' }, 'Ali added a customer: Bilal'],
    [
      'amount and category changed, the date not',
      { ...ayesha, action: 'changed', ...expense, amount: 15, oldAmount: 12.5, category: 'Transport', oldCategory: 'Food', oldDate: day(7) },
      'Ayesha changed an expense: $12.50 → $15.00, Food → Transport',
    ],
    ['only the date changed', { ...ayesha, action: 'changed', ...expense, oldAmount: 12.5, oldCategory: 'Food', oldDate: day(5) }, 'Ayesha changed an expense: 3/5 → 3/7'],
    ['a change of nothing shown: what it is now', { ...ayesha, action: 'changed', ...expense, oldAmount: 12.5 }, 'Ayesha changed an expense: Food, $12.50, 3/7'],
    ['an income to the bin', { ...ali, action: 'binned', entry: 'expense', type: 'income' }, 'Ali moved an income to the bin'],
    ['an expense restored', { ...ayesha, action: 'restored', ...expense }, 'Ayesha restored an expense from the bin: Food, $12.50, 3/7'],
    ['an expense deleted forever', { ...ayesha, action: 'deleted', ...expense }, 'Ayesha deleted an expense forever: Food, $12.50, 3/7'],
    ['a customer deleted', { ...ayesha, action: 'deleted', entry: 'customer', name: 'Bilal' }, 'Ayesha deleted a customer: Bilal'],
    ['a member joined', { actorName: 'Sara', action: 'joined', entry: 'member', role: 'staff' }, 'Sara joined as Staff'],
    ['a member left', { actorName: 'Sara', action: 'left', entry: 'member' }, 'Sara left the shop'],
    ['a role changed', { ...ayesha, action: 'role-changed', entry: 'member', name: 'Ali', role: 'manager', oldRole: 'staff' }, "Ayesha changed Ali's role: Staff → Manager"],
    ['a member removed', { ...ayesha, action: 'removed', entry: 'member', name: 'Ali', memberUid: 'u-ali' }, 'Ayesha removed Ali'],
    ['no actor name, an unknown action', { action: 'archived' }, 'Someone made a change'],
    ['a zero amount is still shown', { ...ali, action: 'added', ...expense, amount: 0 }, 'Ali added an expense: Food, $0.00, 3/7'],
  ];
  // `it.each` spreads a tuple into the arguments, and the single %s takes the first, so the title
  // stays short.
  it.each(cases)('%s', (_what, fields, sentence) => {
    expect(activitySentence(fields, formats)).toBe(sentence);
  });
});
