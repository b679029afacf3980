/**
 * The More tab and what it opens, in the browser against the real server: the greeting and the
 * profile with its picture, the theme and the currency, the recycle bin, the export screen,
 * feedback, About and logging out.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Download, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildInfo } from '../../build_info.ts';
import { loginScreen, message } from './support/app_steps.ts';
import type { TransactionRow } from './support/home_stack.ts';
import { setUpSeededHome, storedTransactions, type SeededPhone } from './support/seeded_home.ts';
import { linkStore, type StoreLink } from './support/store_link.ts';

/**
 * getComputedStyle reports an opaque colour as an rgb() string with this spacing, so the expected
 * colours are written the same way and compared as plain text.
 */
const RED = 'rgb(244, 67, 54)';
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';
/**
 * This and the app link go into the server's environment below, and are then compared with what
 * the app opens and copies.
 */
const PRIVACY_URL = 'https://policy.tallora.test/privacy';
const APP_LINK = 'https://get.tallora.test/';

// 1×1 PNGs, a red and a blue one.
const RED_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');
/**
 * Both have to be real image data: loaded() asks for a decoded width, which a file of arbitrary
 * bytes would not give.
 */
const BLUE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC', 'base64');

/**
 * Read once, so the rows keep exact distances however late they are built: minutesAgo(1) is 60,000
 * ms newer than minutesAgo(2).
 */
const now = new Date();
const minutesAgo = (n: number) => new Date(now.getTime() - n * 60_000);

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const more = (page: Page) => page.getByRole('region', { name: 'More' });
const home = (page: Page) => page.getByRole('region', { name: 'Home' });
/**
 * hasText matches a part of the row's text in any letter case. Clicking or waiting needs a single
 * match, so the text given should occur in one row only.
 */
const homeRow = (page: Page, text: string) => home(page).getByRole('list', { name: 'Transactions' }).getByRole('listitem').filter({ hasText: text });
/**
 * A background colour is not inherited, so the locator has to be the element that carries the
 * colour itself. A child of it would report a transparent one.
 */
const bgColor = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);
const pageBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * The greeting is matched without a name, so this also works after the user is renamed. The tab
 * bar has to be on screen when it is called.
 */
async function openMore(page: Page): Promise<void> {
  await tabs(page).getByRole('button', { name: 'More' }).click();
  await more(page).getByRole('heading', { name: /^Hi, / }).waitFor();
}

/**
 * A tile and the screen it opens can differ in name, as "Settings" opens "Account Settings", so
 * both are passed. The tile is reached through openMore, so the call can start from another tab.
 */
async function openTile(page: Page, title: string, heading: string): Promise<void> {
  await openMore(page);
  await more(page).getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

/**
 * innerText breaks lines where the layout does. Squeezing each run of blanks to one space lets a
 * one-line pattern match the whole card. The card is read once, so a caller waiting for a change
 * has to poll this.
 */
async function balance(page: Page): Promise<string> {
  const card = home(page).getByRole('region', { name: 'Balance' });
  return (await card.innerText()).replace(/\s+/g, ' ');
}

/** The Wallet tab's spending card and the Charts tab's centre and legend, read tab by tab. */
async function walletAndChart(page: Page): Promise<{ wallet: string; centre: string; legend: string }> {
  // Trimmed as well as squeezed, because the tests compare these texts whole and not by pattern.
  const text = async (locator: Locator) => (await locator.innerText()).replace(/\s+/g, ' ').trim();
  await tabs(page).getByRole('button', { name: 'Wallet' }).click();
  const card = page.getByRole('region', { name: 'Wallet' }).getByRole('region', { name: 'Total Spending' });
  // Waits for a text ending in two decimals, such as "$20.00", so the card is not read before its
  // amount is there.
  await card.getByText(/\d\.\d\d$/).waitFor();
  const wallet = await text(card);
  await tabs(page).getByRole('button', { name: 'Charts' }).click();
  const charts = page.getByRole('region', { name: 'Charts' });
  const legend = charts.getByRole('list', { name: 'Categories' });
  await legend.waitFor();
  // The centre and the legend are read during the same visit to the tab. They have to be collected
  // before the next line leaves it.
  const shown = { wallet, centre: await text(charts.getByRole('figure', { name: 'Spending ring' })), legend: await text(legend) };
  // Ends on Home, so that callers can go straight on with its rows and balance.
  await tabs(page).getByRole('button', { name: 'Home' }).click();
  return shown;
}

/** The files of the app's documents folder on this phone. */
function documentsFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // This file system is private to the page's origin and out of Node's reach, so the listing
    // runs inside the page.
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('documents');
    } catch {
      // Without the create option the lookup throws for a folder that does not exist. A phone that
      // has not stored a picture yet therefore counts as having no files.
      return [];
    }
    const names: string[] = [];
    // The cast supplies the keys() iterator to the type checker and changes nothing at run time.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted because the order of the iteration is not something to rely on.
    return names.sort();
  });
}

