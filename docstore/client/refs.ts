/** References and queries: small immutable handles that ask the store to read, listen and write. */
import type { WireWriteOp } from '../protocol.ts';
import type { CollectionQuery, Direction, DocumentQuery } from '../query.ts';
import { FieldMarker, Timestamp, type Value, type WriteData } from '../values.ts';
import { StoreError } from '../store_error.ts';
import { newId } from './ids.ts';
import { deleteOp, deleteWhereOp, setOp, updateOp } from './mutation.ts';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';

export type ErrorCallback = (error: StoreError) => void;
export type Unsubscribe = () => void;

/** What refs need from the store. */
export interface StoreCore {
  listenQuery(query: CollectionQuery, next: (s: QuerySnapshot) => void, error?: ErrorCallback): Unsubscribe;
  listenDoc(query: DocumentQuery, next: (s: DocumentSnapshot) => void, error?: ErrorCallback): Unsubscribe;
  getQuery(query: CollectionQuery): Promise<QuerySnapshot>;
  getDoc(query: DocumentQuery): Promise<DocumentSnapshot>;
  commit(ops: (() => WireWriteOp)[]): Promise<void>;
}

export interface SetOptions {
  merge?: boolean;
}

export class Query {
  constructor(
    protected readonly core: StoreCore,
    /** The query as data. */
    readonly shape: CollectionQuery,
  ) {}

  where(field: string, op: '==', value: Value): Query {
    if (op !== '==') throw new StoreError('invalid-argument', `Only "==" filters are supported, not "${String(op)}".`);
    if (value instanceof FieldMarker || (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) || value === undefined) {
      throw new StoreError('invalid-argument', `where("${field}"): unsupported value.`);
    }
    return new Query(this.core, { ...this.shape, where: [...this.shape.where, [field, value]] });
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    if (this.shape.orderBy) throw new StoreError('invalid-argument', 'A query has at most one orderBy.');
    if (direction !== 'asc' && direction !== 'desc') throw new StoreError('invalid-argument', `orderBy direction must be "asc" or "desc".`);
    return new Query(this.core, { ...this.shape, orderBy: { field, direction } });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n < 1) throw new StoreError('invalid-argument', `limit must be a positive integer, not ${n}.`);
    return new Query(this.core, { ...this.shape, limit: n });
  }

  get(): Promise<QuerySnapshot> {
    return this.core.getQuery(this.shape);
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: ErrorCallback): Unsubscribe {
    return this.core.listenQuery(this.shape, next, error);
  }
}

export class CollectionRef extends Query {
  constructor(
    core: StoreCore,
    readonly id: string,
  ) {
    super(core, { collection: id, where: [] });
  }

  /** A document of this collection; a new random id when none is given. */
  doc(id: string = newId()): DocRef {
    return new DocRef(this.core, this.id, id);
  }

  /** Creates a document with a new id; resolves once the server has it. */
  async add(data: WriteData): Promise<DocRef> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

export class DocRef {
  constructor(
    private readonly core: StoreCore,
    readonly collection: string,
    readonly id: string,
  ) {}

  get(): Promise<DocumentSnapshot> {
    return this.core.getDoc({ collection: this.collection, id: this.id });
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: ErrorCallback): Unsubscribe {
    return this.core.listenDoc({ collection: this.collection, id: this.id }, next, error);
  }

  set(data: WriteData, options: SetOptions = {}): Promise<void> {
    return this.core.commit([() => setOp(this.collection, this.id, data, options.merge === true)]);
  }

  update(data: WriteData): Promise<void> {
    return this.core.commit([() => updateOp(this.collection, this.id, data)]);
  }

  delete(): Promise<void> {
    return this.core.commit([() => deleteOp(this.collection, this.id)]);
  }
}

/** Writes that commit together or not at all. */
export class WriteBatch {
  private readonly ops: (() => WireWriteOp)[] = [];
  private committed = false;

  constructor(private readonly core: StoreCore) {}

  set(ref: DocRef, data: WriteData, options: SetOptions = {}): this {
    return this.add(() => setOp(ref.collection, ref.id, data, options.merge === true));
  }

  update(ref: DocRef, data: WriteData): this {
    return this.add(() => updateOp(ref.collection, ref.id, data));
  }

  delete(ref: DocRef): this {
    return this.add(() => deleteOp(ref.collection, ref.id));
  }

  /**
   * Deletes every document that matches the query's equality filters when the server applies
   * the batch, also those this device has never seen; the device's own view drops its matches
   * at once. The filters must include the owner field, as for reads.
   */
  deleteWhere(query: Query): this {
    return this.add(() => deleteWhereOp(query.shape));
  }

  /** Resolves once the server has applied every write of the batch; an empty batch resolves at once. */
  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new StoreError('failed-precondition', 'This batch was already committed.'));
    this.committed = true;
    return this.ops.length ? this.core.commit(this.ops) : Promise.resolve();
  }

  /** Builds the operation now (the data as it is at this call); a bad one fails the commit. */
  private add(build: () => WireWriteOp): this {
    if (this.committed) throw new StoreError('failed-precondition', 'This batch was already committed.');
    try {
      const op = build();
      this.ops.push(() => op);
    } catch (error) {
      this.ops.push(() => {
        throw error;
      });
    }
    return this;
  }
}

