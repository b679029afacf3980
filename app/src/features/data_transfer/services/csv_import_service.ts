/**
 * Runs a CSV import into a shop and undoes it. An import is remembered on this device (the ids
 * it added, in the documents folder), since the store keeps no field of the app's to tag it by;
 * "Undo import" deletes exactly those documents.
 */
import { Timestamp, type WriteData } from '../../../../../docstore/client/index.ts';
import { categoriesFor, type TransactionType } from '../../../core/model/transaction.ts';
import { UserStoreService } from '../../../core/services/store_calls.ts';
import type { Clock } from '../../../../../docstore/client/index.ts';
import type { AuthClient } from '../../../platform/auth_client.ts';
import type { StoreClient } from '../../../platform/cloud_store.ts';
import type { Files } from '../../../platform/files.ts';
import { lookalikeKey, type ImportEntry } from './csv_import_plan.ts';
import { serverQuery } from './server_reads.ts';
import { writeInBatches, type BatchRun } from './store_batches.ts';

/** A shop an import can go to: the user's own, or one shared with them with a role that adds entries. */
export interface ImportShop {
  id: string;
  name: string;
  /** Whose documents the shop's entries are: the shop owner's. */
  ownerUid: string;
}

/** What an import added, kept on the device that ran it. */
export interface ImportRecord {
  id: string;
  /** Who ran it. */
  by: string;
  shopId: string;
  shopName: string;
  ownerUid: string;
  /** When it ran, in milliseconds. */
  at: number;
  expenses: string[];
  customers: string[];
}

/** What the shop holds that an import is checked against. */
export interface ShopContents {
  /** lookalikeKey of each transaction not in the bin. */
  lookalikes: Set<string>;
  /** The categories the forms offer and those the shop's entries already use, per type. */
  categories: Record<TransactionType, Set<string>>;
  /** The shop's customers by their name in lower case. */
  customers: Map<string, string>;
}

const ADDING_ROLES = new Set(['manager', 'staff']);
const IMPORTS_FOLDER = 'imports';

export class CsvImportService extends UserStoreService {
  constructor(
    stores: StoreClient,
    auth: AuthClient,
    private readonly _files: Files,
    clock?: Clock,
  ) {
    super(stores, auth, clock);
  }

  private get _signedIn(): string {
    const uid = this._uid;
    if (!uid) throw new Error('User is not logged in.');
    return uid;
  }

  /** The user's own shops, then the shops shared with them where their role may add entries. */
  async importShops(): Promise<ImportShop[]> {
    const uid = this._signedIn;
    const store = this._store(uid);
    const own = await serverQuery(store, this._clock, store.collection('shops').where('ownerUid', '==', uid));
    const shops: ImportShop[] = own.docs.map((d) => ({ id: d.id, name: String(d.data()?.['shopName'] ?? ''), ownerUid: uid }));
    try {
      const shared = await store.collection('memberships').where('uid', '==', uid).get();
      for (const d of shared.docs) {
        const m = d.data() ?? {};
        if (ADDING_ROLES.has(String(m['role'])) && typeof m['shopId'] === 'string' && typeof m['ownerUid'] === 'string') {
          shops.push({ id: m['shopId'], name: String(m['shopName'] ?? ''), ownerUid: m['ownerUid'] });
        }
      }
    } catch {
      // A server without shared shops: only the user's own.
    }
    return shops;
  }

  async shopContents(shop: ImportShop): Promise<ShopContents> {
    const store = this._store(this._signedIn);
    const [txs, customers] = await Promise.all([
      serverQuery(store, this._clock, store.collection('expenses').where('uid', '==', shop.ownerUid).where('shopId', '==', shop.id).where('isDeleted', '==', false).orderBy('date', 'desc')),
      serverQuery(store, this._clock, store.collection('customers').where('ownerUid', '==', shop.ownerUid).where('shopId', '==', shop.id).orderBy('name', 'asc')),
    ]);
    const contents: ShopContents = {
      lookalikes: new Set(),
      categories: { expense: new Set(categoriesFor('expense')), income: new Set(categoriesFor('income')) },
      customers: new Map(customers.docs.map((d) => [String(d.data()?.['name'] ?? '').toLowerCase(), d.id])),
    };
    for (const d of txs.docs) {
      const data = d.data() ?? {};
      const { amount, category, date, type } = data;
      if (typeof amount !== 'number' || !(date instanceof Timestamp)) continue;
      const text = typeof category === 'string' ? category : '';
      contents.lookalikes.add(lookalikeKey(date.toDate(), amount, text));
      if (text) contents.categories[type === 'income' ? 'income' : 'expense'].add(text);
    }
    return contents;
  }