async function choosePicture(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a picture' }).click();
  const picker = await chooser;
  // The attribute is read from the very input that opened the chooser. It has to limit the choice
  // to images, a limit that setFiles does not test by itself.
  expect(await picker.element().getAttribute('accept')).toBe('image/*');
  await picker.setFiles({ name, mimeType: 'image/png', buffer });
}

/** Whether the image has loaded and has pixels (not a broken picture). */
const loaded = (img: Locator) => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

/**
 * The stream hands the file over in pieces of no fixed size, so they are gathered and joined
 * before anything is compared.
 */
async function downloaded(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The clipboard as read by a page of the same origin that, unlike the app, may read it. */
async function clipboardText(page: Page): Promise<string> {
  // Resolving against the current address keeps the origin and replaces the path. The same origin
  // matters because browser permissions are granted by origin.
  const probeUrl = new URL('/clipboard-probe', page.url()).href;
  const context = page.context();
  // Set on the context, the route also covers the page opened next. The answer is made here and
  // does not carry the server's permissions policy, so reading is possible once the context has
  // the clipboard permission.
  await context.route(probeUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<title>probe</title>' }));
  const probe = await context.newPage();
  try {
    await probe.goto(probeUrl);
    // A browser lets only a focused document read the clipboard, so the probe has to be in front.
    await probe.bringToFront();
    return await probe.evaluate(() => navigator.clipboard.readText());
  } finally {
    // Runs after a failed read too, so the app's page is in front again whatever happened.
    await probe.close();
    await page.bringToFront();
  }
}

describe('the More tab', { timeout: 90_000 }, () => {
  // The two addresses are handed over explicitly and none for the terms is, which the last step of
  // the About test depends on.
  const seeded = setUpSeededHome({ houseAds: false, env: { PRIVACY_URL, APP_LINK } });
  // Signs in a phone on a shop filled with the given rows. beforeOpen takes the patches and routes
  // that have to be in place before the app loads, such as init scripts and socket routes.
  const signedIn = async (rows: TransactionRow[] = [], beforeOpen?: (page: Page) => Promise<void>): Promise<SeededPhone & { ids: string[] }> => {
    let ids: string[] = [];
    const phone = await seeded.signedIn(
      'Corner Store',
      async (device, shopId) => {
        // The ids leave the callback through the outer variable. The tests take ids[n] as the id
        // of rows[n], so the order of the rows matters.
        ids = await device.addTransactions(shopId, rows);
      },
      beforeOpen,
    );
    return { ...phone, ids };
  };

  it('greets by first name; after a save, by the new name beside the chosen picture, which replaces the earlier copy and stays after a reload', async () => {
    const { page, device } = await signedIn();
    await openMore(page);
    await more(page).getByRole('heading', { name: 'Hi, Dara' }).waitFor();
    // count() does not wait, so the zero means something only after the greeting shows that the
    // tab is drawn.
    expect(await more(page).getByRole('img', { name: 'Profile picture' }).count()).toBe(0);

    await more(page).getByRole('button', { name: 'View profile' }).click();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();
    const field = page.getByRole('textbox', { name: 'Username' });
    expect(await field.inputValue()).toBe('Dara Okafor');

    // Checked only on "Save Changes": nothing at all, then too short once the blanks are gone.
    await field.fill('   ');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Username required').waitFor();
    // The three characters "a b" become the two of "ab" once the blank is gone. The refusal
    // therefore shows that the length is measured after joining.
    await field.fill('a b');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    const invalid = message(page, 'Invalid username provided.');
    await invalid.waitFor();
    expect(await bgColor(invalid)).toBe(RED);

    await choosePicture(page, 'me.png', RED_PNG);
    const preview = page.getByRole('img', { name: 'Profile picture' });
    // An image loads and decodes on its own time, so the check is polled.
    await expect.poll(() => loaded(preview)).toBe(true);
    // Choosing a picture only previews it. Nothing may be written to the folder before "Save
    // Changes", or an abandoned edit would leave a file behind.
    expect(await documentsFolder(page)).toEqual([]);
    await field.fill('Sam Lee');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    const saved = message(page, 'Profile updated!');
    await saved.waitFor();
    expect(await bgColor(saved)).toBe(GREEN);
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor({ state: 'detached' });

    // The name is saved joined into one word, and greets at once.
    await more(page).getByRole('heading', { name: 'Hi, SamLee' }).waitFor();
    const avatar = more(page).getByRole('img', { name: 'Profile picture' });
    await expect.poll(() => loaded(avatar)).toBe(true);
    const [first] = await documentsFolder(page);
    expect(first).toMatch(/^profile_\d+\.png$/);
    // The whole document is compared, so a further field written by the save would fail the test.
    // The stored path starts with "/documents/", while the folder listing gives bare file names.
    const user = await device.store.collection('users').doc(device.uid).get();
    expect(user.data()).toEqual({ name: 'SamLee', profilePicturePath: `/documents/${first}` });

    // Another picture: its copy replaces the first one.
    await more(page).getByRole('button', { name: 'View profile' }).click();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();
    // The form opens with the stored picture. Waiting until it has loaded makes sure that the next
    // choice replaces it and does not race with it.
    await expect.poll(() => loaded(page.getByRole('img', { name: 'Profile picture' }))).toBe(true);
    await choosePicture(page, 'me-too.png', BLUE_PNG);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await message(page, 'Profile updated!').waitFor();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor({ state: 'detached' });
    // The old file may go shortly after the message shows, so the folder is polled. A list of
    // exactly one name proves that the first copy is gone.
    await expect.poll(() => documentsFolder(page)).toEqual([expect.stringMatching(/^profile_\d+\.png$/)]);
    const [second] = await documentsFolder(page);
    // The name has to change with the picture, since the one remaining file could otherwise be the
    // first copy.
    expect(second).not.toBe(first);
    expect((await device.store.collection('users').doc(device.uid).get()).get('profilePicturePath')).toBe(`/documents/${second}`);

    await page.reload();
    await openMore(page);
    await more(page).getByRole('heading', { name: 'Hi, SamLee' }).waitFor();
    // An address made for a blob ends with its document, so after the reload the picture has to
    // come from the stored file again.
    await expect.poll(() => loaded(more(page).getByRole('img', { name: 'Profile picture' }))).toBe(true);
  });

  it('switches the whole app to the dark theme and back, kept across a reload', async () => {
    const { page, person } = await signedIn();
    await openTile(page, 'Settings', 'Account Settings');
    await page.getByText(person.email).waitFor();
    // The button's accessible name holds the title and the current value, so finding it also
    // checks which theme the settings show.
    await page.getByRole('button', { name: /^Theme System Default/ }).click();
    await page.getByRole('heading', { name: 'Theme', exact: true }).waitFor();
    // White under "System Default" shows that the system counts as light here. The dark background
    // further down can then only come from the choice.
    expect(await pageBackground(page)).toBe('rgb(255, 255, 255)');
    await page.getByRole('radio', { name: 'Dark' }).click();
    expect(await page.getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
    await expect.poll(() => pageBackground(page)).toBe('rgb(18, 18, 18)');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^Theme Dark/ }).waitFor();

    await page.reload();
    await home(page).waitFor();
    // Read once and not polled: the dark background has to be there as soon as Home shows.
    expect(await pageBackground(page)).toBe('rgb(18, 18, 18)');
    await openTile(page, 'Settings', 'Account Settings');
    await page.getByRole('button', { name: /^Theme Dark/ }).click();
    // This time the click goes to the label's text and not to the radio, so that way of choosing
    // has to work too.
    await page.getByText('Light', { exact: true }).click();
    await expect.poll(() => pageBackground(page)).toBe('rgb(255, 255, 255)');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^Theme Light/ }).waitFor();
  });

  it('says so when the theme or high contrast cannot be kept, and keeps showing the stored one', async () => {
    // A phone whose storage is full: the choice cannot be written.
    const { page } = await signedIn([], async (page) => {
      await page.addInitScript(() => {
        // The original is kept and called with the same receiver for other keys. Only the two
        // preferences fail, so the sign-in and whatever else the app stores still work.
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'tallora.pref.theme' || key === 'tallora.pref.high_contrast') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          setItem.call(this, key, value);
        };
      });
    });
    await openTile(page, 'Settings', 'Account Settings');
    await page.getByRole('button', { name: /^Theme System Default/ }).click();
    await page.getByRole('heading', { name: 'Theme', exact: true }).waitFor();
    await page.getByRole('radio', { name: 'Dark' }).click();
    const refusal = message(page, "Theme not saved: This phone's storage is full.");
    await refusal.waitFor();
    expect(await bgColor(refusal)).toBe(RED);
    // The radio goes back to the stored choice. It is read after the refusal has shown, when the
    // failed write is already dealt with.
    expect(await page.getByRole('radio', { name: 'System Default' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Dark' }).isChecked()).toBe(false);
    expect(await pageBackground(page)).toBe('rgb(255, 255, 255)');
    await page.getByRole('button', { name: 'Back' }).click();
    // The settings list has to agree with the theme screen and not show the choice that was
    // refused.
    await page.getByRole('button', { name: /^Theme System Default/ }).waitFor();

    const highContrast = page.getByRole('switch', { name: /^High contrast/ });
    await highContrast.click();
    const notKept = message(page, "High contrast not saved: This phone's storage is full.");
    await notKept.waitFor();
    expect(await bgColor(notKept)).toBe(RED);
    // Polled because the switch may turn on with the click and go back only when the write fails.
    await expect.poll(() => highContrast.isChecked()).toBe(false);
  });

  it('counts a transaction stored without a type, or with another text, as an expense on every tab, and an edit keeps the stored type', async () => {
    // The first row has no type and the second has a capital letter, so neither equals "expense".
    // Only the exact text "income" is income here.
    const { page, device, shopId, ids } = await signedIn([
      { type: null, category: 'Food', amount: 12.5, date: minutesAgo(1) },
      { type: 'Expense', category: 'Bills', amount: 7.5, date: minutesAgo(2) },
      { type: 'income', category: 'Salary', amount: 100, date: minutesAgo(3) },
    ]);
    await homeRow(page, 'Bills').waitFor();
    // The expenses are 12.50 + 7.50 = 20 and the income is 100, which leaves 80. Leaving out
    // either oddly typed row would change both figures.
    expect(await balance(page)).toMatch(/^Total Balance \$80\.00 .*Income \$100 .*Expense \$20$/);
    // The shares follow from the same total: 12.50 of 20 is 62.5% and 7.50 of 20 is 37.5%.
    expect(await walletAndChart(page)).toEqual({ wallet: 'Total Spending $20.00 **** **** **** 1234', centre: 'Total $20', legend: 'Food 62.5% $12.50 Bills 37.5% $7.50' });

    await homeRow(page, 'Bills').getByRole('button').click();
    await page.getByRole('heading', { name: 'Edit Expense' }).waitFor();
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('8');
    await page.getByRole('button', { name: 'Update' }).click();
    await message(page, 'Transaction Updated!').waitFor();
    // ids[1] is the Bills row. The store is polled because the message does not prove that the
    // write has arrived, and a row not found gives undefined and not an error.
    await expect.poll(async () => (await storedTransactions(device, shopId)).find((t) => t.id === ids[1])?.['amount']).toBe(8);
    // The capital letter has to survive. An edit of the amount must not rewrite the type in the
    // app's own spelling.
    expect((await storedTransactions(device, shopId)).find((t) => t.id === ids[1])?.['type']).toBe('Expense');
    // The expenses are now 12.50 + 8 = 20.50. The balance shows both decimals, 100 - 20.50 =
    // 79.50, while the expense figure is rounded to a whole 21.
    await expect.poll(() => balance(page)).toMatch(/^Total Balance \$79\.50 .*Income \$100 .*Expense \$21$/);
  });

  it('changes the currency, and every amount on the Home, Wallet and Charts tabs follows at once', async () => {
    const { page, device } = await signedIn([
      { category: 'Food', amount: 12.5, date: minutesAgo(1) },
      { type: 'income', category: 'Salary', amount: 100, date: minutesAgo(2) },
    ]);
    await homeRow(page, 'Food').waitFor();
    expect(await balance(page)).toContain('$87.50');
    // The wallet and the legend keep the decimals, but the ring's centre shows whole amounts, so
    // 12.50 becomes 13.
    expect(await walletAndChart(page)).toEqual({ wallet: 'Total Spending $12.50 **** **** **** 1234', centre: 'Total $13', legend: 'Food 100.0% $12.50' });

    await openTile(page, 'Settings', 'Account Settings');
    await page.getByRole('button', { name: /^Currency USD \(\$\)/ }).click();
    await page.getByRole('heading', { name: 'Select Currency' }).waitFor();
    expect(await page.getByRole('radio', { name: 'US Dollar' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('radio', { name: 'Pakistani Rupee' }).click();
    // It closes by itself, and the settings read the new choice.
    await page.getByRole('heading', { name: 'Select Currency' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Currency PKR \(Rs\)/ }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await tabs(page).getByRole('button', { name: 'Home' }).click();
    // Only the symbol changes and nothing is converted: 87.50 dollars read as 87.50 rupees. The
    // rounding stays as well, so the expense of 12.50 still shows as 13.
    expect(await balance(page)).toMatch(/^Total Balance Rs87\.50 .*Income Rs100 .*Expense Rs13$/);
    // The minus sign stands before the symbol in a row. In a negative balance it stands after it.
    expect(await homeRow(page, 'Food').innerText()).toMatch(/-Rs12\.50$/);
    expect(await walletAndChart(page)).toEqual({ wallet: 'Total Spending Rs12.50 **** **** **** 1234', centre: 'Total Rs13', legend: 'Food 100.0% Rs12.50' });
    // The amounts follow at once on the phone, while the write to the user's document may land
    // later, so the store is polled.
    await expect.poll(async () => (await device.store.collection('users').doc(device.uid).get()).get('currency')).toBe('PKR');
  });

  it('shows the default currency and says so in red when the stored one cannot be read, and tells in red of a refused choice', async () => {
    // The phone's link to the store, where a read of the user document can fail and a write to it be turned away.
    const trouble = { failRead: false, refuseWrite: false };
    // The route has to exist before the page opens its socket, so it is set before the app loads.
    // The flags are looked up for each frame, which lets the test turn the faults on and off
    // later.
    const { page } = await signedIn([{ category: 'Food', amount: 12.5, date: minutesAgo(1) }], (p) =>
      p.routeWebSocket(
        (url) => url.pathname === '/store',
        (ws) => {
          // Once a handler is set on a side, Playwright stops forwarding that side's messages by
          // itself. Both handlers therefore have to pass on what they do not answer, or the app
          // would wait forever.
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            const frame = JSON.parse(String(message)) as { type: string; target?: number; once?: boolean; query?: { collection: string }; ops?: { collection: string; id: string }[] };
            // Only a one-time read of the user document is answered with an error. Lasting
            // listeners and reads of other collections go through, so the rest of the app keeps
            // working. The frame's target is sent back so that the error can be matched to its
            // request, and the server does not see this read.
            if (trouble.failRead && frame.type === 'listen' && frame.once && frame.query?.collection === 'users') {
              ws.send(JSON.stringify({ type: 'error', target: frame.target, error: { code: 'unavailable', message: 'The database is busy.' } }));
              return;
            }
            // Aimed at another user's document, which the server refuses.
            if (trouble.refuseWrite && frame.type === 'write') for (const op of frame.ops ?? []) if (op.collection === 'users') op.id = 'someone-else';
            // The frame is written out again from the parsed object, so an id changed above
            // reaches the server.
            server.send(JSON.stringify(frame));
          });
          server.onMessage((message) => ws.send(message));
        },
      ),
    );
    await openTile(page, 'Settings', 'Account Settings');
    // Set only once the settings are open, so the sign-in and the first screens read the user
    // document normally.
    trouble.failRead = true;
    await page.getByRole('button', { name: /^Currency USD/ }).click();
    const unread = message(page, 'Could not read your currency: The database is busy.');
    await unread.waitFor();
    expect(await bgColor(unread)).toBe(RED);
    expect(await page.getByRole('radio', { name: 'US Dollar' }).getAttribute('aria-checked')).toBe('true');

    // The faults are kept apart: with reading repaired, the next message can only come from the
    // refused write.
    trouble.failRead = false;
    trouble.refuseWrite = true;
    await page.getByRole('radio', { name: 'Euro' }).click();
    // The rest of the wording is the server's, so only its start and the redirected id are
    // matched. The id shows that the refusal is about the altered write.
    const refused = message(page, /^Currency not saved: .*someone-else/);
    await refused.waitFor();
    expect(await bgColor(refused)).toBe(RED);
    await page.getByRole('heading', { name: 'Select Currency' }).waitFor({ state: 'detached' });
    // The refused choice is undone: the amounts keep their dollars.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await tabs(page).getByRole('button', { name: 'Home' }).click();
    expect(await homeRow(page, 'Food').innerText()).toMatch(/-\$12\.50$/);
  });

  it('restores a transaction and deletes one for good, and the Home list and totals follow', async () => {
    // Month index 2 is March. Noon leaves room on both sides, so a small shift of the clock does
    // not move a row to another day.
    const { page, device, shopId, ids } = await signedIn([
      { category: 'Food', amount: 10, date: minutesAgo(1) },
      { type: 'income', category: 'Gift', amount: 50, date: new Date(2025, 2, 7, 12) },
      { category: 'Rent', amount: 30, date: new Date(2025, 2, 6, 12) },
    ]);
    // Gift and Rent are marked as deleted while the app is already open, so Home has to follow a
    // change made outside the page.
    await Promise.all(ids.slice(1).map((id) => device.store.collection('expenses').doc(id).update({ isDeleted: true })));
    await homeRow(page, 'Food').waitFor();
    // Only Food is left, so the balance is -10. With all three rows it would be 50 - 10 - 30 = 10,
    // so the sign shows that the marks have arrived.
    await expect.poll(() => balance(page)).toContain('$-10.00');

    await openTile(page, 'Recycle Bin', 'Recycle Bin');
    const bin = page.getByRole('list', { name: 'Recycle Bin' });
    // allInnerTexts() does not wait, hence the poll. The order is checked as well: Gift of March 7
    // stands before Rent of March 6.
    await expect.poll(() => bin.getByRole('listitem').allInnerTexts()).toEqual([expect.stringMatching(/^Gift\s+Mar 7, 2025/), expect.stringMatching(/^Rent\s+Mar 6, 2025/)]);
    await bin.getByRole('listitem', { name: 'Gift' }).getByRole('img', { name: 'Income' }).waitFor();

    await bin.getByRole('listitem', { name: 'Gift' }).getByRole('button', { name: 'Restore' }).click();
    const restored = message(page, 'Transaction restored.');
    await restored.waitFor();
    expect(await bgColor(restored)).toBe(GREEN);
    await bin.getByRole('listitem', { name: 'Gift' }).waitFor({ state: 'detached' });

    const rent = bin.getByRole('listitem', { name: 'Rent' });
    await rent.getByRole('button', { name: 'Delete Permanently' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Permanently?' });
    await dialog.getByText('Are you sure you want to permanently delete "Rent"? This action cannot be undone.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the row in place. It is counted after the dialog has gone, when a
    // wrong deletion would have had its chance to show.
    expect(await rent.count()).toBe(1);
    await rent.getByRole('button', { name: 'Delete Permanently' }).click();
    // The same locator finds the newly opened dialog, since it is looked up again at each use.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    const deleted = message(page, 'Transaction permanently deleted.');
    await deleted.waitFor();
    expect(await bgColor(deleted)).toBe(ORANGE);
    await page.getByText('The recycle bin is empty.').waitFor();
    // The restored row is still stored and the deleted one is really gone, not just marked.
    // Sorting makes the comparison independent of the order in which the rows come back.
    await expect.poll(async () => (await storedTransactions(device, shopId)).map((t) => t['category']).sort()).toEqual(['Food', 'Gift']);

    await page.getByRole('button', { name: 'Back' }).click();
    await tabs(page).getByRole('button', { name: 'Home' }).click();
    await homeRow(page, 'Gift').waitFor();
    expect(await homeRow(page, 'Rent').count()).toBe(0);
    // Gift counts again and Rent does not: 50 - 10 = 40.
    expect(await balance(page)).toContain('$40.00');
  });

  it('tells in red of a restore the server refuses after the bin said "Transaction restored."', async () => {
    // The link is assigned inside a callback, which the type checker cannot follow, hence the
    // assertions where it is used.
    let link: StoreLink | undefined;
    const { page, device, ids } = await signedIn([{ category: 'Tea', amount: 2, date: minutesAgo(1) }], async (p) => {
      link = await linkStore(p);
    });
    await device.store.collection('expenses').doc(ids[0]!).update({ isDeleted: true });
    await openTile(page, 'Recycle Bin', 'Recycle Bin');
    const tea = page.getByRole('list', { name: 'Recycle Bin' }).getByRole('listitem', { name: 'Tea' });
    await tea.waitFor();
    // Held before the tap, so the restore cannot reach the server until the other phone has
    // deleted the document.
    link!.hold();
    await tea.getByRole('button', { name: 'Restore' }).click();
    // The message shows while the link is still held, so it does not wait for the server's answer.
    // That is why a later refusal needs a message of its own.
    await message(page, 'Transaction restored.').waitFor();
    // Meanwhile another phone deletes it for good: the held restore finds nothing to change.
    await device.store.collection('expenses').doc(ids[0]!).delete();
    // Released only after the deletion has finished. In the other order the restore would find its
    // document and succeed.
    link!.release();
    const refusal = message(page, `Transaction not restored: No document to update: expenses/${ids[0]}`);
    await refusal.waitFor();
    expect(await bgColor(refusal)).toBe(RED);
  });

  it('exports only the chosen period from the export screen, and names it in the PDF title', async () => {
    const { page } = await signedIn([
      { category: 'Tips', amount: 12.5, date: new Date(2025, 2, 7, 12) },
      { type: 'income', category: 'Sales', amount: 150, date: new Date(2025, 2, 6, 12) },
      { category: 'Refund', amount: -5, date: new Date(2025, 2, 5, 12) },
    ]);
    await openTile(page, 'Export Data', 'Export Data');
    const period = page.getByRole('combobox', { name: 'Period' });
    expect(await period.inputValue()).toBe('all');
    await period.selectOption({ label: 'Custom…' });
    // The dates are entered the wrong way round, with the later day as the start. The export still
    // covers March 6 and 7, and the title puts them in order.
    await page.getByLabel('From', { exact: true }).fill('2025-03-07');
    await page.getByLabel('To', { exact: true }).fill('2025-03-06');

    const csvDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export as CSV (Excel)' }).click();
    const csv = await downloaded(await csvDownload);
    // The first three bytes are the byte order mark and are skipped. The lines are parted by CR LF
    // with none after the last, or the split would end in an empty text. The refund of March 5
    // lies outside the period.
    expect(csv.subarray(3).toString('utf8').split('\r\n')).toEqual(['Date,Type,Category,Amount,Note', '2025-03-07,expense,Tips,12.5,', '2025-03-06,income,Sales,150.0,']);

    const pdfDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export as PDF' }).click();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-export-'));
    const file = path.join(dir, 'report.pdf');
    fs.writeFileSync(file, await downloaded(await pdfDownload));
    // Needs the pdftotext program on the machine. -layout keeps the columns of a row on one line,
    // and the final dash sends the text to standard output.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // The folder is removed before the expectations, so a failed one leaves no files behind.
    fs.rmSync(dir, { recursive: true, force: true });
    expect(text).toContain('Tallora Report, Mar 6 – Mar 7, 2025');
    expect(text).not.toContain('Refund');
  });

  it('exports the shop as a CSV for Excel and as a PDF from the export screen', async () => {
    const { page } = await signedIn([
      { category: '+Tips', amount: 12.5, date: new Date(2025, 2, 7, 12) },
      { type: 'income', category: 'Sales ₹ چائے', amount: 150, date: new Date(2025, 2, 6, 12) },
      { category: 'Refund', amount: -5, date: new Date(2025, 2, 5, 12) },
    ]);
    await openTile(page, 'Export Data', 'Export Data');
    await page.getByText('Download Your Data').waitFor();

    const csvDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export as CSV (Excel)' }).click();
    const csvFile = await csvDownload;
    expect(csvFile.suggestedFilename()).toMatch(/^Tallora_Report_\d+\.csv$/);
    const csv = await downloaded(csvFile);
    // These bytes are the UTF-8 byte order mark. Without it Excel may read the file in another
    // encoding and garble the rupee sign and the Urdu word.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A spreadsheet may take a cell that starts with a plus sign for a formula, so the category
    // gets an apostrophe in front. The amount -5.0 is a number and stays without one. A whole
    // amount still gets a decimal, so 150 is written as 150.0.
    expect(csv.subarray(3).toString('utf8').split('\r\n')).toEqual([
      'Date,Type,Category,Amount,Note',
      "2025-03-07,expense,'+Tips,12.5,",
      '2025-03-06,income,Sales ₹ چائے,150.0,',
      '2025-03-05,expense,Refund,-5.0,',
    ]);
    await page.getByRole('button', { name: 'Export as PDF' }).waitFor();

    const pdfDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export as PDF' }).click();
    const pdfFile = await pdfDownload;
    expect(pdfFile.suggestedFilename()).toMatch(/^Tallora_Report_\d+\.pdf$/);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-export-'));
    const file = path.join(dir, 'report.pdf');
    fs.writeFileSync(file, await downloaded(pdfFile));
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    fs.rmSync(dir, { recursive: true, force: true });
    expect(text).toContain('Tallora Report');
    // The apostrophe belongs to the CSV alone: the PDF shows the category as it was typed. An
    // expense of 12.5 appears with a minus sign.
    expect(text).toMatch(/2025-03-07\s+EXPENSE\s+\+Tips\s+-12\.5/);
    // The character class also matches line breaks, which a dot would not, so the total may stand
    // on a later line than its label.
    expect(text).toMatch(/Total Income[\s\S]*\+150\.0/);
    // House ads are switched off in this set-up, so the two exports must not have opened the
    // advertisement dialog.
    expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
  });

  it('stores feedback as typed, and refuses more than 5,000 characters under the field', async () => {
    const { page, device } = await signedIn();
    await openTile(page, 'Feedback', 'Send Feedback');
    const field = page.getByRole('textbox', { name: 'Your Feedback' });
    const submit = page.getByRole('button', { name: 'Submit Feedback' });

    await submit.click();
    await page.getByText('Please enter your feedback').waitFor();
    // One character over the limit. The field takes it whole and the counter reads 5001, so the
    // refusal comes at the submit and not by cutting the text.
    await field.fill('x'.repeat(5001));
    await page.getByText('5001/5000').waitFor();
    await submit.click();
    await page.getByText('Feedback can be at most 5,000 characters.').waitFor();
    // Neither the empty nor the overlong submit may have stored anything. Checking here also makes
    // the single document at the end belong to the valid text.
    expect(seeded.stack.storedDocuments('feedback', device.uid)).toEqual([]);

    // The inner line break, the indent and the final line break would show up any trimming or
    // squeezing. They count as characters too: 13 + 1 + 28 + 1 = 43, so the counter reads 43/5000.
    const text = 'Love the bin!\n  Could the chart be bigger?\n';
    await field.fill(text);
    await page.getByText(`${text.length}/5000`).waitFor();
    await submit.click();
    const thanks = message(page, 'Thank you for your feedback! 😊');
    await thanks.waitFor();
    expect(await bgColor(thanks)).toBe(GREEN);
    await page.getByRole('heading', { name: 'Send Feedback' }).waitFor({ state: 'detached' });
    const stored = seeded.stack.storedDocuments('feedback', device.uid);
    // The outer list has one entry, so the feedback must have been stored exactly once.
    expect(stored.map((d) => [d['uid'], d['feedback']])).toEqual([[device.uid, text]]);
  });

  it('shows the version line, copies the recommendation where there is no share sheet, and opens the privacy policy in the browser', async () => {
    const { page } = await signedIn([], async (p) => {
      // A browser without the Web Share API.
      await p.addInitScript(() => {
        // The methods live on the prototype and not on the navigator object, so they have to be
        // deleted there. It runs before the app's own scripts, so the app does not find them.
        delete (Navigator.prototype as { share?: unknown }).share;
        delete (Navigator.prototype as { canShare?: unknown }).canShare;
      });
      // Needed for the probe page in clipboardText to read. The app's page gets the same grant but
      // stays bound by the server's policy.
      await p.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    });
    await openTile(page, 'About', 'About Tallora');
    const info = page.getByRole('region', { name: 'App information' });
    // Taken from the build information itself, so a new version does not need a change here.
    const { version, buildNumber } = buildInfo();
    await info.getByRole('heading', { name: 'Tallora' }).waitFor();
    await info.getByText(`Version ${version} (Build ${buildNumber})`, { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Share Tallora' }).click();
    await message(page, 'Sharing is not available here, so the recommendation was copied. Paste it wherever you like.').waitFor();
    expect(await clipboardText(page)).toBe(`Check out Tallora, my awesome expense tracker app! ${APP_LINK}`);

    // The policy opens in a page of its own, which a route on the app's page would not cover.
    // Answering it here keeps the test off the network.
    await page.context().route(PRIVACY_URL, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Privacy</title><h1>Privacy Policy</h1>' }));
    // Waiting starts before the click, since the new page may open before the next line runs.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    const policy = await opened;
    await policy.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    expect(policy.url()).toBe(PRIVACY_URL);
    // The app stays where it was.
    await page.getByRole('heading', { name: 'About Tallora' }).waitFor();

    await page.getByRole('button', { name: 'Terms & Conditions' }).click();
    await message(page, 'Could not launch Terms & Conditions: no address is set on this server.').waitFor();
  });

  it('answers the AI tiles with the coming-soon dialog, and logs out only after the confirmation', async () => {
    const { page } = await signedIn();
    await openMore(page);
    for (const tile of ['AI Financial Chat', 'Smart Report', 'AI Scan Receipt']) {
      // Only the start of the name is matched, so a tile may carry more text after its title. Each
      // dialog has to close before the next tile is tapped.
      await more(page).getByRole('button', { name: new RegExp(`^${tile}`) }).click();
      const soon = page.getByRole('dialog', { name: 'Coming Soon!' });
      await soon.getByText('We are working hard to bring you this cutting-edge AI feature. Stay tuned for the next update!').waitFor();
      await soon.getByRole('button', { name: "Can't Wait!" }).click();
      await soon.waitFor({ state: 'detached' });
    }

    await more(page).getByRole('button', { name: 'Log Out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log Out?' });
    await dialog.getByText('Are you sure you want to log out?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The greeting is still there, so cancelling has not signed the user out.
    await more(page).getByRole('heading', { name: 'Hi, Dara' }).waitFor();

    // The phone's storage is full: the sign-out cannot be kept, so the user stays signed in and is told.
    await page.evaluate(() => {
      // Unlike an init script, this patch affects the current document only and at once. Each
      // write to the storage now throws, whatever its key, while reading still works.
      const setItem = Storage.prototype.setItem;
      // A function cannot be handed back to the test from the page, so the way to undo the patch
      // is kept on the window. It would be lost on a reload, so none may come before it is called.
      (window as unknown as { restoreStorage: () => void }).restoreStorage = () => (Storage.prototype.setItem = setItem);
      Storage.prototype.setItem = () => {
        throw new DOMException('The storage is full.', 'QuotaExceededError');
      };
    });
    await more(page).getByRole('button', { name: 'Log Out' }).click();
    await dialog.getByRole('button', { name: 'Log Out' }).click();
    const failed = message(page, "Logout failed: This phone's storage is full.");
    await failed.waitFor();
    expect(await bgColor(failed)).toBe(RED);
    // The screen has to stay usable after the failure, with the user's name still shown, and not
    // end up half signed out.
    await more(page).getByRole('heading', { name: 'Hi, Dara' }).waitFor();

    // The storage works again before the second try, so this time the sign-out can be written.
    await page.evaluate(() => (window as unknown as { restoreStorage: () => void }).restoreStorage());
    await more(page).getByRole('button', { name: 'Log Out' }).click();
    await dialog.getByRole('button', { name: 'Log Out' }).click();
    await loginScreen(page).waitFor();
    // The login screen after a reload shows that the sign-out was stored and not just drawn. A
    // session left in the storage would open the app again.
    await page.reload();
    await loginScreen(page).waitFor();
  });
});
