/*
 * Covers the small rules behind the customer screens: avatar letters, the texts for missing
 * fields, where the banner sits in the list and how typed credit days are read. They are mostly
 * tables of input and expected result, so a new edge case is one more row.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDoc } from '../../core/services/store_calls.ts';
import { avatarInitial, canContact, customerNameOf, customerPhoneOf, CustomerEntries, deleteNameOf, typedCreditDays } from './customer_rules.ts';

describe('a customer on screen', () => {
  const initials: [name: string, initial: string][] = [
    ['amina', 'A'],
    ['', 'C'],
    ['émile', 'É'],
    // "e" and a combining acute accent: one character to the reader.
    ['e\u0301mile', 'E\u0301'],
    ['👩‍👩‍👧 Family Store', '👩‍👩‍👧'],
    ['🇵🇰 Traders', '🇵🇰'],
    ['عائشہ', 'ع'],
    [' space first', ' '],
  ];
  it.each(initials)('the avatar of %j reads %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('reads missing fields as the screens show them', () => {
    expect([customerNameOf({}), deleteNameOf({}), customerPhoneOf({})]).toEqual(['No Name', 'this customer', 'No Phone']);
    // An empty name is a stored value and stays empty; only a missing one gets the substitute
    // text.
    expect([customerNameOf({ name: '' }), deleteNameOf({ name: 'Ali' }), customerPhoneOf({ phone: '0300#1' })]).toEqual(['', 'Ali', '0300#1']);
    expect([canContact('No Phone'), canContact('no phone'), canContact('0300')]).toEqual([false, true, true]);
  });
});

describe('CustomerEntries', () => {
  const customers = (n: number): StoredDoc[] => Array.from({ length: n }, (_, i) => ({ id: `c${i + 1}`, data: {} }));
  const keys = (e: CustomerEntries) => Array.from({ length: e.length }, (_, i) => e.keyAt(i));
  // The banner takes index 2, so with exactly two customers it comes last, and with one it is left
  // out even when loaded.
  const cases: [count: number, loaded: boolean, want: string[]][] = [
    [1, true, ['c1']],
    [2, true, ['c1', 'c2', 'banner']],
    [5, true, ['c1', 'c2', 'banner', 'c3', 'c4', 'c5']],
    [5, false, ['c1', 'c2', 'c3', 'c4', 'c5']],
    [0, true, []],
  ];
  it.each(cases)('%i customers, banner loaded %s', (count, loaded, want) => {
    const entries = new CustomerEntries(customers(count), loaded);
    expect(keys(entries)).toEqual(want);
    // Entries after the banner must step back by one: with five customers, entry 3 reads customer
    // index 2, which is c3.
    expect(Array.from({ length: entries.length }, (_, i) => entries.customerAt(i)?.id ?? 'banner')).toEqual(want);
  });
});

describe('typed credit days', () => {
  // 3651 has four digits and passes the pattern, failing only the upper limit. The last row fails
  // the pattern itself, as `\d` matches ASCII digits only.
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    [' 30 ', 30],
    ['3650', 3650],
    ['3651', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['30 days', undefined],
    ['١٠', undefined],
  ])('%j reads as %s', (text, days) => expect(typedCreditDays(text)).toBe(days));
});