  /**
   * Adds `entries` to the shop, in batches the server confirms one by one, and a customer for
   * each name the shop does not have. The record of what it adds is kept before the first write,
   * so an import cut short can be undone too; it lists what the server confirmed once it ends.
   */
  async runImport(shop: ImportShop, entries: readonly ImportEntry[], contents: ShopContents, run: BatchRun = {}): Promise<ImportRecord> {
    const uid = this._signedIn;
    const store = this._store(uid);
    const customers = new Map(contents.customers);
    const writes: { collection: 'expenses' | 'customers'; id: string; data: WriteData }[] = [];
    const now = Timestamp.fromMillis(this._clock.now());
    for (const e of entries) {
      if (!e.customer || customers.has(e.customer.toLowerCase())) continue;
      const id = store.collection('customers').doc().id;
      customers.set(e.customer.toLowerCase(), id);
      writes.push({ collection: 'customers', id, data: { name: e.customer, ownerUid: shop.ownerUid, shopId: shop.id, createdAt: now, createdBy: uid, updatedBy: uid } });
    }
    for (const e of entries) {
      const data: WriteData = { uid: shop.ownerUid, shopId: shop.id, amount: e.amount, category: e.category, date: Timestamp.fromDate(e.date), isDeleted: false, type: e.type, createdBy: uid, updatedBy: uid };
      if (e.customer) data['customerId'] = customers.get(e.customer.toLowerCase())!;
      writes.push({ collection: 'expenses', id: store.collection('expenses').doc().id, data });
    }
    const idsOf = (list: typeof writes, collection: string) => list.filter((w) => w.collection === collection).map((w) => w.id);
    const record: ImportRecord = { id: store.collection('expenses').doc().id, by: uid, shopId: shop.id, shopName: shop.name, ownerUid: shop.ownerUid, at: this._clock.now(), expenses: idsOf(writes, 'expenses'), customers: idsOf(writes, 'customers') };
    await this._keep(record);
    const done = await writeInBatches(store, writes, (batch, w) => batch.set(store.collection(w.collection).doc(w.id), w.data), run);
    const confirmed = writes.slice(0, done);
    const kept = { ...record, expenses: idsOf(confirmed, 'expenses'), customers: idsOf(confirmed, 'customers') };
    await this._keep(kept);
    return kept;
  }

  /** The user's latest import made on this device that can still be undone, or null. */
  async lastImport(): Promise<ImportRecord | null> {
    const uid = this._signedIn;
    let latest: ImportRecord | null = null;
    for (const path of await this._files.list(await this._folder())) {
      try {
        const record = JSON.parse(new TextDecoder().decode(await this._files.readBytes(path))) as ImportRecord;
        if (record.by === uid && (!latest || record.at > latest.at)) latest = record;
      } catch {
        // A record another version left unreadable: not offered.
      }
    }
    return latest;
  }

  /** Deletes what the import added (entries first, then its customers), then forgets it. */
  async undoImport(record: ImportRecord, run: BatchRun = {}): Promise<void> {
    const store = this._store(this._signedIn);
    const refs = [...record.expenses.map((id) => store.collection('expenses').doc(id)), ...record.customers.map((id) => store.collection('customers').doc(id))];
    const done = await writeInBatches(store, refs, (batch, ref) => batch.delete(ref), run);
    if (done === refs.length) await this._files.remove(await this._path(record.id));
  }

  private async _folder(): Promise<string> {
    return `${await this._files.documentsDirectory()}/${IMPORTS_FOLDER}`;
  }

  private async _path(id: string): Promise<string> {
    return `${await this._folder()}/${id}.json`;
  }

  private async _keep(record: ImportRecord): Promise<void> {
    await this._files.writeText(await this._path(record.id), JSON.stringify(record));
  }
}
