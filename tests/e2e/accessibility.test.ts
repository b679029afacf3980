/**
 * Every screen for every person, in the browser against the real server: the axe rules on every
 * screen in each look, and the themes' contrast as a person sees it. The walk leaves a picture
 * of every tab in the dark and high-contrast looks under .tmp/screenshots for a person to see.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp } from '../../docstore/client/index.ts';
import { loginScreen } from './support/app_steps.ts';
import { axeViolations } from './support/axe.ts';
import { contrastOf, surfaceLuminance } from './support/contrast.ts';
import type { Device } from './support/home_stack.ts';
import { setUpSeededHome } from './support/seeded_home.ts';

// "Now" on the phone: the Charts tab opens on March 2025, where the seeded spending lies.
const NOW = new Date(2025, 2, 15, 12);
/**
 * Noon local time, so the calendar day survives modest time zone differences; months count from 0,
 * so march(3) is 3 March 2025, 12:00.
 */
const march = (day: number) => new Date(2025, 2, day, 12);

/**
 * The two settings vary independently: dark is set through the browser's emulated colour scheme,
 * high contrast through a stored preference.
 */
interface Look {
  dark: boolean;
  highContrast: boolean;
}

/**
 * Each name ends up in the test titles and, with spaces turned into underscores, in the screenshot
 * folder, so names must stay unique: "dark high contrast" saves under dark_high_contrast.
 */
const LOOKS: (Look & { name: string })[] = [
  { name: 'light', dark: false, highContrast: false },
  { name: 'dark', dark: true, highContrast: false },
  { name: 'light high contrast', dark: false, highContrast: true },
  { name: 'dark high contrast', dark: true, highContrast: true },
];
/**
 * Resolved from this file's own folder, two levels up, so the pictures land in the same place
 * whatever directory the tests are started from.
 */
const SCREENSHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../.tmp/screenshots');

/**
 * Scoped to the main navigation, because a tab's label can also appear on buttons within the
 * screens.
 */
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
/**
 * A plain string matches part of the accessible name, ignoring case, so a new region whose name
 * merely contains "Home" would make region(page, 'Home') ambiguous.
 */
const region = (page: Page, name: string) => page.getByRole('region', { name });

/** A shop with spending, an income and a customer with a history of their own. */
async function seedShop(device: Device, shopId: string): Promise<void> {
  // The walk relies on these rows by name: Food is opened for editing, Food and Bills appear on
  // Charts, and the salary is the "+$1000.00" whose contrast is measured.
  await device.addTransactions(shopId, [
    { category: 'Food', amount: 75, date: march(3) },
    { category: 'Bills', amount: 25, date: march(4) },
    { type: 'income', category: 'Salary', amount: 1000, date: march(8) },
  ]);
  // The customer, their two expenses and the invitation go into one batch, so the shop is never
  // left with expenses that point at an absent customer.
  const batch = device.store.batch();
  // The reference is made before anything is written, so its id can already go into the expenses
  // below.
  const customer = device.store.collection('customers').doc();
  batch.set(customer, { name: 'Bilal', phone: '0300 1234567', ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(march(1)) });
  // Category, amount and day in March: Tea for 4 on the 5th, Rice for 12.5 on the 6th. The history
  // checks look these rows up by category.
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
  // An invitation waiting on the shop's Members screen.
  batch.set(device.store.collection('invitations').doc(), {
    ownerUid: device.uid,
    shopId,
    shopName: 'Corner Store',
    role: 'staff',
    tokenHash: '0'.repeat(64),
    invitedBy: device.uid,
    invitedByName: 'Dara',
    createdAt: serverTimestamp(),
  });
  // Nothing queued above is written before this. The invitation's createdAt is a server timestamp
  // because the store rules declare that field as server time, while the customer's is an ordinary
  // timestamp.
  await batch.commit();
}

