/**
 * The device side of the document store.
 *
 * - Local first: a write changes every affected live view in the write call itself; the
 *   device's view of a document is its cached server state with the pending writes applied
 *   in order. A write leaves the overlay when the server acks it (its changes have reached
 *   this connection's targets by then) or rejects it (rollback).
 * - Exactly once: writes are numbered per device (a new device id every start) and sent as
 *   soon as they are in the overlay, while they are being stored; a tab's device id is held by
 *   a lock, and a closed tab's queue is adopted and sent under its own device id and numbers,
 *   so the server recognises a resend. What is stored is always an unbroken run of numbers
 *   after the confirmed ones, so an adopted queue never holds a gap.
 * - Live queries share one target per query, start from the device cache and resume from the
 *   version the cache holds.
 */
import { wireQueryFault, type ClientMessage, type ServerMessage, type WireDoc, type WireQuery } from '../protocol.ts';
import { canonicalId, isDocumentQuery, keyQuery, type CollectionQuery, type DocumentQuery, type Query as QueryShape } from '../query.ts';
import { StoreError, toWire, type ErrorCode, type KeyData } from '../values.ts';
import { DEFAULT_BACKOFF, systemClock, type BackoffOptions, type Clock } from './clock.ts';
import { Connection, type SocketConstructor } from './connection.ts';
import { newId } from './ids.ts';
import { asStoreError, call } from './listeners.ts';
import type { DeviceLocks } from './locks.ts';
import { applyOp, deletedByQuery, docPath, sameFields } from './mutation.ts';
import type { CachedDocument, Persistence, TargetChange } from './persistence.ts';
import { CollectionRef, WriteBatch, type ErrorCallback, type StoreCore, type Unsubscribe } from './refs.ts';
import { DocumentSnapshot, QuerySnapshot, type SnapEntry } from './snapshots.ts';
import type { StorageChain } from './storage_chain.ts';
import { SortedView, type Update, type Window } from './view.ts';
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

/** Documents in a change frame beyond which its cache write waits a task. */
const LARGE_CHANGE = 64;

/** What the device knows of one document. */
interface DocState {
  collection: string;
  id: string;
  path: string;
  /** Server state: undefined = not known here, null = known not to exist. */
  remote: { version: number; fields: KeyData } | null | undefined;
  pending: Pending[];
  local: KeyData | null | undefined;
  entry: SnapEntry | null;
  loading: boolean;
}

interface Listener<S> {
  next: (s: S) => void;
  error?: ErrorCallback;
  /** Has had its first snapshot. */
  joined?: boolean;
}

class LiveTarget {
  no = 0;
  readonly view: SortedView<SnapEntry>;
  readonly members = new Set<string>();
  readonly queryListeners = new Set<Listener<QuerySnapshot>>();
  readonly docListeners = new Set<Listener<DocumentSnapshot>>();
  loaded = false;
  /** Had a cached result at start. */
  hadCache = false;
  /** Resume version: the version the cached result reflects. */
  version: number | undefined;
  /** Listened on the current connection. */
  listening = false;
  /** Complete on the current connection (`current` received). */
  synced = false;
  /** Ids seen since a reset, until it completes. */
  resetSeen: Set<string> | null = null;
  emitted = false;
  lastWindow: Window<SnapEntry>;
  lastFromCache = true;
  lastPending = false;
  lastDoc: DocumentSnapshot | undefined;
  lastDocFields: KeyData | undefined;
  closed = false;

  constructor(
    readonly canonical: string,
    readonly query: QueryShape,
  ) {
    this.view = new SortedView(isDocumentQuery(query) ? { where: [] } : keyQuery(query));
    this.lastWindow = this.view.take().window;
  }

  get collection(): string {
    return this.query.collection;
  }

  get docId(): string | undefined {
    return isDocumentQuery(this.query) ? this.query.id : undefined;
  }

  get listenerCount(): number {
    return this.queryListeners.size + this.docListeners.size;
  }
}

