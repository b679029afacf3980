/**
 * Customer dues in the browser against the real server: credit given offline and part of it
 * got back, the balance on a second phone of the same account, the shop's totals, and a
 * reminder sent through WhatsApp's link and an SMS with every character intact.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/client/index.ts';
import { expectHomeScreen, fillLogin, message } from './support/app_steps.ts';
import { setUpSeededHome } from './support/seeded_home.ts';
import type { Device } from './support/home_stack.ts';

/**
 * The plus and spaces matter: the WhatsApp link must reduce the number to bare digits,
 * 923001234567, while the sms: address must keep it as written, percent-encoded.
 */
const PHONE = '+92 300 1234567';
/**
 * Right-to-left letters, Latin letters and an emoji in one name, so any step that drops or mangles
 * characters shows up in the text checks. It goes into a regular expression unescaped, so it must
 * not gain characters such as dots or brackets.
 */
const NAME = 'محمد Ana 😀';

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const customersTab = (page: Page) => page.getByRole('region', { name: 'Customers' });
/**
 * The label starts with the name and a comma, with the phone and balance after it, so the anchored
 * pattern finds the row whatever the balance is.
 */
const row = (page: Page) => customersTab(page).getByRole('button', { name: new RegExp(`^${NAME}, `) });
const duesCard = (page: Page) => page.getByRole('region', { name: 'Dues' });

/**
 * Works only where the tab bar is on screen and a customer called NAME exists. Waiting for the
 * history heading means callers can read the dues card straight away.
 */
async function openCustomer(page: Page): Promise<void> {
  await tabs(page).getByRole('button', { name: 'Customers' }).click();
  await row(page).click();
  await page.getByRole('heading', { name: 'Transaction History' }).waitFor();
}

/**
 * The form's heading repeats the label of the button that opened it, so one string serves to open
 * the form, wait for it and see it go. No due date is typed here.
 */
async function addEntry(page: Page, button: 'You gave' | 'You got', amount: string, income = false): Promise<void> {
  await duesCard(page).getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('heading', { name: button }).waitFor();
  await page.getByRole('textbox', { name: 'Amount' }).fill(amount);
  if (income) await page.getByRole('checkbox', { name: 'Also record as income' }).check();
  await page.getByRole('button', { name: 'Save' }).click();
  // The form going away is the sign that the entry was accepted. The first test calls this with
  // the server stopped, so saving must not wait for an answer from it.
  await page.getByRole('heading', { name: button }).waitFor({ state: 'detached' });
}

/** The sms: addresses the page asked the browser to open. */
async function smsAddresses(page: Page): Promise<string[]> {
  // The array is handed back while still empty and the listener goes on filling it, so call this
  // before the tap that opens the address and poll the length afterwards.
  const seen: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // An sms: address loads no page that could be waited for, so the request to navigate is what
  // gets recorded.
  cdp.on('Page.frameRequestedNavigation', (event) => {
    if (event.url.startsWith('sms:')) seen.push(event.url);
  });
  return seen;
}

const DAY_MS = 86_400_000;
/** Local midnight `days` from today. */
const dayFromToday = (days: number) => {
  // Negative values go back in time: at 15:00 on 20 March, -10 gives 10 March at 15:00, and the
  // next line cuts that to 00:00.
  const d = new Date(Date.now() + days * DAY_MS);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
};

/**
 * Day offsets are counted from today rather than fixed dates, so an entry due 10 days ago is 10
 * days overdue whenever the test runs. The customer is added first because each entry stores its
 * id.
 */
