/*
 * Checks the dues arithmetic against a fixed day and hand-worked amounts, first the plain
 * functions and then the ledger that caches their results. Entries are written as short text
 * lines, which a small parser turns into dues entries for one customer. Results are mostly
 * compared as two-decimal text, so a failed row shows readable amounts and cent errors stay
 * visible. The ledger test is one sequence in which every step builds on the state the earlier
 * ones left, so its steps can't be reordered or run apart.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../docstore/client/index.ts';
import { Money } from '../services/money.ts';
import { ageingOf, addDays, balanceOf, balanceText, defaultDueDate, duesEntryOf, runningBalance, shopDuesOf, statementOf, customerDuesOf, type DuesEntry } from './dues.ts';
import { DuesLedger } from './dues_ledger.ts';

/**
 * Builds local midnight from the parts, because `new Date('2026-12-01')` would be midnight UTC,
 * which is still the evening before in zones west of it. The day counts read local calendar days.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
};
/**
 * Fixed so that ageing doesn't drift with the date of the run: a due date of 2026-12-05 is 30 days
 * back from here, 2026-12-04 is 31.
 */
const NOW = day('2027-01-04');

/**
 * Shared by all tests and zero-padded in the ids, so that text order follows creation order up to
 * 999; both sort orders fall back to the id when dates tie.
 */
let ids = 0;
/** "gave 100 2026-12-01 due 2026-12-15", "got 30 2026-12-20", "gave 5 2026-01-01 binned" */
function entry(line: string): DuesEntry {
  // The due date and the bin mark are optional, but must come in that order.
  const m = /^(gave|got) ([\d.]+) (\S+)(?: due (\S+))?( binned)?$/.exec(line);
  // A mistyped line stops the test instead of quietly becoming an entry with wrong figures.
  if (!m) throw new Error(`bad line ${line}`);
  return { id: `e${String(++ids).padStart(3, '0')}`, customerId: 'c1', kind: m[1] as 'gave' | 'got', amount: Money.of(Number(m[2])), date: day(m[3]!), dueDate: m[4] ? day(m[4]) : null, note: '', isDeleted: !!m[5] };
}

const texts = (buckets: Money[]) => buckets.map((b) => b.toString());

