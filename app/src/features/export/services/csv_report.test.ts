/*
 * Compares the CSV report with its exact expected text, and checks the number and date texts that
 * the reports use. The time zone is fixed before any date is made, because days are written in
 * local time and the expected days hold only in that zone.
 */
import { describe, expect, it } from 'vitest';
import { buildCsvReport } from './csv_report.ts';
import { ReportDataError, decimalText, headingDateText, type ReportTransaction } from './report_text.ts';
import { Timestamp } from '../../../../../docstore/values.ts';

// Dates are local: in this zone 20:00 UTC is already the next day.
process.env.TZ = 'Asia/Kolkata';

const at = (iso: string): Timestamp => Timestamp.fromDate(new Date(iso));

describe('buildCsvReport', () => {
  it('writes the table byte for byte', () => {
    // The first row is 20:00 UTC, which is 01:30 on 7 March at +5:30. The others try a comma,
    // double quotes, outer spaces, a line feed, a lone CR, and missing or null fields. The uid of
    // the first row must not reach the file.
    const rows: ReportTransaction[] = [
      { date: at('2025-03-06T20:00:00Z'), type: 'income', category: 'Sales', amount: 150, note: 'plain note', uid: 'u1' },
      { date: at('2025-03-06T10:00:00Z'), type: 'expense', category: 'Food, drinks', amount: 12.5, note: 'said "hi"' },
      { date: at('2025-03-05T10:00:00Z'), type: 'expense', category: '  Rent  ', amount: 0.1 + 0.2, note: 'line 1\nline 2' },
      { date: at('2025-03-04T10:00:00Z'), type: 'income', category: 'چائے ₹', amount: 7, note: 'a\rb' },
      { date: at('2025-03-03T10:00:00Z'), amount: 20.5 },
      { date: at('2025-03-02T10:00:00Z'), type: 'expense', category: null, amount: null, note: null },
    ];
    // Rows are joined by CR LF, while the line feed inside a quoted note stays a bare one.
    const expected = [
      'Date,Type,Category,Amount,Note',
      '2025-03-07,income,Sales,150.0,plain note',
      '2025-03-06,expense,"Food, drinks",12.5,"said ""hi"""',
      '2025-03-05,expense,  Rent  ,0.30000000000000004,"line 1\nline 2"',
      '2025-03-04,income,چائے ₹,7.0,"a\rb"',
      '2025-03-03,expense,Other,20.5,',
      '2025-03-02,expense,Other,0.0,',
    ].join('\r\n');
    const csv = buildCsvReport(rows);
    expect(csv).toBe(expected);
    const bytes = new TextEncoder().encode(csv);
    expect([...bytes.slice(0, 4)]).toEqual([...new TextEncoder().encode('Date')]); // no BOM
    expect([...bytes.slice(-2)]).toEqual([...new TextEncoder().encode('0,')]); // no final CR LF
  });

  it('is only the header for no transactions', () => {
    expect(buildCsvReport([])).toBe('Date,Type,Category,Amount,Note');
  });

  it.each([
    ['missing', { type: 'income', amount: 5 }],
    ['not a timestamp', { date: 1_741_300_000_000, amount: 5 }],
  ])('fails on a transaction whose date is %s', (_, bad) => {
    // The good row comes first, so the bad one has index 1 and the message must count it as 2.
    const rows: ReportTransaction[] = [{ date: at('2025-03-06T10:00:00Z'), amount: 1 }, bad];
    expect(() => buildCsvReport(rows)).toThrow(ReportDataError);
    expect(() => buildCsvReport(rows)).toThrow(/Transaction 2 has no "date"/);
  });
});

describe('report texts', () => {
  // Negative zero keeps its sign. JavaScript writes numbers from 1e21 upwards with an exponent,
  // and those get no ".0", while the 21-digit number below that limit does.
  it.each([
    [150, '150.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [1.5e-7, '1.5e-7'],
  ])('decimal text of %d is %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  it('writes the heading date with US month abbreviations, in local time', () => {
    // Already 01:30 on 7 March in the zone set above.
    expect(headingDateText(new Date('2025-03-06T20:00:00Z'))).toBe('Mar 7, 2025');
    // Built from local parts, so the last minute of the year must stay in December.
    expect(headingDateText(new Date(2025, 11, 31, 23, 59))).toBe('Dec 31, 2025');
  });
});
