/*
 * Checks the chart figures two ways: through live documents that a service streams from a test
 * store, and through sums handed straight to the ranking code. The store test writes rows, waits
 * until the followed list has the expected length, then reads the chart, and repeats this after a
 * delete and two restores. Both kinds share one reader that turns a chart into the texts, colours
 * and badges a person would see. Icon names and month arithmetic are checked without a store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { Money } from '../../core/services/money.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { useTestStores, verifiedUser } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import { ExpenseService } from '../../core/services/expense_service.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';
import { dashboardFigures } from '../../core/services/shop_figures.ts';
import { followShopTransactions } from '../../ui/idle_relay.ts';
import { SECTION_COLOURS } from '../../theme/app_theme.ts';
import { _getIconForCategory, monthChart, monthIndexOf, monthStart, monthTitle, spendingChart, totalText, amountText, type SpendingChart } from './spending_figures.ts';

const t = useTestStores();
const stops: (() => void)[] = [];
// Emptying the array with splice while walking its old contents means a listener is stopped once
// and not again after the next test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/**
 * Months count from zero, so at(2, 3) is 3 March. Noon keeps a row well away from the day's edges.
 */
const at = (month: number, day: number) => Timestamp.fromDate(new Date(2025, month, day, 12));
const MARCH = new Date(2025, 2, 1);

/** What a person reads off the chart: each row, with its colour and whether it has a badge, and the centre. */
function read(chart: SpendingChart) {
  // The icon is left out, so a wrong icon would not fail a comparison made through this reader.
  // Rows keep the chart's own order, which makes ranking part of what is compared.
  return {
    centre: totalText('$', chart.total),
    rows: chart.sections.map((s) => [s.category, s.shareText, amountText('$', s.amount), s.colour, s.badge]),
  };
}

describe('monthChart against the real store', () => {
  it('sums one calendar month of live expenses above zero, exactly, and follows the bin', async () => {
    const uid = 'ch-month';
    const device = t.device(uid);
    // Each row that must not count has an amount that would visibly shift the shares or add a row
    // if it slipped in. 28 February and 1 April sit right beside March, to test both ends of the
    // month.
    const rows: Record<string, DocumentData> = {
      food1: { amount: 10.1, category: 'Food', date: at(2, 3), type: 'expense' },
      food2: { amount: 20.2, category: 'Food', date: at(2, 20), type: 'expense' },
      bills: { amount: 12.5, category: 'Bills', date: at(2, 9), type: 'expense' },
      // A refund typed as a negative expense: it has no share, and it takes nothing from the others.
      refund: { amount: -25, category: 'Bills', date: at(2, 10), type: 'expense' },
      nothing: { amount: 0, category: 'Health', date: at(2, 11), type: 'expense' },
      binned: { amount: 500, category: 'Shopping', date: at(2, 12), type: 'expense', isDeleted: true },
      sales: { amount: 900, category: 'Sales', date: at(2, 13), type: 'income' },
      april: { amount: 70, category: 'Food', date: at(3, 1), type: 'expense' },
      february: { amount: 30, category: 'Transport', date: at(1, 28), type: 'expense' },
      tiny: { amount: 0.05, category: 'Gift', date: at(2, 14), type: 'expense' },
      otherShop: { amount: 1000, category: 'Food', date: at(2, 15), type: 'expense', shopId: 'elsewhere' },
    };
    const batch = device.batch();
    // The row's own fields are spread last, so they win over the defaults: that is how one row
    // lands in the bin and another in a different shop.
    for (const [id, data] of Object.entries(rows)) batch.set(device.collection('expenses').doc(id), { uid, shopId: 'shop', isDeleted: false, ...data });
    await batch.commit();

    const auth = new ManualAuthClient();
    auth.setUser(verifiedUser(uid));
    const service = new ExpenseService(t.stores, auth);
    let docs: readonly StoredDoc[] = [];
    stops.push(
      followShopTransactions(
        service,
        'shop',
        (d) => (docs = d),
        (error) => {
          throw error;
        },
      ),
    );
    // Eleven rows are written; the binned one and the other shop's stay out, leaving nine. The
    // refund, the zero, the income and the neighbouring months are still among them, so it is
    // monthChart that has to drop those.
    await until(() => docs.length === 9, 'the live transactions');

    // 30.30 + 12.50 + 0.05 = 42.85; 12.50 is 29.17 %, 0.05 is 0.12 %.
    expect(read(monthChart(docs, MARCH))).toEqual({
      centre: '$43',
      rows: [
        ['Food', '70.7%', '$30.30', SECTION_COLOURS[0], true],
        ['Bills', '29.2%', '$12.50', SECTION_COLOURS[1], true],
        ['Gift', '0.1%', '$0.05', SECTION_COLOURS[2], false],
      ],
    });
    // The Home tab's insight names the same category with the same share.
    const chart = monthChart(docs, MARCH);
    // Any day of the month will do for the insight's date; here it is the last of March.
    expect(dashboardFigures(docs, new Date(2025, 2, 31)).insight).toEqual({ category: 'Food', percent: chart.sections[0]!.amount.percentOf(chart.total) });
    expect(read(monthChart(docs, new Date(2025, 3, 1)))).toEqual({ centre: '$70', rows: [['Food', '100.0%', '$70.00', SECTION_COLOURS[0], true]] });
    expect(read(monthChart(docs, new Date(2025, 0, 1)))).toEqual({ centre: '$0', rows: [] });

    await service.deleteExpense('food2');
    await until(() => docs.length === 8, 'food2 in the bin');
    // Without the 20.20 the total is 22.65, so Bills at 12.50 overtakes Food at 10.10 and the rows
    // change places.
    expect(read(monthChart(docs, MARCH)).rows.map((r) => r.slice(0, 3))).toEqual([
      ['Bills', '55.2%', '$12.50'],
      ['Food', '44.6%', '$10.10'],
      ['Gift', '0.2%', '$0.05'],
    ]);

    await service.restoreExpense('food2');
    await service.restoreExpense('binned');
    await until(() => docs.length === 10, 'both restored');
    // The total is now 542.85. Colours go by rank, so Food takes the second one, and Bills loses
    // its badge at 2.3 %. Gift's share rounds to 0.0%, yet it keeps its row because its amount is
    // above zero.
    expect(read(monthChart(docs, MARCH))).toEqual({
      centre: '$543',
      rows: [
        ['Shopping', '92.1%', '$500.00', SECTION_COLOURS[0], true],
        ['Food', '5.6%', '$30.30', SECTION_COLOURS[1], true],
        ['Bills', '2.3%', '$12.50', SECTION_COLOURS[2], false],
        ['Gift', '0.0%', '$0.05', SECTION_COLOURS[3], false],
      ],
    });
  });
});

