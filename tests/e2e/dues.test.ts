/**
 * Customer dues in the browser against the real server: credit given offline and part of it
 * got back, the balance on a second phone of the same account, the shop's totals, and a
 * reminder sent through WhatsApp's link and an SMS with every character intact.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/client/index.ts';
import { expectHomeScreen, fillLogin, message } from './support/app_steps.ts';
import { setUpSeededHome } from './support/seeded_home.ts';

const PHONE = '+92 300 1234567';
const NAME = 'محمد Ana 😀';

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const customersTab = (page: Page) => page.getByRole('region', { name: 'Customers' });
const row = (page: Page) => customersTab(page).getByRole('button', { name: new RegExp(`^${NAME}, `) });
const duesCard = (page: Page) => page.getByRole('region', { name: 'Dues' });

async function openCustomer(page: Page): Promise<void> {
  await tabs(page).getByRole('button', { name: 'Customers' }).click();
  await row(page).click();
  await page.getByRole('heading', { name: 'Transaction History' }).waitFor();
}

async function addEntry(page: Page, button: 'You gave' | 'You got', amount: string, income = false): Promise<void> {
  await duesCard(page).getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('heading', { name: button }).waitFor();
  await page.getByRole('textbox', { name: 'Amount' }).fill(amount);
  if (income) await page.getByRole('checkbox', { name: 'Also record as income' }).check();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('heading', { name: button }).waitFor({ state: 'detached' });
}

/** The sms: addresses the page asked the browser to open. */
async function smsAddresses(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event) => {
    if (event.url.startsWith('sms:')) seen.push(event.url);
  });
  return seen;
}

