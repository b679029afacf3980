/*
 * Runs ExpenseService against document stores and checks what gets stored, what the live lists
 * deliver and what the caller is told. Most tests seed documents through a second device, act
 * through the service, then read back with a one-off query or wait until a collected stream shows
 * the expected ids. Every stored document carries an owner uid that the queries filter on, so the
 * tests use different user ids to keep their data apart. Stream stops and captured log lines are
 * shared across tests. The two offline tests drive the confirmation wait with a manual clock
 * instead of real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DocStore, MemoryPersistence, Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { ManualClock } from '../../../../docstore/client/manual_clock.ts';
import { startStoreServer } from '../../../../tests/support/store_harness.ts';
import { UserStores } from '../../platform/cloud_store.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { captureDebugLog } from '../../platform/testing/debug_log_capture.ts';
import { verifiedUser, useTestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import { transactionTypeOf } from '../model/transaction.ts';
import { Money } from './money.ts';
import { dashboardFigures, monthSpending } from './shop_figures.ts';
import { ExpenseService } from './expense_service.ts';
import type { LiveStream } from './store_calls.ts';

const t = useTestStores();

/**
 * One array for all tests here, so a test that reads it has to empty it first.
 */
const logged = captureDebugLog();

/**
 * With null no user is set, which sends the service down its signed-out paths.
 */
function authFor(uid: string | null): ManualAuthClient {
  const auth = new ManualAuthClient();
  if (uid) auth.setUser(verifiedUser(uid));
  return auth;
}

const signedIn = (uid: string) => new ExpenseService(t.stores, authFor(uid));

/** Every event of a stream, and whether it ended. */
function collect<T>(stream: LiveStream<T>) {
  const events: T[] = [];
  const errors: unknown[] = [];
  let done = false;
  // The callbacks go in the order value, error, end.
  const stop = stream.listen(
    (v) => events.push(v),
    (e) => errors.push(e),
    () => (done = true),
  );
  stops.push(stop);
  // `events` and `errors` are the live arrays and keep growing after the return. The last event
  // and the end flag are functions because a plain value would be frozen at the moment of return.
  return { events, errors, last: () => events[events.length - 1], done: () => done };
}
/**
 * Declared below `collect`, which works because `collect` only runs inside tests, after the whole
 * module has been evaluated.
 */
const stops: (() => void)[] = [];
// `splice(0)` empties the array as it hands the stops over, so each stop runs once and the next
// test starts with none. Where a test releases its own stores, the stops run after that release.
afterEach(() => stops.splice(0).forEach((s) => s()));

/**
 * Months count from 0, so day(3) is noon local time on 3 March 2025.
 */
const day = (d: number) => new Date(2025, 2, d, 12);

/**
 * Reads back the expenses the user owns in the shop, keyed by id. There is no filter on
 * `isDeleted`, so binned documents are included.
 */
async function docsOf(uid: string, shopId: string): Promise<Map<string, DocumentData>> {
  const store = t.stores.forUser(uid);
  // A store that has just opened answers from its (empty) cache until it is connected.
  await until(() => store.status === 'online', 'online');
  const snap = await store.collection('expenses').where('uid', '==', uid).where('shopId', '==', shopId).get();
  return new Map(snap.docs.map((d) => [d.id, d.data()!]));
}

/** Writes raw transaction documents as another device of the user would, with chosen ids. */
async function seed(uid: string, docs: Record<string, DocumentData>): Promise<void> {
  const device = t.device(uid);
  const batch = device.batch();
  // `data` is spread after `uid`, so a uid in the data would win; no caller here passes one.
  for (const [id, data] of Object.entries(docs)) batch.set(device.collection('expenses').doc(id), { uid, ...data });
  await batch.commit();
}

