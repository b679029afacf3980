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

/*
 * The checks run on every frame the server takes, so a frame that passes allocates nothing:
 * the path to the value being checked is one stack, pushed and popped on the way down, and
 * copied only into a fault.
 */
const trail: Path = [];

function fail(message: string, key?: string | number): never {
  throw new Fault(key === undefined ? [...trail] : [...trail, key], message);
}

/** Checks `v` as the value at `key` of the current one. */
function at<T>(key: string | number, v: T, check: (v: T) => void): void {
  trail.push(key);
  check(v);
  trail.pop();
}

/** An object that is not an array (a class instance passes, as JSON never makes one). */
function object(v: unknown): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) fail('must be an object');
  return v as Record<string, unknown>;
}

/** Only these keys; `required` ones must be there, the others may be missing or undefined. */
function keys(o: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): void {
  for (const key in o) {
    if (!Object.hasOwn(o, key)) continue;
    if (!required.includes(key) && !optional.includes(key)) fail(`unknown key "${key}"`);
  }
  for (const key of required) if (o[key] === undefined) fail('is missing', key);
}

function int(v: unknown, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail('must be a whole number');
  if (v < min || v > max) fail(`must be from ${min} to ${max}`);
  return v;
}

function bool(v: unknown): void {
  if (typeof v !== 'boolean') fail('must be true or false');
}

function matching(v: unknown, pattern: RegExp, message: string): string {
  if (typeof v !== 'string') fail('must be text');
  if (!pattern.test(v)) fail(message);
  return v;
}

const name = (v: unknown) => matching(v, NAME, 'must be a name of letters, digits and _');
const docId = (v: unknown) => matching(v, DOC_ID, 'must be 1 to 128 of A-Z a-z 0-9 _ -');

function array(v: unknown, min: number, max: number): unknown[] {
  if (!Array.isArray(v)) fail('must be a list');
  if (v.length < min) fail(`must hold at least ${min}`);
  if (v.length > max) fail(`must hold at most ${max}`);
  return v;
}

const seconds = (v: unknown) => void int(v, WIRE_LIMITS.minSeconds, WIRE_LIMITS.maxSeconds);
const nanos = (v: unknown) => void int(v, 0, WIRE_LIMITS.maxNanos);

function timestamp(v: unknown): void {
  const t = array(v, 2, 2);
  at(0, t[0], seconds);
  at(1, t[1], nanos);
}

function wireValue(v: unknown): void {
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail('must be a finite number');
    return;
  }
  if (typeof v === 'string') {
    if (v.includes('\u0000')) fail('text may not hold U+0000');
    return;
  }
  const o = object(v);
  keys(o, ['$t']);
  at('$t', o.$t, timestamp);
}

function wireWriteValue(v: unknown): void {
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && Object.hasOwn(v, '$m')) {
    const o = v as Record<string, unknown>;
    keys(o, ['$m']);
    if (o.$m !== 'serverTimestamp' && o.$m !== 'delete') fail('must be "serverTimestamp" or "delete"', '$m');
    return;
  }
  wireValue(v);
}

/** Made by an object literal or JSON, not by a class (as the server's schema tells them apart). */
function plainObject(o: object): boolean {
  const proto: unknown = Object.getPrototypeOf(o);
  // JSON and object literals (no own "constructor" to look at): the common case
  if ((proto === Object.prototype || proto === null) && !Object.hasOwn(o, 'constructor')) return true;
  const ctor = (o as { constructor?: unknown }).constructor;
  if (typeof ctor !== 'function') return true;
  const p = (ctor as { prototype?: unknown }).prototype;
  return p !== null && typeof p === 'object' && !Array.isArray(p) && Object.hasOwn(p, 'isPrototypeOf');
}

function field(v: unknown): void {
  const key = trail[trail.length - 1] as string;
  name(key);
  wireWriteValue(v);
}

