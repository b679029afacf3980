/**
 * A log-out on a shared phone: nothing of the user stays on the device (storage, the store's
 * IndexedDB cache, files), while the device's own settings do. With writes the server has not
 * confirmed, the dialog says how many and offers to wait or to log out anyway, which drops them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fillLogin, loginScreen, message } from './support/app_steps.ts';
import { addCustomer, setUpSeededHome, type SeededHome } from './support/seeded_home.ts';

interface OnDevice {
  storage: Record<string, string>;
  /** Each IndexedDB database's records, as JSON. */
  databases: Record<string, string>;
  /** The paths of the app's files (the Origin Private File System). */
  files: string[];
}

/** Everything the app keeps on this phone. */
function onDevice(page: Page): Promise<OnDevice> {
  return page.evaluate(async () => {
    const storage: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      storage[key] = localStorage.getItem(key)!;
    }
    const databases: Record<string, string> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase | null>((resolve) => {
        const open = indexedDB.open(name);
        // Deleted meanwhile: looking must not make it anew.
        open.onupgradeneeded = () => open.transaction!.abort();
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => resolve(null);
      });
      if (!db) continue;
      const records: unknown[] = [];
      for (const store of Array.from(db.objectStoreNames)) {
        records.push(
          await new Promise((resolve, reject) => {
            const all = db.transaction(store).objectStore(store).getAll();
            all.onsuccess = () => resolve(all.result);
            all.onerror = () => reject(all.error);
          }),
        );
      }
      db.close();
      databases[name] = JSON.stringify(records);
    }
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else files.push(`${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { storage, databases, files };
  });
}

/** Which of `needles` the device still holds somewhere. */
async function stillOnDevice(page: Page, needles: string[]): Promise<string[]> {
  const { storage, databases, files } = await onDevice(page);
  const text = [...Object.entries(storage).flat(), ...Object.entries(databases).flat(), ...files].join('\n');
  return needles.filter((needle) => text.includes(needle));
}

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const home = (page: Page) => page.getByRole('region', { name: 'Home' });
const more = (page: Page) => page.getByRole('region', { name: 'More' });
const logOutDialog = (page: Page) => page.getByRole('dialog', { name: 'Log Out?' });

async function openMore(page: Page): Promise<void> {
  await tabs(page).getByRole('button', { name: 'More' }).click();
  await more(page).getByRole('heading', { name: /^Hi, / }).waitFor();
}

/** Long enough for a loaded machine. */
const WAIT = { timeout: 15_000 };

// The device's own settings, as the preferences store writes them.
const DEVICE_SETTINGS = {
  'tallora.pref.theme': JSON.stringify({ t: 's', v: 'dark' }),
  'tallora.pref.high_contrast': JSON.stringify({ t: 'b', v: true }),
  'tallora.pref.notifications_enabled': JSON.stringify({ t: 'b', v: false }),
};

/** A phone signed in to a shop whose data sits everywhere the app keeps some; `needles` are what must go. */
async function filledPhone(seeded: SeededHome): Promise<{ page: Page; needles: string[] }> {
  const ids: string[] = [];
  const { page, device, shopId } = await seeded.signedIn('Zanzibar Spice Corner', async (d, s) => {
    ids.push(await addCustomer(d, s, 'Wanjiru Kamau'));
    await d.store.collection('customers').doc(ids[0]!).update({ phone: '+254 700 123456' });
    ids.push(...(await d.addTransactions(s, [{ category: 'Cardamom', amount: 12.5, date: new Date() }])));
  });
  await home(page).getByRole('listitem').filter({ hasText: 'Cardamom' }).waitFor();
  await page.evaluate((settings) => Object.entries(settings).forEach(([key, value]) => localStorage.setItem(key, value)), DEVICE_SETTINGS);
  // Every tab that keeps a copy on the device, and a report in the temporary folder.
  await tabs(page).getByRole('button', { name: 'Charts' }).click();
  await tabs(page).getByRole('button', { name: 'Customers' }).click();
  await page.getByRole('region', { name: 'Customers' }).getByText('Wanjiru Kamau').waitFor();
  await tabs(page).getByRole('button', { name: 'Home' }).click();
  const download = page.waitForEvent('download');
  await home(page).getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Export as PDF' }).click();
  await download;

  const needles = ['Zanzibar Spice Corner', 'Wanjiru Kamau', '+254 700 123456', 'Cardamom', device.uid, shopId, ...ids];
  // What the test looks for is there before the log-out: the copies, the cache and the report.
  await expect.poll(() => stillOnDevice(page, needles), WAIT).toEqual(needles);
  expect((await onDevice(page)).files.some((file) => /^\/tmp\/Tallora_Report_\d+\.pdf$/.test(file))).toBe(true);
  return { page, needles };
}

async function logOut(page: Page): Promise<void> {
  await openMore(page);
  await more(page).getByRole('button', { name: 'Log Out' }).click();
  await logOutDialog(page).getByText('Are you sure you want to log out?').waitFor();
  await logOutDialog(page).getByRole('button', { name: 'Log Out' }).click();
  await loginScreen(page).waitFor();
}

async function expectNothingLeft(page: Page, needles: string[]): Promise<void> {
  await expect.poll(() => stillOnDevice(page, needles), WAIT).toEqual([]);
  // The login screen shows once the session has ended; the removal may still be under way.
  await expect.poll(async () => (await onDevice(page)).files, WAIT).toEqual([]);
  const left = await onDevice(page);
  expect(Object.keys(left.databases).filter((name) => name.startsWith('tallora-store-'))).toEqual([]);
  expect(left.storage).toMatchObject(DEVICE_SETTINGS);
}

describe('logging out of a shared phone', { timeout: 90_000 }, () => {
  const seeded = setUpSeededHome();

  it('leaves nothing of the user on the device, and keeps the device’s own settings', async () => {
    const { page, needles } = await filledPhone(seeded);
    await logOut(page);
    await expectNothingLeft(page, needles);
  });

  it('leaves nothing when the app is closed while the server is still being told', async () => {
    const { page, needles } = await filledPhone(seeded);
    let signOuts = 0;
    // The first sign-out never gets its answer: the page reloads while it waits.
    await page.route('**/api/account/sign-out', (route) => (signOuts++ === 0 ? undefined : route.continue()));
    await logOut(page);
    await page.reload();
    await loginScreen(page).waitFor();
    await expectNothingLeft(page, needles);
    // The reloaded page told the server at last.
    await expect.poll(() => signOuts, WAIT).toBe(2);
  });

  it('leaves nothing when the server refuses the sign-out', async () => {
    const { page, needles } = await filledPhone(seeded);
    await page.route('**/api/account/sign-out', (route) =>
      route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ error: { code: 'too-many-requests', message: 'Too many requests. Try again later.' } }) }),
    );
    await logOut(page);
    await expectNothingLeft(page, needles);
  });

  it('offline with unsent writes: says how many, waits when asked, and a log-out anyway drops them', async () => {
    const { page, person, device } = await seeded.signedIn('Corner Store', (d, s) => d.addTransactions(s, [{ category: 'Bills', amount: 40, date: new Date() }]).then(() => undefined));
    await home(page).getByRole('listitem').filter({ hasText: 'Bills' }).waitFor();
    await seeded.stack.stop();
    await page.context().setOffline(true);
    try {
      for (const amount of ['7.25', '8.5']) {
        await home(page).getByRole('button', { name: 'Add Expense' }).click();
        await page.getByRole('textbox', { name: 'Amount' }).fill(amount);
        await page.getByRole('combobox', { name: 'Category' }).click();
        await page.getByRole('option', { name: 'Shopping', exact: true }).click();
        await page.getByRole('button', { name: 'Save Expense' }).click();
        await message(page, 'Expense Saved!').waitFor();
        await page.getByRole('heading', { name: 'Add Expense' }).waitFor({ state: 'detached' });
        await message(page, 'Expense Saved!').waitFor({ state: 'detached' });
      }
      await expect.poll(async () => Object.values((await onDevice(page)).databases).join('').includes('8.5'), WAIT).toBe(true);

      await openMore(page);
      await more(page).getByRole('button', { name: 'Log Out' }).click();
      await logOutDialog(page).getByText('2 changes are not saved to the server yet.').waitFor();
      await logOutDialog(page).getByRole('button', { name: 'Wait' }).click();
      await logOutDialog(page).waitFor({ state: 'detached' });
      await more(page).getByRole('heading', { name: /^Hi, / }).waitFor();

      await more(page).getByRole('button', { name: 'Log Out' }).click();
      await logOutDialog(page).getByText('2 changes are not saved to the server yet.').waitFor();
      await logOutDialog(page).getByRole('button', { name: 'Log Out Anyway' }).click();
      await loginScreen(page).waitFor();
      await expect.poll(async () => Object.keys((await onDevice(page)).databases).filter((name) => name.startsWith('tallora-store-')), WAIT).toEqual([]);
    } finally {
      await page.context().setOffline(false);
      await seeded.stack.start();
    }

    // Back online and signed in again: the dropped writes are neither shown nor sent.
    await fillLogin(page, person.email, person.password);
    await home(page).getByRole('listitem').filter({ hasText: 'Bills' }).waitFor();
    expect(await home(page).getByRole('listitem').filter({ hasText: 'Shopping' }).count()).toBe(0);
    expect(seeded.stack.storedDocuments('expenses', device.uid).map((t) => t['category'])).toEqual(['Bills']);
  });
});