describe('customer dues', { timeout: 120_000 }, () => {
  const seeded = setUpSeededHome();

  it('gives credit offline, gets part of it back with an income, shows the balance on a second phone, and reminds by WhatsApp and SMS', async () => {
    const { page, person, device, shopId } = await seeded.signedIn('Corner Store', async (device, shopId) => {
      await device.store.collection('customers').add({ name: NAME, phone: PHONE, ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(new Date()), creditDays: 7 });
    });
    await openCustomer(page);
    await duesCard(page).getByText('Settled', { exact: true }).waitFor();
    await duesCard(page).getByText('Credit days: 7').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Offline: the entries show at once and wait on the phone.
    await seeded.stack.stop();
    await page.context().setOffline(true);
    try {
      await addEntry(page, 'You gave', '120');
      await duesCard(page).getByText('Owes you $120.00').waitFor();
      await addEntry(page, 'You got', '50.10', true);
      await duesCard(page).getByText('Owes you $69.90').waitFor();
      const history = page.getByRole('list', { name: 'Transaction History' });
      await history.getByRole('button', { name: /^You got \$50\.10, .*, Balance \$69\.90$/ }).waitFor();
      await history.getByRole('button', { name: /^You gave \$120\.00, .* · due .*, Balance \$120\.00$/ }).waitFor();
    } finally {
      await page.context().setOffline(false);
      await seeded.stack.start();
    }

    // The same account on a second phone.
    const second = await seeded.phone();
    await second.goto(seeded.stack.url);
    await fillLogin(second, person.email, person.password);
    await expectHomeScreen(second, 'Corner Store');
    // The books hold the income recorded with the payment, and nothing of the credit.
    const balanceCard = second.getByRole('region', { name: 'Home' }).getByRole('region', { name: 'Balance' });
    await expect.poll(async () => (await balanceCard.innerText()).replace(/\s+/g, ' '), { timeout: 30_000 }).toMatch(/\$50\.10/);
    expect((await balanceCard.innerText()).includes('120')).toBe(false);
    await tabs(second).getByRole('button', { name: 'Customers' }).click();
    await expect.poll(() => row(second).getAttribute('aria-label'), { timeout: 30_000 }).toBe(`${NAME}, ${PHONE}, Owes you $69.90`);
    const summary = customersTab(second).getByRole('region', { name: 'Dues summary' });
    await summary.getByText('$69.90', { exact: true }).waitFor();

    // On the server: the two entries and the payment's income, linked to the customer. (The seeding
    // device lost the server with the phone and answers from its cache until it is back.)
    await expect.poll(() => device.store.status, { timeout: 30_000 }).toBe('online');
    const dues = await device.store.collection('dues').where('uid', '==', device.uid).where('shopId', '==', shopId).get();
    expect(dues.docs.map((d) => [d.get('kind'), d.get('amount'), d.get('createdBy')]).sort()).toEqual([
      ['gave', 120, device.uid],
      ['got', 50.1, device.uid],
    ]);
    const incomes = await device.store.collection('expenses').where('uid', '==', device.uid).where('shopId', '==', shopId).get();
    expect(incomes.docs.map((d) => [d.get('type'), d.get('amount'), d.id === dues.docs.find((x) => x.get('kind') === 'got')!.get('incomeId')])).toEqual([['income', 50.1, true]]);

    // Remind through WhatsApp: its click-to-chat link opens in a new tab with the text whole.
    await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }));
    await duesCard(page).getByRole('button', { name: 'Remind' }).click();
    const text = await page.getByRole('figure', { name: 'Reminder message' }).innerText();
    expect(text).toContain(`Hello ${NAME},`);
    expect(text).toContain('Corner Store: $69.90 is due.');
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    const chat = new URL((await opened).url());
    expect([chat.origin, chat.pathname, chat.searchParams.get('text')]).toEqual(['https://wa.me', '/923001234567', text]);
    await duesCard(page).getByText(/Last reminded /).waitFor();

    // And by SMS, from a tab of its own (the browser takes one such address per tab).
    const tab = await page.context().newPage();
    await tab.goto(seeded.stack.url);
    const addresses = await smsAddresses(tab);
    await openCustomer(tab);
    await duesCard(tab).getByRole('button', { name: 'Remind' }).click();
    await tab.getByRole('button', { name: 'SMS' }).click();
    await expect.poll(() => addresses.length).toBe(1);
    const [address] = addresses;
    expect(address!.startsWith(`sms:${encodeURIComponent(PHONE)}?body=`)).toBe(true);
    expect(decodeURIComponent(address!.slice(address!.indexOf('?body=') + 6))).toBe(text);
  });

  it('moves a dues entry to the bin and back: the balance follows', async () => {
    const { page } = await seeded.signedIn('Corner Store', async (device, shopId) => {
      const customer = await device.store.collection('customers').add({ name: NAME, phone: PHONE, ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(new Date()) });
      await device.store.collection('dues').add({ uid: device.uid, shopId, customerId: customer.id, kind: 'gave', amount: 0.1, date: Timestamp.fromDate(new Date(2026, 0, 1)), isDeleted: false, createdBy: device.uid, updatedBy: device.uid });
      await device.store.collection('dues').add({ uid: device.uid, shopId, customerId: customer.id, kind: 'gave', amount: 0.2, date: Timestamp.fromDate(new Date(2026, 0, 2)), isDeleted: false, createdBy: device.uid, updatedBy: device.uid });
    });
    await openCustomer(page);
    await duesCard(page).getByText('Owes you $0.30').waitFor();
    await page.getByRole('button', { name: /^You gave \$0\.20, / }).click();
    await page.getByRole('button', { name: 'Move to Bin' }).click();
    await message(page, 'Credit moved to bin.').waitFor();
    await duesCard(page).getByText('Owes you $0.10').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await tabs(page).getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Recycle Bin' }).click();
    const binned = page.getByRole('list', { name: 'Recycle Bin' }).getByRole('listitem', { name: 'You gave $0.20' });
    await binned.getByRole('button', { name: 'Restore' }).click();
    await message(page, 'Entry restored.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await tabs(page).getByRole('button', { name: 'Customers' }).click();
    await expect.poll(() => row(page).getAttribute('aria-label')).toBe(`${NAME}, ${PHONE}, Owes you $0.30`);
  });
});
