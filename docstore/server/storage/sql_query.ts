/**
 * SQL text shared by the SQLite and PostgreSQL adapters: field expressions, index columns and
 * query statements. Index and query are built from the same expressions, so the planner can
 * match one to the other.
 */
import { createHash } from 'node:crypto';
import { NAME, type QueryDeleteOp } from '../../protocol.ts';
import type { KeyedQuery } from '../../query.ts';
import { StoreError, encodeKey, fromWire, type KeyData, type Value } from '../../values.ts';
import type { Rules } from '../rules.ts';
import type { IndexShape } from './storage.ts';

export interface Dialect {
  /** The key string of a field, as text that compares bytewise. */
  field(name: string): string;
  /** The n-th bound parameter (1-based). */
  param(n: number): string;
  /** The LIMIT value that means "no limit". */
  noLimit: number | null;
  /**
   * Whether the part without the order field still orders by it (all null) before the id:
   * PostgreSQL needs that to see that the index order serves, SQLite sorts if it is there.
   */
  nullPartByField: boolean;
}

export const sqliteDialect: Dialect = {
  field: (name) => `(fields ->> '$.${checkedName(name)}')`,
  param: () => '?',
  noLimit: -1,
  nullPartByField: false,
};

export const postgresDialect: Dialect = {
  field: (name) => `((fields ->> '${checkedName(name)}') COLLATE "C")`,
  param: (n) => `$${n}`,
  noLimit: null,
  nullPartByField: true,
};

/** Names go into SQL text; the protocol already allows only these, this is the last line. */
export function checkedName(name: string): string {
  if (!NAME.test(name)) throw new StoreError('invalid-argument', `Not a field name: ${JSON.stringify(name.slice(0, 70))}`);
  return name;
}

export function indexName(shape: IndexShape): string {
  const text = JSON.stringify([shape.collection, shape.equals, shape.orderBy ?? null]);
  return `docs_q_${createHash('sha256').update(text).digest('hex').slice(0, 20)}`;
}

export function indexColumns(d: Dialect, shape: IndexShape): string[] {
  const cols = ['collection', 'owner', ...shape.equals.map((f) => d.field(f))];
  if (shape.orderBy !== undefined) cols.push(d.field(shape.orderBy));
  cols.push('id');
  return cols;
}

export const DOC_COLUMNS = 'collection, id, owner, version, fields';

export interface Statement {
  sql: string;
  /** Bound values; the statement ends with a LIMIT parameter that the caller appends. */
  params: unknown[];
}

/**
 * Collection → the field that holds the owner's id in every document of it (what the rules
 * enforce on each write). A query's filter on that field with the owner's id is then the
 * owner column already; leaving it out of the SQL keeps the planner's row estimate right (it
 * would otherwise count the two as independent filters and sort instead of reading the index
 * in order).
 */
export type OwnerFields = Record<string, string>;

export function ownerFieldsOf(rules: Rules): OwnerFields {
  const out: OwnerFields = {};
  for (const [collection, rule] of Object.entries(rules)) if (rule.owner !== 'id') out[collection] = rule.owner.field;
  return out;
}

/**
 * The statements of a collection query, run in order in one snapshot, each given the number
 * of rows still wanted. With an order, documents that have the field come first and those
 * without it after, both ways; two range scans of one index give that order in SQLite and
 * PostgreSQL alike, where a single NULLS LAST sort would need an index per direction.
 */
export function queryStatements(d: Dialect, owner: string, q: KeyedQuery, ownerFields: OwnerFields = {}): Statement[] {
  const params: unknown[] = [q.collection, owner];
  const terms = [`collection = ${d.param(1)}`, `owner = ${d.param(2)}`, 'fields IS NOT NULL'];
  const ownerField = Object.hasOwn(ownerFields, q.collection) ? ownerFields[q.collection] : undefined;
  const ownerKey = encodeKey(owner);
  for (const [field, key] of q.where) {
    if (field === ownerField && key === ownerKey) continue;
    params.push(key);
    terms.push(`${d.field(field)} = ${d.param(params.length)}`);
  }
  const where = terms.join(' AND ');
  const select = `SELECT ${DOC_COLUMNS} FROM docs WHERE ${where}`;
  const limit = d.param(params.length + 1);
  if (!q.orderBy) return [{ sql: `${select} ORDER BY id LIMIT ${limit}`, params }];
  const ord = d.field(q.orderBy.field);
  const dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
  return [
    // Key strings are never empty, so `> ''` is "has the field", in a form both planners
    // take as an index range.
    { sql: `${select} AND ${ord} > '' ORDER BY ${ord} ${dir}, id ${dir} LIMIT ${limit}`, params },
    { sql: `${select} AND ${ord} IS NULL ORDER BY ${d.nullPartByField ? `${ord} ${dir}, ` : ''}id ${dir} LIMIT ${limit}`, params },
  ];
}

/** The query of a delete-by-query's matches. */
export function queryDeleteQuery(op: QueryDeleteOp): KeyedQuery {
  return { collection: op.collection, where: op.where.map(([field, wire]) => [field, encodeKey(fromWire(wire) as Value)]) };
}

/** The LIMIT for the next statement of a query, or undefined when the limit is reached. */
export function nextLimit(d: Dialect, limit: number | undefined, got: number): number | null | undefined {
  if (limit === undefined) return d.noLimit;
  return got < limit ? limit - got : undefined;
}

/** The key strings of a stored document must be well-formed Unicode to survive the database. */
export function checkStorable(collection: string, id: string, fields: KeyData): void {
  for (const [field, key] of Object.entries(fields)) {
    if (LONE_SURROGATE.test(key) || key.includes('\u0000')) {
      throw new StoreError('invalid-argument', `${collection}/${id}: "${field}" holds text that is not valid Unicode.`);
    }
  }
}

const LONE_SURROGATE = /\p{Cs}/u;

/** Server commit times in microseconds, strictly increasing within the process. */
export function commitClock(): () => number {
  let last = 0;
  return () => {
    last = Math.max(Date.now() * 1000, last + 1);
    return last;
  };
}
