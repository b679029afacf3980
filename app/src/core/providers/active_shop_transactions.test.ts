/*
 * Runs ActiveShopTransactions with the ShopProvider and expense service over test stores, and
 * checks which transaction queries are open after each step. WatchedExpenses sits between follower
 * and service: it passes streams through and notes in two arrays what is being listened to and how
 * large the arriving snapshots are. The tests move the shop by signing in, switching, signing out
 * and disposing, then compare the array with the exact list expected, so a listener left open
 * fails as clearly as one never started.
 */
import { describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../../../../docstore/client/index.ts';
import { ExpenseService } from '../services/expense_service.ts';
import { docsOf, type LiveStream, type ShopKey } from '../services/store_calls.ts';
import { MemoryStorage } from '../../platform/preferences.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { verifiedUser, useTestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import { ActiveShopTransactions } from './active_shop_transactions.ts';
import { ShopProvider } from './shop_provider.ts';

const t = useTestStores();

/** The real service, noting whose transaction streams are listened to right now and what they delivered. */
class WatchedExpenses extends ExpenseService {
  /**
   * Entries stand in the order the listeners started and go when they stop, so comparing the whole
   * array checks opening, closing and order together.
   */
  readonly listening: string[] = [];
  readonly results: string[] = [];

  override getTransactionsStream(shop: ShopKey, map: (snapshot: QuerySnapshot) => unknown = docsOf): LiveStream<never> {
    const shopId = typeof shop === 'string' ? shop : shop.id;
    const stream = super.getTransactionsStream(shop, (snapshot) => {
      // Noted as the snapshot is mapped, before the caller's own mapping: one document for shop
      // main gives "main:1".
      this.results.push(`${shopId}:${snapshot.size}`);
      return map(snapshot);
    });
    return this.watched(shopId, stream);
  }

  override getFirstTransactionsStream<T>(shop: ShopKey, count: number, map: (snapshot: QuerySnapshot) => T): LiveStream<T> {
    const shopId = typeof shop === 'string' ? shop : shop.id;
    // The label differs from the bare shop id, so the two listeners that one shop can have at the
    // same time stay distinguishable.
    return this.watched(`first ${count} of ${shopId}`, super.getFirstTransactionsStream(shop, count, map)) as LiveStream<T>;
  }

  private watched(shopId: string, stream: LiveStream<unknown>): LiveStream<never> {
    return {
      listen: (onData, onError, onDone) => {
        // Recorded on listen and not when the stream is made, since a stream that nobody listens
        // to follows nothing.
        this.listening.push(shopId);
        const stop = stream.listen(onData as (value: unknown) => void, onError, onDone);
        return () => {
          // Takes out one entry, so a second listener under the same label would stay listed. It
          // relies on one stop per listen, which the follower keeps by clearing its stop function
          // after the call.
          this.listening.splice(this.listening.indexOf(shopId), 1);
          stop();
        };
      },
    };
  }
}

describe('ActiveShopTransactions', () => {
  it('follows whichever shop is active, and nothing once signed out or disposed', async () => {
    const uid = 'ast-owner';
    const device = t.device(uid);
    await device.collection('shops').doc('main').set({ ownerUid: uid, shopName: 'Main', isDefault: true });
    await device.collection('shops').doc('side').set({ ownerUid: uid, shopName: 'Side' });
    await device.collection('expenses').doc('m1').set({ uid, shopId: 'main', type: 'expense', amount: 5, isDeleted: false });
    const auth = new ManualAuthClient();
    const shops = new ShopProvider(auth, t.stores);
    const expenses = new WatchedExpenses(t.stores, auth);
    const follower = new ActiveShopTransactions(shops, expenses);
    expect([follower.shopId, expenses.listening]).toEqual([null, []]);

    auth.setUser(verifiedUser(uid));
    await until(() => shops.shops.length === 2, 'both shops');
    // Main is followed because it is the default shop.
    expect([follower.shopId, expenses.listening]).toEqual(['main', ['main']]);
    // The live query really runs: the shop's transaction arrives before any screen asks.
    await until(() => expenses.results.includes('main:1'), "the main shop's transaction");
    shops.setActiveShop('side');
    // Checked without waiting: the switch notifies the follower within the call, which stops main
    // before it listens to side.
    expect([follower.shopId, expenses.listening]).toEqual(['side', ['side']]);

    auth.setUser(null);
    expect([follower.shopId, expenses.listening]).toEqual([null, []]);
    auth.setUser(verifiedUser(uid));
    // Signing in again starts from the default; the earlier switch to side is not carried over.
    await until(() => follower.shopId === 'main', 'the default shop again');
    expect(expenses.listening).toEqual(['main']);

    follower.dispose();
    // The provider is still alive here, so this switch shows that dispose also took the follower
    // off the provider's listeners.
    shops.setActiveShop('side');
    expect([follower.shopId, expenses.listening]).toEqual([null, []]);
    shops.dispose();
  });

  it("starts on the shop the kept shops give before the shops are read, and asks for its first page first when the tab has nothing kept", async () => {
    const uid = 'ast-kept';
    const device = t.device(uid);
    await device.collection('shops').doc('ast-kept-main').set({ ownerUid: uid, shopName: 'Main', isDefault: true });
    await device.collection('expenses').doc('ak1').set({ uid, shopId: 'ast-kept-main', type: 'expense', amount: 5, isDeleted: false });
    // This storage is the one thing handed from the first provider to the second besides the
    // stores and the signed-in user.
    const cache = new MemoryStorage();
    const auth = new ManualAuthClient();
    auth.setUser(verifiedUser(uid));
    // The last start, which kept its choice.
    const last = new ShopProvider(auth, t.stores, cache);
    await until(() => !last.isLoading, 'the shops');
    last.dispose();

    const shops = new ShopProvider(auth, t.stores, cache);
    const expenses = new WatchedExpenses(t.stores, auth);
    const follower = new ActiveShopTransactions(shops, expenses, { rows: 20, wanted: (shopId) => shopId === 'ast-kept-main' });
    // Before the shops are read: the kept shop, its first page asked for before the rest.
    expect([follower.shopId, expenses.listening]).toEqual(['ast-kept-main', ['first 20 of ast-kept-main', 'ast-kept-main']]);
    // Once the whole result is confirmed, the first page is not followed any longer.
    await until(() => expenses.listening.length === 1, 'the first page left');
    expect(expenses.listening).toEqual(['ast-kept-main']);
    follower.dispose();
    shops.dispose();
  });
});
