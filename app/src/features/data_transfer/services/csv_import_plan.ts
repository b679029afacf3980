/**
 * From a CSV file to the entries an import adds: how its columns are read (guessed from the
 * file, each guess open to correction), each row as an entry or as a problem on its line, and
 * which entries look like ones the shop already has.
 */
import { Money } from '../../../core/services/money.ts';
import { isoDayText } from '../../../core/services/date_text.ts';
import { characterCount } from '../../../core/services/text_limits.ts';
import { MAX_CUSTOMER_NAME_LENGTH } from '../../../core/services/customer_service.ts';
import type { TransactionType } from '../../../core/model/transaction.ts';
import { detectSeparator, parseCsv, type CsvRow, type Separator } from './csv_text.ts';
import { detectDateOrder, detectDecimalMark, parseAmount, parseDay, type DateOrder, type DecimalMark } from './csv_values.ts';

export type ColumnRole = 'date' | 'amount' | 'debit' | 'credit' | 'type' | 'category' | 'customer';
export const COLUMN_ROLES: readonly ColumnRole[] = ['date', 'amount', 'debit', 'credit', 'type', 'category', 'customer'];

export interface ImportSettings {
  separator: Separator;
  hasHeader: boolean;
  dateOrder: DateOrder;
  decimal: DecimalMark;
  /** The column index each role is read from; a role left out is not in the file. */
  columns: Partial<Record<ColumnRole, number>>;
}

/** One row as the entry it adds. */
export interface ImportEntry {
  line: number;
  date: Date;
  amount: number;
  type: TransactionType;
  category: string;
  /** The customer's name (expenses only), or null. */
  customer: string | null;
}

export interface RowProblem {
  line: number;
  message: string;
}

/** The longest category the store takes. */
const MAX_CATEGORY_LENGTH = 40;
/** What a row without a category is filed under. */
const DEFAULT_CATEGORY = 'Other';

/** Header words of each role, in the languages bank exports come in most. */
const HEADER_WORDS: [ColumnRole, RegExp][] = [
  ['date', /date|datum|fecha|data|day|booked|posted|valuta/i],
  ['debit', /debit|withdraw|paid out|money out|soll|out$/i],
  ['credit', /credit|deposit|paid in|money in|haben|in$/i],
  ['amount', /amount|betrag|importe|montant|sum|value|total/i],
  ['type', /^type$|^kind$|^typ$/i],
  ['category', /categor|kategor/i],
  ['customer', /customer|client|kunde/i],
];

/** Settings read from the file itself. */
export function guessSettings(text: string): ImportSettings {
  const separator = detectSeparator(text);
  const rows = parseCsv(text, separator, 200);
  const first = rows[0]?.cells ?? [];
  const hasHeader = first.length > 0 && first.every((cell) => detectDateOrder([cell]) === null && parseAmount(cell, '.') === null && parseAmount(cell, ',') === null);
  const data = hasHeader ? rows.slice(1) : rows;
  const column = (i: number) => data.map((r) => r.cells[i] ?? '');
  const columns: Partial<Record<ColumnRole, number>> = {};
  if (hasHeader) {
    first.forEach((name, i) => {
      const role = HEADER_WORDS.find(([r, words]) => columns[r] === undefined && words.test(name.trim()))?.[0];
      if (role) columns[role] = i;
    });
  }
  const width = Math.max(0, ...rows.map((r) => r.cells.length));
  const taken = () => new Set(Object.values(columns));
  if (columns.date === undefined) {
    const i = [...Array(width).keys()].find((c) => !taken().has(c) && detectDateOrder(column(c)) !== null);
    if (i !== undefined) columns.date = i;
  }
  if (columns.amount === undefined && columns.debit === undefined && columns.credit === undefined) {
    const i = [...Array(width).keys()].find((c) => !taken().has(c) && column(c).some((s) => s.trim()) && column(c).every((s) => !s.trim() || parseAmount(s, '.') !== null || parseAmount(s, ',') !== null));
    if (i !== undefined) columns.amount = i;
  }
  const amounts = (['amount', 'debit', 'credit'] as const).flatMap((r) => (columns[r] === undefined ? [] : column(columns[r])));
  return {
    separator,
    hasHeader,
    dateOrder: (columns.date !== undefined && detectDateOrder(column(columns.date))) || 'YMD',
    decimal: detectDecimalMark(amounts, separator === ';'),
    columns,
  };
}

