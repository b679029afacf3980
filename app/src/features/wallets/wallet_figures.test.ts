/*
 * Follows one shop's spending in a test store in two ways at once: one follower sums the whole
 * list again at each change, the other is the running total the Wallet tab draws. Both write their
 * texts into arrays, and each step changes the data through `ExpenseService`, then waits until the
 * latest text of both is the expected one. A drift between the two ways of counting therefore
 * fails the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { Money } from '../../core/services/money.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { useTestStores, verifiedUser } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import { ExpenseService } from '../../core/services/expense_service.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';
import { followShopTransactions } from '../../ui/idle_relay.ts';
import { followShopSpending, spendingText, totalSpending } from './wallet_figures.ts';

const t = useTestStores();
const stops: (() => void)[] = [];
// `splice(0)` empties the list as it hands the functions over, so each follower is stopped once,
// even after a failed expectation.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

describe('the wallet total against the real store', () => {
  it('sums the live expenses of all time to the cent, and follows the bin and a restore at once', async () => {
    const uid = 'wa-total';
    const device = t.device(uid);
    const date = (y: number) => Timestamp.fromDate(new Date(y, 5, 1));
    const rows: Record<string, DocumentData> = {
      old: { amount: 10.1, category: 'Food', date: date(2019), type: 'expense' },
      recent: { amount: 20.2, category: 'Bills', date: date(2025), type: 'expense' },
      sales: { amount: 999, category: 'Sales', date: date(2025), type: 'income' },
      binned: { amount: 40, category: 'Food', date: date(2024), type: 'expense', isDeleted: true },
      elsewhere: { amount: 70, category: 'Food', date: date(2024), type: 'expense', shopId: 'other-shop' },
    };
    const batch = device.batch();
    // The row is spread last, so its own `isDeleted` or `shopId` wins over the defaults; "binned"
    // and "elsewhere" rely on that.
    for (const [id, data] of Object.entries(rows)) batch.set(device.collection('expenses').doc(id), { uid, shopId: 'shop', isDeleted: false, ...data });
    await batch.commit();

    const auth = new ManualAuthClient();
    auth.setUser(verifiedUser(uid));
    const service = new ExpenseService(t.stores, auth);
    const totals: string[] = [];
    stops.push(
      followShopTransactions(
        service,
        'shop',
        (docs: readonly StoredDoc[]) => totals.push(spendingText('$', totalSpending(docs))),
        (error) => {
          throw error;
        },
      ),
    );
    // The total the Wallet tab draws, moved change by change, must say the same at every step.
    const running: string[] = [];
    stops.push(
      followShopSpending(
        service,
        'shop',
        (total) => running.push(spendingText('$', total)),
        (error) => {
          throw error;
        },
      ),
    );
    // Only the latest entries are compared, so intermediate totals on the way do no harm.
    const shows = (text: string) => until(() => totals.at(-1) === text && running.at(-1) === text, text);
    // 10.1 + 20.2 is 30.299999999999997 in floating point.
    await shows('$30.30');

    // From 30.30, binning "recent" takes off 20.20, restoring "binned" adds 40 and restoring
    // "recent" brings back 20.20, ending at 70.30. The income and the other shop's 70 stay out
    // throughout.
    await service.deleteExpense('recent');
    await shows('$10.10');
    await service.restoreExpense('binned');
    await shows('$50.10');
    await service.restoreExpense('recent');
    await shows('$70.30');
    expect(spendingText('Rs', Money.ZERO)).toBe('Rs0.00');
  });
});
