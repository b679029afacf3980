/*
 * Feeds literal CSV texts through the chain an import runs on: settings are guessed from the text,
 * the text is split into rows under them, and the rows become entries or problems. The dialect
 * tests take that whole path, so a wrong guess shows up as wrong entries; the later tests call the
 * syntax, amount and date functions directly. The tests share only small helpers and no state.
 */
import { describe, expect, it } from 'vitest';
import { guessSettings, readEntries, tableOf, type ImportEntry, type RowProblem } from './csv_import_plan.ts';
import { parseCsv, CsvSyntaxError } from './csv_text.ts';
import { parseAmount, parseDay, detectDateOrder, type DateOrder, type DecimalMark } from './csv_values.ts';

/**
 * Months are given from 1, as people write them, and the result is local midnight, which a parsed
 * day has to equal.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

/** The file read with the settings it is guessed to have. */
function importOf(text: string): { settings: ReturnType<typeof guessSettings>; entries: Omit<ImportEntry, 'line'>[]; problems: RowProblem[] } {
  const settings = guessSettings(text);
  const { entries, problems } = readEntries(tableOf(text, settings).rows, settings);
  return { settings, entries: entries.map(({ line: _line, ...e }) => e), problems };
}

describe('CSV dialects', () => {
  // No case lists problems, since the runner expects none for all of them. "Buchungstag" matches
  // no date word, so that date column is found from its cells. The sign decides the type only
  // where no type column exists: "-1,200.00" becomes an expense of 1200, while -20.5 beside
  // "expense" keeps its minus.
  const cases: [what: string, text: string, expected: Partial<ReturnType<typeof importOf>>][] = [
    [
      'a bank export with debit and credit columns, ";" and decimal commas, a BOM',
      '\uFEFFBuchungstag;Verwendungszweck;Soll;Haben\r\n03.01.2026;Miete;1.250,00;\r\n5.1.2026;Gehalt;;2.500,50\r\n',
      {
        settings: { separator: ';', hasHeader: true, dateOrder: 'DMY', decimal: ',', columns: { date: 0, debit: 2, credit: 3 } },
        entries: [
          { date: day(2026, 1, 3), amount: 1250, type: 'expense', category: 'Other', customer: null },
          { date: day(2026, 1, 5), amount: 2500.5, type: 'income', category: 'Other', customer: null },
        ],
      },
    ],
    [
      'a signed amount column, US dates, thousands separators, quoted fields with a newline and a comma',
      'Date,Description,Amount,Category\n01/31/2026,"Rent,\nJanuary","-1,200.00",Bills\n02/01/2026,Pay,"3,000.25",Salary\n',
      {
        settings: { separator: ',', hasHeader: true, dateOrder: 'MDY', decimal: '.', columns: { date: 0, amount: 2, category: 3 } },
        entries: [
          { date: day(2026, 1, 31), amount: 1200, type: 'expense', category: 'Bills', customer: null },
          { date: day(2026, 2, 1), amount: 3000.25, type: 'income', category: 'Salary', customer: null },
        ],
      },
    ],
    [
      'tabs, ISO dates with a time, a formula-looking category and customer taken as text',
      'date\ttype\tamount\tcategory\tcustomer\n2026-03-04 10:15\texpense\t12.5\t=HYPERLINK("x")\t@Ali\n2026-03-05T08:00:00Z\tincome\t+7\tGift\t\n',
      {
        settings: { separator: '\t', hasHeader: true, dateOrder: 'YMD', decimal: '.', columns: { date: 0, type: 1, amount: 2, category: 3, customer: 4 } },
        entries: [
          { date: day(2026, 3, 4), amount: 12.5, type: 'expense', category: '=HYPERLINK("x")', customer: '@Ali' },
          { date: day(2026, 3, 5), amount: 7, type: 'income', category: 'Gift', customer: null },
        ],
      },
    ],
    [
      "Tallora's own export: apostrophes before formula-looking texts come off, a negative amount stays",
      "\uFEFFDate,Type,Category,Amount,Note\r\n2026-01-02,expense,'=1+2,-20.5,\r\n2026-01-03,income,Salary,150.0,",
      {
        settings: { separator: ',', hasHeader: true, dateOrder: 'YMD', decimal: '.', columns: { date: 0, type: 1, category: 2, amount: 3 } },
        entries: [
          { date: day(2026, 1, 2), amount: -20.5, type: 'expense', category: '=1+2', customer: null },
          { date: day(2026, 1, 3), amount: 150, type: 'income', category: 'Salary', customer: null },
        ],
      },
    ],
    [
      'no header, day-first dates with dashes, spaces grouping thousands',
      '31-12-2025;1 234,56\n01-01-2026;-3,5\n',
      {
        settings: { separator: ';', hasHeader: false, dateOrder: 'DMY', decimal: ',', columns: { date: 0, amount: 1 } },
        entries: [
          { date: day(2025, 12, 31), amount: 1234.56, type: 'income', category: 'Other', customer: null },
          { date: day(2026, 1, 1), amount: 3.5, type: 'expense', category: 'Other', customer: null },
        ],
      },
    ],
  ];

  it.each(cases)('%s', (_what, text, expected) => {
    const got = importOf(text);
    expect(got.settings).toEqual(expected.settings);
    expect(got.entries).toEqual(expected.entries);
    expect(got.problems).toEqual([]);
  });

  it('reports each bad row by the line it starts on, and reads the rest', () => {
    const text = 'Date,Type,Amount,Category\n2026-01-01,expense,5,Food\n"2026-02-30",expense,5,Food\n2026-01-02,expense,=5+1,"multi\nline"\n2026-01-03,refund,5,Food\n2026-01-04,expense,5,' + 'c'.repeat(41) + '\n2026-01-05,expense,6,Food\n';
    const { entries, problems } = importOf(text);
    expect(entries.map((e) => e.amount)).toEqual([5, 6]);
    expect(problems).toEqual([
      { line: 3, message: '"2026-02-30" is not a date of the form YYYY-MM-DD.' },
      { line: 4, message: '"=5+1" is not an amount.' },
      { line: 6, message: '"refund" is not a type (income or expense).' },
      { line: 7, message: 'The category is longer than 40 characters.' },
    ]);
  });

  it('names debit/credit rows that hold both or neither', () => {
    // Blank cells count as 0, and a row needs exactly one side that is not 0: 5 and 6 fail as
    // both, two blanks as neither.
    const { problems } = importOf('Date,Debit,Credit\n2026-01-01,5,6\n2026-01-02,,\n');
    expect(problems).toEqual([
      { line: 2, message: 'Both debit and credit have an amount.' },
      { line: 3, message: 'Neither debit nor credit has an amount.' },
    ]);
  });

  it('refuses a quoted field that never closes, by its line', () => {
    expect(() => parseCsv('a,b\n1,"open\n2,3\n', ',')).toThrow(new CsvSyntaxError(2, 'a quoted field is not closed (the file may be cut short).'));
  });
});

