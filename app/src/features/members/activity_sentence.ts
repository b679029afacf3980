/**
 * One line of a shared shop's activity, worded for people from the fields the server writes:
 * "Ali added an expense: Food, $12.50, Mar 7, 2025", "Ayesha changed Ali's role: Staff → Manager".
 */
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { roleLabel } from '../../core/model/shop_roles.ts';

/**
 * The caller decides how amounts and days look. `day` does more than print: `changes` compares its
 * results to tell whether a date was altered, so a coarser format would hide finer changes.
 */
export interface SentenceFormats {
  money(amount: number): string;
  day(date: Date): string;
}

/**
 * An empty string counts as missing, so the `??` fallbacks below also cover a blank name.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);
/**
 * Zero is a real amount and passes; NaN and the infinities become null, so they never reach
 * `money`.
 */
const numberOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Only a `Timestamp` gives a date. A missing value or another type gives null and its part is left
 * out of the sentence.
 */
const dateOf = (value: unknown): Date | null => (value instanceof Timestamp ? value.toDate() : null);

/** "an expense", "an income", "a customer", "an entry". */
function entryWords(fields: DocumentData): string {
  // The order matters: an income is also stored with entry 'expense' and differs only in `type`,
  // so `type` has to be looked at before the plain expense.
  if (fields.entry === 'customer') return 'a customer';
  if (fields.type === 'income') return 'an income';
  if (fields.entry === 'expense') return 'an expense';
  return 'an entry';
}

/** What the entry is now: "Food, $12.50, Mar 7, 2025" for a transaction, the name for a customer. */
function details(fields: DocumentData, formats: SentenceFormats): string[] {
  if (fields.entry === 'customer') return [textOf(fields.name)].filter((part) => part !== null);
  // Parts that are missing drop out one by one. With only a category the result is ["Food"], and
  // with nothing known it is an empty list.
  const amount = numberOf(fields.amount);
  const date = dateOf(fields.date);
  // The amount is compared with null rather than tested for truth, as 0 must still print as
  // "$0.00".
  return [textOf(fields.category), amount === null ? null : formats.money(amount), date && formats.day(date)].filter((part) => part !== null);
}

/** "old → new" for each of amount, category and date that the change altered. */
function changes(fields: DocumentData, formats: SentenceFormats): string[] {
  // A pair is listed only when both its old and new values are known, since a lone value can't be
  // worded as "old → new".
  const parts: string[] = [];
  const [amount, oldAmount] = [numberOf(fields.amount), numberOf(fields.oldAmount)];
  // For `oldAmount` 12.5 and `amount` 15 this adds "$12.50 → $15.00"; equal amounts add nothing.
  if (amount !== null && oldAmount !== null && amount !== oldAmount) parts.push(`${formats.money(oldAmount)} → ${formats.money(amount)}`);
  const [category, oldCategory] = [textOf(fields.category), textOf(fields.oldCategory)];
  if (category !== null && oldCategory !== null && category !== oldCategory) parts.push(`${oldCategory} → ${category}`);
  const [date, oldDate] = [dateOf(fields.date), dateOf(fields.oldDate)];
  // Compared as the reader sees them: two different times on the same day would otherwise give a
  // pointless "3/7 → 3/7".
  if (date && oldDate && formats.day(date) !== formats.day(oldDate)) parts.push(`${formats.day(oldDate)} → ${formats.day(date)}`);
  return parts;
}

/**
 * Without parts the sentence ends as it is, with no dangling colon.
 */
const withParts = (sentence: string, parts: string[]) => (parts.length ? `${sentence}: ${parts.join(', ')}` : sentence);

/**
 * Takes fields of any shape: each value is checked before use, so an incomplete record yields a
 * shorter sentence.
 */
export function activitySentence(fields: DocumentData, formats: SentenceFormats): string {
  const actor = textOf(fields.actorName) ?? 'Someone';
  // Used only by the member actions. For a customer the same `name` field is the customer's name,
  // which `details` prints.
  const member = textOf(fields.name) ?? 'a member';
  const what = entryWords(fields);
  switch (fields.action) {
    case 'added':
      return withParts(`${actor} added ${what}`, details(fields, formats));
    case 'changed': {
      const altered = changes(fields, formats);
      // When no visible difference is left, the entry's present details are shown, so the line
      // still says which entry was meant.
      return withParts(`${actor} changed ${what}`, altered.length ? altered : details(fields, formats));
    }
    case 'binned':
      return withParts(`${actor} moved ${what} to the bin`, details(fields, formats));
    case 'restored':
      return withParts(`${actor} restored ${what} from the bin`, details(fields, formats));
    case 'deleted':
      // "forever" is kept for entries other than customers, whose deletion is worded plainly.
      return withParts(fields.entry === 'customer' ? `${actor} deleted ${what}` : `${actor} deleted ${what} forever`, details(fields, formats));
    case 'joined':
      return fields.role ? `${actor} joined as ${roleLabel(fields.role)}` : `${actor} joined`;
    case 'left':
      return `${actor} left the shop`;
    case 'removed':
      return `${actor} removed ${member}`;
    case 'role-changed': {
      // Both roles are needed to show the step from one to the other; otherwise the sentence stops
      // after "role".
      const roles = fields.oldRole && fields.role ? `: ${roleLabel(fields.oldRole)} → ${roleLabel(fields.role)}` : '';
      return `${actor} changed ${member}'s role${roles}`;
    }
    default:
      // An action this switch doesn't know still gets a line, so the list shows no blank rows.
      return `${actor} made a change`;
  }
}
