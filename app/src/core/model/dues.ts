/**
 * What the dues entries of a customer add up to: the balance, what is unpaid and how long past
 * its due date, and the balance after each entry. Pure: entries in, figures out, all in exact
 * cents (money.ts), so screens, reminders and statements agree to the cent.
 *
 * Dues entries are not income or expenses; nothing of the shop's books reads them.
 */
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { Money } from '../services/money.ts';

/** 'gave': goods or money given on credit, the customer owes more; 'got': a payment received. */
export type DuesKind = 'gave' | 'got';

export interface DuesEntry {
  id: string;
  customerId: string;
  kind: DuesKind;
  amount: Money;
  date: Date;
  /** Only a 'gave' has one; an entry without one is never overdue. */
  dueDate: Date | null;
  note: string;
  isDeleted: boolean;
}

/** The entry a stored dues document holds; null for one no reader can count (a bad kind, amount or date). */
export function duesEntryOf(id: string, data: DocumentData): DuesEntry | null {
  const { customerId, kind, amount, date, dueDate, note, isDeleted } = data;
  if (typeof customerId !== 'string' || (kind !== 'gave' && kind !== 'got')) return null;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return null;
  if (!(date instanceof Timestamp)) return null;
  return {
    id,
    customerId,
    kind,
    amount: Money.of(amount),
    date: date.toDate(),
    dueDate: kind === 'gave' && dueDate instanceof Timestamp ? dueDate.toDate() : null,
    note: typeof note === 'string' ? note : '',
    isDeleted: isDeleted === true,
  };
}

/** The entries that count: those outside the bin. */
const counted = (entries: Iterable<DuesEntry>): DuesEntry[] => [...entries].filter((e) => !e.isDeleted);

/** Sum of 'gave' − sum of 'got' over the entries outside the bin: above zero the customer owes the shop. */
export function balanceOf(entries: Iterable<DuesEntry>): Money {
  let balance = Money.ZERO;
  for (const e of counted(entries)) balance = e.kind === 'gave' ? balance.plus(e.amount) : balance.minus(e.amount);
  return balance;
}

// ---- days ----

const DAY_MS = 86_400_000;

/** Calendar days from `from`'s local day to `to`'s, whatever the clock change between them. */
export function daysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** The local midnight `days` calendar days after `date`'s day (month and year ends included). */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The due date a 'gave' entry gets unless the user picks another: the entry's day plus the customer's credit days. */
export function defaultDueDate(date: Date, creditDays: number | null): Date | null {
  return creditDays === null ? null : addDays(date, creditDays);
}

/** The customer's stored credit days, if a whole number in 0–3650. */
export function creditDaysOf(data: DocumentData): number | null {
  const days = data['creditDays'];
  return typeof days === 'number' && Number.isInteger(days) && days >= 0 && days <= MAX_CREDIT_DAYS ? days : null;
}

export const MAX_CREDIT_DAYS = 3650;

// ---- ageing ----

/** The four overdue buckets: 1–30, 31–60, 61–90 and over 90 days past the due date. */
export const AGEING_BUCKETS = ['1–30 days', '31–60 days', '61–90 days', 'Over 90 days'] as const;

export type Buckets = [Money, Money, Money, Money];

const noBuckets = (): Buckets => [Money.ZERO, Money.ZERO, Money.ZERO, Money.ZERO];

function bucketOf(daysOverdue: number): 0 | 1 | 2 | 3 {
  if (daysOverdue <= 30) return 0;
  if (daysOverdue <= 60) return 1;
  if (daysOverdue <= 90) return 2;
  return 3;
}

export interface Ageing {
  /** Past due and unpaid, per bucket. */
  overdue: Buckets;
  /** The sum of the buckets. */
  overdueTotal: Money;
  /** The due date of the oldest unpaid amount past due; null when nothing is overdue. */
  oldestOverdue: Date | null;
  /** The earliest due date among unpaid amounts, past or not; null when none has one. */
  oldestDueDate: Date | null;
}

/** Unpaid 'gave' amounts are paid off in this order: by due date (none last), then by date. */
function settleOrder(a: DuesEntry, b: DuesEntry): number {
  const due = (e: DuesEntry) => e.dueDate?.getTime() ?? Infinity;
  return due(a) - due(b) || a.date.getTime() - b.date.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * What is unpaid and past due on `now`'s day. Every payment, whenever it came (also before any
 * credit), and so any credit balance, settles the oldest unpaid 'gave' amounts first.
 */
