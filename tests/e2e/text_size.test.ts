/**
 * Large text, in the browser against the real server: with the browser's text at twice its usual
 * size, no text on the main screens is cut and none is drawn over another.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp } from '../../docstore/client/index.ts';
import type { Device } from './support/home_stack.ts';
import { setUpSeededHome } from './support/seeded_home.ts';
import { setBrowserTextSize, textFit } from './support/text_fit.ts';

/**
 * Months count from 0, so this is noon on 15 March 2025, local time. The page's clock is fixed at
 * it, and the seeded dates, 1 to 8 March, fall earlier in the same month.
 */
const NOW = new Date(2025, 2, 15, 12);
const march = (day: number) => new Date(2025, 2, day, 12);

/**
 * Looking for tabs only inside this navigation keeps a tab's name from matching a button on the
 * screen itself.
 */
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const region = (page: Page, name: string) => page.getByRole('region', { name });

/** Rows of both kinds with long amounts. */
async function seedRows(device: Device, shopId: string): Promise<void> {
  // The first two rows give no type and are shown as expenses: Edit Expense is opened through a
  // row whose name starts with "Expense, Food".
  await device.addTransactions(shopId, [
    { category: 'Food', amount: 1234.5, date: march(3) },
    { category: 'Transport', amount: 25, date: march(4) },
    { type: 'income', category: 'Salary', amount: 98765.43, date: march(8) },
  ]);
}

/** The rows, and two customers (so a row drawn past its place runs into the next), one with a history of their own. */
async function seedShop(device: Device, shopId: string): Promise<void> {
  await seedRows(device, shopId);
  const batch = device.store.batch();
  // A reference made by doc() has its id before anything is written, so the expense below can name
  // its customer in the same batch.
  const customer = device.store.collection('customers').doc();
  batch.set(customer, { name: 'Bilal Ahmed Qureshi', phone: '0300 1234567', ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(march(1)) });
  batch.set(device.store.collection('customers').doc(), { name: 'Farah Naz Siddiqui', phone: '0321 7654321', ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(march(2)) });
  batch.set(device.store.collection('expenses').doc(), {
    uid: device.uid,
    shopId,
    customerId: customer.id,
    type: 'expense',
    category: 'Shopping',
    amount: 4500,
    date: Timestamp.fromDate(march(6)),
    isDeleted: false,
  });
  await batch.commit();
}

/**
 * One test case each. `open` runs twice per case, the second time after a reload, so it must start
 * from Home and leave nothing behind that would change its second run.
 */
interface Screen {
  name: string;
  /** From the Home tab as it opens: brings the screen up and waits for its content. */
  open: (page: Page) => Promise<void>;
  /** The shop's history, when not the usual one. */
  seed?: (device: Device, shopId: string) => Promise<void>;
}

/**
 * Without `exact`, Playwright would also accept a longer heading that merely contains these words.
 */
const pushed = (page: Page, heading: string) => page.getByRole('heading', { name: heading, exact: true, level: 1 }).waitFor();
/**
 * Works only while a tab's button and the region it brings up share a name. Waiting for the region
 * keeps the next step from searching the screen being left.
 */
const tab = async (page: Page, name: string) => {
  await tabs(page).getByRole('button', { name }).click();
  await region(page, name).waitFor();
};

