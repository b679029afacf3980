/**
 * A customer's statement as PDF bytes: for a range of days, the balance at its start, every
 * dues entry with the balance after it, and the balance at its end. Built on the PDF report's
 * pieces, so both look alike; loaded on demand with the PDF engine.
 */
import { isoDayText, monthDayYearText } from '../date_text.ts';
import type { Money } from '../money.ts';
import type { Statement } from '../../model/dues.ts';
import { renderPdf } from './pdf_engine.ts';
import { BODY_SIZE, cents, EXPENSE_RED, gridLayout, heading, HEADER_BLUE, INCOME_GREEN, PAGE_MARGIN, ROW_SIZE, TextSetter } from './pdf_report.ts';

export interface StatementPdfInput {
  customerName: string;
  shopName: string;
  from: Date;
  to: Date;
  /** The day printed in the heading. */
  today: Date;
  statement: Statement;
}

/** A balance as the shop reads it: above zero the customer owes the shop. */
function balanceCell(balance: Money): string {
  const sign = balance.sign();
  if (sign === 0) return '0.00';
  return `${cents(balance.abs())} ${sign > 0 ? 'owes you' : 'you owe'}`;
}

function summary(statement: Statement): object {
  const column = (label: string, value: string): object => ({ width: '*', alignment: 'center', stack: [{ text: label }, { text: value, bold: true }] });
  return {
    margin: [0, 10, 0, 20],
    table: { widths: ['*'], body: [[{ columns: [column('Opening balance', balanceCell(statement.opening)), column('Closing balance', balanceCell(statement.closing))] }]] },
    layout: gridLayout(10),
  };
}

function entriesTable(setter: TextSetter, statement: Statement): object {
  const header = ['Date', 'Details', 'You gave', 'You got', 'Balance'].map((text) => ({ text, bold: true, color: 'white', fillColor: HEADER_BLUE, alignment: 'center', fontSize: BODY_SIZE }));
  const body: object[][] = [header, [{ text: 'Opening balance', colSpan: 4, italics: true }, {}, {}, {}, { text: balanceCell(statement.opening) }]];
  for (const { entry, balance } of statement.lines) {
    const details = [entry.kind === 'gave' ? 'Credit' : 'Payment', entry.note, entry.dueDate ? `due ${isoDayText(entry.dueDate)}` : ''].filter(Boolean).join(' · ');
    const amount = cents(entry.amount);
    body.push([
      { text: isoDayText(entry.date) },
      { text: setter.text(details) },
      { text: entry.kind === 'gave' ? amount : '', color: EXPENSE_RED, alignment: 'right' },
      { text: entry.kind === 'got' ? amount : '', color: INCOME_GREEN, alignment: 'right' },
      { text: balanceCell(balance), alignment: 'right' },
    ]);
  }
  body.push([{ text: 'Closing balance', colSpan: 4, bold: true }, {}, {}, {}, { text: balanceCell(statement.closing), bold: true, alignment: 'right' }]);
  return {
    fontSize: ROW_SIZE,
    table: { headerRows: 1, dontBreakRows: true, widths: ['auto', '*', 'auto', 'auto', 'auto'], body },
    layout: gridLayout(5),
  };
}

export async function buildStatementPdf({ customerName, shopName, from, to, today, statement }: StatementPdfInput): Promise<Uint8Array> {
  const setter = new TextSetter();
  const title = `Statement: ${customerName}`;
  const doc = {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: PAGE_MARGIN,
    info: { title },
    defaultStyle: { font: 'Helvetica', fontSize: BODY_SIZE, color: 'black' },
    content: [
      ...heading(setter, title, today),
      { text: setter.text(`${shopName} · ${monthDayYearText(from, 'short')} to ${monthDayYearText(to, 'short')}`) },
      summary(statement),
      entriesTable(setter, statement),
    ],
  };
  return renderPdf(doc, setter.fonts());
}
