/*
 * Takes a shop owner through adding, finding, switching, renaming and deleting shops, then checks
 * the income figures on the active shop's card. In the first suite an account is made for each
 * test and the steps go through the page itself; openManageShops has to come first, as addShop and
 * option work on the list it opens. The second suite seeds its transactions through a device and
 * changes them while the page is open, to see the card follow. Results that arrive after a step
 * are polled for, because reading the list or a box gives just what is shown at that moment.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectHomeScreen, firstShopScreen, logIn, logInAsNewOwner, message, newPerson } from './support/app_steps.ts';
import { setUpE2e } from './support/e2e.ts';
import type { Device } from './support/home_stack.ts';
import { setUpSeededHome } from './support/seeded_home.ts';

const home = (page: Page) => page.getByRole('region', { name: 'Home' });
/**
 * The Home tab's top heading carries the active shop's name, so it tells which shop the rest of
 * the app is working on.
 */
const headerName = (page: Page) => home(page).getByRole('heading', { level: 1 });
const shopList = (page: Page) => page.getByRole('list', { name: 'Shops' });
/**
 * An exact name, because the default match takes any name containing the text, in either case.
 */
const card = (page: Page, name: string) => shopList(page).getByRole('listitem', { name, exact: true });
/**
 * Names come in the order of the page, so comparing the array checks sorting as well as content.
 * It does not wait for cards to appear, hence the polling after a change.
 */
const shownNames = (page: Page) => shopList(page).getByRole('listitem').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')));
const isActive = (c: Locator) => c.getByRole('checkbox', { name: 'Active shop' }).isChecked();

/**
 * Must start on the Home tab, where the "Switch shop" button is.
 */
async function openManageShops(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Switch shop' }).click();
  await page.getByRole('heading', { name: 'Manage Shops' }).waitFor();
}

/**
 * Returns once the dialog is gone and the card is in the list, so the caller can use the new shop
 * straight away.
 */
async function addShop(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Shop' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add New Shop' });
  await dialog.waitFor();
  // The name field takes the focus at once.
  await page.keyboard.type(name);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await dialog.waitFor({ state: 'detached' });
  await card(page, name).waitFor();
}

/**
 * Opens the menu of one shop and picks an entry. A dialog that the entry opens is left for the
 * caller to wait for.
 */
async function option(page: Page, shopName: string, entry: string): Promise<void> {
  await card(page, shopName).getByRole('button', { name: 'Options', exact: true }).click();
  await page.getByRole('list', { name: 'Shop options' }).getByRole('button', { name: entry }).click();
}