async function seedCustomer(device: Device, shopId: string, name: string, phone: string, entries: { kind: 'gave' | 'got'; amount: number; days: number; dueDays?: number; note?: string }[]): Promise<void> {
  const customer = await device.store.collection('customers').add({ name, phone, ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(new Date()) });
  const batch = device.store.batch();
  for (const e of entries) {
    // Calling doc() without a name gives each entry an id of its own, so the entries of one batch
    // don't overwrite each other. A missing due date or note is left out of the document instead
    // of being written as undefined.
    batch.set(device.store.collection('dues').doc(), {
      uid: device.uid,
      shopId,
      customerId: customer.id,
      kind: e.kind,
      amount: e.amount,
      date: Timestamp.fromDate(dayFromToday(e.days)),
      ...(e.dueDays === undefined ? {} : { dueDate: Timestamp.fromDate(dayFromToday(e.dueDays)) }),
      ...(e.note ? { note: e.note } : {}),
      isDeleted: false,
      createdBy: device.uid,
      updatedBy: device.uid,
    });
  }
  // The entries go in together. For a customer seeded with an empty list, such as Dara below, this
  // commits a batch with nothing in it.
  await batch.commit();
}

/**
 * Needs the pdftotext command on the machine. The temporary folder is removed even when the
 * download or the conversion throws.
 */
