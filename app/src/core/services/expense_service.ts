/**
 * The one way screens write transaction documents ("expenses") and follow them: adds, edits,
 * the bin, and the live lists of a shop (its figures are worked out from the lists).
 */
import { deleteField, Timestamp, type Query, type QuerySnapshot, type WriteData } from '../../../../docstore/client/index.ts';
import { transactionTypeOf, type TransactionType } from '../model/transaction.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { docsOf, emptyStream, queryStream, shopRefOf, UserStoreService, type LiveStream, type ShopKey, type StoredDoc } from './store_calls.ts';

/** How the user knows a transaction of this type, for a write refused after the wait. */
const kindName = (type: TransactionType) => (type === 'income' ? 'Income' : 'Expense');

const NOT_LOGGED_IN = 'User not logged in';
const EXPENSES = 'expenses';

export class ExpenseService extends UserStoreService {
  private _expenses(uid: string) {
    return this._store(uid).collection(EXPENSES);
  }

  // ---- writes ----
  // Each write records who made it (`updatedBy`), and an add who made the entry (`createdBy`);
  // a shop's entries carry its owner's uid, whoever of its members writes them.

  addExpense(amount: number, category: string, customerId: string | null | undefined, date: Date, shop: ShopKey): Promise<string | null> {
    return this._addTransaction(amount, category, customerId, date, shop, 'expense');
  }

  /** An income never carries a customer. */
  addIncome(amount: number, category: string, date: Date, shop: ShopKey): Promise<string | null> {
    return this._addTransaction(amount, category, null, date, shop, 'income');
  }

  private async _addTransaction(
    amount: number,
    category: string,
    customerId: string | null | undefined,
    date: Date,
    shop: ShopKey,
    type: TransactionType,
  ): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const { id: shopId, ownerUid } = shopRefOf(shop, uid);
    return this._answer(() => {
      const data: WriteData = {
        uid: ownerUid,
        shopId,
        amount,
        category,
        date: Timestamp.fromDate(date),
        isDeleted: false,
        type,
        createdBy: uid,
        updatedBy: uid,
      };
      if (customerId) data['customerId'] = customerId;
      const expenses = this._expenses(uid);
      // Offline, the add stays queued in the store and already shows in the live lists.
      return this._confirmedWithin(() => expenses.add(data), () => expenses.doc(), kindName(type));
    });
  }

  /**
   * Sets amount, category, date, type and the customer link; owner, shop and bin state stay.
   * `type` is the text to store: the edit form passes the stored one back as it is.
   */
  async updateTransaction(
    docId: string,
    amount: number,
    category: string,
    customerId: string | null | undefined,
    date: Date,
    type: string,
  ): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const write = () =>
      this._expenses(uid).doc(docId).update({
        amount,
        category,
        date: Timestamp.fromDate(date),
        type,
        customerId: customerId ? customerId : deleteField(),
        updatedBy: uid,
      });
    return this._answer(() => this._confirmedWithin(write, () => undefined, kindName(transactionTypeOf(type))));
  }

  /** Moves the transaction to the bin. */
  deleteExpense(docId: string): Promise<void> {
    return this._quietly('Error soft deleting expense: ', (uid) => this._expenses(uid).doc(docId).update({ isDeleted: true, updatedBy: uid }));
  }

  /** Takes the transaction out of the bin. */
  restoreExpense(docId: string): Promise<void> {
    return this._quietly('Error restoring expense: ', (uid) => this._expenses(uid).doc(docId).update({ isDeleted: false, updatedBy: uid }));
  }

  deletePermanently(docId: string): Promise<void> {
    return this._quietly('Error permanently deleting expense: ', (uid) => this._expenses(uid).doc(docId).delete());
  }

  /**
   * The Home tab's swipe to the bin: null once the store has taken it (the transaction has left
   * the live lists), else the reason it was refused. A later refusal by the server is logged as
   * for deleteExpense and shown app-wide as "Transaction not moved to bin: …".
   */
  moveToBin(docId: string): Promise<string | null> {
    return this._told('Transaction', 'Error soft deleting expense: ', 'not moved to bin', (uid) => this._expenses(uid).doc(docId).update({ isDeleted: true, updatedBy: uid }));
  }

  /** The restore of the bin and of the Home tab's Undo, answered as moveToBin ("Transaction not restored: …"). */
  restoreExpenseFromBin(docId: string): Promise<string | null> {
    return this._told('Transaction', 'Error restoring expense: ', 'not restored', (uid) => this._expenses(uid).doc(docId).update({ isDeleted: false, updatedBy: uid }));
  }

  /** The bin's delete for good, answered as moveToBin ("Transaction not deleted: …"). */
  deletePermanentlyFromBin(docId: string): Promise<string | null> {
    return this._told('Transaction', 'Error permanently deleting expense: ', 'not deleted', (uid) => this._expenses(uid).doc(docId).delete());
  }

  /** Waits for the server; a failure is only logged, the caller is never told. */
  private async _quietly(logPrefix: string, write: (uid: string) => Promise<void>): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    try {
      await write(uid);
    } catch (error) {
      debugLog(logPrefix + String(error));
    }
  }

  // ---- live reads ----

  private _shopQuery(uid: string, shop: ShopKey): Query {
    const { id, ownerUid } = shopRefOf(shop, uid);
    return this._expenses(uid).where('uid', '==', ownerUid).where('shopId', '==', id);
  }

  /** The shop's live transactions, newest date first; `map` reads each result (all decoded unless given). */
  getTransactionsStream(shop: ShopKey): LiveStream<StoredDoc[]>;
  getTransactionsStream<T>(shop: ShopKey, map: (snapshot: QuerySnapshot) => T): LiveStream<T>;
  getTransactionsStream(shop: ShopKey, map: (snapshot: QuerySnapshot) => unknown = docsOf): LiveStream<unknown> {
    const uid = this._uid;
    if (!uid) return emptyStream();
    return queryStream(() => this._shopQuery(uid, shop).where('isDeleted', '==', false).orderBy('date', 'desc'), map);
  }

  /** The first `count` of the shop's live transactions in the same order, read before the rest. */
  getFirstTransactionsStream<T>(shop: ShopKey, count: number, map: (snapshot: QuerySnapshot) => T): LiveStream<T> {
    const uid = this._uid;
    if (!uid) return emptyStream();
    return queryStream(() => this._shopQuery(uid, shop).where('isDeleted', '==', false).orderBy('date', 'desc').limit(count), map);
  }

  /** The shop's transactions in the bin, newest date first. */
  getDeletedExpensesStream(shop: ShopKey): LiveStream<StoredDoc[]> {
    const uid = this._uid;
    if (!uid) return emptyStream();
    return queryStream(() => this._shopQuery(uid, shop).where('isDeleted', '==', true).orderBy('date', 'desc'), docsOf);
  }

  /** The customer's live transactions in the shop, newest date first. */
  getTransactionsForCustomerStream(customerId: string, shop: ShopKey): LiveStream<StoredDoc[]> {
    const uid = this._uid;
    if (!uid) return emptyStream();
    return queryStream(
      () => this._shopQuery(uid, shop).where('customerId', '==', customerId).where('isDeleted', '==', false).orderBy('date', 'desc'),
      docsOf,
    );
  }
}
