/*
 * Takes a backup through its whole round trip against a real store server: seed an account, make
 * the file, read it back, and restore it into the same account and into another one. Snapshots of
 * everything an account owns, taken before and after, show what each restore changed. A second
 * group checks that a device which cannot reach the server gets an error instead of a partial
 * backup, and a third feeds damaged or foreign files to readBackup. The store server and the list
 * of opened stores are shared, so the tests use different user ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DocStore, MemoryPersistence, Timestamp, type DocumentData } from '../../../../../docstore/client/index.ts';
import { ManualClock } from '../../../../../docstore/client/manual_clock.ts';
import { startStoreServer, type StoreHarness } from '../../../../../tests/support/store_harness.ts';
import { until } from '../../../../../tests/support/until.ts';
import { talloraRules } from '../../../../../server/store_rules.ts';
import { UserStores } from '../../../platform/cloud_store.ts';
import { ManualAuthClient } from '../../../platform/testing/manual_auth_client.ts';
import { verifiedUser } from '../../../platform/testing/test_stores.ts';
import { backupText, readBackup, BackupFileError, type BackupCollection } from './backup_format.ts';
import { summaryOf } from './backup_plan.ts';
import { BackupService } from './backup_service.ts';
import { OFFLINE } from './server_reads.ts';

// The app's own rules with their shapes, so a restore that writes anything the app would not is refused.
const rules = {
  ...talloraRules,
  dues: { owner: { field: 'uid' } },
} as typeof talloraRules;

let server: StoreHarness;
let stores: UserStores;
const opened: DocStore[] = [];
beforeAll(async () => {
  // The server has to be up before a store connects, since each store asks it for its address.
  server = await startStoreServer({ storage: 'sqlite', rules });
  stores = new UserStores((uid) => {
    const store = new DocStore({ url: () => server.urlFor(uid), webSocket: WebSocket, persistence: new MemoryPersistence(), backoff: { baseMs: 20, capMs: 200 } });
    // Remembered so that afterAll can shut down every store, the offline test's included.
    opened.push(store);
    return store;
  });
});
afterAll(async () => {
  stores.release();
  // The clients are shut down before the server they connect to.
  await Promise.all(opened.map((s) => s.shutdown()));
  await server.close();
});

/**
 * Written out here instead of taken from OWNER_FIELD, so the check does not lean on the table
 * restoreWrites uses.
 */
const OWNER: Record<BackupCollection | 'users', string> = { shops: 'ownerUid', customers: 'ownerUid', expenses: 'uid', dues: 'uid', users: '' };

/**
 * The services share the same stores and differ only in who is signed in.
 */
function serviceFor(uid: string): BackupService {
  const auth = new ManualAuthClient();
  auth.setUser(verifiedUser(uid));
  return new BackupService(stores, auth);
}

/** Everything the user owns, straight from the server. */
async function everything(uid: string): Promise<Record<string, Map<string, DocumentData>>> {
  const store = stores.forUser(uid);
  // The queries wait for the connection because the snapshot is meant to be the server's view, not
  // the device's.
  await until(() => store.status === 'online', 'online');
  const out: Record<string, Map<string, DocumentData>> = {};
  for (const c of ['shops', 'customers', 'expenses', 'dues'] as const) {
    const snap = await store.collection(c).where(OWNER[c], '==', uid).get();
    // Keyed by id, so two snapshots compare equal whatever order the documents arrive in.
    out[c] = new Map(snap.docs.map((d) => [d.id, d.data()!]));
  }
  // A user without a profile document counts as having an empty one.
  out['users'] = new Map([[uid, (await store.collection('users').doc(uid).get()).data() ?? {}]]);
  return out;
}

/**
 * A Date stops at milliseconds, so finer parts are added by hand: 123_456 extra on a whole second
 * gives 123456 nanoseconds. Nothing carries over into the seconds, so the sum must stay below one
 * billion.
 */
const at = (iso: string, extraNanos = 0) => {
  const t = Timestamp.fromDate(new Date(iso));
  return new Timestamp(t.seconds, t.nanoseconds + extraNanos);
};

/**
 * Writes seven documents a backup holds, plus the profile, in one batch. The ids start with the
 * uid, so accounts seeded this way do not collide.
 */
