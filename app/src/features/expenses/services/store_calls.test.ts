/*
 * Checks where a refused write is told: in the returned message when the server answers within the
 * wait, or through the app-wide listener when it answers later. A write is started, a manual clock
 * is moved by CONFIRM_WAIT_MS so that the service answers null, and then the real answer of the
 * store is awaited. The listener, registered once, gathers failure texts in one array shared by
 * the tests, which is emptied before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocStore } from '../../../../../docstore/client/index.ts';
import { ManualClock } from '../../../../../docstore/client/manual_clock.ts';
import { writeFailures } from '../../../core/services/write_failures.ts';
import { ManualAuthClient } from '../../../platform/testing/manual_auth_client.ts';
import { verifiedUser, useTestStores, until } from '../../../platform/testing/test_stores.ts';
import { CustomerService } from '../../customers/services/customer_service.ts';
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
  // Emptied in place, because the listener keeps pushing into this same array.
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
  // Time stands still until a test advances this clock, so a wait cannot run out by itself while
  // the store answers.
  const clock = new ManualClock();
  // The user id asked for is ignored. That is how OWNER's services come to write through another
  // user's connection.
  const stores = { forUser: () => store };
  return { clock, expenses: new ExpenseService(stores, auth, clock), customers: new CustomerService(stores, auth, clock) };
}

type Services = Awaited<ReturnType<typeof servicesOver>>;

/**
 * The pattern \S+ stands for the new document's id, which differs on each run. The edit names its
 * own id, "gone", and takes the word "Income" from the type passed last.
 */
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
    // Not awaited here: the clock must move first, while the write is still open.
    const answer = run(services);
    // The wait ends before the server can answer: the form has said "Saved!" already.
    services.clock.advance(CONFIRM_WAIT_MS);
    expect(await answer).toBeNull();
    expect(reported).toEqual([]);
    await until(() => reported.length > 0, 'the late refusal');
    // Exactly one report, so a refusal told twice would fail too.
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatch(refusal);
  });

  it('report nothing when the server takes the write late, nor when it refuses within the wait (the form shows that itself)', async () => {
    const own = await servicesOver(t.stores.forUser(OWNER));
    const taken = own.expenses.addExpense(5, 'Food', null, day, 'shop');
    own.clock.advance(CONFIRM_WAIT_MS);
    expect(await taken).toBeNull();
    // Once nothing is pending the server has answered, so the empty list checked at the end covers
    // this write as well.
    await until(() => t.stores.forUser(OWNER).pendingWrites === 0, 'the late write confirmed');

    const refused = await servicesOver(t.device('late-intruder-2'));
    expect(await refused.expenses.addExpense(5, 'Food', null, day, 'shop')).toMatch(/must carry your user id/);
    // The refusal came without the clock moving, and the timer of the wait must not be left
    // behind.
    expect(refused.clock.pending()).toEqual([]);
    expect(reported).toEqual([]);
  });
});
