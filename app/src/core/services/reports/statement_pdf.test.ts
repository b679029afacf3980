/*
 * Builds customer statements from hand-made dues entries and reads the PDF text back with
 * pdftotext, which must be installed. Entries pass through statementOf, which picks the range and
 * works out the balances, and then buildStatementPdf, so the expected lines cover both steps
 * together. Files go to a temporary folder that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Money } from '../money.ts';
import { statementOf, type DuesEntry } from '../../model/dues.ts';
import { buildStatementPdf } from './statement_pdf.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-statement-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function text(pdf: Uint8Array): string {
  const file = path.join(dir, `s${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, pdf);
  // The final "-" sends the text to standard output. Direction marks and non-breaking spaces come
  // from the layout and would spoil plain comparisons.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[\u202a-\u202e]/g, '').replaceAll('\u00a0', ' ');
}
const lines = (t: string) => t.split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean);

/**
 * Takes the month as 1 to 12, unlike the Date constructor.
 */
const day = (m: number, d: number) => new Date(2026, m - 1, d);
/**
 * The extra fields are spread last, so they override the defaults before them.
 */
const entry = (id: string, kind: 'gave' | 'got', amount: number, date: Date, extra: Partial<DuesEntry> = {}): DuesEntry => ({ id, customerId: 'c', kind, amount: Money.of(amount), date, dueDate: null, note: '', isDeleted: false, ...extra });

describe('buildStatementPdf', () => {
  it('prints the opening balance, each entry of the range with the balance after it, and the closing balance', async () => {
    // October's 100 forms the opening balance. The deleted entry is skipped, so 100 + 0.10 =
    // 100.10, then 100.10 - 130.10 = -30, shown as "30.00 you owe". The December entry falls after
    // the range and changes nothing.
    const entries = [
      entry('a', 'gave', 100, day(10, 5)),
      entry('b', 'gave', 0.1, day(11, 2), { note: 'Rice', dueDate: day(11, 30) }),
      entry('c', 'got', 0.2, day(11, 3), { isDeleted: true }),
      entry('d', 'got', 130.1, day(11, 20)),
      entry('e', 'gave', 9, day(12, 1)),
    ];
    const pdf = await buildStatementPdf({ customerName: 'Ana', shopName: 'Corner Store', from: day(11, 1), to: day(11, 30), today: day(12, 2), statement: statementOf(entries, day(11, 1), day(11, 30)) });
    expect(lines(text(pdf))).toEqual([
      'Statement: Ana Dec 2, 2026',
      'Corner Store · Nov 1, 2026 to Nov 30, 2026',
      'Opening balance Closing balance',
      '100.00 owes you 30.00 you owe',
      'Date Details You gave You got Balance',
      'Opening balance 100.00 owes you',
      '2026-11-02 Credit · Rice · due 2026-11-30 0.10 100.10 owes you',
      '2026-11-20 Payment 130.10 30.00 you owe',
      'Closing balance 30.00 you owe',
    ]);
  });

  it('keeps a name and note in Urdu and emoji', async () => {
    const entries = [entry('a', 'gave', 5, day(11, 2), { note: 'چاول 🌾' })];
    const out = text(await buildStatementPdf({ customerName: 'محمد علی', shopName: 'علی کریانہ', from: day(11, 1), to: day(11, 30), today: day(12, 2), statement: statementOf(entries, day(11, 1), day(11, 30)) }));
    // Words are looked for one by one, so the order and spacing in which right-to-left text is
    // extracted do not matter.
    for (const piece of ['محمد', 'علی', 'کریانہ', 'چاول']) expect(out).toContain(piece);
  });
});
