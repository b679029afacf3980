import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type QuerySnapshot } from '../../../../docstore/client/index.ts';
import { Money } from '../../core/services/money.ts';
import { captureDebugLog } from '../../platform/testing/debug_log_capture.ts';
import { startTestStores, type TestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';
import { balanceText, dashboardFigures, filterTransactions, idleRelay, ListEntries, liveTransactions, monthSpending, wholeText } from './dashboard_figures.ts';

const logged = captureDebugLog();
const NOW = new Date(2025, 2, 15, 12); // March 15, 2025, local time
const inMarch = Timestamp.fromDate(new Date(2025, 2, 7));

let ids = 0;
function doc(data: DocumentData): StoredDoc {
  return { id: `t${++ids}`, data };
}
const expense = (category: string | undefined, amount: number | string, date = inMarch) => doc({ type: 'expense', amount, date, ...(category === undefined ? {} : { category }) });

describe('dashboardFigures: the insight', () => {
  it.each([
    ['the largest category and its rounded share', [expense('Food', 50), expense('Bills', 25), expense('Transport', 25)], { category: 'Food', percent: 50 }],
    ['the first met among equal totals', [expense('Food', 30), expense('Bills', 30)], { category: 'Food', percent: 50 }],
    ['sums per category before comparing', [expense('Bills', 40), expense('Food', 30), expense('Food', 30)], { category: 'Food', percent: 60 }],
    ['a share rounded to a whole number', [expense('Food', 2), expense('Bills', 1)], { category: 'Food', percent: 67 }],
    ['"Uncategorized" for a missing category', [expense(undefined, 5)], { category: 'Uncategorized', percent: 100 }],
    ['nothing when every amount is 0', [expense('Food', 0), expense('Bills', 0)], null],
    ['a share of the spending above zero only, as the Charts tab shows it', [expense('Food', 60), expense('Bills', 40), expense('Bills', -30)], { category: 'Food', percent: 60 }],
    ['nothing when the only amounts are below zero', [expense('Food', -5)], null],
    ['nothing for a month without expenses', [], null],
    ['the rest when an amount is not a number', [expense('Food', 10), expense('Bills', '5'), expense('Bills', 5)], { category: 'Food', percent: 67 }],
    // 2.3 of 4.0 is 57.5 %; in floating point a hair less, rounded to 57.
    ['a share worked out exactly before rounding', [expense('Food', 0.3), expense('Food', 2), expense('Bills', 1.7)], { category: 'Food', percent: 58 }],
  ])('gives %s', (_case, docs, expected) => {
    expect(dashboardFigures(docs, NOW).insight).toEqual(expected);
  });

  it('counts only expenses of the current calendar month, a transaction without a type or with another text among them', () => {
    const docs = [
      doc({ type: 'income', category: 'Salary', amount: 1000, date: inMarch }),
      doc({ category: 'Untyped', amount: 5, date: inMarch }),
      doc({ type: 'INCOME', category: 'Untyped', amount: 5, date: inMarch }),
      expense('Gift', 500, Timestamp.fromDate(new Date(2025, 1, 28, 23, 59))),
      expense('Gift', 500, Timestamp.fromDate(new Date(2025, 3, 1))),
      expense('Shopping', 800, Timestamp.fromDate(new Date(2024, 2, 10))),
      expense('Food', 30, Timestamp.fromDate(new Date(2025, 2, 1))),
      expense('Bills', 10, Timestamp.fromDate(new Date(2025, 2, 31, 23, 59))),
    ];
    expect(dashboardFigures(docs, NOW).insight).toEqual({ category: 'Food', percent: 60 });
  });
});

describe('monthSpending', () => {
  const typed = (type: string | undefined, category: string | undefined, amount: unknown) =>
    doc({ amount: amount as number, date: inMarch, ...(type === undefined ? {} : { type }), ...(category === undefined ? {} : { category }) });
  it.each<[string, StoredDoc[], [string, string][]]>([
    [
      'counts a transaction without a type, or with any text but "income", as spending',
      [typed(undefined, 'Food', 4), typed('Expense', 'Food', 2), typed('INCOME', 'Bills', 1), typed('income', 'Sales', 50)],
      [
        ['Food', '6.00'],
        ['Bills', '1.00'],
      ],
    ],
    [
      'sums to the cent in the order first met, "Uncategorized" for a missing category',
      [expense('Food', 10.1), expense(undefined, 3), expense('Bills', 2.5), expense('Food', 20.2)],
      [
        ['Food', '30.30'],
        ['Uncategorized', '3.00'],
        ['Bills', '2.50'],
      ],
    ],
    ['takes integer amounts as numbers and leaves out one that is not a number', [expense('Food', 3), expense('Food', 'ten'), expense('Bills', '5')], [['Food', '3.00']]],
  ])('%s', (_case, docs, sums) => {
    expect([...monthSpending(docs, NOW)].map(([category, sum]) => [category, sum.toString()])).toEqual(sums);
  });
});

describe('filterTransactions', () => {
  const income = doc({ type: 'income' });
  const spent = doc({ type: 'expense' });
  const untyped = doc({});
  const shouting = doc({ type: 'INCOME' });
  it.each([
    ['All', [income, spent, untyped, shouting]],
    ['Income', [income]],
    ['Expense', [spent, untyped, shouting]],
  ] as const)('%s keeps the matching types: income only for the exact text "income"', (filter, expected) => {
    expect(filterTransactions([income, spent, untyped, shouting], filter)).toEqual(expected);
  });
});

describe('ListEntries', () => {
  const a = doc({});
  const b = doc({});
  it.each([
    ['puts a loaded banner second', [a, b], true, [a.id, 'banner', b.id]],
    ['puts it after a single transaction', [a], true, [a.id, 'banner']],
    ['shows no banner in an empty list', [], true, []],
    ['reserves nothing before the banner has loaded', [a, b], false, [a.id, b.id]],
  ])('%s, each entry keyed by its document id', (_case, docs, loaded, keys) => {
    const entries = new ListEntries(docs, loaded);
    const read = Array.from({ length: entries.length }, (_, i) => [entries.keyAt(i), entries.docAt(i)?.id ?? 'banner']);
    expect(read).toEqual(keys.map((key) => [key, key]));
  });
});

describe('balance texts', () => {
  it('puts the minus sign after the symbol and rounds the halves to whole numbers', () => {
    expect([balanceText('$', Money.of(1500).minus(1750.4)), wholeText('$', Money.of(1500)), wholeText('$', Money.of(1750.4))]).toEqual(['$-250.40', '$1500', '$1750']);
    expect(balanceText('Rs', Money.of(12345.5))).toBe('Rs12345.50');
  });
});

/** What the balance card shows for these transactions. */
function card(docs: StoredDoc[]): string[] {
  const { income, expense } = dashboardFigures(docs, NOW).totals;
  return [balanceText('$', income.minus(expense)), wholeText('$', income), wholeText('$', expense)];
}

describe('dashboardFigures: the totals', () => {
  const income = (amount: unknown) => doc({ type: 'income', amount: amount as number });
  const spent = (amount: unknown) => doc({ type: 'expense', amount: amount as number });
  it.each<[string, StoredDoc[], number, number]>([
    ['sums income and expense by their exact stored type', [income(1500), spent(1750.4), spent(0.1)], 1500, 1750.5],
    ['sums to the cent, not to floating-point noise', [income(0.1), income(0.2), spent(10.1), spent(20.2)], 0.3, 30.3],
    ['counts a transaction without a type, or with any text but "income", as an expense', [doc({ amount: 99 }), doc({ type: 'Income', amount: 5 }), doc({ type: null, amount: 1 })], 0, 105],
    ['counts "Expense" and "INCOME" as expenses beside exact income', [doc({ amount: 4 }), doc({ type: 'Expense', amount: 2 }), doc({ type: 'INCOME', amount: 1 }), income(50)], 50, 7],
    ['counts a missing amount as 0', [doc({ type: 'income' }), spent(null)], 0, 0],
    ['leaves out an amount that is not a number and counts the rest', [income(10), spent('5'), spent(7), income(true)], 10, 7],
    ['leaves out an untyped transaction whose amount is not a number', [doc({ amount: 'ten' }), income(4), doc({ amount: 3 })], 4, 3],
  ])('%s', (_case, docs, incomeTotal, expenseTotal) => {
    expect(dashboardFigures(docs, NOW).totals).toEqual({ income: Money.of(incomeTotal), expense: Money.of(expenseTotal) });
  });

  it('shows exact figures on the card', () => {
    expect(card([income(0.1), income(0.2), spent(10.1), spent(20.2)])).toEqual(['$-30.00', '$0', '$30']);
    // Floating point makes this balance a hair below zero, printed "$-0.00".
    expect(card([income(0.3), spent(0.1), spent(0.2)])).toEqual(['$0.00', '$0', '$0']);
  });

  it('logs each transaction it leaves out, and only those', () => {
    const bad = spent('5');
    const untyped = doc({ amount: 'x' });
    logged.length = 0;
    dashboardFigures([income(10), bad, untyped, spent(2)], NOW);
    expect(logged).toEqual([
      `Transaction left out of the figures: ${bad.id} has an "amount" that is not a number: 5`,
      `Transaction left out of the figures: ${untyped.id} has an "amount" that is not a number: x`,
    ]);
  });
});

describe('liveTransactions over a real live query', () => {
  let t: TestStores;
  beforeAll(async () => {
    t = await startTestStores();
  });
  afterAll(() => t.close());

  it('reads the same fields and figures as decoded documents, and keeps the list when no document changed', async () => {
    const store = t.device('lt-owner');
    const snapshots: QuerySnapshot[] = [];
    const stop = store
      .collection('expenses')
      .where('uid', '==', 'lt-owner')
      .orderBy('date', 'desc')
      .onSnapshot((snap) => snapshots.push(snap));
    const rows: DocumentData[] = [
      { type: 'income', category: 'Salary', amount: 1000, date: inMarch },
      { type: 'expense', category: 'Food', amount: 30, date: Timestamp.fromDate(new Date(2025, 2, 9)) },
      { type: 'expense', category: 'Bills', amount: 10, date: Timestamp.fromDate(new Date(2025, 2, 8)) },
      { category: 'Untyped', amount: 5, date: Timestamp.fromDate(new Date(2025, 2, 2)) },
    ];
    await Promise.all(rows.map((row, i) => store.collection('expenses').doc(`d${i}`).set({ uid: 'lt-owner', ...row })));
    await until(() => snapshots.at(-1)?.size === rows.length && !snapshots.at(-1)!.metadata.hasPendingWrites, 'the confirmed result');
    stop();

    const map = liveTransactions();
    const lists = snapshots.map(map);
    const live = lists.at(-1)!;
    const decoded = snapshots.at(-1)!.docs.map((d) => ({ id: d.id, data: d.data()! }));
    // Figures first: they must not need the whole documents.
    expect(dashboardFigures(live, NOW)).toEqual(dashboardFigures(decoded, NOW));
    expect(dashboardFigures(live, NOW)).toEqual({ totals: { income: Money.of(1000), expense: Money.of(45) }, insight: { category: 'Food', percent: 67 } });
    expect(filterTransactions(live, 'Expense').map((d) => d.id)).toEqual(['d1', 'd2', 'd3']);
    expect(live.map((d) => [d.id, d.data])).toEqual(decoded.map((d) => [d.id, d.data]));

    // The last result only confirmed the writes: the same list, so nothing is drawn again.
    const last = snapshots.at(-1)!;
    expect(last.docChanges()).toEqual([]);
    expect(lists.at(-2)).toBe(live);
    // A fresh mapping (another listener) builds its own list.
    expect(liveTransactions()(last)).not.toBe(live);
  });
});

describe('liveTransactions under a run of random edits', () => {
  let t: TestStores;
  beforeAll(async () => {
    t = await startTestStores();
  });
  afterAll(() => t.close());

  // A small seeded generator, so a failure can be run again as it was.
  function random(seed: number): () => number {
    let s = seed;
    return () => ((s = (s * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
  }

  it.each([
    ['single edits', 1, 1],
    ['batches of a few', 2, 5],
    ['batches past the placed limit', 3, 90],
  ])('keeps the same list as a full read, and unchanged documents keep their objects: %s', async (_name, seed, batchSize) => {
    const uid = `lr-owner-${seed}`;
    const store = t.device(uid);
    const expenses = store.collection('expenses');
    const next = random(seed);
    const day = (n: number) => Timestamp.fromDate(new Date(2025, 0, 1 + n));
    const live = new Set<string>();
    let made = 0;
    const maps = [liveTransactions(), liveTransactions()];
    const seen: { snap: QuerySnapshot; lists: (readonly StoredDoc[] | null)[] }[] = [];
    let joined = false;
    const stops = [
      expenses.where('uid', '==', uid).orderBy('date', 'desc').onSnapshot((snap) => seen.push({ snap, lists: [maps[0]!(snap), null] })),
    ];
    for (let round = 0; round < 60; round++) {
      if (round === 20) {
        // A second listener of the same query joins midway, from the result as it is then.
        stops.push(expenses.where('uid', '==', uid).orderBy('date', 'desc').onSnapshot((snap) => {
          const last = seen.at(-1);
          if (last && last.snap === snap) last.lists[1] = maps[1]!(snap);
          else seen.push({ snap, lists: [null, maps[1]!(snap)] });
        }));
        joined = true;
      }
      const batch = store.batch();
      for (let i = 0; i < batchSize; i++) {
        const pick = next();
        const ids = [...live];
        const id = ids[Math.floor(next() * ids.length)];
        if (pick < 0.5 || !id) {
          const fresh = `r${seed}-${made++}`;
          live.add(fresh);
          batch.set(expenses.doc(fresh), { uid, type: 'expense', category: 'Food', amount: Math.round(next() * 100), date: day(Math.floor(next() * 30)) });
        } else if (pick < 0.7) {
          batch.update(expenses.doc(id), { date: day(Math.floor(next() * 30)) });
        } else if (pick < 0.85) {
          batch.update(expenses.doc(id), { amount: Math.round(next() * 100) });
        } else {
          live.delete(id);
          batch.delete(expenses.doc(id));
        }
      }
      await batch.commit();
    }
    await until(() => seen.at(-1)?.snap.metadata.hasPendingWrites === false, 'the confirmed result');
    for (const stop of stops) stop();
    expect(joined).toBe(true);

    for (const listener of [0, 1]) {
      let previous: readonly StoredDoc[] | null = null;
      for (const { snap, lists } of seen) {
        const list = lists[listener];
        if (!list) continue;
        expect(list.map((d) => [d.id, d.data])).toEqual(snap.docs.map((d) => [d.id, d.data()]));
        if (previous) {
          const changed = new Set(snap.docChanges().filter((c) => c.type !== 'removed').map((c) => c.doc.id));
          const before = new Map(previous.map((d) => [d.id, d]));
          for (const d of list) if (!changed.has(d.id) && before.has(d.id)) expect(d).toBe(before.get(d.id));
        }
        previous = list;
      }
    }
  });
});

describe('idleRelay', () => {
  it('passes the first value at once, then only the latest of those that came before the page was idle, and nothing once stopped', async () => {
    const got: number[] = [];
    const relay = idleRelay((n: number) => got.push(n));
    relay.push(1);
    expect(got).toEqual([1]);
    relay.push(2);
    relay.push(3);
    expect(got).toEqual([1]);
    await until(() => got.length === 2, 'the latest value');
    expect(got).toEqual([1, 3]);
    relay.push(4);
    relay.stop();
    // A relay started after it is handed its value at a later idle moment: by then the stopped one would have been.
    const later: number[] = [];
    const probe = idleRelay((n: number) => later.push(n));
    probe.push(1);
    probe.push(2);
    await until(() => later.length === 2, 'a later idle moment');
    expect(got).toEqual([1, 3]);
  });
});
