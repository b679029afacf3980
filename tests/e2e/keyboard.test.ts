/**
 * The main flows by keyboard alone, in the browser against the real server: where focus lands
 * at each step, Escape on pushed screens, and how few presses reach the primary actions.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/client/index.ts';
import { loginScreen, message } from './support/app_steps.ts';
import type { TransactionRow } from './support/home_stack.ts';
import { setUpSeededHome } from './support/seeded_home.ts';

/**
 * Months count from 0, so this is noon on March 15, 2025, the date the new expense's row is
 * expected to carry.
 */
const NOW = new Date(2025, 2, 15, 12);
/** 13 rows: the shop the keyboard used to cross row by row to reach "+". */
const ROWS: TransactionRow[] = Array.from({ length: 13 }, (_, i) => ({ category: `Stock ${i + 1}`, amount: i + 1, date: new Date(2025, 2, i + 1, 12) }));
/** Presses that may lie before a primary action: the header's controls, the card, the action itself. */
const FEW_PRESSES = 6;

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const region = (page: Page, name: string) => page.getByRole('region', { name });

/**
 * A look at this one moment. Callers that expect focus to move after a screen opens or closes need
 * expectFocus, which repeats it.
 */
const hasFocus = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/** Waits until `locator` holds the focus. */
async function expectFocus(locator: Locator): Promise<void> {
  await expect.poll(() => hasFocus(locator), { timeout: 10_000 }).toBe(true);
}

/** Presses Tab until `target` has focus; answers how many presses it took. */
async function tabTo(page: Page, target: Locator, most = 80): Promise<number> {
  // The press comes before the check, so the count includes the press that lands on the target,
  // and a target focused at the start counts only once Tab comes round to it again.
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(target)) return presses;
  }
  // A target that Tab cannot reach ends here with its name, instead of looping for good.
  throw new Error(`${String(target)} was not reached in ${most} presses of Tab.`);
}

/** Focus on the page's start, as after opening it, so Tab counts begin at the top. */
async function focusStart(page: Page): Promise<void> {
  // A selection can also decide where the next Tab starts from, so it is cleared together with the
  // focus.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
  });
}

