/**
 * The storage interface of the document store, with two implementations: SQLite (embedded
 * default) and PostgreSQL. One contract suite (storage.test.ts) runs against both.
 *
 * Model
 * - A document row: (collection, id) → owner, version, fields in key form. A deleted document
 *   stays as a tombstone (fields = null) so devices catching up learn of the removal; old
 *   tombstones are pruned, and an owner's `horizon` says how far back the log still reaches.
 * - Every owner has a counter; each write or batch of that owner takes the next version, and
 *   each document it touches is stamped with it. "Rows of this owner with version > v" is the
 *   change log since v.
 * - Every device has the number of the last write it had applied, kept in the same
 *   transaction as the write, so a write sent twice is applied once and a gap is refused.
 */
import type { KeyedQuery } from '../../query.ts';
import type { KeyData } from '../../values.ts';
import type { DocWriteOp, QueryDeleteOp, WireError, WireWriteOp } from '../../protocol.ts';

export interface StoredDoc {
  collection: string;
  id: string;
  owner: string;
  version: number;
  /** null for a tombstone. */
  fields: KeyData | null;
}

/** One write or batch of one device, applied all together or not at all. */
export interface WriteRequest {
  uid: string;
  device: string;
  seq: number;
  ops: WireWriteOp[];
  /** Refuse this write without applying it (too large a batch); its number is used up like any refusal's. */
  refuse?: WireError;
  /**
   * A write the server makes itself on behalf of `uid`: it has no device numbering (`device`
   * and `seq` are not used), the applier trusts it, and deleting a missing document refuses it.
   */
  system?: boolean;
  /**
   * Of a system write: a `set` of a document that exists, or existed and was deleted, refuses the
   * whole write ("failed-precondition"), so a document made once is never made again.
   */
  createOnly?: boolean;
}

export type WriteOutcome =
  | {
      ok: true;
      version: number;
      duplicate: boolean;
      /** The owner whose documents the write changed (its live targets catch up); the writer's own when unknown. */
      owner?: string;
      /** The documents it wrote, in their new state (not for duplicates). */
      docs?: StoredDoc[];
    }
  | { ok: false; error: WireError };

/**
 * What the applier may read inside the commit: documents and matches as the group has them so
 * far (reads of the database the adapter may ask for once more, planning again).
 */
export interface CommitReads {
  doc(collection: string, id: string): StoredDoc | undefined;
}

/** The write being applied: who makes it and what it may read in the commit. */
export interface WriteContext {
  uid: string;
  system: boolean;
  reads: CommitReads;
  commitMicros: number;
}

/** Decides, inside the commit's transaction, what one operation does (docstore/server/rules.ts). */
export interface Applier {
  /**
   * Given the write, the operation and the current row (or undefined), returns the document's
   * owner (the change log it goes to) and new fields (null = delete), or throws a StoreError.
   */
  apply(ctx: WriteContext, op: DocWriteOp, current: StoredDoc | undefined): { owner: string; fields: KeyData | null };
  /** The owner whose documents a delete by query deletes, from its filters alone; throws a StoreError when they name none. */
  deleteOwner(uid: string, op: QueryDeleteOp): string;
  /** Throws a StoreError unless the caller may delete the owner's documents by these filters. */
  checkQueryDelete(ctx: WriteContext, op: QueryDeleteOp, owner: string): void;
  /**
   * Documents the store writes itself as part of the same write, given what it changed
   * (before → after, in order); they go to the same owner and version.
   */
  derive?(ctx: WriteContext, changes: { before: StoredDoc | undefined; after: StoredDoc }[]): { collection: string; id: string; fields: KeyData }[];
  /** Documents the checks or `derive` will likely read for this request, for a storage that reads ahead. */
  readAhead?(req: WriteRequest): { collection: string; id: string }[];
  /** Owners other than the writer whose documents the request names (owner fields, delete filters), for a storage that locks owners up front. */
  namedOwners?(req: WriteRequest): string[];
}

/** The index shapes to create: equality fields and an optional order field of one collection. */
export interface IndexShape {
  collection: string;
  equals: string[];
  orderBy?: string;
  /**
   * Of a planned index: fields every shape it serves filters on, so it holds only the
   * documents that have them (the others no shape it serves can match).
   */
  present?: string[];
}

export interface Changes {
  /** Rows (tombstones included) with version > since, in version order. */
  rows: StoredDoc[];
  /** The owner's version these rows bring the reader to. */
  version: number;
  /** true when `since` is older than the log reaches: the reader must reload whole results. */
  reset: boolean;
}

export interface ChangesPage {
  after?: { version: number; id: string };
  size: number;
}

export interface Storage {
  /**
   * Commits a group of writes in one durable transaction (group commit): each request is
   * applied in order, all or nothing on its own (a savepoint each), and its device number
   * recorded with it. Resolves only once the transaction is on disk.
   *
   * Device numbers: seq = last + 1 is applied; seq <= last answers as before (ok with
   * `duplicate`, or the same error for a write that had been refused); seq > last + 1 is a gap
   * and is refused with "failed-precondition" without using up a number. A refused write
   * still uses up its number and its error is kept, so a resend gets the same answer.
   * A device belongs to the user who first wrote with it; another user's writes with that
   * device id are refused with "permission-denied".
   */
  commit(group: WriteRequest[], applier: Applier): Promise<WriteOutcome[]>;

  /**
   * How many commits may be under way at once (default 1). Above 1, the storage takes a group
   * while earlier ones are still on their way to disk, applies it as if they had been stored,
   * and settles the groups in the order they were given.
   */
  readonly commitDepth?: number;

  /**
   * A query of one owner's live documents in the database (filters, order, limit), and the
   * owner's version that the result reflects, read in one snapshot.
   */
  query(owner: string, query: KeyedQuery): Promise<{ docs: StoredDoc[]; version: number }>;

  /**
   * One page of a query's result: at most `size` of the owner's live documents that come after
   * `after` (a document of the page before) in the query's order, and the owner's version, read
   * in one snapshot of their own. The query's limit is the caller's to keep.
   */
  queryPage(owner: string, query: KeyedQuery, after: StoredDoc | undefined, size: number): Promise<{ docs: StoredDoc[]; version: number }>;

  /**
   * One document by id, whoever owns it (a tombstone is reported as missing), and the given
   * owner's version, read in one snapshot.
   */
  get(owner: string, collection: string, id: string): Promise<{ doc: StoredDoc | undefined; version: number }>;

  /**
   * The owner's documents of one collection changed since a version; with `page`, at most
   * `size` of them after the row `after` (in version, then id, order), in a snapshot of their own.
   */
  changesSince(owner: string, collection: string, since: number, page?: ChangesPage): Promise<Changes>;

  /**
   * Live documents of one collection whoever owns them, at most `size` in id order after
   * `afterId`: for the server's own upkeep across accounts, never for a device's read.
   */
  scanCollection(collection: string, afterId: string, size: number): Promise<StoredDoc[]>;

  /** The owner's current version (0 for an owner who never wrote). */
  ownerVersion(owner: string): Promise<number>;

  /** Removes tombstones older than the given version distance; moves the owners' horizons. */
  pruneTombstones(keepVersions: number): Promise<number>;

  /**
   * Calls back when another process committed a write of an owner (PostgreSQL LISTEN/NOTIFY).
   * SQLite, being one process, never calls back.
   */
  onRemoteCommit(listener: (owner: string, version: number) => void): void;

  close(): Promise<void>;
}
