/*
 * Tests how ShopProvider builds its shop list and picks the active shop, using test stores and an
 * auth client the test controls by hand. Shops are written from a second device or directly on the
 * server, reach the provider through its live queries, and are checked in its state and in the
 * notifications it sent. Later tests pass one MemoryStorage to successive providers to imitate
 * restarts of the app. Live results arrive later and are waited for with until, whereas effects of
 * sign-in, sign-out and switching are checked straight after the call.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DocStore, MemoryPersistence, Timestamp, type WriteData } from '../../../../docstore/client/index.ts';
import { dataToWire } from '../../../../docstore/values.ts';
import { setDebugLogSink } from '../../platform/debug_log.ts';
import { MemoryStorage } from '../../platform/preferences.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { verifiedUser, useTestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import { startStoreServer, testRules } from '../../../../tests/support/store_harness.ts';
import { UserStores } from '../../platform/cloud_store.ts';
import { compareShops, ShopProvider } from './shop_provider.ts';

const t = useTestStores();

/**
 * The tests use small second counts because just the order of the ages matters.
 */
const at = (seconds: number) => new Timestamp(seconds, 0);

/** A signed-in provider for a fresh user, and a second device of that user to write with. */
function setUp(uid: string) {
  const auth = new ManualAuthClient();
  const provider = new ShopProvider(auth, t.stores);
  const events: string[] = [];
  // Takes down the state as a listener sees it at that moment: "ready:C,A:C" means loaded, shops C
  // and A in that order, C active. A dash stands for no active shop.
  provider.addListener(() => events.push(`${provider.isLoading ? 'loading' : 'ready'}:${provider.shops.map((s) => s.id).join(',')}:${provider.activeShopId ?? '-'}`));
  const device = t.device(uid);
  const shop = (id: string, fields: Record<string, unknown>) => device.collection('shops').doc(id).set({ ownerUid: uid, ...fields } as never);
  // Signing in is left to the test, so it can write its shops first and have the first list
  // contain them.
  return { auth, provider, events, device, shop, signIn: () => auth.setUser(verifiedUser(uid)) };
}

const names = (p: ShopProvider) => p.shops.map((s) => s.id);

