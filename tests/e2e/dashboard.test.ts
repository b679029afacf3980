/*
 * Drives the Home tab in a real browser against a server of its own and checks the list, the
 * figures, the spending insight, the bin, offline saving and the PDF export. A test signs in a
 * person with seeded transactions, usually waits until a seeded row is drawn, then acts through
 * roles and visible names. The screen is read back as plain strings, and the stored documents are
 * read separately through a device. The helpers that read the list do not wait for a change to
 * arrive, so a test waits or polls after each action. Tests of one describe block share a stack,
 * so a test that stops it must start it again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { message } from './support/app_steps.ts';
import { BANNER_ALT, INTERSTITIAL_ALT, type TransactionRow } from './support/home_stack.ts';
import { setUpSeededHome, storedTransactions, type SeededPhone } from './support/seeded_home.ts';

/** A stack of its own and phones on one Chromium; what failed is printed with the server's log. */
function setUp(houseAds: boolean) {
  // Runs in the describe body, before any test of the block, so the stack and browser belong to
  // the block and not to a single test.
  const seeded = setUpSeededHome({ houseAds });
  return {
    // A getter, so that the stack is looked up when a test asks for it and not while the describe
    // body is still being read.
    get stack() {
      return seeded.stack;
    },
    /** A person with one shop holding `rows`, signed in on a new phone showing the Home tab. */
    async signedIn(rows: TransactionRow[] = [], shopName = 'Corner Store'): Promise<SeededPhone & { ids: string[] }> {
      // Filled by the seeding callback below. The spread at the end takes whatever it holds then,
      // so the seeding must be finished when `seeded.signedIn` resolves.
      let ids: string[] = [];
      const phone = await seeded.signedIn(shopName, async (device, shopId) => {
        // The ids are used by position: the bin test takes `ids[1]` for the second row it passed
        // in.
        ids = await device.addTransactions(shopId, rows);
      });
      return { ...phone, ids };
    },
  };
}

const home = (page: Page) => page.getByRole('region', { name: 'Home' });
/**
 * The banner is a list item too, so it is among these entries and counts towards their number and
 * order.
 */
const entries = (page: Page) => home(page).getByRole('list', { name: 'Transactions' }).getByRole('listitem');
/**
 * Matches any part of the entry's text. Amounts are passed with sign and currency for that reason:
 * "-$1.00" is not found inside "-$11.00", while "1.00" would be.
 */
const row = (page: Page, text: string) => entries(page).filter({ hasText: text });

/** What each entry of the list shows, in order; the banner by its picture's text. */
async function listed(page: Page): Promise<string[]> {
  // Reads all entries in one call inside the page, so they come from the same moment. It does not
  // wait: a list not yet drawn gives an empty array, hence the polling around it.
  return entries(page).evaluateAll((items) =>
    items.map((item) => {
      const img = item.querySelector('img');
      // `textContent` joins the parts of a row without a space or line break, so the category runs
      // straight into the date behind it.
      return img ? `[ad] ${img.alt}` : (item.textContent ?? '');
    }),
  );
}

/**
 * Gives three strings: the balance with cents, then income and expense in whole dollars, as in
 * "$-52.50", "Income $0", "Expense $53". It waits for the card but not for new figures, so after a
 * change wait for the row first, or poll this.
 */
async function balance(page: Page): Promise<string[]> {
  const card = home(page).getByRole('region', { name: 'Balance' });
  await card.waitFor();
  // Label and figure may stand on separate lines of the card; any run of white space becomes one
  // space so that they compare as "Income $0".
  const text = async (part: import('playwright-core').Locator) => (await part.innerText()).replace(/\s+/g, ' ');
  // The pattern needs two decimals at the end, which the income and expense figures lack, so only
  // the balance fits it. The minus comes after the currency sign here, unlike in the rows.
  return [await text(card.getByText(/^\S+-?\d+\.\d\d$/)), await text(card.getByRole('group', { name: 'Income' })), await text(card.getByRole('group', { name: 'Expense' }))];
}

