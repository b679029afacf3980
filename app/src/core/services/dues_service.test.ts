/*
 * Exercises DuesService through its public calls and checks the stored documents, mainly by
 * reading them back through a separate device. Credits ("gave") and payments ("got") are added,
 * edited, refused, binned, restored and deleted, and a payment may bring an income entry with it.
 * The last test hands over to CustomerService, whose delete has to take the customer's dues along.
 * Each test uses its own uid, so counts and first entries refer to its own documents.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { verifiedUser, useTestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import { CustomerService } from './customer_service.ts';
import { DuesService, type DuesInput } from './dues_service.ts';

const t = useTestStores();

function authFor(uid: string): ManualAuthClient {
  const auth = new ManualAuthClient();
  auth.setUser(verifiedUser(uid));
  return auth;
}

/**
 * A day of December 2026 at local midnight; the month index 11 is December.
 */
const day = (d: number) => new Date(2026, 11, d);
/**
 * A valid entry by default, so a test names just the fields it is about; those in `over` win
 * because they are spread last.
 */
const input = (over: Partial<DuesInput> = {}): DuesInput => ({ amount: 120, date: day(1), note: '', dueDate: null, ...over });

/** What the server holds of a collection for the user, by id. */
async function stored(uid: string, collection: 'dues' | 'expenses'): Promise<Map<string, DocumentData>> {
  const store = t.device(uid);
  await until(() => store.status === 'online', 'online');
  const snap = await store.collection(collection).where('uid', '==', uid).get();
  return new Map(snap.docs.map((d) => [d.id, d.data()!]));
}

describe('DuesService', () => {
  it('writes a credit with its due date and note, the writer on it, and edits it back to none', async () => {
    const uid = 'dues-credit';
    const service = new DuesService(t.stores, authFor(uid));
    // The outer spaces of the note are dropped and the inner ones kept, as the stored document
    // below shows.
    expect(await service.addEntry('s1', 'c1', 'gave', input({ note: '  Rice, 5 kg 🌾 ', dueDate: day(31) }))).toBeNull();
    const [id, doc] = [...(await stored(uid, 'dues'))][0]!;
    expect(doc).toEqual({
      uid,
      shopId: 's1',
      customerId: 'c1',
      kind: 'gave',
      amount: 120,
      date: Timestamp.fromDate(day(1)),
      dueDate: Timestamp.fromDate(day(31)),
      note: 'Rice, 5 kg 🌾',
      isDeleted: false,
      createdBy: uid,
      updatedBy: uid,
    });
    // This input has an empty note and a null due date, and both fields are then gone from the
    // document. An edit therefore replaces the entry's values and does not merge them with the old
    // ones.
    expect(await service.updateEntry(id!, 'gave', input({ amount: 0.3, date: day(2) }))).toBeNull();
    const edited = (await stored(uid, 'dues')).get(id!)!;
    expect([edited['amount'], edited['note'], edited['dueDate'], edited['date']]).toEqual([0.3, undefined, undefined, Timestamp.fromDate(day(2))]);
  });

  it('records a payment and its income in one batch, linked both ways, and never a due date on a payment', async () => {
    const uid = 'dues-payment';
    const service = new DuesService(t.stores, authFor(uid));
    // A due date is passed on purpose: for a payment it is dropped and not refused.
    expect(await service.addEntry('s1', 'c1', 'got', input({ amount: 40, dueDate: day(9) }), { category: 'Other' })).toBeNull();
    const payment = [...(await stored(uid, 'dues')).values()][0]!;
    const incomes = await stored(uid, 'expenses');
    expect(payment['dueDate']).toBeUndefined();
    // The payment's incomeId names the one income stored, so the two can be found together.
    expect([...incomes.keys()]).toEqual([payment['incomeId']]);
    expect(incomes.get(payment['incomeId'] as string)).toEqual({ uid, shopId: 's1', amount: 40, category: 'Other', customerId: 'c1', date: Timestamp.fromDate(day(1)), isDeleted: false, type: 'income', createdBy: uid, updatedBy: uid });
    // Without the income: nothing goes to the books.
    expect(await service.addEntry('s1', 'c1', 'got', input({ amount: 5 }))).toBeNull();
    // Still the one income from the first payment: without the extra argument no second one is
    // made.
    expect((await stored(uid, 'expenses')).size).toBe(1);
  });

  it.each([
    ['zero', input({ amount: 0 }), 'Amount must be more than zero.'],
    ['below zero', input({ amount: -1 }), 'Amount must be more than zero.'],
    ['a note past 200 characters', input({ note: 'ن'.repeat(201) }), 'Note can be at most 200 characters.'],
  ])('refuses %s and stores nothing', async (_name, bad, message) => {
    // The uid is built from the length of the case name (4, 10 and 26), which keeps the users
    // apart; a new case needs a name of another length.
    const uid = `dues-bad-${_name.length}`;
    // 201 characters is one over the limit of 200, and zero is refused just as a negative amount
    // is.
    expect(await new DuesService(t.stores, authFor(uid)).addEntry('s1', 'c1', 'gave', bad)).toBe(message);
    expect((await stored(uid, 'dues')).size).toBe(0);
  });

  it('moves an entry to the bin and back, out of the live list and into the bin list, and deletes it for good', async () => {
    const uid = 'dues-bin';
    const service = new DuesService(t.stores, authFor(uid));
    await service.addEntry('s1', 'c1', 'gave', input());
    // Both arrays record the length of each result, so a move shows as one list falling to 0 and
    // the other rising to 1.
    const live: number[] = [];
    const binned: number[] = [];
    const stops = [service.getCustomerDuesStream('c1', 's1').listen((d) => live.push(d.length)), service.getBinnedDuesStream('s1').listen((d) => binned.push(d.length))];
    await until(() => live.at(-1) === 1, 'listed');
    const [id] = [...(await stored(uid, 'dues')).keys()];
    expect(await service.moveToBin(id!)).toBeNull();
    // Both lists are separate live reads and may update in either order, so the wait covers the
    // two together.
    await until(() => live.at(-1) === 0 && binned.at(-1) === 1, 'binned');
    expect(await service.restoreFromBin(id!)).toBeNull();
    await until(() => live.at(-1) === 1 && binned.at(-1) === 0, 'restored');
    // The entry was restored above, so it goes back to the bin before being deleted from there.
    await service.moveToBin(id!);
    expect(await service.deletePermanentlyFromBin(id!)).toBeNull();
    await until(() => binned.at(-1) === 0, 'deleted');
    // Taken by the store on the device; the server has it once confirmed.
    await expect.poll(async () => (await stored(uid, 'dues')).size).toBe(0);
    stops.forEach((s) => s());
  });

  it("goes with its customer when the customer is deleted, the bin's entries too", async () => {
    const uid = 'dues-customer';
    const auth = authFor(uid);
    const service = new DuesService(t.stores, auth);
    await service.addEntry('s1', 'gone', 'gave', input());
    await service.addEntry('s1', 'kept', 'gave', input());
    const [first] = [...(await stored(uid, 'dues')).keys()];
    await service.moveToBin(first!);
    // The customer delete matches dues on uid and customerId with no condition on isDeleted, so
    // being in the bin does not spare an entry. The entry of "kept" has another customerId and
    // remains.
    expect(await new CustomerService(t.stores, auth).deleteCustomer('gone')).toBeNull();
    expect([...(await stored(uid, 'dues')).values()].map((d) => d['customerId'])).toEqual(['kept']);
  });
});
