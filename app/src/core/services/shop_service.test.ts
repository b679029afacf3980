/*
 * Runs the shop service against the test stores and checks both the message each call returns and
 * the documents left behind. A null answer means the change went through, a string is the wording
 * for the user. Each test works under a uid of its own, and since the queries filter by owner, the
 * shops of one test do not show up in another. State is read back through the store or a second
 * device, not through the service.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { verifiedUser, useTestStores } from '../../platform/testing/test_stores.ts';
import { ShopService } from './shop_service.ts';

const t = useTestStores();


function signedIn(uid: string) {
  const auth = new ManualAuthClient();
  auth.setUser(verifiedUser(uid));
  return { auth, service: new ShopService(t.stores, auth), store: t.stores.forUser(uid) };
}

/**
 * Reads the shops with a direct query, in no order the tests rely on: where there are several,
 * they are picked by name or id.
 */
async function shopsOf(uid: string) {
  const snap = await t.stores.forUser(uid).collection('shops').where('ownerUid', '==', uid).get();
  return snap.docs.map((d): DocumentData & { id: string } => ({ ...d.data(), id: d.id }));
}

describe('ShopService', () => {
  it('makes the first shop the default, trims names and refuses blank ones', async () => {
    const { service } = signedIn('ss-create');
    expect(await service.createShop(' \t ')).toBe('Shop name cannot be empty.');
    expect(await service.createShop('s'.repeat(61))).toBe('Shop name can be at most 60 characters.');
    // Both names were turned down before the write: the first trims to nothing, the second is one
    // character over the limit of 60.
    expect(await shopsOf('ss-create')).toEqual([]);
    expect(await service.createShop('  My  Main Shop ')).toBeNull();
    expect(await service.createShop('Second')).toBeNull();
    const shops = await shopsOf('ss-create');
    const byName = Object.fromEntries(shops.map((s) => [s.shopName, s]));
    expect(Object.keys(byName).sort()).toEqual(['My  Main Shop', 'Second']);
    // The first call found no shop of this user, so it stored isDefault true; the second found one
    // and stored false. Only the ends are trimmed, the inner double space stays.
    expect(byName['My  Main Shop']!.isDefault).toBe(true);
    expect(byName.Second!.isDefault).toBe(false);
    expect(byName.Second!.ownerUid).toBe('ss-create');
    expect(byName.Second!.createdAt).toBeInstanceOf(Timestamp);
  });

  it('keeps exactly one default, or none for an id that is not a shop of the user', async () => {
    const { service } = signedIn('ss-default');
    await service.createShop('One');
    await service.createShop('Two');
    const two = (await shopsOf('ss-default')).find((s) => s.shopName === 'Two')!;
    expect(await service.setDefaultShop(two.id)).toBeNull();
    expect((await shopsOf('ss-default')).filter((s) => s.isDefault).map((s) => s.shopName)).toEqual(['Two']);
    // An id that matches no shop is no error: every own shop is rewritten with isDefault set to
    // whether its id matches, so Two loses the flag as well.
    expect(await service.setDefaultShop('not-a-shop')).toBeNull();
    expect((await shopsOf('ss-default')).filter((s) => s.isDefault)).toEqual([]);
  });

  it("deletes a shop with its transactions (binned too) and customers, and nothing of the user's other shop", async () => {
    const uid = 'ss-delete';
    const { service, store } = signedIn(uid);
    await service.createShop('Gone');
    await service.createShop('Kept');
    const shops = await shopsOf(uid);
    const gone = shops.find((s) => s.shopName === 'Gone')!.id;
    const kept = shops.find((s) => s.shopName === 'Kept')!.id;
    const batch = store.batch();
    // Gives the shop to be deleted one live and one binned expense and two customers, the other
    // shop one expense and one customer.
    for (const [shopId, isDeleted] of [[gone, false], [gone, true], [kept, false]] as const) {
      batch.set(store.collection('expenses').doc(), { uid, shopId, amount: 5, isDeleted, type: 'expense' });
      batch.set(store.collection('customers').doc(), { ownerUid: uid, shopId, name: 'C', phone: 'No Phone' });
    }
    await batch.commit();

    expect(await service.deleteShop(gone)).toBeNull();
    expect((await shopsOf(uid)).map((s) => s.id)).toEqual([kept]);
    // The owner field differs by collection: expenses carry uid, customers ownerUid. Survivors are
    // listed by their shop id, so a leftover of the deleted shop would be seen.
    const left = async (collection: string, owner: string) =>
      (await store.collection(collection).where(owner, '==', uid).get()).docs.map((d) => d.get('shopId'));
    expect(await left('expenses', 'uid')).toEqual([kept]);
    expect(await left('customers', 'ownerUid')).toEqual([kept]);
  });

  it('deleted offline, takes every transaction, customer and dues entry of the shop once the device is back, also those it never saw', async () => {
    const uid = 'ss-offline';
    const other = t.device(uid);
    const seed = other.batch();
    for (const [shopId, isDeleted] of [['gone', false], ['gone', true], ['kept', false]] as const) {
      seed.set(other.collection('expenses').doc(`${shopId}-${isDeleted}`), { uid, shopId, amount: 5, isDeleted, type: 'expense' });
      seed.set(other.collection('customers').doc(`${shopId}-${isDeleted}`), { ownerUid: uid, shopId, name: 'C', phone: 'No Phone' });
      seed.set(other.collection('dues').doc(`${shopId}-${isDeleted}`), { uid, shopId, customerId: 'C', kind: 'gave', amount: 5, isDeleted });
    }
    // The shop joins the same batch as its documents. No shop document is made for kept, hence the
    // empty shops list at the end.
    await seed.set(other.collection('shops').doc('gone'), { ownerUid: uid, shopName: 'Gone', isDefault: false }).commit();
    const auth = new ManualAuthClient();
    auth.setUser(verifiedUser(uid));
    const offline = t.offlineDevice();
    // The promise is held and awaited only after connecting, so the deletion is requested while
    // the device is still offline.
    const outcome = new ShopService(offline.stores, auth).deleteShop('gone');
    offline.connect();
    expect(await outcome).toBeNull();
    const left = async (collection: string, owner: string) => (await other.collection(collection).where(owner, '==', uid).get()).docs.map((d) => d.id);
    expect(await left('expenses', 'uid')).toEqual(['kept-false']);
    expect(await left('customers', 'ownerUid')).toEqual(['kept-false']);
    expect(await left('dues', 'uid')).toEqual(['kept-false']);
    expect(await left('shops', 'ownerUid')).toEqual([]);
  });

  it('deletes a shop with a long history in one all-or-nothing batch', async () => {
    const uid = 'ss-delete-long';
    const { service, store } = signedIn(uid);
    await service.createShop('Busy');
    const busy = (await shopsOf(uid))[0]!.id;
    // Seeds 5,000 expenses in ten batches of 500, every tenth one binned, which makes 500 binned
    // in all.
    for (let from = 0; from < 5000; from += 500) {
      const seed = store.batch();
      for (let i = from; i < from + 500; i++) {
        seed.set(store.collection('expenses').doc(), { uid, shopId: busy, amount: i, isDeleted: i % 10 === 0, type: 'expense', date: Timestamp.fromMillis(i) });
      }
      await seed.commit();
    }

    // Read after the seeding, so the one version added below is the deletion's alone.
    const before = await t.server.storage.ownerVersion(uid);
    expect(await service.deleteShop(busy)).toBeNull();
    // each batch takes one version of its owner: all 5,001 deletions went in one
    expect(await t.server.storage.ownerVersion(uid)).toBe(before + 1);
    expect((await store.collection('expenses').where('uid', '==', uid).get()).size).toBe(0);
    expect(await shopsOf(uid)).toEqual([]);
  });

  it('renames a shop with the name trimmed, refuses a blank one and leaves the other fields', async () => {
    const { service } = signedIn('ss-rename');
    await service.createShop('Old Name');
    const [before] = await shopsOf('ss-rename');
    expect(await service.renameShop(before!.id, '   ')).toBe('Shop name cannot be empty.');
    // Sixty-one characters, an emoji counting as one.
    expect(await service.renameShop(before!.id, `${'é'.repeat(59)}😀😀`)).toBe('Shop name can be at most 60 characters.');
    expect(await service.renameShop(before!.id, '  New  Name ')).toBeNull();
    // The whole document is compared, so a rename that touched the id, owner, creation time or
    // default flag would fail here.
    expect(await shopsOf('ss-rename')).toEqual([{ ...before, shopName: 'New  Name' }]);
    // The rename updates the named document directly, so an unknown id fails, whereas
    // setDefaultShop only goes through shops it has found.
    expect(await service.renameShop('not-a-shop', 'X')).toMatch(/^Failed to rename shop: /);
  });

  it('writes nothing for nobody signed in, and words store refusals', async () => {
    const service = new ShopService(t.stores, new ManualAuthClient());
    for (const run of [() => service.createShop('X'), () => service.renameShop('x', 'X'), () => service.setDefaultShop('x'), () => service.deleteShop('x')]) {
      expect(await run()).toBe('User is not logged in.');
    }
    // A store connected as someone else refuses every query of this user.
    const auth = new ManualAuthClient();
    auth.setUser(verifiedUser('ss-refused'));
    // forUser ignores the uid it is given, so the service asks for ss-refused through a store that
    // belongs to another uid.
    const refused = new ShopService({ forUser: () => t.stores.forUser('ss-someone-else') }, auth);
    // Creation passes no prefix of its own to _answer, so its refusal is expected bare, while the
    // other three begin with what failed.
    expect(await refused.createShop('X')).toMatch(/^shops\/\S+ must carry your user id in "ownerUid"\.$/);
    expect(await refused.setDefaultShop('x')).toBe('Failed to set default shop: Queries on "shops" must filter "ownerUid" by your user id.');
    expect(await refused.deleteShop('x')).toMatch(/^Failed to delete shop: /);
    expect(await refused.renameShop('x', 'X')).toMatch(/^Failed to rename shop: /);
  });
});