async function seed(uid: string): Promise<void> {
  const store = stores.forUser(uid);
  const batch = store.batch();
  const doc = (c: string, id: string) => store.collection(c).doc(id);
  batch.set(doc('shops', `${uid}-shop1`), { shopName: 'Corner Store', ownerUid: uid, createdAt: at('2026-01-01T08:00:00Z'), isDefault: true });
  batch.set(doc('shops', `${uid}-shop2`), { shopName: 'Stall ₹', ownerUid: uid, createdAt: at('2026-02-01T08:00:00Z'), isDefault: false });
  batch.set(doc('customers', `${uid}-cust1`), { name: 'Zoë', phone: '0300', ownerUid: uid, shopId: `${uid}-shop1`, createdAt: at('2026-01-02T00:00:00Z') });
  // The amount 0.1 and the odd nanoseconds would show any rounding in the file. The amount also
  // serves to find this entry again in another account, where its id is different.
  batch.set(doc('expenses', `${uid}-tx1`), { uid, shopId: `${uid}-shop1`, amount: 0.1, category: 'Food', date: at('2026-03-01T10:00:00Z', 123_456), isDeleted: false, type: 'expense', customerId: `${uid}-cust1` });
  // Deleted, yet still part of the backup and its summary. It is the one seeded entry that names
  // its writers, which the checks on createdBy and updatedBy need.
  batch.set(doc('expenses', `${uid}-tx2`), { uid, shopId: `${uid}-shop1`, amount: 1234567.89, category: 'Salary', date: at('2026-04-30T23:59:59Z'), isDeleted: true, type: 'income', createdBy: uid, updatedBy: uid });
  batch.set(doc('expenses', `${uid}-tx3`), { uid, shopId: `${uid}-shop2`, amount: 12.5, category: 'Bills', date: at('2025-12-31T12:00:00Z'), isDeleted: false, type: 'expense' });
  batch.set(doc('dues', `${uid}-due1`), { uid, shopId: `${uid}-shop1`, customerId: `${uid}-cust1`, kind: 'gave', amount: 30, date: at('2026-03-02T00:00:00Z'), isDeleted: false, incomeId: `${uid}-tx2` });
  // The picture path is not among PROFILE_FIELDS, so the backup is expected to come without it.
  batch.set(doc('users', uid), { name: 'Owner Name', currency: 'PKR', profilePicturePath: '/documents/profile_1.png' });
  await batch.commit();
}

