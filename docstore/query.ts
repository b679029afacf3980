/**
 * Query shapes shared by device and server: equality filters, at most one order, a limit,
 * or a single document by id. Matching and ordering work on the key form of documents
 * (values.ts), so both sides agree exactly.
 */
import { compareKeys, compareValueKeys, encodeKey, type KeyData, type Value } from './values.ts';

export type Direction = 'asc' | 'desc';

export interface CollectionQuery {
  collection: string;
  /** Equality filters, field → value. */
  where: [field: string, value: Value][];
  orderBy?: { field: string; direction: Direction };
  limit?: number;
}

export interface DocumentQuery {
  collection: string;
  id: string;
}

export type Query = CollectionQuery | DocumentQuery;

export const isDocumentQuery = (q: Query): q is DocumentQuery => 'id' in q;

/** A query whose filter values are already in key form. */
export interface KeyedQuery {
  collection: string;
  where: [field: string, key: string][];
  orderBy?: { field: string; direction: Direction };
  limit?: number;
}

export function keyQuery(q: CollectionQuery): KeyedQuery {
  return { ...q, where: q.where.map(([f, v]) => [f, encodeKey(v)]) };
}

/** One text that names a query; equal queries have equal texts. */
export function canonicalId(q: Query): string {
  if (isDocumentQuery(q)) return `${q.collection}/${q.id}`;
  const where = q.where
    .map(([f, v]) => [f, encodeKey(v)] as const)
    .sort((a, b) => compareKeys(a[0], b[0]))
    .map(([f, k]) => `${f}=${JSON.stringify(k)}`)
    .join('&');
  const order = q.orderBy ? `|${q.orderBy.field}:${q.orderBy.direction}` : '';
  const limit = q.limit !== undefined ? `|${q.limit}` : '';
  return `${q.collection}?${where}${order}${limit}`;
}

export function matches(q: KeyedQuery, fields: KeyData): boolean {
  for (const [field, key] of q.where) if (fields[field] !== key) return false;
  return true;
}

/**
 * Query order: by the order field (documents without it after all others, in either
 * direction), ties by document id in the same direction; without an order, by id.
 */
export function comparator(q: Pick<KeyedQuery, 'orderBy'>): (a: { id: string; fields: KeyData }, b: { id: string; fields: KeyData }) => number {
  const order = q.orderBy;
  if (!order) return (a, b) => compareKeys(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const x = a.fields[order.field];
    const y = b.fields[order.field];
    if (x === undefined || y === undefined) {
      if (x !== y) return x === undefined ? 1 : -1;
    } else {
      const c = compareValueKeys(x, y);
      if (c !== 0) return sign * c;
    }
    return sign * compareKeys(a.id, b.id);
  };
}

