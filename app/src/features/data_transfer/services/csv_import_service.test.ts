/*
 * Runs imports end to end against test stores: a CSV text is read into entries, the service writes
 * them into a shop, and the shop is queried directly to see what was stored. Each test works under
 * its own uid, which keeps their documents apart. Order matters within a test: the shop's contents
 * are read before runImport, and the record it returns is what undoImport takes back.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../../docstore/client/index.ts';
import { buildCsvReport } from '../../../core/services/reports/csv_report.ts';
import { MemoryFiles } from '../../../platform/files.ts';
import { ManualAuthClient } from '../../../platform/testing/manual_auth_client.ts';
import { useTestStores, verifiedUser } from '../../../platform/testing/test_stores.ts';
import { until } from '../../../../../tests/support/until.ts';
import { guessSettings, lookalikeKey, readEntries, tableOf } from './csv_import_plan.ts';
import { CsvImportService, type ImportShop } from './csv_import_service.ts';

const t = useTestStores();

function serviceFor(uid: string, files = new MemoryFiles()) {
  const auth = new ManualAuthClient();
  auth.setUser(verifiedUser(uid));
  return new CsvImportService(t.stores, auth, files);
}

async function shopTransactions(uid: string, shopId: string): Promise<DocumentData[]> {
  const store = t.stores.forUser(uid);
  await until(() => store.status === 'online', 'online');
  // Rows marked deleted are left out, so an undone import reads as an empty shop.
  const snap = await store.collection('expenses').where('uid', '==', uid).where('shopId', '==', shopId).where('isDeleted', '==', false).orderBy('date', 'desc').get();
  return snap.docs.map((d) => d.data()!);
}

function entriesOf(csv: string) {
  const settings = guessSettings(csv);
  return readEntries(tableOf(csv, settings).rows, settings);
}

describe('CSV import into a shop on a real server', () => {
  it("takes Tallora's own export back into an empty shop unchanged, and undo removes exactly what it added", async () => {
    const uid = 'importer';
    const store = t.stores.forUser(uid);
    const local = (y: number, m: number, d: number, h = 0) => Timestamp.fromDate(new Date(y, m - 1, d, h));
    // The rows strain the round trip with times of day, a negative expense, a category that looks
    // like a formula and one with an accent, a comma and quotes. They stand newest first, the
    // order shopTransactions returns.
    const source = [
      { amount: 12.5, category: 'Food', date: local(2026, 3, 4, 15), type: 'expense' },
      { amount: -20.5, category: '=1+2', date: local(2026, 3, 3), type: 'expense' },
      { amount: 1500, category: 'Salary', date: local(2026, 2, 28), type: 'income' },
      { amount: 0.1, category: 'Café, "best"', date: local(2025, 12, 31, 23), type: 'expense' },
    ];
    const csv = buildCsvReport(source);
    await store.collection('shops').doc('empty-shop').set({ shopName: 'Empty', ownerUid: uid });
    await store.collection('shops').doc('other-shop').set({ shopName: 'Other', ownerUid: uid });
    // A row in a second shop of the same owner, there to show that undo leaves it alone.
    await store.collection('expenses').doc('kept').set({ uid, shopId: 'other-shop', amount: 1, category: 'Food', date: local(2026, 1, 1), isDeleted: false, type: 'expense' });
    const shop: ImportShop = { id: 'empty-shop', name: 'Empty', ownerUid: uid };
    const files = new MemoryFiles();
    const service = serviceFor(uid, files);
    expect((await service.importShops()).map((s) => s.id).sort()).toEqual(['empty-shop', 'other-shop']);

    const { entries, problems } = entriesOf(csv);
    expect(problems).toEqual([]);
    const contents = await service.shopContents(shop);
    const progress: number[] = [];
    const record = await service.runImport(shop, entries, contents, { onProgress: (done) => progress.push(done) });
    expect(progress.at(-1)).toBe(4);
    expect(record.expenses).toHaveLength(4);

    const imported = await shopTransactions(uid, 'empty-shop');
    // Compared as CSV text and not as documents, because reading a CSV gives whole days: the hours
    // 15 and 23 of the source do not come back.
    expect(buildCsvReport(imported)).toBe(csv);
    expect(imported.every((d) => d['createdBy'] === uid && d['updatedBy'] === uid)).toBe(true);

    // Importing the same file again finds every row already there.
    const again = await service.shopContents(shop);
    // This needs the fresh contents, since the first reading was taken while the shop was empty.
    expect(entries.every((e) => again.lookalikes.has(lookalikeKey(e.date, e.amount, e.category)))).toBe(true);

    expect(await service.lastImport()).toEqual(record);
    await service.undoImport(record);
    expect(await shopTransactions(uid, 'empty-shop')).toEqual([]);
    expect(await shopTransactions(uid, 'other-shop')).toHaveLength(1);
    expect(await service.lastImport()).toBeNull();
  });

  it('adds a customer for each new name once, and a cancelled import keeps only what the server confirmed for its undo', async () => {
    const uid = 'importer2';
    const store = t.stores.forUser(uid);
    await store.collection('shops').doc('s2').set({ shopName: 'S2', ownerUid: uid });
    await store.collection('customers').doc('known').set({ name: 'Ali', ownerUid: uid, shopId: 's2' });
    // Row i has the amount i + 1, so no two rows look alike, and the names alternate. For i = 29
    // the row is 2026-01-02, amount 30, customer "ali".
    const rows = Array.from({ length: 3000 }, (_, i) => `2026-01-${String((i % 28) + 1).padStart(2, '0')},expense,${i + 1},Food,${i % 2 ? 'ali' : 'Sara'}`);
    const { entries } = entriesOf(`Date,Type,Amount,Category,Customer\n${rows.join('\n')}`);
    const service = serviceFor(uid);
    const shop: ImportShop = { id: 's2', name: 'S2', ownerUid: uid };
    let batches = 0;
    // The progress callback counts its calls and `cancelled` turns true after the first, so the
    // cancel lands in the middle of the import.
    const record = await service.runImport(shop, entries, await service.shopContents(shop), { onProgress: () => batches++, cancelled: () => batches >= 1 });
    // One new customer (Sara); the batches already sent when Cancel came are confirmed, no more.
    expect(record.customers).toHaveLength(1);
    expect(record.expenses.length).toBeGreaterThan(0);
    expect(record.expenses.length).toBeLessThan(3000);
    const stored = await shopTransactions(uid, 's2');
    // The counts must match exactly: a stored row absent from the record would be left behind by
    // undo.
    expect(stored).toHaveLength(record.expenses.length);
    // Rows for "ali" must link to the existing "Ali" despite the letter case.
    expect(new Set(stored.map((d) => d['customerId']))).toEqual(new Set(['known', record.customers[0]]));
    await service.undoImport(record);
    expect(await shopTransactions(uid, 's2')).toEqual([]);
    // There is no isDeleted filter here, so the added customer has to be gone and not just marked.
    const customers = await store.collection('customers').where('ownerUid', '==', uid).get();
    expect(customers.docs.map((d) => d.id)).toEqual(['known']);
  });
});