describe('the app by keyboard', { timeout: 120_000 }, () => {
  const seeded = setUpSeededHome();
  // Each test gets its own sign-in with 13 expenses and one customer. The page's clock stands
  // still at NOW for dates, while timers keep running, so messages and closing screens still take
  // their course.
  const signedIn = () =>
    seeded.signedIn(
      'Corner Store',
      async (device, shopId) => {
        await device.addTransactions(shopId, ROWS);
        await device.store.collection('customers').add({ name: 'Bilal', phone: '0300 1234567', ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(NOW) });
      },
      (page) => page.clock.setFixedTime(NOW),
    );

  it('adds an expense: "+" comes before the list, the form opens on its heading, and focus goes to the new row', async () => {
    const { page } = await signedIn();
    const home = region(page, 'Home');
    // Stock 13 has the latest date of the seeded rows. Waiting for it puts the list on screen
    // before counting; with an empty list the count would say nothing about the order.
    await home.getByRole('button', { name: /^Expense, Stock 13,/ }).waitFor();
    await focusStart(page);
    const add = home.getByRole('button', { name: 'Add Expense' });
    // Were "+" behind the list, the 13 rows alone would push the count past 6.
    expect(await tabTo(page, add)).toBeLessThanOrEqual(FEW_PRESSES);

    await page.keyboard.press('Enter');
    // Focus on the heading lets a screen reader announce the new screen, and the next Tab goes on
    // to the form's first field.
    await expectFocus(page.getByRole('heading', { name: 'Add Expense', level: 1 }));
    await page.keyboard.press('Tab');
    await expectFocus(page.getByRole('textbox', { name: 'Amount' }));
    await page.keyboard.type('12.5');
    await page.keyboard.press('Tab');
    await expectFocus(page.getByRole('combobox', { name: 'Category' }));
    await page.keyboard.press('Enter');
    // Typing waits until the options are shown, so that no key arrives before the list is open.
    await page.getByRole('option', { name: 'Food' }).waitFor();
    await page.keyboard.type('Food');
    await page.keyboard.press('Enter');
    const category = page.getByRole('combobox', { name: 'Category' });
    await expectFocus(category);
    // Chosen once, the list opens again on Enter, and Escape closes only the list.
    await page.keyboard.press('Enter');
    await page.getByRole('listbox', { name: 'Category' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('listbox', { name: 'Category' }).waitFor({ state: 'detached' });
    // The combobox belongs to the form, so focus on it also shows that Escape did not close the
    // form along with the list.
    await expectFocus(category);
    // Ten presses at most, or tabTo throws; the exact count does not matter here.
    await tabTo(page, page.getByRole('button', { name: 'Save Expense' }), 10);
    await page.keyboard.press('Enter');
    await message(page, 'Expense Saved!').waitFor();
    // Focus goes back as the form closes, so the row is checked once the form is gone.
    await page.getByRole('heading', { name: 'Add Expense' }).waitFor({ state: 'detached' });
    // The row's name joins what was entered with the fixed date: 12.5 became -$12.50. The seeded
    // rows are all called Stock, so this one cannot be mistaken for them.
    await expectFocus(home.getByRole('button', { name: 'Expense, Food, March 15, 2025, -$12.50' }));
  });

  it('adds a customer and opens one: focus on each screen’s heading, Escape closes it and focus goes back to what opened it, a save to the new row', async () => {
    const { page } = await signedIn();
    await tabs(page).getByRole('button', { name: 'Customers' }).click();
    const customers = region(page, 'Customers');
    // A pattern on the start of the name, as the row's button may read out more than the
    // customer's name.
    const bilal = customers.getByRole('button', { name: /^Bilal/ });
    await bilal.waitFor();
    await focusStart(page);
    const add = customers.getByRole('button', { name: 'Add Customer' });
    expect(await tabTo(page, add)).toBeLessThanOrEqual(FEW_PRESSES);

    // Escape leaves the form as its back arrow does.
    await page.keyboard.press('Enter');
    await expectFocus(page.getByRole('heading', { name: 'Add Customer', level: 1 }));
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Add Customer' }).waitFor({ state: 'detached' });
    // This is also what the next step stands on: Enter is pressed again with no Tab before it, so
    // focus must be back on the button.
    await expectFocus(add);

    await page.keyboard.press('Enter');
    await expectFocus(page.getByRole('heading', { name: 'Add Customer', level: 1 }));
    await tabTo(page, page.getByRole('textbox', { name: 'Customer Name' }), 10);
    await page.keyboard.type('Chen');
    await tabTo(page, page.getByRole('button', { name: 'Save Customer' }), 10);
    await page.keyboard.press('Enter');
    await message(page, 'Customer added successfully!').waitFor();
    await page.getByRole('heading', { name: 'Add Customer' }).waitFor({ state: 'detached' });
    // After a save, focus goes to the row just made and not to "Add Customer", unlike after
    // Escape.
    await expectFocus(customers.getByRole('button', { name: /^Chen/ }));

    // A customer's screen opens on their name; Escape brings focus back to their row.
    await tabTo(page, bilal, 20);
    await page.keyboard.press('Enter');
    await expectFocus(page.getByRole('heading', { name: 'Bilal', level: 1 }));
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Bilal', level: 1 }).waitFor({ state: 'detached' });
    // The same locator finds the row again after the screen closes, even if the list was drawn
    // anew.
    await expectFocus(bilal);
  });

  it('logs out: the dialog takes focus, Escape closes only the dialog, and "Log Out" ends on the login screen', async () => {
    const { page } = await signedIn();
    await tabs(page).getByRole('button', { name: 'More' }).click();
    const more = region(page, 'More');
    const logOut = more.getByRole('button', { name: 'Log Out' });
    await tabTo(page, logOut);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Log Out?' });
    // Any element inside the dialog will do; what matters is that focus has left the screen behind
    // it.
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // With focus back on the button, the Enter that follows opens the dialog a second time.
    await expectFocus(logOut);

    await page.keyboard.press('Enter');
    // Looked up inside the dialog, because the More tab has a button of the same name behind it.
    await tabTo(page, dialog.getByRole('button', { name: 'Log Out' }), 5);
    await page.keyboard.press('Enter');
    await loginScreen(page).waitFor();
    // On the screen's own heading, not lost to the page with the dialog that held it.
    await expectFocus(page.getByRole('heading', { name: 'Tallora', level: 1 }));
    // From the heading a single Tab reaches the first field, so a person can start typing their
    // email at once.
    await page.keyboard.press('Tab');
    await expectFocus(page.getByRole('textbox', { name: 'Email' }));
  });

  it('tells which tab is current, and moves between tabs by keyboard', async () => {
    const { page } = await signedIn();
    const bar = tabs(page);
    expect(await bar.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
    // Focus is set straight on Home, so that the one Tab after it tests the order within the bar
    // alone.
    await bar.getByRole('button', { name: 'Home' }).focus();
    await page.keyboard.press('Tab');
    await expectFocus(bar.getByRole('button', { name: 'Charts' }));
    await page.keyboard.press('Enter');
    await region(page, 'Charts').getByRole('heading', { name: 'Spending Analysis' }).waitFor();
    // The tab left behind has no aria-current at all, which reads as null, rather than the text
    // "false".
    expect(await Promise.all(['Home', 'Charts'].map((name) => bar.getByRole('button', { name }).getAttribute('aria-current')))).toEqual([null, 'page']);
  });
});
