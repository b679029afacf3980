/** What listeners and reads receive: documents decoded from key form, with their provenance. */
import { decodeKey, decodeData, type DocumentData, type KeyData, type Value } from '../values.ts';
import type { Change, ChangeType, Entry } from './view.ts';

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

export class QuerySnapshot {
  private list: DocumentSnapshot[] | undefined;
  private changeList: DocumentChange[] | undefined;

  constructor(
    private readonly collection: string,
    private readonly entries: SnapEntry[],
    private readonly changes: Change<SnapEntry>[],
    readonly metadata: SnapshotMetadata,
  ) {}

  /** The whole result, in query order. */
  get docs(): DocumentSnapshot[] {
    return (this.list ??= this.entries.map((e) => entrySnapshot(this.collection, e, this.metadata.fromCache)));
  }

  get size(): number {
    return this.entries.length;
  }

  get empty(): boolean {
    return this.entries.length === 0;
  }

  /** What changed since the previous snapshot of this listener (everything, for the first). */
  docChanges(): DocumentChange[] {
    return (this.changeList ??= this.changes.map((c) => ({
      type: c.type,
      doc: entrySnapshot(this.collection, c.entry, this.metadata.fromCache),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    })));
  }
}
