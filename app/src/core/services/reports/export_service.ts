/**
 * Reports of a shop's (or one customer's) transactions as CSV or PDF files, and a customer's
 * statement of dues as PDF, handed to the share sheet. Never throws: every outcome is null (shared) or a message for the caller to show.
 *
 * Each report is a new file in the temporary folder, which shares the browser's storage quota
 * with the store's queue of unsent writes; so each new report removes the reports there that are
 * more than a day old.
 */
import { Timestamp, type DocumentData, type Query } from '../../../../../docstore/client/index.ts';
import { ALL_TIME, periodBounds, periodTitle, type Period } from '../../model/period.ts';
import type { StoreClient } from '../../../platform/cloud_store.ts';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import { serverReachable } from '../../../platform/connectivity.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { fileName, type Files } from '../../../platform/files.ts';
import type { ReportFiles } from '../../../platform/report_files.ts';
import type { Share } from '../../../platform/share.ts';
import { shopRefOf, type ShopKey } from '../store_calls.ts';
import { buildCsvReport } from './csv_report.ts';
import type { StatementPdfInput } from './statement_pdf.ts';

const SUBJECT = 'Tallora Export';
const CSV_TEXT = 'Here is your Transaction Report (CSV)';
const PDF_TEXT = 'Here is your Transaction Report (PDF)';
const STATEMENT_TEXT = 'Here is your statement (PDF)';
const NONE_IN_SHOP = 'No transactions found to export.';
const NONE_FOR_CUSTOMER = 'No transactions found for this customer.';
export const PDF_OFFLINE = 'PDF Export failed: the PDF maker is not on this device yet. Connect to the internet once, then export again.';
/** A report file's name, holding the moment it was made in milliseconds since the epoch. */
const REPORT_NAME = /^Tallora_Report_(\d+)\.(?:csv|pdf)$/;
/** How long a report is kept for the share target to read it. */
const REPORT_LIFE_MS = 24 * 60 * 60 * 1000;

export class ExportService {
  constructor(
    private readonly _stores: StoreClient,
    private readonly _files: Files,
    private readonly _share: Pick<Share, 'shareFiles'>,
    /** Milliseconds since the epoch: the file names and the PDF's date. */
    private readonly _now: () => number = Date.now,
    /** Where the PDF engine and fonts are kept; by default taken to be at hand. */
    private readonly _reportFiles: Pick<ReportFiles, 'allKept'> = { allKept: async () => true },
    /** Whether the server (and so the engine's files) can be reached now. */
    private readonly _serverReachable: () => Promise<boolean> = serverReachable,
  ) {}

  /**
   * `uid` is the signed-in user's; a shop shared with them is read in its owner's documents.
   * A report covers the transactions dated in `period`, all of them by default.
   */
  async exportTransactionsToCSV(shop: ShopKey, uid: string, period: Period = ALL_TIME): Promise<string | null> {
    try {
      const transactions = this._inPeriod(await this._fetchTransactions(uid, shop), period);
      if (transactions.length === 0) return this._none(NONE_IN_SHOP, period);
      const csv = buildCsvReport(transactions);
      const path = await this._reportPath('.csv');
      await this._files.writeText(path, csv);
      await this._shareReport(path, CSV_TEXT);
      return null;
    } catch (error) {
      return `CSV Export failed: ${reasonOf(error)}`;
    }
  }

  exportTransactionsToPDF(shop: ShopKey, uid: string, period: Period = ALL_TIME): Promise<string | null> {
    return this._exportPdf(uid, 'Tallora Report', period, () => this._fetchTransactions(uid, shop), NONE_IN_SHOP);
  }

  exportCustomerTransactionsToPDF(customerId: string, customerName: string, shop: ShopKey, uid: string, period: Period = ALL_TIME): Promise<string | null> {
    return this._exportPdf(uid, `Report: ${customerName}`, period, () => this._fetchCustomerTransactions(uid, shop, customerId), NONE_FOR_CUSTOMER);
  }

  private _exportPdf(uid: string, name: string, period: Period, fetch: () => Promise<DocumentData[]>, none: string): Promise<string | null> {
    return this._sharePdf(uid, PDF_TEXT, async () => {
      const transactions = this._inPeriod(await fetch(), period);
      if (transactions.length === 0) return this._none(none, period);
      const covered = periodTitle(period, new Date(this._now()));
      const title = covered ? `${name}, ${covered}` : name;
      // The PDF engine is large: loaded only when a PDF is made.
      const { buildPdfReport } = await import('./pdf_report.ts');
      return buildPdfReport({ title, today: new Date(this._now()), transactions });
    });
  }

