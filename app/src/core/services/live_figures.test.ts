/*
 * Checks the incremental figures against `dashboardFigures`, the full pass whose results they have
 * to match. The first group feeds `RunningFigures` by hand, with random edits and then with chosen
 * cases for ties and unreadable amounts. The second runs `liveHomeList` behind a live query, once
 * with every result passed on and once with a result held back so that the running sums drift. Log
 * lines gather in the one `logged` array, which a test empties before it compares them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type QuerySnapshot } from '../../../../docstore/client/index.ts';
import { Money } from './money.ts';
import { captureDebugLog } from '../../platform/testing/debug_log_capture.ts';
import { startTestStores, type TestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import type { StoredDoc } from './store_calls.ts';
import { dashboardFigures } from './shop_figures.ts';
import { liveHomeList, RunningFigures, type HomeList } from './live_figures.ts';

const logged = captureDebugLog();
/**
 * Makes the insight's month run from March 1 at midnight up to, but not including, April 1.
 */
const NOW = new Date(2025, 2, 15, 12); // March 15, 2025, local time

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  // A seed of 0 becomes 1. `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer, so a
  // draw is in [0, 1): seed 1 first gives 1015568748 / 2 ** 32, about 0.24.
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

const pick = <T,>(rand: () => number, xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;

// Few categories and round amounts, so equal sums (the tie rule) come up often.
const TYPES = ['expense', 'expense', 'income', 'Expense', undefined, null];
const CATEGORIES = ['Food', 'Bills', 'Transport', undefined, null];
/**
 * An expense of -5 moves the expense total but not the month, which takes only amounts above zero.
 * Sums such as 0.1 and 0.2 have to come out exact after shares are added and taken out in any
 * order.
 */
const AMOUNTS: unknown[] = [5, 10, 10, 0.1, 0.2, 2.5, -5, 0, null, undefined, '7', 1e-7];
/**
 * Both edges of the month: March 1 at midnight and March 31 at 23:59 count, while the last minute
 * of February 28 and April 1 at midnight do not.
 */
const DATES = [new Date(2025, 2, 1), new Date(2025, 2, 31, 23, 59), new Date(2025, 1, 28, 23, 59), new Date(2025, 3, 1), new Date(2025, 2, 10), null];

/**
 * An undefined pick leaves the field out, while a null type, category or amount is stored as null;
 * a null date leaves the field out.
 */
function randomData(rand: () => number): DocumentData {
  const data: Record<string, unknown> = {};
  const type = pick(rand, TYPES);
  const category = pick(rand, CATEGORIES);
  const amount = pick(rand, AMOUNTS);
  const date = pick(rand, DATES);
  if (type !== undefined) data['type'] = type;
  if (category !== undefined) data['category'] = category;
  if (amount !== undefined) data['amount'] = amount;
  if (date) data['date'] = Timestamp.fromDate(date);
  return data as DocumentData;
}

describe('RunningFigures', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('gives what a full pass gives after every step of random edits (seed %i)', (seed) => {
    const rand = random(seed);
    const running = new RunningFigures(NOW);
    // The list order is the live list's: any order, changed by the edits too.
    const docs: StoredDoc[] = [];
    let next = 0;
    for (let step = 0; step < 300; step++) {
      const roll = rand();
      if (roll < 0.45 || docs.length === 0) {
        const doc = { id: `d${next++}`, data: randomData(rand) };
        // The position is random, the end included, because list order decides which of two equal
        // categories wins.
        docs.splice(Math.floor(rand() * (docs.length + 1)), 0, doc);
        running.set(doc.id, doc);
      } else if (roll < 0.8) {
        const at = Math.floor(rand() * docs.length);
        // An edit keeps the id but draws all fields anew, so `set` has to take out the old share,
        // which may have been under another type, category or month, before adding the new one.
        const doc = { id: docs[at]!.id, data: randomData(rand) };
        docs.splice(at, 1);
        docs.splice(Math.floor(rand() * (docs.length + 1)), 0, doc);
        running.set(doc.id, doc);
      } else {
        const [gone] = docs.splice(Math.floor(rand() * docs.length), 1);
        running.set(gone!.id, null);
      }
      const full = dashboardFigures(docs, NOW);
      // Compared after each step, so a failure names the first edit that made the two differ.
      expect({ totals: running.totals, insight: running.insight(docs) }, `step ${step}`).toEqual(full);
    }
  });

  it('breaks a tie by the list order of the moment, and forgets a category whose last expense left', () => {
    const running = new RunningFigures(NOW);
    const march = Timestamp.fromDate(new Date(2025, 2, 3));
    const food = { id: 'f', data: { type: 'expense', category: 'Food', amount: 10, date: march } };
    const bills = { id: 'b', data: { type: 'expense', category: 'Bills', amount: 10, date: march } };
    running.set('f', food);
    running.set('b', bills);
    // Each category has 10 of the month's 20, hence 50 percent; only the order of the list passed
    // in picks the winner.
    expect([running.insight([food, bills]), running.insight([bills, food])]).toEqual([
      { category: 'Food', percent: 50 },
      { category: 'Bills', percent: 50 },
    ]);
    // Food's count falls to 0 and its entry is deleted, leaving Bills with 10 of 10.
    running.set('f', null);
    expect([running.insight([bills]), running.totals]).toEqual([{ category: 'Bills', percent: 100 }, { income: Money.ZERO, expense: Money.of(10) }]);
  });

  it('logs a transaction whose amount is not a number once, when it comes, not at every change', () => {
    const running = new RunningFigures(NOW);
    logged.length = 0;
    running.set('bad', { id: 'bad', data: { type: 'expense', amount: 'ten' } });
    // Only the document passed to `set` is read, so "bad" is not looked at again and its line is
    // not repeated.
    running.set('ok', { id: 'ok', data: { type: 'income', amount: 3 } });
    expect([logged, running.totals]).toEqual([['Transaction left out of the figures: bad has an "amount" that is not a number: ten'], { income: Money.of(3), expense: Money.ZERO }]);
  });
});

