/**
 * Ownership rules. A connection belongs to one user; every document belongs to one owner,
 * named by a field of the document or by its id. Queries must filter on the owner field with
 * the caller's id, writes must leave the owner field equal to the caller's id, and write-only
 * collections cannot be read back. Anything else is "permission-denied" and changes nothing.
 *
 * A collection may also give the shape of its documents: each field a write names must be one
 * of its fields and hold what that field holds, else the write is "invalid-argument".
 */
import type { DocWriteOp, QueryDeleteOp } from '../protocol.ts';
import { isDocumentQuery, type Query } from '../query.ts';
import {
  MAX_DOCUMENT_BYTES,
  Timestamp,
  documentSize,
  decodeKey,
  encodeKey,
  fromWire,
  FieldMarker,
  type KeyData,
  type WireData,
} from '../values.ts';
import { StoreError } from '../store_error.ts';
import type { Applier, StoredDoc, WriteContext, WriteRequest } from './storage/storage.ts';

/**
 * What one field may hold. Text lengths count characters (code points), so an emoji is one.
 * A "timestamp" may be the server-timestamp marker too; "serverTime" may only be that marker.
 */
export type FieldShape = (
  | { kind: 'text'; min?: number; max: number; pattern?: RegExp }
  | { kind: 'number'; min?: number; /** Only values above it, it excluded. */ above?: number; max?: number; integer?: boolean }
  | { kind: 'boolean' }
  | { kind: 'timestamp' }
  | { kind: 'serverTime' }
) & {
  /** The field may be removed (deleteField()). */
  removable?: boolean;
};

export interface DocumentShape {
  fields: Record<string, FieldShape>;
  /** Fields a newly made document must carry. */
  required?: string[];
}

export interface CollectionRule {
  /** The field that holds the owner's id, or `id` when the document id is the owner's id. */
  owner: { field: string } | 'id';
  /** Documents can be written but never read back. */
  writeOnly?: boolean;
  /** Only the server writes these documents (devices read them). */
  serverWritten?: boolean;
  /** The form every document id must have (an id made from a hash, say); any id when not given. */
  idPattern?: RegExp;
  /**
   * The fields a write may name. A field written with the value the document already holds
   * passes whatever it is, so documents stored before (or by another version) stay editable.
   */
  shape?: DocumentShape;
}

export type Rules = Record<string, CollectionRule>;

/**
 * Access of one user to another owner's documents (a shop shared with its members). Without
 * it, only one's own documents can be reached. Every check of a write runs inside the commit,
 * reading what it needs through `ctx.reads`, so it sees the state it is applied to.
 */
export interface Sharing {
  /**
   * Resolves when `uid` may read what `query` asks of `owner`'s documents, else rejects with a
   * StoreError. For a document query `doc` is the stored document. `get` reads one of the
   * owner's documents now.
   */
  checkRead(uid: string, owner: string, query: Query, doc: StoredDoc | undefined, get: (collection: string, id: string) => Promise<StoredDoc | undefined>): Promise<void>;
  /** Throws unless this write may be made: every device write passes here, the owner's own too. */
  checkWrite(ctx: WriteContext, op: DocWriteOp, current: StoredDoc | undefined, fields: KeyData | null, owner: string): void;
  /** Throws unless this delete by query of `owner`'s documents may be made. */
  checkQueryDelete(ctx: WriteContext, op: QueryDeleteOp, owner: string): void;
  /** Documents the store writes itself beside a write (an activity trail): see Applier.derive. */
  derive?: Applier['derive'];
  /** See Applier.readAhead. */
  readAhead?: Applier['readAhead'];
  /** Collections whose changes can take a reader's access away: live queries of other readers are checked again when one changes. */
  grants: string[];
}

function ruleFor(rules: Rules, collection: string): CollectionRule {
  const rule = Object.hasOwn(rules, collection) ? rules[collection] : undefined;
  if (!rule) throw new StoreError('permission-denied', `No access to collection "${collection}".`);
  return rule;
}

/** The owner a collection query or delete names by its owner filter (a text), or undefined. */
function namedOwner(rule: CollectionRule, where: [string, unknown][]): string | undefined {
  if (rule.owner === 'id') return undefined;
  const field = rule.owner.field;
  for (const [f, v] of where) if (f === field && typeof v === 'string') return v;
  return undefined;
}

/**
 * Throws unless the caller may read what the query asks for, as far as the query itself shows;
 * returns the owner it reads (another user's only when sharing lets the caller in, checked by
 * checkSharedRead).
 */
