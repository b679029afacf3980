/*
 * Types queries into the Home tab's search and compares the rows listed after each one with a
 * small seeded set of transactions. A single test walks through one session: search by each kind
 * of value, leave with Escape, search again under a type filter, open a result and come back. The
 * steps share that page, so each starts from the query and filter the one before left behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addCustomer, setUpSeededHome } from './support/seeded_home.ts';

const home = (page: Page) => page.getByRole('region', { name: 'Home' });
const field = (page: Page) => home(page).getByRole('searchbox', { name: 'Search transactions' });
/** Each listed row's category and amount, in order; the banner as "[ad]". */
const listed = (page: Page) =>
  home(page)
    .getByRole('list', { name: 'Transactions' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => (item.querySelector('img') ? '[ad]' : `${item.querySelector('.tile-category')?.textContent} ${item.querySelector('.tile-amount')?.textContent}`)));

/**
 * Takes the month as 1 to 12, where Date counts from 0. Noon keeps the moment well away from
 * midnight, so a shift of a few hours between time zones doesn't change the day.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe('searching the Home tab', { timeout: 90_000 }, () => {
  const seeded = setUpSeededHome({ houseAds: true });

  it('finds transactions by category, amount, customer and date as they are typed, and opens one to edit', async () => {
    const { page } = await seeded.signedIn('Corner Store', async (device, shopId) => {
      // The accented name is the only thing that ties "ALVAREZ" and "josé" to the Bills row, so
      // those queries test that case and accents are ignored.
      const jose = await addCustomer(device, shopId, 'José Álvarez');
      await device.addTransactions(shopId, [
        { category: 'Food', amount: 12.5, date: day(2025, 3, 7) },
        { category: 'Bills', amount: 12, date: day(2025, 3, 17), customerId: jose },
        { category: 'Transport', amount: 120, date: day(2024, 12, 31) },
        { type: 'income', category: 'Salary', amount: 1500, date: day(2024, 5, 1) },
      ]);
    });
    // Newest first, with the banner after the first transaction. Search results are expected
    // without the banner.
    const all = ['Bills -$12.00', '[ad]', 'Food -$12.50', 'Transport -$120.00', 'Salary +$1500.00'];
    await expect.poll(() => listed(page)).toEqual(all);

    await home(page).getByRole('button', { name: 'Search' }).click();
    // Focused at once: typing goes to it.
    await page.keyboard.type('foo');
    expect(await field(page).inputValue()).toBe('foo');
    await expect.poll(() => listed(page)).toEqual(['Food -$12.50']);

    // Amounts match from their beginning: "12" finds 12, 12.5 and 120, while "12.5" finds just the
    // one. Dates match in long and short form and by year alone.
    for (const [query, rows] of [
      ['12.5', ['Food -$12.50']],
      ['12', ['Bills -$12.00', 'Food -$12.50', 'Transport -$120.00']],
      ['ALVAREZ', ['Bills -$12.00']],
      ['josé', ['Bills -$12.00']],
      ['March 7', ['Food -$12.50']],
      ['Mar 17, 2025', ['Bills -$12.00']],
      ['2024', ['Transport -$120.00', 'Salary +$1500.00']],
    ] as const) {
      // fill replaces the previous query, so the cases don't add up. The query is passed as the
      // message to show which case failed.
      await field(page).fill(query);
      await expect.poll(() => listed(page), { message: query }).toEqual(rows);
    }
    await field(page).fill('zzz');
    await home(page).getByText('No transactions found', { exact: true }).waitFor();

    // Escape ends the search: the whole list is back, banner and all, and the focus on Search.
    await field(page).press('Escape');
    await field(page).waitFor({ state: 'detached' });
    await expect.poll(() => home(page).getByRole('button', { name: 'Search' }).evaluate((button) => button === document.activeElement)).toBe(true);
    await expect.poll(() => listed(page)).toEqual(all);

    // The type filter still holds for the results; a result opens the edit screen.
    await home(page).getByRole('button', { name: 'Search' }).click();
    // "15" finds 1500 only, an income, so the Expense filter must then leave nothing and All must
    // bring it back.
    await field(page).pressSequentially('15');
    await expect.poll(() => listed(page)).toEqual(['Salary +$1500.00']);
    await home(page).getByRole('tablist', { name: 'Filter' }).getByRole('tab', { name: 'Expense' }).click();
    await home(page).getByText('No transactions found', { exact: true }).waitFor();
    await home(page).getByRole('tablist', { name: 'Filter' }).getByRole('tab', { name: 'All' }).click();
    await home(page).getByRole('button', { name: /^Income, Salary/ }).click();
    await page.getByRole('heading', { name: 'Edit Income' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Amount' }).inputValue()).toBe('1500.0');
    await page.getByRole('button', { name: 'Back' }).click();
    // Back on the tab, the search is as it was; its close button ends it.
    expect(await field(page).inputValue()).toBe('15');
    await expect.poll(() => listed(page)).toEqual(['Salary +$1500.00']);
    // The second way out of the search, besides the Escape key used earlier.
    await home(page).getByRole('button', { name: 'Close search' }).click();
    await field(page).waitFor({ state: 'detached' });
  });
});