function wireData(v: unknown): void {
  // Object handling drops an own "__proto__" key silently, so it is refused before that.
  if (v !== null && typeof v === 'object' && Object.hasOwn(v, '__proto__')) fail('must not hold a field named __proto__');
  const o = object(v);
  if (!plainObject(o)) fail('must be a plain object of fields');
  for (const key of Reflect.ownKeys(o)) {
    if (!Object.prototype.propertyIsEnumerable.call(o, key)) continue;
    if (typeof key !== 'string') fail('field names must be text');
    at(key, o[key], field);
  }
}

function filter(v: unknown): void {
  const pair = array(v, 2, 2);
  at(0, pair[0], name);
  at(1, pair[1], wireValue);
}

function filters(v: unknown, min: number): void {
  const list = array(v, min, WIRE_LIMITS.maxFilters);
  for (let i = 0; i < list.length; i++) at(i, list[i], filter);
}

const someFilters = (v: unknown) => filters(v, 0);
const oneFilterOrMore = (v: unknown) => filters(v, 1);

function writeOp(v: unknown): void {
  const o = object(v);
  switch (o.op) {
    case 'set':
      keys(o, ['op', 'collection', 'id', 'data'], ['merge']);
      if (o.merge !== undefined) at('merge', o.merge, bool);
      break;
    case 'update':
      keys(o, ['op', 'collection', 'id', 'data']);
      break;
    case 'delete':
      keys(o, ['op', 'collection', 'id']);
      break;
    case 'deleteWhere':
      keys(o, ['op', 'collection', 'where']);
      at('collection', o.collection, name);
      at('where', o.where, oneFilterOrMore);
      return;
    default:
      fail('must be "set", "update", "delete" or "deleteWhere"', 'op');
  }
  at('collection', o.collection, name);
  at('id', o.id, docId);
  if (o.op !== 'delete') at('data', o.data, wireData);
}

function order(v: unknown): void {
  const o = object(v);
  keys(o, ['field', 'direction']);
  at('field', o.field, name);
  if (o.direction !== 'asc' && o.direction !== 'desc') fail('must be "asc" or "desc"', 'direction');
}

const limit = (v: unknown) => void int(v, 1, WIRE_LIMITS.maxLimit);

function query(v: unknown): void {
  const o = object(v);
  if (o.id !== undefined) {
    keys(o, ['collection', 'id']);
    at('collection', o.collection, name);
    at('id', o.id, docId);
    return;
  }
  keys(o, ['collection', 'where'], ['orderBy', 'limit']);
  at('collection', o.collection, name);
  at('where', o.where, someFilters);
  if (o.orderBy !== undefined) at('orderBy', o.orderBy, order);
  if (o.limit !== undefined) at('limit', o.limit, limit);
}

const target = (v: unknown) => void int(v, 0, WIRE_LIMITS.maxTarget);
const deviceId = (v: unknown) => void matching(v, DEVICE_ID, 'must be 8 to 64 of A-Z a-z 0-9 _ -');
const seq = (v: unknown) => void int(v, 1, Number.MAX_SAFE_INTEGER);
const resume = (v: unknown) => void int(v, 0, Number.MAX_SAFE_INTEGER);

function ops(v: unknown): void {
  const list = array(v, 1, WIRE_LIMITS.maxOps);
  for (let i = 0; i < list.length; i++) at(i, list[i], writeOp);
}

function clientMessage(v: unknown): void {
  const o = object(v);
  switch (o.type) {
    case 'write':
      keys(o, ['type', 'device', 'seq', 'ops']);
      at('device', o.device, deviceId);
      at('seq', o.seq, seq);
      at('ops', o.ops, ops);
      return;
    case 'listen':
      keys(o, ['type', 'target', 'query'], ['resume', 'once']);
      at('target', o.target, target);
      at('query', o.query, query);
      if (o.resume !== undefined) at('resume', o.resume, resume);
      if (o.once !== undefined) at('once', o.once, bool);
      return;
    case 'unlisten':
      keys(o, ['type', 'target']);
      at('target', o.target, target);
      return;
    default:
      fail('must be "write", "listen" or "unlisten"', 'type');
  }
}

/** Runs a check; the first fault as one readable line ("ops.0.data.amount: must be a finite number"). */
function run(check: (v: unknown) => void, v: unknown): string | null {
  trail.length = 0; // a fault leaves the trail where it stopped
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
  return run(query, value);
}
