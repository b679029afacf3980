/*
 * Pins the exact text of the CSV export and of the number and date helpers behind it. Rows go in
 * as plain objects, some with fields missing, null or of an unexpected type, and the whole output
 * is compared, so a change in quoting, defaults or line ends shows up. The time zone is fixed
 * before any date is formatted, because days are written in local time and the expected ones would
 * otherwise depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { BOM, buildCsvReport } from './csv_report.ts';
import { ReportDataError, decimalText, headingDateText, type ReportTransaction } from './report_text.ts';
import { Timestamp } from '../../../../../docstore/values.ts';

// Dates are local: in this zone 20:00 UTC is already the next day.
process.env.TZ = 'Asia/Kolkata';

const at = (iso: string): Timestamp => Timestamp.fromDate(new Date(iso));

describe('buildCsvReport', () => {
  it('writes the table byte for byte', () => {
    const rows: ReportTransaction[] = [
      { date: at('2025-03-06T20:00:00Z'), type: 'income', category: 'Sales', amount: 150, note: 'plain note', uid: 'u1' },
      { date: at('2025-03-06T10:00:00Z'), type: 'expense', category: 'Food, drinks', amount: 12.5, note: 'said "hi"' },
      { date: at('2025-03-05T10:00:00Z'), type: 'expense', category: '  Rent  ', amount: 0.1 + 0.2, note: 'line 1\nline 2' },
      { date: at('2025-03-04T10:00:00Z'), type: 'income', category: 'چائے ₹', amount: 7, note: 'a\rb' },
      { date: at('2025-03-03T10:00:00Z'), amount: 20.5 },
      { date: at('2025-03-02T10:00:00Z'), type: 'expense', category: null, amount: null, note: null },
    ];
    // The first row's 20:00 UTC is 01:30 on 7 March in this zone. Missing and null fields give the
    // same defaults: expense, Other, 0.0 and an empty note. Outer spaces alone do not cause
    // quoting, and 0.1 + 0.2 keeps all its digits because amounts are not rounded here.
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
    expect(csv).toBe(BOM + expected);
    const bytes = new TextEncoder().encode(csv);
    // The UTF-8 byte-order mark, so Excel reads ₹ and Urdu as written; then the header.
    expect([...bytes.slice(0, 7)]).toEqual([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Date')]);
    // The last row ends in its amount, 0.0, and an empty note, hence a zero and a comma.
    expect([...bytes.slice(-2)]).toEqual([...new TextEncoder().encode('0,')]); // no final CR LF
  });

  it('is only the header for no transactions', () => {
    expect(buildCsvReport([])).toBe(`${BOM}Date,Type,Category,Amount,Note`);
  });

  it('writes text that a spreadsheet would run as a formula with a leading apostrophe, and amounts as plain numbers', () => {
    const day = at('2025-03-06T10:00:00Z');
    const rows: ReportTransaction[] = [
      { date: day, type: 'expense', category: '=HYPERLINK("http://x.test","Rent")', amount: -20.5, note: '+1 555 0100' },
      { date: day, type: '@SUM(A1)', category: '-Refund', amount: 0.5, note: '@boss: paid' },
      { date: day, type: 'income', category: '\tTabbed', amount: -0, note: '\rcmd' },
      { date: day, type: 'income', category: 'Sales = good', amount: 3, note: 'a-b+c' },
      // A stored amount that is text is a text cell like any other.
      { date: day, amount: '=1+1' },
    ];
    // Splitting on the CR LF pair leaves the lone CR inside a note intact; the first piece, the
    // header, is dropped.
    const lines = buildCsvReport(rows).slice(BOM.length).split('\r\n').slice(1);
    // The apostrophe is added before quoting, so it stands inside the quotes. A tab at the start
    // needs only the apostrophe, a CR needs both, and an equals sign further in changes nothing.
    // Numbers skip this step, so -20.5 stays bare.
    expect(lines).toEqual([
      `2025-03-06,expense,"'=HYPERLINK(""http://x.test"",""Rent"")",-20.5,'+1 555 0100`,
      "2025-03-06,'@SUM(A1),'-Refund,0.5,'@boss: paid",
      `2025-03-06,income,'\tTabbed,-0.0,"'\rcmd"`,
      '2025-03-06,income,Sales = good,3.0,a-b+c',
      "2025-03-06,expense,Other,'=1+1,",
    ]);
  });

  it.each([
    ['missing', { type: 'income', amount: 5 }],
    ['not a timestamp', { date: 1_741_300_000_000, amount: 5 }],
  ])('fails on a transaction whose date is %s', (_, bad) => {
    // The bad row comes second, at index 1, and the message counts from one, so it names
    // transaction 2. A number of milliseconds is not accepted as a date.
    const rows: ReportTransaction[] = [{ date: at('2025-03-06T10:00:00Z'), amount: 1 }, bad];
    expect(() => buildCsvReport(rows)).toThrow(ReportDataError);
    expect(() => buildCsvReport(rows)).toThrow(/Transaction 2 has no "date"/);
  });
});

describe('report texts', () => {
  // Whole numbers gain ".0", but text already in exponent form stays as JavaScript prints it,
  // which for large numbers begins at 1e21.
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
    expect(headingDateText(new Date('2025-03-06T20:00:00Z'))).toBe('Mar 7, 2025');
    // Built from local parts, so the last minute of the year must stay on 31 December.
    expect(headingDateText(new Date(2025, 11, 31, 23, 59))).toBe('Dec 31, 2025');
  });
});
