/*
 * Runs the report exporter end to end over a document store started once for all tests, a real
 * folder on disk, and a share double that keeps what it was handed. The seeded expenses are shared
 * by the first group of tests, so no test there may change them. The folder, the double and the
 * exporter are made anew before each test, and a test needing another clock, store or disk builds
 * its own exporter. Outcomes are compared as null or an exact message, then files and shared bytes
 * are checked. PDFs are read back through the pdftotext command, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../../docstore/client/index.ts';
import type { StoreClient } from '../../../platform/cloud_store.ts';
import { setDebugLogSink } from '../../../platform/debug_log.ts';
import { splitPath, type Files } from '../../../platform/files.ts';
import type { Share, ShareOptions } from '../../../platform/share.ts';
import { startTestStores, type TestStores } from '../../../platform/testing/test_stores.ts';
import { until } from '../../../../../tests/support/until.ts';
import { ExportService, PDF_OFFLINE } from './export_service.ts';

/** The app's folders over a real folder on disk: "/tmp/x" is <root>/tmp/x. */
class DiskFiles implements Files {
  constructor(readonly root: string) {}
  async temporaryDirectory() {
    return '/tmp';
  }
  async documentsDirectory() {
    return '/documents';
  }
  /**
   * Parsing goes through the app's own splitPath, so the paths the exporter builds must be ones it
   * accepts.
   */
  disk(p: string): string {
    const { folders, name } = splitPath(p);
    return path.join(this.root, ...folders, name);
  }
  async writeBytes(p: string, bytes: Uint8Array) {
    // A new root is an empty folder, so without this the first write into /tmp would fail for want
    // of a parent.
    fs.mkdirSync(path.dirname(this.disk(p)), { recursive: true });
    fs.writeFileSync(this.disk(p), bytes);
  }
  async writeText(p: string, text: string) {
    // Text goes through writeBytes, so a subclass that overrides writeBytes alone makes text
    // writes fail as well.
    await this.writeBytes(p, new TextEncoder().encode(text));
  }
  async readBytes(p: string) {
    return new Uint8Array(fs.readFileSync(this.disk(p)));
  }
  async copy(from: string, to: string) {
    await this.writeBytes(to, await this.readBytes(from));
  }
  async exists(p: string) {
    return fs.existsSync(this.disk(p));
  }
  async list(folder: string) {
    const dir = this.disk(folder);
    // A folder nobody has written to lists as empty instead of throwing. The sort gives a stable
    // order whatever the file system returns.
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((n) => `${folder}/${n}`).sort() : [];
  }
  async remove(p: string) {
    // With force, removing a file that is already gone is not an error.
    fs.rmSync(this.disk(p), { force: true });
  }
  /** Every file in the temporary folder, as app paths. */
  inTmp(): string[] {
    // Reads the disk directly and not through list, so the check still works where a subclass
    // overrides list.
    const dir = path.join(this.root, 'tmp');
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((n) => `/tmp/${n}`).sort() : [];
  }
}

/** Records what it was asked to share, with the files' bytes at that moment. */
class RecordingShare implements Pick<Share, 'shareFiles'> {
  readonly shared: { paths: readonly string[]; options: ShareOptions; bytes: Uint8Array[] }[] = [];
  failWith: Error | null = null;
  constructor(private readonly files: Files) {}
  async shareFiles(paths: readonly string[], options: ShareOptions) {
    // Thrown before anything is recorded, so a refused share leaves no entry in shared.
    if (this.failWith) throw this.failWith;
    // The bytes are copied now because a later report made under the same fixed clock overwrites
    // the same path.
    this.shared.push({ paths, options, bytes: await Promise.all(paths.map((p) => this.files.readBytes(p))) });
  }
}

/**
 * This is 1741348800000, the number in the expected file names. Months count from zero, so 2 is
 * March.
 */
const NOW = Date.UTC(2025, 2, 7, 12);
const UID = 'ex-user';
let t: TestStores;
let root: string;
let files: DiskFiles;
let share: RecordingShare;
let service: ExportService;

