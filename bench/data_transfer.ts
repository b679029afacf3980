/**
 * Moving data in and out against a real store server (SQLite, in this process): a 10,000-row
 * CSV import until the server has confirmed every row, beside the same entries written through
 * the store in batches; and a backup of 100,000 documents and its restore into an empty
 * account, each beside a first sync of the same data by a new device.
 */
import WebSocket from 'ws';
import { DocStore, MemoryPersistence, systemClock, Timestamp, type WriteData } from '../docstore/client/index.ts';
import { talloraRules } from '../server/store_rules.ts';
import { startStoreServer } from '../tests/support/store_harness.ts';
import { UserStores } from '../app/src/platform/cloud_store.ts';
import { MemoryFiles } from '../app/src/platform/files.ts';
import { ManualAuthClient } from '../app/src/platform/testing/manual_auth_client.ts';
import { backupText, readBackup } from '../app/src/features/data_transfer/services/backup_format.ts';
import { BackupService } from '../app/src/features/data_transfer/services/backup_service.ts';
import { guessSettings, readEntries, tableOf } from '../app/src/features/data_transfer/services/csv_import_plan.ts';
import { CsvImportService } from '../app/src/features/data_transfer/services/csv_import_service.ts';
import { serverQuery } from '../app/src/features/data_transfer/services/server_reads.ts';
import { writeInBatches } from '../app/src/features/data_transfer/services/store_batches.ts';
import { random } from './expenses.ts';

/**
 * Each time covers only its own step; seeding and opening the stores happen outside the timers.
 * `documents` counts the shop document along with its expenses.
 */
export interface TransferResult {
  importRows: number;
  importMs: number;
  directMs: number;
  documents: number;
  firstSyncMs: number;
  backupMs: number;
  backupBytes: number;
  restoreMs: number;
}

const CATEGORIES = ['Food', 'Transport', 'Shopping', 'Bills', 'Other'];

/**
 * Builds one random expense or income. An income skips the category draw, so it takes three
 * numbers from `rand` where an expense takes four, and changing any draw shifts all the data after
 * it. Amounts run from 0 to 5,000 with at most two decimals. Dates are local midnights in 2025: a
 * draw of 0.5 gives day 1 + 182 = 183, which is 2 July.
 */
function entry(uid: string, shopId: string, rand: () => number): WriteData {
  const income = rand() < 0.3;
  return {
    uid,
    shopId,
    amount: Math.round(rand() * 500_000) / 100,
    category: income ? 'Salary' : CATEGORIES[Math.floor(rand() * CATEGORIES.length)]!,
    date: Timestamp.fromDate(new Date(2025, 0, 1 + Math.floor(rand() * 365))),
    isDeleted: false,
    type: income ? 'income' : 'expense',
  };
}

