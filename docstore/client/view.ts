/**
 * The device's live result of one query, kept sorted in query order in a tree whose versions
 * share their nodes: a change of one document costs a few searches and the copy of one path,
 * never a re-sort or a copy of the result, and every window handed out stays as it was. A local
 * write therefore shows in a list of 100,000 as fast as in one of a hundred.
 */
import { comparator, matches, type KeyedQuery } from '../query.ts';
import type { KeyData } from '../values.ts';
import { sameFields } from './mutation.ts';
import { SortedTree, type Order, type TreeSlice } from './sorted_tree.ts';

export interface Entry {
  readonly id: string;
  /** The document as the device shows it (key form). */
  readonly fields: KeyData;
  /** The device holds writes to it that the server has not confirmed yet. */
  readonly pending: boolean;
}

export type ChangeType = 'added' | 'modified' | 'removed';

/** Indexes refer to the previous window (oldIndex) and the new one (newIndex); -1 when absent. */
export interface Change<E extends Entry = Entry> {
  type: ChangeType;
  entry: E;
  oldIndex: number;
  newIndex: number;
}

export interface Update<E extends Entry> {
  id: string;
  /** The document's current local state, or null when it is gone. */
  entry: E | null;
}

/** Batches larger than this (and than 1/16 of the view) are merged in one pass instead of one by one. */
const SPLICE_LIMIT = 64;

/** The visible result of one take(): shares the view's storage, never changes. */
export type Window<E extends Entry = Entry> = TreeSlice<E>;

export class SortedView<E extends Entry = Entry> {
  private readonly tree: SortedTree<E>;
  private readonly byId = new Map<string, E>();
  private readonly cmp: (a: E, b: E) => number;
  /** Documents changed since the last take(): their entry at that time. */
  private touched = new Map<string, E | undefined>();
  private window: Window<E>;
  /** A batch reshaped a limited window: diff it whole. */
  private fullDiff = false;
  /**
   * The positions of the only update since the last take(), learnt while placing it: a take()
   * after one change then needs no search of its own.
   */
  private single: { id: string; oldIndex: number; newIndex: number } | null = null;
  /** Updates since the last take(). */
  private updates = 0;

  constructor(readonly query: Pick<KeyedQuery, 'where' | 'orderBy' | 'limit'>) {
    this.cmp = comparator(query);
    this.tree = new SortedTree<E>(treeOrder(query, this.cmp), (e) => e.pending);
    this.window = this.tree.freeze(0);
  }

  get size(): number {
    return this.tree.size;
  }

  /** True when some entry of the window has pending writes. */
  windowPending(window: Window<E>): boolean {
    return window.marked > 0;
  }

  /** True when a document with these fields belongs in this view. */
  accepts(fields: KeyData | null | undefined): fields is KeyData {
    return !!fields && matches(this.query as KeyedQuery, fields);
  }

  /** Puts, moves or removes one document. Entries the query does not match are removed. */
  update(id: string, entry: E | null): void {
    const next = entry && this.accepts(entry.fields) ? entry : null;
    const old = this.byId.get(id);
    if (!old && !next) return;
    if (old === next) return;
    const limit = this.query.limit;
    // The window's last entry may be pushed out or another pulled in: both are reported.
    if (limit !== undefined && this.tree.size >= limit) this.touch(this.tree.at(limit - 1)!);
    if (!this.touched.has(id)) this.touched.set(id, old);
    const oldIndex = old ? this.tree.removePresent(old) : -1;
    let newIndex = -1;
    if (next) {
      newIndex = this.tree.insert(next);
      this.byId.set(id, next);
    } else {
      this.byId.delete(id);
    }
    this.single = ++this.updates === 1 ? { id, oldIndex, newIndex } : null;
    if (limit !== undefined && this.tree.size >= limit) this.touch(this.tree.at(limit - 1)!);
  }

  /** Many updates at once; rebuilds in one pass when that is cheaper than placing each. */
  updateMany(updates: Update<E>[]): void {
    if (updates.length <= SPLICE_LIMIT || updates.length * 16 <= this.tree.size) {
      for (const u of updates) this.update(u.id, u.entry);
      return;
    }
    const changed = new Set<string>();
    for (const u of updates) {
      const next = u.entry && this.accepts(u.entry.fields) ? u.entry : null;
      const old = this.byId.get(u.id);
      if (old === next || (!old && !next)) continue;
      if (!this.touched.has(u.id)) this.touched.set(u.id, old);
      changed.add(u.id);
      if (next) this.byId.set(u.id, next);
      else this.byId.delete(u.id);
    }
    if (changed.size === 0) return;
    this.updates += changed.size;
    this.single = null;
    const fresh: E[] = [];
    for (const id of changed) {
      const e = this.byId.get(id);
      if (e) fresh.push(e);
    }
    fresh.sort(this.cmp);
    this.tree.reset(
      merge(
        this.tree.toArray().filter((e) => !changed.has(e.id)),
        fresh,
        this.cmp,
      ),
    );
    if (this.query.limit !== undefined) this.fullDiff = true;
  }

