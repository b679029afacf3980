/**
 * Repeating expenses and incomes. The device writes the rule and the first entry; the server
 * makes every later entry as it falls due (also when no device is open) and notes, beside each
 * rule, when its next one comes (`recurringRuns`). The first entry's id is the rule's id and its
 * day, the id the server gives that day's entry, so it is never made twice.
 */
import { deleteField, Timestamp, type WriteData } from '../../../../docstore/client/index.ts';
import type { TransactionType } from '../model/transaction.ts';
import { dayKey, type Frequency } from '../model/repeat.ts';
import { docsOf, emptyStream, queryStream, shopRefOf, UserStoreService, type LiveStream, type ShopKey, type StoredDoc } from './store_calls.ts';

const NOT_LOGGED_IN = 'User not logged in';

export interface RepeatingTransaction {
  type: TransactionType;
  amount: number;
  category: string;
  customerId?: string | null;
  /** The first entry's date and time. */
  date: Date;
  shop: ShopKey;
  frequency: Frequency;
}

/** The zone whose clock the server follows for the rule: this device's. */
const deviceZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

export class RecurringService extends UserStoreService {
  /** Saves the rule and its first entry in one write; null once done, else why not. */
  async addRepeating(t: RepeatingTransaction): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const shop = shopRefOf(t.shop, uid);
    return this._answer(() => {
      const store = this._store(uid);
      const rule = store.collection('recurring').doc();
      const made = { createdBy: uid, updatedBy: uid };
      // A shared shop's rule and entries are the shop owner's, as every entry of the shop.
      const shared: WriteData = { uid: shop.ownerUid, shopId: shop.id, amount: t.amount, category: t.category, type: t.type };
      if (t.customerId) shared['customerId'] = t.customerId;
      const batch = store.batch();
      batch.set(rule, { ...shared, frequency: t.frequency, startDate: Timestamp.fromDate(t.date), timeZone: deviceZone(), paused: false, ...made });
      batch.set(store.collection('expenses').doc(`${rule.id}-${dayKey(t.date)}`), { ...shared, date: Timestamp.fromDate(t.date), isDeleted: false, recurringId: rule.id, ...made });
      return this._confirmedWithin(() => batch.commit(), () => undefined, t.type === 'income' ? 'Income' : 'Expense');
    });
  }

  /** The shop's repeating rules. */
  rulesStream(shop: ShopKey): LiveStream<StoredDoc[]> {
    return this._shopStream('recurring', shop);
  }

  /** What the server noted of each rule of the shop: `nextAt`, when its next entry falls due (the rule's id is the document's). */
  progressStream(shop: ShopKey): LiveStream<StoredDoc[]> {
    return this._shopStream('recurringRuns', shop);
  }

  private _shopStream(collection: string, key: ShopKey): LiveStream<StoredDoc[]> {
    const uid = this._uid;
    if (!uid) return emptyStream();
    const shop = shopRefOf(key, uid);
    return queryStream(() => this._store(uid).collection(collection).where('uid', '==', shop.ownerUid).where('shopId', '==', shop.id), docsOf);
  }

  setPaused(id: string, paused: boolean): Promise<string | null> {
    return this._change(id, { paused }, paused ? 'Failed to pause: ' : 'Failed to resume: ');
  }

  /** No entries after now; those made stay. */
  end(id: string, at: Date = new Date()): Promise<string | null> {
    return this._change(id, { until: Timestamp.fromDate(at) }, 'Failed to end: ');
  }

  /** For ever again. */
  unend(id: string): Promise<string | null> {
    return this._change(id, { until: deleteField() }, 'Failed to change: ');
  }

  /** Removes the rule; the entries it made stay. */
  async remove(id: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const ref = this._store(uid).collection('recurring').doc(id);
    return this._answer(() => this._confirmedWithin(() => ref.delete(), () => undefined, 'Repeating entry', 'not deleted'), 'Failed to delete: ');
  }

  private async _change(id: string, data: WriteData, prefix: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const ref = this._store(uid).collection('recurring').doc(id);
    return this._answer(() => this._confirmedWithin(() => ref.update({ ...data, updatedBy: uid }), () => undefined, 'Repeating entry', 'not changed'), prefix);
  }
}
