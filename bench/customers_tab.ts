/**
 * The Customers tab of a shop with 1,000 customers in a real Chromium (phone viewport): the time
 * from opening the app, signed in and with the device cache warm, until the Customers tab (tapped
 * as soon as the bottom bar shows) lists its first rows. Beside it, the limit: opening a page of
 * the same server that draws nothing but its own text.
 *
 * Run alone with `npx tsx bench/customers_tab.ts` (after `npx vite build`).
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { Timestamp } from '../docstore/client/index.ts';
import { launchBrowser, newPhone } from '../tests/e2e/support/browser.ts';
import { newPerson, startHomeStack } from '../tests/e2e/support/home_stack.ts';
import { fillLogin } from '../tests/e2e/support/app_steps.ts';
import { median, timeBlank } from './home_tab.ts';

export interface CustomersTabTimes {
  customers: number;
  /** Median time until a page of the server that shows only text has loaded. */
  blankMs: number;
  /** Median time until the Customers tab shows its first rows, cache warm. */
  warmMs: number;
  /** Median time from the tap on the tab until its first rows show. */
  tapToListMs: number;
  warmRatio: number;
}

const CUSTOMERS = 1000;
const RUNS = 7;

/** Taps the Customers tab once the bottom bar is there; notes, in page time, when its list has a row. */
const WATCH_CUSTOMERS = `(() => {
  let tapped = false;
  const check = () => {
    if (window.__customersShownAt !== undefined) return;
    if (!tapped) {
      const tab = [...document.querySelectorAll('nav[aria-label="Main"] button')].find((b) => b.textContent === 'Customers');
      if (tab) {
        tapped = true;
        window.__customersTappedAt = performance.now();
        tab.click();
      }
    }
    if (document.querySelector('[role="list"][aria-label="Customers"] [role="listitem"]')) window.__customersShownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

/** From the start of the page until the list shows, and from the tap until then. */
async function timeCustomers(page: Page, url: string): Promise<{ shownMs: number; tapToListMs: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __customersShownAt?: number }).__customersShownAt, undefined, { timeout: 120_000 });
  const { shown, tapped } = await page.evaluate(() => {
    const w = window as unknown as { __customersShownAt: number; __customersTappedAt: number };
    return { shown: w.__customersShownAt, tapped: w.__customersTappedAt };
  });
  return { shownMs: shown, tapToListMs: shown - tapped };
}

export async function benchCustomersTab(): Promise<CustomersTabTimes> {
  const stack = await startHomeStack({ houseAds: false });
  const browser = await launchBrowser();
  try {
    const person = newPerson('Bench Owner');
    const device = await stack.createPerson(person);
    const shopId = await device.addShop('Bench Shop', true);
    const customers = device.store.collection('customers');
    for (let i = 0; i < CUSTOMERS; i += 500) {
      const batch = device.store.batch();
      for (let j = i; j < Math.min(i + 500, CUSTOMERS); j++) {
        batch.set(customers.doc(), { name: `Customer ${String(j).padStart(4, '0')}`, phone: `0300 ${String(1_000_000 + j)}`, ownerUid: device.uid, shopId, createdAt: Timestamp.fromMillis(Date.now()) });
      }
      await batch.commit();
    }
    await device.close();

    const context = await newPhone(browser);
    await context.addInitScript(WATCH_CUSTOMERS);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(stack.url);
    await fillLogin(page, person.email, person.password);
    await page.getByRole('list', { name: 'Customers' }).getByRole('listitem').first().waitFor();
    // The app shell's worker installed, and time for the full result to reach the device cache.
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await new Promise((r) => setTimeout(r, 3000));

    const blankUrl = `${stack.url}/api/ads/units`;
    const blank: number[] = [];
    const warm: number[] = [];
    const tapToList: number[] = [];
    for (let i = 0; i < 3; i++) await timeBlank(page, blankUrl);
    for (let i = 0; i < RUNS; i++) blank.push(await timeBlank(page, blankUrl));
    await timeCustomers(page, stack.url);
    for (let i = 0; i < RUNS; i++) {
      const run = await timeCustomers(page, stack.url);
      warm.push(run.shownMs);
      tapToList.push(run.tapToListMs);
    }
    await context.close();

    const blankMs = median(blank);
    const warmMs = median(warm);
    return { customers: CUSTOMERS, blankMs, warmMs, tapToListMs: median(tapToList), warmRatio: warmMs / blankMs };
  } finally {
    await browser.close();
    await stack.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchCustomersTab();
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`Customers tab, ${r.customers.toLocaleString('en-US')} customers: blank page ${ms(r.blankMs)}`);
  console.log(`  warm: ${ms(r.warmMs)} (tap to list ${ms(r.tapToListMs)}) = ${r.warmRatio.toFixed(2)}× (target ≤ 3×) ${r.warmRatio <= 3 ? 'met' : 'NOT met'}`);
}
