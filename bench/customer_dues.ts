/**
 * Customer dues at size, against the real app server:
 *
 * - The Customers tab of a shop with 5,000 customers and 100,000 dues entries in a real Chromium
 *   (phone viewport): from opening the app, signed in and with the device cache warm, until the
 *   tab lists its first rows with their balances. Beside it, opening a page of the same server
 *   that draws nothing but its own text.
 * - One new dues entry on device A until device B's ledger of that shop (100,000 entries) shows
 *   the customer's new balance, beside one new transaction on A until B's transactions of a shop
 *   with 100,000 of them show it. Both devices are the app's store client over the real server.
 *
 * Run alone with `npx tsx bench/customer_dues.ts` (after `npx vite build`).
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { Timestamp, type DocStore, type Query, type QuerySnapshot } from '../docstore/client/index.ts';
import { duesEntryOf } from '../app/src/core/model/dues.ts';
import { DuesLedger } from '../app/src/core/model/dues_ledger.ts';
import { launchBrowser, newPhone } from '../tests/e2e/support/browser.ts';
import { newPerson, startHomeStack, type Device } from '../tests/e2e/support/home_stack.ts';
import { fillLogin } from '../tests/e2e/support/app_steps.ts';
import { random } from './expenses.ts';
import { median, timeBlank } from './home_tab.ts';
import { percentile } from './stats.ts';

const CUSTOMERS = 5000;
const DUES = 100_000;
const TRANSACTIONS = 100_000;
const RUNS = 7;
const ROUNDS = 60;
const WARMUP = 10;
const DAY_S = 86_400;
const YEAR_START_S = 1_767_225_600; // 2026-01-01

export interface CustomerDuesTimes {
  blankMs: number;
  /** Median time until the Customers tab shows rows with balances, cache warm. */
  warmMs: number;
  warmRatio: number;
  /** A→B, p50: a dues entry until B's balance changes, a transaction until B lists it. */
  duesP50: number;
  transactionP50: number;
  liveRatio: number;
}

