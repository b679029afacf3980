/**
 * The customers of a shop: the live list, creation, and deletion together with every
 * transaction linked to the customer.
 */
import { deleteField, Timestamp, type QuerySnapshot } from '../../../../docstore/client/index.ts';
import { MAX_CREDIT_DAYS } from '../model/dues.ts';
import { characterCount, tooLongMessage } from './text_limits.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { answerOf } from './write_outcome.ts';
import { docsOf, emptyStream, queryStream, shopRefOf, UserStoreService, type LiveStream, type ShopKey, type StoredDoc } from './store_calls.ts';

const NOT_LOGGED_IN = 'User is not logged in.';

/** The longest customer name and phone number taken, in characters (the server's limits too). */
export const MAX_CUSTOMER_NAME_LENGTH = 80;
export const MAX_PHONE_LENGTH = 20;

/** Why a typed name (stored trimmed) cannot be stored; null when it can. */
export function customerNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (!trimmed) return 'Customer name cannot be empty.';
  return characterCount(trimmed) > MAX_CUSTOMER_NAME_LENGTH ? tooLongMessage('Customer name', MAX_CUSTOMER_NAME_LENGTH) : null;
}

/** Why a typed phone number (stored trimmed; blank is none) cannot be stored; null when it can. */
export function phoneProblem(phone: string): string | null {
  return characterCount(phone.trim()) > MAX_PHONE_LENGTH ? tooLongMessage('Phone number', MAX_PHONE_LENGTH) : null;
}

export class CustomerService extends UserStoreService {
  /** The shop's customers, live, by name in the store's text order. */
  getCustomersStream(shop: ShopKey): LiveStream<StoredDoc[]>;
  getCustomersStream<T>(shop: ShopKey, map: (snapshot: QuerySnapshot) => T): LiveStream<T>;
  getCustomersStream(shop: ShopKey, map: (snapshot: QuerySnapshot) => unknown = docsOf): LiveStream<unknown> {
    const uid = this._uid;
    if (!uid) return emptyStream();
    const { id, ownerUid } = shopRefOf(shop, uid);
    return queryStream(() => this._store(uid).collection('customers').where('ownerUid', '==', ownerUid).where('shopId', '==', id).orderBy('name', 'asc'), map);
  }

  /** One customer's document, live; null once it is gone. */
  getCustomerStream(customerId: string): LiveStream<StoredDoc | null> {
    const uid = this._uid;
    if (!uid) return emptyStream();
    return {
      listen: (onData, onError) =>
        this._store(uid)
          .collection('customers')
          .doc(customerId)
          .onSnapshot(
            (snapshot) => onData(snapshot.exists ? { id: snapshot.id, data: snapshot.data() ?? {} } : null),
            (error) => onError?.(error),
          ),
    };
  }

  /** The customer carries the shop owner's uid, and who made it. */
  async createCustomer(name: string, phone: string, shop: ShopKey): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const { id: shopId, ownerUid } = shopRefOf(shop, uid);
    const problem = customerNameProblem(name) ?? phoneProblem(phone);
    if (problem) return problem;
    const trimmedName = name.trim();
    const trimmedPhone = phone.trim();
    const write = () => {
      const customers = this._store(uid).collection('customers');
      const add = () =>
        customers.add({
          name: trimmedName,
          phone: trimmedPhone || 'No Phone',
          ownerUid,
          shopId,
          createdAt: Timestamp.fromMillis(this._clock.now()),
          createdBy: uid,
          updatedBy: uid,
        });
      // Offline, the add stays queued in the store and is sent when it can be.
      return this._confirmedWithin(add, () => customers.doc(), 'Customer');
    };
    return this._answer(write, '', (refusal) => debugLog(`Error creating customer: ${refusal.reason}`));
  }

  /** The days of credit the customer gets: a "You gave" entry is due that many days after its date. Null for none. */
  async setCreditDays(customerId: string, days: number | null): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    if (days !== null && !(Number.isInteger(days) && days >= 0 && days <= MAX_CREDIT_DAYS)) return `Credit days must be a whole number from 0 to ${MAX_CREDIT_DAYS}.`;
    const write = () => this._store(uid).collection('customers').doc(customerId).update({ creditDays: days ?? deleteField(), updatedBy: uid });
    return this._answer(() => this._confirmedWithin(write, () => undefined, 'Credit days'), 'Failed to save credit days: ');
  }

  /** Notes that a reminder went out now; the customer shows it as "Last reminded <date>". */
  async markReminded(customerId: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const customers = this._store(uid).collection('customers');
    const made = customers.doc(customerId).update({ lastReminderAt: Timestamp.fromMillis(this._clock.now()), updatedBy: uid });
    return answerOf(await this._taken(made, 'Reminder date', 'not saved'));
  }

  /**
   * Deletes the customer with every transaction and dues entry linked to it, in the bin too, in
   * one batch: all of it or nothing. They are deleted by their link on the server, so those this
   * device has not seen (or that were linked meanwhile) go too: in all the user's shops for a
   * customer of their own shop, in that shop only for a shop shared with them.
   */
  async deleteCustomer(customerId: string, shop?: ShopKey): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const ref = shop === undefined ? null : shopRefOf(shop, uid);
    debugLog(`Attempting to delete customer ${customerId} for user ${uid}`);
    const write = () => {
      const store = this._store(uid);
      const batch = store.batch();
      // A repeating entry of the customer's goes too: it would go on making entries for nobody.
      for (const collection of ['expenses', 'dues', 'recurring']) {
        let linked = store.collection(collection).where('uid', '==', ref?.ownerUid ?? uid);
        if (ref && ref.ownerUid !== uid) linked = linked.where('shopId', '==', ref.id);
        batch.deleteWhere(linked.where('customerId', '==', customerId));
      }
      // Its statement links stop working with it.
      let links = store.collection('statementLinks').where('ownerUid', '==', ref?.ownerUid ?? uid);
      if (ref && ref.ownerUid !== uid) links = links.where('shopId', '==', ref.id);
      batch.deleteWhere(links.where('customerId', '==', customerId));
      batch.delete(store.collection('customers').doc(customerId));
      return this._confirmedWithin(() => batch.commit(), () => undefined, 'Customer', 'not deleted');
    };
    return this._answer(write, 'Failed to delete customer: ', (refusal) => debugLog(`Error deleting customer ${customerId}: ${refusal.reason}`));
  }
}
