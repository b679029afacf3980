/**
 * The CSV report: a header row and one row per transaction, in the order given, made for
 * spreadsheets. It starts with a UTF-8 byte-order mark, without which Excel reads the file in
 * the system's code page and garbles ₹, Urdu and emoji. A text cell that a spreadsheet would take
 * for a formula gets a leading apostrophe, so a note or a name never runs as one; amounts stay
 * plain numbers.
 */
import { decimalText, field, dayText, transactionDate, valueText, type ReportTransaction } from './report_text.ts';

const HEADER = ['Date', 'Type', 'Category', 'Amount', 'Note'];

/** UTF-8 byte-order mark (written as EF BB BF). */
export const BOM = '\uFEFF';

/** Starts of a cell that spreadsheets run as a formula (or a command, for tab and CR). */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell as a spreadsheet must show it: as text, never as a formula. */
function textCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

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
    type === undefined ? 'expense' : textCell(valueText(type)),
    category === undefined ? 'Other' : textCell(valueText(category)),
    // A number stays a number, "-20.5" included; only a stored text can hold a formula.
    amount === undefined ? '0.0' : typeof amount === 'number' ? decimalText(amount) : textCell(valueText(amount)),
    note === undefined ? '' : textCell(valueText(note)),
  ];
}

/**
 * CSV text: the BOM, then fields joined by ",", rows by CR LF, nothing after the last row (the
 * caller writes it as UTF-8). Throws ReportDataError for a transaction without a date.
 */
export function buildCsvReport(transactions: readonly ReportTransaction[]): string {
  const lines = [HEADER.map(csvField).join(',')];
  transactions.forEach((tx, i) => lines.push(csvRow(tx, i).map(csvField).join(',')));
  return BOM + lines.join('\r\n');
}
