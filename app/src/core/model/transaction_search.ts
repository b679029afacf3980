/**
 * Finding transactions by what their rows show: the category, the customer, the amount and the
 * date. The list on the device is searched, not the store: one folded text per transaction is
 * built once per list, so a key typed is one pass over plain strings.
 */
import { Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { Money } from '../services/money.ts';
import { amountOf, categoryOf } from './transaction.ts';

/**
 * Text as the search compares it: lower case, without accents, every run of other characters
 * one space, except a point or comma after a digit that is followed by a digit or ends the text,
 * which is a decimal point ("12,5" reads as "12.5").
 */
export function searchText(text: string): string {
  const folded = text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  return folded
    .replace(/[^\p{L}\p{N}]+/gu, (gap: string, at: number) => {
      const decimal = (gap === '.' || gap === ',') && isDigit(folded[at - 1]) && (at + 1 === folded.length || isDigit(folded[at + 1]));
      return decimal ? '.' : ' ';
    })
    .trim();
}

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/**
 * The row's date as `searchText` folds its long and short forms ("March 7, 2025", "Mar 7, 2025"),
 * put together here: the browser's date formatting costs too much for every day of a long list.
 */
export function dateSearchText(date: Date): string {
  const month = MONTHS[date.getMonth()]!;
  const dayYear = ` ${date.getDate()} ${String(date.getFullYear()).padStart(4, '0')}`;
  return `${month}${dayYear}\n ${month.slice(0, 3)}${dayYear}`;
}

/** The amount as its row shows it, without sign or symbol ("12.50"). */
export function amountSearchText(amount: number): string {
  const size = Math.abs(amount);
  const cents = Math.round(size * 100);
  // Most amounts are whole cents: those need no exact decimal arithmetic.
  if (Number.isSafeInteger(cents) && cents / 100 === size) return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
  return Money.of(amount).abs().toFixed(2);
}

/** The transactions among `docs` that a typed query finds, kept with the list they came from. */
export class TransactionSearch<T extends { data: DocumentData }> {
  private readonly texts: string[];
  /** Each transaction's text, kept for the next list while the customers stay the same. */
  private readonly known: WeakMap<T, string>;
  /** The last query's folded text and the positions it found: a query typed on from it is one of them. */
  private last: { needle: string; hits: number[] } | null = null;

  /**
   * `customerNames`: the shop's customers' names by id, for the rows linked to one. `previous`:
   * the search of the list before; the transactions it had are not read again.
   */
  constructor(
    readonly docs: readonly T[],
    private readonly customerNames: ReadonlyMap<string, string>,
    previous: TransactionSearch<T> | null = null,
  ) {
    this.known = previous?.customerNames === customerNames ? previous.known : new WeakMap();
    // Rows share days, categories and customers: each of their texts is folded once.
    const folded = new Map<string, string>();
    const fold = (text: string) => {
      let done = folded.get(text);
      if (done === undefined) folded.set(text, (done = searchText(text)));
      return done;
    };
    const days = new Map<number, string>();
    const dayText = (date: Date) => {
      const key = (date.getFullYear() * 13 + date.getMonth()) * 32 + date.getDate();
      let text = days.get(key);
      if (text === undefined) days.set(key, (text = dateSearchText(date)));
      return text;
    };
    this.texts = docs.map((doc) => {
      const kept = this.known.get(doc);
      if (kept !== undefined) return kept;
      const { data } = doc;
      // Each field starts on a line of its own after a space: a query (one line) matches at the
      // start of a word of one field.
      const date = data['date'];
      const customerId = data['customerId'];
      const customer = typeof customerId === 'string' ? customerNames.get(customerId) : undefined;
      const amount = amountOf(data['amount']) ?? 0;
      const text = ` ${[
        fold(categoryOf(data['category'], 'N/A')),
        customer === undefined ? '' : fold(customer),
        amountSearchText(amount),
        date instanceof Timestamp ? dayText(date.toDate()) : '',
      ].join('\n ')}`;
      this.known.set(doc, text);
      return text;
    });
  }

  /**
   * The transactions, in list order, with a field that has the query at the start of one of its
   * words, read on as far as the query goes: "foo" finds "Food", "12.5" finds 12.50, "12" finds
   * 12.00, 12.50 and 120.00, "march 1" finds March 1 and March 10 to 19. A blank query finds all.
   */
  matching(query: string): readonly T[] {
    const wanted = searchText(query);
    if (!wanted) return this.docs;
    const needle = ` ${wanted}`;
    const hits: number[] = [];
    if (this.last && needle.startsWith(this.last.needle)) {
      for (const i of this.last.hits) if (this.texts[i]!.includes(needle)) hits.push(i);
    } else {
      for (let i = 0; i < this.texts.length; i++) if (this.texts[i]!.includes(needle)) hits.push(i);
    }
    this.last = { needle, hits };
    return hits.map((i) => this.docs[i]!);
  }
}
