/**
 * The device cache in IndexedDB. Several tabs may open the same database: every call is one
 * transaction and merges with what is stored (target sets, versions) instead of overwriting.
 * Results are sorted here in code-point order: IndexedDB orders text by UTF-16 units.
 *
 * Documents are kept in pages (a fixed number per collection, by a hash of the id), not one
 * record each: IndexedDB's cost is per record, so reading a result of ten thousand documents
 * one record each takes ten times as long as reading the same documents in 64 pages.
 */
import { StoreError, type KeyData } from '../values.ts';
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

const PAGES = 'pages';
/** Version 1 kept one record per document. */
const OLD_DOCS = 'documents';
const TARGETS = 'targets';
const MUTATIONS = 'mutations';
const DEVICES = 'devices';

/** Pages per collection: a small change rewrites 1/64 of the collection, a full read is 64 records. */
const PAGE_COUNT = 64;

/** One page: its documents as [id, version, fields, indexes into `targets`]. */
interface Page {
  collection: string;
  page: number;
  targets: string[];
  docs: [string, number, KeyData, number[]][];
}

/** FNV-1a over UTF-16 units: stable across versions, as stored pages depend on it. */
function pageOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return (h >>> 0) % PAGE_COUNT;
}

function decodePage(page: Page, into: Map<string, CachedDocument>): void {
  for (const [id, version, fields, t] of page.docs) {
    into.set(id, { collection: page.collection, id, version, fields, targets: t.map((i) => page.targets[i]!) });
  }
}

function encodePage(collection: string, page: number, docs: Iterable<CachedDocument>): Page {
  const targets: string[] = [];
  const index = new Map<string, number>();
  const out: Page['docs'] = [];
  for (const d of docs) {
    const t = d.targets.map((target) => {
      let i = index.get(target);
      if (i === undefined) {
        i = targets.push(target) - 1;
        index.set(target, i);
      }
      return i;
    });
    out.push([d.id, d.version, d.fields, t]);
  }
  return { collection, page, targets, docs: out };
}

/** The documents of the given pages that a target holds (every document when target is undefined), by id. */
function pageDocuments(pages: Page[], target: string | undefined): CachedDocument[] {
  const out: CachedDocument[] = [];
  for (const page of pages) {
    const at = target === undefined ? -1 : page.targets.indexOf(target);
    if (target !== undefined && at < 0) continue;
    for (const [id, version, fields, t] of page.docs) {
      if (at >= 0 && !t.includes(at)) continue;
      out.push({ collection: page.collection, id, version, fields, targets: t.map((i) => page.targets[i]!) });
    }
  }
  return out.sort(byId);
}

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
    const open = indexedDB.open(name, 2);
    open.onupgradeneeded = (event) => {
      const db = open.result;
      if (event.oldVersion < 1) {
        db.createObjectStore(TARGETS, { keyPath: 'id' });
        db.createObjectStore(MUTATIONS, { keyPath: ['device', 'seq'] }).createIndex('device', 'device');
        db.createObjectStore(DEVICES, { keyPath: 'id' });
      } else {
        // The cached results go (the server sends them again); pending writes and devices stay.
        db.deleteObjectStore(OLD_DOCS);
        open.transaction!.objectStore(TARGETS).clear();
      }
      db.createObjectStore(PAGES, { keyPath: ['collection', 'page'] }).createIndex('collection', 'collection');
    };
    const db = await request(open);
    // Another tab upgrading the schema asks us to step aside.
    db.onversionchange = () => db.close();
    return new IndexedDbPersistence(db);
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
    return pageDocuments(await this.read<Page[]>(PAGES, (s) => s.index('collection').getAll(collection)), target);
  }

  async collectionDocuments(collection: string): Promise<CachedDocument[]> {
    return pageDocuments(await this.read<Page[]>(PAGES, (s) => s.index('collection').getAll(collection)), undefined);
  }

  async getDocument(collection: string, id: string): Promise<CachedDocument | undefined> {
    const page = await this.read<Page | undefined>(PAGES, (s) => s.get([collection, pageOf(id)]));
    const found = page?.docs.find((d) => d[0] === id);
    return found && { collection, id, version: found[1], fields: found[2], targets: found[3].map((i) => page!.targets[i]!) };
  }

  async applyTargetChange(change: TargetChange): Promise<void> {
    await this.write([PAGES, TARGETS], (tx) => {
      const pages = tx.objectStore(PAGES);
      const { collection, target } = change;
      const apply = (loaded: Map<number, Map<string, CachedDocument>>) => {
        const held: string[] = [];
        if (change.keepOnly) for (const docs of loaded.values()) for (const d of docs.values()) if (d.targets.includes(target)) held.push(d.id);
        const touched = new Set<number>();
        for (const [id, incoming, leaving] of changeSteps(change, held)) {
          const n = pageOf(id);
          const docs = loaded.get(n)!;
          const next = mergeDocument(docs.get(id), target, collection, incoming, leaving);
          if (next) docs.set(id, next);
          else if (!docs.delete(id)) continue;
          touched.add(n);
        }
        for (const n of touched) {
          const docs = loaded.get(n)!;
          if (docs.size > 0) pages.put(encodePage(collection, n, docs.values()));
          else pages.delete([collection, n]);
        }
        if (change.version !== undefined) tx.objectStore(TARGETS).put({ id: target, version: change.version } satisfies CachedTarget);
      };
      const loaded = new Map<number, Map<string, CachedDocument>>();
      if (change.keepOnly) {
        // Every page: the target may hold documents on any of them.
        for (let n = 0; n < PAGE_COUNT; n++) loaded.set(n, new Map());
        const all = pages.index('collection').getAll(collection);
        all.onsuccess = () => {
          for (const page of all.result as Page[]) decodePage(page, loaded.get(page.page)!);
          apply(loaded);
        };
        return;
      }
      const wanted = new Set<number>();
      for (const id of change.removed) wanted.add(pageOf(id));
      for (const d of change.docs) wanted.add(pageOf(d.id));
      if (wanted.size === 0) return apply(loaded);
      let left = wanted.size;
      for (const n of wanted) {
        const docs = new Map<string, CachedDocument>();
        loaded.set(n, docs);
        const get = pages.get([collection, n]);
        get.onsuccess = () => {
          if (get.result) decodePage(get.result as Page, docs);
          if (--left === 0) apply(loaded);
        };
      }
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