describe('ExpenseService writes', () => {
  it('adds expenses and income with exactly the documented fields; a customer only when the id is not empty', async () => {
    const uid = 'es-add';
    const service = signedIn(uid);
    // Ids are generated by the store, so each case needs its own category: it is the key that
    // finds the stored document again.
    const cases: { run: () => Promise<string | null>; category: string; expected: DocumentData }[] = [
      { run: () => service.addExpense(12.5, 'Food', 'cust-1', day(3), 'shop'), category: 'Food', expected: { type: 'expense', amount: 12.5, customerId: 'cust-1' } },
      { run: () => service.addExpense(4, 'Bills', '', day(4), 'shop'), category: 'Bills', expected: { type: 'expense', amount: 4 } },
      { run: () => service.addExpense(7, 'Travel', null, day(5), 'shop'), category: 'Travel', expected: { type: 'expense', amount: 7 } },
      { run: () => service.addIncome(150, 'Sales', day(6), 'shop'), category: 'Sales', expected: { type: 'income', amount: 150 } },
    ];
    for (const c of cases) expect(await c.run()).toBeNull();

    const byCategory = new Map([...(await docsOf(uid, 'shop')).values()].map((d) => [d.category, d]));
    cases.forEach((c, i) => {
      expect(byCategory.get(c.category)).toEqual({
        uid,
        shopId: 'shop',
        category: c.category,
        date: Timestamp.fromDate(day(3 + i)),
        isDeleted: false,
        createdBy: uid,
        updatedBy: uid,
        ...c.expected,
      });
    });
  });

  it('updates amount, category, date, type, the customer link and who changed it; owner, shop and bin state stay', async () => {
    const uid = 'es-update';
    const service = signedIn(uid);
    // Starts in the bin, with a customer and type 'expense', so the checks can show that the bin
    // state survives while the link and type change. It has no `createdBy`, and an update must not
    // add one.
    await seed(uid, {
      linked: { shopId: 'shop', amount: 1, category: 'Food', date: Timestamp.fromDate(day(1)), isDeleted: true, type: 'expense', customerId: 'c1' },
    });
    // The order matters: each case that clears the link follows one that set it, so the removal of
    // the field is really seen, for '' as well as for null.
    const updates: { customerId: string | null; expected: string | undefined }[] = [
      { customerId: 'c2', expected: 'c2' },
      { customerId: '', expected: undefined },
      { customerId: 'c3', expected: 'c3' },
      { customerId: null, expected: undefined },
    ];
    for (const [i, u] of updates.entries()) {
      // The amount and date move with every pass, so a write that did nothing would show: pass 1
      // stores amount 21 and day 11.
      expect(await service.updateTransaction('linked', 20 + i, 'Rent', u.customerId, day(10 + i), 'income')).toBeNull();
      const doc = (await docsOf(uid, 'shop')).get('linked')!;
      expect(doc).toEqual({
        uid,
        shopId: 'shop',
        amount: 20 + i,
        category: 'Rent',
        date: Timestamp.fromDate(day(10 + i)),
        isDeleted: true,
        type: 'income',
        updatedBy: uid,
        ...(u.expected === undefined ? {} : { customerId: u.expected }),
      });
    }
  });

  it("gives the store's refusal back as text, and writes nothing without a signed-in user", async () => {
    const service = signedIn('es-refused');
    // An update needs an existing document, so an unknown id is a simple way to get a refusal.
    const refusal = await service.updateTransaction('no-such-doc', 1, 'Food', '', day(1), 'expense');
    expect(refusal).toBe('No document to update: expenses/no-such-doc');
    expect(await docsOf('es-refused', 'shop')).toEqual(new Map());

    const nobody = new ExpenseService(t.stores, authFor(null));
    expect(await nobody.addExpense(5, 'Food', 'c', day(1), 'shop')).toBe('User not logged in');
    expect(await nobody.addIncome(5, 'Sales', day(1), 'shop')).toBe('User not logged in');
    expect(await nobody.updateTransaction('x', 5, 'Food', '', day(1), 'expense')).toBe('User not logged in');
    // These three return nothing, so all that shows here is that they resolve without throwing
    // when nobody is signed in.
    await nobody.deleteExpense('x');
    await nobody.restoreExpense('x');
    await nobody.deletePermanently('x');
  });

  it('logs failed bin moves and deletions without telling the caller', async () => {
    // Owned by another user, so the permanent delete below is refused and the document must still
    // be there at the end.
    await seed('es-other', { theirs: { shopId: 'shop', amount: 1, isDeleted: false, type: 'expense' } });
    const service = signedIn('es-log');
    logged.length = 0;
    await service.deleteExpense('missing');
    await service.restoreExpense('missing');
    await service.deletePermanently('theirs');
    // Cuts each line after its first colon and space, leaving the service's own prefix: the error
    // text that follows is not compared here.
    expect(logged.map((l) => l.replace(/: .*/, ': '))).toEqual([
      'Error soft deleting expense: ',
      'Error restoring expense: ',
      'Error permanently deleting expense: ',
    ]);
    expect(logged.every((l) => l.includes('StoreError'))).toBe(true);
    // Read as the owner, since `docsOf` only finds documents that carry the uid it is given.
    expect((await docsOf('es-other', 'shop')).has('theirs')).toBe(true);
  });
});

