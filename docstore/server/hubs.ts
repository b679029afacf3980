/**
 * Live queries. Every query is scoped to its caller by the rules, so all targets of one user
 * live in that user's hub. After a commit (or a doorbell from another process) the hub reads
 * the owner's change log once per collection and sends each target only what changed for it:
 * the cost of a write follows the size of the write, not the size of the results.
 */
import { CHANGE_PAGE_SIZE, type ServerMessage, type WireDoc } from '../protocol.ts';
import { matches, type KeyedQuery, type Query } from '../query.ts';
import { StoreError } from '../store_error.ts';
import type { Changes, Storage, StoredDoc } from './storage/storage.ts';

export interface Sink {
  send(message: ServerMessage): void;
  /** The reader lost access to a target's documents: it is told, and the target stops. */
  revoke(t: Target, error: StoreError): void;
}

/**
 * Access of readers to another owner's documents (see rules.ts Sharing): which collections can
 * take it away, and the check of one target, which rejects with a StoreError when access is gone.
 */
export interface Grants {
  collections: string[];
  check(t: Target, owner: string): Promise<void>;
}

export type TargetShape = { kind: 'doc'; collection: string; id: string } | { kind: 'query'; collection: string; query: KeyedQuery };

export class Target {
  /** Ids in the result as the device holds it. */
  ids = new Set<string>();
  /** The owner's version the device's result reflects. */
  version = 0;
  /** For another owner's reader: an owner's version at or before which its access was last found. */
  grantedAt = 0;
  dropped = false;

  constructor(
    readonly sink: Sink,
    readonly target: number,
    readonly shape: TargetShape,
    /** Whose connection it is, and what it asked for (checked again when access may have changed). */
    readonly reader: string,
    readonly request: Query,
  ) {}

  get collection(): string {
    return this.shape.collection;
  }

  send(message: ServerMessage): void {
    if (!this.dropped) this.sink.send(message);
  }
}

const wireDoc = (d: StoredDoc): WireDoc => ({ id: d.id, version: d.version, fields: d.fields! });

/** Change frames of one target: documents paged, removals in the first frame, `current` on the last. */
export function changeFrames(target: number, version: number, docs: WireDoc[], removed: string[], reset: boolean): ServerMessage[] {
  const frames: ServerMessage[] = [];
  let i = 0;
  do {
    const page = docs.length <= CHANGE_PAGE_SIZE && i === 0 ? docs : docs.slice(i, i + CHANGE_PAGE_SIZE);
    const frame: ServerMessage = { type: 'change', target, version, docs: page, removed: i === 0 ? removed : [] };
    if (reset && i === 0) frame.reset = true;
    frames.push(frame);
    i += CHANGE_PAGE_SIZE;
  } while (i < docs.length);
  (frames[frames.length - 1] as { current?: boolean }).current = true;
  return frames;
}

/**
 * The frames that bring a device to a target's result, built as they are asked for, so a
 * connection holds about a frame of it at a time however large the result: the result is read
 * a page at a time, each page in a snapshot of its own, and what changed from the first page's
 * version on is read from the change log after the last page and goes with the last frame, so
 * the result the device has at `current` is the one of a single version. Fills in the target's
 * ids and version. With `resume`, only what changed since that version is sent.
 */