async function chooseCategory(page: Page, category: string): Promise<void> {
  // The options are looked for on the whole page once the box is open; the exact name keeps a
  // category from matching a longer one that contains it.
  await page.getByRole('combobox', { name: 'Category' }).click();
  await page.getByRole('option', { name: category, exact: true }).click();
}

/**
 * Taken once when the module loads, so all dates built from it keep their order: `minutesAgo(1)`
 * is newer than `minutesAgo(2)` however long the tests run.
 */
const now = new Date();
/**
 * The 10th exists in every month, so going back cannot spill into the next one. A negative month
 * rolls into the year before: in January, `monthsAgo(2)` asks for month -2, which is November.
 */
const monthsAgo = (n: number) => new Date(now.getFullYear(), now.getMonth() - n, 10, 12);
const minutesAgo = (n: number) => new Date(now.getTime() - n * 60_000);

describe('the Home tab, with house ads for its banner and interstitial', { timeout: 90_000 }, () => {
  const e2e = setUp(true);

  it('adds an expense through "+", shows it first with the banner second, and edits it when tapped', async () => {
    // Last month's row counts in the totals but not in the insight, which tells the two apart
    // further down.
    const { page, device, shopId } = await e2e.signedIn([{ category: 'Bills', amount: 40, date: monthsAgo(1) }]);
    await row(page, 'Bills').waitFor();

    await home(page).getByRole('button', { name: 'Add Expense' }).click();
    await page.getByRole('heading', { name: 'Add Expense' }).waitFor();
    await page.getByRole('textbox', { name: 'Amount' }).fill('12.5');
    await chooseCategory(page, 'Food');
    await page.getByRole('button', { name: 'Save Expense' }).click();
    await message(page, 'Expense Saved!').waitFor();
    await page.getByRole('heading', { name: 'Add Expense' }).waitFor({ state: 'detached' });

    // The new expense is the newest, so it goes above last month's row. Polled because the list
    // may be redrawn after the form has closed.
    await expect.poll(() => listed(page)).toEqual([expect.stringMatching(/^Food.*-\$12\.50$/), `[ad] ${BANNER_ALT}`, expect.stringMatching(/^Bills.*-\$40\.00$/)]);
    // 12.50 + 40.00 = 52.50 spent and nothing earned. The group shows whole dollars, so 52.50
    // appears as $53.
    expect(await balance(page)).toEqual(['$-52.50', 'Income $0', 'Expense $53']);
    // Only Food was spent this month: 12.50 of 12.50 is 100%. With last month's Bills included it
    // would be 24%.
    await home(page).getByText(/^You spent most on Food \(100%\) this month\.$/).waitFor();

    await row(page, 'Food').getByRole('button').click();
    await page.getByRole('heading', { name: 'Edit Expense' }).waitFor();
    // The field holds the plain number, not the "12.50" of the list.
    expect(await page.getByRole('textbox', { name: 'Amount' }).inputValue()).toBe('12.5');
    await page.getByRole('textbox', { name: 'Amount' }).fill('20');
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByRole('heading', { name: 'Edit Expense' }).waitFor({ state: 'detached' });
    // The row with the new amount has to be there before the balance is read, or the old figures
    // could still be showing. Then 20 + 40 = 60.
    await row(page, '-$20.00').waitFor();
    expect(await balance(page)).toEqual(['$-60.00', 'Income $0', 'Expense $60']);
    const stored = await storedTransactions(device, shopId);
    // Two documents and not three: the edit changed the stored expense instead of adding another.
    // The default sort compares each entry as joined text, so "Bills,40,expense" comes first.
    expect(stored.map((t) => [t['category'], t['amount'], t['type']]).sort()).toEqual([
      ['Bills', 40, 'expense'],
      ['Food', 20, 'expense'],
    ]);
  });

  it('filters by type, while the totals and the month insight cover the whole shop', async () => {
    const { page } = await e2e.signedIn([
      { type: 'income', category: 'Salary', amount: 1500, date: minutesAgo(1) },
      { category: 'Bills', amount: 1750.4, date: minutesAgo(2) },
      { type: null, category: 'Transport', amount: 25, date: minutesAgo(3) },
      { category: 'Food', amount: 583.47, date: minutesAgo(4) },
      // The largest spending, but not this month's.
      { category: 'Shopping', amount: 5000, date: monthsAgo(2) },
    ]);
    await row(page, 'Shopping').waitFor();
    // Cuts a row's text where its date starts. In "SalaryJan 5" the pattern cannot match from the
    // S, as a capital follows "Salary" where it needs a space, so it matches "Jan 5" and leaves
    // "Salary". The banner's text comes through whole.
    const categories = async () => (await listed(page)).map((text) => text.split(/[A-Z][a-z]+ \d/)[0]!.trim());

    expect(await categories()).toEqual(['Salary', `[ad] ${BANNER_ALT}`, 'Bills', 'Transport', 'Food', 'Shopping']);
    const tabs = home(page).getByRole('tablist', { name: 'Filter' });
    expect(await tabs.getByRole('tab').allInnerTexts()).toEqual(['All', 'Income', 'Expense']);

    await tabs.getByRole('tab', { name: 'Income' }).click();
    // With a single row left the banner still takes the second place, which is now the last.
    await expect.poll(categories).toEqual(['Salary', `[ad] ${BANNER_ALT}`]);
    expect(await row(page, 'Salary').innerText()).toMatch(/\+\$1500\.00$/);
    await tabs.getByRole('tab', { name: 'Expense' }).click();
    // No "type" counts as an expense, in the list as in the totals and the insight.
    await expect.poll(categories).toEqual(['Bills', `[ad] ${BANNER_ALT}`, 'Transport', 'Food', 'Shopping']);
    expect(await tabs.getByRole('tab', { selected: true }).innerText()).toBe('Expense');

    // Read with the Expense filter on, yet income is included: 1750.40 + 25 + 583.47 + 5000 =
    // 7358.87 spent, and 1500 - 7358.87 = -5858.87.
    expect(await balance(page)).toEqual(['$-5858.87', 'Income $1500', 'Expense $7359']);
    // This month's spending is 1750.40 + 25 + 583.47 = 2358.87, and 1750.40 of that is 74.2%,
    // shown as 74%. If Shopping counted, it would be the one named.
    await home(page).getByText(/^You spent most on Bills \(74%\) this month\.$/).waitFor();
  });

  it('draws only the rows in view of a long list, and the right ones wherever it is scrolled to, the banner second', async () => {
    // Amounts 1.00 … 300.00, newest first: the row at place i (after the banner) shows i + 1 dollars less than 301.
    const rows: TransactionRow[] = Array.from({ length: 300 }, (_, i) => ({ category: 'Food', amount: 300 - i, date: minutesAgo(i + 1) }));
    const { page } = await e2e.signedIn(rows);
    // Newest first puts 300.00 at the top, so this row is drawn without scrolling.
    await row(page, '-$300.00').waitFor();
    await expect.poll(() => listed(page).then((l) => l[1])).toBe(`[ad] ${BANNER_ALT}`);
    // The list's parent element is the one that scrolls; the list inside it has the full height.
    const scroller = home(page).getByRole('list', { name: 'Transactions' }).locator('..');
    // The middle, the last row, then back to the top. For place 150 the offset is 151 * 73 + 1 -
    // 20 = 11004: 150 rows and the banner lie above, and the 20 leaves the row slightly below the
    // upper edge. For place 299 the browser stops at the end of the scroll range, with the last
    // row still in view.
    for (const place of [150, 299, 0]) {
      // A row is 73 px and the banner 74: the row a little below the top of the view.
      await scroller.evaluate((el, y) => el.scrollTo(0, y), place === 0 ? 0 : (place + 1) * 73 + 1 - 20);
      const amount = `-$${(300 - place).toFixed(2)}`;
      await row(page, amount).waitFor();
      const count = await entries(page).count();
      // Of 301 entries, banner included, fewer than 40 may exist in the page at any of the three
      // places.
      expect(count).toBeLessThan(40);
      // The row is where it is drawn: inside the scroller's view.
      const [box, view] = await Promise.all([row(page, amount).boundingBox(), scroller.boundingBox()]);
      // Together with the next check this asks for an overlap only: the row's bottom lies below
      // the view's top, and its top above the view's bottom. A row cut off at an edge passes.
      expect(box!.y + box!.height).toBeGreaterThan(view!.y);
      expect(box!.y).toBeLessThan(view!.y + view!.height);
    }
    // The loop ended at the top, so the last row, drawn at place 299, must have been taken out
    // again.
    expect(await row(page, '-$1.00').count()).toBe(0);
  });

  it('shows the empty picture and no banner for a shop without transactions', async () => {
    const { page } = await e2e.signedIn();
    const tabs = home(page).getByRole('tablist', { name: 'Filter' });
    for (const [tab, text] of [
      ['All', 'No transactions yet'],
      ['Income', 'No Income transactions'],
      ['Expense', 'No Expense transactions'],
    ] as const) {
      await tabs.getByRole('tab', { name: tab }).click();
      await home(page).getByText(text, { exact: true }).waitFor();
    }
    // `count` does not wait, so these checks of absence come after the empty texts have shown that
    // the list is drawn.
    expect(await home(page).getByRole('img', { name: BANNER_ALT }).count()).toBe(0);
    expect(await home(page).getByText(/You spent most on/).count()).toBe(0);
    expect(await balance(page)).toEqual(['$0.00', 'Income $0', 'Expense $0']);
  });

  // Both cases share the drag and the move to the bin and part at `undo`. The first entry only
  // fills the test's name.
  it.each([
    ['a mouse drag; Undo brings it back with all its fields', 'mouse', true],
    ['a touch swipe; it stays there once the snack bar has gone', 'touch', false],
  ] as const)('moves a transaction to the bin with %s', async (_case, pointer, undo) => {
    const { page, device, shopId, ids } = await e2e.signedIn([
      { category: 'Gift', amount: 75, date: minutesAgo(1), type: 'income' },
      { category: 'Transport', amount: 9.99, date: minutesAgo(2) },
    ]);
    const target = row(page, 'Transport').getByRole('button');
    await target.waitFor();
    // Kept from before the swipe, as the reference for every field once Undo has run.
    const before = (await storedTransactions(device, shopId)).find((t) => t.id === ids[1]);

    // A drag to the right does nothing.
    await swipe(page, target, pointer, +0.7);
    await expect.poll(() => target.count()).toBe(1);
    await swipe(page, target, pointer, -0.7);
    await message(page, 'Transaction moved to bin').waitFor();
    expect(await row(page, 'Transport').count()).toBe(0);
    // Moving to the bin sets a flag and keeps the document. Polled because the write may reach the
    // store after the message is on screen.
    await expect.poll(async () => (await storedTransactions(device, shopId)).find((t) => t.id === ids[1])?.['isDeleted']).toBe(true);
    // The binned 9.99 no longer counts, which leaves the income of 75 alone.
    expect(await balance(page)).toEqual(['$75.00', 'Income $75', 'Expense $0']);

    if (undo) {
      await message(page, 'Transaction moved to bin').getByRole('button', { name: 'Undo' }).click();
      await row(page, 'Transport').waitFor();
      // Every field as it was; who changed it last is now the user.
      await expect.poll(async () => (await storedTransactions(device, shopId)).find((t) => t.id === ids[1])).toEqual({ ...before, updatedBy: device.uid });
      // The first four characters are enough to name each entry and leave out the date and amount.
      expect((await listed(page)).map((t) => t.slice(0, 4))).toEqual(['Gift', '[ad]', 'Tran']);
    } else {
      // The message going away ends the chance to undo; the row must still be absent after it.
      await message(page, 'Transaction moved to bin').waitFor({ state: 'detached' });
      expect(await row(page, 'Transport').count()).toBe(0);
    }
  });

  it('saves while the server is down: the list shows it at once, the form closes after its wait, and the server stores it once', async () => {
    const { page, person, shopId } = await e2e.signedIn([{ category: 'Bills', amount: 40, date: monthsAgo(1) }]);
    await row(page, 'Bills').waitFor();
    // The seeded row is on screen before the server goes, so the page has its data. The stack
    // belongs to the whole block and is started again further down.
    await e2e.stack.stop();

    await home(page).getByRole('button', { name: 'Add Expense' }).click();
    const form = page.getByRole('heading', { name: 'Add Expense' });
    await form.waitFor();
    await page.getByRole('textbox', { name: 'Amount' }).fill('7.25');
    await chooseCategory(page, 'Shopping');
    await page.getByRole('button', { name: 'Save Expense' }).click();
    // The Home tab (under the form) has it before the form gives up waiting for the server.
    await page.getByText('-$7.25').waitFor({ state: 'attached' });
    // The form is still open although the row is already in the list, so the list did not wait for
    // the save to be confirmed.
    expect(await form.count()).toBe(1);
    await message(page, 'Expense Saved!').waitFor();
    await form.waitFor({ state: 'detached' });
    await row(page, 'Shopping').waitFor();

    await e2e.stack.start();
    // Signs the same person in apart from the page, so the document it finds has come through the
    // server and not from the page's own copy.
    const device = await e2e.stack.signIn(person);
    const shopping = async () => (await storedTransactions(device, shopId)).filter((t) => t['category'] === 'Shopping');
    // The page has to notice that the server is back before it sends the waiting write, hence the
    // longer limit.
    await expect.poll(async () => (await shopping()).length, { timeout: 30_000 }).toBe(1);
    await page.reload();
    await row(page, 'Shopping').waitFor();
    // After the reload the list is built anew; a write sent twice would show here as a second row.
    expect(await row(page, 'Shopping').count()).toBe(1);
    expect((await shopping()).map((t) => [t['amount'], t['type'], t['isDeleted']])).toEqual([[7.25, 'expense', false]]);
  });

  it('switches shop from the header', async () => {
    const { page, device } = await e2e.signedIn([{ category: 'Food', amount: 10, date: minutesAgo(1) }]);
    // Added while the page is already open on the first shop, so the page must pick up the new
    // shop without a reload.
    const stall = await device.addShop('Market Stall', false);
    await device.addTransactions(stall, [{ type: 'income', category: 'Bonus', amount: 300, date: minutesAgo(1) }]);
    await row(page, 'Food').waitFor();
    await home(page).getByText('Switch shop').waitFor();

    await home(page).getByRole('heading', { name: 'Corner Store' }).click();
    await page.getByRole('heading', { name: 'Manage Shops' }).waitFor();
    await page.getByRole('listitem', { name: 'Market Stall' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Manage Shops' }).waitFor({ state: 'detached' });

    await home(page).getByRole('heading', { name: 'Market Stall' }).waitFor();
    await row(page, 'Bonus').waitFor();
    expect(await row(page, 'Food').count()).toBe(0);
    expect(await balance(page)).toEqual(['$300.00', 'Income $300', 'Expense $0']);
    // The insight speaks of spending, and this shop has income only.
    expect(await home(page).getByText(/You spent most on/).count()).toBe(0);

    // The header's own button leads there too.
    await home(page).getByRole('button', { name: 'Switch shop' }).click();
    await page.getByRole('heading', { name: 'Manage Shops' }).waitFor();
  });

  it('shows the interstitial before each export, and exports only once it is closed', async () => {
    const { page } = await e2e.signedIn([
      { category: 'Food', amount: 12.5, date: minutesAgo(1) },
      { type: 'income', category: 'Salary', amount: 150, date: minutesAgo(2) },
    ]);
    await row(page, 'Food').waitFor();
    // Twice, because the second export must bring an interstitial of its own.
    for (let round = 1; round <= 2; round++) {
      // The message of the round before must be gone, or the check below, that no report has
      // started yet, would count it. In the first round this passes at once.
      await message(page, 'Generating PDF Report...').waitFor({ state: 'detached' });
      await exportPdf(page);
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      await ad.getByRole('img', { name: INTERSTITIAL_ALT }).waitFor();
      expect(await message(page, 'Generating PDF Report...').count()).toBe(0);
      // The wait is set up before the click: a download that starts before anyone listens would be
      // missed.
      const download = page.waitForEvent('download');
      await ad.getByRole('button', { name: 'Close ad' }).click();
      await message(page, 'Generating PDF Report...').waitFor();
      await expectPdfReport(await download);
      // The next interstitial is requested once this one has closed.
    }
  });
});

describe('the Home tab, on a server without house ads', { timeout: 60_000 }, () => {
  const e2e = setUp(false);

  it('lists the transactions without a banner, and exports at once with no interstitial', async () => {
    const { page } = await e2e.signedIn([
      { category: 'Food', amount: 12.5, date: minutesAgo(1) },
      { category: 'Bills', amount: 30, date: minutesAgo(2) },
    ]);
    await row(page, 'Bills').waitFor();
    expect((await listed(page)).map((t) => t.slice(0, 4))).toEqual(['Food', 'Bill']);

    const download = page.waitForEvent('download');
    await exportPdf(page);
    await message(page, 'Generating PDF Report...').waitFor();
    await expectPdfReport(await download);
    expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
  });

  it('draws each row of its first screen once as it opens: none is taken away when the list learns its height', async () => {
    // Amounts 40.00 … 1.00, newest first.
    const rows: TransactionRow[] = Array.from({ length: 40 }, (_, i) => ({ category: 'Food', amount: 40 - i, date: minutesAgo(i + 1) }));
    const { page } = await e2e.signedIn(rows);
    // The app opened again, every row taken out of the list from the first moment counted.
    await page.addInitScript(() => {
      // Kept on `window`, because the observer runs in the page and the test reads the array later
      // through a separate call.
      const removed: string[] = [];
      (window as unknown as { removedRows: string[] }).removedRows = removed;
      // Watches the document itself, which exists before any of the app's elements, so removals
      // count from the first one on.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.removedNodes) if (node instanceof Element && node.getAttribute('role') === 'listitem') removed.push(node.textContent ?? '');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await row(page, '-$40.00').waitFor();
    // The rows past the view (a phone's view holds about six) come once the list has its height.
    await row(page, '-$28.00').waitFor({ state: 'attached' });
    // The callback of the second frame runs after the first frame has been laid out, so a late
    // redraw has had its chance to remove rows before the array is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.evaluate(() => (window as unknown as { removedRows: string[] }).removedRows)).toEqual([]);
  });

  it('shows sums to the cent, and each row with one sign, that of its effect on the balance', async () => {
    // 0.3 - 0.1 gives 0.19999999999999998, and taking 0.2 from that leaves about
    // -0.00000000000000003. Income and expense are 0.30 each, which rounds to $0.
    const { page, device, shopId } = await e2e.signedIn([
      { type: 'income', category: 'Salary', amount: 0.3, date: minutesAgo(1) },
      { category: 'Food', amount: 0.1, date: minutesAgo(2) },
      { category: 'Bills', amount: 0.2, date: minutesAgo(3) },
    ]);
    await row(page, 'Bills').waitFor();
    // In floating point this balance is a hair below zero: "$-0.00".
    expect(await balance(page)).toEqual(['$0.00', 'Income $0', 'Expense $0']);

    // A refund booked as an expense of -5 raises the balance, and its row says so once.
    await device.addTransactions(shopId, [{ category: 'Other', amount: -5, date: minutesAgo(0) }]);
    await row(page, 'Other').waitFor();
    // The line break in the pattern stands right before the plus, so a second sign in front of it,
    // as in "-+$5.00", would fail.
    expect(await row(page, 'Other').innerText()).toMatch(/\n\+\$5\.00$/);
    // The balance goes from 0 to 0 - (-5) = 5. Expenses are 0.1 + 0.2 - 5 = -4.7, shown as $-5.
    await expect.poll(() => balance(page)).toEqual(['$5.00', 'Income $0', 'Expense $-5']);
  });

  it('shows the insight for the first 30 seconds of the tab only, also across tab changes', async () => {
    const { page } = await e2e.signedIn([{ category: 'Food', amount: 12, date: minutesAgo(1) }]);
    await row(page, 'Food').waitFor();
    // The phone's clock stands still from here on, and moves only as the test says: the tab
    // opened anew starts its 30 seconds at this very moment.
    const start = Date.now();
    await page.clock.install({ time: start });
    // The page's clock runs on after `install` and can be paused only at a time still ahead, so
    // the target lies a second later.
    await page.clock.pauseAt(start + 1000);
    await page.reload();
    const insight = home(page).getByText(/^You spent most on Food \(100%\) this month\.$/);
    await insight.waitFor();

    const tabs = page.getByRole('navigation', { name: 'Main' });
    const switchTabs = async () => {
      await tabs.getByRole('button', { name: 'More' }).click();
      await page.getByRole('region', { name: 'More' }).waitFor();
      await tabs.getByRole('button', { name: 'Home' }).click();
      await home(page).waitFor();
    };
    // One millisecond short of 30 seconds: the insight must still be there, also after leaving the
    // tab and coming back.
    await page.clock.runFor(29_999);
    await switchTabs();
    expect(await insight.count()).toBe(1);

    // Completes the 30,000 ms. The visit to More in between must not have started the count again.
    await page.clock.runFor(1);
    await insight.waitFor({ state: 'detached' });
    await switchTabs();
    expect(await insight.count()).toBe(0);
    expect(await balance(page)).toEqual(['$-12.00', 'Income $0', 'Expense $12']);
  });

  it('follows the period chosen: last month, then one custom day, in the list, the figures and the report', async () => {
    // The phone's clock is on UTC: the seeded days are UTC days.
    const utcNow = new Date();
    // In January the month becomes -1, which `Date.UTC` takes as December of the year before. The
    // 10th and 20th exist in every month.
    const lastMonth = (day: number) => new Date(Date.UTC(utcNow.getUTCFullYear(), utcNow.getUTCMonth() - 1, day, 12));
    const { page } = await e2e.signedIn([
      { category: 'Food', amount: 12.5, date: utcNow },
      { type: 'income', category: 'Salary', amount: 100, date: lastMonth(20) },
      { category: 'Bills', amount: 40, date: lastMonth(10) },
      { category: 'Shopping', amount: 5000, date: new Date(Date.UTC(utcNow.getUTCFullYear(), utcNow.getUTCMonth() - 2, 10, 12)) },
    ]);
    await row(page, 'Shopping').waitFor();
    const categories = async () => (await listed(page)).map((text) => text.split(/[A-Z][a-z]+ \d/)[0]!.trim());
    const card = home(page).getByRole('region', { name: 'Balance' });
    // Writes the 10th of last month as the app is expected to, once as month and year, once as a
    // full day, such as "January 2026" and "Jan 10, 2026".
    const utcText = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' }).format(lastMonth(10));
    // 100 - (12.50 + 40 + 5000) = -4952.50; the spending of 5052.50 shows as $5053.
    expect(await balance(page)).toEqual(['$-4952.50', 'Income $100', 'Expense $5053']);

    const period = home(page).getByRole('combobox', { name: 'Period' });
    expect(await period.getByRole('option').allInnerTexts()).toEqual(['All time', 'This month', 'Last month', 'This year', 'Custom…']);
    await period.selectOption({ label: 'Last month' });
    await expect.poll(categories).toEqual(['Salary', 'Bills']);
    await card.getByText(utcText({ month: 'long', year: 'numeric' }), { exact: true }).waitFor();
    expect(await balance(page)).toEqual(['$60.00', 'Income $100', 'Expense $40']);

    await period.selectOption({ label: 'Custom…' });
    // A date field takes yyyy-mm-dd, the first ten characters of the ISO form. From and To are the
    // same day, so the row at noon is found only if the last day counts in full.
    await home(page).getByLabel('From', { exact: true }).fill(lastMonth(10).toISOString().slice(0, 10));
    await home(page).getByLabel('To', { exact: true }).fill(lastMonth(10).toISOString().slice(0, 10));
    await expect.poll(categories).toEqual(['Bills']);
    const day = utcText({ month: 'short', day: 'numeric', year: 'numeric' });
    await card.getByText(day, { exact: true }).waitFor();
    expect(await balance(page)).toEqual(['$-40.00', 'Income $0', 'Expense $40']);

    const download = page.waitForEvent('download');
    await exportPdf(page);
    const text = await pdfText(await download);
    expect(text).toContain(`Tallora Report, ${day}`);
    // `\s+` because the columns come out of the PDF padded with a varying number of spaces.
    expect(text).toMatch(/EXPENSE\s+Bills\s+-40\.0/);
    expect(text).not.toContain('Shopping');

    await period.selectOption({ label: 'All time' });
    await expect.poll(categories).toEqual(['Food', 'Salary', 'Bills', 'Shopping']);
    expect(await card.innerText()).toMatch(/^Total Balance/);
  });

  it('says so in red when there is nothing to export', async () => {
    const { page } = await e2e.signedIn();
    await home(page).getByText('No transactions yet').waitFor();
    await exportPdf(page);
    const refusal = message(page, 'No transactions found to export.');
    await refusal.waitFor();
    // The computed style gives the colour in `rgb()` form however the style sheet writes it.
    expect(await refusal.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');
  });
});

/**
 * Only opens the menu and picks the entry. A test that needs the file must start waiting for the
 * download before it calls this.
 */
async function exportPdf(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Export as PDF' }).click();
}

/**
 * Checks the name and the first five bytes, which mark a PDF, but not the contents. `latin1` turns
 * each byte into one character, so no byte can spoil the comparison.
 */
async function expectPdfReport(download: import('playwright-core').Download): Promise<void> {
  expect(download.suggestedFilename()).toMatch(/^Tallora_Report_\d+\.pdf$/);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  expect(Buffer.concat(chunks).subarray(0, 5).toString('latin1')).toBe('%PDF-');
}

/**
 * Needs the `pdftotext` program on the machine. The last argument "-" sends the text to standard
 * output, and `-layout` keeps a table row on one line.
 */
async function pdfText(download: import('playwright-core').Download): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-period-'));
  try {
    const file = path.join(dir, 'report.pdf');
    await download.saveAs(file);
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    // Runs also when saving or reading fails, so no report stays behind in the temporary
    // directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Drags across `share` of the row's width (negative: right to left), by mouse or by touch. */
async function swipe(page: Page, target: import('playwright-core').Locator, pointer: 'mouse' | 'touch', share: number): Promise<void> {
  // Null for an element that is not visible, so the row has to be on screen before the call. The
  // box is in the view's coordinates, which mouse and touch both use.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts a tenth of the width inside the edge, so the drag stays on the row. For a row 400 px
  // wide at x = 0, a share of -0.7 goes from 360 to 80, and +0.7 from 40 to 320.
  const from = share < 0 ? box.x + box.width * 0.9 : box.x + box.width * 0.1;
  const to = from + box.width * share;
  const steps = 12;
  if (pointer === 'mouse') {
    await page.mouse.move(from, y);
    await page.mouse.down();
    // Twelve small moves instead of one jump, so the row sees a drag in progress; at i = 12 the
    // pointer is exactly at `to`.
    for (let i = 1; i <= steps; i++) await page.mouse.move(from + ((to - from) * i) / steps, y);
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen offers a tap but no drag, so the touch events go through a DevTools
  // session, which exists on Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The same id in every event makes it one finger that moves, not a new touch each time.
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from + ((to - from) * i) / steps) });
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
