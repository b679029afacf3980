/**
 * Searching the Home tab of a shop with 100,000 transactions in a real Chromium (phone viewport):
 * the time from a key pressed in the search field until its results have been painted, for each
 * key of queries by category, amount, customer and date; and the time from tapping Search until
 * the field shows, which builds the search's texts for the whole list.
 *
 * Taken inside the page: a key's time starts at its keydown and ends once the frame after its
 * input event has been painted (an animation frame, then a message posted from it). The list as it stood in that
 * frame is noted and checked against the list once settled, so a figure never stands for a
 * frame that still showed the previous results.
 *
 * Run alone with `npx tsx bench/home_search.ts` (after `npx vite build`).
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/support/browser.ts';
import { newPerson, startHomeStack } from '../tests/e2e/support/home_stack.ts';
import { addCustomer } from '../tests/e2e/support/seeded_home.ts';
import { history, median, signedInPhone } from './home_tab.ts';

export interface HomeSearchTimes {
  transactions: number;
  keys: number;
  /** Per key, from keydown until its results are painted. */
  keyMedianMs: number;
  keyP95Ms: number;
  keyMaxMs: number;
  /** From tapping Search until the field is painted. */
  openMs: number;
}

const TRANSACTIONS = 100_000;
const CUSTOMERS = 40;
const QUERIES = ['food', '12.5', 'customer 17', 'march 7', '2025', 'zz'];

/**
 * Notes, for each key pressed in the search field, each frame painted after its input event (its
 * time since the keydown, and what the list showed in it) until five frames in a row showed the
 * same: the first of those is when the key's results were painted.
 */
const WATCH_KEYS = `(() => {
  window.__keyTimes = [];
  const inField = (event) => event.target instanceof HTMLInputElement && event.target.type === 'search';
  let start = 0;
  document.addEventListener('keydown', (event) => {
    if (inField(event)) start = performance.now();
  }, true);
  document.addEventListener('input', (event) => {
    if (!inField(event)) return;
    const began = start;
    const frames = [];
    const frame = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        frames.push({ ms: performance.now() - began, shown: window.__shownList() });
        const last = frames.slice(-5);
        if (last.length === 5 && last.every((f) => f.shown === last[0].shown)) window.__keyTimes.push(frames[frames.length - 5].ms);
        else if (performance.now() - began > 5000) window.__keyTimes.push(Infinity);
        else frame();
      };
      channel.port2.postMessage(0);
    });
    frame();
  }, true);
  // From a tap on Search until the first frame painted with the field in it.
  window.__timeOpen = () => new Promise((resolve) => {
    const start = performance.now();
    document.querySelector('[role="region"][aria-label="Home"] button[aria-label="Search"]').click();
    const frame = () => requestAnimationFrame(() => {
      const shown = document.querySelector('input[type="search"]') !== null;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (shown ? resolve(performance.now() - start) : frame());
      channel.port2.postMessage(0);
    });
    frame();
  });
  window.__shownList = () => {
    const list = document.querySelector('[role="list"][aria-label="Transactions"]');
    return list ? list.style.height + ' ' + (list.querySelector('[role="listitem"]')?.textContent ?? '') : document.querySelector('[role="region"][aria-label="Home"]')?.innerText.includes('No transactions found') ? 'none' : 'other';
  };
})();`;

async function typeTimed(page: Page, query: string): Promise<number[]> {
  await page.getByRole('searchbox', { name: 'Search transactions' }).fill('');
  await page.evaluate(() => ((window as unknown as { __keyTimes: number[] }).__keyTimes = []));
  const times: number[] = [];
  for (const key of query) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    const noted = await page.waitForFunction((n) => (window as unknown as { __keyTimes: number[] }).__keyTimes[n], times.length, { timeout: 60_000 });
    const ms = (await noted.jsonValue()) as number;
    if (!Number.isFinite(ms)) throw new Error(`The results of "${key}" in "${query}" did not settle within 5 s.`);
    times.push(ms);
  }
  return times;
}

export async function benchHomeSearch(): Promise<HomeSearchTimes> {
  const stack = await startHomeStack({ houseAds: false });
  const browser = await launchBrowser();
  try {
    const person = newPerson('Search Bench Owner');
    const device = await stack.createPerson(person);
    const shopId = await device.addShop('Search Bench Shop', true);
    const customers: string[] = [];
    for (let i = 1; i <= CUSTOMERS; i++) customers.push(await addCustomer(device, shopId, `Customer ${i}`));
    // One transaction in ten is a customer's.
    await device.addTransactions(
      shopId,
      history(TRANSACTIONS).map((row, i) => (i % 10 === 0 ? { ...row, customerId: customers[(i / 10) % CUSTOMERS]! } : row)),
    );
    await device.close();

    const { context, page } = await signedInPhone(browser, stack.url, person);
    await page.addInitScript(WATCH_KEYS);
    await page.reload();
    await page.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first().waitFor();
    // The whole list, not only the kept first rows, before the search opens: a list as tall as all its rows.
    await page.waitForFunction(
      (n) => {
        const list = document.querySelector<HTMLElement>('[role="list"][aria-label="Transactions"]');
        const row = list?.querySelector<HTMLElement>('[role="listitem"]');
        return !!list && !!row && parseFloat(list.style.height) >= n * row.offsetHeight;
      },
      TRANSACTIONS,
      { timeout: 120_000, polling: 500 },
    );

    const openMs = await page.evaluate(() => (window as unknown as { __timeOpen: () => Promise<number> }).__timeOpen());
    const field = page.getByRole('searchbox', { name: 'Search transactions' });
    // The customers' names come with their own live query: found by name once it has answered.
    await field.fill('customer 1');
    await page.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first().waitFor();

    const times: number[] = [];
    // Once over to warm up, then measured.
    for (const query of QUERIES) await typeTimed(page, query);
    for (let round = 0; round < 3; round++) for (const query of QUERIES) times.push(...(await typeTimed(page, query)));
    await context.close();

    const sorted = [...times].sort((a, b) => a - b);
    return {
      transactions: TRANSACTIONS,
      keys: times.length,
      keyMedianMs: median(times),
      keyP95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!,
      keyMaxMs: sorted[sorted.length - 1]!,
      openMs,
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchHomeSearch();
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`Home search, ${r.transactions.toLocaleString('en-US')} transactions, ${r.keys} keys: key until painted median ${ms(r.keyMedianMs)}, p95 ${ms(r.keyP95Ms)}, max ${ms(r.keyMaxMs)} (target ≤ 50 ms) ${r.keyP95Ms <= 50 ? 'met' : 'NOT met'}`);
  console.log(`  Search tapped until the field shows (builds the search texts): ${ms(r.openMs)}`);
}