  /** The visible window (first `limit` entries) and what changed in it since the last call. */
  take(): { window: Window<E>; changes: Change<E>[] } {
    const window = this.tree.freeze(this.query.limit);
    const before = this.window;
    const changes: Change<E>[] = [];
    if (this.fullDiff) {
      const oldIndex = positions(before);
      const seen = new Set<string>();
      window.forEach((e, i) => {
        seen.add(e.id);
        const j = oldIndex.get(e.id);
        if (j === undefined) changes.push({ type: 'added', entry: e, oldIndex: -1, newIndex: i });
        else if (!sameFields(before.at(j)!.fields, e.fields)) changes.push({ type: 'modified', entry: e, oldIndex: j, newIndex: i });
      });
      before.forEach((e, i) => {
        if (!seen.has(e.id)) changes.push({ type: 'removed', entry: e, oldIndex: i, newIndex: -1 });
      });
    } else if (this.single && this.touched.size === 1) {
      // One update since the last take(): its positions are known from placing it.
      const { id, oldIndex, newIndex } = this.single;
      this.describe(changes, this.touched.get(id), oldIndex < before.length ? oldIndex : -1, this.byId.get(id), newIndex < window.length ? newIndex : -1);
    } else {
      // Many touched (a first result): positions from one pass over each window, not a search each.
      const many = this.touched.size > SPLICE_LIMIT && this.touched.size * 8 > Math.max(before.length, window.length);
      const oldAt = many ? positions(before) : undefined;
      const newAt = many ? positions(window) : undefined;
      for (const [id, old] of this.touched) {
        const oldIndex = old ? (oldAt ? at(oldAt, before, old) : before.indexOf(old)) : -1;
        const now = this.byId.get(id);
        const newIndex = now ? (newAt ? at(newAt, window, now) : window.indexOf(now)) : -1;
        this.describe(changes, old, oldIndex, now, newIndex);
      }
    }
    changes.sort((a, b) => rank(a) - rank(b) || (a.type === 'removed' ? a.oldIndex - b.oldIndex : a.newIndex - b.newIndex));
    this.touched = new Map();
    this.fullDiff = false;
    this.single = null;
    this.updates = 0;
    this.window = window;
    return { window, changes };
  }

  /** The change of one document, given its entries and positions (-1: not in that window). */
  private describe(changes: Change<E>[], old: E | undefined, oldIndex: number, now: E | undefined, newIndex: number): void {
    if (old && oldIndex >= 0 && now && newIndex >= 0) {
      if (!sameFields(old.fields, now.fields)) changes.push({ type: 'modified', entry: now, oldIndex, newIndex });
    } else if (old && oldIndex >= 0) changes.push({ type: 'removed', entry: old, oldIndex, newIndex: -1 });
    else if (now && newIndex >= 0) changes.push({ type: 'added', entry: now, oldIndex: -1, newIndex });
  }

  /** True when something was touched since the last take(). */
  get dirty(): boolean {
    return this.touched.size > 0 || this.fullDiff;
  }

  private touch(e: E): void {
    if (!this.touched.has(e.id)) this.touched.set(e.id, e);
  }
}

/**
 * The query order for the tree, with a number kept beside each entry that orders as its key
 * does wherever the numbers differ: comparing two numbers in an array reads no string (each a
 * likely cache miss in a large result), and only equal numbers fall back to the whole order.
 */
function treeOrder<E extends Entry>(query: Pick<KeyedQuery, 'orderBy'>, full: (a: E, b: E) => number): Order<E> {
  const order = query.orderBy;
  // NaN (both without the field) and 0 both fall back to `full`.
  const keys = (a: unknown, b: unknown) => (a as number) - (b as number);
  if (!order) return { key: (e) => textRank(e.id, 0), keys, full };
  const sign = order.direction === 'desc' ? -1 : 1;
  // Documents without the field come last in either direction.
  return { key: (e) => { const k = e.fields[order.field]; return k === undefined ? Infinity : sign * valueRank(k); }, keys, full };
}

const TWO_48 = 2 ** 48;

/**
 * A value key as an exact integer below 2^51 that never orders against the key: its type tag,
 * then 48 bits of what follows (12 hex digits of a number or timestamp, else 3 code units).
 */
export function valueRank(key: string): number {
  const tag = key.charCodeAt(0) - 97; // 'a' (null) … 'e' (text)
  if (!(tag >= 0 && tag <= 4)) return NaN;
  if (tag === 2 || tag === 3) {
    let payload = 0;
    for (let i = 1; i <= 12; i++) payload = payload * 16 + hexDigit(key.charCodeAt(i));
    return tag * TWO_48 + payload;
  }
  return tag * TWO_48 + textRank(key, 1);
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  return 0;
}

/** The first three UTF-16 units from `from` as 48 bits, in code-point order (surrogates highest, as compareKeys). */
export function textRank(s: string, from: number): number {
  let out = 0;
  for (let i = from; i < from + 3; i++) {
    const c = i < s.length ? s.charCodeAt(i) : 0;
    out = out * 65_536 + (c < 0xd800 ? c : c >= 0xe000 ? c - 0x800 : c + 0x2000);
  }
  return out;
}

const rank = (c: Change): number => (c.type === 'removed' ? 0 : 1);

function merge<E>(a: E[], b: E[], cmp: (x: E, y: E) => number): E[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const out = new Array<E>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = cmp(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

function positions<E extends Entry>(list: Window<E>): Map<string, number> {
  const out = new Map<string, number>();
  list.forEach((e, i) => out.set(e.id, i));
  return out;
}

/** Position of this very entry in the window, or -1. */
function at<E extends Entry>(index: Map<string, number>, list: Window<E>, e: E): number {
  const i = index.get(e.id);
  return i !== undefined && list.at(i) === e ? i : -1;
}