export function checkRead(rules: Rules, uid: string, query: Query, sharing?: Sharing): string {
  const rule = ruleFor(rules, query.collection);
  if (rule.writeOnly) throw new StoreError('permission-denied', `"${query.collection}" cannot be read.`);
  if (isDocumentQuery(query)) {
    if (rule.owner === 'id' && query.id !== uid) throw new StoreError('permission-denied', 'Only your own document can be read.');
    return uid; // for owner-field collections the document's owner is checked once it is read
  }
  if (rule.owner === 'id') throw new StoreError('permission-denied', `"${query.collection}" can only be reached by document id.`);
  const owner = namedOwner(rule, query.where);
  if (owner === uid || (owner !== undefined && sharing)) return owner;
  throw new StoreError('permission-denied', `Queries on "${query.collection}" must filter "${rule.owner.field}" by your user id.`);
}

/** A collection delete must filter the owner field by the caller's id, or by an owner sharing lets the caller in with. */
function deleteOwnerOf(rules: Rules, uid: string, op: QueryDeleteOp, sharing: Sharing | undefined): string {
  const rule = ruleFor(rules, op.collection);
  if (rule.owner === 'id') throw new StoreError('permission-denied', `"${op.collection}" can only be reached by document id.`);
  const owner = namedOwner(rule, op.where.map(([f, v]) => [f, fromWire(v)]));
  if (owner === uid || (owner !== undefined && sharing)) return owner;
  throw new StoreError('permission-denied', `Deletes on "${op.collection}" must filter "${rule.owner.field}" by your user id.`);
}

/**
 * Resolves unless a read of another owner's documents is refused. `doc` is what a document
 * query read (its owner is the one read); for a collection query `owner` is its owner filter.
 */
export async function checkSharedRead(
  sharing: Sharing | undefined,
  uid: string,
  owner: string,
  query: Query,
  doc: StoredDoc | undefined,
  get: (collection: string, id: string) => Promise<StoredDoc | undefined>,
): Promise<void> {
  if (owner === uid) return;
  if (!sharing) throw new StoreError('permission-denied', 'This document belongs to another user.');
  await sharing.checkRead(uid, owner, query, doc, get);
}

const characters = (text: string) => [...text].length;

function describeShape(shape: FieldShape): string {
  switch (shape.kind) {
    case 'text':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true or false';
    case 'timestamp':
      return 'a timestamp';
    case 'serverTime':
      return "the server's time";
  }
}

/** Throws unless `value` (a written value or marker) fits the field's shape. */
function checkField(path: string, field: string, shape: FieldShape | undefined, value: ReturnType<typeof fromWire>): void {
  const refuse: (why: string) => never = (why) => {
    throw new StoreError('invalid-argument', `${path}: "${field}" ${why}.`);
  };
  if (!shape) return refuse('is not a field of this collection');
  const fits = `must be ${describeShape(shape)}`;
  if (value instanceof FieldMarker) {
    if (value.kind === 'delete') {
      if (!shape.removable) refuse('cannot be removed');
    } else if (shape.kind !== 'timestamp' && shape.kind !== 'serverTime') refuse(fits);
    return;
  }
  switch (shape.kind) {
    case 'serverTime':
      return refuse(`${fits} (serverTimestamp())`);
    case 'number':
      if (typeof value !== 'number') refuse(fits);
      if (shape.integer && !Number.isInteger(value)) refuse('must be a whole number');
      if (shape.above !== undefined && !(value > shape.above)) refuse(`must be above ${shape.above}`);
      if (shape.min !== undefined && !(value >= shape.min)) refuse(`must be at least ${shape.min}`);
      if (shape.max !== undefined && !(value <= shape.max)) refuse(`may be at most ${shape.max}`);
      return;
    case 'boolean':
      if (typeof value !== 'boolean') refuse(fits);
      return;
    case 'timestamp':
      if (!(value instanceof Timestamp)) refuse(fits);
      return;
    case 'text': {
      if (typeof value !== 'string') return refuse(fits);
      const length = characters(value);
      const { min = 0, max, pattern } = shape;
      if (length > max) refuse(`may hold at most ${max} characters (it holds ${length})`);
      if (length < min) refuse(min === 1 ? 'cannot be empty' : `must hold at least ${min} characters`);
      if (pattern && !pattern.test(value)) refuse('does not have the expected form');
    }
  }
}

/**
 * Throws unless every field `data` writes fits `shape`; one written with the value `live`
 * holds already passes as it is. `made` is the new document when the write makes one, which
 * must then carry the required fields.
 */