describe('backup and restore against a real server', () => {
  it('backs up exactly what the user owns, and restoring it twice, here or into another account, changes nothing the second time', async () => {
    await seed('alice');
    const alice = serviceFor('alice');
    // The yardstick for the whole test: Alice's data is compared with it after each restore.
    const before = await everything('alice');
    // Going through text and readBackup means the restores below use what a file holds, not the
    // objects in memory.
    const file = backupText(await alice.makeBackup(new Date('2027-01-04T01:00:00Z')));
    const backup = readBackup(file);

    // The file's JSON holds the values exactly.
    expect(backup.collections.expenses.find((d) => d.id === 'alice-tx1')!.fields).toEqual(before['expenses']!.get('alice-tx1'));
    expect(backup.profile).toEqual({ name: 'Owner Name', currency: 'PKR' });
    const summary = summaryOf(backup);
    expect(summary.shops.map((s) => s.name).sort()).toEqual(['Corner Store', 'Stall ₹']);
    // These add up to the 7 that the restores report as written or unchanged; the profile is not
    // in that number.
    expect(summary.counts).toEqual({ shops: 2, customers: 1, expenses: 3, dues: 1 });
    // The earliest date belongs to the entry seeded last and the latest to a deleted one, so
    // neither list order nor deletion affects the range.
    expect(summary.transactions).toEqual({ from: new Date('2025-12-31T12:00:00Z'), to: new Date('2026-04-30T23:59:59Z') });

    // Into the same account: everything is already there.
    expect(await alice.restore(backup)).toEqual({ written: 0, unchanged: 7 });
    expect(await everything('alice')).toEqual(before);
    // An entry changed since: the backup's version comes back, a field it did not have goes.
    await stores.forUser('alice').collection('expenses').doc('alice-tx3').update({ amount: 99, customerId: 'alice-cust1' });
    // Only alice-tx3 differs now: its amount goes from 99 back to 12.5 and customerId is planned
    // for removal. The other six are skipped.
    expect(await alice.restore(backup)).toEqual({ written: 1, unchanged: 6 });
    // Equality needs customerId to be gone, not just the amount put back.
    expect(await everything('alice')).toEqual(before);

    // Into another account that has data of its own, and whose ids the originals still hold.
    const bobStore = stores.forUser('bob');
    // This default shop is not in the backup, so restoreWrites turns isDefault off on the restored
    // Corner Store.
    await bobStore.collection('shops').doc('bob-own').set({ shopName: 'Bob’s', ownerUid: 'bob', isDefault: true });
    const bob = serviceFor('bob');
    const progress: number[] = [];
    expect(await bob.restore(backup, { onProgress: (done) => progress.push(done) })).toEqual({ written: 7, unchanged: 0 });
    expect(progress.at(-1)).toBe(7);
    // The baseline for Bob's second restore.
    const first = await everything('bob');
    expect(first['shops']!.get('bob-own')).toEqual({ shopName: 'Bob’s', ownerUid: 'bob', isDefault: true });
    // Bob's own shop and the two from the backup.
    expect(first['shops']!.size).toBe(3);
    // Bob's own shop stays his one default.
    expect([...first['shops']!.values()].filter((s) => s['isDefault'] === true)).toHaveLength(1);
    expect(first['users']!.get('bob')).toEqual({ name: 'Owner Name', currency: 'PKR' });
    // Links follow the documents to their ids in this account.
    const [txId, tx] = [...first['expenses']!].find(([, d]) => d['amount'] === 0.1)!;
    // derivedIds hashes the account together with the old id, here bob/alice-tx1, so the copy
    // cannot keep Alice's id.
    expect(txId).not.toBe('alice-tx1');
    expect(first['customers']!.has(tx['customerId'] as string)).toBe(true);
    expect(first['shops']!.get(tx['shopId'] as string)!['shopName']).toBe('Corner Store');
    // The date must match to the nanosecond, while the owner becomes Bob.
    expect(tx).toMatchObject({ uid: 'bob', category: 'Food', date: before['expenses']!.get('alice-tx1')!['date'] });
    const due = [...first['dues']!.values()][0]!;
    // The due pointed at alice-tx2, recognised here by its amount.
    expect(first['expenses']!.get(due['incomeId'] as string)!['amount']).toBe(1234567.89);
    // The backup names Alice in both fields, but a document new to the account is made by whoever
    // restores it.
    expect(first['expenses']!.get(due['incomeId'] as string)).toMatchObject({ createdBy: 'bob', updatedBy: 'bob' });

    // The same ids come out again, so all seven are found. The entry with writers fails the first
    // comparison, alice against bob, and matches the second, once its writer fields are set to
    // bob.
    expect(await bob.restore(backup)).toEqual({ written: 0, unchanged: 7 });
    expect(await everything('bob')).toEqual(first);
    // Restoring into Bob's account left the originals alone.
    expect(await everything('alice')).toEqual(before);
  });
});

describe('without the server', () => {
  it('makes no backup from the part of the data a device happens to hold', async () => {
    const uid = 'offline-owner';
    // Port 1 refuses connections: this device never reaches the server.
    const offline = new UserStores(() => {
      const store = new DocStore({ url: () => 'ws://127.0.0.1:1/store', webSocket: WebSocket, persistence: new MemoryPersistence(), backoff: { baseMs: 20, capMs: 200 } });
      opened.push(store);
      return store;
    });
    const auth = new ManualAuthClient();
    auth.setUser(verifiedUser(uid));
    // A clock moved by hand lets the wait for the server run out without real time passing.
    const clock = new ManualClock();
    const service = new BackupService(offline, auth, clock);
    // Lets the wait below end if the backup settles early, so that a wrong outcome shows in the
    // assertion and not as a stuck test.
    let settled = false;
    const made = service.makeBackup().finally(() => (settled = true));
    // The clock may move only once the service has set its timer; a timer set after the jump would
    // not fire.
    await until(() => settled || clock.pending().length > 0, 'the backup waiting for the server');
    clock.advance(60_000);
    // The promise from finally() rejects with the same error as makeBackup.
    await expect(made).rejects.toThrow(OFFLINE);
    offline.release();
  });
});

