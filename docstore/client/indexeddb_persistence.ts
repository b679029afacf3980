/**
 * The device cache in IndexedDB. Several tabs may open the same database: every call is one
 * transaction and merges with what is stored (target sets, versions) instead of overwriting.
 * Results are sorted here in code-point order: IndexedDB orders text by UTF-16 units.
 *
 * Documents are kept in pages (by a hash of the id), not one record each: IndexedDB's cost is
 * per record, so reading a result of ten thousand documents one record each takes ten times as
 * long as reading the same documents in 64 pages. A change rewrites its documents' pages, so a
 * collection's pages double in number whenever one holds more than `pageLimit` documents: one
 * change then costs a page of a few hundred documents however large the collection grows.
 */
import { type KeyData } from '../values.ts';
import { StoreError } from '../store_error.ts';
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
/** Each collection's number of pages, when it has grown past the first. */
const PAGE_COUNTS = 'pageCounts';

/** Pages a collection starts with (every cache of the 64-page layout has that many). */
const FIRST_PAGE_COUNT = 64;
/** Documents a page may hold before its collection's pages double. */
const PAGE_LIMIT = 256;

interface PageCount {
  collection: string;
  /** FIRST_PAGE_COUNT times a power of two: page n splits into n and n + count. */
  count: number;
}

/** One page: its documents as [id, version, fields, indexes into `targets`]. */
interface Page {
  collection: string;
  page: number;
  targets: string[];
  docs: [string, number, KeyData, number[]][];
}