interface OnceGet {
  no: number;
  query: QueryShape;
  docs: Map<string, WireDoc>;
  resolve: (docs: Map<string, WireDoc>) => void;
  reject: (error: StoreError) => void;
  fallback: () => void;
}

export class DocStore {
  readonly deviceId = newId();
  private readonly persistence: Persistence;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly connection: Connection;

  private readonly writes: WriteQueue;

  private running = false;
  private stopped = false;
  /** A connection attempt failed or dropped: cached results are all there is for now. */
  private offlineKnown = false;
  private readonly statusListeners = new Set<(s: Status) => void>();
  /** The status the listeners last heard. */
  private told: Status = 'offline';

  private readonly docs = new Map<string, DocState>();
  private readonly targets = new Map<string, LiveTarget>();
  private readonly byNo = new Map<number, LiveTarget>();
  private readonly byCollection = new Map<string, Set<LiveTarget>>();
  private readonly onceGets = new Map<number, OnceGet>();
  private nextTarget = 1;
  private readonly dirty = new Set<LiveTarget>();

  private readonly storage: StorageChain;
  private readonly core: StoreCore;

  constructor(options: DocStoreOptions) {
    this.persistence = options.persistence;
    this.clock = options.clock ?? systemClock;
    this.log = options.debugLog ?? (() => {});
    this.connection = new Connection({
      url: options.url,
      webSocket: options.webSocket,
      clock: this.clock,
      random: options.random ?? Math.random,
      backoff: options.backoff ?? DEFAULT_BACKOFF,
      connectTimeoutMs: options.connectTimeoutMs ?? 20_000,
      log: this.log,
      events: {
        welcome: (msg) => this.welcome(msg),
        change: (msg) => this.onChange(msg),
        ack: (msg) => this.writes.ack(msg),
        reject: (msg) => this.writes.reject(msg),
        error: (msg) => this.onError(msg),
        closed: () => this.closed(),
      },
    });
    this.writes = new WriteQueue({
      deviceId: this.deviceId,
      persistence: this.persistence,
      locks: options.locks ?? defaultLocks(),
      clock: this.clock,
      log: this.log,
      adoptIntervalMs: options.adoptIntervalMs ?? 30_000,
      connection: this.connection,
      overlay: {
        added: (list, swept, base) => this.shown(list, swept, base),
        removed: (list, swept) => this.unshown(list, swept),
        loadBases: (paths) => {
          for (const path of paths) this.ensureBase(this.docs.get(path)!);
        },
        catchingUp: () => this.catchingUp(),
      },
    });
    this.storage = this.writes.storage;
    this.core = {
      listenQuery: (q, next, error) => this.listen(q, { next, error }),
      listenDoc: (q, next, error) => this.listen(q, { next, error }),
      getQuery: (q) => this.getQuery(q),
      getDoc: (q) => this.getDoc(q),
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
    for (const get of this.onceGets.values()) get.reject(new StoreError('cancelled', 'The store was shut down.'));
    this.onceGets.clear();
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

  // ---- the overlay ----

  private shown(list: Pending[], swept: Set<string>, base: boolean): void {
    for (const p of list) for (const path of p.paths) insertByRank(this.docState(path).pending, p);
    const touched = new Set(list.flatMap((p) => p.paths));
    this.refreshDocs([...new Set([...[...touched].map((path) => this.docs.get(path)!), ...this.docsOf(swept)])]);
    this.flush();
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
    this.flush();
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

  // ---- documents and views ----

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
    for (const [collection, docs] of byCollection) {
      const targets = only ? [only] : this.byCollection.get(collection);
      if (!targets) continue;
      for (const t of targets) {
        const updates: Update<SnapEntry>[] = [];
        for (const doc of docs) {
          if (t.docId !== undefined && t.docId !== doc.id) continue;
          updates.push({ id: doc.id, entry: this.eligible(t, doc) ? doc.entry : null });
        }
        if (updates.length === 0) continue;
        t.view.updateMany(updates);
        if (t.view.dirty) this.dirty.add(t);
      }
    }
  }

  private eligible(t: LiveTarget, doc: DocState): boolean {
    return t.members.has(doc.id) || doc.pending.length > 0;
  }

  /** An update or merge of a document whose server state is not in memory: fetch it from the cache. */
  private ensureBase(doc: DocState): void {
    if (doc.remote !== undefined || doc.loading || doc.pending.length === 0) return;
    doc.loading = true;
    void this.storage.run(() => this.persistence.getDocument(doc.collection, doc.id)).then(
      (cached) => {
        doc.loading = false;
        if (doc.remote !== undefined || !cached) return;
        doc.remote = { version: cached.version, fields: cached.fields };
        this.refreshDocs([doc]);
        this.flush();
      },
      () => (doc.loading = false),
    );
  }

  /** Delivers a snapshot to the listeners of every view that changed. */
  private flush(): void {
    const list = [...this.dirty];
    this.dirty.clear();
    for (const t of list) this.emit(t);
  }

  private emit(t: LiveTarget): void {
    if (t.closed || !t.loaded) return;
    const fromCache = !t.synced;
    if (!t.emitted && !(t.synced || t.hadCache || this.offlineKnown || t.view.size > 0)) return;
    const { window, changes } = t.view.take();
    const pending = t.docId !== undefined ? (this.docs.get(docPath(t.collection, t.docId))?.pending.length ?? 0) > 0 : t.view.windowPending(window);
    const first = !t.emitted;
    const docChanged = t.docId !== undefined && !sameFields(t.lastDocFields, window.at(0)?.fields);
    if (!first && changes.length === 0 && !docChanged && fromCache === t.lastFromCache && pending === t.lastPending) return;
    t.emitted = true;
    t.lastWindow = window;
    t.lastFromCache = fromCache;
    t.lastPending = pending;
    const metadata = { hasPendingWrites: pending, fromCache };
    if (t.docId !== undefined) {
      t.lastDocFields = window.at(0)?.fields;
      t.lastDoc = new DocumentSnapshot(t.docId, docPath(t.collection, t.docId), t.lastDocFields, metadata);
      for (const l of [...t.docListeners]) this.deliverDoc(t, l);
      return;
    }
    const delta = new QuerySnapshot(t.collection, window, changes, metadata);
    for (const l of [...t.queryListeners]) {
      if (l.joined) call(l.next, delta, this.log);
      else this.deliverQuery(t, l);
    }
  }

  /** A listener's first snapshot: the whole current result, as added. */
  private deliverQuery(t: LiveTarget, l: Listener<QuerySnapshot>): void {
    l.joined = true;
    const metadata = { hasPendingWrites: t.lastPending, fromCache: t.lastFromCache };
    call(l.next, new QuerySnapshot(t.collection, t.lastWindow, null, metadata), this.log);
  }

  private deliverDoc(t: LiveTarget, l: Listener<DocumentSnapshot>): void {
    l.joined = true;
    if (t.lastDoc) call(l.next, t.lastDoc, this.log);
  }

  // ---- listening ----

  private listen(query: CollectionQuery | DocumentQuery, listener: Listener<QuerySnapshot> | Listener<DocumentSnapshot>): Unsubscribe {
    let wire: WireQuery;
    try {
      wire = toWireQuery(query);
    } catch (error) {
      queueMicrotask(() => listener.error?.(asStoreError(error)));
      return () => {};
    }
    const canonical = canonicalId(query);
    let t = this.targets.get(canonical);
    if (!t) {
      t = new LiveTarget(canonical, query);
      this.targets.set(canonical, t);
      let set = this.byCollection.get(t.collection);
      if (!set) this.byCollection.set(t.collection, (set = new Set()));
      set.add(t);
      void this.loadTarget(t, wire);
    }
    const target = t;
    const isDoc = t.docId !== undefined;
    const asDoc = listener as Listener<DocumentSnapshot>;
    const asQuery = listener as Listener<QuerySnapshot>;
    if (isDoc) target.docListeners.add(asDoc);
    else target.queryListeners.add(asQuery);
    if (target.emitted) {
      // A late listener of a shared target starts from the current result.
      queueMicrotask(() => {
        if (target.closed || listener.joined) return;
        if (isDoc) {
          if (target.docListeners.has(asDoc)) this.deliverDoc(target, asDoc);
        } else if (target.queryListeners.has(asQuery)) this.deliverQuery(target, asQuery);
      });
    }
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      if (isDoc) target.docListeners.delete(asDoc);
      else target.queryListeners.delete(asQuery);
      if (target.listenerCount === 0) this.dropTarget(target, true);
    };
  }

  private dropTarget(t: LiveTarget, unlisten: boolean): void {
    if (t.closed) return;
    t.closed = true;
    this.targets.delete(t.canonical);
    this.byCollection.get(t.collection)?.delete(t);
    if (t.no) this.byNo.delete(t.no);
    this.dirty.delete(t);
    if (unlisten && t.listening && this.connection.online) this.connection.send({ type: 'unlisten', target: t.no });
    this.writes.afterSync();
  }

  private async loadTarget(t: LiveTarget, wire: WireQuery): Promise<void> {
    try {
      const { cached, docs } = await this.storage.run(async () => {
        const cached = await this.persistence.getTarget(t.canonical);
        let docs: CachedDocument[];
        if (cached) docs = await this.persistence.targetDocuments(t.canonical, t.collection);
        else if (t.docId !== undefined) docs = [await this.persistence.getDocument(t.collection, t.docId)].filter((d) => d !== undefined);
        else docs = await this.persistence.collectionDocuments(t.collection);
        return { cached, docs };
      });
      if (t.closed) return;
      t.hadCache = cached !== undefined;
      t.version = cached?.version;
      const states: DocState[] = [];
      for (const c of docs) {
        const doc = this.absorbCached(c);
        if (!cached && t.docId === undefined && !t.view.accepts(c.fields)) continue;
        t.members.add(c.id);
        states.push(doc);
      }
      if (t.docId !== undefined && cached) {
        // A cached document target that holds nothing: known not to exist.
        const doc = this.docState(docPath(t.collection, t.docId));
        if (doc.remote === undefined && docs.length === 0) doc.remote = null;
        states.push(doc);
      }
      // Documents with pending writes are in every view they match.
      for (const doc of this.docs.values()) if (doc.collection === t.collection && doc.pending.length) states.push(doc);
      t.loaded = true;
      this.refreshDocs(states, t);
      this.dirty.add(t);
      this.flush();
      if (this.connection.online) this.sendListen(t, wire);
    } catch (error) {
      this.failTarget(t, asStoreError(error));
    }
  }

  /** Takes a cached document into memory unless memory already knows a newer state. */
  private absorbCached(c: CachedDocument): DocState {
    const doc = this.docState(docPath(c.collection, c.id));
    if (!doc.remote || doc.remote.version < c.version) doc.remote = { version: c.version, fields: c.fields };
    return doc;
  }

  private sendListen(t: LiveTarget, wire?: WireQuery): void {
    if (t.closed || !t.loaded) return;
    if (t.no) this.byNo.delete(t.no);
    t.no = this.nextTarget++;
    this.byNo.set(t.no, t);
    t.listening = true;
    t.synced = false;
    t.resetSeen = null;
    const message: ClientMessage = { type: 'listen', target: t.no, query: wire ?? toWireQuery(t.query) };
    if (t.version !== undefined) message.resume = t.version;
    this.connection.send(message);
  }

  private failTarget(t: LiveTarget, error: StoreError): void {
    const listeners = [...t.queryListeners, ...t.docListeners];
    this.dropTarget(t, false);
    for (const l of listeners) {
      if (l.error) call(l.error, error, this.log);
      else this.log(`listener error (${t.canonical}): ${error.code}: ${error.message}`);
    }
  }

  private onChange(msg: Extract<ServerMessage, { type: 'change' }>): void {
    const once = this.onceGets.get(msg.target);
    if (once) {
      for (const d of msg.docs) once.docs.set(d.id, d);
      for (const id of msg.removed) once.docs.delete(id);
      if (msg.current) {
        this.onceGets.delete(msg.target);
        once.resolve(once.docs);
      }
      return;
    }
    const t = this.byNo.get(msg.target);
    if (!t || t.closed) return;
    if (msg.reset) t.resetSeen = new Set();
    const changed: DocState[] = [];
    for (const d of msg.docs) {
      const doc = this.docState(docPath(t.collection, d.id));
      if (!doc.remote || d.version >= doc.remote.version) doc.remote = { version: d.version, fields: d.fields };
      t.members.add(d.id);
      t.resetSeen?.add(d.id);
      changed.push(doc);
    }
    const left: DocState[] = [];
    for (const id of msg.removed) {
      t.members.delete(id);
      const doc = this.docState(docPath(t.collection, id));
      if (t.docId === id) doc.remote = null;
      left.push(doc);
    }
    const change: TargetChange = {
      target: t.canonical,
      collection: t.collection,
      docs: msg.docs.map((d) => ({ id: d.id, version: d.version, fields: d.fields })),
      removed: msg.removed,
    };
    if (msg.current) {
      if (t.resetSeen) {
        for (const id of [...t.members]) {
          if (t.resetSeen.has(id)) continue;
          t.members.delete(id);
          left.push(this.docState(docPath(t.collection, id)));
        }
        change.keepOnly = [...t.resetSeen];
        t.resetSeen = null;
      }
      change.version = msg.version;
      t.version = msg.version;
      t.synced = true;
      this.dirty.add(t);
    }
    // A large result (a first load) is stored a task later: the listeners below get it first, and
    // the page can draw it before the cache write's work (IndexedDB callbacks) takes the main thread.
    const store = () => this.persistence.applyTargetChange(change);
    const large = change.docs.length + change.removed.length > LARGE_CHANGE;
    void this.storage.run(large ? () => nextTask().then(store) : store).catch((error: unknown) => this.log(`cache update failed: ${String(error)}`));
    this.refreshDocs(changed);
    this.refreshDocs(left, t);
    if (msg.current) this.writes.afterSync();
    this.flush();
  }

  private catchingUp(): boolean {
    for (const t of this.targets.values()) if (t.listening && !t.synced) return true;
    return false;
  }

  // ---- one-time reads ----

  private async getQuery(query: CollectionQuery): Promise<QuerySnapshot> {
    toWireQuery(query);
    const server = await this.fetchOnce(query);
    const view = new SortedView<SnapEntry>(keyQuery(query));
    const updates = await this.onceCandidates(query, server);
    view.updateMany(updates);
    const { window } = view.take();
    return new QuerySnapshot(query.collection, window, null, { hasPendingWrites: view.windowPending(window), fromCache: !server });
  }

  private async getDoc(query: DocumentQuery): Promise<DocumentSnapshot> {
    toWireQuery(query);
    const server = await this.fetchOnce(query);
    const [update] = await this.onceCandidates(query, server);
    const entry = update?.entry ?? null;
    const doc = this.docs.get(docPath(query.collection, query.id));
    return new DocumentSnapshot(query.id, docPath(query.collection, query.id), entry?.fields, {
      hasPendingWrites: (doc?.pending.length ?? 0) > 0,
      fromCache: !server,
    });
  }

  /** The server's result (listen once), or undefined when offline or cut off meanwhile. */
  private fetchOnce(query: QueryShape): Promise<Map<string, WireDoc> | undefined> {
    if (!this.connection.online) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => {
      const no = this.nextTarget++;
      this.onceGets.set(no, { no, query, docs: new Map(), resolve, reject, fallback: () => resolve(undefined) });
      this.connection.send({ type: 'listen', target: no, query: toWireQuery(query), once: true });
    });
  }

