import { describe, expect, it } from 'vitest';
import { ExpenseService } from '../../features/expenses/services/expense_service.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { verifiedUser, useTestStores, until } from '../../platform/testing/test_stores.ts';
import { ActiveShopTransactions } from './active_shop_transactions.ts';
import { ShopProvider } from './shop_provider.ts';

const t = useTestStores();

describe('ActiveShopTransactions', () => {
  it('follows whichever shop is active, and nothing once signed out or disposed', async () => {
    const uid = 'ast-owner';
    const device = t.device(uid);
    await device.collection('shops').doc('main').set({ ownerUid: uid, shopName: 'Main', isDefault: true });
    await device.collection('shops').doc('side').set({ ownerUid: uid, shopName: 'Side' });
    const auth = new ManualAuthClient();
    const shops = new ShopProvider(auth, t.stores);
    const follower = new ActiveShopTransactions(shops, new ExpenseService(t.stores, auth));
    expect(follower.shopId).toBeNull();

    auth.setUser(verifiedUser(uid));
    await until(() => shops.shops.length === 2, 'both shops');
    expect(follower.shopId).toBe('main');
    shops.setActiveShop('side');
    expect(follower.shopId).toBe('side');

    auth.setUser(null);
    expect(follower.shopId).toBeNull();
    auth.setUser(verifiedUser(uid));
    await until(() => follower.shopId === 'main', 'the default shop again');

    follower.dispose();
    shops.setActiveShop('side');
    expect(follower.shopId).toBeNull();
    shops.dispose();
  });
});
