/**
 * The PDF report: heading, summary box and the transaction table, on A4 pages.
 * Loaded on demand (it pulls in the PDF engine); keep it apart from the CSV builder.
 */
import { amountOf, transactionTypeOf } from '../../model/transaction.ts';
import { effectSign, Money } from '../money.ts';
import { renderPdf, fontSource } from './pdf_engine.ts';
import { FONT_ASCENDER, HELVETICA, UNICODE_FONT_FILES, textRuns, type FontFiles, type UnicodeFont } from './pdf_fonts.ts';
import {
  ReportDataError,
  dayText,
  decimalText,
  field,
  headingDateText,
  transactionDate,
  valueText,
  type ReportTransaction,
} from './report_text.ts';

export interface PdfReportInput {
  title: string;
  /** The day printed in the heading. */
  today: Date;
  /** In report order (newest first). */
  transactions: readonly ReportTransaction[];
}

const MM = 72 / 25.4;
export const PAGE_MARGIN = 32;
const CONTENT_WIDTH = 595.28 - 2 * PAGE_MARGIN;
export const BODY_SIZE = 12;
export const ROW_SIZE = BODY_SIZE * 0.8;
const TITLE_SIZE = 24;

export const INCOME_GREEN = '#4CAF50';
export const EXPENSE_RED = '#F44336';
export const HEADER_BLUE = '#2196F3';

interface Totals {
  income: Money;
  expense: Money;
}

interface TableRow {
  date: string;
  type: string;
  category: string;
  amount: string;
}

/** Both totals, summed exactly; a type other than "income" counts as an expense. */
function totals(transactions: readonly ReportTransaction[]): Totals {
  let income = Money.ZERO;
  let expense = Money.ZERO;
  transactions.forEach((tx, i) => {
    const amount = reportAmount(tx, i) ?? 0;
    if (transactionTypeOf(tx['type']) === 'income') income = income.plus(amount);
    else expense = expense.plus(amount);
  });
  return { income, expense };
}

/**
 * One sign, that of the figure's effect on the balance: an expense of -5 reads "+5.0", not
 * "--5.0". A zero keeps the sign of its type.
 */
function signed(isIncome: boolean, value: Money, text: (size: Money) => string): string {
  return effectSign(isIncome ? value : value.negated(), isIncome ? '+' : '-') + text(value.abs());
}

/** The stored amount; undefined when there is none, which the table shows apart from a 0. */
function reportAmount(tx: ReportTransaction, index: number): number | undefined {
  const stored = field(tx, 'amount');
  if (stored === undefined) return undefined;
  const amount = amountOf(stored);
  if (amount === null) throw new ReportDataError('invalid-amount', `Transaction ${index + 1} has an "amount" that is not a number.`);
  return amount;
}

function tableRow(tx: ReportTransaction, index: number): TableRow {
  const type = field(tx, 'type');
  const category = field(tx, 'category');
  const amount = reportAmount(tx, index);
  const isIncome = transactionTypeOf(type) === 'income';
  return {
    date: dayText(transactionDate(tx, index)),
    type: type === undefined ? 'EXPENSE' : valueText(type).toUpperCase(),
    category: category === undefined ? '-' : valueText(category),
    // The stored amount as stored, only its sign set by its effect.
    amount: amount === undefined ? `${isIncome ? '+' : '-'}0` : signed(isIncome, Money.of(amount), () => decimalText(Math.abs(amount))),
  };
}

/** Collects the embedded fonts (and weights) a document's texts need while it is built. */
export class TextSetter {
  private readonly used = new Map<UnicodeFont, { normal: boolean; bold: boolean }>();

  /** A pdfmake text: plain for Helvetica-only text, else runs each with its own font. */
  text(text: string, bold = false): string | object[] {
    const runs = textRuns(text);
    if (runs.length === 1 && runs[0]!.font === 'Helvetica') return text;
    return runs.map((run) => {
      if (run.font === 'Helvetica') return { text: run.text };
      const weights = this.used.get(run.font) ?? { normal: false, bold: false };
      weights[bold ? 'bold' : 'normal'] = true;
      this.used.set(run.font, weights);
      return { text: run.text, font: run.font };
    });
  }