  /** Documents for a one-time result: the server's (or the cache's), with pending writes applied. */
  private async onceCandidates(query: QueryShape, server: Map<string, WireDoc> | undefined): Promise<Update<SnapEntry>[]> {
    const docId = isDocumentQuery(query) ? query.id : undefined;
    const base = new Map<string, { fields: KeyData } | null>();
    if (server) {
      for (const d of server.values()) base.set(d.id, d);
    } else {
      const canonical = canonicalId(query);
      const live = this.targets.get(canonical);
      const cached = await this.storage.run(async () => {
        if (docId !== undefined) return [await this.persistence.getDocument(query.collection, docId)].filter((d) => d !== undefined);
        if (await this.persistence.getTarget(canonical)) return this.persistence.targetDocuments(canonical, query.collection);
        return this.persistence.collectionDocuments(query.collection);
      });
      for (const c of cached) base.set(c.id, this.absorbCached(c).remote ?? null);
      if (live?.loaded) for (const id of live.members) base.set(id, this.docs.get(docPath(query.collection, id))?.remote ?? null);
    }
    if (docId !== undefined && !base.has(docId)) base.set(docId, server ? null : (this.docs.get(docPath(query.collection, docId))?.remote ?? null));
    const out: Update<SnapEntry>[] = [];
    const seen = new Set<string>();
    const add = (id: string, fields: KeyData | null | undefined) => {
      const doc = this.docs.get(docPath(query.collection, id));
      const local = this.localOf(query.collection, id, fields, doc?.pending ?? []);
      seen.add(id);
      out.push({ id, entry: local ? { id, fields: local, pending: (doc?.pending.length ?? 0) > 0 } : null });
    };
    for (const [id, b] of base) if (docId === undefined || id === docId) add(id, b ? b.fields : null);
    for (const doc of this.docs.values()) {
      if (doc.collection !== query.collection || doc.pending.length === 0 || seen.has(doc.id)) continue;
      if (docId !== undefined && doc.id !== docId) continue;
      add(doc.id, doc.remote === undefined ? undefined : (doc.remote?.fields ?? null));
    }
    return out;
  }

