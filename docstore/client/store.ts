/**
 * The device side of the document store, in layers:
 *
 * - the connection (connection.ts) keeps one socket to the server and reports its frames;
 * - the write queue (write_queue.ts) numbers, stores, sends and settles the writes, and adopts
 *   the queues of closed tabs;
 * - the live targets (targets.ts) load, listen and deliver the live queries and one-time reads;
 * - this store holds the combined view between them. Local first: a write changes every
 *   affected live view in the write call itself; the device's view of a document is its cached
 *   server state with the pending writes applied in order. A write leaves the overlay when the
 *   server acks it (its changes have reached this connection's targets by then) or rejects it
 *   (rollback).
 */
import type { KeyData } from '../values.ts';
import { DEFAULT_BACKOFF, systemClock, type BackoffOptions, type Clock } from './clock.ts';
import { Connection, type SocketConstructor } from './connection.ts';
import type { DocState } from './doc_state.ts';
import { newId } from './ids.ts';
import { call } from './listeners.ts';
import type { DeviceLocks } from './locks.ts';
import { applyOp, deletedByQuery, docPath, sameFields } from './mutation.ts';
import type { CachedDocument, Persistence } from './persistence.ts';
import { CollectionRef, WriteBatch, type StoreCore, type Unsubscribe } from './refs.ts';
import { Targets, type LiveTarget } from './targets.ts';
import { defaultLocks, insertByRank, WriteQueue, type Pending } from './write_queue.ts';

export type { SocketConstructor, SocketLike } from './connection.ts';

export type Status = 'online' | 'offline';

export interface DocStoreOptions {
  /** The WebSocket URL, asked again before every connection. */
  url: () => string;
  webSocket: SocketConstructor;
  persistence: Persistence;
  clock?: Clock;
  random?: () => number;
  /** Locks naming the open tabs' devices; Web Locks in browsers, else shared by the stores of this process. */
  locks?: DeviceLocks;
  debugLog?: (line: string) => void;
  backoff?: BackoffOptions;
  /** Gives up on a connection that has not been welcomed by then. */
  connectTimeoutMs?: number;
  /** How often to look for closed tabs' queues while connected. */
  adoptIntervalMs?: number;
}

export class DocStore {
  readonly deviceId = newId();
  private readonly persistence: Persistence;
  private readonly log: (line: string) => void;
  private readonly connection: Connection;
  private readonly writes: WriteQueue;
  private readonly targets: Targets;
  private readonly core: StoreCore;

  private running = false;
  private stopped = false;
  private readonly statusListeners = new Set<(s: Status) => void>();
  /** The status the listeners last heard. */
  private told: Status = 'offline';
  /** The combined view: every document in memory, by path. */
  private readonly docs = new Map<string, DocState>();

  constructor(options: DocStoreOptions) {
    this.persistence = options.persistence;
    const clock = options.clock ?? systemClock;
    this.log = options.debugLog ?? (() => {});
    this.connection = new Connection({
      url: options.url,
      webSocket: options.webSocket,
      clock,
      random: options.random ?? Math.random,
      backoff: options.backoff ?? DEFAULT_BACKOFF,
      connectTimeoutMs: options.connectTimeoutMs ?? 20_000,
      log: this.log,
      events: {
        welcome: (msg) => {
          this.writes.welcomed(msg);
          this.targets.welcomed();
          this.announce('online');
          // Targets first, so a resent write's changes find them; then the queue, in order.
          this.targets.listenAll();
          this.writes.connected();
        },
        change: (msg) => this.targets.change(msg),
        ack: (msg) => this.writes.ack(msg),
        reject: (msg) => this.writes.reject(msg),
        error: (msg) => this.targets.error(msg),
        closed: () => {
          this.writes.disconnected();
          this.targets.disconnected();
          this.announce('offline');
          this.targets.showOffline();
        },
      },
    });
    this.writes = new WriteQueue({
      deviceId: this.deviceId,
      persistence: this.persistence,
      locks: options.locks ?? defaultLocks(),
      clock,
      log: this.log,
      adoptIntervalMs: options.adoptIntervalMs ?? 30_000,
      connection: this.connection,
      overlay: {
        added: (list, swept, base) => this.shown(list, swept, base),
        removed: (list, swept) => this.unshown(list, swept),
        loadBases: (paths) => {
          for (const path of paths) this.ensureBase(this.docs.get(path)!);
        },
        catchingUp: () => this.targets.catchingUp(),
      },
    });
    this.targets = new Targets({
      persistence: this.persistence,
      storage: this.writes.storage,
      connection: this.connection,
      log: this.log,
      documents: {
        docs: this.docs,
        doc: (path) => this.docState(path),
        absorbCached: (c) => this.absorbCached(c),
        refresh: (list, only) => this.refreshDocs(list, only),
        localOf: (collection, id, base, pending) => this.localOf(collection, id, base, pending),
      },
      caughtUp: () => this.writes.afterSync(),
    });
    this.core = {
      listenQuery: (q, next, error) => this.targets.listen(q, { next, error }),
      listenDoc: (q, next, error) => this.targets.listen(q, { next, error }),
      getQuery: (q) => this.targets.getQuery(q),
      getDoc: (q) => this.targets.getDoc(q),
      commit: (ops) => this.writes.commit(ops),
    };
  }

  // ---- public API ----

  /** Connects (and keeps reconnecting), and takes over the queues of closed tabs. */
  start(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    void this.writes.adoptDevices();
    this.connection.open();
  }

