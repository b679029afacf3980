/*
 * Runs CustomerService against test stores and checks both its answers and what is left in the
 * collections afterwards. Customers and linked transactions are set up through the service or
 * through other devices and users, the service acts, and the result is read back from the server
 * or from a live list. Where a device is offline, a manual clock ends the service's wait for
 * confirmation, so those tests start a call, wait for its effect, advance the clock and then await
 * the answer. Records of other shops and users are planted beside the expected ones to show how
 * far each query reaches.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { ManualClock } from '../../../../docstore/client/manual_clock.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { captureDebugLog } from '../../platform/testing/debug_log_capture.ts';
import { verifiedUser, useTestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import { docsOf, queryStream, type LiveStream, type StoredDoc } from './store_calls.ts';
import { CustomerService } from './customer_service.ts';

const t = useTestStores();

/**
 * Shared by all tests here, so a test that checks the log empties it just before the call it is
 * interested in.
 */
const logged = captureDebugLog();

const stops: (() => void)[] = [];
// splice(0) empties the array while handing back its contents, so a listener is stopped once and
// does not carry over to the next test.
afterEach(() => stops.splice(0).forEach((s) => s()));

function authFor(uid: string | null): ManualAuthClient {
  const auth = new ManualAuthClient();
  if (uid) auth.setUser(verifiedUser(uid));
  return auth;
}

/**
 * Listens at once and keeps each result in order. `done` is declared before listen is called
 * because an empty stream may end during that very call. last() is undefined until a first result
 * arrives, which is different from an empty list.
 */
function collect(stream: LiveStream<StoredDoc[]>) {
  const events: StoredDoc[][] = [];
  let done = false;
  stops.push(
    stream.listen(
      (v) => events.push(v),
      () => {},
      () => (done = true),
    ),
  );
  return { events, last: () => events[events.length - 1], done: () => done };
}

/** The user's documents of a collection, straight from the server. */
async function stored(uid: string, collection: 'expenses' | 'customers'): Promise<Map<string, DocumentData>> {
  // This asks for the user's store in the shared `t.stores`, so reading as another user switches
  // the store that is open there.
  const store = t.stores.forUser(uid);
  await until(() => store.status === 'online', 'online');
  // The owner's uid is stored under a different field in each collection: `uid` on expenses,
  // `ownerUid` on customers.
  const snap = await store
    .collection(collection)
    .where(collection === 'expenses' ? 'uid' : 'ownerUid', '==', uid)
    .get();
  return new Map(snap.docs.map((d) => [d.id, d.data()!]));
}

