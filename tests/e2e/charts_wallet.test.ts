/**
 * The Charts and Wallet tabs in the browser against the real server: the month's ring and its
 * legend with the month switcher, the empty month, and the wallet's total with its two forms,
 * its ad and the bin.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { message } from './support/app_steps.ts';
import { WALLET_AD_ALT, type TransactionRow } from './support/home_stack.ts';
import { setUpSeededHome, storedTransactions, type SeededPhone } from './support/seeded_home.ts';
import { linkStore } from './support/store_link.ts';

// "Now" on the phone: the Charts tab opens on March 2025.
const NOW = new Date(2025, 2, 15, 12);
/**
 * Months count from 0, so 2 is March and 1 below is February. Noon keeps a booking well away from
 * midnight, where a small time shift would move it to another day or month.
 */
const march = (day: number) => new Date(2025, 2, day, 12);
const february = (day: number) => new Date(2025, 1, day, 12);

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const region = (page: Page, name: string) => page.getByRole('region', { name });
const charts = (page: Page) => region(page, 'Charts');
const wallet = (page: Page) => region(page, 'Wallet');
/**
 * Matches just the start of the label, because the rest holds the figures under test.
 */
const ring = (page: Page) => charts(page).getByRole('img', { name: /^Spending by category/ });
/**
 * Turns line breaks and runs of spaces into single spaces, so a legend row laid out in several
 * pieces reads as "Food 75.0% $75.00".
 */
const text = async (locator: Locator) => (await locator.innerText()).replace(/\s+/g, ' ').trim();

/** What the Charts tab shows: the month, the ring's sections, the centre and the legend's rows. */
async function chartShows(page: Page) {
  const tab = charts(page);
  // A month without spending has no such list. count() then gives 0 and the rows are reported as
  // an empty array.
  const legend = tab.getByRole('list', { name: 'Categories' });
  // The parts are read one after another, not in one snapshot. Callers therefore wait for the
  // month's heading, ring or empty text before they call this.
  return {
    month: await text(tab.getByRole('heading', { level: 2 })),
    ring: await ring(page).getAttribute('aria-label'),
    // The ring's only words are those in its middle.
    total: (await text(tab.getByRole('figure', { name: 'Spending ring' }))).replace(/^Total /, ''),
    rows: (await legend.count()) ? await Promise.all((await legend.getByRole('listitem').all()).map(text)) : [],
  };
}

/**
 * Reads the whole card, so the expected texts also carry the masked number printed below the
 * amount.
 */
const spending = (page: Page) => text(wallet(page).getByRole('region', { name: 'Total Spending' }));