describe('reading a backup file', () => {
  // Builds a new object on each call, so a change made for one case cannot reach another. It goes
  // through backupText, so dates are already in their file form, such as { $timestamp:
  // [1700000000, 5] }.
  const good = () =>
    JSON.parse(
      backupText({
        exportedAt: '2027-01-04T01:00:00.000Z',
        user: { uid: 'u1' },
        collections: {
          shops: [{ id: 's1', fields: { shopName: 'Shop', ownerUid: 'u1', isDefault: true, memberCount: 2 } }],
          customers: [],
          expenses: [{ id: 'e1', fields: { uid: 'u1', shopId: 's1', amount: 2.5, category: 'Food', date: new Timestamp(1_700_000_000, 5), isDeleted: false, type: 'expense' } }],
          dues: [],
        },
        profile: { currency: 'USD' },
      }),
    ) as Record<string, unknown> & { collections: { expenses: { id: string; fields: Record<string, unknown> }[]; shops: { fields: Record<string, unknown> }[] } };

  it('reads back what it wrote, values exact', () => {
    const backup = readBackup(JSON.stringify(good()));
    expect(backup.collections.expenses[0]!.fields['date']).toEqual(new Timestamp(1_700_000_000, 5));
    // Reading keeps the member count; it is restoreWrites that leaves it out.
    expect(backup.collections.shops[0]!.fields['memberCount']).toBe(2);
  });

  // These repeat the constants of backup_format.ts, which are not exported, so a change of wording
  // has to be made in both places.
  const NOT_A_BACKUP = 'This file is not a Tallora backup.';
  const DAMAGED = 'This backup file is damaged or incomplete, so nothing was restored.';
  // Only a text that starts like JSON and contains the format name counts as a damaged backup. The
  // first 200 characters of a good file do both, while a CSV file does neither.
  const cases: [what: string, text: () => string, message: string][] = [
    ['an empty file', () => '', NOT_A_BACKUP],
    ['a CSV file', () => 'Date,Type\n2026-01-01,expense', NOT_A_BACKUP],
    ['JSON of another kind', () => JSON.stringify({ hello: 'world' }), NOT_A_BACKUP],
    ['a file cut short', () => JSON.stringify(good()).slice(0, 200), DAMAGED],
    ['a newer version', () => JSON.stringify({ ...good(), version: 2 }), 'This backup was made by a newer version of Tallora. Update the app, then restore it.'],
    ['an unknown collection', () => JSON.stringify({ ...good(), collections: { ...good().collections, secrets: [] } }), DAMAGED],
    ['an amount as text', () => edit((g) => (g.collections.expenses[0]!.fields['amount'] = '2.5')), DAMAGED],
    ['a field the app does not write', () => edit((g) => (g.collections.expenses[0]!.fields['note'] = 'x')), DAMAGED],
    ['a timestamp out of range', () => edit((g) => (g.collections.expenses[0]!.fields['date'] = { $timestamp: [1e15, 0] })), DAMAGED],
    ['a timestamp of another form', () => edit((g) => (g.collections.expenses[0]!.fields['date'] = '2026-01-01')), DAMAGED],
    ['a missing date', () => edit((g) => delete g.collections.expenses[0]!.fields['date']), DAMAGED],
    ['a shop name too long', () => edit((g) => (g.collections.shops[0]!.fields['shopName'] = 'x'.repeat(61))), DAMAGED],
    ['a document id that could climb out', () => edit((g) => (g.collections.expenses[0]!.id = '../e1')), DAMAGED],
    ['the same id twice', () => edit((g) => g.collections.expenses.push(g.collections.expenses[0]!)), DAMAGED],
    ['a bad currency', () => edit((g) => (g['profile'] = { currency: 'usd' })), DAMAGED],
  ];
  // The result of the change is ignored, which lets a case pass a bare assignment, a delete or a
  // push.
  function edit(change: (g: ReturnType<typeof good>) => unknown): string {
    const g = good();
    change(g);
    return JSON.stringify(g);
  }

  it.each(cases)('refuses %s with one clear message', (_what, text, message) => {
    // Each assertion reads the file anew: the first checks the error's class, the second its text.
    expect(() => readBackup(text())).toThrow(BackupFileError);
    expect(() => readBackup(text())).toThrow(message);
  });
});
