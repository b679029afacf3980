/**
 * The Customers tab in the browser against the real server: adding a customer by hand and from a
 * contact card, calling and texting, deleting with the linked transactions, and a customer's
 * detail screen with its history and PDF report (behind the interstitial). House ads fill the
 * list's banner and the detail screen's interstitial.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Download, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../docstore/client/index.ts';
import { message } from './support/app_steps.ts';
import { AD_UNITS, BANNER_ALT, newPerson, type Device } from './support/home_stack.ts';
import { setUpSeededHome, type SeededPhone } from './support/seeded_home.ts';
import { shared, shareSheet, spendTap } from './support/share_sheet.ts';
import { linkStore } from './support/store_link.ts';

/**
 * Written the way getComputedStyle reports colours, because bgColor results are compared with
 * these as plain strings.
 */
const RED = 'rgb(244, 67, 54)';
const GREEN = 'rgb(76, 175, 80)';

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const customersTab = (page: Page) => page.getByRole('region', { name: 'Customers' });
/**
 * The ad banner is a list item too, so it counts among these entries; customerRow leaves it out by
 * asking for a customer's button.
 */
const entries = (page: Page) => customersTab(page).getByRole('list', { name: 'Customers' }).getByRole('listitem');
/** A customer's row button: named by the name and then the phone. */
const customerButton = (scope: Page | Locator, name: string) => scope.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `) });
/**
 * The name has to be followed by a comma and a space, so "Gone" finds the button "Gone, 1" but not
 * one for a longer name that starts the same way. A customer without a number still matches, as
 * "No Phone" takes its place.
 */
const customerRow = (page: Page, name: string) => entries(page).filter({ has: customerButton(page, name) });
const bgColor = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);

/** What each entry of the list shows, in order; the banner by its picture's text. */
function listed(page: Page): Promise<string[]> {
  // Reads the rows in one call inside the page, so the list cannot change halfway. It does not
  // wait for anything, which is why callers poll it while the list is still settling. Line breaks
  // shrink to single spaces: initial, name and phone come out as "K Kept 2".
  return entries(page).evaluateAll((items) =>
    items.map((item) => {
      const img = item.querySelector('img');
      return img ? `[ad] ${img.alt}` : (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
    }),
  );
}

async function openCustomers(page: Page): Promise<void> {
  await tabs(page).getByRole('button', { name: 'Customers' }).click();
  await customersTab(page).getByRole('heading', { name: 'Customers' }).waitFor();
}

interface CustomerSeed {
  name: string;
  phone?: string;
}

/**
 * Writes through the person's other device, not through the page, so an open page learns of these
 * customers from the server. One batch stores them together, and the ids come back in the order of
 * the input, which lets a test address its customers by position.
 */
async function addCustomers(device: Device, shopId: string, customers: CustomerSeed[]): Promise<string[]> {
  const batch = device.store.batch();
  const ids = customers.map(({ name, phone }) => {
    const ref = device.store.collection('customers').doc();
    // Without a phone the field is left out altogether, not stored as undefined or empty; the list
    // then shows "No Phone".
    batch.set(ref, { name, ...(phone === undefined ? {} : { phone }), ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(new Date()) });
    return ref.id;
  });
  await batch.commit();
  return ids;
}

/**
 * Links transactions to a customer by customerId. Income and expenses share one collection and
 * differ by type; a row that names neither type nor isDeleted becomes a live expense. The owner's
 * field here is uid, while customers use ownerUid, so queries on the two collections differ.
 */
async function addLinked(device: Device, shopId: string, customerId: string, rows: { category: string; amount: number; date: Date; type?: string; isDeleted?: boolean }[]): Promise<void> {
  const batch = device.store.batch();
  for (const row of rows) {
    batch.set(device.store.collection('expenses').doc(), {
      uid: device.uid,
      shopId,
      customerId,
      type: row.type ?? 'expense',
      category: row.category,
      amount: row.amount,
      date: Timestamp.fromDate(row.date),
      isDeleted: row.isDeleted ?? false,
    });
  }
  await batch.commit();
}

/**
 * Reads what the server holds, whatever the page shows. The id is spread in last, so the
 * document's own id wins over a field of that name.
 */
async function storedCustomers(device: Device, shopId: string) {
  const snapshot = await device.store.collection('customers').where('ownerUid', '==', device.uid).where('shopId', '==', shopId).get();
  return snapshot.docs.map((d) => ({ ...d.data(), id: d.id }) as DocumentData & { id: string });
}

/**
 * Collects the download from its stream into one buffer, so no path on disk is needed.
 */
async function downloaded(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Needs the pdftotext program on the machine. It reads from a file, hence the temporary folder,
 * and "-" sends the text to standard output. With -layout the cells of a table row stay on one
 * line, which the row patterns in the tests rely on.
 */
function pdfText(bytes: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-customer-'));
  try {
    const file = path.join(dir, 'report.pdf');
    fs.writeFileSync(file, bytes);
    // Without the direction marks and no-break spaces the PDF keeps for right-to-left runs.
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
      .replace(/[\u202a-\u202e]/g, '')
      .replaceAll('\u00a0', ' ');
  } finally {
    // Runs even when pdftotext fails and throws, so no folder is left behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The addresses the page asked the browser to open (tel:, sms:), in order. */
async function systemAddresses(page: Page): Promise<string[]> {
  // The returned array keeps filling after the function has resolved, so a caller starts it before
  // the press and then polls its length.
  const seen: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event) => {
    // Ordinary page navigations raise the same event, so the scheme decides what is kept.
    if (/^(tel|sms):/.test(event.url)) seen.push(event.url);
  });
  return seen;
}

/** Drags right to left across `share` of the row's width, by touch as on a phone. */
async function swipeLeft(page: Page, target: Locator, share = 0.7): Promise<void> {
  // A row that is not on screen has no box, and the next line would then throw. For a row 400 wide
  // starting at 0, the finger lands at 360, travels 400 × 0.7 = 280 to the left in 12 moves of
  // about 23 each, and lifts at 80.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.9;
  const steps = 12;
  // Raw touch events go through a DevTools session, because Playwright's touchscreen offers a tap
  // but no drag.
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes the browser treat the moves as one finger.
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from - (box.width * share * i) / steps) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Contact cards end their lines with CR LF, the last one included.
 */
const card = (...lines: string[]) => Buffer.from(lines.join('\r\n') + '\r\n');

async function chooseCard(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait is set up before the click; started afterwards, it could miss the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from Contacts' }).click();
  const picker = await chooser;
  expect(await picker.element().getAttribute('accept')).toContain('.vcf');
  // The file is handed over from memory, so the cards need no fixtures on disk.
  await picker.setFiles({ name, mimeType: 'text/vcard', buffer });
}

describe('the Customers tab', { timeout: 90_000 }, () => {
  const seeded = setUpSeededHome({
    houseAds: true,
    env: { AD_UNIT_CUSTOMER_LIST_BANNER: AD_UNITS.banner, AD_UNIT_CUSTOMER_DETAIL_INTERSTITIAL: AD_UNITS.interstitial },
  });
  // Seed fills the shop's data, while beforeOpen prepares the page. Init scripts and socket routes
  // belong in beforeOpen, since they have no effect on a page or a socket that is already open.
  const signedIn = (seed?: (device: Device, shopId: string) => Promise<void>, beforeOpen?: (page: Page) => Promise<void>): Promise<SeededPhone> =>
    seeded.signedIn('Corner Store', seed, beforeOpen);

  it('adds a customer by hand: the name rule, the blank name refused, trimmed and listed by name with the banner third', async () => {
    const { page, device, shopId } = await signedIn();
    await openCustomers(page);
    // Two lines.
    expect(await customersTab(page).getByText(/^No customers found\./).innerText()).toBe("No customers found.\nTap '+' to add one!");

    await customersTab(page).getByRole('button', { name: 'Add Customer' }).click();
    await page.getByRole('heading', { name: 'Add Customer' }).waitFor();
    const nameField = page.getByRole('textbox', { name: 'Customer Name' });
    const phoneField = page.getByRole('textbox', { name: 'Phone Number (Optional)' });
    await page.getByRole('button', { name: 'Save Customer' }).click();
    await page.getByText('Please enter a name').waitFor();

    // An empty field is stopped by the form's own text under "Please enter a name". Three spaces
    // get past that rule and meet a second check, which answers with a red message.
    await nameField.fill('   ');
    await page.getByRole('button', { name: 'Save Customer' }).click();
    const blank = message(page, 'Customer name cannot be empty.');
    await blank.waitFor();
    expect(await bgColor(blank)).toBe(RED);

    await nameField.fill('  Zoë Traders ');
    await phoneField.fill(' 0300 #12 ');
    await page.getByRole('button', { name: 'Save Customer' }).click();
    const added = message(page, 'Customer added successfully!');
    await added.waitFor();
    expect(await bgColor(added)).toBe(GREEN);
    await page.getByRole('heading', { name: 'Add Customer' }).waitFor({ state: 'detached' });
    // A single customer brings no banner. The letter in front is the initial drawn in the row.
    await expect.poll(() => listed(page)).toEqual(['Z Zoë Traders 0300 #12']);
    // Trimming is checked in the stored record too, for both name and phone; the space and "#"
    // inside the number stay.
    expect((await storedCustomers(device, shopId)).map((c) => [c['name'], c['phone']])).toEqual([['Zoë Traders', '0300 #12']]);

    // From another device: a customer without a phone, one of another shop, then the banner shows third.
    const other = await device.addShop('Other Shop', false);
    // Same owner but another shop: if the list ignored the shop, this name would turn up in the
    // next check.
    await addCustomers(device, other, [{ name: 'Not Here' }]);
    await addCustomers(device, shopId, [{ name: 'Amina', phone: 'No Phone' }, { name: 'émile' }]);
    // The accented "é" comes after "Z", so names are ordered by character code and not as a
    // dictionary would. The banner takes the third place and pushes the third customer to the
    // fourth.
    await expect.poll(() => listed(page)).toEqual(['A Amina No Phone', 'Z Zoë Traders 0300 #12', `[ad] ${BANNER_ALT}`, 'É émile No Phone']);
    const amina = customerRow(page, 'Amina');
    // This customer has the words "No Phone" stored as the phone, and they count as no number.
    expect(await amina.getByRole('button', { name: 'Call' }).isDisabled()).toBe(true);
    expect(await amina.getByRole('button', { name: 'Send SMS' }).isDisabled()).toBe(true);
  });

  it('opens again on the rows it listed last, kept on the phone, without waiting, and moves on to what changed meanwhile', async () => {
    // The seed has to resolve to nothing, while addCustomers resolves to ids, so the ids are
    // dropped here.
    const { page, device, shopId } = await signedIn((device, shopId) => addCustomers(device, shopId, [{ name: 'Bilal', phone: '0300 1' }, { name: 'Chen' }]).then(() => undefined));
    await openCustomers(page);
    await expect.poll(() => listed(page)).toEqual(['B Bilal 0300 1', 'C Chen No Phone', `[ad] ${BANNER_ALT}`]);
    // Waits until the rows have been written to the phone's storage; leaving the page earlier
    // could lose them, and the second opening would have nothing to show.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('tallora.customers.')))).toBe(true);

    // Closed; meanwhile the person's other device adds a customer.
    await page.goto('about:blank');
    // The app is unloaded at this point, so the new customer cannot reach the kept rows before the
    // next opening.
    await addCustomers(device, shopId, [{ name: 'Aisha' }]);
    // Every list of names the tab shows, and whether it ever waits with its progress ring.
    await page.context().addInitScript(() => {
      if (location.protocol === 'about:') return;
      const seen = { lists: [] as string[], loading: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // The observer runs on each change of the page, so it catches states too short for a poll
      // from the test. It watches the document itself, because an init script runs before the
      // page's elements exist.
      new MutationObserver(() => {
        const tab = document.querySelector('[role="region"][aria-label="Customers"]');
        // Each row holds three labelled buttons; without "Call" and "Send SMS" the customer's own
        // label remains, such as "Bilal, 0300 1".
        const names = [...(tab?.querySelectorAll('[role="list"][aria-label="Customers"] [role="listitem"] [role="button"][aria-label]') ?? [])].map((b) => b.getAttribute('aria-label')).filter((n) => n !== 'Call' && n !== 'Send SMS');
        const list = names.join(' / ');
        // A list is noted when it differs from the last one noted, so redraws of the same rows add
        // nothing. An empty list is skipped.
        if (names.length && seen.lists.at(-1) !== list) seen.lists.push(list);
        // Once set, the flag is not cleared, so even a ring shown for a moment is still known at
        // the end.
        if (tab?.querySelector('[aria-label="Loading"]')) seen.loading = true;
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    // The store's answer waits until the kept rows are drawn, so a fast server cannot beat them.
    const link = await linkStore(page);
    // Held before the page loads, so the store's first answer cannot slip through.
    link.hold();
    await page.goto(seeded.stack.url);
    // Tapped once the tab's code is here: the ring shown while a screen's code loads is not the one looked for.
    await page.locator('[role="region"][aria-label="Customers"] [role="list"][aria-label="Customers"]').waitFor({ state: 'attached' });
    await openCustomers(page);
    // With the store's answers held back, this one list can have come only from the phone's own
    // storage.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __seen: { lists: string[] } }).__seen.lists.length)).toBe(1);
    link.release();
    await expect.poll(() => listed(page)).toEqual(['A Aisha No Phone', 'B Bilal 0300 1', `[ad] ${BANNER_ALT}`, 'C Chen No Phone']);
    // Exactly two lists are allowed: the kept rows, then the same rows with the new customer in
    // front. A partly updated list in between would add a third entry.
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({ lists: ['Bilal, 0300 1 / Chen, No Phone', 'Aisha, No Phone / Bilal, 0300 1 / Chen, No Phone'], loading: false });
  });

  it('imports the name and first number from a contact card; a card without a number keeps the typed phone; a broken card is refused', async () => {
    const { page, device, shopId } = await signedIn();
    await openCustomers(page);
    await customersTab(page).getByRole('button', { name: 'Add Customer' }).click();
    const nameField = page.getByRole('textbox', { name: 'Customer Name' });
    const phoneField = page.getByRole('textbox', { name: 'Phone Number (Optional)' });

    await nameField.fill('Typed');
    await phoneField.fill('0311 000');
    // Cut off before its END:VCARD line, and so built by hand without the card helper.
    await chooseCard(page, 'broken.vcf', Buffer.from('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Half'));
    await message(page, 'Failed to pick contact. Please enter manually.').waitFor();
    // A refused file must not clear or half fill what was typed.
    expect([await nameField.inputValue(), await phoneField.inputValue()]).toEqual(['Typed', '0311 000']);

    // This card has a name but no TEL line, so the name is replaced and the typed phone stays.
    await chooseCard(page, 'bilal.vcf', card('BEGIN:VCARD', 'VERSION:4.0', 'FN:Bilal Store', 'EMAIL:bilal@example.com', 'END:VCARD'));
    await expect.poll(() => nameField.inputValue()).toBe('Bilal Store');
    expect(await phoneField.inputValue()).toBe('0311 000');

    // An export of the phone's contacts: the first card, its name folded over two lines, its first number.
    await chooseCard(
      page,
      'contacts.vcf',
      card('BEGIN:VCARD', 'VERSION:3.0', 'FN:عائشہ بی', ' بی', 'TEL;TYPE=CELL:+92 300 1234567', 'TEL;TYPE=WORK:042 111', 'END:VCARD', 'BEGIN:VCARD', 'VERSION:3.0', 'FN:Second', 'END:VCARD'),
    );
    // In a contact card a line that starts with a space continues the one before, and that space
    // is dropped when they are joined. The last two letters therefore follow the name directly,
    // with no gap.
    await expect.poll(() => nameField.inputValue()).toBe('عائشہ بیبی');
    expect(await phoneField.inputValue()).toBe('+92 300 1234567');
    await page.getByRole('button', { name: 'Save Customer' }).click();
    await message(page, 'Customer added successfully!').waitFor();
    // The card's number replaces the typed one this time, and the second card in the file adds no
    // customer.
    await expect.poll(async () => (await storedCustomers(device, shopId)).map((c) => [c['name'], c['phone']])).toEqual([['عائشہ بیبی', '+92 300 1234567']]);
  });

  it('takes the first of three numbers from the contact picker, and leaves the fields alone for a refused or empty pick', async () => {
    // Chrome on Android's contact picker, answering as the test tells it.
    const { page } = await signedIn(undefined, async (p) => {
      // Installed before the app loads, so the app finds the picker whenever it looks for it.
      await p.addInitScript(() => {
        const w = window as unknown as { nextPick: unknown; asked: unknown[] };
        w.asked = [];
        Object.defineProperty(Navigator.prototype, 'contacts', {
          configurable: true,
          get: () => ({
            select: async (properties: string[], options: unknown) => {
              // Arguments are recorded before the answer is chosen, so a refused pick is counted
              // as well. The answer is read from nextPick at the moment of the call, which lets
              // one page go through several outcomes.
              w.asked.push([properties, options]);
              if (w.nextPick === 'refuse') throw new DOMException('The user denied the picker.', 'SecurityError');
              return w.nextPick;
            },
          }),
        });
      });
    });
    // The value crosses from the test into the page, so it has to be plain data; a refusal is
    // therefore asked for with a word and turned into an exception over there.
    const nextPick = (pick: unknown) => page.evaluate((p) => ((window as unknown as { nextPick: unknown }).nextPick = p), pick);
    await openCustomers(page);
    await customersTab(page).getByRole('button', { name: 'Add Customer' }).click();
    const nameField = page.getByRole('textbox', { name: 'Customer Name' });
    const phoneField = page.getByRole('textbox', { name: 'Phone Number (Optional)' });
    await nameField.fill('Typed');
    await phoneField.fill('0311');

    await nextPick('refuse');
    await page.getByRole('button', { name: 'Import from Contacts' }).click();
    await message(page, 'Contact permission is required to import contacts.').waitFor();
    await nextPick([]);
    await page.getByRole('button', { name: 'Import from Contacts' }).click();
    // An empty pick is expected to change nothing on the screen, so the second recorded call is
    // the sign that it has happened.
    await expect.poll(() => page.evaluate(() => (window as unknown as { asked: unknown[] }).asked.length)).toBe(2);
    expect([await nameField.inputValue(), await phoneField.inputValue()]).toEqual(['Typed', '0311']);

    await nextPick([{ name: ['Dara Okafor'], tel: ['+234 801 1', '+234 801 2', '+234 801 3'] }]);
    await page.getByRole('button', { name: 'Import from Contacts' }).click();
    await expect.poll(() => nameField.inputValue()).toBe('Dara Okafor');
    expect(await phoneField.inputValue()).toBe('+234 801 1');
    // The three picks, refused, empty and filled, each asked for name and phone and for a single
    // contact.
    expect(await page.evaluate(() => (window as unknown as { asked: unknown[] }).asked)).toEqual(Array(3).fill([['name', 'tel'], { multiple: false }]));
  });

  it('tells in red, wherever the user is, of a customer the server refuses after the screen said "Customer added successfully!"', async () => {
    // The phone's link to the store: its customer writes wait here, and go out aimed at someone else's books.
    const waiting: (() => void)[] = [];
    // Off at first, so signing in and opening the tab run undisturbed; it is switched on just
    // before the save.
    let holding = false;
    const { page } = await signedIn(undefined, (p) =>
      p.routeWebSocket(
        (url) => url.pathname === '/store',
        (ws) => {
          // With message handlers set, Playwright no longer forwards frames by itself, so both
          // directions are passed on by hand.
          const server = ws.connectToServer();
          ws.onMessage((frame) => {
            const parsed = JSON.parse(String(frame)) as { type: string; ops?: { op: string; collection: string; data?: Record<string, unknown> }[] };
            const customerWrite = parsed.type === 'write' && (parsed.ops ?? []).some((op) => op.collection === 'customers');
            // Frames other than customer writes go straight through, so the page stays connected
            // while the save is held.
            if (!holding || !customerWrite) {
              server.send(String(frame));
              return;
            }
            // The owner is changed on the way out. The page has sent a proper write and has no
            // reason to expect a refusal, which comes from the server alone.
            for (const op of parsed.ops ?? []) if (op.collection === 'customers' && op.data) op.data['ownerUid'] = 'someone-else';
            // Keeps a function that sends the altered frame later, so the test decides when the
            // server sees it.
            waiting.push(() => server.send(JSON.stringify(parsed)));
          });
          server.onMessage((frame) => ws.send(frame));
        },
      ),
    );
    await openCustomers(page);
    await customersTab(page).getByRole('button', { name: 'Add Customer' }).click();
    await page.getByRole('textbox', { name: 'Customer Name' }).fill('Late Larry');
    holding = true;
    await page.getByRole('button', { name: 'Save Customer' }).click();
    // Shown at once, and after the 3-second wait the screen counts it as done.
    await message(page, 'Customer added successfully!').waitFor();
    await customerRow(page, 'Late Larry').waitFor();
    // The success message is up although the write has not left yet, and the save took one frame.
    expect(waiting.length).toBe(1);
    // Leaves the tab before the refusal arrives, so the message has to appear without the
    // Customers screen in front.
    await tabs(page).getByRole('button', { name: 'Home' }).click();

    // Emptying the array while sending makes sure a held frame goes out once.
    waiting.splice(0).forEach((send) => send());
    // The dot after the colon asks for at least one character of reason.
    const refusal = message(page, /^Customer not saved: ./);
    await refusal.waitFor();
    expect(await bgColor(refusal)).toBe(RED);
    // And the row it showed is gone.
    await tabs(page).getByRole('button', { name: 'Customers' }).click();
    await customersTab(page).getByText(/^No customers found\./).waitFor();
  });

  it('calls and texts a number holding "#" and "?" whole, from the list and from the detail screen', async () => {
    // Left as they are, "#" would start a fragment and "?" a query, and the number would be cut
    // there. Encoded they become %23 and %3F, and the whole number stays in the address.
    const phone = '+92 300 1234567#89?x';
    const { page } = await signedIn((device, shopId) => addCustomers(device, shopId, [{ name: 'Hash', phone }]).then(() => undefined));
    const encoded = encodeURIComponent(phone);
    // Guards the test data itself: without a "#" in the number the checks below would prove less.
    expect(encoded).toContain('%23');
    // The browser takes one such address per tab, so each press gets a tab of its own, signed in already.
    const pressed = async (press: (tab: Page) => Promise<void>): Promise<string[]> => {
      const tab = await page.context().newPage();
      await tab.goto(seeded.stack.url);
      // Listening begins before the press, since an address opened earlier would go unseen.
      const addresses = await systemAddresses(tab);
      await openCustomers(tab);
      await press(tab);
      // Reading the list before the tab closes also fixes the count: one press, one address.
      await expect.poll(() => addresses.length).toBe(1);
      await tab.close();
      return addresses;
    };
    expect(await pressed((tab) => customerRow(tab, 'Hash').getByRole('button', { name: 'Call' }).click())).toEqual([`tel:${encoded}`]);
    expect(await pressed((tab) => customerRow(tab, 'Hash').getByRole('button', { name: 'Send SMS' }).click())).toEqual([`sms:${encoded}`]);
    expect(
      await pressed(async (tab) => {
        await customerButton(customerRow(tab, 'Hash'), 'Hash').click();
        const detail = tab.getByRole('region', { name: 'Customer' });
        await detail.getByText(phone, { exact: true }).waitFor();
        await detail.getByRole('button', { name: 'Call' }).click();
        // The app stays where it was.
        await tab.getByRole('heading', { name: 'Transaction History' }).waitFor();
      }),
    ).toEqual([`tel:${encoded}`]);
  });

  it('deletes a customer with their transactions only after "Delete"; "Cancel" and back keep them', async () => {
    // Filled while the seed runs, and so ready once signedIn has resolved.
    let ids: string[] = [];
    const { page, device, shopId } = await signedIn(async (d, s) => {
      ids = await addCustomers(d, s, [{ name: 'Gone', phone: '1' }, { name: 'Kept', phone: '2' }]);
      // One live and one binned transaction, because the deletion has to take both.
      await addLinked(d, s, ids[0]!, [
        { category: 'Food', amount: 5, date: new Date(2025, 2, 7, 12) },
        { category: 'Rent', amount: 7, date: new Date(2025, 2, 6, 12), isDeleted: true },
      ]);
      // Belongs to the customer who stays, and shows that the deletion does not reach beyond the
      // chosen one.
      await addLinked(d, s, ids[1]!, [{ category: 'Tea', amount: 1, date: new Date(2025, 2, 5, 12) }]);
    });
    await openCustomers(page);
    const gone = customerRow(page, 'Gone');
    const dialog = page.getByRole('dialog', { name: 'Delete "Gone"?' });

    // Left to right does nothing.
    const box = (await gone.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    expect(await dialog.count()).toBe(0);

    await swipeLeft(page, gone);
    await dialog.getByText('Are you sure? This will also delete all transactions linked to this customer. This action cannot be undone.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The back gesture closes the question as a no, and leaves the tab where it was.
    await swipeLeft(page, gone);
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await customersTab(page).getByRole('heading', { name: 'Customers' }).waitFor();
    // Two customers are enough for the banner, which then stands last.
    expect(await listed(page)).toEqual(['G Gone 1', 'K Kept 2', `[ad] ${BANNER_ALT}`]);

    await swipeLeft(page, gone);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    const deleted = message(page, '"Gone" deleted successfully');
    await deleted.waitFor();
    expect(await bgColor(deleted)).toBe(GREEN);
    // With one customer left, no banner.
    await expect.poll(() => listed(page)).toEqual(['K Kept 2']);
    // The query does not filter on isDeleted, so a binned row left behind would show: the result
    // would be Rent and Tea instead of Tea alone.
    await expect
      .poll(async () => {
        const snapshot = await device.store.collection('expenses').where('uid', '==', device.uid).where('shopId', '==', shopId).get();
        return snapshot.docs.map((d) => d.get('category')).sort();
      })
      .toEqual(['Tea']);
    expect((await storedCustomers(device, shopId)).map((c) => c.id)).toEqual([ids[1]]);
  });

  it('keeps a customer whose deletion the server refuses: the row slides back and the reason shows in red', async () => {
    // Someone else's customer: a deletion aimed at it is refused, and with it the whole batch.
    const stranger = await seeded.stack.createPerson(newPerson('Sam Other'));
    // The id of a record that exists but belongs to another person, used below as the target of
    // the altered deletion.
    const [theirs] = await addCustomers(stranger, await stranger.addShop('Their Shop', true), [{ name: 'Theirs' }]);
    const { page, device, shopId } = await signedIn(
      (d, s) => addCustomers(d, s, [{ name: 'Mine', phone: '1' }]).then(() => undefined),
      (p) =>
        p.routeWebSocket(
          (url) => url.pathname === '/store',
          (ws) => {
            const server = ws.connectToServer();
            ws.onMessage((frame) => {
              const parsed = JSON.parse(String(frame)) as { type: string; ops?: { op: string; collection: string; id?: string }[] };
              // Swaps the target of customer deletions and leaves the other operations in the
              // frame as they are. The page still believes it deletes its own customer, so it has
              // to undo that when the refusal comes back.
              if (parsed.type === 'write') for (const op of parsed.ops ?? []) if (op.op === 'delete' && op.collection === 'customers') op.id = theirs;
              server.send(JSON.stringify(parsed));
            });
            server.onMessage((frame) => ws.send(frame));
          },
        ),
    );
    await openCustomers(page);
    await swipeLeft(page, customerRow(page, 'Mine'));
    await page.getByRole('dialog', { name: 'Delete "Mine"?' }).getByRole('button', { name: 'Delete' }).click();
    const refusal = message(page, /^Error: Failed to delete customer: ./);
    await refusal.waitFor();
    expect(await bgColor(refusal)).toBe(RED);
    await page.getByRole('dialog', { name: 'Delete "Mine"?' }).waitFor({ state: 'detached' });
    // Polled because the row needs a moment to return to its place.
    await expect.poll(() => listed(page)).toEqual(['M Mine 1']);
    // The screen alone could be showing an old row, so the server's record is checked too.
    expect((await storedCustomers(device, shopId)).map((c) => c['name'])).toEqual(['Mine']);
  });

  it('shows a customer’s live history and exports it as a PDF after the interstitial, the Urdu name readable in the report', async () => {
    const name = 'فاطمہ بی بی';
    let customerId = '';
    const { page, device, shopId } = await signedIn(async (d, s) => {
      customerId = (await addCustomers(d, s, [{ name }]))[0]!;
      // Two live rows, one of each type, and one in the bin that must appear neither in the
      // history nor in the report. Noon keeps the calendar day the same even if the page's time
      // zone is a few hours off.
      await addLinked(d, s, customerId, [
        { category: 'Food', amount: 12.5, date: new Date(2025, 2, 7, 12) },
        { category: 'Sales', amount: 100, date: new Date(2025, 2, 6, 12), type: 'income' },
        { category: 'Binned', amount: 3, date: new Date(2025, 2, 5, 12), isDeleted: true },
      ]);
    });
    await openCustomers(page);
    await customerButton(customerRow(page, name), name).click();
    await page.getByRole('heading', { name, exact: true }).waitFor();
    const detail = page.getByRole('region', { name: 'Customer' });
    await detail.getByText('No Phone', { exact: true }).waitFor();
    expect(await detail.getByRole('button', { name: 'Call' }).isDisabled()).toBe(true);
    const history = page.getByRole('list', { name: 'Transaction History' });
    // Newest first, with the sign taken from the type: amounts are stored positive, so the expense
    // of 12.5 reads -$12.50 and the income of 100 reads +$100.00.
    await expect.poll(() => history.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^Food\s+March 7, 2025\s+-\$12\.50$/),
      expect.stringMatching(/^Sales\s+March 6, 2025\s+\+\$100\.00$/),
    ]);
    // Live: another device links one more, and renames the customer; the header keeps the name it opened with.
    await addLinked(device, shopId, customerId, [{ category: 'Tea', amount: 0.1, date: new Date(2025, 2, 8, 12) }]);
    // Changed on the server while the screen is open. The wait for the new row comes next, so the
    // header is read after a live update has arrived.
    await device.store.collection('customers').doc(customerId).update({ name: 'Renamed' });
    await history.getByRole('listitem').filter({ hasText: 'Tea' }).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).last().innerText()).toBe(name);

    // The download starts after the ad is closed, but the wait is set up before the first press so
    // that the event cannot be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export PDF' }).click();
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await ad.waitFor();
    await ad.getByRole('button', { name: 'Close ad' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Tallora_Report_\d+\.pdf$/);
    const text = pdfText(await downloaded(file));
    // The title and the date share the first line of the page. Matching the name here shows that
    // its letters come out of the PDF as text in reading order, not just as shapes.
    expect(text.split('\n')[0]).toMatch(new RegExp(`^Report: ${name} +\\w{3} \\d+, \\d{4}$`));
    // The report writes rows its own way: an ISO date, the type in capitals, and the amount
    // without a currency sign or padding, -12.5 where the screen has -$12.50.
    expect(text).toMatch(/2025-03-07\s+EXPENSE\s+Food\s+-12\.5/);
    expect(text).not.toContain('Binned');
    await page.getByRole('button', { name: 'Export PDF' }).waitFor();

    // Tapping a row opens it for editing.
    await history.getByRole('button', { name: 'Food' }).click();
    await page.getByRole('heading', { name: 'Edit Expense' }).waitFor();
  });

  it('for a customer whose transactions all lie in the bin, says there are none, and so does the PDF button after the ad', async () => {
    const { page } = await signedIn(async (d, s) => {
      const [id] = await addCustomers(d, s, [{ name: 'Binned Only', phone: '5' }]);
      // The customer does have a transaction, so the empty answer has to come from leaving out the
      // bin and not from a lack of records.
      await addLinked(d, s, id!, [{ category: 'Food', amount: 2, date: new Date(2025, 2, 7, 12), isDeleted: true }]);
    });
    await openCustomers(page);
    await customerButton(customerRow(page, 'Binned Only'), 'Binned Only').click();
    await page.getByText('No transactions found for this customer.').waitFor();
    await page.getByRole('button', { name: 'Export PDF' }).click();
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await ad.waitFor();
    await ad.getByRole('button', { name: 'Close ad' }).click();
    // The same sentence already stands on the screen, so this looks for the message that follows
    // the ad, and its red background sets it apart.
    const none = message(page, 'No transactions found for this customer.');
    await none.waitFor();
    expect(await bgColor(none)).toBe(RED);
  });

  it('offers the report behind "Share" once the tap is spent, shares it once, and back closes the ad first', async () => {
    const { page } = await signedIn(
      async (d, s) => {
        const [id] = await addCustomers(d, s, [{ name: 'Ali' }]);
        await addLinked(d, s, id!, [{ category: 'Food', amount: 2, date: new Date(2025, 2, 7, 12) }]);
      },
      shareSheet,
    );
    await openCustomers(page);
    await customerButton(customerRow(page, 'Ali'), 'Ali').click();
    await page.getByRole('heading', { name: 'Ali', exact: true }).waitFor();

    // Back while the ad shows closes the ad, not the screen; the report follows.
    await page.getByRole('button', { name: 'Export PDF' }).click();
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await ad.waitFor();
    // A browser lets a page open the share sheet only shortly after a tap. With the tap marked as
    // spent, the report cannot be shared directly and has to be offered with a button.
    await spendTap(page, true);
    await page.goBack();
    await ad.waitFor({ state: 'detached' });
    const ready = message(page, 'Your PDF report is ready.');
    await ready.waitFor();
    await page.getByRole('heading', { name: 'Ali', exact: true }).waitFor();
    // Nothing has been shared yet; the finished report waits for the user.
    expect(await shared(page)).toEqual([]);

    // The Share button is a tap of its own.
    await spendTap(page, false);
    await ready.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => shared(page)).toEqual([expect.stringMatching(/^Tallora_Report_\d+\.pdf$/)]);
    await ready.waitFor({ state: 'detached' });

    // Within a fresh tap the sheet opens at once (no ad is ready yet: it exports straight away).
    await page.getByRole('button', { name: 'Export PDF' }).click();
    if (await ad.isVisible()) await ad.getByRole('button', { name: 'Close ad' }).click();
    // The record of shared files adds up over the test: one from the Share button, one from this
    // export.
    await expect.poll(async () => (await shared(page)).length).toBe(2);
    // The sheet opened within the tap, so the message with its button is not needed.
    expect(await ready.count()).toBe(0);
  });
});
