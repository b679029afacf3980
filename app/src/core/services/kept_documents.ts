/**
 * Documents kept on the device as JSON text (in localStorage), so a start can draw them before
 * the store has read its own cache: each value as it is, a timestamp as its seconds and
 * nanoseconds.
 */
import { Timestamp, type DocumentData, type Value } from '../../../../docstore/client/index.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { KeyValueStorage } from '../../platform/preferences.ts';

export interface KeptDocument {
  id: string;
  data: DocumentData;
}

type KeptValue = null | boolean | number | string | { t: [number, number] };

/** The JSON form of documents: [id, fields] pairs. */
export type KeptDocuments = [string, { [field: string]: KeptValue }][];

export function keepDocuments(docs: readonly KeptDocument[]): KeptDocuments {
  return docs.map((doc) => {
    const fields: { [field: string]: KeptValue } = {};
    for (const [name, value] of Object.entries(doc.data)) fields[name] = value instanceof Timestamp ? { t: [value.seconds, value.nanoseconds] } : value;
    return [doc.id, fields];
  });
}

/** Documents back from their JSON form; throws on anything that is not that form. */
export function keptDocuments(kept: unknown): KeptDocument[] {
  if (!Array.isArray(kept)) throw new TypeError('not a list of documents');
  return kept.map((entry: unknown) => {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || entry[1] === null || typeof entry[1] !== 'object') throw new TypeError('not a document');
    const data: DocumentData = {};
    for (const [name, value] of Object.entries(entry[1] as Record<string, unknown>)) data[name] = keptValue(value);
    return { id: entry[0], data };
  });
}

function keptValue(value: unknown): Value {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  const t = (value as { t?: unknown }).t;
  if (Array.isArray(t) && t.length === 2) return new Timestamp(Number(t[0]), Number(t[1]));
  throw new TypeError(`not a kept value: ${JSON.stringify(value)}`);
}

/**
 * The record kept under `key`, as `read` makes it of the parsed JSON; null when there is none
 * or it cannot be read (logged as `what`).
 */
export function readKept<T>(cache: KeyValueStorage, key: string, what: string, read: (record: unknown) => T | null): T | null {
  let raw: string | null;
  try {
    raw = cache.getItem(key);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    return read(JSON.parse(raw));
  } catch (error) {
    // Written by an older or broken build: the live data fills the screen as before.
    debugLog(`${what} unreadable: ${String(error)}`);
    return null;
  }
}

/** Keeps `record` under `key` as JSON text; a refusal is logged as `what`. */
export function keepRecord(cache: KeyValueStorage, key: string, what: string, record: unknown): void {
  try {
    cache.setItem(key, JSON.stringify(record));
  } catch (error) {
    // A full device store only costs the next start its head start.
    debugLog(`${what} not kept: ${String(error)}`);
  }
}