/** The page of a document among `count`: FNV-1a over UTF-16 units, stable across versions, as stored pages depend on it. */
export function pageOf(id: string, count: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return (h >>> 0) % count;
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

/** Reads the collection's page count in `tx`, then goes on in the same transaction. */
function withPageCount(tx: IDBTransaction, collection: string, fail: (error: StoreError) => void, then: (count: number) => void): void {
  const get = tx.objectStore(PAGE_COUNTS).get(collection);
  get.onsuccess = () => then((get.result as PageCount | undefined)?.count ?? FIRST_PAGE_COUNT);
  get.onerror = () => fail(storageError(get.error));
}

function storageError(error: DOMException | null): StoreError {
  return new StoreError('internal', `Device storage failed: ${error?.message ?? 'aborted'}`);
}

export class IndexedDbPersistence implements Persistence {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly pageLimit: number,
  ) {}

  /**
   * Opens (creating when new) the cache database `name` of the given IndexedDB. `pageLimit`
   * (documents per page before a collection's pages double) is for tests.
   */
  static async open(indexedDB: IDBFactory, name = 'docstore', options: { pageLimit?: number } = {}): Promise<IndexedDbPersistence> {
    const open = indexedDB.open(name, 3);
    open.onupgradeneeded = (event) => {
      const db = open.result;
      const old = event.oldVersion;
      if (old < 1) {
        db.createObjectStore(TARGETS, { keyPath: 'id' });
        db.createObjectStore(MUTATIONS, { keyPath: ['device', 'seq'] }).createIndex('device', 'device');
        db.createObjectStore(DEVICES, { keyPath: 'id' });
      } else if (old < 2) {
        // The cached results go (the server sends them again); pending writes and devices stay.
        db.deleteObjectStore(OLD_DOCS);
        open.transaction!.objectStore(TARGETS).clear();
      }
      if (old < 2) db.createObjectStore(PAGES, { keyPath: ['collection', 'page'] }).createIndex('collection', 'collection');
      // The 64-page layout is this one before any collection grew: its pages stay as they are.
      if (old < 3) db.createObjectStore(PAGE_COUNTS, { keyPath: 'collection' });
    };
    const db = await request(open);
    // Another tab upgrading the schema asks us to step aside.
    db.onversionchange = () => db.close();
    return new IndexedDbPersistence(db, options.pageLimit ?? PAGE_LIMIT);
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
    const tx = this.db.transaction([PAGES, PAGE_COUNTS], 'readonly');
    const page = await new Promise<Page | undefined>((resolve, reject) => {
      withPageCount(tx, collection, reject, (count) => {
        const get = tx.objectStore(PAGES).get([collection, pageOf(id, count)]);
        get.onsuccess = () => resolve(get.result as Page | undefined);
        get.onerror = () => reject(storageError(get.error));
      });
    });
    const found = page?.docs.find((d) => d[0] === id);
    return found && { collection, id, version: found[1], fields: found[2], targets: found[3].map((i) => page!.targets[i]!) };
  }

  async applyTargetChange(change: TargetChange): Promise<void> {
    await this.write([PAGES, TARGETS, PAGE_COUNTS], (tx) => {
      // A failed read fails the transaction, which the write reports.
      withPageCount(tx, change.collection, () => {}, (count) => this.applyWithCount(tx, change, count));
    });
  }

  private applyWithCount(tx: IDBTransaction, change: TargetChange, count: number): void {
    const pages = tx.objectStore(PAGES);
    const { collection, target } = change;
    const apply = (loaded: Map<number, Map<string, CachedDocument>>) => {
      const held: string[] = [];
      if (change.keepOnly) for (const docs of loaded.values()) for (const d of docs.values()) if (d.targets.includes(target)) held.push(d.id);
      const touched = new Set<number>();
      for (const [id, incoming, leaving] of changeSteps(change, held)) {
        const n = pageOf(id, count);
        const docs = loaded.get(n)!;
        const next = mergeDocument(docs.get(id), target, collection, incoming, leaving);
        if (next) docs.set(id, next);
        else if (!docs.delete(id)) continue;
        touched.add(n);
      }
      let fullest = 0;
      for (const n of touched) {
        const docs = loaded.get(n)!;
        fullest = Math.max(fullest, docs.size);
        if (docs.size > 0) pages.put(encodePage(collection, n, docs.values()));
        else pages.delete([collection, n]);
      }
      if (change.version !== undefined) tx.objectStore(TARGETS).put({ id: target, version: change.version } satisfies CachedTarget);
      if (fullest > this.pageLimit) this.grow(tx, collection, count);
    };
    const loaded = new Map<number, Map<string, CachedDocument>>();
    if (change.keepOnly) {
      // Every page: the target may hold documents on any of them.
      for (let n = 0; n < count; n++) loaded.set(n, new Map());
      const all = pages.index('collection').getAll(collection);
      all.onsuccess = () => {
        for (const page of all.result as Page[]) decodePage(page, loaded.get(page.page)!);
        apply(loaded);
      };
      return;
    }
    const wanted = new Set<number>();
    for (const id of change.removed) wanted.add(pageOf(id, count));
    for (const d of change.docs) wanted.add(pageOf(d.id, count));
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
  }

  /**
   * Doubles the collection's pages (more than once when a large change needs it) and moves
   * every document to its page among the new count, in the transaction of the change that
   * filled a page: it sees that change's writes, and other tabs see both or neither.
   */
  private grow(tx: IDBTransaction, collection: string, count: number): void {
    const pages = tx.objectStore(PAGES);
    const all = pages.index('collection').getAll(collection);
    all.onsuccess = () => {
      const docs = new Map<string, CachedDocument>();
      for (const page of all.result as Page[]) decodePage(page, docs);
      let next = count * 2;
      while (docs.size > (next * this.pageLimit) / 2) next *= 2;
      const split = new Map<number, CachedDocument[]>();
      for (const d of docs.values()) {
        const n = pageOf(d.id, next);
        let list = split.get(n);
        if (!list) split.set(n, (list = []));
        list.push(d);
      }
      for (const page of all.result as Page[]) pages.delete([collection, page.page]);
      for (const [n, list] of split) pages.put(encodePage(collection, n, list));
      tx.objectStore(PAGE_COUNTS).put({ collection, count: next } satisfies PageCount);
    };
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
