/**
 * The Charts tab of a shop with 10,000 transactions in a real Chromium (phone viewport), device
 * cache warm: the app is opened, signed in, and the Charts tab tapped as soon as the tab bar is
 * there; the time runs from the start of the page until the frame that shows the month's ring.
 * Everything is measured inside the page: the tap's event timestamp, a MutationObserver for the
 * ring, and the next animation frame after it. Beside it, the limit: opening a page of the same
 * server that draws nothing but its own text.
 *
 * Run alone with `npx tsx bench/charts_tab.ts` (after `npx vite build`).
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../tests/e2e/support/browser.ts';
import { newPerson, startHomeStack } from '../tests/e2e/support/home_stack.ts';
import { fillLogin } from '../tests/e2e/support/app_steps.ts';
import { history, median, timeBlank } from './home_tab.ts';

export interface ChartsTabTimes {
  transactions: number;
  /** Median time until a page of the server that shows only text has loaded. */
  blankMs: number;
  /** Median time from opening the app until the ring shows, the tab tapped at once. */
  warmMs: number;
  /** Median time from the tap until the ring shows. */
  tapToRingMs: number;
  /**
   * Median time, in the same runs, until the Home tab (hidden under the chart) drew its balance
   * from the same transactions: the data's own way in.
   */
  homeBalanceMs: number;
  warmRatio: number;
}

const TRANSACTIONS = 10_000;
const WARM_RUNS = 7;

/**
 * Taps the Charts tab the moment it exists and notes, in page time, the tap and the first frame
 * in which the shown tab holds a ring with sections.
 */
const WATCH_CHARTS = `(() => {
  const tab = () => [...document.querySelectorAll('nav[aria-label="Main"] button')].find((b) => b.textContent.trim() === 'Charts');
  const ringShown = () => {
    const region = document.querySelector('[role="region"][aria-label="Charts"]');
    if (!region || region.hidden) return false;
    const ring = region.querySelector('svg[role="img"][aria-label^="Spending by category: "]');
    return !!ring && !!ring.querySelector('path') && !ring.getAttribute('aria-label').endsWith(': no spending');
  };
  let tapped = false;
  let seen = false;
  document.addEventListener('click', (event) => {
    if (window.__chartsTapAt === undefined && tab()?.contains(event.target)) window.__chartsTapAt = event.timeStamp;
  }, true);
  const check = () => {
    if (!tapped) {
      const button = tab();
      if (button) {
        tapped = true;
        button.click();
      }
    }
    if (window.__homeBalanceAt === undefined && document.querySelector('section[aria-label="Balance"]')) window.__homeBalanceAt = performance.now();
    if (!seen && window.__chartsTapAt !== undefined && ringShown()) {
      seen = true;
      requestAnimationFrame(() => (window.__ringShownAt = performance.now()));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'aria-label'] });
})();`;

interface ChartsRun {
  shownAt: number;
  tapAt: number;
  homeBalanceAt: number;
}

async function timeCharts(page: Page, url: string): Promise<ChartsRun> {
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await page.waitForFunction(
    () => {
      const w = window as unknown as { __ringShownAt?: number; __chartsTapAt?: number; __homeBalanceAt?: number };
      return w.__ringShownAt !== undefined && w.__homeBalanceAt !== undefined && { shownAt: w.__ringShownAt, tapAt: w.__chartsTapAt!, homeBalanceAt: w.__homeBalanceAt };
    },
    undefined,
    { timeout: 120_000 },
  );
  return (await shown.jsonValue()) as ChartsRun;
}

export async function benchChartsTab(): Promise<ChartsTabTimes> {
  const stack = await startHomeStack({ houseAds: false });
  const browser = await launchBrowser();
  try {
    const person = newPerson('Chart Owner');
    const device = await stack.createPerson(person);
    const shopId = await device.addShop('Chart Shop', true);
    await device.addTransactions(shopId, history(TRANSACTIONS));
    await device.close();

    const context = await newPhone(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    // Sign in once, as the person would; the home screen then fills the device cache.
    await page.goto(stack.url);
    await fillLogin(page, person.email, person.password);
    await page.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first().waitFor();
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await new Promise((r) => setTimeout(r, 3000));
    await context.addInitScript(WATCH_CHARTS);

    const blank: number[] = [];
    const warm: number[] = [];
    const tapToRing: number[] = [];
    const homeBalance: number[] = [];
    const blankUrl = `${stack.url}/api/ads/units`;
    for (let i = 0; i < 3; i++) await timeBlank(page, blankUrl);
    for (let i = 0; i < WARM_RUNS; i++) blank.push(await timeBlank(page, blankUrl));
    // Once to load the Charts tab's code into the caches, then the runs.
    await timeCharts(page, stack.url);
    for (let i = 0; i < WARM_RUNS; i++) {
      const { shownAt, tapAt, homeBalanceAt } = await timeCharts(page, stack.url);
      warm.push(shownAt);
      tapToRing.push(shownAt - tapAt);
      homeBalance.push(homeBalanceAt);
    }
    await context.close();

    const blankMs = median(blank);
    const warmMs = median(warm);
    return { transactions: TRANSACTIONS, blankMs, warmMs, tapToRingMs: median(tapToRing), homeBalanceMs: median(homeBalance), warmRatio: warmMs / blankMs };
  } finally {
    await browser.close();
    await stack.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchChartsTab();
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`Charts tab, ${r.transactions.toLocaleString('en-US')} transactions: blank page ${ms(r.blankMs)}`);
  console.log(`  warm: ${ms(r.warmMs)} = ${r.warmRatio.toFixed(2)}× (target ≤ 3×) ${r.warmRatio <= 3 ? 'met' : 'NOT met'}; tap to ring ${ms(r.tapToRingMs)}; Home balance at ${ms(r.homeBalanceMs)}`);
}
