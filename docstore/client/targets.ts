/**
 * The live targets: one per query, shared by its listeners, loaded from the device cache,
 * listened on the server from the version the cache holds, and told the server's changes; and
 * the one-time reads. Each target's result is a sorted view of the combined documents, and a
 * changed view reaches its listeners as one snapshot.
 */
import { wireQueryFault, type ClientMessage, type ServerMessage, type WireDoc, type WireQuery } from '../protocol.ts';
import { canonicalId, isDocumentQuery, keyQuery, type CollectionQuery, type DocumentQuery, type Query as QueryShape } from '../query.ts';
import { StoreError, type ErrorCode } from '../store_error.ts';
import { toWire, type KeyData } from '../values.ts';
import type { Connection } from './connection.ts';
import type { DocState } from './doc_state.ts';
import { asStoreError, call } from './listeners.ts';
import { docPath, sameFields } from './mutation.ts';
import type { CachedDocument, Persistence, TargetChange } from './persistence.ts';
import type { ErrorCallback, Unsubscribe } from './refs.ts';
import { DocumentSnapshot, QuerySnapshot, type SnapEntry } from './snapshots.ts';
import type { StorageChain } from './storage_chain.ts';
import { SortedView, type Update, type Window } from './view.ts';
import type { Pending } from './write_queue.ts';

/** Documents in a change frame beyond which its cache write waits a task. */
const LARGE_CHANGE = 64;

/** What the targets ask of the documents as the device shows them. */
export interface Documents {
  /** Every document in memory, by path. */
  readonly docs: ReadonlyMap<string, DocState>;
  /** The document at a path, taken into memory if it is not there yet. */
  doc(path: string): DocState;
  /** Takes a cached document into memory unless memory already knows a newer state. */
  absorbCached(c: CachedDocument): DocState;
  /** Recomputes these documents and shows them in every view of their collection (or in `only`). */
  refresh(list: DocState[], only?: LiveTarget): void;
  /** A document with the pending writes applied to `base`. */
  localOf(collection: string, id: string, base: KeyData | null | undefined, pending: Pending[]): KeyData | null | undefined;
}

export interface TargetsOptions {
  persistence: Persistence;
  storage: StorageChain;
  connection: Connection;
  log: (line: string) => void;
  documents: Documents;
  /** Every target of this connection is current (again). */
  caughtUp: () => void;
}

interface Listener<S> {
  next: (s: S) => void;
  error?: ErrorCallback;
  /** Has had its first snapshot. */
  joined?: boolean;
}

export class LiveTarget {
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
  docs: Map<string, WireDoc>;
  resolve: (docs: Map<string, WireDoc>) => void;
  reject: (error: StoreError) => void;
  fallback: () => void;
}

export class Targets {
  private readonly persistence: Persistence;
  private readonly storage: StorageChain;
  private readonly connection: Connection;
  private readonly log: (line: string) => void;
  private readonly documents: Documents;
  private readonly caughtUp: () => void;

  private readonly targets = new Map<string, LiveTarget>();
  private readonly byNo = new Map<number, LiveTarget>();
  private readonly byCollection = new Map<string, Set<LiveTarget>>();
  private readonly onceGets = new Map<number, OnceGet>();
  private nextTarget = 1;
  private readonly dirty = new Set<LiveTarget>();
  /** A connection attempt failed or dropped: cached results are all there is for now. */
  private offlineKnown = false;

  constructor(options: TargetsOptions) {
    this.persistence = options.persistence;
    this.storage = options.storage;
    this.connection = options.connection;
    this.log = options.log;
    this.documents = options.documents;
    this.caughtUp = options.caughtUp;
  }

  /** Moves documents of one collection in its views (or in `only`), as the combined view now shows them. */
  show(collection: string, docs: DocState[], only?: LiveTarget): void {
    const targets = only ? [only] : this.byCollection.get(collection);
    if (!targets) return;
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

  /** Delivers a snapshot to the listeners of every view that changed. */
  flush(): void {
    const list = [...this.dirty];
    this.dirty.clear();
    for (const t of list) this.emit(t);
  }

  private emit(t: LiveTarget): void {
    if (t.closed || !t.loaded) return;
    const fromCache = !t.synced;
    if (!t.emitted && !(t.synced || t.hadCache || this.offlineKnown || t.view.size > 0)) return;
    const { window, changes } = t.view.take();
    const pending = t.docId !== undefined ? (this.documents.docs.get(docPath(t.collection, t.docId))?.pending.length ?? 0) > 0 : t.view.windowPending(window);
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

  private eligible(t: LiveTarget, doc: DocState): boolean {
    return t.members.has(doc.id) || doc.pending.length > 0;
  }

  // ---- listening ----

  listen(query: CollectionQuery | DocumentQuery, listener: Listener<QuerySnapshot> | Listener<DocumentSnapshot>): Unsubscribe {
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
    this.caughtUp();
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
        const doc = this.documents.absorbCached(c);
        if (!cached && t.docId === undefined && !t.view.accepts(c.fields)) continue;
        t.members.add(c.id);
        states.push(doc);
      }
      if (t.docId !== undefined && cached) {
        // A cached document target that holds nothing: known not to exist.
        const doc = this.documents.doc(docPath(t.collection, t.docId));
        if (doc.remote === undefined && docs.length === 0) doc.remote = null;
        states.push(doc);
      }
      // Documents with pending writes are in every view they match.
      for (const doc of this.documents.docs.values()) if (doc.collection === t.collection && doc.pending.length) states.push(doc);
      t.loaded = true;
      this.documents.refresh(states, t);
      this.dirty.add(t);
      this.flush();
      if (this.connection.online) this.sendListen(t, wire);
    } catch (error) {
      this.failTarget(t, asStoreError(error));
    }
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
    if (error.code === 'permission-denied') {
      // Access was taken away (a shop one was removed from): what the device kept of it goes too.
      const forget = { target: t.canonical, collection: t.collection, docs: [], removed: [], keepOnly: [], version: 0 };
      void this.storage.run(() => this.persistence.applyTargetChange(forget)).catch((e: unknown) => this.log(`cache update failed: ${String(e)}`));
    }
    for (const l of listeners) {
      if (l.error) call(l.error, error, this.log);
      else this.log(`listener error (${t.canonical}): ${error.code}: ${error.message}`);
    }
  }

