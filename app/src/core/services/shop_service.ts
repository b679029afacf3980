/** The signed-in user's shops: the live list, creation, renaming, the default shop, the reminder template and deletion. */
import { deleteField, Timestamp, type DocumentData } from '../../../../docstore/client/index.ts';
import { reminderTemplateProblem } from '../model/reminder.ts';
import { characterCount, tooLongMessage } from './text_limits.ts';
import { UserStoreService } from './store_calls.ts';

/** A shop document with its id. */
export interface ShopDoc {
  id: string;
  data: DocumentData;
}

export interface ShopsStream {
  listen(onList: (shops: ShopDoc[]) => void, onError: (error: unknown) => void): () => void;
}

const NOT_LOGGED_IN = 'User is not logged in.';

/** The longest shop name taken, in characters: what a shop's sign holds, and the server's limit. */
export const MAX_SHOP_NAME_LENGTH = 60;

/** Why a typed shop name cannot be stored (it is stored trimmed), or null when it can. */
export function shopNameProblem(name: string): string | null {
  const shopName = name.trim();
  if (!shopName) return 'Shop name cannot be empty.';
  if (characterCount(shopName) > MAX_SHOP_NAME_LENGTH) return tooLongMessage('Shop name', MAX_SHOP_NAME_LENGTH);
  return null;
}

export class ShopService extends UserStoreService {
  /** Every shop of the user, live, in the store's order. */
  getShopsStream(uid: string): ShopsStream {
    return {
      listen: (onList, onError) =>
        this._store(uid)
          .collection('shops')
          .where('ownerUid', '==', uid)
          .onSnapshot((snapshot) => onList(snapshot.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }))), onError),
    };
  }

  async createShop(name: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const problem = shopNameProblem(name);
    if (problem) return problem;
    const shopName = name.trim();
    return this._answer(async () => {
      const shops = this._store(uid).collection('shops');
      const existing = await shops.where('ownerUid', '==', uid).limit(1).get();
      await shops.add({
        shopName,
        ownerUid: uid,
        createdAt: Timestamp.fromDate(new Date()),
        isDefault: existing.empty,
      });
    });
  }

  /** The same rule for the name as at creation; the holder's live list carries the new name. */
  /** Keeps the shop's reminder template; null goes back to the built-in one. */
  async setReminderTemplate(shopId: string, template: string | null): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const problem = template === null ? null : reminderTemplateProblem(template);
    if (problem) return problem;
    const write = () => this._store(uid).collection('shops').doc(shopId).update({ reminderTemplate: template ?? deleteField() });
    return this._answer(() => this._confirmedWithin(write, () => undefined, 'Reminder message'), 'Failed to save the reminder message: ');
  }

  async renameShop(shopId: string, name: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const problem = shopNameProblem(name);
    if (problem) return problem;
    const shopName = name.trim();
    return this._answer(() => this._store(uid).collection('shops').doc(shopId).update({ shopName }), 'Failed to rename shop: ');
  }

  async setDefaultShop(shopId: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    return this._answer(async () => {
      const store = this._store(uid);
      const shops = await store.collection('shops').where('ownerUid', '==', uid).get();
      const batch = store.batch();
      for (const shop of shops.docs) batch.update(store.collection('shops').doc(shop.id), { isDefault: shop.id === shopId });
      await batch.commit();
    }, 'Failed to set default shop: ');
  }

  /**
   * Deletes the shop with its transactions (the bin's too), customers and dues entries, all or
   * nothing; they are deleted by their shop id on the server, so none this device has not seen is
   * left behind.
   */
  async deleteShop(shopId: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    return this._answer(() => {
      const store = this._store(uid);
      const batch = store.batch();
      batch.deleteWhere(store.collection('expenses').where('uid', '==', uid).where('shopId', '==', shopId));
      batch.deleteWhere(store.collection('customers').where('ownerUid', '==', uid).where('shopId', '==', shopId));
      batch.deleteWhere(store.collection('dues').where('uid', '==', uid).where('shopId', '==', shopId));
      batch.delete(store.collection('shops').doc(shopId));
      return batch.commit();
    }, 'Failed to delete shop: ');
  }
}
