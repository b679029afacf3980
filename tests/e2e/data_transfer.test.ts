/**
 * Moving data in and out, in the browser against the real server: a backup file restored into a
 * second account (twice), and a bank's CSV file imported into a shop and undone.
 */
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/client/index.ts';
import { setUpSeededHome, storedTransactions } from './support/seeded_home.ts';
import type { Device } from './support/home_stack.ts';

/**
 * One setup for both describe blocks; each test signs in people and shops of its own, so neither
 * depends on what the other has stored.
 */
const seeded = setUpSeededHome();

/**
 * The tile's name goes into a pattern bound only at its start, so a tile may carry more text after
 * it. It is not escaped, so pass names without special characters. Returns once the opened screen
 * shows the name in its header.
 */
async function openFromMore(page: Page, tile: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
  await page.getByRole('region', { name: 'More' }).getByRole('button', { name: new RegExp(`^${tile}`) }).click();
  await page.getByRole('banner').getByText(tile, { exact: true }).waitFor();
}

async function downloaded(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function chooseFile(page: Page, button: string, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // Listens before the click, since the chooser may open at once. The file is handed over from
  // memory and need not exist on disk.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/**
 * Maps shop names to ids for the shops this person owns. Of two shops with the same name only the
 * later one read would remain.
 */
async function ownShops(device: Device): Promise<Map<string, string>> {
  const snap = await device.store.collection('shops').where('ownerUid', '==', device.uid).get();
  return new Map(snap.docs.map((d) => [String(d.data()!['shopName']), d.id]));
}

describe('backup and restore', () => {
  it('backs up one account and restores it into a second one, where a second restore writes nothing', async () => {
    const first = await seeded.signedIn('Corner Store', async (device, shopId) => {
      const [, binned] = await device.addTransactions(shopId, [
        { category: 'Food', amount: 12.5, date: new Date(2026, 0, 5, 12) },
        { type: 'income', category: 'Salary', amount: 1500, date: new Date(2026, 1, 7, 12) },
        { category: 'Bills', amount: 0.1, date: new Date(2025, 11, 30, 12) },
      ]);
      // The Salary row goes to the bin before the backup, so the backup must carry binned rows
      // with their flag.
      await device.store.collection('expenses').doc(binned!).update({ isDeleted: true });
    });
    await openFromMore(first.page, 'Back up');
    const download = first.page.waitForEvent('download');
    await first.page.getByRole('button', { name: 'Back up now' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Tallora_Backup_\d{4}-\d\d-\d\d\.json$/);
    const backup = await downloaded(file);

    const second = await seeded.signedIn('Second Shop');
    await openFromMore(second.page, 'Restore');
    // A foreign file is refused with one message.
    await chooseFile(second.page, 'Choose backup file', 'notes.json', 'application/json', Buffer.from('{"hello": 1}'));
    await second.page.getByText('This file is not a Tallora backup.').waitFor();

    // Uses the same button after the refusal, so a wrong file must not block the next choice.
    await chooseFile(second.page, 'Choose backup file', file.suggestedFilename(), 'application/json', backup);
    await second.page.getByRole('list', { name: 'Shops in the backup' }).getByText('Corner Store').waitFor();
    await second.page.getByText('Transactions from Dec 30, 2025 to Feb 7, 2026').waitFor();
    await second.page.getByRole('button', { name: 'Restore into this account' }).click();
    // Four documents: the shop and its three transactions, the binned one included.
    await second.page.getByText('Restore finished: 4 written, 0 already as in the backup.').waitFor({ timeout: 30_000 });

    const shops = await ownShops(second.device);
    expect([...shops.keys()].sort()).toEqual(['Corner Store', 'Second Shop']);
    const restored = await storedTransactions(second.device, shops.get('Corner Store')!);
    const original = await storedTransactions(first.device, first.shopId);
    // Compares what a restore must keep and leaves out the ids and the owner. Dates become
    // milliseconds, so they compare as numbers. Both sides are sorted the same way, as their order
    // in the store may differ.
    const view = (docs: typeof original) => docs.map((d) => [d['category'], d['amount'], (d['date'] as Timestamp).toMillis(), d['isDeleted'], d['type']]).sort();
    expect(view(restored)).toEqual(view(original));
    // The rows now belong to the account that restored them, not to the one that made the backup.
    expect(restored.every((d) => d['uid'] === second.device.uid)).toBe(true);

    await second.page.getByRole('button', { name: 'Back' }).click();
    await openFromMore(second.page, 'Restore');
    await chooseFile(second.page, 'Choose backup file', file.suggestedFilename(), 'application/json', backup);
    await second.page.getByRole('button', { name: 'Restore into this account' }).click();
    await second.page.getByText('Restore finished: 0 written, 4 already as in the backup.').waitFor({ timeout: 30_000 });
    // The second restore must also leave no duplicates, which a count of zero written does not
    // show by itself.
    expect(view(await storedTransactions(second.device, shops.get('Corner Store')!))).toEqual(view(original));
  });
});

describe('CSV import', () => {
  it('imports a bank export with ";" and decimal commas, skips a row the shop has, and undoes the import', async () => {
    // Same day and amount as the first row of the file, but another category and time of day: the
    // import must recognise it all the same.
    const { page, device, shopId } = await seeded.signedIn('Import Shop', async (d, id) => {
      await d.addTransactions(id, [{ category: 'Other', amount: 1250, date: new Date(2026, 0, 3, 9) }]);
    });
    await openFromMore(page, 'Import CSV');
    // Starts with a byte order mark and has a line break inside a quoted field. "1.250,00" is
    // 1250, "2.500,50" is 2500.5. An amount under Soll becomes an expense, one under Haben an
    // income. The "=12,5" row must be refused.
    const csv = '\uFEFFBuchungstag;Verwendungszweck;Soll;Haben\r\n03.01.2026;Miete;1.250,00;\r\n5.1.2026;Gehalt;;2.500,50\r\n06.01.2026;"Laden\nEinkauf";=12,5;\r\n07.01.2026;Strom;80,10;\r\n';
    await chooseFile(page, 'Choose CSV file', 'konto.csv', 'text/csv', Buffer.from(csv));
    await page.getByRole('table', { name: 'Preview' }).getByText('Gehalt').waitFor();
    await page.getByText('Line 4: "=12,5" is not an amount.').waitFor();
    await page.getByText(/^1 rows look like ones already in the shop/).waitFor();
    // Four rows, less the one the shop has and the one refused, leave two.
    await page.getByRole('button', { name: 'Import 2 transactions' }).click();
    await page.getByText('Import finished: 2 transactions added to Import Shop.').waitFor({ timeout: 30_000 });

    // The default sort compares text, so 2500.5 stands before 80.1.
    const amounts = async () => (await storedTransactions(device, shopId)).map((d) => [d['amount'], d['type']]).sort();
    expect(await amounts()).toEqual([[1250, 'expense'], [2500.5, 'income'], [80.1, 'expense']]);

    await page.getByRole('button', { name: 'Undo import' }).click();
    await page.getByText('Import undone: 2 transactions removed from Import Shop.').waitFor({ timeout: 30_000 });
    // The stored list includes binned rows too, as the restore above shows, so undoing removes the
    // two documents instead of flagging them. The row entered by hand stays.
    expect(await amounts()).toEqual([[1250, 'expense']]);
    expect(await page.getByRole('button', { name: 'Undo import' }).count()).toBe(0);
  });
});
