import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocStore, type Query } from '../../../../docstore/client/index.ts';
import { ManualClock } from '../../../../docstore/client/manual_clock.ts';
import { writeFailures } from './write_failures.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { verifiedUser, useTestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import { CustomerService } from './customer_service.ts';
import { ShopService } from './shop_service.ts';
import { CONFIRM_WAIT_MS } from './store_calls.ts';
import { ExpenseService } from './expense_service.ts';

const t = useTestStores();

const reported: string[] = [];
let stopListening = () => {};
beforeAll(() => {
  stopListening = writeFailures.listen((failure) => reported.push(failure.text));
});
afterAll(() => stopListening());
beforeEach(() => {
  reported.length = 0;
});

const OWNER = 'late-owner';
const day = new Date(2025, 2, 4, 12);

/**
 * The services of OWNER over `store`. A store connected as another user makes the server refuse
 * every write (its owner field is OWNER's id), as it would refuse any write it finds wrong.
 */
async function servicesOver(store: DocStore) {
  await until(() => store.status === 'online', 'online');
  const auth = new ManualAuthClient();
  auth.setUser(verifiedUser(OWNER));
  const clock = new ManualClock();
  const stores = { forUser: () => store };
  return { clock, stores, expenses: new ExpenseService(stores, auth, clock), customers: new CustomerService(stores, auth, clock) };
}

type Services = Awaited<ReturnType<typeof servicesOver>>;

const writes: { name: string; run: (s: Services) => Promise<string | null>; refusal: RegExp }[] = [
  { name: 'an expense', run: (s) => s.expenses.addExpense(5, 'Food', null, day, 'shop'), refusal: /^Expense not saved: expenses\/\S+ must carry your user id in "uid"\.$/ },
  { name: 'an income', run: (s) => s.expenses.addIncome(50, 'Gift', day, 'shop'), refusal: /^Income not saved: expenses\/\S+ must carry your user id in "uid"\.$/ },
  { name: 'an edit', run: (s) => s.expenses.updateTransaction('gone', 7, 'Gift', null, day, 'income'), refusal: /^Income not saved: No document to update: expenses\/gone$/ },
  { name: 'a customer', run: (s) => s.customers.createCustomer('Ana', '', 'shop'), refusal: /^Customer not saved: customers\/\S+ must carry your user id in "ownerUid"\.$/ },
];

describe('writes refused after the 3-second wait', () => {
  it.each(writes)('tell the app-wide reporter what was not saved and why: $name', async ({ name, run, refusal }) => {
    // The edit is refused for its missing document, so it may go through the owner's own store.
    const store = name === 'an edit' ? t.stores.forUser(OWNER) : t.device('late-intruder');
    const services = await servicesOver(store);
    const answer = run(services);
    // The wait ends before the server can answer: the form has said "Saved!" already.
    services.clock.advance(CONFIRM_WAIT_MS);
    expect(await answer).toBeNull();
    expect(reported).toEqual([]);
    await until(() => reported.length > 0, 'the late refusal');
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatch(refusal);
  });

  it('report nothing when the server takes the write late, nor when it refuses within the wait (the form shows that itself)', async () => {
    const own = await servicesOver(t.stores.forUser(OWNER));
    const taken = own.expenses.addExpense(5, 'Food', null, day, 'shop');
    own.clock.advance(CONFIRM_WAIT_MS);
    expect(await taken).toBeNull();
    await until(() => t.stores.forUser(OWNER).pendingWrites === 0, 'the late write confirmed');

    const refused = await servicesOver(t.device('late-intruder-2'));
    expect(await refused.expenses.addExpense(5, 'Food', null, day, 'shop')).toMatch(/must carry your user id/);
    expect(refused.clock.pending()).toEqual([]);
    expect(reported).toEqual([]);
  });
});

describe("moves into and out of the bin, and the delete for good", () => {
  // `binned`: where the transaction lies before the write.
  const binWrites = [
    { name: 'move to the bin', binned: false, run: (s: Services, id: string) => s.expenses.moveToBin(id), late: 'Transaction not moved to bin: ' },
    { name: 'restore', binned: true, run: (s: Services, id: string) => s.expenses.restoreExpenseFromBin(id), late: 'Transaction not restored: ' },
    { name: 'delete for good', binned: true, run: (s: Services, id: string) => s.expenses.deletePermanentlyFromBin(id), late: 'Transaction not deleted: ' },
  ];
  // Each case in a shop of its own, so the lists it watches hold only its transaction.
  const addTransaction = async (shopId: string, binned: boolean) =>
    (await t.stores.forUser(OWNER).collection('expenses').add({ uid: OWNER, shopId, amount: 3, date: Timestamp.fromDate(day), isDeleted: binned })).id;

  it.each(binWrites)('$name answers once the store has taken the write, before the server has it', async ({ name, binned, run }) => {
    const store = t.stores.forUser(OWNER);
    const services = await servicesOver(store);
    const id = await addTransaction(name, binned);
    const seen: number[] = [];
    const stop = store
      .collection('expenses')
      .where('uid', '==', OWNER)
      .where('shopId', '==', name)
      .where('isDeleted', '==', binned)
      .onSnapshot((snap) => seen.push(snap.size));
    await until(() => seen.at(-1) === 1, 'the entry where it lies');
    // Answered once taken, while the server has not answered yet; the entry leaves its list on this device.
    const answer = await run(services, id).then((text) => ({ text, pending: store.pendingWrites }));
    expect(answer).toEqual({ text: null, pending: 1 });
    await until(() => seen.at(-1) === 0, 'the entry gone from its list');
    stop();
    await until(() => store.pendingWrites === 0, 'the write confirmed');
    expect(reported).toEqual([]);
  });

  it.each(binWrites)('$name tells the refusal of a store that cannot take it, and a later refusal by the server app-wide', async ({ name, binned, run, late }) => {
    const closed = await servicesOver(t.device(OWNER));
    await closed.stores.forUser().shutdown();
    expect(await run(closed, 'x')).toBe('The store was shut down.');

    // The owner's transaction, changed over another user's connection: the server refuses that once it arrives.
    const id = await addTransaction(name, binned);
    const intruder = await servicesOver(t.device('bin-intruder'));
    expect(await run(intruder, id)).toBeNull();
    await until(() => reported.length > 0, 'the late refusal');
    expect(reported).toHaveLength(1);
    expect(reported[0]!.startsWith(late)).toBe(true);
  });
});

