/** What listeners and reads receive: documents decoded from key form, with their provenance. */
import { decodeKey, decodeData, type DocumentData, type KeyData, type Value } from '../values.ts';
import type { Change, ChangeType, Entry, Window } from './view.ts';

export interface SnapshotMetadata {
  /** The device holds writes to it that the server has not confirmed. */
  readonly hasPendingWrites: boolean;
  /** Not (yet) confirmed complete by the server: from the device cache or offline. */
  readonly fromCache: boolean;
}

export class DocumentSnapshot {
  private decoded: DocumentData | undefined;

  constructor(
    readonly id: string,
    /** "collection/id" */
    readonly path: string,
    private readonly fields: KeyData | undefined,
    readonly metadata: SnapshotMetadata,
  ) {}

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData | undefined {
    if (!this.fields) return undefined;
    return { ...(this.decoded ??= decodeData(this.fields)) };
  }

  get(field: string): Value | undefined {
    const key = this.fields ? this.fields[field] : undefined;
    return key === undefined ? undefined : decodeKey(key);
  }
}

export interface DocumentChange {
  type: ChangeType;
  doc: DocumentSnapshot;
  /** Index in the previous snapshot, -1 for an added document. */
  oldIndex: number;
  /** Index in this snapshot, -1 for a removed document. */
  newIndex: number;
}

/** A view entry with its snapshot made once. */
export interface SnapEntry extends Entry {
  snap?: DocumentSnapshot;
}

export function entrySnapshot(collection: string, e: SnapEntry, fromCache: boolean): DocumentSnapshot {
  if (!e.snap || e.snap.metadata.fromCache !== fromCache) {
    e.snap = new DocumentSnapshot(e.id, `${collection}/${e.id}`, e.fields, { hasPendingWrites: e.pending, fromCache });
  }
  return e.snap;
}

/**
 * One result of a live query. It shares the live view's storage (nothing is copied per
 * result): reading a document by position costs a walk down the view's tree, and `docs` builds
 * its array only when first read. A document that did not change keeps the very same
 * DocumentSnapshot object from one result to the next (while the result's `fromCache` stays the
 * same), so a list can skip drawing its row again.
 */
export class QuerySnapshot {
  private list: DocumentSnapshot[] | undefined;
  private changeList: DocumentChange[] | undefined;

  constructor(
    private readonly collection: string,
    private readonly entries: Window<SnapEntry>,
    /** What changed since the previous result; null when everything is new (a first result). */
    private readonly changes: Change<SnapEntry>[] | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  /** The whole result, in query order. Builds an array of every document: prefer `docAt` for a large one. */
  get docs(): DocumentSnapshot[] {
    return (this.list ??= this.entries.toArray().map((e) => this.snapshotOf(e)));
  }

  /** The document at this position of the result, or undefined past its end. */
  docAt(index: number): DocumentSnapshot | undefined {
    if (this.list) return this.list[index];
    const e = this.entries.at(index);
    return e && this.snapshotOf(e);
  }

  /** Every document in query order, without building the array. */
  forEach(fn: (doc: DocumentSnapshot, index: number) => void): void {
    if (this.list) this.list.forEach((d, i) => fn(d, i));
    else this.entries.forEach((e, i) => fn(this.snapshotOf(e), i));
  }

  get size(): number {
    return this.entries.length;
  }

  get empty(): boolean {
    return this.entries.length === 0;
  }

  /** What changed since the previous snapshot of this listener (everything, for the first). */
  docChanges(): DocumentChange[] {
    if (this.changeList) return this.changeList;
    if (this.changes === null) {
      this.changeList = this.docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
      return this.changeList;
    }
    return (this.changeList = this.changes.map((c) => ({
      type: c.type,
      doc: this.snapshotOf(c.entry),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    })));
  }

  private snapshotOf(e: SnapEntry): DocumentSnapshot {
    return entrySnapshot(this.collection, e, this.metadata.fromCache);
  }
}