/** The header (or "Column N") and the data rows of the file under `settings`. */
export function tableOf(text: string, settings: Pick<ImportSettings, 'separator' | 'hasHeader'>): { names: string[]; rows: CsvRow[] } {
  const rows = parseCsv(text, settings.separator);
  const width = Math.max(0, ...rows.map((r) => r.cells.length));
  const header = settings.hasHeader ? (rows[0]?.cells ?? []) : [];
  const names = Array.from({ length: width }, (_, i) => header[i]?.trim() || `Column ${i + 1}`);
  return { names, rows: settings.hasHeader ? rows.slice(1) : rows };
}

/** What a spreadsheet export put before a text that would run as a formula: taken off, the text stays text. */
function plainText(cell: string): string {
  const t = cell.trim();
  return /^'[=+\-@\t\r]/.test(t) ? t.slice(1) : t;
}

function typeOf(text: string): TransactionType | null {
  const t = plainText(text).toLowerCase();
  if (t === 'income' || t === 'credit') return 'income';
  if (t === 'expense' || t === 'debit') return 'expense';
  return null;
}

/** Each data row as an entry, or as the reason it cannot be one. */
export function readEntries(rows: readonly CsvRow[], settings: ImportSettings): { entries: ImportEntry[]; problems: RowProblem[] } {
  const { columns, decimal, dateOrder } = settings;
  const entries: ImportEntry[] = [];
  const problems: RowProblem[] = [];
  const cell = (row: CsvRow, role: ColumnRole) => (columns[role] === undefined ? '' : (row.cells[columns[role]] ?? ''));
  for (const row of rows) {
    const problem = (message: string) => problems.push({ line: row.line, message });
    const date = parseDay(cell(row, 'date'), dateOrder);
    if (!date) {
      problem(`"${cell(row, 'date')}" is not a date of the form ${dateOrder === 'YMD' ? 'YYYY-MM-DD' : dateOrder === 'DMY' ? 'DD/MM/YYYY' : 'MM/DD/YYYY'}.`);
      continue;
    }
    let amount: number;
    let type: TransactionType;
    if (columns.amount !== undefined) {
      const parsed = parseAmount(cell(row, 'amount'), decimal);
      if (parsed === null) {
        problem(`"${cell(row, 'amount')}" is not an amount.`);
        continue;
      }
      if (columns.type !== undefined) {
        const t = typeOf(cell(row, 'type'));
        if (!t) {
          problem(`"${cell(row, 'type')}" is not a type (income or expense).`);
          continue;
        }
        [amount, type] = [parsed, t];
      } else {
        // One signed column: money out is an expense.
        [amount, type] = [Math.abs(parsed), parsed < 0 ? 'expense' : 'income'];
      }
    } else if (columns.debit !== undefined || columns.credit !== undefined) {
      const [debitText, creditText] = [cell(row, 'debit').trim(), cell(row, 'credit').trim()];
      const debit = debitText ? parseAmount(debitText, decimal) : 0;
      const credit = creditText ? parseAmount(creditText, decimal) : 0;
      if (debit === null || credit === null) {
        problem(`"${debit === null ? debitText : creditText}" is not an amount.`);
        continue;
      }
      if ((debit === 0) === (credit === 0)) {
        problem(debit === 0 ? 'Neither debit nor credit has an amount.' : 'Both debit and credit have an amount.');
        continue;
      }
      [amount, type] = debit !== 0 ? [Math.abs(debit), 'expense'] : [Math.abs(credit), 'income'];
    } else {
      problem('No amount column is chosen.');
      continue;
    }
    const category = plainText(cell(row, 'category')) || DEFAULT_CATEGORY;
    if (characterCount(category) > MAX_CATEGORY_LENGTH) {
      problem(`The category is longer than ${MAX_CATEGORY_LENGTH} characters.`);
      continue;
    }
    const customer = type === 'expense' ? plainText(cell(row, 'customer')) || null : null;
    if (customer && characterCount(customer) > MAX_CUSTOMER_NAME_LENGTH) {
      problem(`The customer's name is longer than ${MAX_CUSTOMER_NAME_LENGTH} characters.`);
      continue;
    }
    entries.push({ line: row.line, date, amount, type, category, customer });
  }
  return { entries, problems };
}

/** Entries that look alike: the same day, amount and category (in any letter case). */
export function lookalikeKey(day: Date, amount: number, category: string): string {
  return `${isoDayText(day)}|${Money.of(amount).toString()}|${category.toLowerCase()}`;
}

/** The categories of `entries` outside `known` (per type), each once. */
export function unknownCategories(entries: readonly ImportEntry[], known: (type: TransactionType) => ReadonlySet<string>): string[] {
  const out = new Set<string>();
  for (const e of entries) if (!known(e.type).has(e.category)) out.add(e.category);
  return [...out];
}
