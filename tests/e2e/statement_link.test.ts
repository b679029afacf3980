/**
 * A customer's statement link in the browser: the owner makes it on the customer's screen and
 * shares it, the customer opens it in a browser of their own without an account, and once the
 * owner revokes it the same address shows only that it is not valid any more.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/client/index.ts';
import { message } from './support/app_steps.ts';
import { setUpSeededHome } from './support/seeded_home.ts';

const home = setUpSeededHome();

/** A share sheet that takes texts and keeps them for the test to read. */
async function textShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { sharedTexts: string[] };
    w.sharedTexts = [];
    Navigator.prototype.canShare = () => true;
    Navigator.prototype.share = async (data?: ShareData) => {
      if (data?.text) w.sharedTexts.push(data.text);
    };
  });
}
const sharedTexts = (page: Page) => page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts);

describe('statement link', () => {
  it('is made and shared on the customer screen, opens in a fresh browser without signing in, and stops once revoked', async () => {
    const name = 'عائشہ خان';
    const { page } = await home.signedIn(
      'Corner Store',
      async (device, shopId) => {
        const customer = await device.store.collection('customers').add({ name, phone: '0300 1234567', ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(new Date()) });
        const dues = device.store.collection('dues');
        const entry = (kind: string, amount: number, day: number, note: string) =>
          dues.doc().set({ uid: device.uid, shopId, customerId: customer.id, kind, amount, date: Timestamp.fromDate(new Date(2026, 10, day, 12)), note, isDeleted: false, createdBy: device.uid, updatedBy: device.uid });
        await Promise.all([entry('gave', 120.1, 3, 'Flour 10 kg'), entry('got', 20.05, 9, 'Cash')]);
      },
      textShareSheet,
    );
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Customers' }).click();
    await page.getByRole('button', { name: new RegExp(`^${name}, `) }).click();
    await page.getByRole('heading', { name, exact: true }).waitFor();

    const links = page.getByRole('region', { name: 'Statement links' });
    await links.getByText('No link works now.').waitFor();
    await links.getByRole('button', { name: 'Statement link' }).click();
    const made = links.getByRole('list', { name: 'Active statement links' }).getByRole('listitem');
    await made.getByText(/^Works until /).waitFor();
    expect(await made.count()).toBe(1);
    await made.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => sharedTexts(page)).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/statement\/[A-Za-z0-9_-]{43}$/)]);
    const [url] = await sharedTexts(page);
    expect(await made.innerText()).toContain(url);

    // The customer's phone: a new browser, no account, no cookie.
    const customer = await home.phone();
    const violations: string[] = [];
    customer.on('console', (line) => {
      if (/Content Security Policy/i.test(line.text())) violations.push(line.text());
    });
    const answer = await customer.goto(url!);
    expect(answer?.status()).toBe(200);
    await customer.getByRole('heading', { name: 'Corner Store' }).waitFor();
    await customer.getByText(`Statement for ${name}`).waitFor();
    const rows = customer.getByRole('table', { name: 'Entries' }).getByRole('row');
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^Date\s+Note\s+Gave\s+Got\s+Balance$/),
      expect.stringMatching(/^3 Nov 2026\s+Flour 10 kg\s+\$120\.10\s+\$120\.10$/),
      expect.stringMatching(/^9 Nov 2026\s+Cash\s+\$20\.05\s+\$100\.05$/),
    ]);
    const closing = customer.getByText('You owe $100.05');
    // The page's own style applies (its hash is in the policy): the amount owed is green.
    expect(await closing.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(27, 127, 59)');
    expect(violations).toEqual([]);

    // A range picked on the page itself.
    await customer.getByLabel('From').fill('2026-11-05');
    await customer.getByRole('button', { name: 'Show' }).click();
    await customer.waitForURL(/\?from=2026-11-05&to=$/);
    await customer.getByText('You owe $120.10').waitFor();
    expect(await rows.count()).toBe(2);

    await made.getByRole('button', { name: 'Revoke' }).click();
    await message(page, 'Statement link revoked.').waitFor();
    await links.getByText('No link works now.').waitFor();
    const later = await home.phone();
    expect((await later.goto(url!))?.status()).toBe(404);
    await later.getByRole('heading', { name: 'This statement link is not valid any more.' }).waitFor();
    expect(await later.content()).not.toContain('Corner Store');
  });
});