  /** The font table: every weight not used points at one that is, so only used files are read. */
  fonts(): Record<string, FontFiles<string>> {
    const fonts: Record<string, FontFiles<string>> = { Helvetica: HELVETICA };
    for (const [name, weights] of this.used) {
      const files = UNICODE_FONT_FILES[name];
      const normal = fontSource(weights.normal ? files.normal : files.bold);
      const bold = fontSource(weights.bold ? files.bold : files.normal);
      fonts[name] = { normal, bold, italics: normal, bolditalics: bold };
    }
    return fonts;
  }
}

export function gridLayout(padding: number): object {
  return {
    hLineWidth: () => 1,
    vLineWidth: () => 1,
    hLineColor: () => 'black',
    vLineColor: () => 'black',
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => padding,
    paddingBottom: () => padding,
  };
}

export function heading(setter: TextSetter, title: string, today: Date): object[] {
  // Drop the date so its baseline meets the title's first line.
  const titleAscent = Math.max(...textRuns(title).map((run) => FONT_ASCENDER[run.font])) * TITLE_SIZE;
  return [
    {
      columns: [
        { width: '*', text: setter.text(title, true), fontSize: TITLE_SIZE, bold: true },
        {
          width: 'auto',
          text: headingDateText(today),
          fontSize: BODY_SIZE,
          margin: [0, titleAscent - FONT_ASCENDER.Helvetica * BODY_SIZE, 0, 0],
        },
      ],
      columnGap: 10,
    },
    {
      canvas: [{ type: 'line', x1: 0, y1: 0.5, x2: CONTENT_WIDTH, y2: 0.5, lineWidth: 1, lineColor: 'black' }],
      margin: [0, 1 * MM, 0, 5 * MM],
    },
  ];
}

/** Sums are printed to the cent: exact, with two decimals. */
export const cents = (value: Money): string => value.toFixed(2);

function summaryBox({ income, expense }: Totals): object {
  const column = (label: string, value: string, color: string): object => ({
    width: 'auto',
    alignment: 'center',
    stack: [{ text: label }, { text: value, bold: true, color }],
  });
  // Star spacers, one at each end and two between: equal space around every column.
  const space = { width: '*', text: '' };
  return {
    margin: [0, 20, 0, 20],
    table: {
      widths: ['*'],
      body: [
        [
          {
            columns: [
              space,
              column('Total Income', signed(true, income, cents), INCOME_GREEN),
              space,
              space,
              column('Total Expense', signed(false, expense, cents), EXPENSE_RED),
              space,
              space,
              column('Net Balance', cents(income.minus(expense)), 'black'),
              space,
            ],
            columnGap: 0,
          },
        ],
      ],
    },
    layout: gridLayout(10),
  };
}

function transactionTable(setter: TextSetter, rows: readonly TableRow[]): object {
  const header = ['Date', 'Type', 'Category', 'Amount'].map((text) => ({
    text,
    bold: true,
    color: 'white',
    fillColor: HEADER_BLUE,
    alignment: 'center',
    fontSize: BODY_SIZE,
  }));
  const cell = (text: string | object[]): object => ({ text, verticalAlignment: 'middle' });
  const body: object[][] = [header];
  for (const row of rows) {
    body.push([cell(row.date), cell(setter.text(row.type)), cell(setter.text(row.category)), cell(row.amount)]);
  }
  return {
    fontSize: ROW_SIZE,
    // The category takes the width left over; the other columns are as wide as their text.
    table: { headerRows: 1, dontBreakRows: true, widths: ['auto', 'auto', '*', 'auto'], body },
    layout: gridLayout(5),
  };
}

/**
 * The report as PDF bytes. Throws ReportDataError for a transaction without a "date"
 * timestamp or with an "amount" that is not a number.
 */
export async function buildPdfReport({ title, today, transactions }: PdfReportInput): Promise<Uint8Array> {
  const rows = transactions.map(tableRow);
  const setter = new TextSetter();
  const doc = {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: PAGE_MARGIN,
    info: { title },
    defaultStyle: { font: 'Helvetica', fontSize: BODY_SIZE, color: 'black' },
    content: [...heading(setter, title, today), summaryBox(totals(transactions)), transactionTable(setter, rows)],
  };
  return renderPdf(doc, setter.fonts());
}
