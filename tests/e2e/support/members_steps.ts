/** Steps of the shared-shop browser tests. */
import type { Page } from 'playwright-core';

/** From Home, Manage Shops → the shop's options → Members. */
export async function openMembers(page: Page, shopName: string): Promise<void> {
  await page.getByRole('region', { name: 'Home' }).getByRole('button', { name: 'Switch shop' }).click();
  await page.getByRole('heading', { name: 'Manage Shops' }).waitFor();
  await page.getByRole('list', { name: 'Shops' }).getByRole('listitem', { name: shopName, exact: true }).getByRole('button', { name: 'Options', exact: true }).click();
  await page.getByRole('list', { name: 'Shop options' }).getByRole('button', { name: 'Members' }).click();
  await page.getByRole('heading', { name: 'Members', level: 1 }).waitFor();
}

/** On the Members screen: an invitation for `role`, its link handed to the share sheet. */
export async function invite(page: Page, shopName: string, role: string): Promise<void> {
  await page.getByRole('button', { name: 'Invite', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: `Invite to ${shopName}` });
  await dialog.getByRole('radio', { name: new RegExp(`^${role}`) }).check();
  await dialog.getByRole('button', { name: 'Share link' }).click();
  await dialog.waitFor({ state: 'detached' });
}