export async function* targetFrames(storage: Storage, owner: string, t: Target, q: KeyedQuery, resume?: number): AsyncGenerator<ServerMessage> {
  let since = resume !== undefined && q.limit === undefined ? resume : undefined;
  if (since !== undefined) {
    // A version the log no longer reaches, or one the server never reached: the whole result.
    const head = await storage.changesSince(owner, t.collection, since, { size: 0 });
    if (head.reset || since > head.version) since = undefined;
  }
  const frames = new FrameBuilder(t.target, since === undefined);
  t.ids = new Set();
  let first: number | undefined;
  let after: StoredDoc | undefined;
  let pages = 0;
  for (let got = 0; ; ) {
    const want = Math.min(CHANGE_PAGE_SIZE, (q.limit ?? Infinity) - got);
    if (want <= 0) break;
    // One more than wanted tells whether another page follows.
    const page = await storage.queryPage(owner, q, after, want + 1);
    pages++;
    first ??= page.version;
    const docs = page.docs.length > want ? page.docs.slice(0, want) : page.docs;
    for (const d of docs) {
      t.ids.add(d.id);
      if (since === undefined || d.version > since) frames.add(wireDoc(d));
    }
    got += docs.length;
    after = docs.at(-1) ?? after;
    if (page.docs.length <= want) break;
    // More follows, so the last frame will not be empty: every full page can go.
    yield* frames.pages(first, CHANGE_PAGE_SIZE);
  }
  const from = first!;
  const removed: string[] = [];
  let version = from;
  let touched = false;
  // Rows in version order, each in its latest state; one that changed twice comes once. A
  // result of one page is already one version's, and without `since` nothing else is asked.
  let cursor: { version: number; id: string } | undefined;
  while (pages > 1 || since !== undefined) {
    const changes = await storage.changesSince(owner, t.collection, since ?? from, { ...(cursor ? { after: cursor } : {}), size: CHANGE_PAGE_SIZE });
    if (changes.reset) throw new Error('The change log was pruned past a result while it was read.');
    version = changes.version;
    for (const row of changes.rows) {
      if (row.version > from) {
        if (q.limit !== undefined) touched ||= t.ids.has(row.id) || (row.fields !== null && matches(q, row.fields));
        else if (row.fields !== null && matches(q, row.fields)) {
          t.ids.add(row.id);
          frames.add(wireDoc(row));
        } else if (t.ids.delete(row.id) || since !== undefined) removed.push(row.id);
      } else if (!t.ids.has(row.id)) {
        removed.push(row.id); // changed after `since` and not in the result: the device may hold it
      }
    }
    const last = changes.rows.at(-1);
    if (!last || changes.rows.length < CHANGE_PAGE_SIZE) break;
    cursor = { version: last.version, id: last.id };
  }
  if (touched) {
    // A limited window may have shifted: read it again whole, and send what differs.
    const result = await storage.query(owner, q);
    const ids = new Set<string>();
    for (const d of result.docs) {
      ids.add(d.id);
      if (d.version > from || !t.ids.has(d.id)) frames.add(wireDoc(d));
    }
    for (const id of t.ids) if (!ids.has(id)) removed.push(id);
    t.ids = ids;
    version = Math.max(version, result.version);
  }
  t.version = version;
  yield* frames.last(version, removed);
}

/** Change frames of one target as its documents come: full pages first, the rest on the last frame. */
class FrameBuilder {
  private docs: WireDoc[] = [];
  private sent = 0;

  constructor(
    private readonly target: number,
    private readonly reset: boolean,
  ) {}

  add(doc: WireDoc): void {
    this.docs.push(doc);
  }

  /** Frames of full pages while at least `atLeast` documents wait. */
  *pages(version: number, atLeast: number): Generator<ServerMessage> {
    while (this.docs.length >= atLeast) yield this.frame(version, this.docs.splice(0, CHANGE_PAGE_SIZE), []);
  }

  /** The rest, with the removals and `current` on the last frame. */
  *last(version: number, removed: string[]): Generator<ServerMessage> {
    if (removed.length) {
      // A document read before it left the result is not sent beside its removal.
      const gone = new Set(removed);
      this.docs = this.docs.filter((d) => !gone.has(d.id));
    }
    yield* this.pages(version, CHANGE_PAGE_SIZE + 1);
    const frame = this.frame(version, this.docs, removed);
    frame.current = true;
    yield frame;
  }

  private frame(version: number, docs: WireDoc[], removed: string[]): Extract<ServerMessage, { type: 'change' }> {
    const frame: Extract<ServerMessage, { type: 'change' }> = { type: 'change', target: this.target, version, docs, removed };
    if (this.reset && this.sent++ === 0) frame.reset = true;
    return frame;
  }
}

/** A document target's frame; checks nothing (the caller checks the owner). */
export function docFrames(t: Target, doc: StoredDoc | undefined, version: number, reset: boolean): ServerMessage[] {
  const id = (t.shape as { id: string }).id;
  t.version = version;
  t.ids = doc ? new Set([id]) : new Set();
  return changeFrames(t.target, version, doc ? [wireDoc(doc)] : [], doc ? [] : [id], reset);
}

export class Hub {
  readonly targets = new Set<Target>();
  private requested = 0;
  private loop: Promise<void> | undefined;
  private waiters: { gen: number; resolve: () => void }[] = [];

  constructor(
    readonly owner: string,
    private readonly storage: Storage,
    private readonly failed: (t: Target, error: unknown) => void,
    private readonly grants?: Grants,
  ) {}

