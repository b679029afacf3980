/**
 * The wire protocol between device and server: JSON text frames over one WebSocket.
 * Both sides use these types and checks; the server validates every frame it receives
 * (server/wire_schema.ts, whose schema must give exactly these types).
 *
 * Device → server
 *   write    one write or batch, numbered per device: {device, seq, ops}; an op deletes one
 *            document by id or, `deleteWhere`, every document of the caller matching filters
 *   listen   start a live (or one-time, `once`) query under a target number; `resume` is the
 *            version the device's cache holds for it
 *   unlisten stop a target
 * Server → device
 *   welcome  after the upgrade: the user id, the server clock and the most operations a write may hold
 *   ack      a write is durable (`version` of its commit; `duplicate` when it had been applied)
 *   reject   a write was refused; the device's numbering goes on
 *   change   changes of a target since its last version; `reset` replaces the whole result;
 *            `current` marks the end of a (possibly paged) catch-up
 *   error    a refused frame or target, or `unavailable` with `retryAfterMs` before closing
 */
export const PROTOCOL_VERSION = 1;
/** Largest frame either side sends; a batch of tens of thousands of writes fits. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** Documents per change frame when a large result is sent. */
export const CHANGE_PAGE_SIZE = 2000;

export const NAME = /^(?!__proto__$)[A-Za-z_][A-Za-z0-9_]{0,63}$/;
export const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** Limits of the frames a device sends. */
export const WIRE_LIMITS = {
  minSeconds: -62_135_596_800,
  maxSeconds: 253_402_300_799,
  maxNanos: 999_999_999,
  maxOps: 100_000,
  maxFilters: 16,
  maxLimit: 1_000_000,
  maxTarget: 2 ** 31,
} as const;

/** A timestamp on the wire: seconds and nanoseconds. */
export interface WireTimestamp {
  $t: [number, number];
}
export type WireValue = null | boolean | number | string | WireTimestamp;
export type WireWriteValue = WireValue | { $m: 'serverTimestamp' | 'delete' };
export type WireData = Record<string, WireWriteValue>;
export type WireFilter = [string, WireValue];

export type WireWriteOp =
  | { op: 'set'; collection: string; id: string; data: WireData; merge?: boolean | undefined }
  | { op: 'update'; collection: string; id: string; data: WireData }
  | { op: 'delete'; collection: string; id: string }
  // Deletes what matches at commit time on the server, so the device need not know every match.
  | { op: 'deleteWhere'; collection: string; where: WireFilter[] };
/** A delete by equality filters. */
export type QueryDeleteOp = Extract<WireWriteOp, { op: 'deleteWhere' }>;
/** A write of one document, named by its id. */
export type DocWriteOp = Exclude<WireWriteOp, QueryDeleteOp>;

export type WireQuery =
  | { collection: string; id: string }
  | {
      collection: string;
      where: WireFilter[];
      orderBy?: { field: string; direction: 'asc' | 'desc' } | undefined;
      limit?: number | undefined;
    };

export type ClientMessage =
  | { type: 'write'; device: string; seq: number; ops: WireWriteOp[] }
  | { type: 'listen'; target: number; query: WireQuery; resume?: number | undefined; once?: boolean | undefined }
  | { type: 'unlisten'; target: number };

export interface WireError {
  code: string;
  message: string;
}

/** A document in a change frame: its fields in key form (values.ts) and the version of its last write. */
export interface WireDoc {
  id: string;
  version: number;
  fields: Record<string, string>;
}

export type ServerMessage =
  | { type: 'welcome'; protocol: number; uid: string; time: number; maxBatchOps?: number }
  | { type: 'ack'; device: string; seq: number; version: number; duplicate?: boolean }
  | { type: 'reject'; device: string; seq: number; error: WireError }
  | { type: 'change'; target: number; version: number; docs: WireDoc[]; removed: string[]; reset?: boolean; current?: boolean }
  | { type: 'error'; error: WireError; target?: number; retryAfterMs?: number };

// ---- the checks, without a schema library: the device loads this at start ----