describe('ExpenseService live reads', () => {
  it('follows the list and the bin through binning and restoring, and the figures worked out from the list with them', async () => {
    const uid = 'es-live';
    const at = (d: number) => Timestamp.fromDate(day(d));
    // The dates do not follow the ids, so the sort order is visible. a4 has no category, a5 no
    // amount, a7 starts in the bin and a8 belongs to another shop.
    await seed(uid, {
      a1: { shopId: 'shop', amount: 10, category: 'Food', date: at(1), isDeleted: false, type: 'expense' },
      a2: { shopId: 'shop', amount: 2.5, category: 'Bills', date: at(4), isDeleted: false, type: 'expense' },
      a3: { shopId: 'shop', amount: 5, category: 'Food', date: at(2), isDeleted: false, type: 'expense' },
      a4: { shopId: 'shop', amount: 3, date: at(3), isDeleted: false, type: 'expense' },
      a5: { shopId: 'shop', category: 'Gifts', date: at(5), isDeleted: false, type: 'expense' },
      a6: { shopId: 'shop', amount: 100, category: 'Sales', date: at(6), isDeleted: false, type: 'income' },
      a7: { shopId: 'shop', amount: 40, category: 'Food', date: at(7), isDeleted: true, type: 'expense' },
      a8: { shopId: 'other', amount: 1000, category: 'Food', date: at(8), isDeleted: false, type: 'expense' },
    });
    const service = signedIn(uid);
    const list = collect(service.getTransactionsStream('shop'));
    const bin = collect(service.getDeletedExpensesStream('shop'));
    const ids = (docs: { id: string }[] | undefined) => docs?.map((d) => d.id);
    // Compares ids in order, not just as a set. Before the first event there is no list, the left
    // side is undefined and the wait goes on.
    const settled = (listIds: string[]) => () => ids(list.last())?.join() === listIds.join();
    // What the Home, Wallet and Charts tabs draw from the live list: the totals, and the month's
    // spending per category in the order the list first meets them (a missing amount has no share).
    const totals = () => dashboardFigures(list.last()!, day(15)).totals;
    const spending = () => [...monthSpending(list.last()!, day(1))].map(([category, sum]) => [category, sum.toString()]);

    await until(settled(['a6', 'a5', 'a2', 'a4', 'a3', 'a1']), 'the first results');
    // 10 + 2.5 + 5 + 3 = 20.5; a5 has no amount and adds nothing.
    expect(totals()).toEqual({ income: Money.of(100), expense: Money.of(20.5) });
    // Newest first, the list meets a5 (no share), a2 as Bills, a4 without a category, then a3 and
    // a1, whose 5 and 10 make Food 15.
    expect(spending()).toEqual([
      ['Bills', '2.50'],
      ['Uncategorized', '3.00'],
      ['Food', '15.00'],
    ]);
    expect(ids(bin.last())).toEqual(['a7']);

    await service.deleteExpense('a1');
    await until(settled(['a6', 'a5', 'a2', 'a4', 'a3']), 'a1 in the bin');
    expect([totals().expense, spending()]).toEqual([
      Money.of(10.5),
      [
        ['Bills', '2.50'],
        ['Uncategorized', '3.00'],
        ['Food', '5.00'],
      ],
    ]);
    // The bin sorts by the transaction's date, not by when it was binned: a7 of day 7 stays ahead
    // of a1 of day 1.
    expect(ids(bin.last())).toEqual(['a7', 'a1']);

    await service.restoreExpense('a1');
    await service.restoreExpense('a7');
    await until(settled(['a7', 'a6', 'a5', 'a2', 'a4', 'a3', 'a1']), 'both restored');
    expect(totals()).toEqual({ income: Money.of(100), expense: Money.of(60.5) });
    // a7 is now the newest entry, so Food is met first, with 40 + 5 + 10 = 55.
    expect(spending()[0]).toEqual(['Food', '55.00']);
    expect(ids(bin.last())).toEqual([]);

    // a7 is out of the bin by now: the permanent delete does not look at the bin state.
    await service.deletePermanently('a7');
    await until(settled(['a6', 'a5', 'a2', 'a4', 'a3', 'a1']), 'a7 gone');
    expect(totals().expense).toEqual(Money.of(20.5));
    expect([list.errors, bin.errors].flat()).toEqual([]);
  });

  it('reads a missing type as an expense, and lists only the customer’s live transactions in the shop', async () => {
    const uid = 'es-customer';
    const at = (d: number) => Timestamp.fromDate(day(d));
    // Only b1 and b2 match: b3 is in the bin, b4 is another customer's and b5 is in another shop.
    // b1 is stored without a type.
    await seed(uid, {
      b1: { shopId: 'shop', amount: 1, date: at(1), isDeleted: false, customerId: 'c1' },
      b2: { shopId: 'shop', amount: 2, date: at(2), isDeleted: false, type: 'income', customerId: 'c1' },
      b3: { shopId: 'shop', amount: 3, date: at(3), isDeleted: true, type: 'expense', customerId: 'c1' },
      b4: { shopId: 'shop', amount: 4, date: at(4), isDeleted: false, type: 'expense', customerId: 'c2' },
      b5: { shopId: 'other', amount: 5, date: at(5), isDeleted: false, type: 'expense', customerId: 'c1' },
    });
    const rows = collect(signedIn(uid).getTransactionsForCustomerStream('c1', 'shop'));
    await until(() => rows.last()?.length === 2, 'the customer rows');
    // The stream hands out the stored data as it is; the missing type of b1 becomes 'expense' only
    // through `transactionTypeOf`.
    expect(rows.last()!.map((d) => [d.id, transactionTypeOf(d.data.type)])).toEqual([
      ['b2', 'income'],
      ['b1', 'expense'],
    ]);
  });

  it('with nobody signed in: lists end without an event', () => {
    const service = new ExpenseService(t.stores, authFor(null));
    const streams = {
      list: collect(service.getTransactionsStream('shop')),
      bin: collect(service.getDeletedExpensesStream('shop')),
      customer: collect(service.getTransactionsForCustomerStream('c', 'shop')),
    };
    // Nothing is awaited before this check, so the empty streams must report their end during
    // `listen` itself.
    expect(Object.fromEntries(Object.entries(streams).map(([k, s]) => [k, [s.events, s.done()]]))).toEqual({
      list: [[], true],
      bin: [[], true],
      customer: [[], true],
    });
  });
});