describe('CustomerService', () => {
  it('creates trimmed customers with the device time, and lists a shop’s own by name', async () => {
    const uid = 'cs-create';
    // A fixed start with odd milliseconds, so the createdAt check below also shows that they are
    // kept.
    const clock = new ManualClock(1_700_000_000_123);
    const service = new CustomerService(t.stores, authFor(uid), clock);
    const list = collect(service.getCustomersStream('shop'));

    // A null outcome means the customer is stored. Limits apply to the trimmed text: the long
    // phone number is 23 characters as typed and 21 once trimmed, still over 20. A blank phone
    // passes and is stored as "No Phone".
    const cases: [name: string, phone: string, outcome: string | null][] = [
      ['   ', '0300', 'Customer name cannot be empty.'],
      ['n'.repeat(81), '0300', 'Customer name can be at most 80 characters.'],
      ['Too Long', ` ${'1'.repeat(21)} `, 'Phone number can be at most 20 characters.'],
      ['  zoë ', ' 0301 ', null],
      ['Bilal', '   ', null],
      ['Ali', '', null],
      ['Émile', '0302', null],
    ];
    for (const [name, phone, outcome] of cases) expect(await service.createCustomer(name, phone, 'shop')).toBe(outcome);
    // Another shop of the same user, and another user's customer in a shop of the same id.
    expect(await service.createCustomer('Aaron', '1', 'other-shop')).toBeNull();
    // Both "Aaa" and "Aaron" would sort ahead of "Ali", so a query that missed the owner or the
    // shop would change the list from its first row.
    const stranger = t.device('cs-stranger');
    await stranger.collection('customers').add({ name: 'Aaa', phone: '2', ownerUid: 'cs-stranger', shopId: 'shop' });

    // Four of the seven cases are valid, and the list follows the server, so it may pass through
    // shorter states first.
    await until(() => list.last()?.length === 4, 'four customers');
    // Text orders by its UTF-8 bytes: capitals, then small letters, then accented ones.
    expect(list.last()!.map((c) => [c.data.name, c.data.phone])).toEqual([
      ['Ali', 'No Phone'],
      ['Bilal', 'No Phone'],
      ['zoë', '0301'],
      ['Émile', '0302'],
    ]);
    const zoe = [...(await stored(uid, 'customers')).values()].find((c) => c.name === 'zoë');
    // The whole document is compared, so an added or renamed field has to be entered here too.
    expect(zoe).toEqual({ name: 'zoë', phone: '0301', ownerUid: uid, shopId: 'shop', createdAt: Timestamp.fromMillis(1_700_000_000_123), createdBy: uid, updatedBy: uid });
  });

  it('deletes a customer with its transactions in every shop and in the bin, and nothing else', async () => {
    const uid = 'cs-delete';
    const service = new CustomerService(t.stores, authFor(uid));
    await service.createCustomer('Gone', '', 'shop-a');
    await service.createCustomer('Kept', '', 'shop-a');
    // The service does not return the new ids, so they are looked up by name.
    const ids = new Map([...(await stored(uid, 'customers'))].map(([id, c]) => [c.name, id]));
    const gone = ids.get('Gone')!;
    const kept = ids.get('Kept')!;
    const store = t.stores.forUser(uid);
    const batch = store.batch();
    // Columns are id, shop, in the bin, and customer. Deleting without a shop matches on the user
    // and the customer alone, so e1, e2 and e3 go whatever their shop or bin state, while e4
    // (another customer) and e5 (no customer) stay.
    const linked: [string, string, boolean, string | null][] = [
      ['e1', 'shop-a', false, gone],
      ['e2', 'shop-b', false, gone],
      ['e3', 'shop-a', true, gone],
      ['e4', 'shop-a', false, kept],
      ['e5', 'shop-a', false, null],
    ];
    for (const [id, shopId, isDeleted, customerId] of linked) {
      // For e5 the customerId field is left out altogether, not stored as null.
      batch.set(store.collection('expenses').doc(id), { uid, shopId, isDeleted, amount: 1, type: 'expense', ...(customerId ? { customerId } : {}) });
    }
    await batch.commit();
    // Another user's transaction that happens to carry the same customer id.
    await t.device('cs-neighbour').collection('expenses').doc('n1').set({ uid: 'cs-neighbour', shopId: 'shop-a', customerId: gone });

    logged.length = 0;
    expect(await service.deleteCustomer(gone)).toBeNull();
    // One line is expected: the second is logged only when the delete is refused.
    expect(logged).toEqual([`Attempting to delete customer ${gone} for user ${uid}`]);
    expect([...(await stored(uid, 'expenses')).keys()].sort()).toEqual(['e4', 'e5']);
    expect([...(await stored(uid, 'customers')).keys()]).toEqual([kept]);
    // n1 carries the deleted customer's id but another uid, and the delete query also filters on
    // uid.
    expect((await stored('cs-neighbour', 'expenses')).has('n1')).toBe(true);

    // The neighbour's read above closed this user's store: this delete starts offline, and
    // still takes the transaction linked to the customer.
    expect(await service.deleteCustomer(kept)).toBeNull();
    expect(await stored(uid, 'customers')).toEqual(new Map());
    expect([...(await stored(uid, 'expenses')).keys()]).toEqual(['e5']);
  });

  it('deleted offline, takes every linked transaction with it once the device is back, also those it never saw', async () => {
    const uid = 'cs-offline';
    const other = t.device(uid);
    // The id is made on the device before anything is written, so the transactions can refer to
    // the customer within the same batch.
    const customer = other.collection('customers').doc();
    await other
      .batch()
      .set(customer, { name: 'Gone', phone: '', ownerUid: uid, shopId: 'shop-a' })
      .set(other.collection('expenses').doc('o1'), { uid, shopId: 'shop-a', isDeleted: false, customerId: customer.id })
      .set(other.collection('expenses').doc('o2'), { uid, shopId: 'shop-b', isDeleted: true, customerId: customer.id })
      .set(other.collection('expenses').doc('o3'), { uid, shopId: 'shop-a', isDeleted: false })
      .commit();
    const clock = new ManualClock(1_700_000_000_000);
    // This device has not loaded any of the documents above, so it cannot list the linked
    // transactions itself.
    const offline = t.offlineDevice();
    const service = new CustomerService(offline.stores, authFor(uid), clock);

    // Not awaited yet: offline there is no confirmation, and the service's clock moves only when
    // the test advances it.
    const outcome = service.deleteCustomer(customer.id);
    // One pending write, although several collections are affected: all the deletes travel in a
    // single batch.
    await until(() => offline.stores.forUser(uid).pendingWrites === 1, 'the delete queued');
    clock.advance(3000);
    // The answer is already null while the delete is still queued; offline counts as accepted, not
    // as failed.
    expect(await outcome).toBeNull();
    offline.connect();
    await until(() => offline.stores.forUser(uid).pendingWrites === 0, 'the delete sent');
    // o1 and o2 are found by their customer link on the server, in both shops and in the bin. o3
    // has no link and stays.
    expect([...(await stored(uid, 'expenses')).keys()]).toEqual(['o3']);
    expect(await stored(uid, 'customers')).toEqual(new Map());
  });

  it('reports a refused delete and deletes none of it', async () => {
    const uid = 'cs-refused';
    // The customer id belongs to another user's customer: the batch is refused as a whole.
    const theirs = t.device('cs-owner').collection('customers').doc();
    await theirs.set({ name: 'Theirs', phone: '', ownerUid: 'cs-owner', shopId: 'shop' });
    // This transaction belongs to the user and matches the delete query, so by itself it could be
    // deleted. It survives because the customer's delete in the same batch is refused.
    await t.stores.forUser(uid).collection('expenses').doc('mine').set({ uid, shopId: 'shop', customerId: theirs.id, isDeleted: false });
    const service = new CustomerService(t.stores, authFor(uid));
    logged.length = 0;
    const outcome = await service.deleteCustomer(theirs.id);
    expect(outcome).toMatch(/^Failed to delete customer: ./);
    // Entry 0 is the "Attempting" line. The logged reason must be the same text the caller gets
    // after the prefix.
    expect(logged[1]).toBe(`Error deleting customer ${theirs.id}: ${outcome!.slice('Failed to delete customer: '.length)}`);
    expect((await stored(uid, 'expenses')).has('mine')).toBe(true);
  });

  it('keeps the list live: adds and deletes from this device and another show in order, other shops and users never', async () => {
    const uid = 'cs-live';
    const service = new CustomerService(t.stores, authFor(uid));
    const list = collect(service.getCustomersStream('shop'));
    const names = () => list.last()?.map((c) => c.data.name);
    // Waits for a first result, even an empty one; without it names() would be undefined.
    await until(() => list.events.length > 0, 'the first result');
    expect(names()).toEqual([]);

    expect(await service.createCustomer('Zara', '', 'shop')).toBeNull();
    const other = t.device(uid);
    // Added after Zara but listed before her, which shows that the order comes from the name and
    // not from the time of arrival.
    await other.collection('customers').add({ name: 'Bilal', phone: '1', ownerUid: uid, shopId: 'shop' });
    await other.collection('customers').add({ name: 'Adeel', phone: '2', ownerUid: uid, shopId: 'shop-2' });
    await t.device('cs-live-other').collection('customers').add({ name: 'Aaron', phone: '3', ownerUid: 'cs-live-other', shopId: 'shop' });
    await until(() => names()?.length === 2, 'two customers');
    expect(names()).toEqual(['Bilal', 'Zara']);

    const bilal = list.last()!.find((c) => c.data.name === 'Bilal')!;
    expect(await service.deleteCustomer(bilal.id)).toBeNull();
    await until(() => names()?.length === 1, 'one customer');
    expect(names()).toEqual(['Zara']);
  });

  it('does nothing for nobody signed in', () => {
    const service = new CustomerService(t.stores, authFor(null));
    const list = collect(service.getCustomersStream('shop'));
    // Checked without a wait: with no uid the service returns an empty stream, which ends during
    // listen and delivers nothing.
    expect([list.events, list.done()]).toEqual([[], true]);
    return Promise.all([
      expect(service.createCustomer('Ali', '', 'shop')).resolves.toBe('User is not logged in.'),
      expect(service.deleteCustomer('c')).resolves.toBe('User is not logged in.'),
    ]);
  });
});