type Path = (string | number)[];

class Fault {
  constructor(
    readonly path: Path,
    readonly message: string,
  ) {}
}

function fail(path: Path, message: string): never {
  throw new Fault(path, message);
}

/** An object that is not an array (a class instance passes, as JSON never makes one). */
function object(v: unknown, path: Path): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) fail(path, 'must be an object');
  return v as Record<string, unknown>;
}

/** Only these keys; `required` ones must be there, the others may be missing or undefined. */
function keys(o: Record<string, unknown>, path: Path, required: readonly string[], optional: readonly string[] = []): void {
  for (const key of Object.keys(o)) if (!required.includes(key) && !optional.includes(key)) fail(path, `unknown key "${key}"`);
  for (const key of required) if (o[key] === undefined) fail([...path, key], 'is missing');
}

function int(v: unknown, path: Path, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(path, 'must be a whole number');
  if (v < min || v > max) fail(path, `must be from ${min} to ${max}`);
  return v;
}

function bool(v: unknown, path: Path): void {
  if (typeof v !== 'boolean') fail(path, 'must be true or false');
}

function matching(v: unknown, path: Path, pattern: RegExp, message: string): string {
  if (typeof v !== 'string') fail(path, 'must be text');
  if (!pattern.test(v)) fail(path, message);
  return v;
}

const name = (v: unknown, path: Path) => matching(v, path, NAME, 'must be a name of letters, digits and _');
const docId = (v: unknown, path: Path) => matching(v, path, DOC_ID, 'must be 1 to 128 of A-Z a-z 0-9 _ -');

function array(v: unknown, path: Path, min: number, max: number): unknown[] {
  if (!Array.isArray(v)) fail(path, 'must be a list');
  if (v.length < min) fail(path, `must hold at least ${min}`);
  if (v.length > max) fail(path, `must hold at most ${max}`);
  return v;
}

function wireValue(v: unknown, path: Path): void {
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail(path, 'must be a finite number');
    return;
  }
  if (typeof v === 'string') {
    if (v.includes('\u0000')) fail(path, 'text may not hold U+0000');
    return;
  }
  const o = object(v, path);
  keys(o, path, ['$t']);
  const t = array(o.$t, [...path, '$t'], 2, 2);
  int(t[0], [...path, '$t', 0], WIRE_LIMITS.minSeconds, WIRE_LIMITS.maxSeconds);
  int(t[1], [...path, '$t', 1], 0, WIRE_LIMITS.maxNanos);
}

function wireWriteValue(v: unknown, path: Path): void {
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && Object.hasOwn(v, '$m')) {
    const o = v as Record<string, unknown>;
    keys(o, path, ['$m']);
    if (o.$m !== 'serverTimestamp' && o.$m !== 'delete') fail([...path, '$m'], 'must be "serverTimestamp" or "delete"');
    return;
  }
  wireValue(v, path);
}

/** Made by an object literal or JSON, not by a class (as the server's schema tells them apart). */
function plainObject(o: object): boolean {
  const ctor = (o as { constructor?: unknown }).constructor;
  if (typeof ctor !== 'function') return true;
  const proto = (ctor as { prototype?: unknown }).prototype;
  return proto !== null && typeof proto === 'object' && !Array.isArray(proto) && Object.hasOwn(proto, 'isPrototypeOf');
}

function wireData(v: unknown, path: Path): void {
  // Object handling drops an own "__proto__" key silently, so it is refused before that.
  if (v !== null && typeof v === 'object' && Object.hasOwn(v, '__proto__')) fail(path, 'must not hold a field named __proto__');
  const o = object(v, path);
  if (!plainObject(o)) fail(path, 'must be a plain object of fields');
  for (const field of Reflect.ownKeys(o)) {
    if (!Object.prototype.propertyIsEnumerable.call(o, field)) continue;
    if (typeof field !== 'string') fail(path, 'field names must be text');
    name(field, [...path, field]);
    wireWriteValue(o[field], [...path, field]);
  }
}