describe('the 3-second wait offline', () => {
  /** A live query of what the write changes, and anything the write needs on the device first. */
  const timed: { name: string; watch: (store: DocStore) => Query; before?: (store: DocStore) => void; run: (s: Pick<Services, 'expenses' | 'customers'>) => Promise<string | null> }[] = [
    { name: 'an expense', watch: ownExpenses, run: (s) => s.expenses.addExpense(5, 'Food', null, day, 'shop') },
    { name: 'an income', watch: ownExpenses, run: (s) => s.expenses.addIncome(50, 'Gift', day, 'shop') },
    {
      name: 'an edit',
      watch: ownExpenses,
      before: (store) => void store.collection('expenses').doc('kept').set({ uid: OWNER, shopId: 'shop', amount: 3, date: Timestamp.fromDate(day), isDeleted: false, type: 'expense' }),
      run: (s) => s.expenses.updateTransaction('kept', 7, 'Gift', null, day, 'income'),
    },
    { name: 'a customer', watch: ownCustomers, run: (s) => s.customers.createCustomer('Ana', '', 'shop') },
    {
      name: 'a customer deleted',
      watch: ownCustomers,
      before: (store) => void store.collection('customers').doc('ana').set({ name: 'Ana', phone: 'No Phone', ownerUid: OWNER, shopId: 'shop', createdAt: Timestamp.fromDate(day) }),
      run: (s) => s.customers.deleteCustomer('ana'),
    },
  ];

  it.each(timed)('counts from the save, with the time the device spends drawing the write, and answers at 3 s: $name', async ({ watch, before, run }) => {
    const device = t.offlineDevice();
    const store = device.stores.forUser(OWNER);
    const auth = new ManualAuthClient();
    auth.setUser(verifiedUser(OWNER));
    const clock = new ManualClock();
    const services = { expenses: new ExpenseService(device.stores, auth, clock), customers: new CustomerService(device.stores, auth, clock) };
    before?.(store);
    // The screens draw the write while the store hands it out, before the write call returns;
    // on a full shop and a slow phone that takes a while.
    let drawing = false;
    let results = 0;
    const stop = watch(store).onSnapshot(() => {
      results++;
      if (!drawing) return;
      drawing = false;
      clock.advance(400);
    });
    try {
      await until(() => results > 0, 'the first result');
      drawing = true;
      let answer: string | null | undefined;
      void run(services).then((text) => (answer = text));
      expect(drawing).toBe(false);
      // The answer follows a timer in promise steps only: all of them have run by the next turn.
      const settled = () => new Promise((resolve) => setImmediate(resolve));
      clock.advance(CONFIRM_WAIT_MS - 400 - 1);
      await settled();
      expect(answer).toBeUndefined();
      clock.advance(1);
      await settled();
      expect(answer).toBeNull();
      expect(store.pendingWrites).toBeGreaterThan(0);
    } finally {
      stop();
    }
  });
});

function ownExpenses(store: DocStore): Query {
  return store.collection('expenses').where('uid', '==', OWNER);
}

function ownCustomers(store: DocStore): Query {
  return store.collection('customers').where('ownerUid', '==', OWNER);
}

describe('a fault of the device inside a write', () => {
  // Not a refusal of the store: the answer gives its message in the words of each write, never "TypeError: …".
  // The profile and feedback writes have the same case beside their services.
  const fault = 'The device store is not ready.';
  const auth = new ManualAuthClient();
  auth.setUser(verifiedUser(OWNER));
  const faulty = {
    forUser: () => {
      throw new TypeError(fault);
    },
  };
  const expenses = new ExpenseService(faulty, auth);
  const customers = new CustomerService(faulty, auth);
  const shops = new ShopService(faulty, auth);
  const writes: { name: string; run: () => Promise<string | null>; answer: string }[] = [
    { name: 'an expense', run: () => expenses.addExpense(5, 'Food', null, day, 'shop'), answer: fault },
    { name: 'an edit', run: () => expenses.updateTransaction('t', 7, 'Gift', null, day, 'income'), answer: fault },
    { name: 'a move to the bin', run: () => expenses.moveToBin('t'), answer: fault },
    { name: 'a customer', run: () => customers.createCustomer('Ana', '', 'shop'), answer: fault },
    { name: 'a customer deleted', run: () => customers.deleteCustomer('ana'), answer: `Failed to delete customer: ${fault}` },
    { name: 'a shop', run: () => shops.createShop('Corner'), answer: fault },
    { name: 'a shop renamed', run: () => shops.renameShop('s', 'Corner'), answer: `Failed to rename shop: ${fault}` },
    { name: 'the default shop', run: () => shops.setDefaultShop('s'), answer: `Failed to set default shop: ${fault}` },
    { name: 'a shop deleted', run: () => shops.deleteShop('s'), answer: `Failed to delete shop: ${fault}` },
  ];

  it.each(writes)('is answered in words, without its class name: $name', async ({ run, answer }) => {
    expect(await run()).toBe(answer);
  });
});