describe('the Charts and Wallet tabs', { timeout: 90_000 }, () => {
  const seeded = setUpSeededHome({ houseAds: true });
  /** A shop with these transactions, those at the `binned` positions in the bin, open on a phone. */
  const signedIn = async (rows: TransactionRow[], binned: number[] = []): Promise<SeededPhone & { ids: string[] }> => {
    // Filled by the seeding callback while seeded.signedIn runs, in the order of `rows`. The
    // numbers in `binned` are positions in that same order.
    let ids: string[] = [];
    const phone = await seeded.signedIn(
      'Corner Store',
      async (device, shopId) => {
        ids = await device.addTransactions(shopId, rows);
        // The rows are first stored as ordinary transactions and then marked, so binning is a
        // second write per row.
        await Promise.all(binned.map((i) => device.store.collection('expenses').doc(ids[i]!).update({ isDeleted: true })));
      },
      (page) => page.clock.setFixedTime(NOW),
    );
    return { ...phone, ids };
  };

  it('shows the month it opens on, steps to other months and back, and says so for a month without spending', async () => {
    // March counts Food 75 and bills 20 + 5, together 100, which gives 75% and 25%. The refund,
    // the salary, the February fare and Health, binned through position 4, stay out of the sum.
    const { page, device, ids } = await signedIn([
      { category: 'Food', amount: 75, date: march(3) },
      { category: 'bills', amount: 20, date: march(4) },
      { category: 'bills', amount: 5, date: march(5) },
      // A refund typed as a negative expense: shown in the Home list, no section.
      { category: 'Shopping', amount: -30, date: march(6) },
      { category: 'Health', amount: 400, date: march(7) },
      { type: 'income', category: 'Salary', amount: 1000, date: march(8) },
      { category: 'Transport', amount: 40.5, date: february(20) },
    ], [4]);
    // The stored amount is -30 on an expense, and the list shows it as money coming in.
    await region(page, 'Home').getByText('+$30.00').waitFor();
    await region(page, 'Home').getByText(/You spent most on Food \(75%\) this month\./).waitFor();

    await tabs(page).getByRole('button', { name: 'Charts' }).click();
    await charts(page).getByRole('heading', { name: 'Spending Analysis' }).waitFor();
    await charts(page).getByText('Visualize your expenses').waitFor();
    await ring(page).waitFor();
    expect(await chartShows(page)).toEqual({
      month: 'March 2025',
      ring: 'Spending by category: Food 75.0%, bills 25.0%',
      total: '$100',
      rows: ['Food 75.0% $75.00', 'bills 25.0% $25.00'],
    });
    // One path per section (once a change has been drawn to its end).
    await expect.poll(() => ring(page).locator('path').count()).toBe(2);

    await charts(page).getByRole('button', { name: 'Previous month' }).click();
    await charts(page).getByRole('heading', { name: 'February 2025' }).waitFor();
    // The middle of the ring rounds to whole dollars, so 40.50 reads "$41", while the legend keeps
    // the cents.
    expect(await chartShows(page)).toEqual({ month: 'February 2025', ring: 'Spending by category: Transport 100.0%', total: '$41', rows: ['Transport 100.0% $40.50'] });

    await charts(page).getByRole('button', { name: 'Previous month' }).click();
    await charts(page).getByText('No spending data for this month.').waitFor();
    expect(await chartShows(page)).toEqual({ month: 'January 2025', ring: 'Spending by category: no spending', total: '$0', rows: [] });
    // With nothing to divide up, the ring is still drawn, as one path.
    await expect.poll(() => ring(page).locator('path').count()).toBe(1);

    // Two steps lead from January back to March and the third goes on to April, so the switcher
    // also moves past the month of the phone's clock.
    await charts(page).getByRole('button', { name: 'Next month' }).click();
    await charts(page).getByRole('button', { name: 'Next month' }).click();
    await charts(page).getByRole('heading', { name: 'March 2025' }).waitFor();
    await charts(page).getByRole('button', { name: 'Next month' }).click();
    await charts(page).getByText('No spending data for this month.').waitFor();
    expect((await chartShows(page)).month).toBe('April 2025');

    // Restoring the binned expense brings it into March at once.
    await charts(page).getByRole('button', { name: 'Previous month' }).click();
    await device.store.collection('expenses').doc(ids[4]!).update({ isDeleted: false });
    // With Health's 400 the total is 500: 400 is 80%, 75 is 15% and 25 is 5%. The largest share
    // comes first, so Health moves ahead of Food.
    await expect.poll(() => ring(page).getAttribute('aria-label')).toBe('Spending by category: Health 80.0%, Food 15.0%, bills 5.0%');
    expect((await chartShows(page)).total).toBe('$500');
  });

  it('follows the active shop on both tabs, never showing the other shop\'s figures on the way', async () => {
    let stall = '';
    const phone = await seeded.signedIn(
      'Corner Store',
      async (device, shopId) => {
        await device.addTransactions(shopId, [{ category: 'Food', amount: 10.1, date: march(3) }]);
        stall = await device.addShop('Market Stall', false);
        // The income of 300 must show on neither tab: the wallet expects $7.00 and the ring
        // expects Bills at 100%.
        await device.addTransactions(stall, [
          { category: 'Bills', amount: 7, date: march(4) },
          { type: 'income', category: 'Bonus', amount: 300, date: march(5) },
        ]);
      },
      (page) => page.clock.setFixedTime(NOW),
    );
    const { page } = phone;
    await tabs(page).getByRole('button', { name: 'Charts' }).click();
    await expect.poll(() => ring(page).getAttribute('aria-label')).toBe('Spending by category: Food 100.0%');
    await tabs(page).getByRole('button', { name: 'Wallet' }).click();
    // Both tabs have to show the first shop's figures before recording begins, because those are
    // the expected first entries of both lists.
    await expect.poll(() => spending(page)).toBe('Total Spending $10.10 **** **** **** 1234');

    // Every change of either tab's figure from here on, "none" while it shows none.
    await page.evaluate(() => {
      const seen: Record<'ring' | 'wallet', string[]> = { ring: [], wallet: [] };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // Looks at both tabs whichever one is in front. A missing element or a text without an
      // amount becomes "none" instead of an error.
      const note = () => {
        const shown = {
          ring: document.querySelector('[role="region"][aria-label="Charts"] svg[role="img"]')?.getAttribute('aria-label') ?? 'none',
          wallet: /\$\d+\.\d\d/.exec(document.querySelector('[role="region"][aria-label="Wallet"] [aria-label="Total Spending"]')?.textContent ?? '')?.[0] ?? 'none',
        };
        // Adds an entry just when the figure differs from the last one, so the many unrelated
        // changes of the page leave no duplicates.
        for (const tab of ['ring', 'wallet'] as const) if (seen[tab].at(-1) !== shown[tab]) seen[tab].push(shown[tab]);
      };
      // The observer reports changes alone, so the starting figures have to be noted by hand.
      note();
      // Attributes are watched because the ring's figures sit in its aria-label, and character
      // data because the wallet's amount is plain text.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // The shop is changed by taps inside the app. A page load here would throw away window.__seen
    // and the observer with it.
    await tabs(page).getByRole('button', { name: 'Home' }).click();
    await region(page, 'Home').getByRole('heading', { name: 'Corner Store' }).click();
    await page.getByRole('heading', { name: 'Manage Shops' }).waitFor();
    await page.getByRole('listitem', { name: 'Market Stall' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await region(page, 'Home').getByRole('heading', { name: 'Market Stall' }).waitFor();

    await tabs(page).getByRole('button', { name: 'Wallet' }).click();
    await expect.poll(() => spending(page)).toBe('Total Spending $7.00 **** **** **** 1234');
    await tabs(page).getByRole('button', { name: 'Charts' }).click();
    await expect.poll(() => ring(page).getAttribute('aria-label')).toBe('Spending by category: Bills 100.0%');
    // The old shop's figure goes, the ring (or nothing) while the new one loads, then the new one: never the old one again.
    const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, string[]> }).__seen);
    // Compares the complete lists. Polling the end result would miss an old figure that flashed up
    // for a moment, while here it would be an extra entry.
    expect(seen).toEqual({ ring: ['Spending by category: Food 100.0%', 'none', 'Spending by category: Bills 100.0%'], wallet: ['$10.10', 'none', '$7.00'] });
  });

  it('opens again on the ring it showed last, kept on the phone, without waiting, and moves on to what changed meanwhile', async () => {
    const { page, device, shopId } = await signedIn([{ category: 'Food', amount: 30, date: march(3) }]);
    await tabs(page).getByRole('button', { name: 'Charts' }).click();
    await expect.poll(() => ring(page).getAttribute('aria-label')).toBe('Spending by category: Food 100.0%');
    // Wait for the copy in localStorage before leaving the page; without it the reopened app would
    // have nothing to show while the store is held.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('tallora.charts.')))).toBe(true);

    // Closed; meanwhile the person's other device books a bill of this month.
    await page.goto('about:blank');
    await device.addTransactions(shopId, [{ category: 'Bills', amount: 10, date: march(4) }]);
    // Every ring the tab draws, and whether it ever waits with its progress ring.
    await page.context().addInitScript(() => {
      if (location.protocol === 'about:') return;
      const seen = { rings: [] as string[], loading: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // Observes the document itself, since the body does not exist yet when this script runs.
      new MutationObserver(() => {
        const tab = document.querySelector('[role="region"][aria-label="Charts"]');
        const label = tab?.querySelector('svg[role="img"]')?.getAttribute('aria-label');
        if (label && seen.rings.at(-1) !== label) seen.rings.push(label);
        if (tab?.querySelector('[aria-label="Loading"]')) seen.loading = true;
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    // The store's answer waits until the kept ring is drawn, so a fast server cannot beat it.
    const link = await linkStore(page);
    // The hold must be set before the page loads, because the app connects to the store while it
    // starts.
    link.hold();
    await page.goto(seeded.stack.url);
    // Tapped once the tab's code is here: the ring shown while a screen's code loads is not the one looked for.
    await page.locator('[role="region"][aria-label="Charts"] svg[role="img"]').waitFor({ state: 'attached' });
    await tabs(page).getByRole('button', { name: 'Charts' }).click();
    // The store is still held, so this one ring can come from nowhere but the phone's own copy.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __seen: { rings: string[] } }).__seen.rings.length)).toBe(1);
    link.release();
    // Food 30 and the new bill of 10 make 40, so the shares are 75% and 25%.
    await expect.poll(() => ring(page).getAttribute('aria-label')).toBe('Spending by category: Food 75.0%, Bills 25.0%');
    // Exactly two rings and no waiting sign: the kept ring stayed up until the new figures
    // replaced it.
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({
      rings: ['Spending by category: Food 100.0%', 'Spending by category: Food 75.0%, Bills 25.0%'],
      loading: false,
    });
  });

  it('opens the income and expense forms, shows its ad, and the total follows a transaction binned on the Home tab and its Undo', async () => {
    // The wallet adds up expenses across months: 10.10 from March and 20.20 from February give
    // 30.30. The salary of 500 is left out.
    const { page, device, shopId, ids } = await signedIn([
      { category: 'Food', amount: 10.1, date: march(3) },
      { category: 'Bills', amount: 20.2, date: february(3) },
      { type: 'income', category: 'Salary', amount: 500, date: march(1) },
    ]);
    await tabs(page).getByRole('button', { name: 'Wallet' }).click();
    await wallet(page).getByRole('heading', { name: 'My Wallet' }).waitFor();
    await expect.poll(() => spending(page)).toBe('Total Spending $30.30 **** **** **** 1234');
    await wallet(page).getByText('Main Bank Account').waitFor();
    await wallet(page).getByText('More account features coming soon').waitFor();
    await wallet(page).getByRole('img', { name: WALLET_AD_ALT }).waitFor();

    for (const [button, heading] of [
      ['Add Income', 'Add Income'],
      ['Add Expense', 'Add Expense'],
    ] as const) {
      await wallet(page).getByRole('button', { name: button }).click();
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      // slice(4) cuts off "Add ", so "Add Income" leads to the button "Save Income".
      await page.getByRole('button', { name: `Save ${heading.slice(4)}` }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      // Waits until the form is gone, so the next round cannot find the heading or the Back button
      // of this one.
      await page.getByRole('heading', { name: heading, exact: true }).waitFor({ state: 'detached' });
      await wallet(page).getByRole('heading', { name: 'My Wallet' }).waitFor();
    }

    await tabs(page).getByRole('button', { name: 'Home' }).click();
    const food = region(page, 'Home').getByRole('list', { name: 'Transactions' }).getByRole('listitem').filter({ hasText: 'Food' }).getByRole('button');
    // The row is binned by keyboard here: it needs the focus first, or the Delete key would go
    // elsewhere.
    await food.focus();
    await food.press('Delete');
    // Kept in a variable because the same message is used again from the Wallet tab. Its Undo
    // button has to outlast the tab change and the checks in between.
    const binned = message(page, 'Transaction moved to bin');
    await binned.waitFor();
    await tabs(page).getByRole('button', { name: 'Wallet' }).click();
    // 30.30 less the binned 10.10.
    await expect.poll(() => spending(page)).toBe('Total Spending $20.20 **** **** **** 1234');
    // Checks the stored row as well as the screen, and makes sure the binning has arrived before
    // Undo is pressed.
    await expect.poll(async () => (await storedTransactions(device, shopId)).find((t) => t.id === ids[0])?.['isDeleted']).toBe(true);

    await binned.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => spending(page)).toBe('Total Spending $30.30 **** **** **** 1234');
  });
});
