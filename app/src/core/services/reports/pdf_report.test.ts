/*
 * Checks PDF reports from the outside: buildPdfReport makes the bytes, save writes them to a
 * temporary folder, and command-line tools read them back. The assertions work on what pdfinfo,
 * pdftotext, pdffonts and pdftoppm print or write, so those programs must be on the path. Text is
 * compared after its layout padding is squeezed out, which ties the tests to words and row order
 * rather than to positions. The splitting of text by font is tested directly through textRuns,
 * with no PDF built.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPdfReport } from './pdf_report.ts';
import { textRuns } from './pdf_fonts.ts';
import type { ReportTransaction } from './report_text.ts';
import { Timestamp } from '../../../../../docstore/values.ts';

/**
 * Made once when the module loads and shared by the tests below; the hook removes it with
 * everything in it after the last one, whether they passed or not.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-pdf-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each saved PDF its own name, so a test that saves two reports can inspect both.
 */
let fileNo = 0;
function save(pdf: Uint8Array): string {
  const file = path.join(dir, `report_${fileNo++}.pdf`);
  fs.writeFileSync(file, pdf);
  return file;
}

/**
 * Arguments go straight to the program without a shell, so paths need no quoting. A tool that is
 * absent or exits with an error throws here and fails the test.
 */
const run = (cmd: string, ...args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8' });
/**
 * The m flag lets ^ match at the start of the "Pages:" line, which is not the first line pdfinfo
 * prints.
 */
const pageCount = (file: string): number => Number(/^Pages:\s+(\d+)/m.exec(run('pdfinfo', file))![1]);
// Direction marks and non-breaking spaces are layout, not text.
const pageText = (file: string, page: number): string =>
  run('pdftotext', '-layout', '-f', String(page), '-l', String(page), file, '-').replace(/[\u202a-\u202e]/g, '').replaceAll('\u00a0', ' ');
/**
 * The -layout option pads columns with spaces to imitate the page; squeezing each run to one space
 * makes a row comparable as "Date Type Category Amount".
 */
const words = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * Days of March 2025, as months count from 0. Reports print the local calendar day, so dates are
 * built in local time, at noon, well away from either midnight.
 */
const day = (d: number): Timestamp => Timestamp.fromDate(new Date(2025, 2, d, 12));
const today = new Date(2025, 2, 7, 9, 30);

describe('buildPdfReport', () => {
  it('prints the heading, the three totals and one row per transaction', async () => {
    // The last two rows cover the fallbacks: "refund" is not "income" and so counts as an expense,
    // and the last transaction has nothing but a date.
    const transactions: ReportTransaction[] = [
      { date: day(7), type: 'income', category: 'Sales', amount: 150 },
      { date: day(6), type: 'expense', category: 'Food', amount: 20.5 },
      { date: day(5), type: 'refund', category: 'Returns', amount: 0 },
      { date: day(4) },
    ];
    const file = save(await buildPdfReport({ title: 'Tallora Report', today, transactions }));
    const lines = pageText(file, 1).split('\n').map(words).filter(Boolean);
    expect(pageCount(file)).toBe(1);
    // Net balance is 150 - 20.5 = 129.50. Totals carry two decimals, while a row shows the stored
    // number's own form, hence "+150.0" beside "+150.00".
    expect(lines.slice(0, 5)).toEqual([
      'Tallora Report Mar 7, 2025',
      'Total Income Total Expense Net Balance',
      '+150.00 -20.50 129.50',
      'Date Type Category Amount',
      '2025-03-07 INCOME Sales +150.0',
    ]);
    // A stored 0 reads "-0.0" but a missing amount reads "-0", so the two can be told apart. A
    // missing category becomes "-" and a missing type EXPENSE.
    expect(lines.slice(5)).toEqual(['2025-03-06 EXPENSE Food -20.5', '2025-03-05 REFUND Returns -0.0', '2025-03-04 EXPENSE - -0']);
  });

  it('shows a net balance below zero with a leading minus', async () => {
    // The untyped Stock row joins the expenses: 120.25 + 80 = 200.25, and 50 - 200.25 = -150.25.
    const transactions: ReportTransaction[] = [
      { date: day(3), type: 'income', category: 'Sales', amount: 50 },
      { date: day(2), type: 'expense', category: 'Rent', amount: 120.25 },
      { date: day(1), category: 'Stock', amount: 80 },
    ];
    const text = words(pageText(save(await buildPdfReport({ title: 'Tallora Report', today, transactions })), 1));
    expect(text).toContain('+50.00 -200.25 -150.25');
  });

  it('sums to the cent, printed with two decimals', async () => {
    // Exact sums end on half a cent (0.805 and 11.205) and round up; summed as floats they are
    // 0.8049999999999999 and 11.204999999999998, which print a cent lower.
    const transactions: ReportTransaction[] = [
      { date: day(6), type: 'income', category: 'Sales', amount: 0.1 },
      { date: day(5), type: 'income', category: 'Sales', amount: 0.7 },
      { date: day(4), type: 'income', category: 'Tips', amount: 0.005 },
      { date: day(3), type: 'expense', category: 'Rent', amount: 10.1 },
      { date: day(2), type: 'expense', category: 'Stock', amount: 0.1 },
      { date: day(1), type: 'expense', category: 'Fees', amount: 1.005 },
    ];
    const lines = pageText(save(await buildPdfReport({ title: 'Tallora Report', today, transactions })), 1).split('\n').map(words).filter(Boolean);
    // The net comes from the exact sums, 0.805 - 11.205 = -10.4, not from the two printed figures.
    expect(lines[2]).toBe('+0.81 -11.21 -10.40');
    // The rows keep the stored amounts as they are.
    expect(lines.slice(4)).toEqual([
      '2025-03-06 INCOME Sales +0.1',
      '2025-03-05 INCOME Sales +0.7',
      '2025-03-04 INCOME Tips +0.005',
      '2025-03-03 EXPENSE Rent -10.1',
      '2025-03-02 EXPENSE Stock -0.1',
      '2025-03-01 EXPENSE Fees -1.005',
    ]);
  });

  it('signs each figure once, by its effect on the balance', async () => {
    const transactions: ReportTransaction[] = [
      { date: day(3), type: 'expense', category: 'Refund', amount: -5 },
      { date: day(2), type: 'income', category: 'Correction', amount: -2.5 },
      { date: day(1), type: 'expense', category: 'Free', amount: 0 },
    ];
    const lines = pageText(save(await buildPdfReport({ title: 'Tallora Report', today, transactions })), 1).split('\n').map(words).filter(Boolean);
    // Expenses sum to -5, which raises the balance and so prints "+5.00". The net is -2.5 - (-5) =
    // 2.5, printed without a plus because that column shows only a minus.
    expect(lines[2]).toBe('-2.50 +5.00 2.50');
    // A zero has no effect to take a sign from, so the free expense keeps the minus of its type.
    expect(lines.slice(4)).toEqual(['2025-03-03 EXPENSE Refund +5.0', '2025-03-02 INCOME Correction -2.5', '2025-03-01 EXPENSE Free -0.0']);
  });

  it('repeats the header row at the top of every page of a long report', async () => {
    // The category carries the index, which lets the rows be identified after extraction. The
    // remainder by 28 keeps each date within January: index 28 is the 1st again.
    const transactions: ReportTransaction[] = Array.from({ length: 300 }, (_, i) => ({
      date: Timestamp.fromDate(new Date(2025, 0, 1 + (i % 28), 12)),
      type: i % 2 ? 'expense' : 'income',
      category: `Category ${i}`,
      amount: i,
    }));
    const file = save(await buildPdfReport({ title: 'Tallora Report', today, transactions }));
    const pages = pageCount(file);
    // Three pages or more guarantee a page that is neither the first nor the last.
    expect(pages).toBeGreaterThanOrEqual(3);
    const seen: number[] = [];
    for (let page = 1; page <= pages; page++) {
      const lines = pageText(file, page).split('\n').map(words).filter(Boolean);
      // On page 1 the heading, the summary labels and the summary values come first, so the table
      // header is the fourth line; later pages start with it.
      const top = page === 1 ? lines[3] : lines[0];
      expect(top, `page ${page}`).toBe('Date Type Category Amount');
      for (const line of lines) {
        // Matches transaction rows alone; headings, totals and the repeated header fall through.
        // The second group is the index put into the category.
        const m = /^2025-01-\d\d (INCOME|EXPENSE) Category (\d+) [+-](\d+)\.0$/.exec(line);
        if (m) seen.push(Number(m[2]));
      }
    }
    // Every row exactly once, in order, across the page breaks.
    expect(seen).toEqual(transactions.map((_, i) => i));
  });

  it('sets text Helvetica cannot hold in embedded fonts, and embeds none otherwise', async () => {
    // One category each with a rupee sign, Devanagari, Cyrillic and an emoji, while the title
    // brings in Arabic script.
    const transactions: ReportTransaction[] = [
      { date: day(7), type: 'expense', category: 'Chai ₹', amount: 30 },
      { date: day(6), type: 'expense', category: 'खाना', amount: 45 },
      { date: day(5), type: 'income', category: 'Молоко', amount: 60 },
      { date: day(4), type: 'income', category: 'Café 😀', amount: 5 },
    ];
    const file = save(await buildPdfReport({ title: 'Report: علی رضا', today, transactions }));
    const text = pageText(file, 1);
    // The gap before the date is padding whose width depends on the layout, so one or more spaces
    // are accepted.
    expect(text.split('\n')[0]).toMatch(/^Report: علی رضا +Mar 7, 2025$/);
    for (const category of ['Chai ₹', 'खाना', 'Молоко', 'Café 😀']) expect(text).toContain(category);

    const fonts = run('pdffonts', file);
    // The three yes columns of pdffonts mean embedded, subset and with a Unicode map; without the
    // map the text could not be reliably copied or searched.
    expect(fonts).toMatch(/NotoSans-Regular\s+CID TrueType\s+Identity-H\s+yes yes yes/);
    // Bold, because the title is the one text here in Arabic script and headings are set bold.
    // TextSetter points a weight nobody used at one that is used.
    expect(fonts).toMatch(/NotoNaskhArabic-Bold\s+CID TrueType\s+Identity-H\s+yes yes yes/);
    expect(fonts).toMatch(/NotoEmoji-Regular/);
    // Helvetica is one of the standard PDF fonts and is referred to by name, so its embedded
    // column says no.
    expect(fonts).toMatch(/^Helvetica\s+Type 1\s+WinAnsi\s+no/m);

    const plain = save(await buildPdfReport({ title: 'Tallora Report', today, transactions: [{ date: day(1), amount: 1 }] }));
    expect(run('pdffonts', plain)).not.toMatch(/Noto| yes /);
  });

  it.each([
    ['has no date', { type: 'income', amount: 5 }, /Transaction 2 has no "date"/],
    ['has an amount that is not a number', { date: day(1), amount: '5' }, /Transaction 2 has an "amount" that is not a number/],
  ])('fails when a transaction %s', async (_, bad, message) => {
    // The bad transaction stands at index 1, so the "Transaction 2" in the message also proves
    // that counting starts at 1 for the reader.
    const transactions: ReportTransaction[] = [{ date: day(2), amount: 1 }, bad];
    await expect(buildPdfReport({ title: 'Tallora Report', today, transactions })).rejects.toThrow(message);
  });

  it('renders to an image', async () => {
    // Row 1 has a category too long for its column, which takes the drawing through a wrapped cell
    // with shorter neighbours.
    const transactions: ReportTransaction[] = Array.from({ length: 40 }, (_, i) => ({
      date: day(1 + (i % 7)),
      type: i % 3 ? 'expense' : 'income',
      category: i === 1 ? 'A long category that wraps onto a second line of its cell, so the other cells centre beside it' : 'Food',
      amount: 10 + i / 4,
    }));
    const file = save(await buildPdfReport({ title: 'Report: علی رضا', today, transactions }));
    // pdftoppm adds the page number to the given prefix, padded to the digits of the page count,
    // so "page-1.png" holds for a report of fewer than ten pages.
    run('pdftoppm', '-png', '-r', '60', '-f', '1', '-l', '1', file, path.join(dir, 'page'));
    const png = fs.readFileSync(path.join(dir, 'page-1.png'));
    // The first four bytes of the PNG signature, enough to show that an image was written.
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe('textRuns', () => {
  // Spaces are the subtle part: the one between two Arabic words returns as a non-breaking space
  // inside their run, the one before ₹ stays with the Devanagari, and the one after ₹ goes to
  // Helvetica. An accent stored as a separate mark must not split off, nor may a family emoji
  // break at its joiners.
  it.each([
    ['Tallora Report', [['Helvetica', 'Tallora Report']]],
    ['Cafe\u0301 – 5 €', [['Helvetica', 'Café – 5 €']]],
    ['Report: علی رضا', [['Helvetica', 'Report: '], ['NotoNaskhArabic', 'علی\u00a0رضا']]],
    ['₹ 500', [['NotoSans', '₹'], ['Helvetica', ' 500']]],
    ['चाय ₹', [['NotoSans', 'चाय ₹']]],
    ['Tea 👨‍👩‍👧!', [['Helvetica', 'Tea '], ['NotoEmoji', '👨‍👩‍👧'], ['Helvetica', '!']]],
  ])('splits %j by font', (text, runs) => {
    expect(textRuns(text).map((r) => [r.font, r.text])).toEqual(runs);
  });
});
