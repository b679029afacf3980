/**
 * The signed-in user's shops: the live lists (their own and those shared with them), creation,
 * renaming, the default shop, the reminder template and deletion.
 */
import { deleteField, Timestamp, type DocumentData, type QuerySnapshot } from '../../../../docstore/client/index.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { reminderTemplateProblem } from '../model/reminder.ts';
import { characterCount, tooLongMessage } from './text_limits.ts';
import { UserStoreService } from './store_calls.ts';

/** A shop document with its id. */
export interface ShopDoc {
  id: string;
  data: DocumentData;
}

/**
 * The user's own shops and their memberships of others' shops (`memberships` documents); null
 * memberships when they could not be read.
 */
export interface ShopLists {
  own: ShopDoc[];
  memberships: ShopDoc[] | null;
}

export interface ShopListsStream {
  listen(onLists: (lists: ShopLists) => void, onError: (error: unknown) => void): () => void;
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
  /**
   * The user's own shops and memberships, live, told once both have answered and on every
   * change after. An error of the own shops ends both, told once; one of the memberships keeps
   * the memberships last seen (null before the first answer), so the own shops still show and
   * nothing shared is taken for left.
   */
  getShopListsStream(uid: string): ShopListsStream {
    return {
      listen: (onLists, onError) => {
        const store = this._store(uid);
        const lists: { own: ShopDoc[] | null; memberships: ShopDoc[] | null } = { own: null, memberships: null };
        let stopped = false;
        let membershipsFailed = false;
        const tell = () => {
          if (!stopped && lists.own && (lists.memberships || membershipsFailed)) onLists({ own: lists.own, memberships: lists.memberships });
        };
        const docs = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }));
        const stops: (() => void)[] = [];
        const stop = () => {
          stopped = true;
          stops.splice(0).forEach((s) => s());
        };
        stops.push(
          store
            .collection('shops')
            .where('ownerUid', '==', uid)
            .onSnapshot(
              (snapshot) => {
                lists.own = docs(snapshot);
                tell();
              },
              (error) => {
                if (stopped) return;
                stop();
                onError(error);
              },
            ),
          store
            .collection('memberships')
            .where('uid', '==', uid)
            .onSnapshot(
              (snapshot) => {
                lists.memberships = docs(snapshot);
                tell();
              },
              (error) => {
                if (stopped) return;
                debugLog(`Shared shops not followed: ${String(error)}`);
                membershipsFailed = true;
                tell();
              },
            ),
        );
        if (stopped) stop();
        return stop;
      },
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
      batch.deleteWhere(store.collection('recurring').where('uid', '==', uid).where('shopId', '==', shopId));
      batch.deleteWhere(store.collection('statementLinks').where('ownerUid', '==', uid).where('shopId', '==', shopId));
      batch.delete(store.collection('shops').doc(shopId));
      return batch.commit();
    }, 'Failed to delete shop: ');
  }
}
