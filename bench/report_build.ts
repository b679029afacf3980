/**
 * Report build times for a large shop: 10,000 transactions to PDF and to CSV, from rows in
 * memory (no store, no file), best of a few runs after a warm-up that loads the PDF engine.
 */
import { buildCsvReport } from '../app/src/core/services/reports/csv_report.ts';
import { buildPdfReport } from '../app/src/core/services/reports/pdf_report.ts';
import type { ReportTransaction } from '../app/src/core/services/reports/report_text.ts';
import { Timestamp } from '../docstore/values.ts';

export interface ReportBuildTimes {
  transactions: number;
  /** Milliseconds; target under 5,000. */
  pdfMs: number;
  pdfBytes: number;
  /** Milliseconds; target under 200. */
  csvMs: number;
  csvBytes: number;
}

const CATEGORIES = ['Food', 'Rent', 'Salary', 'Stock, wholesale', 'Transport', 'Utilities', 'Sales'];

function transactions(n: number): ReportTransaction[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: n }, (_, i) => ({
    uid: 'bench-user',
    shopId: 'bench-shop',
    date: Timestamp.fromMillis(start - i * 3_600_000),
    type: i % 4 === 0 ? 'income' : 'expense',
    category: CATEGORIES[i % CATEGORIES.length]!,
    amount: (i % 500) + (i % 3) * 0.25,
    note: i % 5 === 0 ? `Invoice "${i}", paid` : 'Cash',
    isDeleted: false,
  }));
}

async function best(runs: number, fn: () => Promise<number>): Promise<{ ms: number; size: number }> {
  let ms = Infinity;
  let size = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    size = await fn();
    ms = Math.min(ms, performance.now() - t);
  }
  return { ms, size };
}

export async function benchReports(n = 10_000): Promise<ReportBuildTimes> {
  const rows = transactions(n);
  const today = new Date();
  await buildPdfReport({ title: 'Tallora Report', today, transactions: rows.slice(0, 10) });
  const pdf = await best(3, async () => (await buildPdfReport({ title: 'Tallora Report', today, transactions: rows })).byteLength);
  const csv = await best(5, async () => buildCsvReport(rows).length);
  return { transactions: n, pdfMs: pdf.ms, pdfBytes: pdf.size, csvMs: csv.ms, csvBytes: csv.size };
}