describe('liveHomeList over a real live query', () => {
  let t: TestStores;
  beforeAll(async () => {
    t = await startTestStores();
  });
  afterAll(() => t.close());

  it('keeps the figures of the whole list change by change, and says when the result is complete', async () => {
    const uid = 'lhl-owner';
    const store = t.device(uid);
    const expenses = store.collection('expenses');
    const map = liveHomeList(NOW);
    const lists: ReturnType<typeof map>[] = [];
    const snapshots: QuerySnapshot[] = [];
    const stop = expenses
      .where('uid', '==', uid)
      .orderBy('date', 'desc')
      .onSnapshot((snap) => {
        snapshots.push(snap);
        lists.push(map(snap));
      });
    const day = (d: number) => Timestamp.fromDate(new Date(2025, 2, d));
    await expenses.doc('a').set({ uid, type: 'income', category: 'Salary', amount: 1000, date: day(1) });
    await expenses.doc('b').set({ uid, type: 'expense', category: 'Food', amount: 30.1, date: day(2) });
    await expenses.doc('c').set({ uid, type: 'expense', category: 'Bills', amount: 10.2, date: day(3) });
    // The old share of 30.1 has to leave the sums exactly: 0.1 and 10.2 remain once this is in, a
    // total of 10.3 of which Bills is 99 percent.
    await expenses.doc('b').update({ amount: 0.1 });
    await expenses.doc('a').delete();
    // The deletion may show before the server confirms it, so the length alone is not enough to
    // wait for.
    await until(() => lists.at(-1)?.docs.length === 2 && !snapshots.at(-1)!.metadata.hasPendingWrites, 'the confirmed result');
    stop();

    for (const [i, list] of lists.entries()) {
      // Decoded straight from the snapshot, so the expected figures do not depend on the documents
      // the mapping made.
      const decoded = snapshots[i]!.docs.map((d) => ({ id: d.id, data: d.data()! }));
      expect(list.figures, `result ${i}`).toEqual(dashboardFigures(decoded, NOW));
      expect(list.complete, `result ${i}`).toBe(!snapshots[i]!.metadata.fromCache);
    }
    expect(lists.at(-1)!.figures).toEqual({ totals: { income: Money.ZERO, expense: Money.of(10.3) }, insight: { category: 'Bills', percent: 99 } });
    // The unchanged document kept its object from one result to the next.
    const [before, after] = [lists.at(-3)!, lists.at(-1)!];
    expect(after.docs.find((d) => d.id === 'c')).toBe(before.docs.find((d) => d.id === 'c'));
  });

  it('shows the full sums of the first complete result when the running ones differ, logs it, and runs on from the full sums', async () => {
    const uid = 'lhl-missed';
    logged.length = 0;
    const device = t.offlineDevice();
    const expenses = device.stores.forUser(uid).collection('expenses');
    const map = liveHomeList(NOW);
    const seen: { snapshot: QuerySnapshot; list: HomeList }[] = [];
    let skipped = false;
    const stop = expenses
      .where('uid', '==', uid)
      .orderBy('date', 'desc')
      .onSnapshot((snapshot) => {
        // The result that brings "missed-b" never reaches the mapping, so the running figures miss it.
        if (!skipped && snapshot.docs.some((d) => d.id === 'missed-b')) {
          // Only this one result is held back. Later results name just their own changes, so
          // "missed-b" is never passed to `running.set`, although the list still contains it: its
          // length no longer fits and it is read whole from the snapshot.
          skipped = true;
          return;
        }
        seen.push({ snapshot, list: map(snapshot) });
      });
    const full = (snapshot: QuerySnapshot) => dashboardFigures(snapshot.docs.map((d) => ({ id: d.id, data: d.data()! })), NOW);
    const day = (d: number) => Timestamp.fromDate(new Date(2025, 2, d));
    try {
      await until(() => seen.length > 0, 'the first result on the device');
      // Offline: each write shows at once and stays queued.
      void expenses.doc('missed-a').set({ uid, type: 'expense', category: 'Food', amount: 10, date: day(1) });
      void expenses.doc('missed-b').set({ uid, type: 'expense', category: 'Bills', amount: 30, date: day(2) });
      void expenses.doc('missed-c').set({ uid, type: 'income', category: 'Salary', amount: 100, date: day(3) });
      // Read without waiting, as the queued writes have already reached the listener.
      const running = seen.at(-1)!;
      expect([running.snapshot.size, running.list.complete]).toEqual([3, false]);
      // The 30 of "missed-b" is absent here, while the full pass below gives 10 + 30 = 40. Nothing
      // is logged yet, since the comparison waits for a complete result.
      expect(running.list.figures.totals).toEqual({ income: Money.of(100), expense: Money.of(10) });
      expect(full(running.snapshot).totals).toEqual({ income: Money.of(100), expense: Money.of(40) });
      expect(logged).toEqual([]);

      device.connect();
      await until(() => seen.at(-1)!.list.complete, 'the complete result');
      // The first complete result is the one that is summed in full, so it is looked up rather
      // than taking the latest.
      const checked = seen.find((s) => s.list.complete)!;
      expect(checked.list.figures).toEqual(full(checked.snapshot));
      // Bills has 30 of the month's 40, which is 75 percent.
      expect(checked.list.figures).toEqual({ totals: { income: Money.of(100), expense: Money.of(40) }, insight: { category: 'Bills', percent: 75 } });
      expect(logged).toEqual(['Home figures: the running totals differed from the full sums; the full sums are shown.']);

      // A later change moves the full sums, not the running ones that missed "missed-b".
      await expenses.doc('missed-d').set({ uid, type: 'expense', category: 'Food', amount: 50, date: day(4) });
      await until(() => seen.at(-1)!.snapshot.size === 4, 'the result with "missed-d"');
      const last = seen.at(-1)!;
      expect(last.list.figures).toEqual(full(last.snapshot));
      // 40 + 50 = 90 shows that the running figures were rebuilt from the whole list; carried on
      // from the drifted sums they would give 60. The full check runs once per mapping, so the log
      // stays at one line.
      expect(last.list.figures.totals).toEqual({ income: Money.of(100), expense: Money.of(90) });
      expect(logged).toHaveLength(1);
    } finally {
      stop();
    }
  });
});