  /**
   * Before other readers are sent this owner's changes up to `upTo`: each of their targets whose
   * access may have changed since it was last found — a collection that grants access changed
   * after its `grantedAt`, or (`docs`) the document it reads changed — is checked again now, and
   * one whose access is gone is revoked. Marks are not moved past what was checked, so a change
   * of access that commits meanwhile is seen by the next pass whatever the targets were sent.
   */
  async recheckReaders(upTo: number, docs?: ReadonlySet<Target>): Promise<void> {
    const grants = this.grants;
    if (!grants) return;
    const others = [...this.targets].filter((t) => t.reader !== this.owner && !t.dropped);
    if (others.length === 0) return;
    let since = Infinity;
    for (const t of others) if (t.grantedAt < since) since = t.grantedAt;
    // The versions at which access changed after the oldest mark (few: members come and go rarely).
    let reset = false;
    const changedAt: number[] = [];
    for (const collection of grants.collections) {
      const changes = await this.storage.changesSince(this.owner, collection, since);
      reset ||= changes.reset;
      for (const row of changes.rows) changedAt.push(row.version);
    }
    const due: Target[] = [];
    for (const t of others) {
      if (reset || docs?.has(t) || changedAt.some((v) => v > t.grantedAt && v <= upTo)) due.push(t);
      else t.grantedAt = Math.max(t.grantedAt, upTo); // no change of access up to there
    }
    if (due.length === 0) return;
    const checkedAt = await this.storage.ownerVersion(this.owner);
    await Promise.all(
      due.map(async (t) => {
        try {
          await grants.check(t, this.owner);
          t.grantedAt = Math.max(t.grantedAt, Math.min(checkedAt, upTo));
        } catch (error) {
          if (!(error instanceof StoreError)) throw error;
          if (!t.dropped) t.sink.revoke(t, error);
        }
      }),
    );
  }

  /** Lowest version any target of this hub reflects. */
  minVersion(): number {
    let min = Infinity;
    for (const t of this.targets) if (t.version < min) min = t.version;
    return min;
  }

  /**
   * Resolves after a catch-up that started after this call has finished. Catch-ups of one
   * owner never overlap; calls during a run are served together by one more run.
   */
  catchUp(): Promise<void> {
    const gen = ++this.requested;
    const done = new Promise<void>((resolve) => this.waiters.push({ gen, resolve }));
    this.loop ??= this.run();
    return done;
  }

  /** Resolves when no catch-up is running. */
  async idle(): Promise<void> {
    while (this.loop) await this.loop;
  }

  private async run(): Promise<void> {
    let completed = 0;
    while (completed < this.requested) {
      const gen = this.requested;
      try {
        await this.once();
      } catch (error) {
        for (const t of this.targets) this.failed(t, error);
      }
      completed = gen;
      const ready = this.waiters.filter((w) => w.gen <= gen);
      this.waiters = this.waiters.filter((w) => w.gen > gen);
      for (const w of ready) w.resolve();
    }
    this.loop = undefined;
  }

  private async once(): Promise<void> {
    // Targets added from here on load a result newer than this snapshot and catch up themselves.
    const byCollection = new Map<string, Target[]>();
    for (const t of this.targets) {
      let list = byCollection.get(t.collection);
      if (!list) byCollection.set(t.collection, (list = []));
      list.push(t);
    }
    // Every collection's changes are read first; other readers' access is checked up to what was
    // read; only then is anything sent.
    const read = await Promise.all(
      [...byCollection].map(async ([collection, targets]) => {
        let since = Infinity;
        for (const t of targets) if (t.version < since) since = t.version;
        try {
          return { targets, changes: await this.storage.changesSince(this.owner, collection, since) };
        } catch (error) {
          for (const t of targets) this.failed(t, error);
          return undefined;
        }
      }),
    );
    let upTo = 0;
    const movedDocs = new Set<Target>();
    for (const r of read) {
      if (!r) continue;
      upTo = Math.max(upTo, r.changes.version);
      for (const t of r.targets) {
        // Another reader's document may have left what lets them read it (its shop).
        if (t.reader !== this.owner && t.shape.kind === 'doc' && (r.changes.reset || r.changes.rows.some((row) => row.id === (t.shape as { id: string }).id && row.version > t.version))) movedDocs.add(t);
      }
    }
    await this.recheckReaders(upTo, movedDocs);
    for (const r of read) {
      if (!r) continue;
      const { targets, changes } = r;
      let byId: Map<string, StoredDoc> | undefined;
      for (const t of targets) {
        if (t.dropped) continue;
        try {
          if (t.shape.kind === 'doc') {
            byId ??= new Map(changes.rows.map((row) => [row.id, row]));
            await this.catchUpDoc(t, t.shape.id, changes, byId);
          } else {
            await this.catchUpQuery(t, t.shape.query, changes);
          }
        } catch (error) {
          this.failed(t, error);
        }
      }
    }
  }

