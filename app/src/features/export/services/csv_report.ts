/**
 * The CSV report: a header row and one row per transaction, in the order given.
 */
import { decimalText, field, dayText, transactionDate, valueText, type ReportTransaction } from './report_text.ts';

const HEADER = ['Date', 'Type', 'Category', 'Amount', 'Note'];

/** Quoted only when it must be: a comma, a double quote, CR or LF. Spaces stay bare. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csvRow(tx: ReportTransaction, index: number): string[] {
  const type = field(tx, 'type');
  const category = field(tx, 'category');
  const amount = field(tx, 'amount');
  const note = field(tx, 'note');
  return [
    dayText(transactionDate(tx, index)),
    type === undefined ? 'expense' : valueText(type),
    category === undefined ? 'Other' : valueText(category),
    amount === undefined ? '0.0' : typeof amount === 'number' ? decimalText(amount) : valueText(amount),
    note === undefined ? '' : valueText(note),
  ];
}

/**
 * CSV text: fields joined by ",", rows by CR LF, nothing after the last row and no BOM
 * (the caller writes it as UTF-8). Throws ReportDataError for a transaction without a date.
 */
export function buildCsvReport(transactions: readonly ReportTransaction[]): string {
  const lines = [HEADER.map(csvField).join(',')];
  transactions.forEach((tx, i) => lines.push(csvRow(tx, i).map(csvField).join(',')));
  return lines.join('\r\n');
}