  // ---- connection events ----

  private closed(): void {
    this.writes.disconnected();
    for (const t of this.targets.values()) {
      t.listening = false;
      t.synced = false;
    }
    for (const get of this.onceGets.values()) get.fallback();
    this.onceGets.clear();
    this.announce('offline');
    if (!this.offlineKnown) {
      this.offlineKnown = true;
      for (const t of this.targets.values()) if (!t.emitted) this.dirty.add(t);
      this.flush();
    }
  }

  private announce(status: Status): void {
    if (this.told === status) return;
    this.told = status;
    for (const cb of [...this.statusListeners]) call(cb, status, this.log);
  }

  private welcome(msg: Extract<ServerMessage, { type: 'welcome' }>): void {
    this.writes.welcomed(msg);
    this.offlineKnown = false;
    this.announce('online');
    // Targets first, so a resent write's changes find them; then the queue, in order.
    for (const t of this.targets.values()) this.sendListen(t);
    this.writes.connected();
  }

  private onError(msg: Extract<ServerMessage, { type: 'error' }>): void {
    const error = new StoreError(msg.error.code as ErrorCode, msg.error.message);
    if (msg.target === undefined) {
      this.log(`server error: ${error.code}: ${error.message}`);
      return;
    }
    const once = this.onceGets.get(msg.target);
    if (once) {
      this.onceGets.delete(msg.target);
      once.reject(error);
      return;
    }
    const t = this.byNo.get(msg.target);
    if (t) this.failTarget(t, error);
  }
}

// ---- helpers ----

/** Resolves in a later task (not a microtask), so a browser may render in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

/** Two lists in rank order as one, each write once. */
function mergeByRank(a: Pending[], b: Pending[]): Pending[] {
  if (a.length === 0) return b;
  const out = [...new Set([...a, ...b])];
  return out.sort((x, y) => x.rank - y.rank);
}

function toWireQuery(q: QueryShape): WireQuery {
  const raw = isDocumentQuery(q)
    ? { collection: q.collection, id: q.id }
    : {
        collection: q.collection,
        where: q.where.map(([f, v]) => [f, toWire(v)]),
        ...(q.orderBy ? { orderBy: q.orderBy } : {}),
        ...(q.limit !== undefined ? { limit: q.limit } : {}),
      };
  const fault = wireQueryFault(raw);
  if (fault) throw new StoreError('invalid-argument', `Invalid query: ${fault}`);
  return raw as WireQuery;
}

