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
  encodeKey,
  fromWire,
  FieldMarker,
  type KeyData,
  type WireData,
} from '../values.ts';
import { StoreError } from '../store_error.ts';
import type { Applier, StoredDoc } from './storage/storage.ts';

/**
 * What one field may hold. Text lengths count characters (code points), so an emoji is one.
 * A "timestamp" may be the server-timestamp marker too; "serverTime" may only be that marker.
 */
export type FieldShape = (
  | { kind: 'text'; min?: number; max: number; pattern?: RegExp }
  | { kind: 'number' }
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
  /** The form every document id must have (an id made from a hash, say); any id when not given. */
  idPattern?: RegExp;
  /**
   * The fields a write may name. A field written with the value the document already holds
   * passes whatever it is, so documents stored before (or by another version) stay editable.
   */
  shape?: DocumentShape;
}

export type Rules = Record<string, CollectionRule>;

function ruleFor(rules: Rules, collection: string): CollectionRule {
  const rule = Object.hasOwn(rules, collection) ? rules[collection] : undefined;
  if (!rule) throw new StoreError('permission-denied', `No access to collection "${collection}".`);
  return rule;
}

/** Throws unless the caller may read what the query asks for. */
export function checkRead(rules: Rules, uid: string, query: Query): void {
  const rule = ruleFor(rules, query.collection);
  if (rule.writeOnly) throw new StoreError('permission-denied', `"${query.collection}" cannot be read.`);
  if (isDocumentQuery(query)) {
    if (rule.owner === 'id' && query.id !== uid) throw new StoreError('permission-denied', 'Only your own document can be read.');
    return; // for owner-field collections the document's owner is checked once it is read
  }
  checkOwnFilter(rule, uid, query.collection, query.where, 'Queries');
}

/** A collection query or delete must filter the owner field by the caller's id. */
function checkOwnFilter(rule: CollectionRule, uid: string, collection: string, where: [string, unknown][], what: string): void {
  if (rule.owner === 'id') throw new StoreError('permission-denied', `"${collection}" can only be reached by document id.`);
  const field = rule.owner.field;
  const own = where.some(([f, v]) => f === field && v === uid);
  if (!own) throw new StoreError('permission-denied', `${what} on "${collection}" must filter "${field}" by your user id.`);
}

/** Throws unless the caller owns the document that a document read returned. */
export function checkReadDoc(uid: string, doc: StoredDoc | undefined): void {
  if (doc && doc.owner !== uid) throw new StoreError('permission-denied', 'This document belongs to another user.');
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
export function rulesApplier(rules: Rules): Applier {
  return {
    checkQueryDelete(uid: string, op: QueryDeleteOp) {
      checkOwnFilter(ruleFor(rules, op.collection), uid, op.collection, op.where, 'Deletes');
    },
    apply(uid: string, op: DocWriteOp, current: StoredDoc | undefined, commitMicros: number) {
      const rule = ruleFor(rules, op.collection);
      const path = `${op.collection}/${op.id}`;
      if (current && current.owner !== uid) throw new StoreError('permission-denied', `${path} belongs to another user.`);
      if (rule.owner === 'id' && op.id !== uid) throw new StoreError('permission-denied', `${path} is not your document.`);
      if (rule.idPattern && !rule.idPattern.test(op.id)) throw new StoreError('invalid-argument', `${path}: the document id does not have the expected form.`);
      if (op.op === 'delete') return { owner: uid, fields: null };

      const live = current?.fields ?? undefined;
      if (op.op === 'update' && !live) throw new StoreError('not-found', `No document to update: ${path}`);
      const merging = op.op === 'update' || op.merge === true;
      const fields: KeyData = merging && live ? { ...live } : {};
      let now: string | undefined;
      for (const [field, wire] of Object.entries(op.data)) {
        const value = fromWire(wire);
        if (value instanceof FieldMarker) {
          if (value.kind === 'serverTimestamp') fields[field] = now ??= encodeKey(Timestamp.fromMicros(commitMicros));
          else if (merging) Reflect.deleteProperty(fields, field);
          else throw new StoreError('invalid-argument', `deleteField() is only allowed in an update or a merge (${field}).`);
        } else {
          fields[field] = encodeKey(value);
        }
      }
      if (rule.owner !== 'id' && fields[rule.owner.field] !== encodeKey(uid)) {
        throw new StoreError('permission-denied', `${path} must carry your user id in "${rule.owner.field}".`);
      }
      if (rule.shape) checkShape(rule.shape, path, op.data, live, !live || !merging ? fields : null);
      if (documentSize(fields) > MAX_DOCUMENT_BYTES) {
        throw new StoreError('invalid-argument', `${path} is larger than 1 MiB.`);
      }
      return { owner: uid, fields };
    },
  };
}
