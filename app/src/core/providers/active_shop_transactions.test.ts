import { describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../../../../docstore/client/index.ts';
import { ExpenseService } from '../../features/expenses/services/expense_service.ts';
import { docsOf, type LiveStream } from '../../features/expenses/services/store_calls.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { verifiedUser, useTestStores, until } from '../../platform/testing/test_stores.ts';
import { ActiveShopTransactions } from './active_shop_transactions.ts';
import { ShopProvider } from './shop_provider.ts';

const t = useTestStores();

/** The real service, noting whose transaction streams are listened to right now and what they delivered. */
class WatchedExpenses extends ExpenseService {
  readonly listening: string[] = [];
  readonly results: string[] = [];

  override getTransactionsStream(shopId: string, map: (snapshot: QuerySnapshot) => unknown = docsOf): LiveStream<never> {
    const stream = super.getTransactionsStream(shopId, (snapshot) => {
      this.results.push(`${shopId}:${snapshot.size}`);
      return map(snapshot);
    });
    return {
      listen: (onData, onError, onDone) => {
        this.listening.push(shopId);
        const stop = stream.listen(onData as (value: unknown) => void, onError, onDone);
        return () => {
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
    expect([follower.shopId, expenses.listening]).toEqual(['main', ['main']]);
    // The live query really runs: the shop's transaction arrives before any screen asks.
    await until(() => expenses.results.includes('main:1'), "the main shop's transaction");
    shops.setActiveShop('side');
    expect([follower.shopId, expenses.listening]).toEqual(['side', ['side']]);

    auth.setUser(null);
    expect([follower.shopId, expenses.listening]).toEqual([null, []]);
    auth.setUser(verifiedUser(uid));
    await until(() => follower.shopId === 'main', 'the default shop again');
    expect(expenses.listening).toEqual(['main']);

    follower.dispose();
    shops.setActiveShop('side');
    expect([follower.shopId, expenses.listening]).toEqual([null, []]);
    shops.dispose();
  });
});
