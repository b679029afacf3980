/**
 * Field values of stored documents, their wire form and their order-preserving key form.
 *
 * A document is a flat map: null, boolean, number (64-bit float), text or timestamp.
 * The key form is a string whose code-point order is the value order (types first:
 * null < boolean < number < timestamp < text; text by UTF-8 bytes, which is code-point
 * order). Server and device share it, and storage keeps documents in it, so the databases
 * filter and sort on plain strings (binary collation) with the same result as the device.
 */

import { StoreError } from './store_error.ts';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Seconds and nanoseconds since the Unix epoch (0001-01-01 to 9999-12-31). */
export class Timestamp {
  static readonly MIN_SECONDS = -62_135_596_800;
  static readonly MAX_SECONDS = 253_402_300_799;

  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || seconds < Timestamp.MIN_SECONDS || seconds > Timestamp.MAX_SECONDS) {
      throw new RangeError(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, Math.round(us - seconds * 1e6) * 1000);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  /** Microseconds since the epoch: seconds × 1,000,000 + nanoseconds / 1,000. */
  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  toDate(): Date {
    return new Date(Math.floor(this.toMillis()));
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export type Value = null | boolean | number | string | Timestamp;
export type DocumentData = Record<string, Value>;

/** Markers a write may hold in place of a value. */
export class FieldMarker {
  private constructor(readonly kind: 'serverTimestamp' | 'delete') {}
  static readonly SERVER_TIMESTAMP = new FieldMarker('serverTimestamp');
  static readonly DELETE = new FieldMarker('delete');
}

export const serverTimestamp = (): FieldMarker => FieldMarker.SERVER_TIMESTAMP;
export const deleteField = (): FieldMarker => FieldMarker.DELETE;

export type WriteValue = Value | FieldMarker;
export type WriteData = Record<string, WriteValue>;

// ---- wire form (JSON) ----

/** JSON form: null, boolean, number and text stand as themselves; the rest are tagged. */
export type WireValue = null | boolean | number | string | { $t: [number, number] } | { $m: 'serverTimestamp' | 'delete' };
export type WireData = Record<string, WireValue>;

export function toWire(value: WriteValue): WireValue {
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (value instanceof FieldMarker) return { $m: value.kind };
  return value;
}

export function fromWire(value: WireValue): WriteValue {
  if (value !== null && typeof value === 'object') {
    return '$t' in value ? new Timestamp(value.$t[0], value.$t[1]) : value.$m === 'delete' ? FieldMarker.DELETE : FieldMarker.SERVER_TIMESTAMP;
  }
  return value;
}

export function dataToWire(data: WriteData): WireData {
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) out[k] = toWire(v);
  return out;
}

// ---- key form ----

/** Stored form of a document: field name → key string. */
export type KeyData = Record<string, string>;

const TAG = { null: 'a', boolean: 'b', number: 'c', timestamp: 'd', text: 'e' } as const;
const SECONDS_OFFSET = -Timestamp.MIN_SECONDS;

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);
// Float64Array shares the platform's byte order; every JS engine we target is little-endian.
const HI = 1;
const LO = 0;

function hex8(n: number): string {
  return n.toString(16).padStart(8, '0');
}

function encodeNumber(n: number): string {
  f64[0] = n === 0 ? 0 : n; // -0 and 0 are one value
  let hi = u32[HI]!;
  let lo = u32[LO]!;
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hex8(hi) + hex8(lo);
}

function decodeNumber(hex: string): number {
  let hi = parseInt(hex.slice(0, 8), 16);
  let lo = parseInt(hex.slice(8, 16), 16);
  if (hi & 0x80000000) {
    hi = (hi & 0x7fffffff) >>> 0;
  } else {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  }
  u32[HI] = hi;
  u32[LO] = lo;
  return f64[0]!;
}

export function encodeKey(value: Value): string {
  if (value === null) return TAG.null;
  switch (typeof value) {
    case 'boolean':
      return TAG.boolean + (value ? '1' : '0');
    case 'number':
      return TAG.number + encodeNumber(value);
    case 'string':
      return TAG.text + value;
    default:
      return TAG.timestamp + (value.seconds + SECONDS_OFFSET).toString(16).padStart(12, '0') + hex8(value.nanoseconds);
  }
}

export function decodeKey(key: string): Value {
  const body = key.slice(1);
  switch (key[0]) {
    case TAG.null:
      return null;
    case TAG.boolean:
      return body === '1';
    case TAG.number:
      return decodeNumber(body);
    case TAG.timestamp:
      return new Timestamp(parseInt(body.slice(0, 12), 16) - SECONDS_OFFSET, parseInt(body.slice(12, 20), 16));
    case TAG.text:
      return body;
    default:
      throw new StoreError('internal', `Unreadable stored value: ${key.slice(0, 20)}`);
  }
}

export function encodeData(data: DocumentData): KeyData {
  const out: KeyData = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeKey(v);
  return out;
}

export function decodeData(keys: KeyData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(keys)) out[k] = decodeKey(v);
  return out;
}

/**
 * Compares two key strings by code point, which is UTF-8 byte order (what SQLite's BINARY
 * and PostgreSQL's "C" collation do). Plain `<` on JS strings compares UTF-16 code units,
 * which puts U+E000..U+FFFF after astral characters.
 */
export function compareKeys(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1; // a surrogate pair encodes a code point above U+FFFF
    return x - y;
  }
  return a.length - b.length;
}

/** compareKeys for value keys, faster: every key but text is ASCII, where `<` is code-point order. */
export function compareValueKeys(a: string, b: string): number {
  if (a[0] === TAG.text && b[0] === TAG.text) return compareKeys(a, b);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Byte size of a document as it is counted against the 1 MiB limit. */
export function documentSize(data: KeyData): number {
  let size = 0;
  for (const [k, v] of Object.entries(data)) size += utf8Length(k) + utf8Length(v);
  return size;
}

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
