/**
 * Repeating entries in the browser against the real server: an expense saved with "Repeat"
 * shows at once, the rule is listed with its next date as the server worked it out, and it can
 * be paused, ended and deleted while the entry it made stays.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { message } from './support/app_steps.ts';
import { setUpSeededHome, storedTransactions } from './support/seeded_home.ts';

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const home = (page: Page) => page.getByRole('region', { name: 'Home' });

describe('repeating entries', { timeout: 120_000 }, () => {
  const seeded = setUpSeededHome();

  it('saves a monthly expense, lists it with the next month’s date, and pauses, ends and deletes it', async () => {
    const { page, device, shopId } = await seeded.signedIn('Corner Store');
    const today = new Date();
    await home(page).getByRole('button', { name: 'Add Expense' }).click();
    await page.getByRole('textbox', { name: 'Amount' }).fill('1500');
    await page.getByRole('combobox', { name: 'Category' }).click();
    await page.getByRole('option', { name: 'Bills' }).click();
    await page.getByRole('combobox', { name: 'Repeat' }).click();
    await page.getByRole('option', { name: 'Monthly' }).click();
    await page.getByRole('button', { name: 'Save Expense' }).click();
    await message(page, 'Expense Saved!').waitFor();
    // The typed 1500 must come back as -$1500.00, with two decimals and no thousands separator;
    // the middle of the name is left open.
    await home(page).getByRole('button', { name: /^Expense, Bills, .*-\$1500\.00$/ }).waitFor();

    await tabs(page).getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Repeating Entries' }).click();
    const list = page.getByRole('list', { name: 'Repeating entries' });
    // Day 0 of the month after next is the last day of next month, so the day is capped there
    // instead of spilling over. On 31 January 2025 that last day is 28, min(31, 28) gives 28, and
    // the result is 28 February. In December, month index 12 rolls into January of the next year.
    const next = new Date(today.getFullYear(), today.getMonth() + 1, Math.min(today.getDate(), new Date(today.getFullYear(), today.getMonth() + 2, 0).getDate()));
    const nextText = next.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
    // The locator is looked up again on each use, so it follows the row through its changes;
    // reading or clicking through it fails if the list holds more than one entry.
    const rule = list.getByRole('listitem');
    await expect.poll(() => rule.getAttribute('aria-label'), { timeout: 20_000 }).toMatch(new RegExp(`^Bills, Monthly on the \\d+(st|nd|rd|th), Next: ${nextText}$`));

    await rule.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => rule.getAttribute('aria-label')).toMatch(/, Paused$/);
    await rule.getByRole('button', { name: 'Resume' }).click();
    await rule.getByRole('button', { name: 'End' }).click();
    await message(page, 'Ended. The entries made so far stay.').waitFor();
    await expect.poll(() => rule.getAttribute('aria-label')).toMatch(/, Ended$/);
    await rule.getByRole('button', { name: 'Delete' }).click();
    // Scoped to the dialog because the row's own button is also called Delete.
    await page.getByRole('dialog', { name: 'Delete this repeating entry?' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByText('No repeating entries yet.', { exact: false }).waitFor();

    // Read after the rule is deleted: exactly one entry must remain, still carrying its
    // recurringId. Only the type of that id is compared, as its value is not known here.
    const stored = await storedTransactions(device, shopId);
    expect(stored.map((t) => [t.category, t.amount, typeof t.recurringId])).toEqual([['Bills', 1500, 'string']]);
  });
});
