/**
 * The device's live result of one query, kept sorted in query order and updated in place:
 * a change of one document costs a binary search and one splice, never a re-sort, so a local
 * write shows in a list of thousands within the write call.
 */
import { comparator, matches, type KeyedQuery } from '../query.ts';
import type { KeyData } from '../values.ts';
import { sameFields } from './mutation.ts';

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

/** Batches larger than this (and than 1/16 of the view) are merged in one pass instead of spliced. */
const SPLICE_LIMIT = 64;

export class SortedView<E extends Entry = Entry> {
  private entries: E[] = [];
  private readonly byId = new Map<string, E>();
  private readonly cmp: (a: E, b: E) => number;
  /** Documents changed since the last take(): their entry at that time. */
  private touched = new Map<string, E | undefined>();
  private window: E[] = [];
  /** A batch reshaped a limited window: diff it whole. */
  private fullDiff = false;
  /** Entries with pending writes: a snapshot's hasPendingWrites without a pass over the result. */
  private pendingCount = 0;

  constructor(readonly query: Pick<KeyedQuery, 'where' | 'orderBy' | 'limit'>) {
    this.cmp = comparator(query);
  }

  get size(): number {
    return this.entries.length;
  }

  /** True when some entry of the window has pending writes. */
  windowPending(window: E[]): boolean {
    if (this.pendingCount === 0) return false;
    return window.length === this.entries.length || window.some((e) => e.pending);
  }

  private count(old: E | undefined, next: E | null | undefined): void {
    if (old?.pending) this.pendingCount--;
    if (next?.pending) this.pendingCount++;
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
    if (limit !== undefined && this.entries.length >= limit) this.touch(this.entries[limit - 1]!);
    if (!this.touched.has(id)) this.touched.set(id, old);
    this.count(old, next);
    if (old) {
      const at = this.indexOf(this.entries, old);
      this.entries.splice(at, 1);
    }
    if (next) {
      this.entries.splice(this.lowerBound(this.entries, next), 0, next);
      this.byId.set(id, next);
    } else {
      this.byId.delete(id);
    }
    if (limit !== undefined && this.entries.length >= limit) this.touch(this.entries[limit - 1]!);
  }

  /** Many updates at once; merges sorted runs when that is cheaper than splicing each. */
  updateMany(updates: Update<E>[]): void {
    if (updates.length <= SPLICE_LIMIT || updates.length * 16 <= this.entries.length) {
      for (const u of updates) this.update(u.id, u.entry);
      return;
    }
    const changed = new Set<string>();
    for (const u of updates) {
      const next = u.entry && this.accepts(u.entry.fields) ? u.entry : null;
      const old = this.byId.get(u.id);
      if (old === next || (!old && !next)) continue;
      if (!this.touched.has(u.id)) this.touched.set(u.id, old);
      this.count(old, next);
      changed.add(u.id);
      if (next) this.byId.set(u.id, next);
      else this.byId.delete(u.id);
    }
    if (changed.size === 0) return;
    const fresh: E[] = [];
    for (const id of changed) {
      const e = this.byId.get(id);
      if (e) fresh.push(e);
    }
    fresh.sort(this.cmp);
    this.entries = merge(
      this.entries.filter((e) => !changed.has(e.id)),
      fresh,
      this.cmp,
    );
    if (this.query.limit !== undefined) this.fullDiff = true;
  }

  /** The visible window (first `limit` entries) and what changed in it since the last call. */
  take(): { window: E[]; changes: Change<E>[] } {
    const limit = this.query.limit;
    const window = limit !== undefined && this.entries.length > limit ? this.entries.slice(0, limit) : this.entries.slice();
    const before = this.window;
    const changes: Change<E>[] = [];
    if (this.fullDiff) {
      const oldIndex = new Map<string, number>();
      before.forEach((e, i) => oldIndex.set(e.id, i));
      const seen = new Set<string>();
      window.forEach((e, i) => {
        seen.add(e.id);
        const j = oldIndex.get(e.id);
        if (j === undefined) changes.push({ type: 'added', entry: e, oldIndex: -1, newIndex: i });
        else if (!sameFields(before[j]!.fields, e.fields)) changes.push({ type: 'modified', entry: e, oldIndex: j, newIndex: i });
      });
      before.forEach((e, i) => {
        if (!seen.has(e.id)) changes.push({ type: 'removed', entry: e, oldIndex: i, newIndex: -1 });
      });
    } else {
      // Many touched (a first result): positions from one pass over each window, not a search each.
      const many = this.touched.size > SPLICE_LIMIT;
      const oldAt = many ? positions(before) : undefined;
      const newAt = many ? positions(window) : undefined;
      for (const [id, old] of this.touched) {
        const oldIndex = old ? (oldAt ? at(oldAt, before, old) : this.indexOf(before, old)) : -1;
        const now = this.byId.get(id);
        const newIndex = now ? (newAt ? at(newAt, window, now) : this.indexOf(window, now)) : -1;
        const was = oldIndex >= 0 ? before[oldIndex]! : undefined;
        if (was && newIndex >= 0) {
          if (!sameFields(was.fields, now!.fields)) changes.push({ type: 'modified', entry: now!, oldIndex, newIndex });
        } else if (was) changes.push({ type: 'removed', entry: was, oldIndex, newIndex: -1 });
        else if (newIndex >= 0) changes.push({ type: 'added', entry: now!, oldIndex: -1, newIndex });
      }
    }
    changes.sort((a, b) => rank(a) - rank(b) || (a.type === 'removed' ? a.oldIndex - b.oldIndex : a.newIndex - b.newIndex));
    this.touched = new Map();
    this.fullDiff = false;
    this.window = window;
    return { window, changes };
  }

  /** True when something was touched since the last take(). */
  get dirty(): boolean {
    return this.touched.size > 0 || this.fullDiff;
  }

  private touch(e: E): void {
    if (!this.touched.has(e.id)) this.touched.set(e.id, e);
  }

  private lowerBound(list: E[], e: E): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(list[mid]!, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Position of this very entry in a sorted list, or -1. */
  private indexOf(list: E[], e: E): number {
    const at = this.lowerBound(list, e);
    return list[at] === e ? at : -1;
  }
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

function positions<E extends Entry>(list: E[]): Map<string, number> {
  const out = new Map<string, number>();
  list.forEach((e, i) => out.set(e.id, i));
  return out;
}

/** Position of this very entry in the list, or -1. */
function at<E extends Entry>(index: Map<string, number>, list: E[], e: E): number {
  const i = index.get(e.id);
  return i !== undefined && list[i] === e ? i : -1;
}