/** Taps the Customers tab once the bottom bar is there; notes when a row shows a balance. */
const WATCH_BALANCES = `(() => {
  let tapped = false;
  const check = () => {
    if (window.__balancesShownAt !== undefined) return;
    if (!tapped) {
      const tab = [...document.querySelectorAll('nav[aria-label="Main"] button')].find((b) => b.textContent === 'Customers');
      if (tab) {
        tapped = true;
        tab.click();
      }
    }
    const rows = document.querySelectorAll('[role="list"][aria-label="Customers"] [role="listitem"] [aria-label*=", Owes you "]');
    if (rows.length > 0) window.__balancesShownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

async function timeBalances(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __balancesShownAt?: number }).__balancesShownAt, undefined, { timeout: 120_000 });
  return page.evaluate(() => (window as unknown as { __balancesShownAt: number }).__balancesShownAt);
}

async function inBatches(store: DocStore, count: number, write: (batch: ReturnType<DocStore['batch']>, i: number) => void): Promise<void> {
  for (let i = 0; i < count; i += 500) {
    const batch = store.batch();
    for (let j = i; j < Math.min(i + 500, count); j++) write(batch, j);
    await batch.commit();
  }
}

/** 5,000 customers, each with 20 entries over a year: credit with a due date 30 days on, and payments. */
async function seedDuesShop(device: Device, shopId: string): Promise<string[]> {
  const rand = random(21);
  const ids: string[] = [];
  await inBatches(device.store, CUSTOMERS, (batch, i) => {
    const ref = device.store.collection('customers').doc();
    ids.push(ref.id);
    batch.set(ref, { name: `Customer ${String(i).padStart(4, '0')}`, phone: `0300 ${1_000_000 + i}`, ownerUid: device.uid, shopId, createdAt: Timestamp.fromMillis(Date.now()) });
  });
  await inBatches(device.store, DUES, (batch, i) => {
    const gave = i % 3 !== 2;
    const day = YEAR_START_S + Math.floor(rand() * 365) * DAY_S;
    batch.set(device.store.collection('dues').doc(), {
      uid: device.uid,
      shopId,
      customerId: ids[i % CUSTOMERS]!,
      kind: gave ? 'gave' : 'got',
      amount: Math.round(1 + rand() * 50_000) / 100,
      date: new Timestamp(day, 0),
      ...(gave ? { dueDate: new Timestamp(day + 30 * DAY_S, 0) } : {}),
      isDeleted: false,
      createdBy: device.uid,
      updatedBy: device.uid,
    });
  });
  return ids;
}

async function seedBooksShop(device: Device, shopId: string): Promise<void> {
  const rand = random(7);
  await inBatches(device.store, TRANSACTIONS, (batch) => {
    batch.set(device.store.collection('expenses').doc(), {
      uid: device.uid,
      shopId,
      amount: Math.round(rand() * 500_000) / 100,
      category: 'Food',
      date: new Timestamp(YEAR_START_S + Math.floor(rand() * 365 * DAY_S), 0),
      isDeleted: false,
      type: 'expense',
    });
  });
}

/** Resolves once the live query's result is the server's, calling `each` for every result from then on. */
function follow(query: Query, each: (snap: QuerySnapshot, at: number) => void): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let loaded = false;
    const stop = query.onSnapshot(
      (snap) => {
        const at = performance.now();
        each(snap, at);
        if (!loaded && !snap.metadata.fromCache) {
          loaded = true;
          resolve(stop);
        }
      },
      (error) => reject(error),
    );
  });
}

/** Waits for a condition reported by a listener, registered before the write is made. */
class Arrival {
  private pending: { test: () => boolean; done: (at: number) => void } | null = null;
  expect(test: () => boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('never arrived')), 30_000);
      this.pending = {
        test,
        done: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
    });
  }
  check(at: number): void {
    if (this.pending?.test()) {
      const { done } = this.pending;
      this.pending = null;
      done(at);
    }
  }
}

async function measureLive(a: Device, b: Device, duesShop: string, booksShop: string, customers: string[]): Promise<{ duesP50: number; transactionP50: number }> {
  const ledger = new DuesLedger(() => new Date());
  const dues = new Arrival();
  const books = new Arrival();
  const listed = new Set<string>();
  const stops = await Promise.all([
    follow(b.store.collection('dues').where('uid', '==', b.uid).where('shopId', '==', duesShop).where('isDeleted', '==', false), (snap, at) => {
      ledger.apply(snap.docChanges().map((c) => ({ type: c.type, id: c.doc.id, entry: c.type === 'removed' ? null : duesEntryOf(c.doc.id, c.doc.data() ?? {}) })));
      dues.check(at);
    }),
    follow(b.store.collection('expenses').where('uid', '==', b.uid).where('shopId', '==', booksShop).where('isDeleted', '==', false).orderBy('date', 'desc'), (snap, at) => {
      for (const c of snap.docChanges()) if (c.type !== 'removed') listed.add(c.doc.id);
      books.check(at);
    }),
  ]);
  const duesSamples: number[] = [];
  const bookSamples: number[] = [];
  const today = Timestamp.fromDate(new Date());
  for (let i = -WARMUP; i < ROUNDS; i++) {
    const customerId = customers[(i + WARMUP) % customers.length]!;
    const before = ledger.customer(customerId).balance;
    const seen = dues.expect(() => !ledger.customer(customerId).balance.equals(before));
    let t = performance.now();
    const entry = a.store.collection('dues').doc();
    const acked = entry.set({ uid: a.uid, shopId: duesShop, customerId, kind: 'gave', amount: 12.34, date: today, isDeleted: false, createdBy: a.uid, updatedBy: a.uid });
    let at = await seen;
    if (i >= 0) duesSamples.push(at - t);
    await acked;

    const tx = a.store.collection('expenses').doc();
    const shown = books.expect(() => listed.has(tx.id));
    t = performance.now();
    const txAcked = tx.set({ uid: a.uid, shopId: booksShop, amount: 12.34, category: 'Food', date: today, isDeleted: false, type: 'expense' });
    at = await shown;
    if (i >= 0) bookSamples.push(at - t);
    await txAcked;
  }
  stops.forEach((stop) => stop());
  return { duesP50: percentile(duesSamples, 50), transactionP50: percentile(bookSamples, 50) };
}

export async function benchCustomerDues(): Promise<CustomerDuesTimes> {
  const stack = await startHomeStack({ houseAds: false });
  const browser = await launchBrowser();
  try {
    const person = newPerson('Bench Owner');
    const device = await stack.createPerson(person);
    const duesShop = await device.addShop('Dues Shop', true);
    const booksShop = await device.addShop('Books Shop', false);
    const customers = await seedDuesShop(device, duesShop);
    await seedBooksShop(device, booksShop);

    const other = await stack.signIn(person);
    const live = await measureLive(device, other, duesShop, booksShop, customers);
    await Promise.all([device.close(), other.close()]);

    const context = await newPhone(browser);
    await context.addInitScript(WATCH_BALANCES);
    const page = await context.newPage();
    page.setDefaultTimeout(180_000);
    await page.goto(stack.url);
    await fillLogin(page, person.email, person.password);
    await page.waitForFunction(() => (window as unknown as { __balancesShownAt?: number }).__balancesShownAt, undefined, { timeout: 180_000 });
    // The app shell's worker installed, the full results in the device cache, and the balances
    // the tab keeps for its next start written (once the server has confirmed every entry).
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.startsWith('tallora.customerDues.')), undefined, { timeout: 180_000 });
    await new Promise((r) => setTimeout(r, 5000));

    const blankUrl = `${stack.url}/api/ads/units`;
    const blank: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < 3; i++) await timeBlank(page, blankUrl);
    for (let i = 0; i < RUNS; i++) blank.push(await timeBlank(page, blankUrl));
    await timeBalances(page, stack.url);
    for (let i = 0; i < RUNS; i++) warm.push(await timeBalances(page, stack.url));
    await context.close();

    const blankMs = median(blank);
    const warmMs = median(warm);
    return { blankMs, warmMs, warmRatio: warmMs / blankMs, ...live, liveRatio: live.duesP50 / live.transactionP50 };
  } finally {
    await browser.close();
    await stack.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchCustomerDues();
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`Customers tab, ${CUSTOMERS.toLocaleString('en-US')} customers and ${DUES.toLocaleString('en-US')} dues entries: blank page ${ms(r.blankMs)}`);
  console.log(`  warm, until balances show: ${ms(r.warmMs)} = ${r.warmRatio.toFixed(2)}× (target ≤ 3×) ${r.warmRatio <= 3 ? 'met' : 'NOT met'}`);
  console.log(`  new entry → balance on another device p50 ${ms(r.duesP50)}, plain transaction ${ms(r.transactionP50)} = ${r.liveRatio.toFixed(2)}× (target ≤ 1.5×) ${r.liveRatio <= 1.5 ? 'met' : 'NOT met'}`);
}
