/*
 * Drives the expense and income forms in a browser, from opening them on the Home tab to the row
 * or stored document that a save leaves behind. The first group signs up a new owner through the
 * screens and judges results by what Home shows. The second starts from a seeded shop with
 * customers and also compares whole documents read through the seeding device. Where a test
 * depends on today's date, the page's clock is pinned before the form is opened, because the form
 * takes its starting day at that moment.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/client/index.ts';
import { logInAsNewOwner, message } from './support/app_steps.ts';
import { setUpE2e } from './support/e2e.ts';
import { addCustomer, setUpSeededHome, storedTransactions } from './support/seeded_home.ts';

// The income form is opened from the Wallet tab only; until that tab is built there is no way in.

// Dates on the screen are pinned to this moment of the phone's clock (the phones run in UTC).
const NOW = new Date('2025-03-10T14:30:00Z');

const home = (page: Page) => page.getByRole('region', { name: 'Home' });
/**
 * Matches any row containing the text, so each test uses a category that appears in one row only.
 */
const row = (page: Page, text: string) => home(page).getByRole('listitem').filter({ hasText: text });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * Found by its label because a date input doesn't have the textbox role that field() looks for.
 */
const dateField = (page: Page) => page.getByLabel('Date', { exact: true });
/**
 * Parentheses are escaped, so "Customer (Optional)" becomes ^Customer \(Optional\); other special
 * characters in a label are not. The end is left open, since the name may go on after the label.
 */
