/**
 * The Home tab of a shop with 10,000 transactions in a real Chromium (phone viewport): the time
 * from opening the app, signed in, until the first rows and the balance show, with the device
 * cache warm (opened before: its store cache, the Home tab's kept first rows and totals, service
 * worker and HTTP cache in place) and cold (the same person signed in, with all of that
 * cleared); and warm for a shop with 100,000. Beside it, the limit: opening a page of the same
 * server that draws nothing but its own text.
 *
 * Taken inside the page: a MutationObserver notes when a row and the balance card are both in
 * the page, and the figure ends once the next frame has been painted (an animation frame, then
 * a message posted from it).
 *
 * Run alone with `npx tsx bench/home_tab.ts` (after `npx vite build`).
 */
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../tests/e2e/support/browser.ts';
import { newPerson, startHomeStack, type Person, type TransactionRow } from '../tests/e2e/support/home_stack.ts';
import { fillLogin } from '../tests/e2e/support/app_steps.ts';

export interface HomeTabTimes {
  transactions: number;
  /** The larger shop, warm only. */
  largeTransactions: number;
  largeWarmMs: number;
  largeWarmRatio: number;
  /** Median time until a page of the server that shows only text has loaded. */
  blankMs: number;
  /** Median time until the first rows and the balance show, cache warm. */
  warmMs: number;
  /** The same, cache cold. */
  coldMs: number;
  warmRatio: number;
  coldRatio: number;
}

const TRANSACTIONS = 10_000;
const LARGE = 100_000;
const WARM_RUNS = 7;
const COLD_RUNS = 5;
const CATEGORIES = ['Food', 'Transport', 'Shopping', 'Bills', 'Other'];

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A shop's history of `n` transactions, a quarter of them income, newest now. */
export function history(n: number): TransactionRow[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => {
    const income = i % 4 === 0;
    return {
      type: income ? 'income' : 'expense',
      category: income ? 'Salary' : CATEGORIES[i % CATEGORIES.length]!,
      amount: Math.round(((i * 7919) % 50_000) + 100) / 100,
      // About three years of a few entries a day.
      date: new Date(now - i * 2.7 * 3600_000),
    };
  });
}

/** Notes, in page time, the first moment the list has a row and the balance card shows. */
const WATCH_HOME = `(() => {
  const check = () => {
    if (window.__homeShownAt !== undefined) return;
    const row = document.querySelector('[role="list"][aria-label="Transactions"] [role="listitem"]');
    const balance = document.querySelector('section[aria-label="Balance"]');
    if (!row || !balance) return;
    window.__homeShownAt = null;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__homeShownAt = performance.now());
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

async function timeHome(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await page.waitForFunction(() => (window as unknown as { __homeShownAt?: number | null }).__homeShownAt, undefined, { timeout: 120_000 });
  return (await shown.jsonValue()) as number;
}

/** The load time of a page of the server that shows only text, from the page's own timing. */
export async function timeBlank(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
}

async function clearDevice(context: BrowserContext, page: Page, origin: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // Cookies and local storage stay: the person is still signed in, only the device's copies go.
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb,service_workers,cache_storage,file_systems' });
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  // The Home tab's kept rows and totals, and the kept shops, are copies too.
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('tallora.home.') || key.startsWith('tallora.shops.')) localStorage.removeItem(key);
  });
}

/** Signs the person in on a new phone and waits until the home list and its device cache are filled. */
export async function signedInPhone(browser: Browser, url: string, person: Person): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser);
  await context.addInitScript(WATCH_HOME);
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.goto(url);
  await fillLogin(page, person.email, person.password);
  await page.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first().waitFor();
  // The app shell's worker installed, the whole result confirmed (the tab then keeps its first
  // rows), and time for that result to reach the device cache.
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.startsWith('tallora.home.')), undefined, { timeout: 120_000, polling: 200 });
  await new Promise((r) => setTimeout(r, 3000));
  return { context, page };
}

export async function benchHomeTab(): Promise<HomeTabTimes> {
  const stack = await startHomeStack({ houseAds: false });
  const browser = await launchBrowser();
  try {
    const person = newPerson('Bench Owner');
    const device = await stack.createPerson(person);
    const shopId = await device.addShop('Bench Shop', true);
    await device.addTransactions(shopId, history(TRANSACTIONS));
    await device.close();
    const large = newPerson('Large Bench Owner');
    const largeDevice = await stack.createPerson(large);
    const largeShop = await largeDevice.addShop('Large Bench Shop', true);
    await largeDevice.addTransactions(largeShop, history(LARGE));
    await largeDevice.close();

    const { context, page } = await signedInPhone(browser, stack.url, person);
    const blank: number[] = [];
    const warm: number[] = [];
    const cold: number[] = [];
    // A page of the same server with only text on it: the ad unit list.
    const blankUrl = `${stack.url}/api/ads/units`;
    for (let i = 0; i < 3; i++) await timeBlank(page, blankUrl);
    for (let i = 0; i < WARM_RUNS; i++) blank.push(await timeBlank(page, blankUrl));
    await timeHome(page, stack.url);
    for (let i = 0; i < WARM_RUNS; i++) warm.push(await timeHome(page, stack.url));
    for (let i = 0; i < COLD_RUNS; i++) {
      await clearDevice(context, page, stack.url);
      await page.goto('about:blank');
      cold.push(await timeHome(page, stack.url));
    }
    await context.close();

    const largePhone = await signedInPhone(browser, stack.url, large);
    const largeWarm: number[] = [];
    await timeHome(largePhone.page, stack.url);
    for (let i = 0; i < WARM_RUNS; i++) largeWarm.push(await timeHome(largePhone.page, stack.url));
    await largePhone.context.close();

    const blankMs = median(blank);
    const warmMs = median(warm);
    const coldMs = median(cold);
    const largeWarmMs = median(largeWarm);
    return {
      transactions: TRANSACTIONS,
      blankMs,
      warmMs,
      coldMs,
      warmRatio: warmMs / blankMs,
      coldRatio: coldMs / blankMs,
      largeTransactions: LARGE,
      largeWarmMs,
      largeWarmRatio: largeWarmMs / blankMs,
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchHomeTab();
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`Home tab, ${r.transactions.toLocaleString('en-US')} transactions: blank page ${ms(r.blankMs)}`);
  console.log(`  warm: ${ms(r.warmMs)} = ${r.warmRatio.toFixed(2)}× (target ≤ 3×) ${r.warmRatio <= 3 ? 'met' : 'NOT met'}`);
  console.log(`  cold: ${ms(r.coldMs)} = ${r.coldRatio.toFixed(2)}× (target ≤ 6×) ${r.coldRatio <= 6 ? 'met' : 'NOT met'}`);
  console.log(`  ${r.largeTransactions.toLocaleString('en-US')} transactions, warm: ${ms(r.largeWarmMs)} = ${r.largeWarmRatio.toFixed(2)}× (target ≤ 6×) ${r.largeWarmRatio <= 6 ? 'met' : 'NOT met'}`);
}