/**
 * Local noon on a day of March 2025: at(3) is 3 March. It is local time, like the custom period
 * bounds built further down, so days compare alike in the time zone of the machine.
 */
const at = (d: number) => Timestamp.fromDate(new Date(2025, 2, d, 12));

beforeAll(async () => {
  t = await startTestStores();
  const store = t.stores.forUser(UID);
  // The defaults come first so that a row can override them, as the binned rows do with isDeleted.
  const expense = (data: DocumentData) => ({ uid: UID, isDeleted: false, ...data });
  const batch = store.batch();
  // Rows differ in what should leave them out: t4 is binned, t5 is in another shop and t6 has
  // another customer. t3 lacks a type and a category, to show what the reports put in their place.
  const docs: Record<string, DocumentData> = {
    t1: expense({ shopId: 'shop', date: at(3), type: 'income', category: 'Sales', amount: 150, note: 'cash, mostly', customerId: 'c1' }),
    t2: expense({ shopId: 'shop', date: at(5), type: 'expense', category: 'Food', amount: 20.5, note: 'said "hi"' }),
    t3: expense({ shopId: 'shop', date: at(4), amount: 3, customerId: 'c1' }),
    t4: expense({ shopId: 'shop', date: at(6), type: 'expense', category: 'Binned', amount: 99, isDeleted: true, customerId: 'c1' }),
    t5: expense({ shopId: 'other', date: at(7), type: 'expense', category: 'Elsewhere', amount: 1, customerId: 'c1' }),
    t6: expense({ shopId: 'shop', date: at(2), type: 'expense', category: 'Rent', amount: 7, customerId: 'c2' }),
    // A shop whose only transaction is in the bin, and one whose transaction has no date.
    t7: expense({ shopId: 'binned-only', date: at(1), amount: 5, isDeleted: true, customerId: 'c9' }),
    t8: expense({ shopId: 'undated', type: 'expense', category: 'Food', amount: 5, customerId: 'c8' }),
  };
  for (const [id, data] of Object.entries(docs)) batch.set(store.collection('expenses').doc(id), data);
  await batch.commit();
  // The exporter takes its offline branch only on the status 'offline', so the tests wait until
  // the store has connected.
  await until(() => store.status === 'online', 'online');
});
afterAll(() => t.close());

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-export-'));
  files = new DiskFiles(root);
  share = new RecordingShare(files);
  // The last two parameters keep their defaults. The default allKept answers true, so the offline
  // message cannot come from this exporter.
  service = new ExportService(t.stores, files, share, () => NOW);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The -layout option keeps a table row on one line and the final dash sends the text to standard
 * output. Column padding is then squeezed to single spaces and blank lines dropped, so tests
 * compare words and order, not spacing.
 */
const pdfText = (file: string): string =>
  execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');

