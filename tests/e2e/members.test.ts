/**
 * The Members screen of a shop, in the browser against the real server: an invitation made for a
 * role goes out as a /join link through the share sheet (or to the clipboard where there is no
 * sheet), waits in the list, and is withdrawn; the shop's activity switch is kept.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fillLogin, logInAsNewOwner, loginScreen, message, newPerson } from './support/app_steps.ts';
import { setUpE2e } from './support/e2e.ts';
import { sharedTexts, shareSheet, spendTap } from './support/share_sheet.ts';
import { invite, openMembers } from './support/members_steps.ts';

/**
 * Lookups start from this region, so the same wording elsewhere on the screen cannot satisfy them.
 * A locator is a query that runs again at each use, so it still works after a reload.
 */
const pending = (page: Page) => page.getByRole('region', { name: 'Pending invitations' });

describe('the Members screen in the browser', { timeout: 90_000 }, () => {
  const e2e = setUpE2e();

  it('hands an invitation link to the share sheet, lists the invitation, and withdraws it', async () => {
    const page = await e2e.phone();
    await shareSheet(page);
    await page.goto(e2e.stack.url);
    await logInAsNewOwner(page, e2e.stack, 'Corner Store');
    await openMembers(page, 'Corner Store');
    await page.getByText('Nobody has joined this shop yet. Invite someone to share it.').waitFor();
    await pending(page).getByText('No invitations are waiting.').waitFor();

    await invite(page, 'Corner Store', 'Manager');
    // The shared text arrives some time after the tap, so the count is polled before the text is
    // read once below.
    await expect.poll(() => sharedTexts(page)).toHaveLength(1);
    const [text] = await sharedTexts(page);
    // The anchors refuse extra words around the sentence, and \S+ takes the whole link, fragment
    // included, into the first group.
    const match = /^Join "Corner Store" on Tallora as Manager: (\S+)$/.exec(text!);
    expect(match, text).not.toBeNull();
    const link = new URL(match![1]!);
    expect(link.origin).toBe(e2e.stack.url);
    expect(link.pathname).toMatch(/^\/join\/[\w-]{20}$/);
    expect(link.hash).toMatch(/^#[\w-]{43}$/);
    // The token travels in the fragment, which a browser does not send to the server. A query
    // would be sent, so it has to be empty.
    expect(link.search).toBe('');

    const row = pending(page).getByRole('listitem', { name: 'Manager invitation' });
    await row.getByText(/^Invited /).waitFor();
    // count() does not wait. The row's "Invited" text has to be there first, or a zero would only
    // mean that nothing is drawn yet.
    expect(await row.getByText('Expired').count()).toBe(0);

    // The link opens the app, whatever the invitation's id.
    const shell = await fetch(`${e2e.stack.url}${link.pathname}`);
    // Only the path was requested, without the fragment, so the page has to be served without the
    // token.
    expect(shell.status).toBe(200);
    expect(shell.headers.get('content-type')).toMatch(/^text\/html/);

    await row.getByRole('button', { name: 'Withdraw the Manager invitation' }).click();
    await pending(page).getByText('No invitations are waiting.').waitFor();
  });

  it('keeps an invitation opened while signed out until after the sign-in, with its token in no address', async () => {
    const owner = await e2e.phone();
    await shareSheet(owner);
    await owner.goto(e2e.stack.url);
    await logInAsNewOwner(owner, e2e.stack, 'Tea Corner');
    await openMembers(owner, 'Tea Corner');
    await invite(owner, 'Tea Corner', 'Staff');
    await expect.poll(() => sharedTexts(owner)).toHaveLength(1);
    const link = /(http\S+)$/.exec((await sharedTexts(owner))[0]!)![1]!;

    const guest = newPerson('Sara Malik');
    await e2e.stack.createVerifiedAccount(guest);
    const page = await e2e.phone();
    const addresses: string[] = [];
    // Registered before the first goto, so the request that opens the link is recorded too.
    page.on('request', (request) => addresses.push(request.url()));
    await page.goto(link);
    await loginScreen(page).waitFor();
    // The address is back at the root before the sign-in, so neither the id nor the token stays in
    // the address bar.
    expect(page.url()).toBe(`${e2e.stack.url}/`);
    await fillLogin(page, guest.email, guest.password);
    await page.getByRole('heading', { name: 'Invitation', level: 1 }).waitFor();
    // Either outcome will do here: a refusal or the Join button. first() keeps the combined
    // locator to one element should both show. Waiting for it also lets the invitation's own
    // requests happen before the addresses are checked.
    await page.getByRole('alert').or(page.getByRole('button', { name: 'Join' })).first().waitFor();
    const token = new URL(link).hash.slice(1);
    // Filtering instead of counting makes a failure print the addresses that carry the token.
    expect(addresses.filter((address) => address.includes(token))).toEqual([]);
    expect(page.url()).toBe(`${e2e.stack.url}/`);
  });

  it('copies the link where no share sheet opens, and keeps the activity switch across a reload', async () => {
    const page = await e2e.phone();
    // Init scripts run only in documents loaded after they are added, so this and the clipboard
    // recorder come before goto.
    await shareSheet(page);
    // The server's permissions policy keeps pages from reading the clipboard: what is copied is recorded instead.
    await page.addInitScript(() => {
      const w = window as unknown as { copied: string[] };
      w.copied = [];
      // writeText resolves with nothing, so void drops the number that push returns. The script
      // runs again at each load and empties the list, which is why the copied text is read before
      // the reload.
      Clipboard.prototype.writeText = async (text: string) => void w.copied.push(text);
    });
    await page.goto(e2e.stack.url);
    await logInAsNewOwner(page, e2e.stack, 'Night Stall');
    await openMembers(page, 'Night Stall');

    await spendTap(page, true);
    await invite(page, 'Night Stall', 'Viewer');
    await message(page, 'Invitation link copied. Paste it to the person you invite.').waitFor();
    const copied = await page.evaluate(() => (window as unknown as { copied: string[] }).copied);
    expect(copied).toEqual([expect.stringMatching(new RegExp(`^Join "Night Stall" on Tallora as Viewer: ${e2e.stack.url}/join/[\\w-]{20}#[\\w-]{43}$`))]);
    // An empty list shows that the text went to the clipboard alone and was not shared as well.
    expect(await sharedTexts(page)).toEqual([]);
    await pending(page).getByRole('listitem', { name: 'Viewer invitation' }).waitFor();

    const notify = page.getByRole('switch', { name: 'Notify me when others add or change entries' });
    expect(await notify.isChecked()).toBe(false);
    await notify.click();
    await expect.poll(() => notify.isChecked()).toBe(true);
    await page.reload();
    await openMembers(page, 'Night Stall');
    // The reload threw away the page's state, so a checked switch now has to come from what was
    // stored. It is polled because that value may arrive after the switch is drawn.
    await expect.poll(() => notify.isChecked()).toBe(true);
    await pending(page).getByRole('listitem', { name: 'Viewer invitation' }).waitFor();
  });
});