function checkShape(shape: DocumentShape, path: string, data: WireData, live: KeyData | undefined, made: KeyData | null): void {
  for (const [field, wire] of Object.entries(data)) {
    const value = fromWire(wire);
    const unchanged = !(value instanceof FieldMarker) && live !== undefined && Object.hasOwn(live, field) && live[field] === encodeKey(value);
    if (!unchanged) checkField(path, field, Object.hasOwn(shape.fields, field) ? shape.fields[field] : undefined, value);
  }
  if (!made) return;
  for (const field of shape.required ?? []) {
    if (!Object.hasOwn(made, field)) throw new StoreError('invalid-argument', `${path}: a new document needs "${field}".`);
  }
}

/** The applier that enforces the rules inside the commit. */
export function rulesApplier(rules: Rules, sharing?: Sharing): Applier {
  return {
    deleteOwner(uid: string, op: QueryDeleteOp) {
      return deleteOwnerOf(rules, uid, op, sharing);
    },
    checkQueryDelete(ctx: WriteContext, op: QueryDeleteOp, owner: string) {
      if (ctx.system) return;
      if (sharing) sharing.checkQueryDelete(ctx, op, owner);
      else if (owner !== ctx.uid) throw new StoreError('permission-denied', `Deletes on "${op.collection}" must filter by your user id.`);
    },
    apply(ctx: WriteContext, op: DocWriteOp, current: StoredDoc | undefined) {
      const { uid, system } = ctx;
      const rule = ruleFor(rules, op.collection);
      const path = `${op.collection}/${op.id}`;
      if (!system && rule.serverWritten) throw new StoreError('permission-denied', `${path} is written by the server only.`);
      if (!system && !sharing && current && current.owner !== uid) throw new StoreError('permission-denied', `${path} belongs to another user.`);
      if (rule.owner === 'id' && op.id !== uid && !system) throw new StoreError('permission-denied', `${path} is not your document.`);
      if (!system && rule.idPattern && !rule.idPattern.test(op.id)) throw new StoreError('invalid-argument', `${path}: the document id does not have the expected form.`);

      const live = current?.fields ?? undefined;
      let fields: KeyData | null = null;
      if (op.op !== 'delete') {
        if (op.op === 'update' && !live) throw new StoreError('not-found', `No document to update: ${path}`);
        const merging = op.op === 'update' || op.merge === true;
        fields = merging && live ? { ...live } : {};
        let now: string | undefined;
        for (const [field, wire] of Object.entries(op.data)) {
          const value = fromWire(wire);
          if (value instanceof FieldMarker) {
            if (value.kind === 'serverTimestamp') fields[field] = now ??= encodeKey(Timestamp.fromMicros(ctx.commitMicros));
            else if (merging) Reflect.deleteProperty(fields, field);
            else throw new StoreError('invalid-argument', `deleteField() is only allowed in an update or a merge (${field}).`);
          } else {
            fields[field] = encodeKey(value);
          }
        }
        if (!system && rule.shape) checkShape(rule.shape, path, op.data, live, !live || !merging ? fields : null);
        if (documentSize(fields) > MAX_DOCUMENT_BYTES) throw new StoreError('invalid-argument', `${path} is larger than 1 MiB.`);
      }
      // A document stays with its owner; a new one goes to the owner its owner field names.
      const named = rule.owner === 'id' ? op.id : fields && fields[rule.owner.field] !== undefined ? decodeKey(fields[rule.owner.field]!) : undefined;
      const owner = current?.owner ?? (typeof named === 'string' ? named : uid);
      if (rule.owner !== 'id' && fields && named !== owner) {
        throw new StoreError('permission-denied', `${path} must carry ${owner === uid ? 'your user id' : "its owner's user id"} in "${rule.owner.field}".`);
      }
      if (!system) {
        if (sharing) sharing.checkWrite(ctx, op, current, fields, owner);
        else if (owner !== uid) throw new StoreError('permission-denied', `${path} must carry your user id in "${(rule.owner as { field: string }).field}".`);
      }
      return { owner, fields };
    },
    namedOwners(req: WriteRequest) {
      if (!sharing) return [];
      const owners = new Set<string>();
      for (const op of req.ops) {
        const rule = Object.hasOwn(rules, op.collection) ? rules[op.collection] : undefined;
        if (!rule || rule.owner === 'id') continue;
        const named = op.op === 'deleteWhere' ? op.where.find(([f]) => f === (rule.owner as { field: string }).field)?.[1] : op.op === 'delete' ? undefined : op.data[rule.owner.field];
        if (typeof named === 'string' && named !== req.uid) owners.add(named);
      }
      return [...owners];
    },
    ...(sharing?.derive ? { derive: sharing.derive } : {}),
    ...(sharing?.readAhead ? { readAhead: sharing.readAhead } : {}),
  };
}