describe('ExportService', () => {
  it('writes the CSV of the shop’s live transactions, newest first, to the temporary folder and shares it', async () => {
    expect(await service.exportTransactionsToCSV('shop', UID)).toBeNull();
    expect(files.inTmp()).toEqual(['/tmp/Tallora_Report_1741348800000.csv']);
    expect(share.shared).toHaveLength(1);
    // The length check above does not narrow the type for the compiler, hence the cast to a
    // one-element tuple.
    const [{ paths, options, bytes }] = share.shared as [(typeof share.shared)[number]];
    expect(paths).toEqual(['/tmp/Tallora_Report_1741348800000.csv']);
    expect(options).toEqual({ subject: 'Tallora Export', text: 'Here is your Transaction Report (CSV)' });
    // The file starts with the UTF-8 byte-order mark (which TextDecoder takes off).
    expect([...bytes[0]!.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Four rows remain, in the order t2, t3, t1, t6. t3 comes out as expense and Other, and its
    // amount 3 as 3.0. Fields holding a comma or a quote are quoted, with inner quotes doubled,
    // and no line break follows the last row.
    expect(new TextDecoder().decode(bytes[0])).toBe(
      [
        'Date,Type,Category,Amount,Note',
        '2025-03-05,expense,Food,20.5,"said ""hi"""',
        '2025-03-04,expense,Other,3.0,',
        '2025-03-03,income,Sales,150.0,"cash, mostly"',
        '2025-03-02,expense,Rent,7.0,',
      ].join('\r\n'),
    );
  });

  it('makes the shop PDF and the customer PDF with only that customer’s live transactions in the shop', async () => {
    expect(await service.exportTransactionsToPDF('shop', UID)).toBeNull();
    expect(await service.exportCustomerTransactionsToPDF('c1', 'Ali Raza', 'shop', UID)).toBeNull();
    expect(share.shared.map((s) => [s.paths, s.options.subject, s.options.text])).toEqual([
      [['/tmp/Tallora_Report_1741348800000.pdf'], 'Tallora Export', 'Here is your Transaction Report (PDF)'],
      [['/tmp/Tallora_Report_1741348800000.pdf'], 'Tallora Export', 'Here is your Transaction Report (PDF)'],
    ]);
    // The second report replaced the first under the same name: it is the customer's.
    const text = pdfText(files.disk('/tmp/Tallora_Report_1741348800000.pdf'));
    // Customer c1 has t1 and t3 left here, so 150 - 3 gives 147. The row without a type counts as
    // an expense, and its missing category shows as a dash where the CSV writes Other.
    expect(text.split('\n')).toEqual([
      'Report: Ali Raza Mar 7, 2025',
      'Total Income Total Expense Net Balance',
      '+150.00 -3.00 147.00',
      'Date Type Category Amount',
      '2025-03-04 EXPENSE - -3.0',
      '2025-03-03 INCOME Sales +150.0',
    ]);
    // The first report's file has been overwritten by now, so its PDF header is checked in the
    // bytes recorded when it was shared.
    expect(new TextDecoder().decode(share.shared[0]!.bytes[0]!.slice(0, 5))).toBe('%PDF-');
  });

  it('keeps a report to the chosen period, names it in the title, and says when the period has none', async () => {
    // The ends are given in reverse on purpose: the report still covers 3 and 4 March. Both rows
    // are dated at noon, so the later day must count to its end, while t6 on the 2nd and t2 on the
    // 5th fall outside.
    const days = { kind: 'custom', from: new Date(2025, 2, 4), to: new Date(2025, 2, 3) } as const;
    expect(await service.exportTransactionsToCSV('shop', UID, days)).toBeNull();
    expect(new TextDecoder().decode(share.shared[0]!.bytes[0])).toBe(['Date,Type,Category,Amount,Note', '2025-03-04,expense,Other,3.0,', '2025-03-03,income,Sales,150.0,"cash, mostly"'].join('\r\n'));
    expect(await service.exportTransactionsToPDF('shop', UID, days)).toBeNull();
    expect(pdfText(files.disk('/tmp/Tallora_Report_1741348800000.pdf')).split('\n').slice(0, 3)).toEqual(['Tallora Report, Mar 3 – Mar 4, 2025 Mar 7, 2025', 'Total Income Total Expense Net Balance', '+150.00 -3.00 147.00']);
    // A transaction without a date belongs to all time only.
    expect(await service.exportCustomerTransactionsToPDF('c8', 'X', 'undated', UID, { kind: 'thisMonth' })).toBe('No transactions found for this customer in March 2025.');
    // The clock stands in March, so last month is February, where nothing is dated. The period
    // goes in before the message's closing full stop.
    expect(await service.exportTransactionsToCSV('shop', UID, { kind: 'lastMonth' })).toBe('No transactions found to export in February 2025.');
  });

  it.each([
    ['the server answers, only the store\'s socket is down', true, null],
    ['the server does not answer', false, PDF_OFFLINE],
  ])('with the PDF maker not kept, when %s', async (_case, reachable, outcome) => {
    // The store's own view says offline either way.
    const stores: StoreClient = {
      forUser: (uid) =>
        new Proxy(t.stores.forUser(uid), {
          // Only status is replaced; everything else comes from the real store, so the query still
          // finds the seeded rows.
          get: (store, key) => {
            if (key === 'status') return 'offline';
            const value: unknown = Reflect.get(store, key, store);
            // Methods are bound to the real store; called on the proxy, their own reads of status
            // would see the replaced value.
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(store) : value;
          },
        }),
    };
    // The offline message needs all three: status offline, engine not kept, server unreachable.
    // Here the first two hold, so the last argument alone decides the outcome.
    const exporter = new ExportService(stores, files, share, () => NOW, { allKept: async () => false }, async () => reachable);
    expect(await exporter.exportTransactionsToPDF('shop', UID)).toBe(outcome);
  });

  it('names each report by the time it is made', async () => {
    // No clock is passed, so this exporter uses Date.now and the name must fall between the two
    // readings taken around the call.
    const timed = new ExportService(t.stores, files, share);
    const before = Date.now();
    expect(await timed.exportTransactionsToCSV('shop', UID)).toBeNull();
    const [name] = files.inTmp();
    const ms = Number(/^\/tmp\/Tallora_Report_(\d+)\.csv$/.exec(name!)![1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
  });

  it('removes the reports of the temporary folder older than a day, and nothing else, when it writes a new one', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    // The age test is strict, so a report exactly one day old stays and one a millisecond older
    // goes. The name ending in old has no digits to read as a time, and the documents folder is
    // not the one listed.
    const kept = [`/tmp/Tallora_Report_${NOW - DAY}.pdf`, `/tmp/Tallora_Report_${NOW - DAY + 1}.csv`, '/tmp/Tallora_Report_old.pdf', '/tmp/notes.txt', `/documents/Tallora_Report_${NOW - 9 * DAY}.pdf`];
    const old = [`/tmp/Tallora_Report_${NOW - DAY - 1}.csv`, `/tmp/Tallora_Report_${NOW - 30 * DAY}.pdf`];
    for (const p of [...kept, ...old]) await files.writeText(p, 'x');

    expect(await service.exportTransactionsToPDF('shop', UID)).toBeNull();
    const made = '/tmp/Tallora_Report_1741348800000.pdf';
    expect(files.inTmp()).toEqual([...kept.filter((p) => p.startsWith('/tmp/')), made].sort());
    expect(await files.exists(kept.at(-1)!)).toBe(true);

    // A day later, the CSV made then clears the PDF; a refused share sheet changes nothing in that.
    for (const p of old) await files.writeText(p, 'x');
    share.failWith = new Error('share sheet gone');
    // With this clock the cutoff is NOW + 1, so the PDF stamped NOW is just too old, as are the
    // two dated reports kept before. Clearing runs in a finally block, so it happens although the
    // share is refused.
    const later = new ExportService(t.stores, files, share, () => NOW + DAY + 1);
    expect(await later.exportTransactionsToCSV('shop', UID)).toBe('CSV Export failed: share sheet gone');
    expect(files.inTmp()).toEqual(['/tmp/Tallora_Report_1741435200001.csv', '/tmp/Tallora_Report_old.pdf', '/tmp/notes.txt'].sort());
  });

  it('still shares the report when the old ones cannot be cleared, and logs why', async () => {
    class NoListing extends DiskFiles {
      override async list(): Promise<string[]> {
        throw new Error('folder unreadable');
      }
    }
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is put back in the finally block
    // even when the expectation fails.
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      expect(await new ExportService(t.stores, new NoListing(root), share, () => NOW).exportTransactionsToCSV('shop', UID)).toBeNull();
    } finally {
      setDebugLogSink(previous);
    }
    expect(share.shared).toHaveLength(1);
    expect(lines).toEqual(['Error removing old reports: Error: folder unreadable']);
  });

  // Each call is wrapped in a function because this table is built while tests are being
  // collected, before beforeEach has assigned service.
  const nothing: [string, () => Promise<string | null>, string][] = [
    ['CSV of a shop with only binned transactions', () => service.exportTransactionsToCSV('binned-only', UID), 'No transactions found to export.'],
    ['PDF of a shop with only binned transactions', () => service.exportTransactionsToPDF('binned-only', UID), 'No transactions found to export.'],
    ['PDF of an unknown shop', () => service.exportTransactionsToPDF('no-shop', UID), 'No transactions found to export.'],
    ['customer PDF of a binned transaction', () => service.exportCustomerTransactionsToPDF('c9', 'X', 'binned-only', UID), 'No transactions found for this customer.'],
    ['customer PDF of another shop’s customer', () => service.exportCustomerTransactionsToPDF('c2', 'X', 'other', UID), 'No transactions found for this customer.'],
  ];
  it.each(nothing)('%s: says so, writes no file and shares nothing', async (_case, run, message) => {
    expect(await run()).toBe(message);
    // The exporter returns its message before it asks for a report path, so there is nothing to
    // clean up.
    expect(files.inTmp()).toEqual([]);
    expect(share.shared).toEqual([]);
  });

  it('turns every failure into its message: a missing date, the share sheet, the file system', async () => {
    // Over all time the undated row is not filtered out, so it reaches the report builder, which
    // fails and names the field.
    const csv = await service.exportTransactionsToCSV('undated', UID);
    const pdf = await service.exportCustomerTransactionsToPDF('c8', 'X', 'undated', UID);
    expect(csv).toMatch(/^CSV Export failed: .*"date"/);
    expect(pdf).toMatch(/^PDF Export failed: .*"date"/);
    // The builders run before any write, so a failed build leaves no partial file.
    expect(files.inTmp()).toEqual([]);

    share.failWith = new Error('share sheet gone');
    expect(await service.exportTransactionsToCSV('shop', UID)).toBe('CSV Export failed: share sheet gone');
    // A file already written stays.
    expect(files.inTmp()).toEqual(['/tmp/Tallora_Report_1741348800000.csv']);

    class FullDisk extends DiskFiles {
      override async writeBytes(): Promise<void> {
        throw new Error('disk full');
      }
    }
    // The share double is still set to fail, yet the message is the disk's, because the write
    // comes before the share.
    const broken = new ExportService(t.stores, new FullDisk(root), share, () => NOW);
    expect(await broken.exportTransactionsToPDF('shop', UID)).toBe('PDF Export failed: disk full');
  });
});

describe('ExportService in a shop shared with the user', () => {
  it("reports the shop owner's transactions of the shop", async () => {
    // The member's device, offline: its reads answer from what it holds, here its own writes.
    const device = t.offlineDevice();
    const me = 'ex-member';
    try {
      const store = device.stores.forUser(me);
      const batch = store.batch();
      batch.set(store.collection('expenses').doc('m1'), { uid: 'ex-owner', shopId: 'shared', isDeleted: false, date: at(3), type: 'expense', category: 'Food', amount: 4, createdBy: me, updatedBy: me });
      // Same shop, but under the member's own uid. The export must leave it out, since a shared
      // shop is read by its owner's uid.
      batch.set(store.collection('expenses').doc('m2'), { uid: me, shopId: 'shared', isDeleted: false, date: at(4), type: 'expense', category: 'Mine', amount: 1, createdBy: me, updatedBy: me });
      // Not awaited, because a commit made offline may not settle while the device has no server.
      // The catch keeps a late rejection from surfacing as an unhandled error.
      void batch.commit().catch(() => {});
      const member = new ExportService(device.stores, files, share, () => NOW);
      expect(await member.exportTransactionsToCSV({ id: 'shared', ownerUid: 'ex-owner' }, me)).toBeNull();
      expect(new TextDecoder().decode(share.shared[0]!.bytes[0])).toBe(['Date,Type,Category,Amount,Note', '2025-03-03,expense,Food,4.0,'].join('\r\n'));
    } finally {
      // Released even when an expectation fails, so the extra device does not outlive its test.
      device.stores.release();
    }
  });
});
