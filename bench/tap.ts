/**
 * The tap on "Save Expense" in a real Chromium, in a shop with 10,000 transactions, on two phones
 * of the same person (A saves, B watches), both online against a server on loopback.
 *
 * Every figure is taken inside the pages: the tap is the click event's own timestamp, a
 * MutationObserver sees the change land in the page, and the figure ends when the frame that
 * shows it has been painted (the next animation frame, then a message posted from it, which
 * runs once that frame is done). The driver only waits for the pages to report. Across the two
 * pages the times are `performance.timeOrigin + …`, one clock of one machine.
 *
 * Run alone with `npx tsx bench/tap.ts` (after `npx vite build`).
 */
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../tests/e2e/support/browser.ts';
import { newPerson, startHomeStack, type Person } from '../tests/e2e/support/home_stack.ts';
import { fillLogin } from '../tests/e2e/support/app_steps.ts';
import { history } from './home_tab.ts';
import { percentile } from './stats.ts';

export interface TapTimes {
  transactions: number;
  rounds: number;
  /** Tap → the new row painted on the same phone (under the closing form), p50 and worst. */
  rowP50: number;
  rowMax: number;
  /** Tap → the form gone and the list with the new row painted. */
  closedP50: number;
  closedMax: number;
  /** A's tap → the row painted on B. */
  abP50: number;
  abMax: number;
}

const TRANSACTIONS = 10_000;
const WARMUP = 2;
const ROUNDS = 15;

/**
 * In every page: `__tapAt` is the epoch time of the last click on "Save Expense";
 * `__watch(id, text, closed)` reports (in `__seen[id]`) the epoch time at which a frame showing a
 * Transactions row with `text` (and, with `closed`, no "Add Expense" form) was painted.
 */
const IN_PAGE = `(() => {
  const epoch = (t) => performance.timeOrigin + t;
  document.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (button && button.textContent.includes('Save Expense')) window.__tapAt = epoch(e.timeStamp);
  }, true);
  window.__seen = {};
  const afterPaint = (done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(epoch(performance.now()));
    channel.port2.postMessage(0);
  });
  window.__watch = (id, text, closed) => {
    delete window.__seen[id];
    const shown = () => {
      const list = document.querySelector('[role="region"][aria-label="Home"] [role="list"][aria-label="Transactions"]');
      if (!list || !list.textContent.includes(text)) return false;
      if (!closed) return true;
      return ![...document.querySelectorAll('h1')].some((h) => h.textContent === 'Add Expense');
    };
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      afterPaint((t) => (window.__seen[id] = t));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  };
})();`;

async function signIn(browser: Browser, url: string, person: Person): Promise<Page> {
  const context = await newPhone(browser);
  await context.addInitScript(IN_PAGE);
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.goto(url);
  await fillLogin(page, person.email, person.password);
  await page.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first().waitFor();
  return page;
}

const seenAt = (page: Page, id: string) =>
  page.waitForFunction((key) => (window as unknown as { __seen: Record<string, number> }).__seen[key], id, { timeout: 30_000 }).then((h) => h.jsonValue() as Promise<number>);

export async function benchTap(): Promise<TapTimes> {
  const stack = await startHomeStack({ houseAds: false });
  const browser = await launchBrowser();
  try {
    const person = newPerson('Tap Owner');
    const device = await stack.createPerson(person);
    const shopId = await device.addShop('Tap Shop', true);
    await device.addTransactions(shopId, history(TRANSACTIONS));
    await device.close();

    const a = await signIn(browser, stack.url, person);
    const b = await signIn(browser, stack.url, person);
    const row: number[] = [];
    const closed: number[] = [];
    const ab: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Above every amount of the history, so the text names this round's row only.
      const amount = `${600 + i}.25`;
      const text = `-$${amount}`;
      await a.getByRole('region', { name: 'Home' }).getByRole('button', { name: 'Add Expense' }).click();
      await a.getByRole('heading', { name: 'Add Expense' }).waitFor();
      await a.getByRole('textbox', { name: 'Amount' }).fill(amount);
      await a.getByRole('combobox', { name: 'Category' }).click();
      await a.getByRole('option', { name: 'Food', exact: true }).click();
      await a.getByRole('option', { name: 'Food', exact: true }).waitFor({ state: 'detached' });
      await a.evaluate(([t]) => {
        const w = window as unknown as { __watch: (id: string, text: string, closed: boolean) => void };
        w.__watch('row', t!, false);
        w.__watch('closed', t!, true);
      }, [text]);
      await b.evaluate(([t]) => (window as unknown as { __watch: (id: string, text: string, closed: boolean) => void }).__watch('row', t!, false), [text]);
      await a.getByRole('button', { name: 'Save Expense' }).click();
      const [rowAt, closedAt, bAt] = await Promise.all([seenAt(a, 'row'), seenAt(a, 'closed'), seenAt(b, 'row')]);
      const tapAt = await a.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
      if (i < WARMUP) continue;
      row.push(rowAt - tapAt);
      closed.push(closedAt - tapAt);
      ab.push(bAt - tapAt);
    }
    return {
      transactions: TRANSACTIONS,
      rounds: ROUNDS,
      rowP50: percentile(row, 50),
      rowMax: Math.max(...row),
      closedP50: percentile(closed, 50),
      closedMax: Math.max(...closed),
      abP50: percentile(ab, 50),
      abMax: Math.max(...ab),
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchTap();
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`Tap on "Save Expense", ${r.transactions.toLocaleString('en-US')} transactions, ${r.rounds} rounds:`);
  console.log(`  tap → new row painted: p50 ${ms(r.rowP50)}, worst ${ms(r.rowMax)} (target ≤ 33 ms) ${r.rowP50 <= 33 ? 'met' : 'NOT met'}`);
  console.log(`  tap → form closed and list painted: p50 ${ms(r.closedP50)}, worst ${ms(r.closedMax)} (target ≤ 60 ms) ${r.closedP50 <= 60 ? 'met' : 'NOT met'}`);
  console.log(`  A's tap → B's row painted: p50 ${ms(r.abP50)}, worst ${ms(r.abMax)} (target ≤ 40 ms) ${r.abP50 <= 40 ? 'met' : 'NOT met'}`);
}