export async function benchDataTransfer(importRows = 10_000, documents = 100_000): Promise<TransferResult> {
  const server = await startStoreServer({ storage: 'sqlite', rules: talloraRules });
  // Every store opened is kept here so that the cleanup at the end can shut down each one,
  // including those released midway.
  const opened: DocStore[] = [];
  const open = (uid: string) => {
    // Each store starts with an empty memory of its own, so one opened later for the same uid
    // finds nothing cached and has to read from the server.
    const store = new DocStore({ url: () => server.urlFor(uid), webSocket: WebSocket, persistence: new MemoryPersistence() });
    opened.push(store);
    return store;
  };
  const stores = new UserStores(open);
  const authFor = (uid: string) => {
    const auth = new ManualAuthClient();
    auth.setUser({ uid, email: `${uid}@bench.test`, displayName: uid, emailVerified: true });
    return auth;
  };
  const rand = random(7);
  try {
    // ---- import vs direct writes ----
    const direct = stores.forUser('direct');
    direct.start();
    await direct.collection('shops').doc('direct-shop').set({ shopName: 'Direct', ownerUid: 'direct' });
    // Built before the timer starts, and used again for the CSV below, so both ways of writing
    // carry the same entries.
    const docs = Array.from({ length: importRows }, () => entry('direct', 'direct-shop', rand));
    let t0 = performance.now();
    await writeInBatches(direct, docs, (batch, data) => batch.set(direct.collection('expenses').doc(), data));
    const directMs = performance.now() - t0;

    const importer = stores.forUser('importer');
    importer.start();
    await importer.collection('shops').doc('import-shop').set({ shopName: 'Import', ownerUid: 'importer' });
    // A semicolon separates the columns because the amounts use a decimal comma. An expense of
    // 2500.5 on 2 July 2025 becomes `2.7.2025;expense;Food;2500,5`.
    const csv = ['Date;Type;Category;Amount']
      .concat(docs.map((d) => `${(d['date'] as Timestamp).toDate().toLocaleDateString('de-DE')};${d['type']};${d['category']};${String(d['amount']).replace('.', ',')}`))
      .join('\r\n');
    const service = new CsvImportService(stores, authFor('importer'), new MemoryFiles());
    // The import time includes guessing the format, parsing the rows and reading what the shop
    // already holds, while the direct time is the batched writes alone.
    t0 = performance.now();
    const settings = guessSettings(csv);
    const { entries, problems } = readEntries(tableOf(csv, settings).rows, settings);
    // A wrongly guessed format could drop rows and make the import look fast, so any difference in
    // the count ends the run.
    if (problems.length || entries.length !== importRows) throw new Error(`the bench CSV read as ${entries.length} rows and ${problems.length} problems`);
    const shop = { id: 'import-shop', name: 'Import', ownerUid: 'importer' };
    const record = await service.runImport(shop, entries, await service.shopContents(shop));
    const importMs = performance.now() - t0;
    if (record.expenses.length !== importRows) throw new Error('the import did not confirm every row');

    // ---- backup and restore vs first sync ----
    const owner = stores.forUser('owner');
    owner.start();
    await owner.collection('shops').doc('big-shop').set({ shopName: 'Big', ownerUid: 'owner' });
    // One fewer than `documents`, because the shop written above is counted too: 99,999 expenses
    // and 1 shop make 100,000.
    await writeInBatches(
      owner,
      Array.from({ length: documents - 1 }, () => entry('owner', 'big-shop', rand)),
      (batch, data) => batch.set(owner.collection('expenses').doc(), data),
    );
    stores.release();

    // A new device of the owner, reading everything the backup reads, until the server's result is in.
    const fresh = stores.forUser('owner');
    fresh.start();
    t0 = performance.now();
    // Both queries run at once, so the time is that of the slower one.
    const [shops, expenses] = await Promise.all([fresh.collection('shops').where('ownerUid', '==', 'owner'), fresh.collection('expenses').where('uid', '==', 'owner')].map((q) => serverQuery(fresh, systemClock, q)));
    const firstSyncMs = performance.now() - t0;
    if (shops!.size + expenses!.size !== documents) throw new Error(`first sync read ${shops!.size + expenses!.size} documents`);
    stores.release();

    const backupService = new BackupService(stores, authFor('owner'));
    stores.forUser('owner').start();
    t0 = performance.now();
    // Covers reading the documents and turning them into text; the text stays in memory and no
    // file is written.
    const text = backupText(await backupService.makeBackup());
    const backupMs = performance.now() - t0;
    stores.release();

    const restoring = stores.forUser('restorer');
    restoring.start();
    const restoreService = new BackupService(stores, authFor('restorer'));
    t0 = performance.now();
    // Parsing the backup text is part of the restore time.
    const result = await restoreService.restore(readBackup(text));
    const restoreMs = performance.now() - t0;
    if (result.written !== documents) throw new Error(`the restore wrote ${result.written} documents`);
    return { importRows, importMs, directMs, documents, firstSyncMs, backupMs, backupBytes: text.length, restoreMs };
  } finally {
    // Runs after a failure as well. The clients shut down before the server they are connected to
    // closes.
    stores.release();
    await Promise.all(opened.map((s) => s.shutdown()));
    await server.close();
  }
}

// `npx tsx bench/data_transfer.ts` runs this part alone, with smaller sizes given as arguments.
if (import.meta.url === `file://${process.argv[1]}`) {
  // A missing argument, 0 or text that is not a number falls back to the default size through `||
  // undefined`.
  const [rows, docs] = process.argv.slice(2).map(Number);
  console.log(await benchDataTransfer(rows || undefined, docs || undefined));
}