const SCREENS: Screen[] = [
  { name: 'Home', open: (page) => region(page, 'Home').getByRole('button', { name: /^Income, Salary/ }).waitFor() },
  {
    name: 'Add Expense',
    open: async (page) => {
      await region(page, 'Home').getByRole('button', { name: 'Add Expense' }).click();
      await pushed(page, 'Add Expense');
      // The placeholder tells that the customers have arrived; with none, the same box reads "No
      // customers available", as the next entry expects.
      await page.getByRole('combobox', { name: 'Customer (Optional)' }).getByText('Select customer').waitFor();
    },
  },
  {
    name: 'Add Expense, with no customers yet',
    seed: seedRows,
    open: async (page) => {
      await region(page, 'Home').getByRole('button', { name: 'Add Expense' }).click();
      await pushed(page, 'Add Expense');
      await page.getByRole('combobox', { name: 'Customer (Optional)' }).getByText('No customers available').waitFor();
    },
  },
  {
    name: 'Edit Expense',
    open: async (page) => {
      await region(page, 'Home').getByRole('button', { name: /^Expense, Food/ }).click();
      await pushed(page, 'Edit Expense');
    },
  },
  {
    name: 'Customers',
    open: async (page) => {
      await tab(page, 'Customers');
      await region(page, 'Customers').getByRole('button', { name: /^Bilal/ }).waitFor();
    },
  },
  {
    name: 'Add Customer',
    open: async (page) => {
      await tab(page, 'Customers');
      await region(page, 'Customers').getByRole('button', { name: 'Add Customer' }).click();
      await pushed(page, 'Add Customer');
    },
  },
  {
    name: 'customer detail',
    open: async (page) => {
      await tab(page, 'Customers');
      await region(page, 'Customers').getByRole('button', { name: /^Bilal/ }).click();
      await pushed(page, 'Bilal Ahmed Qureshi');
      // This expense is the only seeded row that carries a customerId, so it is what the history
      // can show.
      await page.getByRole('list', { name: 'Transaction History' }).getByRole('button', { name: /^Expense, Shopping/ }).waitFor();
    },
  },
  {
    name: 'Wallet',
    open: async (page) => {
      await tab(page, 'Wallet');
      // 1234.50 + 25 + 4500 = 5759.50: the three seeded expenses, without the salary. A changed
      // amount in either seed function has to be changed here too.
      await region(page, 'Wallet').getByRole('region', { name: 'Total Spending' }).getByText(/\$5759\.50/).waitFor();
    },
  },
  {
    name: 'Add Income',
    open: async (page) => {
      await tab(page, 'Wallet');
      await region(page, 'Wallet').getByRole('button', { name: 'Add Income' }).click();
      await pushed(page, 'Add Income');
    },
  },
  {
    name: 'Members',
    seed: async (device, shopId) => {
      // A screen's own seed replaces the usual one, so the usual shop has to be filled from here.
      await seedShop(device, shopId);
      // Written straight to the store, so the invitation is pending without a walk through the
      // invite dialog. Its role is what the screen shows as "Manager invitation".
      await device.store.collection('invitations').add({
        ownerUid: device.uid,
        shopId,
        shopName: 'Corner Store',
        role: 'manager',
        tokenHash: '0'.repeat(64),
        invitedBy: device.uid,
        invitedByName: 'Dara',
        createdAt: serverTimestamp(),
      });
    },
    open: async (page) => {
      await region(page, 'Home').getByRole('button', { name: 'Switch shop' }).click();
      await pushed(page, 'Manage Shops');
      // The person has a single shop, so one Options button matches; with a second shop Playwright
      // would refuse the click as ambiguous.
      await page.getByRole('list', { name: 'Shops' }).getByRole('button', { name: 'Options', exact: true }).click();
      await page.getByRole('list', { name: 'Shop options' }).getByRole('button', { name: 'Members' }).click();
      await pushed(page, 'Members');
      await page.getByRole('region', { name: 'Pending invitations' }).getByRole('listitem', { name: 'Manager invitation' }).waitFor();
    },
  },
  {
    name: 'More',
    open: async (page) => {
      await tab(page, 'More');
      await region(page, 'More').getByRole('heading', { name: /^Hi, / }).waitFor();
    },
  },
];

/** Opens the screen and waits until its transitions have ended and its boxes are where they stay. */
async function openSettled(page: Page, open: Screen['open']): Promise<void> {
  await open(page);
  // A box measured while it slides in would look cut or overlapping. Endless animations, such as a
  // spinner's, are left out because waiting for them would never finish.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
}

describe('text at twice its size', { timeout: 120_000 }, () => {
  const seeded = setUpSeededHome();

  // A screen without a seed of its own gets seedShop through the default here. Every case signs in
  // a new person, so no case sees another's rows.
  it.each(SCREENS)('grows every text on $name, and cuts and overlaps none', async ({ open, seed = seedShop }) => {
    const { page } = await seeded.signedIn('Corner Store', seed, async (phone) => {
      // Both settings are made before the app is opened, so its first drawing already has the
      // fixed date and the large text.
      await phone.clock.setFixedTime(NOW);
      await setBrowserTextSize(phone, 200);
    });
    await openSettled(page, open);
    const { misfits, sizes: large } = await textFit(page);
    // The page takes a new text size as it is drawn afresh.
    await setBrowserTextSize(page, 100);
    // The reload also brings the app back to Home, where `open` has to start.
    await page.reload();
    await openSettled(page, open);
    // The two runs are matched by the words of each text. A text of 16 px here must have been at
    // least 24 px in the large run, and would be 32 px if fully doubled. Words seen only in this
    // run count as Infinity there and so are not reported.
    const { sizes: usual } = await textFit(page);
    // Every text grows with the browser's: the tab bar's labels, sharing its width, by half.
    const unmoved = Object.entries(usual).flatMap(([text, size]) => ((large[text] ?? Infinity) < size * 1.5 ? [`${text}: ${size} px, ${large[text]} px`] : []));
    // Both lists are compared in one go, so a failure shows cut texts and texts that did not grow
    // together, one per line in the message.
    expect({ misfits, unmoved }, [...misfits, ...unmoved].join('\n')).toEqual({ misfits: [], unmoved: [] });
  });
});
