/**
 * Writes the server refuses after the screen that made them stopped waiting: the person is told
 * in a red snack bar wherever they are, naming what was not saved and why. The phone's network
 * is held back (its messages wait in the test) while another phone of the person changes what
 * the held write needs, so the server refuses it once it arrives.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectHomeScreen, message } from './support/app_steps.ts';
import { setUpSeededHome } from './support/seeded_home.ts';
import { linkStore, type StoreLink } from './support/store_link.ts';

const RED = 'rgb(244, 67, 54)';
const home = (page: Page) => page.getByRole('region', { name: 'Home' });

describe('writes refused late, in the browser', { timeout: 60_000 }, () => {
  const seeded = setUpSeededHome();
  let link: StoreLink | undefined;
  const linked = async (page: Page) => {
    link = await linkStore(page);
  };

  it('tells of an edit refused after the form said "Transaction Updated!", on whatever tab is shown', async () => {
    let id = '';
    const { page, device } = await seeded.signedIn(
      'Corner Store',
      async (device, shopId) => {
        id = (await device.addTransactions(shopId, [{ category: 'Food', amount: 12, date: new Date() }]))[0]!;
      },
      linked,
    );
    await home(page).getByRole('listitem').filter({ hasText: 'Food' }).getByRole('button').click();
    const form = page.getByRole('heading', { name: 'Edit Expense' });
    await form.waitFor();
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('15');
    link!.hold();
    await page.getByRole('button', { name: 'Update' }).click();
    // The server has not seen the change; after its wait the form counts it as done and closes.
    await message(page, 'Transaction Updated!').waitFor();
    await form.waitFor({ state: 'detached' });
    expect(link!.held).toBeGreaterThan(0);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();

    // Meanwhile another phone deletes the transaction: the held edit finds nothing to change.
    await device.store.collection('expenses').doc(id).delete();
    link!.release();
    const refusal = message(page, `Expense not saved: No document to update: expenses/${id}`);
    await refusal.waitFor();
    expect(await refusal.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(RED);
  });

  it('tells of a move to the bin refused after "Transaction moved to bin"', async () => {
    let id = '';
    const { page, device } = await seeded.signedIn(
      'Corner Store',
      async (device, shopId) => {
        id = (await device.addTransactions(shopId, [{ category: 'Food', amount: 12, date: new Date() }]))[0]!;
      },
      linked,
    );
    const row = home(page).getByRole('listitem').filter({ hasText: 'Food' }).getByRole('button');
    link!.hold();
    await row.focus();
    await row.press('Delete');
    await message(page, 'Transaction moved to bin').waitFor();
    await expect.poll(() => link!.held).toBeGreaterThan(0);

    // Another phone deletes the transaction meanwhile: the held move finds nothing to change.
    await device.store.collection('expenses').doc(id).delete();
    link!.release();
    const refusal = message(page, `Transaction not moved to bin: No document to update: expenses/${id}`);
    await refusal.waitFor();
    expect(await refusal.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(RED);
  });

  it('tells of a rename refused after its dialog and screen were closed', async () => {
    let stall = '';
    const { page, device } = await seeded.signedIn(
      'Corner Store',
      async (device) => {
        stall = await device.addShop('Market Stall', false);
      },
      linked,
    );
    await home(page).getByRole('button', { name: 'Switch shop' }).click();
    await page.getByRole('list', { name: 'Shops' }).getByRole('listitem', { name: 'Market Stall' }).getByRole('button', { name: 'Options', exact: true }).click();
    await page.getByRole('list', { name: 'Shop options' }).getByRole('button', { name: 'Edit Name' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Shop Name' });
    await dialog.getByRole('textbox', { name: 'Shop Name' }).fill('Night Stall');
    // A rename waits for the server with no time limit: the dialog stays busy.
    link!.hold();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => link!.held).toBeGreaterThan(0);
    // The person leaves: the busy dialog first, then the screen.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Manage Shops' }).waitFor();
    await page.goBack();
    await expectHomeScreen(page, 'Corner Store');

    await device.store.collection('shops').doc(stall).delete();
    link!.release();
    const refusal = message(page, `Shop name not saved: Failed to rename shop: No document to update: shops/${stall}`);
    await refusal.waitFor();
    expect(await refusal.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(RED);
  });
});
