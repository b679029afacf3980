/**
 * Every screen for every person, in the browser against the real server: the themes' contrast
 * as a person sees it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/client/index.ts';
import { contrastOf, surfaceLuminance } from './support/contrast.ts';
import type { Device } from './support/home_stack.ts';
import { setUpSeededHome } from './support/seeded_home.ts';

// "Now" on the phone: the Charts tab opens on March 2025, where the seeded spending lies.
const NOW = new Date(2025, 2, 15, 12);
const march = (day: number) => new Date(2025, 2, day, 12);

interface Look {
  dark: boolean;
  highContrast: boolean;
}

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const region = (page: Page, name: string) => page.getByRole('region', { name });

/** A shop with spending, an income and a customer with a history of their own. */
async function seedShop(device: Device, shopId: string): Promise<void> {
  await device.addTransactions(shopId, [
    { category: 'Food', amount: 75, date: march(3) },
    { category: 'Bills', amount: 25, date: march(4) },
    { type: 'income', category: 'Salary', amount: 1000, date: march(8) },
  ]);
  const batch = device.store.batch();
  const customer = device.store.collection('customers').doc();
  batch.set(customer, { name: 'Bilal', phone: '0300 1234567', ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(march(1)) });
  for (const [category, amount, day] of [['Tea', 4, 5], ['Rice', 12.5, 6]] as const) {
    batch.set(device.store.collection('expenses').doc(), {
      uid: device.uid,
      shopId,
      customerId: customer.id,
      type: 'expense',
      category,
      amount,
      date: Timestamp.fromDate(march(day)),
      isDeleted: false,
    });
  }
  await batch.commit();
}

describe('accessibility', { timeout: 120_000 }, () => {
  const seeded = setUpSeededHome();

  /** The seeded shop open on a phone in the given look, the phone's own setting choosing dark. */
  const signedIn = (look: Look) =>
    seeded.signedIn('Corner Store', seedShop, async (page) => {
      await page.clock.setFixedTime(NOW);
      await page.emulateMedia({ colorScheme: look.dark ? 'dark' : 'light' });
      if (look.highContrast) await page.addInitScript(() => localStorage.setItem('tallora.pref.high_contrast', JSON.stringify({ t: 'b', v: true })));
    });

  it('in the dark theme, the Charts month arrows and the customer history rows stand out from their page', async () => {
    const { page } = await signedIn({ dark: true, highContrast: false });
    await tabs(page).getByRole('button', { name: 'Charts' }).click();
    const charts = region(page, 'Charts');
    await charts.getByRole('list', { name: 'Categories' }).waitFor();
    for (const name of ['Previous month', 'Next month']) expect(await contrastOf(charts.getByRole('button', { name })), name).toBeGreaterThanOrEqual(3);
    expect(await contrastOf(charts.getByText('Food', { exact: true }))).toBeGreaterThanOrEqual(4.5);

    await tabs(page).getByRole('button', { name: 'Customers' }).click();
    await region(page, 'Customers').getByRole('button', { name: /^Bilal/ }).click();
    const history = page.getByRole('list', { name: 'Transaction History' });
    for (const category of ['Tea', 'Rice']) expect(await contrastOf(history.getByText(category, { exact: true })), category).toBeGreaterThanOrEqual(4.5);
  });

  it('in the dark theme, the Home card and list, the Charts page and the More tab are dark, their text readable', async () => {
    const { page } = await signedIn({ dark: true, highContrast: false });
    const home = region(page, 'Home');
    await home.getByRole('region', { name: 'Balance' }).getByText('Total Balance').waitFor();
    /** Each text of a tab, shown, sits on a dark surface and reads on it. */
    const expectDark = async (texts: Locator[]) => {
      for (const text of texts) {
        expect(await surfaceLuminance(text), await text.innerText()).toBeLessThan(0.05);
        expect(await contrastOf(text), await text.innerText()).toBeGreaterThanOrEqual(4.5);
      }
    };
    await expectDark([home.getByText('Total Balance'), home.getByRole('heading', { name: 'Recent Transactions' }), home.getByRole('button', { name: /^Expense, Food/ }).getByText('Food')]);

    await tabs(page).getByRole('button', { name: 'Charts' }).click();
    const charts = region(page, 'Charts');
    await charts.getByRole('list', { name: 'Categories' }).waitFor();
    await expectDark([charts.getByText('Visualize your expenses'), charts.getByText('Bills', { exact: true })]);

    await tabs(page).getByRole('button', { name: 'More' }).click();
    const more = region(page, 'More');
    await expectDark(['Manage Shops', 'About'].map((title) => more.getByRole('button', { name: title }).getByText(title, { exact: true })));
  });
});