describe('spendingChart', () => {
  // A Map keeps insertion order, which the tie test relies on; a repeated name would overwrite the
  // earlier sum.
  const sums = (entries: [string, number][]) => new Map(entries.map(([k, v]) => [k, Money.of(v)]));

  it('ranks largest first, keeps the first met among equals, and starts the colours again after the seventh', () => {
    const chart = spendingChart(sums([['a', 1], ['b', 3], ['c', 3], ['d', 2], ['e', 1], ['f', 1], ['g', 1], ['h', 1]]));
    expect(chart.sections.map((s) => [s.category, s.colour])).toEqual([
      ['b', '#4E79FF'],
      ['c', '#FF6B6B'],
      ['d', '#FFB302'],
      ['a', '#20C997'],
      ['e', '#9F7AEA'],
      ['f', '#F06292'],
      ['g', '#00BCD4'],
      ['h', '#4E79FF'],
    ]);
  });

  it.each<[string, [string, number][], boolean[]]>([
    ['exactly 5 % has a badge', [['big', 95], ['five', 5]], [true, true]],
    ['a hair under 5 % has none, though its share rounds to 5.0%', [['big', 95.01], ['under', 4.99]], [true, false]],
    // In floating point 0.01 + 0.56 + 0.03 is 0.6000000000000001, and 0.03 of it 4.999… %.
    ['a share that floating point puts under 5 % still counts as 5 %', [['y', 0.01], ['big', 0.56], ['five', 0.03]], [true, true, false]],
  ])('%s', (_case, entries, badges) => {
    // Badges come in ranked order, not in the order of the entries: in the last case 0.56, 0.03,
    // 0.01.
    expect(spendingChart(sums(entries)).sections.map((s) => s.badge)).toEqual(badges);
  });

  it('reads 75 in Food and 25 in Bills as 75.0% and 25.0% with 100 in the centre', () => {
    // The smaller sum goes in first, so the expected order can only come from ranking.
    expect(read(spendingChart(sums([['Bills', 25], ['Food', 75]])))).toEqual({
      centre: '$100',
      rows: [
        ['Food', '75.0%', '$75.00', '#4E79FF', true],
        ['Bills', '25.0%', '$25.00', '#FF6B6B', true],
      ],
    });
  });

  it('has no section for a month without spending', () => {
    expect(read(spendingChart(new Map()))).toEqual({ centre: '$0', rows: [] });
  });

  it.each([
    ['food', 'food'],
    ['FOOD', 'food'],
    ['Transport', 'transport'],
    ['Entertainment', 'entertainment'],
    ['health', 'health'],
    ['Education', 'education'],
    ['Other', 'other'],
    ['Uncategorized', 'other'],
    ['Fooding', 'other'],
  ])('gives %j the %s icon', (category, icon) => {
    // Case is ignored but the whole name must match, so 'Fooding' falls back to other.
    expect(_getIconForCategory(category)).toBe(icon);
  });
});

describe('months', () => {
  it('steps across years and names each month', () => {
    const december = monthIndexOf(new Date(2026, 11, 21));
    // A month index is a plain number, so twelve less is the same month a year earlier and one
    // more than December is January.
    expect([december - 12, december - 1, december, december + 1].map(monthTitle)).toEqual(['December 2025', 'November 2026', 'December 2026', 'January 2027']);
    expect(monthStart(december + 1)).toEqual(new Date(2027, 0, 1));
  });
});
