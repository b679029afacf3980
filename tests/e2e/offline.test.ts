/**
 * The app after a first visit, with the network gone: the service worker's copy starts it, and a
 * screen whose code was never loaded on that page still opens. The PDF engine and report fonts
 * are not part of that copy; they are fetched in idle time after sign-in, so a report made
 * offline works, and where they are still missing offline the export says so at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectHomeScreen, message } from './support/app_steps.ts';
import { setUpSeededHome } from './support/seeded_home.ts';

const distDir = path.resolve(import.meta.dirname, '../../dist');

/** The service worker's own lists, as the build wrote them. */
function workerLists(): { shell: string[]; onFirstUse: string[] } {
  const sw = fs.readFileSync(path.join(distDir, 'sw.js'), 'utf8');
  const list = (name: string) => JSON.parse(new RegExp(`const ${name} = (\\[.*?\\]);`).exec(sw)![1]!) as string[];
  return { shell: list('SHELL_FILES'), onFirstUse: list('ON_FIRST_USE_FILES') };
}

/** What each of the page's caches holds, as paths. */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname).sort();
    return out;
  });
}

/** Uncaught errors of a page from here on, and (`console`) its console errors and warnings. */
function trouble(page: Page, console: boolean): string[] {
  const seen: string[] = [];
  page.on('pageerror', (e) => seen.push(`uncaught: ${e.message}`));
  if (console) {
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') seen.push(`${m.type()}: ${m.text()}`);
    });
  }
  return seen;
}

const home = (page: Page) => page.getByRole('region', { name: 'Home' });

describe('the app offline', { timeout: 60_000 }, () => {
  const seeded = setUpSeededHome();

  it('opens from the device after a first visit, and opens a screen whose code it had not loaded yet', async () => {
    const { page } = await seeded.signedIn('Corner Store', (device, shopId) => device.addTransactions(shopId, [{ category: 'Food', amount: 12, date: new Date() }]).then(() => undefined));
    await home(page).getByRole('listitem').filter({ hasText: 'Food' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const { shell } = workerLists();
    const screenCode = shell.find((file) => /\/add_expense_screen-[\w-]+\.js$/.test(file));
    expect(screenCode).toBeDefined();
    expect(Object.values(await cached(page)).flat()).toEqual(expect.arrayContaining(shell));

    // A Home load on a server without house ads asks for no ad and leaves the console clean.
    const online = trouble(page, true);
    await page.reload();
    await home(page).getByRole('listitem').filter({ hasText: 'Food' }).waitFor();
    expect(online).toEqual([]);

    await seeded.stack.stop();
    await page.context().setOffline(true);
    try {
      await openOffline(page, screenCode!);
    } finally {
      await page.context().setOffline(false);
      await seeded.stack.start();
    }
  });

  async function openOffline(page: Page, screenCode: string): Promise<void> {
    // The browser itself reports the refused connections; the app throws nothing.
    const offline = trouble(page, false);
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await expectHomeScreen(page, 'Corner Store');
    await home(page).getByRole('listitem').filter({ hasText: 'Food' }).waitFor();

    await home(page).getByRole('button', { name: 'Add Expense' }).click();
    await page.getByRole('heading', { name: 'Add Expense' }).waitFor();
    expect(fromWorker).toContain(screenCode);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Add Expense' }).waitFor({ state: 'detached' });
    await expectHomeScreen(page, 'Corner Store');
    expect(offline).toEqual([]);
  }

  /** Stops the server and takes the phone off the network around `run`, then brings both back. */
  async function offline(page: Page, run: () => Promise<void>): Promise<void> {
    await seeded.stack.stop();
    await page.context().setOffline(true);
    try {
      await run();
    } finally {
      await page.context().setOffline(false);
      await seeded.stack.start();
    }
  }

  async function exportPdf(page: Page): Promise<void> {
    await home(page).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Export as PDF' }).click();
  }

  it('keeps the PDF engine and every report font in idle time after sign-in, and makes a report with them offline', async () => {
    // Arabic text needs one of the embedded fonts; everything else is set in Helvetica.
    const { page } = await seeded.signedIn('Corner Store', (device, shopId) => device.addTransactions(shopId, [{ category: 'خبز', amount: 3, date: new Date() }]).then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const { onFirstUse } = workerLists();
    expect(onFirstUse.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(0);
    expect(onFirstUse.filter((file) => file.endsWith('.ttf')).length).toBeGreaterThan(0);
    await expect.poll(async () => (await cached(page))['tallora-on-first-use'] ?? [], { timeout: 20_000 }).toEqual([...onFirstUse].sort());

    await offline(page, async () => {
      // Started offline, from the device's copy: the report never needed the network.
      await page.reload();
      await home(page).getByRole('listitem').filter({ hasText: 'خبز' }).waitFor();
      const download = page.waitForEvent('download');
      await exportPdf(page);
      expect((await download).suggestedFilename()).toMatch(/^Tallora_Report_\d+\.pdf$/);
    });
  });

  it.each([
    ['while the app is open', false],
    ['in an app started offline', true],
  ])('says so in red at once %s when the PDF engine is still missing', async (_case, restart) => {
    const { page } = await seeded.signedIn('Corner Store', (device, shopId) => device.addTransactions(shopId, [{ category: 'Food', amount: 3, date: new Date() }]).then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await home(page).getByRole('listitem').filter({ hasText: 'Food' }).waitFor();
    const { onFirstUse } = workerLists();
    await expect.poll(async () => (await cached(page))['tallora-on-first-use'] ?? [], { timeout: 20_000 }).toEqual([...onFirstUse].sort());
    // The engine is gone again, from the worker's cache and the browser's (the phone cleared space).
    const engine = onFirstUse.filter((file) => file.endsWith('.js'));
    await page.evaluate(async (files) => {
      const cache = await caches.open('tallora-on-first-use');
      for (const file of files) await cache.delete(file);
    }, engine);
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');

    await offline(page, async () => {
      if (restart) {
        await page.reload();
        await home(page).getByRole('listitem').filter({ hasText: 'Food' }).waitFor();
      }
      await exportPdf(page);
      const missing = message(page, 'PDF Export failed: the PDF maker is not on this device yet. Connect to the internet once, then export again.');
      await missing.waitFor();
      expect(await missing.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');
    });
  });
});