  private async catchUpDoc(t: Target, id: string, changes: Changes, byId: Map<string, StoredDoc>): Promise<void> {
    if (changes.reset) {
      const { doc, version } = await this.storage.get(this.owner, t.collection, id);
      if (t.dropped) return;
      // The owner is checked at listen; a document never changes owner.
      for (const frame of docFrames(t, doc && doc.owner === this.owner ? doc : undefined, version, true)) t.send(frame);
      return;
    }
    const row = byId.get(id);
    const from = t.version;
    t.version = Math.max(t.version, changes.version);
    if (!row || row.version <= from) return;
    if (row.fields) {
      t.ids.add(id);
      t.send({ type: 'change', target: t.target, version: t.version, docs: [wireDoc(row)], removed: [], current: true });
    } else if (t.ids.delete(id)) {
      t.send({ type: 'change', target: t.target, version: t.version, docs: [], removed: [id], current: true });
    }
  }

  private async catchUpQuery(t: Target, q: KeyedQuery, changes: Changes): Promise<void> {
    if (changes.reset) {
      for await (const frame of targetFrames(this.storage, this.owner, t, q)) {
        if (t.dropped) return;
        t.send(frame);
      }
      return;
    }
    const from = t.version;
    if (q.limit !== undefined) {
      // The window of a limited query can shift: re-read it when a change touches it.
      const touched = changes.rows.some((r) => r.version > from && (t.ids.has(r.id) || (r.fields !== null && matches(q, r.fields))));
      if (!touched) {
        t.version = Math.max(t.version, changes.version);
        return;
      }
      const result = await this.storage.query(this.owner, q);
      if (t.dropped) return;
      const ids = new Set<string>();
      const docs: WireDoc[] = [];
      for (const d of result.docs) {
        ids.add(d.id);
        if (d.version > from || !t.ids.has(d.id)) docs.push(wireDoc(d));
      }
      const removed: string[] = [];
      for (const id of t.ids) if (!ids.has(id)) removed.push(id);
      t.ids = ids;
      t.version = Math.max(from, result.version);
      if (docs.length || removed.length) for (const frame of changeFrames(t.target, t.version, docs, removed, false)) t.send(frame);
      return;
    }
    const docs: WireDoc[] = [];
    const removed: string[] = [];
    for (const row of changes.rows) {
      if (row.version <= from) continue;
      if (row.fields !== null && matches(q, row.fields)) {
        t.ids.add(row.id);
        docs.push(wireDoc(row));
      } else if (t.ids.delete(row.id)) {
        removed.push(row.id);
      }
    }
    t.version = Math.max(from, changes.version);
    if (docs.length || removed.length) for (const frame of changeFrames(t.target, t.version, docs, removed, false)) t.send(frame);
  }
}

/** The hubs of all owners with live targets in this process. */
export class Hubs {
  private readonly byOwner = new Map<string, Hub>();

  constructor(
    private readonly storage: Storage,
    private readonly failed: (t: Target, error: unknown) => void,
    private readonly grants?: Grants,
  ) {}

  get(owner: string): Hub | undefined {
    return this.byOwner.get(owner);
  }

  all(): IterableIterator<Hub> {
    return this.byOwner.values();
  }

  add(owner: string, t: Target): Hub {
    let hub = this.byOwner.get(owner);
    if (!hub) this.byOwner.set(owner, (hub = new Hub(owner, this.storage, this.failed, this.grants)));
    hub.targets.add(t);
    return hub;
  }

  remove(owner: string, t: Target): void {
    t.dropped = true;
    const hub = this.byOwner.get(owner);
    if (!hub) return;
    hub.targets.delete(t);
    if (hub.targets.size === 0) this.byOwner.delete(owner);
  }

  /** Resolves when no hub is catching up. */
  async idle(): Promise<void> {
    await Promise.all([...this.byOwner.values()].map((h) => h.idle()));
  }

  /** Catches up the owner's hub, if it has one. */
  async catchUp(owner: string): Promise<void> {
    await this.byOwner.get(owner)?.catchUp();
  }
}
