/*
 * Runs the repeating-entry service against a test document server and reads the results from that
 * server's storage, not from the device. Later entries come from the server's own maker, which a
 * test runs by hand with a tick at a chosen time, so no test waits for a real day to pass. Device
 * and server agree on the id of each day's entry, and the tests lean on this to show that the
 * first one is not doubled.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../docstore/client/index.ts';
import { decodeKey } from '../../../../docstore/values.ts';
import { RecurringEntries } from '../../../../server/recurring/recurring_entries.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { verifiedUser, useTestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import { RecurringService } from './recurring_service.ts';

const t = useTestStores();

/**
 * Another set of stores can be passed in, which is how the offline test gives the service a device
 * that is not yet connected.
 */
function serviceOf(uid: string, stores = t.stores): RecurringService {
  const auth = new ManualAuthClient();
  auth.setUser(verifiedUser(uid));
  return new RecurringService(stores, auth);
}

/** The server's maker of due entries, at a clock the test gives. */
const madeBy = (nowMs: number) =>
  new RecurringEntries({ storage: t.server.storage, systemWrite: (uid, ops, o) => t.server.store.systemWrite(uid, ops, o), now: () => nowMs, log: () => {}, checkEveryMs: 0 });

/**
 * Reads every expense document of the user, whatever its rule, so each test works under a uid of
 * its own.
 */
async function entryDays(uid: string): Promise<string[]> {
  const { docs } = await t.server.storage.query(uid, { collection: 'expenses', where: [] });
  // An entry's id is the rule's id, a dash and the day, so the text after the last dash is the
  // day. Year, month, day order makes the plain text sort chronological.
  return docs.map((d) => d.id.slice(d.id.lastIndexOf('-') + 1)).sort();
}

describe('repeating entries from the device', () => {
  it('saves the rule and its first entry at once; the server makes the later ones and never the first again', async () => {
    const uid = 'repeat-online';
    const first = new Date(2025, 0, 31, 10);
    expect(await serviceOf(uid).addRepeating({ type: 'expense', amount: 1500, category: 'Rent', date: first, shop: 'shop-1', frequency: 'monthly' })).toBeNull();
    const { docs: rules } = await t.server.storage.query(uid, { collection: 'recurring', where: [] });
    expect(rules).toHaveLength(1);
    expect(await entryDays(uid)).toEqual(['20250131']);

    // A monthly rule from 31 January falls on 28 February in 2025, as that month has no 31st. On 1
    // March the following entry is not due yet.
    await madeBy(new Date(2025, 2, 1).getTime()).tick();
    expect(await entryDays(uid)).toEqual(['20250131', '20250228']);
  });

  it('offline: the first entry waits in the queue and is still made once when the server has caught up first', async () => {
    const uid = 'repeat-offline';
    const device = t.offlineDevice();
    // The promise is kept, not awaited, so that the server's tick below runs while the write is
    // still on the device.
    const saved = serviceOf(uid, device.stores).addRepeating({ type: 'income', amount: 20, category: 'Sales', date: new Date(2025, 5, 1, 9), shop: 'shop-2', frequency: 'daily' });
    // The server runs before the device is back: it does not know the rule yet, so it makes nothing.
    await madeBy(new Date(2025, 5, 3, 12).getTime()).tick();
    expect(await entryDays(uid)).toEqual([]);
    device.connect();
    expect(await saved).toBeNull();
    await until(async () => (await entryDays(uid)).length === 1, 'the first entry on the server');
    await madeBy(new Date(2025, 5, 3, 12).getTime()).tick();
    // By noon on 3 June the 09:00 entries of three days are due: the device wrote the 1st, and the
    // server adds the 2nd and 3rd.
    expect(await entryDays(uid)).toEqual(['20250601', '20250602', '20250603']);
  });

  it('pauses, ends and removes a rule; the entries it made stay', async () => {
    const uid = 'repeat-manage';
    const service = serviceOf(uid);
    await service.addRepeating({ type: 'expense', amount: 5, category: 'Food', date: new Date(2025, 0, 1, 8), shop: 'shop-3', frequency: 'weekly' });
    const { docs } = await t.server.storage.query(uid, { collection: 'recurring', where: [] });
    const id = docs[0]!.id;
    // Gives undefined for a missing field and for a missing document alike, which is why the
    // removal below is checked on the document itself.
    const field = async (name: string) => {
      const { doc } = await t.server.storage.get(uid, 'recurring', id);
      const key = doc?.fields?.[name];
      return key === undefined ? undefined : decodeKey(key);
    };
    expect(await service.setPaused(id, true)).toBeNull();
    expect(await field('paused')).toBe(true);
    expect(await service.setPaused(id, false)).toBeNull();
    expect(await field('paused')).toBe(false);
    expect(await service.end(id, new Date(2025, 0, 20))).toBeNull();
    expect(await field('until')).toEqual(Timestamp.fromDate(new Date(2025, 0, 20)));
    expect(await service.unend(id)).toBeNull();
    // Ending is undone by deleting the field, so nothing is left in its place.
    expect(await field('until')).toBeUndefined();
    expect(await service.remove(id)).toBeNull();
    expect((await t.server.storage.get(uid, 'recurring', id)).doc).toBeUndefined();
    expect(await entryDays(uid)).toEqual(['20250101']);
  });
});