  /** Closes the connection and stops every timer; pending writes stay queued on the device. */
  async shutdown(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.running = false;
    this.connection.stop();
    this.writes.stop();
    this.announce('offline');
    this.targets.cancelReads();
    await this.writes.close();
  }

  /** Calls back with the connection status now and on every change. */
  onStatus(callback: (status: Status) => void): Unsubscribe {
    this.statusListeners.add(callback);
    callback(this.told);
    return () => this.statusListeners.delete(callback);
  }

  get status(): Status {
    return this.told;
  }

  collection(name: string): CollectionRef {
    return new CollectionRef(this.core, name);
  }

  batch(): WriteBatch {
    return new WriteBatch(this.core);
  }

  /** Writes not yet confirmed by the server (this tab's and adopted ones). */
  get pendingWrites(): number {
    return this.writes.unconfirmed;
  }

  /**
   * Writes no server has confirmed yet on this device: this tab's and adopted ones, and those
   * other tabs (open or closed) keep in the device cache.
   */
  unsentWrites(): Promise<number> {
    return this.writes.unsent();
  }

  private announce(status: Status): void {
    if (this.told === status) return;
    this.told = status;
    for (const cb of [...this.statusListeners]) call(cb, status, this.log);
  }

  // ---- the overlay ----

  private shown(list: Pending[], swept: Set<string>, base: boolean): void {
    for (const p of list) for (const path of p.paths) insertByRank(this.docState(path).pending, p);
    const touched = new Set(list.flatMap((p) => p.paths));
    this.refreshDocs([...new Set([...[...touched].map((path) => this.docs.get(path)!), ...this.docsOf(swept)])]);
    this.targets.flush();
    if (base) for (const path of touched) this.ensureBase(this.docs.get(path)!);
  }

  private unshown(list: Pending[], swept: Set<string>): void {
    const touched = new Set<DocState>();
    for (const p of list) {
      for (const path of p.paths) {
        const doc = this.docs.get(path);
        if (!doc) continue;
        doc.pending = doc.pending.filter((q) => q !== p);
        touched.add(doc);
      }
    }
    for (const doc of this.docsOf(swept)) touched.add(doc);
    this.refreshDocs([...touched]);
    this.targets.flush();
  }

  /** The documents in memory of these collections. */
  private docsOf(collections: Set<string>): DocState[] {
    if (collections.size === 0) return [];
    return [...this.docs.values()].filter((d) => collections.has(d.collection));
  }

  /**
   * A document as the device shows it: its server state with the pending writes applied in
   * order, deletes by query included.
   */
  private localOf(collection: string, id: string, base: KeyData | null | undefined, pending: Pending[]): KeyData | null | undefined {
    const sweeps = this.writes.sweepsIn(collection);
    const list = sweeps ? mergeByRank(pending, sweeps) : pending;
    let local = base;
    for (const p of list) {
      for (const op of p.m.ops) {
        if (op.collection !== collection) continue;
        if (op.op === 'deleteWhere') {
          if (local && deletedByQuery(op, local)) local = null;
        } else if (op.id === id) local = applyOp(local, op, p.m.time);
      }
    }
    return local;
  }

  // ---- documents ----

  private docState(path: string): DocState {
    let doc = this.docs.get(path);
    if (!doc) {
      const slash = path.indexOf('/');
      doc = { collection: path.slice(0, slash), id: path.slice(slash + 1), path, remote: undefined, pending: [], local: undefined, entry: null, loading: false };
      this.docs.set(path, doc);
    }
    return doc;
  }

  /** Recomputes the local state of documents and moves them in every view of their collection. */
  private refreshDocs(list: DocState[], only?: LiveTarget): void {
    const byCollection = new Map<string, DocState[]>();
    for (const doc of list) {
      const local = this.localOf(doc.collection, doc.id, doc.remote === undefined ? undefined : (doc.remote?.fields ?? null), doc.pending);
      const pending = doc.pending.length > 0;
      if (!sameFields(local, doc.local) || (local ? doc.entry?.pending !== pending : doc.entry !== null)) {
        doc.local = local;
        doc.entry = local ? { id: doc.id, fields: local, pending } : null;
      }
      let group = byCollection.get(doc.collection);
      if (!group) byCollection.set(doc.collection, (group = []));
      group.push(doc);
    }
    for (const [collection, docs] of byCollection) this.targets.show(collection, docs, only);
  }

  /** Takes a cached document into memory unless memory already knows a newer state. */
  private absorbCached(c: CachedDocument): DocState {
    const doc = this.docState(docPath(c.collection, c.id));
    if (!doc.remote || doc.remote.version < c.version) doc.remote = { version: c.version, fields: c.fields };
    return doc;
  }

  /** An update or merge of a document whose server state is not in memory: fetch it from the cache. */
  private ensureBase(doc: DocState): void {
    if (doc.remote !== undefined || doc.loading || doc.pending.length === 0) return;
    doc.loading = true;
    void this.writes.storage.run(() => this.persistence.getDocument(doc.collection, doc.id)).then(
      (cached) => {
        doc.loading = false;
        if (doc.remote !== undefined || !cached) return;
        doc.remote = { version: cached.version, fields: cached.fields };
        this.refreshDocs([doc]);
        this.targets.flush();
      },
      () => (doc.loading = false),
    );
  }
}

/** Two lists in rank order as one, each write once. */
function mergeByRank(a: Pending[], b: Pending[]): Pending[] {
  if (a.length === 0) return b;
  const out = [...new Set([...a, ...b])];
  return out.sort((x, y) => x.rank - y.rank);
}
