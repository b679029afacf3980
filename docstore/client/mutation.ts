/**
 * Writes on the device: building and checking wire operations, and applying them to a
 * document's key form for the local view (cached server state + pending writes).
 */
import { clientMessageFault, MAX_FRAME_BYTES, type DocWriteOp, type QueryDeleteOp, type WireWriteOp } from '../protocol.ts';
import type { CollectionQuery } from '../query.ts';
import {
  dataToWire,
  documentSize,
  encodeKey,
  FieldMarker,
  fromWire,
  MAX_DOCUMENT_BYTES,
  Timestamp,
  toWire,
  utf8Length,
  type KeyData,
  type Value,
  type WriteData,
} from '../values.ts';
import { StoreError } from '../store_error.ts';

/** A write as stored on the device: numbered per device, with the clock reading used for server timestamps. */
export interface StoredMutation {
  device: string;
  seq: number;
  ops: WireWriteOp[];
  /** Server-corrected device time (ms) when written: what serverTimestamp() shows until confirmed. */
  time: number;
}

export const docPath = (collection: string, id: string): string => `${collection}/${id}`;

export function setOp(collection: string, id: string, data: WriteData, merge: boolean): WireWriteOp {
  checkData(data);
  const op: WireWriteOp = { op: 'set', collection, id, data: dataToWire(data) };
  if (merge) op.merge = true;
  else for (const [field, value] of Object.entries(data)) {
    if (value === FieldMarker.DELETE) throw new StoreError('invalid-argument', `deleteField() is only allowed in an update or a merge (${field}).`);
  }
  return op;
}

export function updateOp(collection: string, id: string, data: WriteData): WireWriteOp {
  checkData(data);
  return { op: 'update', collection, id, data: dataToWire(data) };
}

export const deleteOp = (collection: string, id: string): WireWriteOp => ({ op: 'delete', collection, id });

/** Deletes every document that matches the query's filters when the server applies the write. */
export function deleteWhereOp(query: CollectionQuery): QueryDeleteOp {
  if (query.orderBy || query.limit !== undefined) throw new StoreError('invalid-argument', 'A delete by query takes filters only, no order or limit.');
  if (query.where.length === 0) throw new StoreError('invalid-argument', 'A delete by query needs at least one filter.');
  return { op: 'deleteWhere', collection: query.collection, where: query.where.map(([f, v]) => [f, toWire(v) as QueryDeleteOp['where'][number][1]]) };
}

const keyedFilters = new WeakMap<QueryDeleteOp, [string, string][]>();

/** Whether a delete by query removes a document with these fields. */
export function deletedByQuery(op: QueryDeleteOp, fields: KeyData): boolean {
  let where = keyedFilters.get(op);
  if (!where) keyedFilters.set(op, (where = op.where.map(([f, w]) => [f, encodeKey(fromWire(w) as Value)])));
  return where.every(([f, k]) => fields[f] === k);
}

function checkData(data: unknown): asserts data is WriteData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new StoreError('invalid-argument', 'Document data must be an object of fields.');
  for (const [field, value] of Object.entries(data)) {
    const ok =
      value === null ||
      typeof value === 'boolean' ||
      typeof value === 'string' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      value instanceof Timestamp ||
      value instanceof FieldMarker;
    if (!ok) throw new StoreError('invalid-argument', `${field}: unsupported value ${typeof value === 'number' ? String(value) : typeof value}`);
  }
}

/**
 * Checks a write the way the server will (shape, names, sizes), so a write that can never be
 * accepted is refused before it is queued.
 */
export function checkWrite(device: string, seq: number, ops: WireWriteOp[]): string {
  const message = { type: 'write' as const, device, seq, ops };
  const fault = clientMessageFault(message);
  if (fault) throw new StoreError('invalid-argument', fault);
  for (const op of ops) {
    if (op.op === 'delete' || op.op === 'deleteWhere') continue;
    const fields: KeyData = {};
    for (const [field, wire] of Object.entries(op.data)) {
      const value = fromWire(wire);
      fields[field] = value instanceof FieldMarker ? encodeKey(Timestamp.fromMillis(0)) : encodeKey(value);
    }
    if (documentSize(fields) > MAX_DOCUMENT_BYTES) throw new StoreError('invalid-argument', `${docPath(op.collection, op.id)} is larger than 1 MiB.`);
  }
  const frame = JSON.stringify(message);
  // A UTF-16 unit is at most 3 bytes of UTF-8: most frames need no count.
  if (frame.length * 3 > MAX_FRAME_BYTES && utf8Length(frame) > MAX_FRAME_BYTES) throw new StoreError('invalid-argument', `The write is larger than the ${MAX_FRAME_BYTES}-byte frame limit.`);
  return frame;
}

/**
 * One operation on a document's key form. `undefined` = the server state is not known here;
 * an update of an unknown or missing document leaves it as it was.
 */
export function applyOp(base: KeyData | null | undefined, op: DocWriteOp, time: number): KeyData | null | undefined {
  if (op.op === 'delete') return null;
  if (op.op === 'update' && !base) return base;
  const merging = op.op === 'update' || op.merge === true;
  const out: KeyData = merging && base ? { ...base } : {};
  let now: string | undefined;
  for (const [field, wire] of Object.entries(op.data)) {
    const value = fromWire(wire);
    if (value === FieldMarker.DELETE) Reflect.deleteProperty(out, field);
    else if (value === FieldMarker.SERVER_TIMESTAMP) out[field] = now ??= encodeKey(Timestamp.fromMillis(time));
    else out[field] = encodeKey(value as Exclude<typeof value, FieldMarker>);
  }
  return out;
}

export function sameFields(a: KeyData | null | undefined, b: KeyData | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (a[k] !== b[k]) return false;
  return true;
}
