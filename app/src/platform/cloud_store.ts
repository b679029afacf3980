/**
 * The document store client, one per signed-in user. A store connection belongs to the user
 * whose session cookie opened it, and each user's device cache and pending writes live in a
 * database of their own, so one person's offline writes are never sent under another's session.
 */
import { DocStore, IndexedDbPersistence, MemoryPersistence, WebLocks, type DocStoreOptions, type Persistence } from '../../../docstore/client/index.ts';
import { debugLog } from './debug_log.ts';

/** What services hold: the store of the user they act for. */
export interface StoreClient {
  /** The store of this user, opened (and connecting) on first use. */
  forUser(uid: string): DocStore;
}

/** Keeps the signed-in user's store and closes it when that user signs out or another signs in. */
export class UserStores implements StoreClient {
  private current: { uid: string; store: DocStore } | null = null;
  /** The shutdown of the store closed last. */
  private closing: Promise<void> = Promise.resolve();
  /** Every user whose store this page opened. */
  private readonly opened = new Set<string>();

  constructor(
    private readonly open: (uid: string) => DocStore,
    /** Deletes every user's device cache (with the writes it still holds); `known` are users it surely has. */
    private readonly dropCaches: (known: readonly string[]) => Promise<void> = async () => {},
  ) {}

  /** Closes the open store and deletes the device caches: what they held, unsent writes too, is gone. */
  async forgetAll(): Promise<void> {
    this.release();
    await this.closing.catch(() => {});
    await this.dropCaches([...this.opened]);
  }

  forUser(uid: string): DocStore {
    if (this.current?.uid === uid) return this.current.store;
    this.release();
    const store = this.open(uid);
    this.opened.add(uid);
    store.start();
    this.current = { uid, store };
    return store;
  }

  /** Closes the open store; its unsent writes stay on the device until that user is back. */
  release(): void {
    const current = this.current;
    this.current = null;
    if (current) this.closing = current.store.shutdown();
  }
}

/** A persistence whose database is still opening: each call waits for it. */
export class DeferredPersistence implements Persistence {
  constructor(private readonly ready: Promise<Persistence>) {}

  getTarget: Persistence['getTarget'] = async (...a) => (await this.ready).getTarget(...a);
  targetDocuments: Persistence['targetDocuments'] = async (...a) => (await this.ready).targetDocuments(...a);
  collectionDocuments: Persistence['collectionDocuments'] = async (...a) => (await this.ready).collectionDocuments(...a);
  getDocument: Persistence['getDocument'] = async (...a) => (await this.ready).getDocument(...a);
  applyTargetChange: Persistence['applyTargetChange'] = async (...a) => (await this.ready).applyTargetChange(...a);
  addMutation: Persistence['addMutation'] = async (...a) => (await this.ready).addMutation(...a);
  removeMutation: Persistence['removeMutation'] = async (...a) => (await this.ready).removeMutation(...a);
  mutations: Persistence['mutations'] = async (...a) => (await this.ready).mutations(...a);
  putDevice: Persistence['putDevice'] = async (...a) => (await this.ready).putDevice(...a);
  removeDevice: Persistence['removeDevice'] = async (...a) => (await this.ready).removeDevice(...a);
  devices: Persistence['devices'] = async (...a) => (await this.ready).devices(...a);
}

/** The store address of this page's server: ws(s)://<host>/store. */
export function storeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/store`;
}

const DATABASE_PREFIX = 'tallora-store-';

/**
 * Deletes the store databases of every user of this device. A tab that still has one open
 * closes it when asked (the persistence steps aside), so the deletion is not held up.
 */
async function dropStoreDatabases(known: readonly string[]): Promise<void> {
  const names = new Set(known.map((uid) => DATABASE_PREFIX + uid));
  // Where the browser can list them: also those of earlier pages and other users.
  if (typeof indexedDB.databases === 'function') for (const { name } of await indexedDB.databases()) if (name?.startsWith(DATABASE_PREFIX)) names.add(name);
  await Promise.all(
    [...names].map(
      (name) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error ?? new Error(`Could not delete ${name}`));
        }),
    ),
  );
}

/** The browser's stores: WebSocket with the session cookie, IndexedDB, Web Locks. */
export function browserUserStores(): UserStores {
  return new UserStores((uid) => {
    const persistence = new DeferredPersistence(
      IndexedDbPersistence.open(indexedDB, DATABASE_PREFIX + uid).catch((error: unknown) => {
        // Private windows may refuse IndexedDB: the app still works, without an offline cache.
        debugLog(`Device storage unavailable: ${String(error)}`);
        return new MemoryPersistence();
      }),
    );
    const options: DocStoreOptions = {
      url: () => storeUrl(window.location),
      webSocket: WebSocket,
      persistence,
      debugLog: (line) => debugLog(`Store: ${line}`),
    };
    if (navigator.locks) options.locks = new WebLocks(navigator.locks);
    return new DocStore(options);
  }, dropStoreDatabases);
}
