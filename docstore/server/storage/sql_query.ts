/**
 * SQL text shared by the SQLite and PostgreSQL adapters: field expressions, index columns and
 * query statements. Index and query are built from the same expressions, so the planner can
 * match one to the other.
 */
import { createHash } from 'node:crypto';
import { NAME, type QueryDeleteOp } from '../../protocol.ts';
import type { KeyedQuery } from '../../query.ts';
import { encodeKey, fromWire, type KeyData, type Value } from '../../values.ts';
import { StoreError } from '../../store_error.ts';
import type { Rules } from '../rules.ts';
import type { IndexShape, StoredDoc } from './storage.ts';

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

/**
 * The indexes that serve a list of query shapes, per collection: each shape is served by an
 * index whose leading columns are its equality fields (in any order), followed by its order
 * field; a shape served by the leading columns of another's index gets none of its own. Every
 * index holds only its collection's rows, so a write maintains only the indexes its own
 * collection's queries need.
 */
export function planIndexes(shapes: readonly IndexShape[]): IndexShape[] {
  const width = (s: IndexShape) => s.equals.length + (s.orderBy === undefined ? 0 : 1);
  // widest first, so narrower shapes can ride on the leading columns of wider indexes
  const sorted = [...shapes].sort((a, b) => width(b) - width(a) || (a.orderBy === undefined ? 1 : 0) - (b.orderBy === undefined ? 1 : 0));
  const plan: IndexShape[] = [];
  const placed: IndexShape[] = [];
  const servedBy = (indexes: IndexShape[], s: IndexShape) => indexes.some((i) => i.collection === s.collection && serves(i, s));
  for (const shape of sorted) {
    for (const f of [...shape.equals, ...(shape.orderBy === undefined ? [] : [shape.orderBy])]) checkedName(f);
    checkedName(shape.collection);
    placed.push(shape);
    if (servedBy(plan, shape)) continue;
    // another order of an index's equality columns may serve this shape too, as long as every
    // shape placed so far is still served by some index
    const reordered = plan.some((index, at) => {
      if (index.collection !== shape.collection) return false;
      for (const equals of permutations(index.equals)) {
        const next = plan.map((other, i) => (i === at ? { ...index, equals } : other));
        if (placed.every((s) => servedBy(next, s))) {
          plan[at] = next[at]!;
          return true;
        }
      }
      return false;
    });
    if (reordered) continue;
    const index: IndexShape = { collection: shape.collection, equals: [...new Set(shape.equals)] };
    if (shape.orderBy !== undefined) index.orderBy = shape.orderBy;
    plan.push(index);
  }
  // An equality filter never matches a document without the field: rows without a field that
  // every served shape filters on would only be written, never read.
  return plan.map((index) => {
    const served = placed.filter((s) => s.collection === index.collection && serves(index, s));
    const present = index.equals.filter((f) => served.every((s) => s.equals.includes(f)));
    return present.length ? { ...index, present } : index;
  });
}

/** Whether an index reads a shape's rows as one range, in the shape's order when it has one. */
export function serves(index: IndexShape, shape: IndexShape): boolean {
  const cols = index.orderBy === undefined ? index.equals : [...index.equals, index.orderBy];
  const want = new Set(shape.equals);
  const lead = new Set(cols.slice(0, want.size));
  if (lead.size !== want.size || ![...want].every((f) => lead.has(f))) return false;
  return shape.orderBy === undefined || cols[want.size] === shape.orderBy;
}

function permutations(items: string[]): string[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((first, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [first, ...rest]));
}

/** Names of planned indexes; the last part stands for their layout (one collection's rows, no collection column). */
export const INDEX_PREFIX = 'docs_q_';

export function indexName(shape: IndexShape): string {
  const text = JSON.stringify([shape.collection, shape.equals, shape.orderBy ?? null, 'partial', ...(shape.present?.length ? [shape.present] : [])]);
  return `${INDEX_PREFIX}${createHash('sha256').update(text).digest('hex').slice(0, 20)}`;
}

export function indexColumns(d: Dialect, shape: IndexShape): string[] {
  const cols = ['owner', ...shape.equals.map((f) => d.field(f))];
  if (shape.orderBy !== undefined) cols.push(d.field(shape.orderBy));
  cols.push('id');
  return cols;
}

/** A collection name as an SQL literal; only names from the server's own index list get here. */
function collectionLiteral(collection: string): string {
  return `'${checkedName(collection)}'`;
}

/**
 * The statement that creates a planned index: the collection's rows only, and of those only the
 * ones that have its `present` fields (a query's equality on such a field implies it, so both
 * planners see the index applies).
 */