describe('ExpenseService offline', () => {
  it('counts an add as done after 3 s without the server, shows it at once, and sends it once when the server is back', async () => {
    const uid = 'es-offline';
    // The server's data lives in this directory, so the second server started on it carries on
    // from the first.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-expense-'));
    let server = await startStoreServer({ storage: 'sqlite', dir });
    // Kept for the restart: the client's url is built from this port, so the new server must
    // listen on the same one to be found again.
    const port = server.port;
    const url = () => `ws://127.0.0.1:${port}/store?uid=${uid}`;
    const open = () => new DocStore({ url, webSocket: WebSocket, persistence: new MemoryPersistence(), backoff: { baseMs: 20, capMs: 200 } });
    const stores = new UserStores(open);
    const clock = new ManualClock();
    try {
      const service = new ExpenseService(stores, authFor(uid), clock);
      const store = stores.forUser(uid);
      const list = collect(service.getTransactionsStream('shop'));
      await until(() => store.status === 'online' && list.events.length > 0, 'online');
      await server.close();
      await until(() => store.status === 'offline', 'offline');

      let outcome: string | null | undefined;
      // Not awaited here: the promise settles only once the clock is advanced, so awaiting it now
      // would hang the test.
      const adding = service.addExpense(9.5, 'Food', '', day(2), 'shop').then((r) => (outcome = r));
      await until(() => list.last()?.length === 1 && clock.pending().length > 0, 'the add in the live list, waiting for its confirmation');
      // Undefined means no answer yet, while null is the answer for success, so the two must not
      // be mixed up.
      expect(outcome).toBeUndefined();
      expect(clock.pending()).toEqual([3000]);
      clock.advance(3000);
      await adding;
      expect(outcome).toBeNull();

      server = await startStoreServer({ storage: 'sqlite', dir, port });
      await until(() => store.pendingWrites === 0, 'the queued add confirmed');
      // A fresh store with its own empty persistence, so what it reads cannot come from the
      // writer's cache or queue.
      const reader = open();
      reader.start();
      await until(() => reader.status === 'online', 'reader online');
      const onServer = await reader.collection('expenses').where('uid', '==', uid).get();
      await reader.shutdown();
      expect(onServer.metadata.fromCache).toBe(false);
      expect(onServer.docs.map((d) => d.get('amount'))).toEqual([9.5]);
      // Together with the single document above, version 1 shows that the queued add was applied
      // once, not again on reconnecting.
      expect(await server.storage.ownerVersion(uid)).toBe(1);
    } finally {
      stores.release();
      await server.close();
      // Removed last, after the server that keeps its storage there has closed.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ExpenseService in a shop shared with the user', () => {
  it("reads and writes the shop owner's documents of the shop, and records who made and changed each entry", async () => {
    // The member's device, offline: its live lists show exactly what its queries match of its own writes.
    const device = t.offlineDevice();
    const me = 'es-member';
    const clock = new ManualClock();
    const service = new ExpenseService(device.stores, authFor(me), clock);
    // A shared shop is named by id and owner; a plain string id stands for one of the user's own
    // shops.
    const shop = { id: 'shared', ownerUid: 'es-owner' };
    const list = collect(service.getTransactionsStream(shop));
    const bin = collect(service.getDeletedExpensesStream(shop));
    const customer = collect(service.getTransactionsForCustomerStream('c1', shop));
    // The same shop id read as one of the user's own shops matches none of them.
    const asOwn = collect(service.getTransactionsStream('shared'));
    try {
      const adds = [service.addExpense(5, 'Food', 'c1', day(2), shop), service.addIncome(20, 'Sales', day(3), shop)];
      // Waits for both timers as well as both rows: advancing the clock before the second wait has
      // begun would leave that add unanswered.
      await until(() => list.last()?.length === 2 && clock.pending().length === 2, 'both adds in the live list');
      clock.advance(3000);
      expect(await Promise.all(adds)).toEqual([null, null]);
      // Newest date first, so the income of day 3 precedes the expense of day 2, although it was
      // added second.
      const [income, expense] = list.last()!;
      expect([income!.data, expense!.data]).toEqual([
        { uid: 'es-owner', shopId: 'shared', amount: 20, category: 'Sales', date: Timestamp.fromDate(day(3)), isDeleted: false, type: 'income', createdBy: me, updatedBy: me },
        { uid: 'es-owner', shopId: 'shared', amount: 5, category: 'Food', date: Timestamp.fromDate(day(2)), isDeleted: false, type: 'expense', customerId: 'c1', createdBy: me, updatedBy: me },
      ]);
      expect(customer.last()?.map((d) => d.id)).toEqual([expense!.id]);
      // The stream may have delivered an empty list or nothing at all by now; both count as no
      // match.
      expect(asOwn.last() ?? []).toEqual([]);

      // Answered without advancing the clock, though the device is offline: `moveToBin` waits for
      // the store to take the write, not for the server.
      expect(await service.moveToBin(income!.id)).toBeNull();
      await until(() => bin.last()?.length === 1, 'the income in the bin');
      expect(bin.last()![0]!.data).toMatchObject({ uid: 'es-owner', isDeleted: true, updatedBy: me });
    } finally {
      device.stores.release();
    }
  });
});
