/**
 * The device cache in IndexedDB. Several tabs may open the same database: every call is one
 * transaction and merges with what is stored (target sets, versions) instead of overwriting.
 * Results are sorted here in code-point order: IndexedDB orders text by UTF-16 units.
 */
import { StoreError } from '../values.ts';
import type { StoredMutation } from './mutation.ts';
import {
  byDeviceSeq,
  byId,
  changeSteps,
  mergeDocument,
  type CachedDocument,
  type CachedTarget,
  type DeviceRecord,
  type Persistence,
  type TargetChange,
} from './persistence.ts';

const DOCS = 'documents';
const TARGETS = 'targets';
const MUTATIONS = 'mutations';
const DEVICES = 'devices';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(storageError(r.error));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(storageError(tx.error));
    tx.onabort = () => reject(storageError(tx.error));
  });
}

function storageError(error: DOMException | null): StoreError {
  return new StoreError('internal', `Device storage failed: ${error?.message ?? 'aborted'}`);
}

export class IndexedDbPersistence implements Persistence {
  private constructor(private readonly db: IDBDatabase) {}

  /** Opens (creating when new) the cache database `name` of the given IndexedDB. */
  static async open(indexedDB: IDBFactory, name = 'docstore'): Promise<IndexedDbPersistence> {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => {
      const db = open.result;
      const docs = db.createObjectStore(DOCS, { keyPath: ['collection', 'id'] });
      docs.createIndex('targets', 'targets', { multiEntry: true });
      docs.createIndex('collection', 'collection');
      db.createObjectStore(TARGETS, { keyPath: 'id' });
      db.createObjectStore(MUTATIONS, { keyPath: ['device', 'seq'] }).createIndex('device', 'device');
      db.createObjectStore(DEVICES, { keyPath: 'id' });
    };
    const db = await request(open);
    // Another tab upgrading the schema asks us to step aside.
    db.onversionchange = () => db.close();
    return new IndexedDbPersistence(db);
  }

  close(): void {
    this.db.close();
  }

  private read<T>(store: string, get: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return request(get(this.db.transaction(store, 'readonly').objectStore(store)));
  }

  private async write(stores: string[], body: (tx: IDBTransaction) => void): Promise<void> {
    const tx = this.db.transaction(stores, 'readwrite');
    const done = finished(tx);
    body(tx);
    await done;
  }

  async getTarget(target: string): Promise<CachedTarget | undefined> {
    return this.read<CachedTarget | undefined>(TARGETS, (s) => s.get(target));
  }

  async targetDocuments(target: string, collection: string): Promise<CachedDocument[]> {
    const all = await this.read<CachedDocument[]>(DOCS, (s) => s.index('targets').getAll(target));
    return all.filter((d) => d.collection === collection).sort(byId);
  }

  async collectionDocuments(collection: string): Promise<CachedDocument[]> {
    const all = await this.read<CachedDocument[]>(DOCS, (s) => s.index('collection').getAll(collection));
    return all.sort(byId);
  }

  async getDocument(collection: string, id: string): Promise<CachedDocument | undefined> {
    return this.read<CachedDocument | undefined>(DOCS, (s) => s.get([collection, id]));
  }

  async applyTargetChange(change: TargetChange): Promise<void> {
    await this.write([DOCS, TARGETS], (tx) => {
      const docs = tx.objectStore(DOCS);
      const apply = (held: string[]) => {
        for (const [id, incoming, leaving] of changeSteps(change, held)) {
          const get = docs.get([change.collection, id]);
          get.onsuccess = () => {
            const next = mergeDocument(get.result as CachedDocument | undefined, change.target, change.collection, incoming, leaving);
            if (next) docs.put(next);
            else if (get.result) docs.delete([change.collection, id]);
          };
        }
        if (change.version !== undefined) tx.objectStore(TARGETS).put({ id: change.target, version: change.version } satisfies CachedTarget);
      };
      if (!change.keepOnly) return apply([]);
      const keys = docs.index('targets').getAllKeys(change.target);
      keys.onsuccess = () => {
        const held: string[] = [];
        for (const k of keys.result as unknown as [string, string][]) if (k[0] === change.collection) held.push(k[1]);
        apply(held);
      };
    });
  }

  async addMutation(mutation: StoredMutation): Promise<void> {
    await this.write([MUTATIONS], (tx) => void tx.objectStore(MUTATIONS).put(mutation));
  }

  async removeMutation(device: string, seq: number): Promise<void> {
    await this.write([MUTATIONS], (tx) => void tx.objectStore(MUTATIONS).delete([device, seq]));
  }

  async mutations(device?: string): Promise<StoredMutation[]> {
    const all = await this.read<StoredMutation[]>(MUTATIONS, (s) => (device === undefined ? s.getAll() : s.index('device').getAll(device)));
    return all.sort(byDeviceSeq);
  }

  async putDevice(device: DeviceRecord): Promise<void> {
    await this.write([DEVICES], (tx) => void tx.objectStore(DEVICES).put(device));
  }

  async removeDevice(id: string): Promise<void> {
    await this.write([DEVICES, MUTATIONS], (tx) => {
      tx.objectStore(DEVICES).delete(id);
      const mutations = tx.objectStore(MUTATIONS);
      const keys = mutations.index('device').getAllKeys(id);
      keys.onsuccess = () => {
        for (const k of keys.result) mutations.delete(k);
      };
    });
  }

  async devices(): Promise<DeviceRecord[]> {
    const all = await this.read<DeviceRecord[]>(DEVICES, (s) => s.getAll());
    return all.sort(byId);
  }
}