function filters(v: unknown, path: Path, min: number): void {
  array(v, path, min, WIRE_LIMITS.maxFilters).forEach((filter, i) => {
    const pair = array(filter, [...path, i], 2, 2);
    name(pair[0], [...path, i, 0]);
    wireValue(pair[1], [...path, i, 1]);
  });
}

function writeOp(v: unknown, path: Path): void {
  const o = object(v, path);
  switch (o.op) {
    case 'set':
      keys(o, path, ['op', 'collection', 'id', 'data'], ['merge']);
      if (o.merge !== undefined) bool(o.merge, [...path, 'merge']);
      break;
    case 'update':
      keys(o, path, ['op', 'collection', 'id', 'data']);
      break;
    case 'delete':
      keys(o, path, ['op', 'collection', 'id']);
      break;
    case 'deleteWhere':
      keys(o, path, ['op', 'collection', 'where']);
      name(o.collection, [...path, 'collection']);
      filters(o.where, [...path, 'where'], 1);
      return;
    default:
      fail([...path, 'op'], 'must be "set", "update", "delete" or "deleteWhere"');
  }
  name(o.collection, [...path, 'collection']);
  docId(o.id, [...path, 'id']);
  if (o.op !== 'delete') wireData(o.data, [...path, 'data']);
}

function query(v: unknown, path: Path): void {
  const o = object(v, path);
  if (o.id !== undefined) {
    keys(o, path, ['collection', 'id']);
    name(o.collection, [...path, 'collection']);
    docId(o.id, [...path, 'id']);
    return;
  }
  keys(o, path, ['collection', 'where'], ['orderBy', 'limit']);
  name(o.collection, [...path, 'collection']);
  filters(o.where, [...path, 'where'], 0);
  if (o.orderBy !== undefined) {
    const order = object(o.orderBy, [...path, 'orderBy']);
    keys(order, [...path, 'orderBy'], ['field', 'direction']);
    name(order.field, [...path, 'orderBy', 'field']);
    if (order.direction !== 'asc' && order.direction !== 'desc') fail([...path, 'orderBy', 'direction'], 'must be "asc" or "desc"');
  }
  if (o.limit !== undefined) int(o.limit, [...path, 'limit'], 1, WIRE_LIMITS.maxLimit);
}

function clientMessage(v: unknown): void {
  const o = object(v, []);
  const target = () => int(o.target, ['target'], 0, WIRE_LIMITS.maxTarget);
  switch (o.type) {
    case 'write':
      keys(o, [], ['type', 'device', 'seq', 'ops']);
      matching(o.device, ['device'], DEVICE_ID, 'must be 8 to 64 of A-Z a-z 0-9 _ -');
      int(o.seq, ['seq'], 1, Number.MAX_SAFE_INTEGER);
      array(o.ops, ['ops'], 1, WIRE_LIMITS.maxOps).forEach((op, i) => writeOp(op, ['ops', i]));
      return;
    case 'listen':
      keys(o, [], ['type', 'target', 'query'], ['resume', 'once']);
      target();
      query(o.query, ['query']);
      if (o.resume !== undefined) int(o.resume, ['resume'], 0, Number.MAX_SAFE_INTEGER);
      if (o.once !== undefined) bool(o.once, ['once']);
      return;
    case 'unlisten':
      keys(o, [], ['type', 'target']);
      target();
      return;
    default:
      fail(['type'], 'must be "write", "listen" or "unlisten"');
  }
}

/** Runs a check; the first fault as one readable line ("ops.0.data.amount: must be a finite number"). */
function run(check: (v: unknown) => void, v: unknown): string | null {
  try {
    check(v);
    return null;
  } catch (error) {
    if (!(error instanceof Fault)) throw error;
    return `${error.path.length ? error.path.join('.') : 'message'}: ${error.message}`;
  }
}

/** Why a device → server frame would be refused, or null when it is well formed. */
export function clientMessageFault(value: unknown): string | null {
  return run(clientMessage, value);
}

/** Why a query would be refused, or null when it is well formed. */
export function wireQueryFault(value: unknown): string | null {
  return run((v) => query(v, []), value);
}
