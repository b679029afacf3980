/**
 * Reports of a shop's (or one customer's) transactions as CSV or PDF files, handed to the share
 * sheet. Never throws: every outcome is null (shared) or a message for the caller to show.
 */
import type { DocumentData, Query } from '../../../../../docstore/client/index.ts';
import type { StoreClient } from '../../../platform/cloud_store.ts';
import type { Files } from '../../../platform/files.ts';
import type { Share } from '../../../platform/share.ts';
import { buildCsvReport } from './csv_report.ts';

const SUBJECT = 'Tallora Export';
const CSV_TEXT = 'Here is your Transaction Report (CSV)';
const PDF_TEXT = 'Here is your Transaction Report (PDF)';
const NONE_IN_SHOP = 'No transactions found to export.';
const NONE_FOR_CUSTOMER = 'No transactions found for this customer.';

export class ExportService {
  constructor(
    private readonly _stores: StoreClient,
    private readonly _files: Files,
    private readonly _share: Share,
    /** Milliseconds since the epoch: the file names and the PDF's date. */
    private readonly _now: () => number = Date.now,
  ) {}

  async exportTransactionsToCSV(shopId: string, uid: string): Promise<string | null> {
    try {
      const transactions = await this._fetchTransactions(uid, shopId);
      if (transactions.length === 0) return NONE_IN_SHOP;
      const csv = buildCsvReport(transactions);
      const path = await this._reportPath('.csv');
      await this._files.writeText(path, csv);
      await this._share.shareFiles([path], { subject: SUBJECT, text: CSV_TEXT });
      return null;
    } catch (error) {
      return `CSV Export failed: ${String(error)}`;
    }
  }

  exportTransactionsToPDF(shopId: string, uid: string): Promise<string | null> {
    return this._exportPdf('Tallora Report', () => this._fetchTransactions(uid, shopId), NONE_IN_SHOP);
  }

  exportCustomerTransactionsToPDF(customerId: string, customerName: string, shopId: string, uid: string): Promise<string | null> {
    return this._exportPdf(`Report: ${customerName}`, () => this._fetchCustomerTransactions(uid, shopId, customerId), NONE_FOR_CUSTOMER);
  }

  private async _exportPdf(title: string, fetch: () => Promise<DocumentData[]>, none: string): Promise<string | null> {
    try {
      const transactions = await fetch();
      if (transactions.length === 0) return none;
      // The PDF engine is large: loaded only when a PDF is made.
      const { buildPdfReport } = await import('./pdf_report.ts');
      const bytes = await buildPdfReport({ title, today: new Date(this._now()), transactions });
      const path = await this._reportPath('.pdf');
      await this._files.writeBytes(path, bytes);
      await this._share.shareFiles([path], { subject: SUBJECT, text: PDF_TEXT });
      return null;
    } catch (error) {
      return `PDF Export failed: ${String(error)}`;
    }
  }

  /** The shop's transactions outside the bin, newest first, read once. */
  private _fetchTransactions(uid: string, shopId: string): Promise<DocumentData[]> {
    return this._read(this._shop(uid, shopId).where('isDeleted', '==', false));
  }

  /** As _fetchTransactions, for one customer of the shop. */
  private _fetchCustomerTransactions(uid: string, shopId: string, customerId: string): Promise<DocumentData[]> {
    return this._read(this._shop(uid, shopId).where('customerId', '==', customerId).where('isDeleted', '==', false));
  }

  private _shop(uid: string, shopId: string): Query {
    return this._stores.forUser(uid).collection('expenses').where('uid', '==', uid).where('shopId', '==', shopId);
  }

  private async _read(query: Query): Promise<DocumentData[]> {
    const snapshot = await query.orderBy('date', 'desc').get();
    return snapshot.docs.map((d) => d.data() ?? {});
  }

  private async _reportPath(extension: '.csv' | '.pdf'): Promise<string> {
    return `${await this._files.temporaryDirectory()}/Tallora_Report_${Math.floor(this._now())}${extension}`;
  }
}
