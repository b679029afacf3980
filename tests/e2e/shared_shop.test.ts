/**
 * A shop run by two people, in two browsers against the real server: the owner invites, the
 * staff member joins from the link, adds an expense while offline and sees it reach the owner's
 * Home live with their initials once back online; the owner removes them, and their phone loses
 * the shop at once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fillLogin, logInAsNewOwner, newPerson } from './support/app_steps.ts';
import { setUpE2e } from './support/e2e.ts';
import { sharedTexts, shareSheet } from './support/share_sheet.ts';
import { invite, openMembers } from './support/members_steps.ts';

const home = (page: Page) => page.getByRole('region', { name: 'Home' });
const row = (page: Page, name: RegExp) => home(page).getByRole('button', { name });

describe('a shop shared by two people', { timeout: 120_000 }, () => {
  const e2e = setUpE2e();

  it('invite, join, an offline expense that reaches the owner live with its initials, and a removal that takes the shop away at once', async () => {
    const owner = await e2e.phone();
    await shareSheet(owner);
    await owner.goto(e2e.stack.url);
    await logInAsNewOwner(owner, e2e.stack, 'Corner Store');
    await openMembers(owner, 'Corner Store');
    await invite(owner, 'Corner Store', 'Staff');
    await expect.poll(() => sharedTexts(owner)).toHaveLength(1);
    const link = /(http\S+)$/.exec((await sharedTexts(owner))[0]!)![1]!;

    // The staff member opens the link on their own phone and joins.
    const sara = newPerson('Sara Malik');
    await e2e.stack.createVerifiedAccount(sara);
    const staff = await e2e.phone();
    await staff.goto(link);
    await fillLogin(staff, sara.email, sara.password);
    await staff.getByRole('heading', { name: 'Invitation', level: 1 }).waitFor();
    await staff.getByText('Corner Store', { exact: true }).waitFor();
    await staff.getByRole('button', { name: 'Join' }).click();
    await home(staff).getByText(/^Shared · Owner: /).waitFor();
    // The member's own options of the shop: leaving it (staff have no activity).
    await home(staff).getByRole('button', { name: 'Switch shop' }).click();
    await staff.getByRole('list', { name: 'Shops' }).getByRole('listitem', { name: 'Corner Store', exact: true }).getByRole('button', { name: 'Options', exact: true }).click();
    const options = staff.getByRole('list', { name: 'Shop options' });
    await options.getByRole('button', { name: 'Leave Shop' }).waitFor();
    expect(await options.getByRole('button', { name: 'Activity' }).count()).toBe(0);
    await staff.keyboard.press('Escape');
    await options.waitFor({ state: 'detached' });
    await staff.getByRole('button', { name: 'Back' }).click();
    // The owner sees the new member live.
    await owner.getByRole('listitem', { name: 'Sara Malik' }).waitFor();
    await owner.getByRole('button', { name: 'Back' }).click();
    await owner.getByRole('button', { name: 'Back' }).click();

    // Offline, the expense shows on the staff member's phone at once and waits to be sent.
    await staff.context().setOffline(true);
    await home(staff).getByRole('button', { name: 'Add Expense' }).click();
    await staff.getByRole('textbox', { name: 'Amount' }).fill('12.5');
    await staff.getByRole('combobox', { name: 'Category' }).click();
    await staff.getByRole('option', { name: 'Food' }).click();
    await staff.getByRole('button', { name: 'Save Expense' }).click();
    await row(staff, /^Expense, Food, .*-\$12\.50, entered by Sara Malik$/).waitFor();
    expect(await row(owner, /^Expense, Food, /).count()).toBe(0);

    await staff.context().setOffline(false);
    const entered = row(owner, /^Expense, Food, .*-\$12\.50, entered by Sara Malik$/);
    await entered.waitFor({ timeout: 30_000 });
    const initials = entered.getByText('SM', { exact: true });
    await initials.waitFor();
    expect(await initials.getAttribute('title')).toBe('Sara Malik');

    // Removed, the staff member's phone loses the shop and what it kept of it.
    await openMembers(owner, 'Corner Store');
    await owner.getByRole('button', { name: 'Remove Sara Malik' }).click();
    await owner.getByRole('dialog', { name: 'Remove Sara Malik?' }).getByRole('button', { name: 'Remove' }).click();
    await owner.getByRole('listitem', { name: 'Sara Malik' }).waitFor({ state: 'detached' });
    await home(staff).getByText(/^Shared · Owner: /).waitFor({ state: 'detached', timeout: 30_000 });
    expect(await staff.getByText('Corner Store', { exact: true }).count()).toBe(0);
    await expect.poll(() => staff.getByRole('button', { name: /^Expense, Food, / }).count()).toBe(0);
    // The entry stays in the owner's books; with no member left, the shop is no longer shared and rows show no initials.
    await owner.getByRole('button', { name: 'Back' }).click();
    await owner.getByRole('button', { name: 'Back' }).click();
    await row(owner, /^Expense, Food, .*-\$12\.50$/).waitFor();
  });
});