describe('balance and ageing of a sequence of entries (on 2027-01-04)', () => {
  // The bucket-edge row uses amounts that double from 1 to 32, so a sum reveals which credits
  // landed in it: 6.00 can only be 2 + 4 (31 and 60 days), 24.00 only 8 + 16 (61 and 90 days). In
  // the partial-payment row the 120 clears the 100 due in September, and the remaining 20 cuts the
  // 50 to 30, which is 20 days late.
  it.each([
    // name, entries, balance, buckets 1–30/31–60/61–90/90+, oldest overdue
    ['one credit, not yet due', ['gave 100 2026-12-20 due 2027-01-10'], '100.00', ['0.00', '0.00', '0.00', '0.00'], null],
    ['due today is not overdue', ['gave 100 2026-12-20 due 2027-01-04'], '100.00', ['0.00', '0.00', '0.00', '0.00'], null],
    ['due yesterday: one day overdue', ['gave 100 2026-12-20 due 2027-01-03'], '100.00', ['100.00', '0.00', '0.00', '0.00'], '2027-01-03'],
    ['without a due date never overdue', ['gave 100 2025-01-01'], '100.00', ['0.00', '0.00', '0.00', '0.00'], null],
    ['a partial payment settles the oldest first', ['gave 100 2026-09-01 due 2026-09-15', 'gave 50 2026-12-01 due 2026-12-15', 'got 120 2026-12-30'], '30.00', ['30.00', '0.00', '0.00', '0.00'], '2026-12-15'],
    ['unpaid parts in each bucket', ['gave 10 2026-12-01 due 2026-12-05', 'gave 20 2026-11-01 due 2026-11-20', 'gave 30 2026-10-01 due 2026-10-20', 'gave 40 2026-09-01 due 2026-09-01'], '100.00', ['10.00', '20.00', '30.00', '40.00'], '2026-09-01'],
    ['bucket edges: 30, 31, 60, 61, 90, 91 days', ['gave 1 2026-01-01 due 2026-12-05', 'gave 2 2026-01-01 due 2026-12-04', 'gave 4 2026-01-01 due 2026-11-05', 'gave 8 2026-01-01 due 2026-11-04', 'gave 16 2026-01-01 due 2026-10-06', 'gave 32 2026-01-01 due 2026-10-05'], '63.00', ['1.00', '6.00', '24.00', '32.00'], '2026-10-05'],
    ['overpayment: the shop owes the customer, nothing overdue', ['gave 50 2026-10-01 due 2026-10-10', 'got 80 2026-11-01'], '-30.00', ['0.00', '0.00', '0.00', '0.00'], null],
    ['a payment before any credit settles the later credit', ['got 40 2026-08-01', 'gave 100 2026-09-01 due 2026-09-10'], '60.00', ['0.00', '0.00', '0.00', '60.00'], '2026-09-10'],
    ['a binned credit does not count', ['gave 100 2026-09-01 due 2026-09-10 binned', 'gave 25 2026-12-01 due 2026-12-10'], '25.00', ['25.00', '0.00', '0.00', '0.00'], '2026-12-10'],
    ['a binned payment does not count', ['gave 100 2026-12-01 due 2026-12-10', 'got 100 2026-12-20 binned'], '100.00', ['100.00', '0.00', '0.00', '0.00'], '2026-12-10'],
    ['dated credits are paid before those without a due date', ['gave 70 2026-01-01', 'gave 30 2026-12-01 due 2026-12-10', 'got 30 2026-12-15'], '70.00', ['0.00', '0.00', '0.00', '0.00'], null],
    ['exact cents: 0.1 + 0.2 − 0.3 is settled', ['gave 0.1 2026-12-01 due 2026-12-02', 'gave 0.2 2026-12-01 due 2026-12-02', 'got 0.3 2026-12-03'], '0.00', ['0.00', '0.00', '0.00', '0.00'], null],
    ['exact cents left over', ['gave 10.1 2026-12-01 due 2026-12-20', 'gave 20.2 2026-12-01 due 2026-12-20', 'got 30.29 2026-12-21'], '0.01', ['0.01', '0.00', '0.00', '0.00'], '2026-12-20'],
  ])('%s', (_name, lines, balance, buckets, oldest) => {
    const entries = lines.map(entry);
    expect(balanceOf(entries).toString()).toBe(balance);
    const ageing = ageingOf(entries, NOW);
    expect(texts(ageing.overdue)).toEqual(buckets);
    // Adds up the expected buckets, so a total that drifts from its parts fails even when every
    // bucket is right.
    expect(ageing.overdueTotal.toString()).toBe(buckets.reduce((s, b) => s.plus(Money.of(Number(b))), Money.ZERO).toString());
    expect(ageing.oldestOverdue).toEqual(oldest ? day(oldest) : null);
  });

  it('restoring a binned entry counts it again', () => {
    const credit = entry('gave 100 2026-09-01 due 2026-09-10 binned');
    expect(balanceOf([credit]).sign()).toBe(0);
    // Due 116 days before, so the whole 100 falls in the last bucket once the copy is out of the
    // bin.
    expect(texts(ageingOf([{ ...credit, isDeleted: false }], NOW).overdue)).toEqual(['0.00', '0.00', '0.00', '100.00']);
  });

  it('the oldest due date of what is unpaid, overdue or not, is what a reminder quotes', () => {
    // The payment clears the credit due on 2026-12-31, leaving one that isn't due yet: nothing is
    // overdue, but there is still a date to quote.
    const entries = ['gave 10 2026-12-01 due 2026-12-31', 'gave 10 2026-12-20 due 2027-02-01', 'got 10 2026-12-21'].map(entry);
    expect(ageingOf(entries, NOW).oldestDueDate).toEqual(day('2027-02-01'));
  });
});

