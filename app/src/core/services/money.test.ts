/*
 * Checks the exact arithmetic of Money, from summing and comparing to percentages and printing,
 * with values that floating point gets wrong or that fall on a rounding half. Results are compared
 * as text where the printed digits matter, and with toEqual where the inner representation must
 * match too.
 */
import { describe, expect, it } from 'vitest';
import { effectSign, Money, moneyText, sumAmounts } from './money.ts';

/**
 * Works detached from the class because Money.of refers to Money by name, not through this.
 */
const m = Money.of;

describe('sumAmounts', () => {
  it.each<[string, number[], string]>([
    ['tenths that floating point gets wrong', [0.1, 0.2], '0.30'],
    ['cents that floating point gets wrong', [10.1, 20.2], '30.30'],
    ['nothing', [], '0.00'],
    ['signs', [1500, -1750.4, 0.01], '-250.39'],
    ['amounts finer than a cent, exactly', [0.125, 0.125, 1.005], '1.255'],
    ['very small and very large amounts', [1e-7, 1.5e21, -1.5e21], '0.0000001'],
    ['sums past the largest exact integer of cents', [9e13, 9e13, 0.01], '180000000000000.01'],
    ['a thousand tenths', Array<number>(1000).fill(0.1), '100.00'],
  ])('adds %s', (_case, amounts, exact) => {
    expect(sumAmounts(amounts).toString()).toBe(exact);
  });

  it('gives one representation per value, whichever way it was reached', () => {
    expect(sumAmounts([0.1, 0.2])).toEqual(m(0.3));
    expect(sumAmounts([0.125, 0.875])).toEqual(m(1));
    // The sum of 1.8e16 cents is past the safe integers and held as a bigint; taking 9e13 away
    // must bring it back to a plain number, or toEqual fails although the value is right.
    expect(sumAmounts([9e13, 9e13]).minus(9e13)).toEqual(m(9e13));
    // toEqual tells -0 from 0, so this holds only because Money.of adds 0 to the rounded cents.
    expect(m(-0)).toEqual(Money.ZERO);
    expect(m(2.5).equals(sumAmounts([1.25, 1.25]))).toBe(true);
  });

  it('refuses what is not an amount', () => {
    for (const bad of [NaN, Infinity, -Infinity]) expect(() => m(bad)).toThrow(RangeError);
  });
});

describe('Money', () => {
  // Halves round away from zero here, so -2.5 gives -3. 1.005 is held as 1005 at scale 3; dropping
  // one digit leaves a rest of 5 out of 10, which rounds 100 up to 101 and prints 1.01.
  it.each<[number, number, string]>([
    [-250.4, 2, '-250.40'],
    [1750.4, 0, '1750'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [1.005, 2, '1.01'],
    [-0.004, 2, '0.00'],
    [-0.2, 0, '0'],
    [12345.5, 2, '12345.50'],
    [1e21, 2, '1000000000000000000000.00'],
  ])('prints %j with %j decimals as %j', (amount, decimals, text) => {
    expect(m(amount).toFixed(decimals)).toBe(text);
  });

  it('subtracts, compares and converts exactly', () => {
    const balance = sumAmounts([0.1, 0.2]).minus(sumAmounts([10.1, 20.2]));
    expect(balance.toFixed(2)).toBe('-30.00');
    expect(balance).toEqual(m(-30));
    expect([balance.sign(), Money.ZERO.sign(), m(0.01).sign()]).toEqual([-1, 0, 1]);
    expect([m(0.3).compareTo(sumAmounts([0.1, 0.2])), m(1).compareTo(m(0.999)), m(-1).compareTo(m(0))]).toEqual([0, 1, -1]);
    expect([balance.abs().toNumber(), sumAmounts([0.1, 0.2]).toNumber(), m(1e-7).toNumber()]).toEqual([30, 0.3, 1e-7]);
    // Income 0.3 against expenses 0.1 and 0.2: even, not "-0.00".
    expect(moneyText('$', m(0.3).minus(sumAmounts([0.1, 0.2])), 2)).toBe('$0.00');
  });

  // Halves round up here, unlike in toFixed: 1 of 8 is 12.5 and gives 13, while -1 of 8 is -12.5
  // and gives -12. The whole of 50 and -60 is -10, so its sign moves to the numerator before
  // rounding.
  it.each<[number[], number[], number]>([
    [[50], [50, 25, 25], 50],
    [[2], [2, 1], 67],
    [[1], [8], 13],
    [[0.1, 0.2], [0.1, 0.2, 0.3], 50],
    [[0.125], [1], 13],
    [[50], [50, -60], -500],
    [[-1], [8], -12],
  ])('takes %j as a whole percentage of %j: %j', (part, whole, percent) => {
    expect(sumAmounts(part).percentOf(sumAmounts(whole))).toBe(percent);
  });

  it.each<[number[], number[], number, string]>([
    [[1], [3], 1, '33.3'],
    [[2], [3], 1, '66.7'],
    // 57.5 exactly, where floating point gets 57.49999…
    [[0.3, 2], [0.3, 2, 1.7], 1, '57.5'],
    // 1/8 is 12.5 %: the half rounds up, as Math.round does.
    [[0.125], [10], 2, '1.25'],
    [[1], [16], 1, '6.3'],
    [[-1], [16], 1, '-6.2'],
    [[5], [5], 1, '100.0'],
  ])('takes %j of %j with %j decimals: %s', (part, whole, decimals, text) => {
    // percentOf returns a plain number, so the last toFixed is JavaScript's own and only pads the
    // already rounded result, as in 100.0.
    expect(sumAmounts(part).percentOf(sumAmounts(whole), decimals).toFixed(decimals)).toBe(text);
  });

  it('multiplies by whole numbers exactly, and by nothing else', () => {
    expect([m(0.1).times(3), m(0.125).times(-8), m(9e13).times(20), m(2.5).times(0)].map(String)).toEqual(['0.30', '-1.00', '1800000000000000.00', '0.00']);
    // 2 ** 60 is whole but beyond the safe integers, so it is refused as well.
    for (const bad of [0.5, NaN, 2 ** 60]) expect(() => m(1).times(bad)).toThrow(RangeError);
  });

  // percentOf handles a zero whole before its bigint division, which would throw a RangeError
  // instead.
  it('gives a share of nothing as floating point does', () => {
    expect(m(5).percentOf(Money.ZERO)).toBe(Infinity);
    expect(Money.ZERO.percentOf(Money.ZERO)).toBeNaN();
  });
});

describe('effectSign', () => {
  // The second column matters only in the zero rows; the first two rows pass the opposite sign to
  // show that it is ignored.
  it.each<[number, '+' | '-', '+' | '-']>([
    [5, '-', '+'],
    [-5, '+', '-'],
    [0, '-', '-'],
    [0, '+', '+'],
  ])('gives an effect of %j (zero as %j) the sign %j', (effect, zeroSign, sign) => {
    expect(effectSign(m(effect), zeroSign)).toBe(sign);
  });
});