const picker = (page: Page, label: string) => page.getByRole('combobox', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')}`) });

/**
 * Returns right after the click, without waiting for the menu to vanish; the test of the quick tap
 * on save depends on that.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await picker(page, label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The options a drop-down offers, read with its menu open; the menu is closed again. */
async function offered(page: Page, label: string): Promise<string[]> {
  await picker(page, label).click();
  const options = page.getByRole('listbox').getByRole('option');
  // allInnerTexts doesn't wait for anything, so without this line it could read an empty list from
  // a menu still opening.
  await options.first().waitFor();
  const names = await options.allInnerTexts();
  await page.keyboard.press('Escape');
  // An open menu would get in the way of the next step on the form, so it has to be gone before
  // the caller goes on.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  return names;
}

/**
 * Waiting for "detached" succeeds at once when the heading was never there, so the caller must
 * have had the form open before.
 */
async function expectClosed(page: Page, heading: Locator): Promise<void> {
  await heading.waitFor({ state: 'detached' });
  await home(page).waitFor();
}

describe('the transaction forms in the browser', { timeout: 60_000 }, () => {
  const e2e = setUpE2e();

  async function toHomeScreen(shopName: string): Promise<Page> {
    const page = await e2e.phone();
    await page.goto(e2e.stack.url);
    await logInAsNewOwner(page, e2e.stack, shopName);
    // Pinned only after the login is done. It fixes what the page reads as the current time, while
    // its timers go on running.
    await page.clock.setFixedTime(NOW);
    return page;
  }

  it('checks an expense only on save, saves it on the picked day, and closes', async () => {
    const page = await toHomeScreen('Corner Store');
    await home(page).getByRole('button', { name: 'Add Expense' }).click();
    const heading = page.getByRole('heading', { name: 'Add Expense' });
    await heading.waitFor();

    // The picker runs from 2022 up to today; the field starts at the day the form opened.
    const date = dateField(page);
    expect([await date.getAttribute('min'), await date.getAttribute('max'), await date.inputValue()]).toEqual(['2022-01-01', '2025-03-10', '2025-03-10']);
    // A shop without customers: the customer drop-down is disabled.
    await expect.poll(() => page.getByRole('combobox', { name: /^Customer \(Optional\)/ }).textContent()).toBe('No customers available');
    await expect.poll(() => page.getByRole('combobox', { name: /^Customer \(Optional\)/ }).getAttribute('aria-disabled')).toBe('true');

    // The phone's keyboard for an amount has the decimal point.
    expect(await field(page, 'Amount').getAttribute('inputmode')).toBe('decimal');
    // A bad amount and no category together: one save must report both problems, not just the
    // first.
    await field(page, 'Amount').fill('abc');
    await expect.poll(() => page.getByText('Please enter a valid number').count()).toBe(0);
    await page.getByRole('button', { name: 'Save Expense' }).click();
    await page.getByText('Please enter a valid number').waitFor();
    await page.getByText('Please select a category').waitFor();

    // An empty amount has a message of its own, different from the one for text that is not a
    // number.
    await field(page, 'Amount').fill('');
    await page.getByRole('button', { name: 'Save Expense' }).click();
    await page.getByText('Please enter an amount').waitFor();

    // Spaces around the number are accepted: " 12.5 " is saved and later shown as -$12.50.
    await field(page, 'Amount').fill(' 12.5 ');
    await choose(page, 'Category', 'Food');
    await date.fill('2024-05-06');
    expect(await date.inputValue()).toBe('2024-05-06');
    await page.getByRole('button', { name: 'Save Expense' }).click();

    await message(page, 'Expense Saved!').waitFor();
    await expectClosed(page, heading);
    const saved = row(page, 'Food');
    await saved.getByText('May 6, 2024').waitFor();
    await saved.getByText('-$12.50').waitFor();
  });

  it('takes a tap on save made while the chosen category\'s menu is still fading out', async () => {
    const page = await toHomeScreen('Quick Stall');
    await home(page).getByRole('button', { name: 'Add Expense' }).click();
    await field(page, 'Amount').fill('4');
    // The button's place is measured before the menu opens, because the tap below goes to bare
    // coordinates. A normal locator click would wait until nothing covers the button and so hide a
    // menu that swallows the tap.
    const save = (await page.getByRole('button', { name: 'Save Expense' }).boundingBox())!;
    await choose(page, 'Category', 'Bills');
    // A finger's tap, with no wait for the menu to be gone first.
    await page.mouse.click(save.x + save.width / 2, save.y + save.height / 2);
    await message(page, 'Expense Saved!').waitFor();
    await row(page, 'Bills').getByText('-$4.00').waitFor();
  });

  it('edits an expense: starts from what was stored, checks again, and writes the change back', async () => {
    const page = await toHomeScreen('Night Market');
    await home(page).getByRole('button', { name: 'Add Expense' }).click();
    await field(page, 'Amount').fill('12');
    await choose(page, 'Category', 'Transport');
    await page.getByRole('button', { name: 'Save Expense' }).click();
    await message(page, 'Expense Saved!').waitFor();
    // The date was left alone, so the expense falls on the pinned day.
    await row(page, 'Transport').getByText('March 10, 2025').waitFor();

    await row(page, 'Transport').getByRole('button').click();
    const heading = page.getByRole('heading', { name: 'Edit Expense' });
    await heading.waitFor();
    // A whole amount comes back into the field with one decimal: 12 reads as "12.0".
    expect(await field(page, 'Amount').inputValue()).toBe('12.0');
    expect(await field(page, 'Amount').getAttribute('inputmode')).toBe('decimal');
    expect(await page.getByRole('combobox', { name: /^Category/ }).textContent()).toBe('Transport');
    const date = dateField(page);
    // Editing allows a wider range than adding does, which starts at 2022-01-01; the 2021-02-03
    // chosen further down is valid only here.
    expect([await date.getAttribute('min'), await date.getAttribute('max'), await date.inputValue()]).toEqual(['2020-01-01', '2101-01-01', '2025-03-10']);

    await field(page, 'Amount').fill('');
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByText('Please enter an amount').waitFor();

    // A negative amount passes the check when editing. As an expense it works the other way round:
    // 0 - (-5) raises the balance to 5.
    await field(page, 'Amount').fill('-5');
    await choose(page, 'Category', 'Bills');
    await date.fill('2021-02-03');
    await page.getByRole('button', { name: 'Update' }).click();
    await message(page, 'Transaction Updated!').waitFor();
    await expectClosed(page, heading);

    const edited = row(page, 'Bills');
    await edited.getByText('February 3, 2021').waitFor();
    // One sign, that of its effect: an expense of -5 raises the balance.
    await edited.getByText('+$5.00', { exact: true }).waitFor();
    await home(page).getByRole('region', { name: 'Balance' }).getByText('$5.00', { exact: true }).waitFor();
    // The change must replace the stored expense; a row left under the old category would mean a
    // second one had been added.
    expect(await row(page, 'Transport').count()).toBe(0);
  });

  it('leaves the form with the back arrow without saving anything', async () => {
    const page = await toHomeScreen('Harbour Cafe');
    await home(page).getByRole('button', { name: 'Add Expense' }).click();
    const heading = page.getByRole('heading', { name: 'Add Expense' });
    // Amount and category are both valid, so the form could have been saved; the empty list at the
    // end is due to leaving with the arrow.
    await field(page, 'Amount').fill('40');
    await choose(page, 'Category', 'Shopping');
    await page.getByRole('button', { name: 'Back' }).click();
    await expectClosed(page, heading);
    await home(page).getByText('No transactions yet').waitFor();
  });
});

describe('the transaction forms with customers in the browser', { timeout: 60_000 }, () => {
  const seeded = setUpSeededHome();

  it("links an expense to one of the active shop's customers, dated when the form opened", async () => {
    // Declared outside because the id exists only once the seeding callback has run; it is
    // compared with the stored customerId at the end.
    let amy = '';
    const { page, device, shopId } = await seeded.signedIn('Corner Store', async (device, shopId) => {
      // Zed is added before Amy, so the expected menu order, Amy first, shows sorting by name and
      // not by time of adding. "Not Mine" belongs to another shop and must not be offered.
      await addCustomer(device, shopId, 'Zed Traders');
      amy = await addCustomer(device, shopId, 'Amy Lee');
      await addCustomer(device, await device.addShop('Other Shop', false), 'Not Mine');
    });
    await page.clock.setFixedTime(NOW);
    await home(page).getByRole('button', { name: 'Add Expense' }).click();
    // Polled because the customers may arrive after the form has opened.
    await expect.poll(() => picker(page, 'Customer (Optional)').textContent()).toBe('Select customer');
    expect(await offered(page, 'Customer (Optional)')).toEqual(['None', 'Amy Lee', 'Zed Traders']);
    expect(await offered(page, 'Category')).toEqual(['Food', 'Transport', 'Shopping', 'Bills', 'Other']);

    await field(page, 'Amount').fill('30');
    await choose(page, 'Category', 'Other');
    await choose(page, 'Customer (Optional)', 'Amy Lee');
    await page.getByRole('button', { name: 'Save Expense' }).click();
    await message(page, 'Expense Saved!').waitFor();

    // The whole document is compared, so an unexpected extra field fails as well. The date is the
    // full moment 14:30, not the start of the day.
    await expect.poll(() => storedTransactions(device, shopId)).toEqual([
      { id: expect.any(String), uid: device.uid, shopId, amount: 30, category: 'Other', date: Timestamp.fromDate(NOW), isDeleted: false, type: 'expense', customerId: amy, createdBy: device.uid, updatedBy: device.uid },
    ]);
  });

  it('edits an income: its own title and categories, and "None" unlinks its customer', async () => {
    const stored = new Date('2025-03-08T12:00:00Z');
    const { page, device, shopId } = await seeded.signedIn('Night Market', async (device, shopId) => {
      const amy = await addCustomer(device, shopId, 'Amy Lee');
      // Seeded without createdBy or updatedBy, so the final comparison can tell which of them an
      // edit writes.
      await device.store.collection('expenses').add({ uid: device.uid, shopId, amount: 250, category: 'Gift', date: Timestamp.fromDate(stored), isDeleted: false, type: 'income', customerId: amy });
    });
    await row(page, 'Gift').getByRole('button').click();
    const heading = page.getByRole('heading', { name: 'Edit Income' });
    await heading.waitFor();
    expect(await field(page, 'Amount').inputValue()).toBe('250.0');
    expect(await dateField(page).inputValue()).toBe('2025-03-08');
    await expect.poll(() => picker(page, 'Customer (Optional)').textContent()).toBe('Amy Lee');
    expect(await offered(page, 'Category')).toEqual(['Salary', 'Gift', 'Bonus', 'Other']);

    await choose(page, 'Category', 'Bonus');
    await choose(page, 'Customer (Optional)', 'None');
    await page.getByRole('button', { name: 'Update' }).click();
    await message(page, 'Transaction Updated!').waitFor();
    await expectClosed(page, heading);

    await row(page, 'Bonus').getByText('+$250.00').waitFor();
    const [after] = await storedTransactions(device, shopId);
    // Choosing "None" leaves no customerId behind. The date keeps its 12:00 although the form
    // shows only the day, and the edit sets updatedBy without inventing a createdBy.
    expect(after).toEqual({ id: expect.any(String), uid: device.uid, shopId, amount: 250, category: 'Bonus', date: Timestamp.fromDate(stored), isDeleted: false, type: 'income', updatedBy: device.uid });
  });
});