export function ageingOf(entries: Iterable<DuesEntry>, now: Date): Ageing {
  const live = counted(entries);
  let paid = Money.ZERO;
  for (const e of live) if (e.kind === 'got') paid = paid.plus(e.amount);
  const overdue = noBuckets();
  let overdueTotal = Money.ZERO;
  let oldestOverdue: Date | null = null;
  let oldestDueDate: Date | null = null;
  for (const e of live.filter((x) => x.kind === 'gave').sort(settleOrder)) {
    let unpaid = e.amount;
    if (paid.sign() > 0) {
      const used = paid.compareTo(unpaid) >= 0 ? unpaid : paid;
      paid = paid.minus(used);
      unpaid = unpaid.minus(used);
    }
    if (unpaid.sign() <= 0 || !e.dueDate) continue;
    oldestDueDate ??= e.dueDate;
    const late = daysBetween(e.dueDate, now);
    if (late <= 0) continue;
    oldestOverdue ??= e.dueDate;
    const b = bucketOf(late);
    overdue[b] = overdue[b].plus(unpaid);
    overdueTotal = overdueTotal.plus(unpaid);
  }
  return { overdue, overdueTotal, oldestOverdue, oldestDueDate };
}

// ---- the running balance ----

/** The order of a customer's history: by date, then by id so both devices agree. */
export function historyOrder(a: DuesEntry, b: DuesEntry): number {
  return a.date.getTime() - b.date.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export interface RunningLine {
  entry: DuesEntry;
  /** The balance once this entry is counted. */
  balance: Money;
}

/** The entries outside the bin, oldest first, each with the balance after it. */
export function runningBalance(entries: Iterable<DuesEntry>): RunningLine[] {
  let balance = Money.ZERO;
  return counted(entries)
    .sort(historyOrder)
    .map((entry) => {
      balance = entry.kind === 'gave' ? balance.plus(entry.amount) : balance.minus(entry.amount);
      return { entry, balance };
    });
}

export interface Statement {
  /** The balance before the first day. */
  opening: Money;
  lines: RunningLine[];
  closing: Money;
}

/** The entries from `from`'s day to `to`'s day (both included), with the balance before and after. */
export function statementOf(entries: Iterable<DuesEntry>, from: Date, to: Date): Statement {
  const all = runningBalance(entries);
  let opening = Money.ZERO;
  const lines: RunningLine[] = [];
  for (const line of all) {
    if (daysBetween(line.entry.date, from) > 0) opening = line.balance;
    else if (daysBetween(line.entry.date, to) >= 0) lines.push(line);
  }
  return { opening, lines, closing: lines.at(-1)?.balance ?? opening };
}

// ---- a customer, and the shop ----

export interface CustomerDues {
  balance: Money;
  ageing: Ageing;
}

export const SETTLED: CustomerDues = {
  balance: Money.ZERO,
  ageing: { overdue: noBuckets(), overdueTotal: Money.ZERO, oldestOverdue: null, oldestDueDate: null },
};

export function customerDuesOf(entries: Iterable<DuesEntry>, now: Date): CustomerDues {
  const list = [...entries];
  return { balance: balanceOf(list), ageing: ageingOf(list, now) };
}

export interface ShopDues {
  /** What customers owe the shop, over those with a balance above zero. */
  toReceive: Money;
  /** What the shop owes customers, over those with a balance below zero, as a positive amount. */
  toPay: Money;
  overdue: Buckets;
  overdueTotal: Money;
}

export function shopDuesOf(customers: Iterable<CustomerDues>): ShopDues {
  let toReceive = Money.ZERO;
  let toPay = Money.ZERO;
  const overdue = noBuckets();
  let overdueTotal = Money.ZERO;
  for (const c of customers) {
    if (c.balance.sign() > 0) toReceive = toReceive.plus(c.balance);
    else if (c.balance.sign() < 0) toPay = toPay.minus(c.balance);
    c.ageing.overdue.forEach((amount, i) => (overdue[i] = overdue[i]!.plus(amount)));
    overdueTotal = overdueTotal.plus(c.ageing.overdueTotal);
  }
  return { toReceive, toPay, overdue, overdueTotal };
}

/** "Owes you $120.00", "You owe $30.00" or "Settled", and how it is drawn. */
export function balanceText(balance: Money, symbol: string): { text: string; tone: 'owes' | 'owed' | 'settled' } {
  const sign = balance.sign();
  if (sign === 0) return { text: 'Settled', tone: 'settled' };
  const amount = `${symbol}${balance.abs().toFixed(2)}`;
  return sign > 0 ? { text: `Owes you ${amount}`, tone: 'owes' } : { text: `You owe ${amount}`, tone: 'owed' };
}