describe('due dates', () => {
  // Day 61 of January rolls over to 2 March in a 28-day February. The last two rows span the
  // European clock changes, where adding fixed 24-hour days would miss local midnight by an hour.
  it.each([
    ['2026-01-31', 30, '2026-03-02'],
    ['2027-12-15', 30, '2028-01-14'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-03-28', 3, '2026-03-31'],
    ['2026-10-24', 7, '2026-10-31'],
  ])('%s plus %i credit days is %s', (from, days, due) => {
    expect(defaultDueDate(day(from), days)).toEqual(day(due));
  });
  // Null differs from zero credit days, which would make the entry due on its own day.
  it('no credit days: no due date', () => expect(defaultDueDate(day('2026-01-01'), null)).toBeNull());
  it('a due date at the end of one month is overdue on the first of the next', () => {
    const credit = [entry('gave 5 2026-01-01 due 2026-01-31')];
    expect(ageingOf(credit, day('2026-01-31')).overdueTotal.sign()).toBe(0);
    expect(ageingOf(credit, day('2026-02-01')).overdue[0].toString()).toBe('5.00');
    // 31 days past the due date is the first day of the second bucket.
    expect(ageingOf(credit, addDays(day('2026-01-31'), 31)).overdue[1].toString()).toBe('5.00');
  });
});

describe('running balance and statement', () => {
  // Built once and shared by the tests below, which is sound because the running balance sorts a
  // filtered copy and leaves this array in its order.
  const entries = ['gave 100 2026-11-01', 'got 30 2026-11-15', 'gave 0.1 2026-12-01', 'got 0.2 2026-12-02 binned', 'got 70.1 2026-12-31', 'got 5 2027-01-02'].map(entry);

  it('gives the balance after each entry, oldest first, skipping the bin', () => {
    // Fed newest first to prove that the function sorts for itself; the copy is needed because
    // `reverse` works in place. The binned 0.2 gets no line, so 70.10 − 70.10 gives 0.00.
    expect(runningBalance([...entries].reverse()).map((l) => l.balance.toString())).toEqual(['100.00', '70.00', '70.10', '0.00', '-5.00']);
  });

  // Columns after the range are opening balance, number of lines and closing balance. With no
  // lines in the range, closing falls back to opening.
  it.each([
    ['the whole time', '2026-01-01', '2027-12-31', '0.00', 5, '-5.00'],
    ['December only', '2026-12-01', '2026-12-31', '70.00', 2, '0.00'],
    ['a range without entries carries the balance through', '2026-11-16', '2026-11-30', '70.00', 0, '70.00'],
    ['one day, both ends included', '2026-11-15', '2026-11-15', '100.00', 1, '70.00'],
  ])('%s', (_name, from, to, opening, count, closing) => {
    const s = statementOf(entries, day(from), day(to));
    expect([s.opening.toString(), s.lines.length, s.closing.toString()]).toEqual([opening, count, closing]);
  });
});

describe('reading stored documents', () => {
  // Dates must be `Timestamp` instances to be read; any other type makes the entry null.
  const ts = Timestamp.fromDate(day('2026-12-01'));
  it.each([
    ['a credit with a due date', { customerId: 'c', kind: 'gave', amount: 12.5, date: ts, dueDate: ts, isDeleted: false }, true],
    ['a payment, its due date ignored', { customerId: 'c', kind: 'got', amount: 1, date: ts, dueDate: ts }, true],
    ['an unknown kind', { customerId: 'c', kind: 'lent', amount: 1, date: ts }, false],
    ['a zero amount', { customerId: 'c', kind: 'gave', amount: 0, date: ts }, false],
    ['an amount as text', { customerId: 'c', kind: 'gave', amount: '5', date: ts }, false],
    ['no date', { customerId: 'c', kind: 'gave', amount: 5 }, false],
    ['no customer', { kind: 'gave', amount: 5, date: ts }, false],
  ])('%s', (_name, data, readable) => {
    const e = duesEntryOf('x', data);
    expect(e !== null).toBe(readable);
    // The payment row does carry a due date, so this proves it is dropped on reading.
    if (e && data.kind === 'got') expect(e.dueDate).toBeNull();
  });
});

describe('shop totals and texts', () => {
  it('adds up what customers owe and what the shop owes apart', () => {
    const a = customerDuesOf(['gave 120 2026-12-01 due 2026-12-02'].map(entry), NOW);
    const b = customerDuesOf(['got 30 2026-12-01'].map(entry), NOW);
    const c = customerDuesOf(['gave 0.1 2026-12-01', 'gave 0.2 2026-12-01'].map(entry), NOW);
    const shop = shopDuesOf([a, b, c]);
    // Balances are 120, −30 and 0.30. Netting them would give 90.30 and hide the 30 the shop owes.
    // The 0.30 has no due date and so adds nothing to the overdue total.
    expect([shop.toReceive.toString(), shop.toPay.toString(), shop.overdueTotal.toString()]).toEqual(['120.30', '30.00', '120.00']);
  });

  // A negative amount is shown without its sign, as the wording gives the direction. Half a cent
  // must read as one cent owed, not as settled.
  it.each([
    ['120', 'Owes you $120.00', 'owes'],
    ['-30', 'You owe $30.00', 'owed'],
    ['0', 'Settled', 'settled'],
    ['0.005', 'Owes you $0.01', 'owes'],
  ])('%s reads "%s"', (amount, text, tone) => {
    expect(balanceText(Money.of(Number(amount)), '$')).toEqual({ text, tone });
  });
});

describe('the shop ledger kept from live changes', () => {
  it('follows adds, edits, the bin, restores and deletes, and recomputes only the customers touched', () => {
    const ledger = new DuesLedger(() => NOW);
    // The parser gives every entry the customer c1 and a running id, so both are overridden here
    // to match the ids of the changes.
    const a = { ...entry('gave 100 2026-12-01 due 2026-12-10'), id: 'a', customerId: 'c1' };
    const b = { ...entry('gave 40 2026-12-01'), id: 'b', customerId: 'c2' };
    expect(ledger.apply([{ type: 'added', id: 'a', entry: a }, { type: 'added', id: 'b', entry: b }])).toEqual(new Set(['c1', 'c2']));
    expect(shopDuesOf(['c1', 'c2'].map((id) => ledger.customer(id))).toReceive.toString()).toBe('140.00');
    // Reading the figures puts them in the ledger's cache; the identity check below needs this
    // object from before the next change.
    const c2Before = ledger.customer('c2');
    // a payment for c1 leaves c2's figures object as it was
    expect(ledger.apply([{ type: 'added', id: 'p', entry: { ...entry('got 60 2026-12-20'), id: 'p', customerId: 'c1' } }])).toEqual(new Set(['c1']));
    // `toBe` compares identity: had c2 been recomputed, an equal but new object would fail here.
    expect(ledger.customer('c2')).toBe(c2Before);
    expect(ledger.customer('c1').balance.toString()).toBe('40.00');
    // moved to the bin (the bin's query no longer holds it as live), then restored
    ledger.apply([{ type: 'modified', id: 'p', entry: { ...entry('got 60 2026-12-20 binned'), id: 'p', customerId: 'c1' } }]);
    expect(ledger.customer('c1').balance.toString()).toBe('100.00');
    ledger.apply([{ type: 'added', id: 'p', entry: { ...entry('got 60 2026-12-20'), id: 'p', customerId: 'c1' } }]);
    expect(shopDuesOf(['c1', 'c2'].map((id) => ledger.customer(id))).toReceive.toString()).toBe('80.00');
    // an edit that moves the entry to another customer
    ledger.apply([{ type: 'modified', id: 'b', entry: { ...b, customerId: 'c1' } }]);
    // Moving an entry touches both customers: c1 goes from 40 to 80, and c2, now without entries,
    // reads as settled.
    expect([ledger.customer('c1').balance.toString(), ledger.customer('c2').balance.toString()]).toEqual(['80.00', '0.00']);
    // A removal brings no entry, so the ledger finds the customer from the one it had stored under
    // this id.
    ledger.apply([{ type: 'removed', id: 'b', entry: null }]);
    expect(ledger.customer('c1').balance.toString()).toBe('40.00');
    // Sorted because the test relies on no particular order of the entries.
    expect(ledger.entriesOf('c1').map((e) => e.id).sort()).toEqual(['a', 'p']);
    expect([ledger.hasEntries('c1'), ledger.hasEntries('c2')]).toEqual([true, false]);
  });
});