// The limit is generous because a single test walks through every tab and its screens, running axe
// at each stop.
describe('accessibility', { timeout: 120_000 }, () => {
  const seeded = setUpSeededHome();

  /** The seeded shop open on a phone in the given look, the phone's own setting choosing dark. */
  const signedIn = (look: Look) =>
    seeded.signedIn('Corner Store', seedShop, async (page) => {
      // Fixes what the page reads as the current date but leaves its timers running, so delays and
      // transitions still finish.
      await page.clock.setFixedTime(NOW);
      await page.emulateMedia({ colorScheme: look.dark ? 'dark' : 'light' });
      // An init script runs before the page's own scripts on every load, so the preference is
      // there from the start. It would also be written again on each reload, so a test that
      // switches the setting itself must start from a look without it.
      if (look.highContrast) await page.addInitScript(() => localStorage.setItem('tallora.pref.high_contrast', JSON.stringify({ t: 'b', v: true })));
    });

  /** Collects the rules broken on each screen it is asked to look at. */
  const auditor = (page: Page, look: Look) => {
    // One list gathers findings from the whole walk, and each test asserts on it at the end, so a
    // single run reports every broken screen instead of stopping at the first.
    const found: string[] = [];
    // Colours are read once transitions have ended; endless ones (progress rings) are left.
    const settled = () =>
      page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
    return {
      found,
      async check(screen: string) {
        await settled();
        // The ordinary looks ask for the design's own colours to be excepted, since some fall
        // below the usual contrast (the Settings test expects one under 3); the high-contrast
        // looks get no such exception. The screen's name goes in front of each finding.
        for (const line of await axeViolations(page, { designColoursExcepted: !look.highContrast })) found.push(`${screen}: ${line}`);
      },
    };
  };

  /** Opens a pushed screen, checks it (and what `inside` opens on it), then closes it with Escape. */
  const visit = async (page: Page, audit: ReturnType<typeof auditor>, heading: string, open: () => Promise<void>, inside?: () => Promise<void>) => {
    await open();
    // Exact and level 1, so a longer title or a lesser heading with the same words is not taken
    // for the screen's own title.
    const title = page.getByRole('heading', { name: heading, exact: true, level: 1 });
    await title.waitFor();
    await audit.check(heading);
    // Runs after the screen's own check and must close whatever it opens: the Escape below is
    // meant for this screen, and a layer left on top would take it instead.
    await inside?.();
    await page.keyboard.press('Escape');
    // Waiting until the title is gone keeps the next step from clicking on a screen that is still
    // closing, and fails the test if Escape does not close it.
    await title.waitFor({ state: 'detached' });
  };

  /** Opens a dialog, sheet, menu or pick list, checks it, then closes it with Escape. */
  const popUp = async (page: Page, audit: ReturnType<typeof auditor>, name: string, role: 'dialog' | 'menu' | 'listbox', open: () => Promise<void>) => {
    await open();
    // The same name finds the layer and labels its findings, so it has to match the accessible
    // name the app gives the dialog, menu or list.
    const layer = page.getByRole(role, { name });
    await layer.waitFor();
    await audit.check(name);
    await page.keyboard.press('Escape');
    await layer.waitFor({ state: 'detached' });
  };

  it.each(LOOKS)('breaks no axe rule on any screen, $name', async (look) => {
    const { page } = await signedIn(look);
    const audit = auditor(page, look);
    // Gives null in the plain light look, where awaiting it does nothing; the other three looks
    // save files such as dark_high_contrast/home.png.
    const shot = (tab: string) => (look.dark || look.highContrast ? page.screenshot({ path: path.join(SCREENSHOTS, look.name.replaceAll(' ', '_'), `${tab}.png`) }) : null);

    const home = region(page, 'Home');
    // Seeded content must be on screen first, or axe would examine an empty or half-loaded tab and
    // find nothing wrong with it. The other tabs wait for the same reason.
    await home.getByRole('button', { name: /^Income, Salary/ }).waitFor();
    await home.getByText(/You spent most on/).waitFor();
    await audit.check('Home');
    await shot('home');
    await popUp(page, audit, 'More options', 'menu', () => home.getByRole('button', { name: 'More options' }).click());
    await visit(page, audit, 'Add Expense', () => home.getByRole('button', { name: 'Add Expense' }).click(), async () => {
      for (const field of ['Category', 'Customer (Optional)']) await popUp(page, audit, field, 'listbox', () => page.getByRole('combobox', { name: field }).click());
    });
    await visit(page, audit, 'Edit Expense', () => home.getByRole('button', { name: /^Expense, Food/ }).click());
    await visit(page, audit, 'Manage Shops', () => home.getByRole('button', { name: 'Switch shop' }).click(), async () => {
      // Starts from the shops list each time: opens the options sheet, then picks the entry. The
      // sheet must therefore be closed before a call.
      const shopOption = async (entry: string) => {
        await page.getByRole('list', { name: 'Shops' }).getByRole('button', { name: 'Options', exact: true }).click();
        await page.getByRole('list', { name: 'Shop options' }).getByRole('button', { name: entry }).click();
      };
      await popUp(page, audit, 'Shop options', 'dialog', () => page.getByRole('list', { name: 'Shops' }).getByRole('button', { name: 'Options', exact: true }).click());
      await visit(page, audit, 'Members', () => shopOption('Members'), async () => {
        // The seeded invitation with the role "staff" is listed under this name; waiting for it
        // means the dialog opens over a filled list.
        await page.getByRole('region', { name: 'Pending invitations' }).getByRole('listitem', { name: 'Staff invitation' }).waitFor();
        await popUp(page, audit, 'Invite to Corner Store', 'dialog', () => page.getByRole('button', { name: 'Invite', exact: true }).click());
      });
      await visit(page, audit, 'Activity', () => shopOption('Activity'), () => page.getByText(/^No activity yet/).waitFor());
      await popUp(page, audit, 'Add New Shop', 'dialog', () => page.getByRole('button', { name: 'Add Shop' }).click());
    });

    await tabs(page).getByRole('button', { name: 'Charts' }).click();
    await region(page, 'Charts').getByRole('list', { name: 'Categories' }).waitFor();
    await audit.check('Charts');
    await shot('charts');

    await tabs(page).getByRole('button', { name: 'Customers' }).click();
    const customers = region(page, 'Customers');
    await customers.getByRole('button', { name: /^Bilal/ }).waitFor();
    await audit.check('Customers');
    await shot('customers');
    await visit(page, audit, 'Add Customer', () => customers.getByRole('button', { name: 'Add Customer' }).click());
    await visit(page, audit, 'Bilal', () => customers.getByRole('button', { name: /^Bilal/ }).click(), () =>
      page.getByRole('list', { name: 'Transaction History' }).getByRole('button', { name: /^Expense, Rice/ }).waitFor(),
    );

    await tabs(page).getByRole('button', { name: 'Wallet' }).click();
    const wallet = region(page, 'Wallet');
    // The seeded expenses, the customer's included: 75 + 25 + 4 + 12.5 = 116.50. Changing an
    // amount in the seed means changing this figure.
    await wallet.getByRole('region', { name: 'Total Spending' }).getByText(/\$116\.50/).waitFor();
    await audit.check('Wallet');
    await shot('wallet');
    await visit(page, audit, 'Add Income', () => wallet.getByRole('button', { name: 'Add Income' }).click(), () =>
      popUp(page, audit, 'Category', 'listbox', () => page.getByRole('combobox', { name: 'Category' }).click()),
    );

    await tabs(page).getByRole('button', { name: 'More' }).click();
    const more = region(page, 'More');
    await more.getByRole('heading', { name: /^Hi, / }).waitFor();
    await audit.check('More');
    await shot('more');
    // Escape dismisses the question without confirming it, so the session lasts for the screens
    // that follow.
    await popUp(page, audit, 'Log Out?', 'dialog', () => more.getByRole('button', { name: 'Log Out' }).click());
    await popUp(page, audit, 'Coming Soon', 'dialog', () => more.getByRole('button', { name: /^AI Financial Chat/ }).click());
    await visit(page, audit, 'Edit Profile', () => more.getByRole('button', { name: 'View profile' }).click());
    // The nested visits each return to Account Settings, so the outer Escape then closes Settings
    // itself.
    await visit(page, audit, 'Account Settings', () => more.getByRole('button', { name: 'Settings', exact: true }).click(), async () => {
      await visit(page, audit, 'Theme', () => page.getByRole('button', { name: /^Theme / }).click());
      await visit(page, audit, 'Select Currency', () => page.getByRole('button', { name: /^Currency / }).click());
    });
    // Pairs of tile label and screen title, kept apart because some differ: the "About" tile opens
    // a screen headed "About Tallora".
    for (const [tile, heading] of [['Export Data', 'Export Data'], ['Notifications', 'Notification Settings'], ['Recycle Bin', 'Recycle Bin'], ['Feedback', 'Send Feedback'], ['About', 'About Tallora']] as const) {
      await visit(page, audit, heading, () => more.getByRole('button', { name: tile, exact: true }).click());
    }
    expect(audit.found).toEqual([]);
  });

  it.each(LOOKS)('breaks no axe rule on the invitation screen, $name', async (look) => {
    const { page } = await signedIn(look);
    // No invitation with this id is seeded, so the screen settles on its alert, and that state is
    // what gets checked. The look still applies because the init script runs again on this load.
    await page.goto(`${seeded.stack.url}/join/AbsentInvitation0001#${'t'.repeat(43)}`);
    await page.getByRole('heading', { name: 'Invitation', level: 1 }).waitFor();
    await page.getByRole('alert').waitFor();
    const audit = auditor(page, look);
    await audit.check('Invitation');
    expect(audit.found).toEqual([]);
  });

  it.each(LOOKS)('breaks no axe rule on the sign-in screens, $name', async (look) => {
    // A phone without the seeded sign-in, so the look is set by hand here, before the first page
    // load, in the same way signedIn does it.
    const page = await seeded.phone();
    await page.emulateMedia({ colorScheme: look.dark ? 'dark' : 'light' });
    if (look.highContrast) await page.addInitScript(() => localStorage.setItem('tallora.pref.high_contrast', JSON.stringify({ t: 'b', v: true })));
    await page.goto(seeded.stack.url);
    await loginScreen(page).waitFor();
    const audit = auditor(page, look);
    await audit.check('Login');
    await popUp(page, audit, 'Reset Password', 'dialog', () => page.getByRole('button', { name: 'Forgot Password?' }).click());
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByRole('heading', { name: 'Sign Up', exact: true }).waitFor();
    await audit.check('Sign Up');
    expect(audit.found).toEqual([]);
  });

  it('"High contrast" in Settings gives the whole app its darker shades, kept across a reload; off, the design\'s colours come back', async () => {
    const { page } = await signedIn({ dark: false, highContrast: false });
    await tabs(page).getByRole('button', { name: 'More' }).click();
    const more = region(page, 'More');
    const subtitle = more.getByText('Ask questions about your finances');
    // Locators are looked up afresh at each use, so this one and the subtitle can be defined now
    // and still work after the reload.
    const amount = region(page, 'Home').getByText('+$1000.00');
    // Proves the starting point: were the ordinary shade already dark enough, the later rise to
    // 4.5 would show nothing about the switch.
    expect(await contrastOf(subtitle)).toBeLessThan(3);
    await more.getByRole('button', { name: 'Settings', exact: true }).click();
    const toggle = page.getByRole('switch', { name: /^High contrast/ });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    // 4.5 is the WCAG AA minimum for normal text. Polled, because the colour may take a moment to
    // change after the switch.
    await expect.poll(() => contrastOf(subtitle)).toBeGreaterThanOrEqual(4.5);

    // No init script set the preference in this look, so after the reload only what the app itself
    // stored can bring high contrast back.
    await page.reload();
    await tabs(page).getByRole('button', { name: 'Home' }).waitFor();
    await amount.waitFor();
    expect(await contrastOf(amount)).toBeGreaterThanOrEqual(4.5);
    await tabs(page).getByRole('button', { name: 'More' }).click();
    await more.getByRole('button', { name: 'Settings', exact: true }).click();
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await page.keyboard.press('Escape');
    await expect.poll(() => contrastOf(subtitle)).toBeLessThan(3);
  });

  it('in the dark theme, the Charts month arrows and the customer history rows stand out from their page', async () => {
    const { page } = await signedIn({ dark: true, highContrast: false });
    await tabs(page).getByRole('button', { name: 'Charts' }).click();
    const charts = region(page, 'Charts');
    await charts.getByRole('list', { name: 'Categories' }).waitFor();
    // The arrows are held to 3, the WCAG minimum for graphics and controls, while the texts below
    // need 4.5. The name given to expect tells which arrow failed.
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
        // Contrast alone would also pass dark text on a light surface, so the surface is measured
        // too. By the WCAG formula, text on a surface of luminance 0.05 needs at least 0.40 to
        // reach 4.5: (0.40 + 0.05) / (0.05 + 0.05).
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
    // The text inside each tile is measured rather than the button, so the contrast is that of the
    // label a person reads.
    await expectDark(['Manage Shops', 'About'].map((title) => more.getByRole('button', { name: title }).getByText(title, { exact: true })));
  });
});