  change(msg: Extract<ServerMessage, { type: 'change' }>): void {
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
      const doc = this.documents.doc(docPath(t.collection, d.id));
      if (!doc.remote || d.version >= doc.remote.version) doc.remote = { version: d.version, fields: d.fields };
      t.members.add(d.id);
      t.resetSeen?.add(d.id);
      changed.push(doc);
    }
    const left: DocState[] = [];
    for (const id of msg.removed) {
      t.members.delete(id);
      const doc = this.documents.doc(docPath(t.collection, id));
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
          left.push(this.documents.doc(docPath(t.collection, id)));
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
    this.documents.refresh(changed);
    this.documents.refresh(left, t);
    if (msg.current) this.caughtUp();
    this.flush();
  }

  error(msg: Extract<ServerMessage, { type: 'error' }>): void {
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

  // ---- the connection ----

  /** Welcomed: what the targets show may be the server's again. */
  welcomed(): void {
    this.offlineKnown = false;
  }

  /** Listens to every target again, from the version its result reflects. */
  listenAll(): void {
    for (const t of this.targets.values()) this.sendListen(t);
  }

  /** No target listens any more; a one-time read falls back to the cache. */
  disconnected(): void {
    for (const t of this.targets.values()) {
      t.listening = false;
      t.synced = false;
    }
    for (const get of this.onceGets.values()) get.fallback();
    this.onceGets.clear();
  }

  /** Offline for the first time since the start or the last welcome: a target with nothing shown yet shows what the cache holds. */
  showOffline(): void {
    if (this.offlineKnown) return;
    this.offlineKnown = true;
    for (const t of this.targets.values()) if (!t.emitted) this.dirty.add(t);
    this.flush();
  }

  /** A target is current on this connection only once the server said so. */
  catchingUp(): boolean {
    for (const t of this.targets.values()) if (t.listening && !t.synced) return true;
    return false;
  }

  /** The store shuts down: one-time reads under way fail. */
  cancelReads(): void {
    for (const get of this.onceGets.values()) get.reject(new StoreError('cancelled', 'The store was shut down.'));
    this.onceGets.clear();
  }

  // ---- one-time reads ----

  async getQuery(query: CollectionQuery): Promise<QuerySnapshot> {
    toWireQuery(query);
    const server = await this.fetchOnce(query);
    const view = new SortedView<SnapEntry>(keyQuery(query));
    const updates = await this.onceCandidates(query, server);
    view.updateMany(updates);
    const { window } = view.take();
    return new QuerySnapshot(query.collection, window, null, { hasPendingWrites: view.windowPending(window), fromCache: !server });
  }

  async getDoc(query: DocumentQuery): Promise<DocumentSnapshot> {
    toWireQuery(query);
    const server = await this.fetchOnce(query);
    const [update] = await this.onceCandidates(query, server);
    const entry = update?.entry ?? null;
    const doc = this.documents.docs.get(docPath(query.collection, query.id));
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
      this.onceGets.set(no, { docs: new Map(), resolve, reject, fallback: () => resolve(undefined) });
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
      for (const c of cached) base.set(c.id, this.documents.absorbCached(c).remote ?? null);
      if (live?.loaded) for (const id of live.members) base.set(id, this.documents.docs.get(docPath(query.collection, id))?.remote ?? null);
    }
    if (docId !== undefined && !base.has(docId)) base.set(docId, server ? null : (this.documents.docs.get(docPath(query.collection, docId))?.remote ?? null));
    const out: Update<SnapEntry>[] = [];
    const seen = new Set<string>();
    const add = (id: string, fields: KeyData | null | undefined) => {
      const doc = this.documents.docs.get(docPath(query.collection, id));
      const local = this.documents.localOf(query.collection, id, fields, doc?.pending ?? []);
      seen.add(id);
      out.push({ id, entry: local ? { id, fields: local, pending: (doc?.pending.length ?? 0) > 0 } : null });
    };
    for (const [id, b] of base) if (docId === undefined || id === docId) add(id, b ? b.fields : null);
    for (const doc of this.documents.docs.values()) {
      if (doc.collection !== query.collection || doc.pending.length === 0 || seen.has(doc.id)) continue;
      if (docId !== undefined && doc.id !== docId) continue;
      add(doc.id, doc.remote === undefined ? undefined : (doc.remote?.fields ?? null));
    }
    return out;
  }

}

/** Resolves in a later task (not a microtask), so a browser may render in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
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