async function pdfText(download: Download): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-statement-'));
  try {
    const file = path.join(dir, 'statement.pdf');
    await download.saveAs(file);
    // The dash sends the text to standard output, and -layout keeps a table row on one line.
    // Direction marks are dropped and no-break spaces made plain, because either would break a
    // comparison with ordinary text while being invisible in the failure message.
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[\u202a-\u202e]/g, '').replaceAll('\u00a0', ' ');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('customer dues', { timeout: 120_000 }, () => {
  const seeded = setUpSeededHome();

  // The steps build on each other: the second phone and the server checks need the offline entries
  // to have been sent after the restart, and both reminders quote the $69.90 those entries leave.
  it('gives credit offline, gets part of it back with an income, shows the balance on a second phone, and reminds by WhatsApp and SMS', async () => {
    const { page, person, device, shopId } = await seeded.signedIn('Corner Store', async (device, shopId) => {
      await device.store.collection('customers').add({ name: NAME, phone: PHONE, ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(new Date()), creditDays: 7 });
    });
    await openCustomer(page);
    // A customer without entries reads as settled, which gives the sums below a start of zero.
    await duesCard(page).getByText('Settled', { exact: true }).waitFor();
    await duesCard(page).getByText('Credit days: 7').waitFor();
    // A page that no service worker controls yet can't have its requests answered by one, so this
    // wait has to come before the network is cut.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Offline: the entries show at once and wait on the phone.
    await seeded.stack.stop();
    // Stopping the server cuts off every device; this also makes the phone's browser report that
    // it is offline.
    await page.context().setOffline(true);
    try {
      await addEntry(page, 'You gave', '120');
      await duesCard(page).getByText('Owes you $120.00').waitFor();
      // 120.00 - 50.10 leaves 69.90. The last argument ticks the income box, which the checks on
      // the second phone and on the server rely on.
      await addEntry(page, 'You got', '50.10', true);
      await duesCard(page).getByText('Owes you $69.90').waitFor();
      const history = page.getByRole('list', { name: 'Transaction History' });
      // Each history row carries the balance as it stood after that entry: 120.00 after the
      // credit, then 69.90 after the payment.
      await history.getByRole('button', { name: /^You got \$50\.10, .*, Balance \$69\.90$/ }).waitFor();
      // No due date was typed, yet the row must show one; the customer was seeded with creditDays
      // of 7.
      await history.getByRole('button', { name: /^You gave \$120\.00, .* · due .*, Balance \$120\.00$/ }).waitFor();
    } finally {
      // In a finally block because the tests of this group share the server: a failed check above
      // must not leave it stopped for the next one.
      await page.context().setOffline(false);
      await seeded.stack.start();
    }

    // The same account on a second phone.
    const second = await seeded.phone();
    await second.goto(seeded.stack.url);
    // This phone signs in afresh with the same email and password, so the entries it shows must
    // have reached the server from the first phone.
    await fillLogin(second, person.email, person.password);
    await expectHomeScreen(second, 'Corner Store');
    // The books hold the income recorded with the payment, and nothing of the credit.
    const balanceCard = second.getByRole('region', { name: 'Home' }).getByRole('region', { name: 'Balance' });
    // Polled because the first phone may still be sending its entries. Whitespace is collapsed so
    // that line breaks in the card don't matter.
    await expect.poll(async () => (await balanceCard.innerText()).replace(/\s+/g, ' '), { timeout: 30_000 }).toMatch(/\$50\.10/);
    // Checked only after the income has appeared; on a card still loading, the absence of 120
    // would prove nothing.
    expect((await balanceCard.innerText()).includes('120')).toBe(false);
    await tabs(second).getByRole('button', { name: 'Customers' }).click();
    await expect.poll(() => row(second).getAttribute('aria-label'), { timeout: 30_000 }).toBe(`${NAME}, ${PHONE}, Owes you $69.90`);
    const summary = customersTab(second).getByRole('region', { name: 'Dues summary' });
    // With a single customer in the shop, the total owed equals that customer's balance.
    await summary.getByText('$69.90', { exact: true }).waitFor();

    // On the server: the two entries and the payment's income, linked to the customer. (The seeding
    // device lost the server with the phone and answers from its cache until it is back.)
    await expect.poll(() => device.store.status, { timeout: 30_000 }).toBe('online');
    const dues = await device.store.collection('dues').where('uid', '==', device.uid).where('shopId', '==', shopId).get();
    // Without a comparator, sort compares the rows as strings, so "gave,…" comes before "got,…"
    // whatever order the query returns.
    expect(dues.docs.map((d) => [d.get('kind'), d.get('amount'), d.get('createdBy')]).sort()).toEqual([
      ['gave', 120, device.uid],
      ['got', 50.1, device.uid],
    ]);
    const incomes = await device.store.collection('expenses').where('uid', '==', device.uid).where('shopId', '==', shopId).get();
    // The link runs from the payment to the income: the "got" entry's incomeId must be the id of
    // the one income found. A second income, for example one made for the credit, would fail the
    // comparison too.
    expect(incomes.docs.map((d) => [d.get('type'), d.get('amount'), d.id === dues.docs.find((x) => x.get('kind') === 'got')!.get('incomeId')])).toEqual([['income', 50.1, true]]);

    // Remind through WhatsApp: its click-to-chat link opens in a new tab with the text whole.
    await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }));
    await duesCard(page).getByRole('button', { name: 'Remind' }).click();
    // Within this test the name hides the imported message() helper, which the next test uses for
    // the app's notices.
    const message = page.getByRole('figure', { name: 'Reminder message' });
    // The statement link comes into the text once it is made.
    await message.getByText(/\/statement\/[A-Za-z0-9_-]{43}/).waitFor();
    // Read only after the link has arrived, because this exact string is what both the WhatsApp
    // and the SMS text are compared with.
    const text = await message.innerText();
    expect(text).toContain(`Hello ${NAME},`);
    expect(text).toContain('Corner Store: $69.90 is due.');
    // The wait starts before the click and is awaited after it; started later, it could miss a tab
    // that opens at once.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    const chat = new URL((await opened).url());
    // searchParams.get undoes the percent-encoding, so equality here means the name, the emoji and
    // the line breaks all survived the link.
    expect([chat.origin, chat.pathname, chat.searchParams.get('text')]).toEqual(['https://wa.me', '/923001234567', text]);
    await duesCard(page).getByText(/Last reminded /).waitFor();

    // And by SMS, from a tab of its own (the browser takes one such address per tab).
    const tab = await page.context().newPage();
    // The new tab belongs to the same browser context and so shares its login; no sign-in is
    // needed.
    await tab.goto(seeded.stack.url);
    const addresses = await smsAddresses(tab);
    await openCustomer(tab);
    await duesCard(tab).getByRole('button', { name: 'Remind' }).click();
    await tab.getByRole('button', { name: 'SMS' }).click();
    await expect.poll(() => addresses.length).toBe(1);
    const [address] = addresses;
    // For this phone the address must begin with sms:%2B92%20300%201234567?body=, with the plus
    // and spaces encoded.
    expect(address!.startsWith(`sms:${encodeURIComponent(PHONE)}?body=`)).toBe(true);
    // The 6 is the length of "?body=". decodeURIComponent leaves a plus sign as it is, so a text
    // whose spaces were encoded as pluses would not match.
    expect(decodeURIComponent(address!.slice(address!.indexOf('?body=') + 6))).toBe(text);
  });

  it('moves a dues entry to the bin and back: the balance follows', async () => {
    const { page } = await seeded.signedIn('Corner Store', async (device, shopId) => {
      const customer = await device.store.collection('customers').add({ name: NAME, phone: PHONE, ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(new Date()) });
      // 0.1 and 0.2 add up to 0.30000000000000004 in floating point, so the $0.30 expected below
      // also checks that balances come out in whole cents.
      await device.store.collection('dues').add({ uid: device.uid, shopId, customerId: customer.id, kind: 'gave', amount: 0.1, date: Timestamp.fromDate(new Date(2026, 0, 1)), isDeleted: false, createdBy: device.uid, updatedBy: device.uid });
      await device.store.collection('dues').add({ uid: device.uid, shopId, customerId: customer.id, kind: 'gave', amount: 0.2, date: Timestamp.fromDate(new Date(2026, 0, 2)), isDeleted: false, createdBy: device.uid, updatedBy: device.uid });
    });
    await openCustomer(page);
    await duesCard(page).getByText('Owes you $0.30').waitFor();
    // The amount in the pattern picks the second entry; removing it must leave $0.10.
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
    // The restored entry counts again, 0.10 + 0.20, this time read from the customer list instead
    // of the dues card.
    await expect.poll(() => row(page).getAttribute('aria-label')).toBe(`${NAME}, ${PHONE}, Owes you $0.30`);
  });

  it("shows the shop's totals and ageing, sorts and narrows the list, reminds every overdue customer one tap each, and makes a statement", async () => {
    const { page } = await seeded.signedIn('Corner Store', async (device, shopId) => {
      // Balances after seeding: Ana owes 100, 10 days overdue; Bilal owes 80 - 30 = 50, 40 days
      // overdue; Chen is owed 30; Dara stands at zero. Every total, order and filter below follows
      // from these.
      await seedCustomer(device, shopId, 'Ana', '+44 20 7946 0958', [{ kind: 'gave', amount: 100, days: -20, dueDays: -10, note: 'چاول' }]);
      await seedCustomer(device, shopId, 'Bilal', '+92 300 1234567', [
        { kind: 'gave', amount: 80, days: -60, dueDays: -40 },
        { kind: 'got', amount: 30, days: -5 },
      ]);
      await seedCustomer(device, shopId, 'Chen', 'No Phone', [{ kind: 'got', amount: 30, days: -3 }]);
      await seedCustomer(device, shopId, 'Dara', 'No Phone', []);
    });
    await tabs(page).getByRole('button', { name: 'Customers' }).click();
    const summary = customersTab(page).getByRole('region', { name: 'Dues summary' });
    await summary.getByText('$150.00', { exact: true }).waitFor();
    // Chen's 30 is shown as a total of its own and is not taken off the 150 (100 + 50) that Ana
    // and Bilal owe.
    await summary.getByText('$30.00', { exact: true }).waitFor();
    const ageing = summary.getByRole('figure', { name: 'Overdue $150.00' });
    // Bilal's payment counts against his overdue credit, so 50 and not 80 lands in the 31–60
    // group; Ana's 100 is 10 days late and lands in the first.
    expect(await ageing.getByRole('listitem').allInnerTexts()).toEqual(['1–30 days: $100.00', '31–60 days: $50.00', '61–90 days: $0.00', 'Over 90 days: $0.00']);

    // Takes the part of each row's label before the first comma, so seeded names must not contain
    // one. A row without a label yields undefined and fails the comparison.
    const names = () => customersTab(page).getByRole('list', { name: 'Customers' }).getByRole('listitem').evaluateAll((items) => items.map((i) => i.querySelector('[aria-label]')?.getAttribute('aria-label')?.split(',')[0]));
    await expect.poll(names).toEqual(['Ana', 'Bilal', 'Chen', 'Dara']);
    const sortBy = async (label: string) => {
      await summary.getByRole('combobox', { name: 'Sort by' }).click();
      await page.getByRole('option', { name: label }).click();
    };
    await sortBy('Balance');
    // Largest debt first: 100, 50, 0, then -30 for Chen, who is owed money.
    await expect.poll(names).toEqual(['Ana', 'Bilal', 'Dara', 'Chen']);
    await sortBy('Oldest overdue');
    // 40 days overdue comes before 10. Chen and Dara have nothing overdue and follow in name
    // order.
    await expect.poll(names).toEqual(['Bilal', 'Ana', 'Chen', 'Dara']);
    await summary.getByRole('button', { name: 'Owes you' }).click();
    // The filter keeps the chosen sort, so Bilal still stands before Ana.
    await expect.poll(names).toEqual(['Bilal', 'Ana']);
    await sortBy('Name');
    // The exact match is needed because "Remind all overdue" in the same region also contains the
    // word.
    await summary.getByRole('button', { name: 'Overdue', exact: true }).click();
    await expect.poll(names).toEqual(['Ana', 'Bilal']);

    // The overdue customers, oldest first, one tap each.
    await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }));
    await summary.getByRole('button', { name: 'Remind all overdue' }).click();
    // The reminders have an order of their own: the list is sorted by name at this point, with Ana
    // on top, yet Bilal comes first because his debt is older.
    await page.getByRole('heading', { name: 'Remind Bilal (1 of 2)' }).waitFor();
    expect(await page.getByRole('figure', { name: 'Reminder message' }).innerText()).toContain('$50.00 is due.');
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    expect(new URL((await opened).url()).pathname).toBe('/923001234567');
    // Sending moves on to the next customer without a further tap.
    await page.getByRole('heading', { name: 'Remind Ana (2 of 2)' }).waitFor();
    // A template of the shop's own, kept for the next reminder.
    await page.getByRole('button', { name: 'Edit message' }).click();
    await page.getByRole('textbox', { name: 'Message template' }).fill('{name}، {shop} کو {amount} ادا کریں 🙏');
    await page.getByRole('button', { name: 'Save message' }).click();
    // The whole text is compared, so nothing may be added to a custom template: this one has no
    // place for the statement link, and none appears.
    expect(await page.getByRole('figure', { name: 'Reminder message' }).innerText()).toBe('Ana، Corner Store کو $100.00 ادا کریں 🙏');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('heading', { name: /^Remind / }).waitFor({ state: 'detached' });

    // Bilal was reminded, Ana skipped.
    await customersTab(page).getByRole('button', { name: /^Bilal, / }).click();
    await duesCard(page).getByText(/Last reminded /).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await customersTab(page).getByRole('button', { name: /^Ana, / }).click();
    await duesCard(page).getByText('Owes you $100.00').waitFor();
    // Her balance was awaited first, so the card is loaded and a count of zero really means no
    // reminder was recorded.
    expect(await duesCard(page).getByText(/Last reminded /).count()).toBe(0);

    // Ana's statement, from the PDF the share falls back to downloading.
    await duesCard(page).getByRole('button', { name: 'Statement' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share PDF' }).click();
    // Runs of spaces and tabs shrink to one space but line breaks stay, so the pattern below can
    // only match within a single printed row.
    const text = (await pdfText(await download)).replace(/[ \t]+/g, ' ');
    expect(text).toContain('Statement: Ana');
    expect(text).toContain('Opening balance 0.00');
    // pdftotext lays the right-to-left note out in its own order.
    expect(text).toMatch(/Credit · .*چاول.*due \d{4}-\d{2}-\d{2} 100\.00 100\.00 owes you/);
    expect(text).toContain('Closing balance 100.00 owes you');
  });
});