  /** A customer's statement of dues for a range of days, from the entries the screen holds. */
  exportCustomerStatementToPDF(uid: string, input: Omit<StatementPdfInput, 'today'>): Promise<string | null> {
    return this._sharePdf(uid, STATEMENT_TEXT, async () => {
      const { buildStatementPdf } = await import('./statement_pdf.ts');
      return buildStatementPdf({ ...input, today: new Date(this._now()) });
    });
  }

  /** Builds a PDF (or answers why not, as text) and shares it. */
  private async _sharePdf(uid: string, text: string, build: () => Promise<Uint8Array | string>): Promise<string | null> {
    try {
      // Offline, a fetch of the engine may hang for as long as the network takes to give up. The
      // store's socket may be down while the phone is online, so the server is asked as well.
      if (this._stores.forUser(uid).status === 'offline' && !(await this._reportFiles.allKept()) && !(await this._serverReachable())) return PDF_OFFLINE;
      const bytes = await build();
      if (typeof bytes === 'string') return bytes;
      const path = await this._reportPath('.pdf');
      await this._files.writeBytes(path, bytes);
      await this._shareReport(path, text);
      return null;
    } catch (error) {
      return `PDF Export failed: ${reasonOf(error)}`;
    }
  }

  /** The shop's transactions outside the bin, newest first, read once. */
  private _fetchTransactions(uid: string, shop: ShopKey): Promise<DocumentData[]> {
    return this._read(this._shop(uid, shop).where('isDeleted', '==', false));
  }

  /** As _fetchTransactions, for one customer of the shop. */
  private _fetchCustomerTransactions(uid: string, shop: ShopKey, customerId: string): Promise<DocumentData[]> {
    return this._read(this._shop(uid, shop).where('customerId', '==', customerId).where('isDeleted', '==', false));
  }

  /** The transactions dated in the period; one without a date is in all time only. */
  private _inPeriod(transactions: DocumentData[], period: Period): DocumentData[] {
    const bounds = periodBounds(period, new Date(this._now()));
    if (!bounds) return transactions;
    return transactions.filter(({ date }) => date instanceof Timestamp && date.toMillis() >= bounds.start && date.toMillis() < bounds.end);
  }

  /** Nothing to export: said of the period when one is chosen. */
  private _none(none: string, period: Period): string {
    const covered = periodTitle(period, new Date(this._now()));
    return covered ? `${none.replace(/\.$/, '')} in ${covered}.` : none;
  }

  private _shop(uid: string, shop: ShopKey): Query {
    const { id, ownerUid } = shopRefOf(shop, uid);
    return this._stores.forUser(uid).collection('expenses').where('uid', '==', ownerUid).where('shopId', '==', id);
  }

  private async _read(query: Query): Promise<DocumentData[]> {
    const snapshot = await query.orderBy('date', 'desc').get();
    return snapshot.docs.map((d) => d.data() ?? {});
  }

  private async _reportPath(extension: '.csv' | '.pdf'): Promise<string> {
    return `${await this._files.temporaryDirectory()}/Tallora_Report_${Math.floor(this._now())}${extension}`;
  }

  /** Shares the report just written; then, shared or not, clears out the old ones. */
  private async _shareReport(path: string, text: string): Promise<void> {
    try {
      await this._share.shareFiles([path], { subject: SUBJECT, text });
    } finally {
      await this._removeOldReports(path);
    }
  }

  /**
   * Removes the report files of the temporary folder made more than a day ago (by the time in
   * their names), never `kept` and nothing else. A failure here is logged, not the export's.
   */
  private async _removeOldReports(kept: string): Promise<void> {
    try {
      const cutoff = this._now() - REPORT_LIFE_MS;
      for (const path of await this._files.list(await this._files.temporaryDirectory())) {
        const made = REPORT_NAME.exec(fileName(path));
        if (made && path !== kept && Number(made[1]) < cutoff) await this._files.remove(path);
      }
    } catch (error) {
      debugLog(`Error removing old reports: ${String(error)}`);
    }
  }
}
