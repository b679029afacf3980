/**
 * The one way screens write dues entries ("dues") and follow them: "You gave" and "You got",
 * edits, the bin, and the live lists of a shop and of one customer. Dues entries are no part of
 * the shop's books; a payment may be recorded as an income too, in the same batch.
 */
import { deleteField, Timestamp, type Query, type QuerySnapshot, type WriteData } from '../../../../docstore/client/index.ts';
import type { DuesKind } from '../model/dues.ts';
import { characterCount, tooLongMessage } from './text_limits.ts';
import { docsOf, emptyStream, queryStream, shopRefOf, UserStoreService, type LiveStream, type ShopKey, type StoredDoc } from './store_calls.ts';

const NOT_LOGGED_IN = 'User not logged in';
const DUES = 'dues';

/** The longest note of an entry, in characters (the server's limit too). */
export const MAX_DUES_NOTE_LENGTH = 200;

/** What the form gives for a new entry or an edit. */
export interface DuesInput {
  amount: number;
  date: Date;
  /** Blank for none. */
  note: string;
  /** Only kept for 'gave'. */
  dueDate: Date | null;
}

/** Why an entry cannot be stored as typed; null when it can. */
export function duesProblem(input: DuesInput): string | null {
  if (!(Number.isFinite(input.amount) && input.amount > 0)) return 'Amount must be more than zero.';
  return characterCount(input.note.trim()) > MAX_DUES_NOTE_LENGTH ? tooLongMessage('Note', MAX_DUES_NOTE_LENGTH) : null;
}

const what = (kind: DuesKind) => (kind === 'gave' ? 'Credit' : 'Payment');

export class DuesService extends UserStoreService {
  private _dues(me: string) {
    return this._store(me).collection(DUES);
  }

  // ---- writes ----

  /**
   * A new entry for the customer. With `income` (a 'got' only), the payment is also recorded as
   * an income of that category linked to the customer, in the same batch: both or neither.
   */
  async addEntry(shop: ShopKey, customerId: string, kind: DuesKind, input: DuesInput, income?: { category: string }): Promise<string | null> {
    const me = this._uid;
    if (!me) return NOT_LOGGED_IN;
    const problem = duesProblem(input);
    if (problem) return problem;
    // A shared shop's entries are the shop owner's, as every entry of the shop.
    const { id: shopId, ownerUid: owner } = shopRefOf(shop, me);
    return this._answer(() => {
      const store = this._store(me);
      const entry = this._dues(me).doc();
      const data: WriteData = {
        uid: owner,
        shopId,
        customerId,
        kind,
        amount: input.amount,
        date: Timestamp.fromDate(input.date),
        isDeleted: false,
        createdBy: me,
        updatedBy: me,
      };
      const note = input.note.trim();
      if (note) data['note'] = note;
      if (kind === 'gave' && input.dueDate) data['dueDate'] = Timestamp.fromDate(input.dueDate);
      const batch = store.batch();
      if (kind === 'got' && income) {
        const incomeDoc = store.collection('expenses').doc();
        batch.set(incomeDoc, { uid: owner, shopId, amount: input.amount, category: income.category, customerId, date: Timestamp.fromDate(input.date), isDeleted: false, type: 'income', createdBy: me, updatedBy: me });
        data['incomeId'] = incomeDoc.id;
      }
      batch.set(entry, data);
      // Offline, the batch stays queued in the store and already shows in the live lists.
      return this._confirmedWithin(() => batch.commit(), () => undefined, what(kind));
    });
  }

  /** Sets amount, date, note and due date; the kind, customer, shop and bin state stay. */
  async updateEntry(docId: string, kind: DuesKind, input: DuesInput): Promise<string | null> {
    const me = this._uid;
    if (!me) return NOT_LOGGED_IN;
    const problem = duesProblem(input);
    if (problem) return problem;
    const note = input.note.trim();
    const write = () =>
      this._dues(me)
        .doc(docId)
        .update({
          amount: input.amount,
          date: Timestamp.fromDate(input.date),
          note: note || deleteField(),
          dueDate: kind === 'gave' && input.dueDate ? Timestamp.fromDate(input.dueDate) : deleteField(),
          updatedBy: me,
        });
    return this._answer(() => this._confirmedWithin(write, () => undefined, what(kind)));
  }

  /** Moves the entry to the bin: null once the store has taken it, else why not. */
  moveToBin(docId: string): Promise<string | null> {
    return this._told('Entry', 'Error moving dues entry to bin: ', 'not moved to bin', (me) => this._dues(me).doc(docId).update({ isDeleted: true, updatedBy: me }));
  }

  /** The bin's restore. */
  restoreFromBin(docId: string): Promise<string | null> {
    return this._told('Entry', 'Error restoring dues entry: ', 'not restored', (me) => this._dues(me).doc(docId).update({ isDeleted: false, updatedBy: me }));
  }

  /** The bin's delete for good. */
  deletePermanentlyFromBin(docId: string): Promise<string | null> {
    return this._told('Entry', 'Error permanently deleting dues entry: ', 'not deleted', (me) => this._dues(me).doc(docId).delete());
  }

  // ---- live reads ----

  private _shopQuery(me: string, shop: ShopKey): Query {
    const { id, ownerUid } = shopRefOf(shop, me);
    return this._dues(me).where('uid', '==', ownerUid).where('shopId', '==', id);
  }

  /** Every entry of the shop outside the bin, in no order: the balances of the Customers tab. */
  getShopDuesStream<T>(shop: ShopKey, map: (snapshot: QuerySnapshot) => T): LiveStream<T> {
    const me = this._uid;
    if (!me) return emptyStream();
    return queryStream(() => this._shopQuery(me, shop).where('isDeleted', '==', false), map);
  }

  /** The customer's entries outside the bin, oldest first. */
  getCustomerDuesStream(customerId: string, shop: ShopKey): LiveStream<StoredDoc[]> {
    const me = this._uid;
    if (!me) return emptyStream();
    return queryStream(() => this._shopQuery(me, shop).where('customerId', '==', customerId).where('isDeleted', '==', false).orderBy('date', 'asc'), docsOf);
  }

  /** The shop's entries in the bin, newest date first. */
  getBinnedDuesStream(shop: ShopKey): LiveStream<StoredDoc[]> {
    const me = this._uid;
    if (!me) return emptyStream();
    return queryStream(() => this._shopQuery(me, shop).where('isDeleted', '==', true).orderBy('date', 'desc'), docsOf);
  }
}