describe('ShopProvider', () => {
  it('orders by default first, then age; unknown ages compare equal', () => {
    // The casts let in values of the wrong type, such as an isDefault of "yes", which must not
    // count as a default.
    const s = (id: string, data: Record<string, unknown>) => ({ id, data: data as never });
    const cases: [ReturnType<typeof s>, ReturnType<typeof s>, number][] = [
      [s('a', { isDefault: true }), s('b', { createdAt: at(1) }), -1],
      [s('a', { createdAt: at(1) }), s('b', { isDefault: true, createdAt: at(9) }), 1],
      [s('a', { createdAt: at(5) }), s('b', { createdAt: at(2), isDefault: false }), 1],
      [s('a', { createdAt: new Timestamp(5, 1) }), s('b', { createdAt: new Timestamp(5, 2) }), -1],
      [s('a', { createdAt: at(5) }), s('b', {}), 0],
      [s('a', { isDefault: 'yes' }), s('b', {}), 0],
    ];
    // Just the sign is compared, so the comparator may return a difference of any size. toBe tells
    // 0 from -0, so a tie has to come out as plain 0.
    for (const [a, b, sign] of cases) expect(Math.sign(compareShops(a, b))).toBe(sign);
  });

  it('loads a user without shops into an empty, ready state', async () => {
    const { provider, events, signIn } = setUp('sp-empty');
    // Nobody signed in yet: the signed-out state.
    expect([provider.isLoading, provider.shops.length]).toEqual([false, 0]);
    signIn();
    await until(() => !provider.isLoading, 'the first list');
    // Two notifications and no more: one when sign-in starts the load, one when the empty list
    // arrives.
    expect(events).toEqual(['loading::-', 'ready::-']);
    expect(provider.activeShopName).toBeNull();
  });

  it('puts the default first, makes it active, and follows changes of the list', async () => {
    const { provider, events, shop, device, signIn } = setUp('sp-order');
    await shop('A', { shopName: 'Alpha', createdAt: at(100), isDefault: false });
    await shop('B', { shopName: 'Beta', createdAt: at(200), isDefault: true });
    await shop('C', { shopName: 'Gamma', createdAt: at(300) });
    signIn();
    await until(() => !provider.isLoading, 'the first list');
    // B leads as the default although A is older; the other two follow by age, 100 before 300.
    expect(names(provider)).toEqual(['B', 'A', 'C']);
    expect([provider.activeShopId, provider.activeShopName]).toEqual(['B', 'Beta']);

    // Another default: the order changes, the active shop stays, its new name follows.
    const batch = device.batch();
    // Both updates go in one commit, so the list does not pass through a state with two defaults
    // or none.
    batch.update(device.collection('shops').doc('B'), { isDefault: false, shopName: 'Beta renamed' });
    batch.update(device.collection('shops').doc('C'), { isDefault: true });
    await batch.commit();
    await until(() => names(provider)[0] === 'C', 'the new default first');
    expect(names(provider)).toEqual(['C', 'A', 'B']);
    // The active shop is held by its id and not by its place: B is now last in the list and still
    // active.
    expect([provider.activeShopId, provider.activeShopName]).toEqual(['B', 'Beta renamed']);

    // The active shop deleted: the first of the new order, told in one notification.
    const before = events.length;
    await device.collection('shops').doc('B').delete();
    await until(() => provider.activeShopId !== 'B', 'a new active shop');
    // A single entry shows that the shorter list and the new active shop are told together; a
    // listener does not get to see B active after it has left the list.
    expect(events.slice(before)).toEqual(['ready:C,A:C']);
    expect(provider.activeShopName).toBe('Gamma');
  });

  it('makes the oldest shop active when none is default', async () => {
    const { provider, shop, signIn } = setUp('sp-oldest');
    // The newer shop is written first, so the order of writing cannot produce the expected answer
    // by chance.
    await shop('new', { shopName: 'New', createdAt: at(900) });
    await shop('old', { shopName: 'Old', createdAt: at(100) });
    signIn();
    await until(() => !provider.isLoading, 'the list');
    expect(provider.activeShopId).toBe('old');
  });

  it('sets the active shop with or without telling, and ignores an unknown id', async () => {
    const { provider, events, shop, signIn } = setUp('sp-set');
    await shop('x', { shopName: 'X', createdAt: at(1), isDefault: true });
    // Has no shopName, which is why activeShopName is null once y is active.
    await shop('y', { createdAt: at(2) });
    signIn();
    await until(() => provider.shops.length === 2, 'both shops');
    const count = events.length;
    // The switch itself takes effect; the unchanged event count shows that just the notification
    // is held back.
    provider.setActiveShop('y', { notify: false });
    expect([provider.activeShopId, provider.activeShopName, events.length]).toEqual(['y', null, count]);
    provider.setActiveShop('x');
    expect([provider.activeShopId, provider.activeShopName, events.length]).toEqual(['x', 'X', count + 1]);

    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    provider.setActiveShop('nope');
    // The sink is shared by the whole module, so the earlier one is put back as soon as the call
    // is over.
    setDebugLogSink(previous);
    expect(provider.activeShopId).toBe('x');
    // An unknown id ends in a log line: no exception reaches the caller, the active shop stays and
    // listeners hear nothing.
    expect(events.length).toBe(count + 1);
    expect(lines[0]).toMatch(/^Error setting active shop: /);
  });

  it('reloads after sign-out and sign-in, but not for a new profile of the same user', async () => {
    const first = setUp('sp-one');
    await first.shop('s1', { shopName: 'One', createdAt: at(1) });
    const secondDevice = t.device('sp-two');
    await secondDevice.collection('shops').doc('s2').set({ ownerUid: 'sp-two', shopName: 'Two', createdAt: at(1) });
    const { auth, provider, events } = first;
    first.signIn();
    await until(() => provider.activeShopId === 's1', 'the first user');

    const count = events.length;
    // Same uid with another display name: a reload would show at once as a loading event, so the
    // count is compared without waiting.
    auth.setUser(verifiedUser('sp-one', 'New Name'));
    expect(events.length).toBe(count);

    auth.setUser(null);
    // Sign-out empties the state within the call, so the first user's shops are gone before the
    // next user signs in.
    expect([provider.isLoading, provider.shops.length, provider.activeShopId]).toEqual([false, 0, null]);
    auth.setUser(verifiedUser('sp-two'));
    expect(provider.isLoading).toBe(true);
    await until(() => !provider.isLoading, 'the second user');
    expect([names(provider), provider.activeShopId]).toEqual([['s2'], 's2']);
    // The full sequence since the first user was loaded: cleared, loading, then the second user's
    // list, with s1 in none of them.
    expect(events.slice(count)).toEqual(['ready::-', 'loading::-', 'ready:s2:s2']);
  });

  it('shows an empty, ready state when the live list fails, and does not ask again for the same user', async () => {
    const auth = new ManualAuthClient();
    // A store refusing the user: its query is not the user's own. Each call is a list asked for.
    let asked = 0;
    const failing = {
      forUser: (uid: string): DocStore => {
        asked++;
        // Hands out the store of a different uid, so the provider's query for sp-fail arrives
        // under another identity and is refused.
        return t.stores.forUser(`${uid}-someone-else`);
      },
    };
    const provider = new ShopProvider(auth, failing);
    const events: string[] = [];
    provider.addListener(() => events.push(provider.isLoading ? 'loading' : 'ready'));
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    // The finally block puts the log sink back even when an assertion fails; otherwise later tests
    // would write into this array.
    try {
      auth.setUser(verifiedUser('sp-fail'));
      await until(() => !provider.isLoading, 'the failure');
      expect([provider.shops.length, provider.activeShopId]).toEqual([0, null]);
      expect(lines).toEqual([expect.stringMatching(/^Shop Stream Error: /)]);
      // The failure ends the loading state with one notification, and the store was asked for
      // once.
      expect([events, asked]).toEqual([['loading', 'ready'], 1]);

      // The same user again (a refreshed profile): the failed list stays as it is. A new
      // subscription would show at once, as a loading state and one more list asked for.
      auth.setUser(verifiedUser('sp-fail', 'New Name'));
      expect([events, asked, lines.length, provider.isLoading]).toEqual([['loading', 'ready'], 1, 1, false]);
    } finally {
      setDebugLogSink(previous);
      provider.dispose();
    }
  });

  it('keeps, per user, the shops as last seen: the next start is ready with them at once, by the same rule, and the live list takes over', async () => {
    const uid = 'sp-kept';
    // Plays the device's storage: the providers below share it as successive starts of the app
    // would.
    const cache = new MemoryStorage();
    const device = t.device(uid);
    await device.collection('shops').doc('kA').set({ ownerUid: uid, shopName: 'Alpha', createdAt: at(100) });
    await device.collection('shops').doc('kB').set({ ownerUid: uid, shopName: 'Beta', createdAt: at(200), isDefault: true });
    const auth = new ManualAuthClient();
    const first = new ShopProvider(auth, t.stores, cache);
    auth.setUser(verifiedUser(uid));
    // Nothing is kept yet, so the first start has to wait for the live list.
    expect([first.isLoading, first.keptShopId]).toEqual([true, null]);
    await until(() => !first.isLoading, 'the first list');
    // The user's own switch is not what the next start does.
    first.setActiveShop('kA');
    // Disposed before the rename, so what is kept still says "Beta".
    first.dispose();

    // Meanwhile renamed on another device.
    await device.collection('shops').doc('kB').update({ shopName: 'Beta Two' });
    const next = new ShopProvider(auth, t.stores, cache);
    // Not the user's own switch: what a start does.
    expect([next.isLoading, names(next), next.keptShopId, next.activeShopId, next.activeShopName]).toEqual([false, ['kB', 'kA'], 'kB', 'kB', 'Beta']);
    await until(() => next.activeShopName === 'Beta Two', 'the live list');
    // Another default: the start after that begins with it.
    await device.collection('shops').doc('kA').update({ isDefault: true });
    await device.collection('shops').doc('kB').update({ isDefault: false });
    // The kept choice follows the default during the session while the active shop stays:
    // keptShopId is for the next start, activeShopId for this one.
    await until(() => next.keptShopId === 'kA', 'the new default kept');
    expect(next.activeShopId).toBe('kB');
    next.dispose();
    const third = new ShopProvider(auth, t.stores, cache);
    // Ready straight from the constructor, because the user was already signed in when it ran.
    expect([third.isLoading, names(third), third.activeShopId]).toEqual([false, ['kA', 'kB'], 'kA']);
    third.dispose();

    auth.setUser(null);
    const other = new ShopProvider(auth, t.stores, cache);
    // Same storage, other uid: the shops kept for the first user must not appear here.
    auth.setUser(verifiedUser('sp-kept-other'));
    expect([other.isLoading, other.keptShopId]).toEqual([true, null]);
    other.dispose();

  });

  it('loads as if nothing were kept when what is kept cannot be read', async () => {
    const uid = 'sp-kept-bad';
    await t.device(uid).collection('shops').doc('kbad').set({ ownerUid: uid, shopName: 'Only' });
    const cache = new MemoryStorage();
    // This is valid JSON, so parsing alone does not reject it; the content has to be checked as
    // well.
    cache.setItem(`tallora.shops.${uid}`, '[["x", 5]]');
    const auth = new ManualAuthClient();
    const provider = new ShopProvider(auth, t.stores, cache);
    auth.setUser(verifiedUser(uid));
    expect([provider.isLoading, provider.shops, provider.keptShopId]).toEqual([true, [], null]);
    await until(() => !provider.isLoading, 'the live list');
    // The live list also replaces the unreadable entry, as the kept shop is now kbad.
    expect([names(provider), provider.activeShopId, provider.keptShopId]).toEqual([['kbad'], 'kbad', 'kbad']);
    provider.dispose();
  });

  describe('shops shared with the user', () => {
    /** A member's provider with a kept cache, the member's device for writing their memberships, and what was forgotten. */
    function member(uid: string, cache = new MemoryStorage()) {
      const auth = new ManualAuthClient();
      const forgotten: string[] = [];
      // The provider calls this with the storage, the uid and the shop that left. Besides noting
      // the call, it removes an entry, so a test can check the effect on the storage too.
      const provider = new ShopProvider(auth, t.stores, cache, (kept, who, shopId) => {
        forgotten.push(`${who}/${shopId}`);
        kept.removeItem(`tallora.home.${who}.${shopId}`);
      });
      const device = t.device(uid);
      // The server keeps a member's list; the test writes it as the server does.
      const mirror = 'memberships';
      // The document id joins shop and user, so joining the same shop again rewrites that
      // membership. Fields not passed return to the defaults here: changing just the role of a
      // shop joined at 90 means passing joinedAt again.
      const join = (shopId: string, fields: Record<string, unknown> = {}) =>
        t.server.store.systemWrite(uid, [
          { op: 'set', collection: mirror, id: `${shopId}_${uid}`, data: dataToWire({ uid, shopId, ownerUid: 'ayesha', ownerName: 'Ayesha', shopName: `Shop ${shopId}`, role: 'staff', joinedAt: at(50), ...fields } as WriteData) },
        ]);
      const leave = (shopId: string) => t.server.store.systemWrite(uid, [{ op: 'delete', collection: mirror, id: `${shopId}_${uid}` }]);
      return { auth, provider, cache, forgotten, device, join, leave, signIn: () => auth.setUser(verifiedUser(uid, 'Bilal')) };
    }
    const entry = (p: ShopProvider, id: string) => {
      const shop = p.shops.find((s) => s.id === id);
      return shop && { id: shop.id, shopName: shop.data.shopName, ownerUid: shop.ownerUid, ownerName: shop.ownerName, role: shop.role };
    };

    it('lists them after the own shops with owner and role, live, and skips a membership that names no shop, owner or role', async () => {
      const m = member('sp-m-list');
      await m.device.collection('shops').doc('own').set({ ownerUid: 'sp-m-list', shopName: 'Mine', createdAt: at(1), isDefault: true });
      // Written before "early" but joined later, so the expected order can come from joinedAt (10
      // before 90) and not from the order of writing.
      await m.join('late', { joinedAt: at(90), role: 'viewer' });
      await m.join('early', { joinedAt: at(10), role: 'manager', ownerUid: 'chen', ownerName: 'Chen' });
      // "owner" is not a role a membership can give, so this one must be left out of the list.
      await m.join('bad', { role: 'owner' });
      m.signIn();
      await until(() => !m.provider.isLoading, 'the lists');
      expect(names(m.provider)).toEqual(['own', 'early', 'late']);
      // For the user's own shop the owner's name is that of the signed-in profile, Bilal; for
      // shared shops it comes from the membership.
      expect([entry(m.provider, 'own'), entry(m.provider, 'early'), entry(m.provider, 'late')]).toEqual([
        { id: 'own', shopName: 'Mine', ownerUid: 'sp-m-list', ownerName: 'Bilal', role: 'owner' },
        { id: 'early', shopName: 'Shop early', ownerUid: 'chen', ownerName: 'Chen', role: 'manager' },
        { id: 'late', shopName: 'Shop late', ownerUid: 'ayesha', ownerName: 'Ayesha', role: 'viewer' },
      ]);
      expect(m.provider.activeShop?.id).toBe('own');

      // A role change and a rename reach the list; a new membership appears.
      await m.join('late', { joinedAt: at(90), role: 'manager', shopName: 'Renamed' });
      await m.join('new', { joinedAt: at(95) });
      // The new membership is written after the change to "late", so its arrival is the sign to
      // check both.
      await until(() => names(m.provider).length === 4, 'the new shop');
      expect(entry(m.provider, 'late')).toMatchObject({ shopName: 'Renamed', role: 'manager' });
      m.provider.dispose();
    });

    it('drops a shop that leaves the memberships at once: the own default becomes active, and what the device keeps of it goes', async () => {
      const uid = 'sp-m-gone';
      const m = member(uid);
      await m.device.collection('shops').doc('o1').set({ ownerUid: uid, shopName: 'Old', createdAt: at(1) });
      // The default is the newer of the two own shops, which tells a fallback to the default from
      // one to the oldest.
      await m.device.collection('shops').doc('o2').set({ ownerUid: uid, shopName: 'Default', createdAt: at(2), isDefault: true });
      await m.join('shared');
      await m.join('other');
      m.signIn();
      await until(() => m.provider.shops.length === 4, 'all shops');
      // The shared shop has to be active for its removal to force a new choice.
      m.provider.setActiveShop('shared');
      m.cache.setItem(`tallora.home.${uid}.shared`, '{}');

      await m.leave('shared');
      await until(() => m.provider.shops.length === 3, 'the shop gone');
      // All four effects are checked together once the list is shorter: the fallback to o2, its
      // name, one call to forget, and the stored entry gone.
      expect([m.provider.activeShopId, m.provider.activeShopName, m.forgotten, m.cache.getItem(`tallora.home.${uid}.shared`)]).toEqual(['o2', 'Default', [`${uid}/shared`], null]);

      // A shared shop that is not active goes without moving the active one.
      m.provider.setActiveShop('o1');
      await m.leave('other');
      await until(() => m.provider.shops.length === 2, 'the second shop gone');
      // o1 is not the default, so a needless new choice would show up as o2.
      expect([m.provider.activeShopId, m.forgotten]).toEqual(['o1', [`${uid}/shared`, `${uid}/other`]]);
      m.provider.dispose();
    });

    it('keeps them for the next start, and forgets at the start a shop removed while the app was closed', async () => {
      const uid = 'sp-m-kept';
      const cache = new MemoryStorage();
      const first = member(uid, cache);
      await first.join('s1', { ownerName: 'Ayesha' });
      // Joined at 60 against the default 50 of s1, so s1 comes first and is the active shop while
      // both are there.
      await first.join('s2', { joinedAt: at(60) });
      first.signIn();
      await until(() => first.provider.shops.length === 2, 'both shared shops');
      first.provider.dispose();

      // The first provider is already disposed, so the removal goes unseen and the storage still
      // lists s1.
      await first.leave('s1');
      const next = member(uid, cache);
      next.signIn();
      // Only shared shops kept: ready with them at once, the first joined active.
      expect([next.provider.isLoading, names(next.provider), next.provider.keptShop?.ownerUid, next.provider.activeShop?.role]).toEqual([false, ['s1', 's2'], 'ayesha', 'staff']);
      await until(() => names(next.provider).join() === 's2', 'the live list');
      // The live list lacks s1, which moves the active shop to s2 and leads to one call to forget
      // it.
      expect([next.provider.activeShopId, next.forgotten]).toEqual(['s2', [`${uid}/s1`]]);
      next.provider.dispose();
    });

    it('shows the own shops when the memberships cannot be read, keeping the shared ones as last seen', async () => {
      const uid = 'sp-m-unread';
      const cache = new MemoryStorage();
      const first = member(uid, cache);
      await first.join('kept-shared');
      await first.device.collection('shops').doc('mine').set({ ownerUid: uid, shopName: 'Mine', createdAt: at(1) });
      first.signIn();
      await until(() => first.provider.shops.length === 2, 'both shops');
      first.provider.dispose();

      // A server whose rules know no memberships refuses their query; it holds the own shop renamed.
      const { memberships: _memberships, ...rules } = testRules;
      const server = await startStoreServer({ storage: 'sqlite', rules });
      // These stores begin with empty memory, so the shared shop can reach the new provider only
      // through the storage. The short backoff keeps reconnecting quick.
      const stores = new UserStores((who) => new DocStore({ url: () => server.urlFor(who), webSocket: WebSocket, persistence: new MemoryPersistence(), backoff: { baseMs: 20, capMs: 200 } }));
      try {
        const owner = stores.forUser(uid);
        await until(() => owner.status === 'online', 'online');
        // The new name marks the live list: the kept copy says "Mine", so waiting for "Mine again"
        // cannot be satisfied by what was stored.
        await owner.collection('shops').doc('mine').set({ ownerUid: uid, shopName: 'Mine again', createdAt: at(1) });
        const auth = new ManualAuthClient();
        const forgotten: string[] = [];
        const provider = new ShopProvider(auth, stores, cache, (_kept, _who, shopId) => forgotten.push(shopId));
        const lines: string[] = [];
        const previous = setDebugLogSink((line) => lines.push(line));
        try {
          auth.setUser(verifiedUser(uid));
          await until(() => provider.shops.some((s) => s.data.shopName === 'Mine again'), 'the live own shops');
          // A refused query is not an empty result: treating it as one would drop the shared shop
          // and forget what the device keeps of it.
          expect([names(provider), forgotten]).toEqual([['mine', 'kept-shared'], []]);
          // The refusal and the own list come from separate queries and may arrive in either
          // order, so the log line gets a wait of its own.
          await until(() => lines.some((l) => l.startsWith('Shared shops not followed: ')), 'the refusal logged');
        } finally {
          setDebugLogSink(previous);
          // Taken down from the user inwards: the provider first, then the stores it listens
          // through, and the server last.
          provider.dispose();
        }
      } finally {
        stores.release();
        await server.close();
      }
    });
  });
});