export function createIndexSql(d: Dialect, shape: IndexShape): string {
  const where = [`collection = ${collectionLiteral(shape.collection)}`, ...(shape.present ?? []).map((f) => `${d.field(f)} IS NOT NULL`)];
  return `CREATE INDEX IF NOT EXISTS ${indexName(shape)} ON docs (${indexColumns(d, shape).join(', ')}) WHERE ${where.join(' AND ')}`;
}

/**
 * Collections with planned indexes → the literal their queries name them by: a partial index
 * serves only a query whose text names its collection, not a bound parameter.
 */
export type IndexedCollections = ReadonlyMap<string, string>;

export function indexedCollections(indexes: readonly IndexShape[]): IndexedCollections {
  return new Map(indexes.map((s) => [s.collection, collectionLiteral(s.collection)]));
}

/** The indexes the store keeps besides the planned ones; any other index on docs is dropped at start. */
export const FIXED_INDEXES = ['docs_log', 'docs_tombstones'];

/**
 * What a start does to the indexes on docs: the planned ones that are missing are created and
 * those no shape needs any more (an older layout's) are dropped. Data is never touched.
 */
export function indexChanges(d: Dialect, existing: readonly string[], planned: readonly IndexShape[]): { drop: string[]; create: string[] } {
  const wanted = new Set([...FIXED_INDEXES, ...planned.map(indexName)]);
  const drop = existing.filter((name) => !wanted.has(name) && (name.startsWith(INDEX_PREFIX) || name === 'docs_base'));
  const have = new Set(existing);
  const create = planned.filter((s) => !have.has(indexName(s))).map((s) => createIndexSql(d, s));
  return { drop, create };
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
export function queryStatements(
  d: Dialect,
  owner: string,
  q: KeyedQuery,
  ownerFields: OwnerFields = {},
  indexed: IndexedCollections = new Map(),
  /** Only what comes after this document in the query's order (the last of the page before). */
  after?: StoredDoc,
): Statement[] {
  const literal = indexed.get(q.collection);
  const params: unknown[] = literal === undefined ? [q.collection] : [];
  const terms = [`collection = ${literal ?? d.param(1)}`];
  params.push(owner);
  terms.push(`owner = ${d.param(params.length)}`, 'fields IS NOT NULL');
  const ownerField = Object.hasOwn(ownerFields, q.collection) ? ownerFields[q.collection] : undefined;
  const ownerKey = encodeKey(owner);
  for (const [field, key] of q.where) {
    if (field === ownerField && key === ownerKey) continue;
    params.push(key);
    terms.push(`${d.field(field)} = ${d.param(params.length)}`);
  }
  const select = `SELECT ${DOC_COLUMNS} FROM docs WHERE ${terms.join(' AND ')}`;
  /** A statement with more terms, whose values are bound after the filters'. */
  const statement = (more: (bind: (value: unknown) => string) => string[], order: string): Statement => {
    const own = [...params];
    const bind = (value: unknown): string => {
      own.push(value);
      return d.param(own.length);
    };
    const extra = more(bind).map((t) => ` AND ${t}`).join('');
    return { sql: `${select}${extra} ORDER BY ${order} LIMIT ${d.param(own.length + 1)}`, params: own };
  };
  if (!q.orderBy) return [statement((bind) => (after ? [`id > ${bind(after.id)}`] : []), 'id')];
  const ord = d.field(q.orderBy.field);
  const dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
  const beyond = q.orderBy.direction === 'desc' ? '<' : '>';
  const afterKey = after?.fields?.[q.orderBy.field];
  const out: Statement[] = [];
  // Key strings are never empty, so `> ''` is "has the field", in a form both planners
  // take as an index range.
  if (after === undefined || afterKey !== undefined) {
    // The cursor as a bound on the order field (what both planners take as the index range),
    // then the id among documents of the same order value.
    const past = (bind: (value: unknown) => string): string[] => [`${ord} ${beyond}= ${bind(afterKey)}`, `(${ord} ${beyond} ${bind(afterKey)} OR id ${beyond} ${bind(after!.id)})`];
    out.push(statement((bind) => [`${ord} > ''`, ...(after ? past(bind) : [])], `${ord} ${dir}, id ${dir}`));
  }
  const inUndated = after !== undefined && afterKey === undefined;
  out.push(statement((bind) => [`${ord} IS NULL`, ...(inUndated ? [`id ${beyond} ${bind(after.id)}`] : [])], `${d.nullPartByField ? `${ord} ${dir}, ` : ''}id ${dir}`));
  return out;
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