describe('shop management in the browser', { timeout: 90_000 }, () => {
  const e2e = setUpE2e();

  // A new owner for each call, whose account starts with this one shop, so a test can name the
  // full list without meeting shops from another.
  async function toHomeScreen(shopName: string): Promise<Page> {
    const page = await e2e.phone();
    await page.goto(e2e.stack.url);
    await logInAsNewOwner(page, e2e.stack, shopName);
    return page;
  }

  it('adds, searches, sorts and switches the active shop', async () => {
    const page = await toHomeScreen('Corner Store');
    await openManageShops(page);
    const corner = card(page, 'Corner Store');
    await corner.getByText('Default Shop').waitFor();
    expect(await isActive(corner)).toBe(true);
    // The active shop's stats line: nothing earned, nothing to compare with.
    const stats = corner.getByRole('group', { name: 'Shop stats' });
    // The pattern leaves no room for a percentage between the period and "Revenue". White space is
    // matched loosely because innerText breaks lines by layout.
    expect(await stats.innerText()).toMatch(/^Last 2d\s+Revenue\s+\$0$/);

    // A blank name is not sent: the dialog stays, with no message.
    await page.getByRole('button', { name: 'Add Shop' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Shop' });
    await dialog.getByRole('textbox', { name: 'Shop Name' }).fill('   ');
    await dialog.getByRole('button', { name: 'Create' }).click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await addShop(page, 'Night Market');
    await addShop(page, 'alpha Kiosk');
    // New shops are neither default nor active.
    expect(await isActive(card(page, 'Night Market'))).toBe(false);
    expect(await card(page, 'Night Market').getByText('Default Shop').count()).toBe(0);
    // Added last, "alpha Kiosk" stands last: without sorting, the new shops follow in the order
    // they were added.
    expect(await shownNames(page)).toEqual(['Corner Store', 'Night Market', 'alpha Kiosk']);

    const search = page.getByRole('searchbox', { name: 'Search' });
    // Capitals on purpose: the search has to find "Night Market" whatever the case, and by a part
    // of its name.
    await search.fill('MARKET');
    await expect.poll(() => shownNames(page)).toEqual(['Night Market']);
    await search.fill('zzz');
    await page.getByText('No shops match your search.').waitFor();
    await search.fill('');
    await expect.poll(() => shownNames(page)).toEqual(['Corner Store', 'Night Market', 'alpha Kiosk']);

    const sort = page.getByRole('button', { name: 'Sort by name' });
    await sort.click();
    // Case is ignored here. By character code the small "a" of "alpha Kiosk" would come after both
    // capitals.
    await expect.poll(() => shownNames(page)).toEqual(['alpha Kiosk', 'Corner Store', 'Night Market']);
    await sort.click();
    // A second press goes back to the first order and not to Z to A, which would put "Night
    // Market" first.
    await expect.poll(() => shownNames(page)).toEqual(['Corner Store', 'Night Market', 'alpha Kiosk']);

    // A tap on another shop's card makes it active; the stats line moves with it.
    await card(page, 'Night Market').getByText('Night Market').click();
    await expect.poll(() => isActive(card(page, 'Night Market'))).toBe(true);
    expect(await isActive(corner)).toBe(false);
    expect(await corner.getByRole('group', { name: 'Shop stats' }).count()).toBe(0);
    // The stats are gone from the old active card and drawn on the new one, which may take a
    // moment, so this side waits.
    await card(page, 'Night Market').getByRole('group', { name: 'Shop stats' }).waitFor();
    // Ticking a box works the same way.
    await card(page, 'alpha Kiosk').getByRole('checkbox', { name: 'Active shop' }).check();
    await expect.poll(() => isActive(card(page, 'alpha Kiosk'))).toBe(true);

    await page.getByRole('button', { name: 'Back' }).click();
    // The choice made on this screen holds after leaving it: Home now shows the shop ticked last.
    await expect.poll(() => headerName(page).textContent()).toBe('alpha Kiosk');
  });

  it("renames a shop, the active shop's header following, and makes another the default", async () => {
    const page = await toHomeScreen('Harbour Cafe');
    await openManageShops(page);
    await addShop(page, 'Night Market');

    await option(page, 'Harbour Cafe', 'Edit Name');
    const dialog = page.getByRole('dialog', { name: 'Edit Shop Name' });
    const name = dialog.getByRole('textbox', { name: 'Shop Name' });
    // The dialog opens with the present name filled in, ready to be changed.
    expect(await name.inputValue()).toBe('Harbour Cafe');
    // A single space counts as blank: Save leaves the dialog open and the name as it was.
    await name.fill(' ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await dialog.isVisible()).toBe(true);
    // Spaces before and after the name are to be dropped, while the one inside stays.
    await name.fill('  Harbour Bistro ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await card(page, 'Harbour Bistro').waitFor();
    // Renaming keeps the shop active, since it is still the same shop under another name.
    expect(await isActive(card(page, 'Harbour Bistro'))).toBe(true);

    // The default shop's menu has no default entry; another shop's has, and it leaves the active shop be.
    await card(page, 'Harbour Bistro').getByRole('button', { name: 'Options', exact: true }).click();
    const sheet = page.getByRole('list', { name: 'Shop options' });
    // The whole menu is compared, so a "Set as Default" entry for the shop that is already default
    // would fail here.
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual(['Edit Name', 'Members', 'Activity', 'Delete Shop']);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await option(page, 'Night Market', 'Set as Default');
    // The default shop moves to the front of the list. The labels are compared as they are, so
    // this also shows that the spaces typed around "Harbour Bistro" were dropped.
    await expect.poll(() => shownNames(page)).toEqual(['Night Market', 'Harbour Bistro']);
    await card(page, 'Night Market').getByText('Default Shop').waitFor();
    expect(await card(page, 'Harbour Bistro').getByText('Default Shop').count()).toBe(0);
    // Default and active are separate: "Night Market" now has the first, while this shop keeps the
    // second.
    expect(await isActive(card(page, 'Harbour Bistro'))).toBe(true);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => headerName(page).textContent()).toBe('Harbour Bistro');
  });

  it('deletes a shop with everything in it; the last one leads back to the first-shop screen', async () => {
    const page = await toHomeScreen('Old Depot');
    // Something in the shop, so the deletion has more than the shop to remove.
    await home(page).getByRole('button', { name: 'Add Expense' }).click();
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('9');
    await page.getByRole('combobox', { name: /^Category/ }).click();
    await page.getByRole('option', { name: 'Bills' }).click();
    await page.getByRole('button', { name: 'Save Expense' }).click();
    // Waits for the expense to show in the list, so that the shop really has content when it is
    // deleted.
    await home(page).getByRole('listitem').filter({ hasText: 'Bills' }).waitFor();

    await openManageShops(page);
    await addShop(page, 'New Depot');

    // Cancel deletes nothing.
    await option(page, 'Old Depot', 'Delete Shop');
    // The locator looks the dialog up afresh on each use, so it serves both this opening, which is
    // cancelled, and the next, which is confirmed.
    const confirm = page.getByRole('dialog', { name: 'Delete "Old Depot"?' });
    await confirm.getByText('Are you sure? This will delete all expenses and customers for this shop. This cannot be undone.').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    await card(page, 'Old Depot').waitFor();

    // The active shop goes: the one left becomes active.
    await option(page, 'Old Depot', 'Delete Shop');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => shownNames(page)).toEqual(['New Depot']);
    // No one picks the remaining shop; it turns active by itself, and a moment may pass before its
    // box is ticked.
    await expect.poll(() => isActive(card(page, 'New Depot'))).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => headerName(page).textContent()).toBe('New Depot');
    // "Bills" belonged to the deleted shop and must not show up under the one that took its place.
    await home(page).getByText('No transactions yet').waitFor();

    // The last shop goes: the gate offers a first shop again, under the still-open screen.
    await openManageShops(page);
    await option(page, 'New Depot', 'Delete Shop');
    await page.getByRole('dialog', { name: 'Delete "New Depot"?' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByText("No shops found.\nTap '+' to add your first shop.").waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await firstShopScreen(page).waitFor();
  });

  it('closes only the open sheet or dialog on the back gesture; one closed by its buttons leaves no step behind', async () => {
    const page = await toHomeScreen('Corner Store');
    await openManageShops(page);
    await addShop(page, 'Night Market');
    const screen = page.getByRole('heading', { name: 'Manage Shops' });
    // Waits for the sheet or dialog before going back. A back step taken too early would leave the
    // Manage Shops screen instead.
    const backCloses = async (open: Locator) => {
      await open.waitFor();
      await page.goBack();
      await open.waitFor({ state: 'detached' });
      // The screen is still there (once a closing sheet stops hiding it from the reader).
      await screen.waitFor();
    };

    await card(page, 'Night Market').getByRole('button', { name: 'Options', exact: true }).click();
    await backCloses(page.getByRole('list', { name: 'Shop options' }));
    // The rename dialog takes the place of the sheet it was chosen in.
    await option(page, 'Night Market', 'Edit Name');
    // One step back is enough to reach the screen, so the sheet left no step of its own beneath
    // the dialog.
    await backCloses(page.getByRole('dialog', { name: 'Edit Shop Name' }));
    await page.getByRole('button', { name: 'Add Shop' }).click();
    await backCloses(page.getByRole('dialog', { name: 'Add New Shop' }));
    await option(page, 'Night Market', 'Delete Shop');
    await backCloses(page.getByRole('dialog', { name: 'Delete "Night Market"?' }));
    // Going back out of the delete dialog counts as a cancel: both shops are still there.
    expect(await shownNames(page)).toEqual(['Corner Store', 'Night Market']);

    await option(page, 'Night Market', 'Delete Shop');
    const confirm = page.getByRole('dialog', { name: 'Delete "Night Market"?' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // The dialog was closed by its button, so this single step has to leave the screen. A step
    // left over from the dialog would use it up and keep the screen open.
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await expectHomeScreen(page, 'Corner Store');
    // The home screen's own rule for the gesture is as before.
    await page.goBack();
    await message(page, 'Press back again to exit').waitFor();
  });

  it('creates one first shop for two presses of "Create Shop" in the same moment', async () => {
    const person = newPerson();
    // An account without a shop, so logging in shows the form for the first one.
    await e2e.stack.createVerifiedAccount(person);
    const page = await e2e.phone();
    await page.goto(e2e.stack.url);
    await logIn(page, person.email, person.password);
    await page.getByRole('textbox', { name: 'Shop Name' }).fill('Corner Store');
    // Both presses land before the screen can draw the button disabled.
    await page.getByRole('button', { name: 'Create Shop' }).evaluate((button: HTMLButtonElement) => {
      // Two clicks in one go within the page. Separate clicks from the test would each take a
      // round trip, giving the screen time to disable the button in between.
      button.click();
      button.click();
    });
    await expectHomeScreen(page, 'Corner Store');
    await openManageShops(page);
    // Its add is confirmed after any the first-shop screen made, so the list holds them all by then.
    await addShop(page, 'Night Market');
    // A second shop from the double press would stand here as another "Corner Store" and make the
    // list too long.
    expect(await shownNames(page)).toEqual(['Corner Store', 'Night Market']);
  });

  it('lifts the "+" buttons above a showing snack bar and lets them down after it', async () => {
    const page = await toHomeScreen('Corner Store');
    const viewport = page.viewportSize()!;
    // The lower edge in pixels from the top of the window, so a button that rises gives a smaller
    // number.
    const bottomOf = async (box: Locator) => {
      const { y, height } = (await box.boundingBox())!;
      return y + height;
    };
    // An expense is saved just to bring up a snack bar, which the rest of the test measures
    // against.
    await home(page).getByRole('button', { name: 'Add Expense' }).click();
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('9');
    await page.getByRole('combobox', { name: /^Category/ }).click();
    await page.getByRole('option', { name: 'Bills' }).click();
    await page.getByRole('button', { name: 'Save Expense' }).click();
    const snack = message(page, 'Expense Saved!');
    await snack.waitFor();
    // The Home tab's button rises from its place over the bottom bar.
    await expect.poll(() => bottomOf(home(page).getByRole('button', { name: 'Add Expense' }))).toBeLessThan(viewport.height - 80);

    // A screen opened while the bar still shows has its button above the bar from the start.
    await openManageShops(page);
    const fab = page.getByRole('button', { name: 'Add Shop' });
    // The button's lower edge must lie at or above the bar's upper edge. Both are measured afresh
    // on each try, as either may still be moving, and it has to succeed while the bar is shown.
    await expect.poll(async () => (await bottomOf(fab)) <= (await snack.boundingBox())!.y).toBe(true);
    await snack.waitFor({ state: 'detached' });
    // With the bar gone, the button rests exactly 16 pixels above the bottom of the window.
    await expect.poll(() => bottomOf(fab)).toBe(viewport.height - 16);
  });
});

describe("the active shop's stats line in the browser", { timeout: 60_000 }, () => {
  const seeded = setUpSeededHome();

  // Calendar days of the phone, which runs in UTC.
  const today = new Date();
  // Date.UTC accepts a day of 0 or less and counts back into the month before: on the 1st, day(1)
  // is the last day of the previous month. Without an hour it gives midnight, the first moment of
  // that day.
  const day = (daysAgo: number, hour = 0) => new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - daysAgo, hour));
  const income = (amount: number, date: Date) => ({ type: 'income' as const, category: 'Salary', amount, date });

  it("shows the last 2 days' income in the user's currency against the 2 days before, live", async () => {
    // Both are filled in while the account is being seeded and used again later, to change the
    // same shop while its card is on screen.
    let shop = '';
    let owner: Device | undefined;
    const { page } = await seeded.signedIn('Corner Store', async (device, shopId) => {
      [owner, shop] = [device, shopId];
      // The last 2 days are days 0 and 1, with 100 + 50 = 150. The 2 before are days 2 and 3, with
      // 100 so far. 23:00 on day 4 falls one hour short of that window.
      await device.addTransactions(shopId, [
        income(100, day(0)),
        income(50, day(1, 18)),
        income(100, day(2, 12)),
        // Neither window: too early, or an expense.
        income(1000, day(4, 23)),
        { type: 'expense', category: 'Food', amount: 999, date: day(0, 1) },
      ]);
    });
    await page.getByRole('region', { name: 'Home' }).getByRole('button', { name: 'Switch shop' }).click();
    const stats = page.getByRole('list', { name: 'Shops' }).getByRole('listitem', { name: 'Corner Store' }).getByRole('group', { name: 'Shop stats' });
    // Line breaks and runs of spaces become one space, so the whole line can be compared as a
    // single text.
    const shown = async () => (await stats.innerText()).replace(/\s+/g, ' ');
    // 150 against 100 is half as much again, hence +50%. The expense of 999 counts in neither
    // figure.
    await expect.poll(shown).toBe('Last 2d +50% Revenue $150');
    const colour = () => stats.getByText(/%$/).evaluate((el) => getComputedStyle(el).color);
    // Growth is shown in green; the same text turns red once the change is negative.
    expect(await colour()).toBe('rgb(76, 175, 80)');

    // A change anywhere shows at once; so does the user's currency.
    await owner!.addTransactions(shop, [income(400, day(3, 9))]);
    // The 400 lands on day 3, raising the earlier window to 500. 150 is 350 less than that, and
    // 350 / 500 gives -70%, while the revenue itself stays put.
    await expect.poll(shown).toBe('Last 2d -70% Revenue $150');
    expect(await colour()).toBe('rgb(244, 67, 54)');
    // Merging changes the currency alone; a plain set would replace the user's document and drop
    // its other fields.
    await owner!.store.collection('users').doc(owner!.uid).set({ currency: 'EUR' }, { merge: true });
    // The amount keeps its number and just takes the other sign: nothing is converted between
    // currencies.
    await expect.poll(shown).toBe('Last 2d -70% Revenue €150');
  });
});