describe('CustomerService in a shop shared with the user', () => {
  it("lists and makes the shop owner's customers, and deletes one with the transactions of that shop only", async () => {
    // The member's device, offline: its live lists show exactly what its queries match of its own writes.
    const device = t.offlineDevice();
    const me = 'cs-member';
    const clock = new ManualClock();
    const service = new CustomerService(device.stores, authFor(me), clock);
    // Passing the owner's uid with the id is what marks the shop as shared; a bare id is taken as
    // the user's own shop.
    const shop = { id: 'shared', ownerUid: 'cs-owner' };
    const list = collect(service.getCustomersStream(shop));
    // Same shop id, but queried under the member's own uid, so the customer made for the owner
    // must not appear here.
    const asOwn = collect(service.getCustomersStream('shared'));
    try {
      const made = service.createCustomer('Dana', '', shop);
      // Also waits for the service's timer to be set; advancing the clock before that would not
      // end its wait.
      await until(() => list.last()?.length === 1 && clock.pending().length === 1, 'the customer listed');
      clock.advance(3000);
      expect(await made).toBeNull();
      const dana = list.last()![0]!;
      // The clock has moved 3000 ms since the customer was made, so that is taken off again.
      // ownerUid is the shop owner, while createdBy and updatedBy name the member.
      expect(dana.data).toEqual({ name: 'Dana', phone: 'No Phone', ownerUid: 'cs-owner', shopId: 'shared', createdAt: Timestamp.fromMillis(clock.now() - 3000), createdBy: me, updatedBy: me });
      // This list may not have delivered anything yet, which counts as empty too.
      expect(asOwn.last() ?? []).toEqual([]);

      // The owner's transactions linked to the customer, here and (as an id another shop could share) in another shop of theirs.
      const store = device.stores.forUser(me);
      const linked = (shopId: string) => store.collection('expenses').where('uid', '==', 'cs-owner').where('shopId', '==', shopId);
      const batch = store.batch();
      for (const [id, shopId] of [['here', 'shared'], ['elsewhere', 'other']] as const) {
        batch.set(store.collection('expenses').doc(id), { uid: 'cs-owner', shopId, customerId: dana.id, isDeleted: false, amount: 1, createdBy: me, updatedBy: me });
      }
      // Offline the commit stays unconfirmed, so it is not awaited; the catch keeps a later
      // rejection from surfacing as unhandled.
      void batch.commit().catch(() => {});
      const here = collect(queryStream(() => linked('shared'), docsOf));
      const elsewhere = collect(queryStream(() => linked('other'), docsOf));
      await until(() => here.last()?.length === 1 && elsewhere.last()?.length === 1, 'the linked transactions');

      // The owner differs from the signed-in user, so the delete also filters on the shop id. That
      // takes "here" and leaves "elsewhere", although both carry the same customer id.
      const deleting = service.deleteCustomer(dana.id, shop);
      await until(() => list.last()?.length === 0 && here.last()?.length === 0, 'the customer and its transaction of the shop gone');
      expect(elsewhere.last()?.map((d) => d.id)).toEqual(['elsewhere']);
      clock.advance(3000);
      expect(await deleting).toBeNull();
    } finally {
      // Released even when an assertion fails, because the device still holds unsent writes.
      device.stores.release();
    }
  });
});