describe('amounts and dates', () => {
  // The mark settles which reading is legal: with "." a comma can only group thousands, so "1,5"
  // and "12,34,5" are null, not 15 or 12345. An empty text is null too, which is why readEntries
  // takes a blank debit or credit as 0 before it parses.
  const amounts: [text: string, decimal: DecimalMark, value: number | null][] = [
    ['1,234.50', '.', 1234.5],
    ['1.234,50', ',', 1234.5],
    ["1'234.50", '.', 1234.5],
    ['€ 12,00', ',', 12],
    ['-$12.50', '.', -12.5],
    ['(12.50)', '.', -12.5],
    ['12.50-', '.', -12.5],
    ['1,5', '.', null],
    ['12,34,5', '.', null],
    ['=12', '.', null],
    ['@12', '.', null],
    ['', '.', null],
    ['abc', '.', null],
  ];
  it.each(amounts)('%s with "%s" reads as %s', (text, decimal, value) => expect(parseAmount(text, decimal)).toBe(value));

  // 29 February 2023 must give null; the Date constructor alone would roll it over to 1 March.
  const days: [text: string, order: DateOrder, expected: Date | null][] = [
    ['2024-02-29', 'YMD', day(2024, 2, 29)],
    ['2023-02-29', 'YMD', null],
    ['7.3.2026', 'DMY', day(2026, 3, 7)],
    ['03/07/2026', 'MDY', day(2026, 3, 7)],
    ['03/07/2026', 'YMD', null],
    ['2026-03-07', 'DMY', null],
  ];
  it.each(days)('%s in %s', (text, order, expected) => expect(parseDay(text, order)).toEqual(expected));

  it('takes the order every date reads in, day first when both do', () => {
    // 31 cannot be a month, so the second date rules out day first for the whole column.
    expect(detectDateOrder(['01/02/2026', '12/31/2026'])).toBe('MDY');
    expect(detectDateOrder(['01/02/2026', '03/04/2026'])).toBe('DMY');
    expect(detectDateOrder(['2026-01-02'])).toBe('YMD');
    // guessSettings counts on this null to tell a header cell from a date.
    expect(detectDateOrder(['yesterday'])).toBeNull();
  });
});
