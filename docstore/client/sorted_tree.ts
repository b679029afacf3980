/**
 * A sorted sequence kept as a counted B+ tree whose nodes are shared between versions. Taking a
 * version (freeze) copies nothing; a change after it copies only the nodes on its path, a few
 * dozen slots, so one change costs about the same in a result of a hundred items or of a
 * hundred thousand, and every version handed out stays as it was. Nodes made since the last
 * freeze belong to the tree alone and change in place, so a batch between two versions copies
 * each path once.
 *
 * Each node counts its items and the items that are `marked` (the view's pending writes), so
 * position lookups and "is any of the first n marked" take one walk down.
 */

/** Most items in a leaf, most children of a branch. */
const MAX = 64;
/** Fewest in any node but the root: below it the node is joined with a neighbour. */
const MIN = MAX / 4;
/** Fill of the nodes a bulk build makes, leaving room to grow. */
const BUILD = (MAX * 3) / 4;

/**
 * How items are ordered. Each node keeps every item's `key` beside it, so most comparisons read
 * one array slot and one key instead of following each item (a cache miss each in a large
 * tree); `full` decides only where the keys tie.
 */
export interface Order<T> {
  key(t: T): unknown;
  /** Orders two keys; 0 when the keys alone cannot tell. */
  keys(a: unknown, b: unknown): number;
  /** The whole order, consistent with `keys`. */
  full(a: T, b: T): number;
}

interface Node<T> {
  /** The version that may still change this node in place. */
  epoch: number;
  /** A leaf's items, in order; undefined for a branch. */
  items: T[] | undefined;
  /** A branch's children, in order; undefined for a leaf. */
  kids: Node<T>[] | undefined;
  /** A branch's children's sizes, kept beside them so a walk down reads one array, not every child. */
  sizes: number[] | undefined;
  /** The keys of a leaf's items, or of a branch's children's first items. */
  keys: unknown[];
  size: number;
  marked: number;
  /** The first item below this node (undefined only in an empty root). */
  first: T | undefined;
}

/** Where t goes among a leaf's items. */
function lowerBound<T>(items: T[], keys: unknown[], t: T, tk: unknown, o: Order<T>): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((o.keys(keys[mid], tk) || o.full(items[mid]!, t)) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The child whose range holds t: the last one whose first item is not after t. */
function route<T>(n: Node<T>, t: T, tk: unknown, o: Order<T>): number {
  const kids = n.kids!;
  const keys = n.keys;
  let lo = 1;
  let hi = kids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((o.keys(keys[mid], tk) || o.full(kids[mid]!.first!, t)) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

function recount<T>(n: Node<T>, isMarked: (t: T) => boolean, o: Order<T>): void {
  let size = 0;
  let marked = 0;
  if (n.items) {
    size = n.items.length;
    for (const t of n.items) if (isMarked(t)) marked++;
    n.first = n.items[0];
    n.keys = n.items.map((t) => o.key(t));
  } else {
    const kids = n.kids!;
    n.sizes = kids.map((k) => k.size);
    n.keys = kids.map((k) => o.key(k.first!));
    for (const k of kids) {
      size += k.size;
      marked += k.marked;
    }
    n.first = kids[0]?.first;
  }
  n.size = size;
  n.marked = marked;
}

function makeNode<T>(epoch: number, isMarked: (t: T) => boolean, o: Order<T>, items: T[] | undefined, kids: Node<T>[] | undefined): Node<T> {
  const n: Node<T> = { epoch, items, kids, sizes: undefined, keys: [], size: 0, marked: 0, first: undefined };
  recount(n, isMarked, o);
  return n;
}

const width = <T>(n: Node<T>): number => (n.items ? n.items.length : n.kids!.length);

/** Splits a list into even parts of about BUILD each. */
function chunks<X>(list: X[]): X[][] {
  const parts = Math.max(1, Math.ceil(list.length / BUILD));
  const out: X[][] = [];
  for (let p = 0; p < parts; p++) out.push(list.slice(Math.floor((p * list.length) / parts), Math.floor(((p + 1) * list.length) / parts)));
  return out;
}

/** The first `length` items of one version of a tree: never changes. */
export class TreeSlice<T> {
  private pendingMarked: number | undefined;

  constructor(
    private readonly root: Node<T>,
    private readonly order: Order<T>,
    private readonly isMarked: (t: T) => boolean,
    readonly length: number,
  ) {}

  at(i: number): T | undefined {
    if (!Number.isInteger(i) || i < 0 || i >= this.length) return undefined;
    let n = this.root;
    while (n.kids) {
      const sizes = n.sizes!;
      let j = 0;
      while (i >= sizes[j]!) i -= sizes[j++]!;
      n = n.kids[j]!;
    }
    return n.items![i];
  }

  /** Position of this very item, or -1 (also when it is past the slice's end). */
  indexOf(t: T): number {
    let n = this.root;
    if (n.size === 0) return -1;
    let base = 0;
    const tk = this.order.key(t);
    while (n.kids) {
      const i = route(n, t, tk, this.order);
      const sizes = n.sizes!;
      for (let j = 0; j < i; j++) base += sizes[j]!;
      n = n.kids[i]!;
    }
    const at = lowerBound(n.items!, n.keys, t, tk, this.order);
    const index = base + at;
    return n.items![at] === t && index < this.length ? index : -1;
  }

  /** How many of the slice's items are marked. */
  get marked(): number {
    return (this.pendingMarked ??= markedBefore(this.root, this.length, this.isMarked));
  }

  forEach(fn: (t: T, index: number) => void): void {
    let index = 0;
    const walk = (n: Node<T>): boolean => {
      if (n.items) {
        for (const t of n.items) {
          if (index >= this.length) return false;
          fn(t, index++);
        }
        return index < this.length;
      }
      for (const k of n.kids!) if (!walk(k)) return false;
      return true;
    };
    if (this.length > 0) walk(this.root);
  }

  toArray(): T[] {
    const out = new Array<T>(this.length);
    this.forEach((t, i) => (out[i] = t));
    return out;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    // Leaf by leaf: a stack of (node, next child) pairs.
    if (this.length === 0) return;
    let left = this.length;
    const stack: [Node<T>, number][] = [[this.root, 0]];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const [n, i] = top;
      if (n.items) {
        stack.pop();
        for (const t of n.items) {
          if (left-- <= 0) return;
          yield t;
        }
        continue;
      }
      if (i >= n.kids!.length) {
        stack.pop();
        continue;
      }
      top[1] = i + 1;
      stack.push([n.kids![i]!, 0]);
    }
  }
}

function markedBefore<T>(root: Node<T>, count: number, isMarked: (t: T) => boolean): number {
  if (count >= root.size) return root.marked;
  let n = root;
  let out = 0;
  let left = count;
  while (n.kids) {
    let next: Node<T> | undefined;
    for (const k of n.kids) {
      if (left < k.size) {
        next = k;
        break;
      }
      left -= k.size;
      out += k.marked;
    }
    if (!next) return out;
    n = next;
  }
  return out + n.items!.slice(0, left).filter(isMarked).length;
}

export class SortedTree<T> {
  private root: Node<T>;
  private epoch = 1;

  constructor(
    private readonly order: Order<T>,
    private readonly isMarked: (t: T) => boolean = () => false,
  ) {
    this.root = this.node([], undefined);
  }

  get size(): number {
    return this.root.size;
  }

  /** The tree as it is now, first `limit` items; later changes copy before they touch it. */
  freeze(limit = Infinity): TreeSlice<T> {
    this.epoch++;
    return new TreeSlice(this.root, this.order, this.isMarked, Math.min(limit, this.root.size));
  }

  /** The current version, without freezing it: valid only until the next change. */
  private get current(): TreeSlice<T> {
    return new TreeSlice(this.root, this.order, this.isMarked, this.root.size);
  }

  at(i: number): T | undefined {
    return this.current.at(i);
  }

  indexOf(t: T): number {
    return this.current.indexOf(t);
  }

  toArray(): T[] {
    return this.current.toArray();
  }

  /** Replaces everything with these items, which must be sorted. */
  reset(sorted: T[]): void {
    let level: Node<T>[] = chunks(sorted).map((part) => this.node(part, undefined));
    while (level.length > 1) level = chunks(level).map((part) => this.node(undefined, part));
    this.root = level[0]!;
  }

  /** Inserts an item; returns its position. */
  insert(t: T): number {
    this.root = this.own(this.root);
    const [at, right] = this.ins(this.root, t, this.order.key(t));
    if (right) this.root = this.node(undefined, [this.root, right]);
    return at;
  }

  /** Removes this very item; returns the position it had, or -1 when it is not in the tree. */
  remove(t: T): number {
    if (this.indexOf(t) < 0) return -1;
    return this.removePresent(t);
  }

  /** remove() for an item the caller knows is in the tree: one walk down instead of two. */
  removePresent(t: T): number {
    this.root = this.own(this.root);
    const at = this.del(this.root, t, this.order.key(t));
    while (this.root.kids && this.root.kids.length === 1) this.root = this.root.kids[0]!;
    return at;
  }

  private node(items: T[] | undefined, kids: Node<T>[] | undefined): Node<T> {
    return makeNode(this.epoch, this.isMarked, this.order, items, kids);
  }

  /** The node itself when this version made it, else a copy this version may change. */
  private own(n: Node<T>): Node<T> {
    if (n.epoch === this.epoch) return n;
    return {
      epoch: this.epoch,
      items: n.items?.slice(),
      kids: n.kids?.slice(),
      sizes: n.sizes?.slice(),
      keys: n.keys.slice(),
      size: n.size,
      marked: n.marked,
      first: n.first,
    };
  }

  /** Sets a branch's record of child i after the child changed; `first` is the child's first item before. */
  private refresh(n: Node<T>, i: number, first: T | undefined): void {
    const kid = n.kids![i]!;
    n.sizes![i] = kid.size;
    if (kid.first !== first) n.keys[i] = this.order.key(kid.first!);
  }

  /**
   * Inserts below an owned node; returns the item's position below it and the new right half
   * when the node split.
   */
  private ins(n: Node<T>, t: T, tk: unknown): [number, Node<T> | undefined] {
    n.size++;
    if (this.isMarked(t)) n.marked++;
    if (n.items) {
      const at = lowerBound(n.items, n.keys, t, tk, this.order);
      n.items.splice(at, 0, t);
      n.keys.splice(at, 0, tk);
      n.first = n.items[0];
      if (n.items.length <= MAX) return [at, undefined];
      const right = this.node(n.items.splice(n.items.length >> 1), undefined);
      recount(n, this.isMarked, this.order);
      return [at, right];
    }
    const kids = n.kids!;
    const i = route(n, t, tk, this.order);
    let base = 0;
    for (let j = 0; j < i; j++) base += n.sizes![j]!;
    const kid = (kids[i] = this.own(kids[i]!));
    const first = kid.first;
    const [at, split] = this.ins(kid, t, tk);
    this.refresh(n, i, first);
    if (split) {
      kids.splice(i + 1, 0, split);
      n.sizes!.splice(i + 1, 0, split.size);
      n.keys.splice(i + 1, 0, this.order.key(split.first!));
    }
    n.first = kids[0]!.first;
    if (kids.length <= MAX) return [base + at, undefined];
    const right = this.node(undefined, kids.splice(kids.length >> 1));
    recount(n, this.isMarked, this.order);
    return [base + at, right];
  }

  /** Removes an item known to be below an owned node; returns the position it had below it. */
  private del(n: Node<T>, t: T, tk: unknown): number {
    n.size--;
    if (this.isMarked(t)) n.marked--;
    if (n.items) {
      const at = lowerBound(n.items, n.keys, t, tk, this.order);
      n.items.splice(at, 1);
      n.keys.splice(at, 1);
      n.first = n.items[0];
      return at;
    }
    const kids = n.kids!;
    const i = route(n, t, tk, this.order);
    let base = 0;
    for (let j = 0; j < i; j++) base += n.sizes![j]!;
    const kid = (kids[i] = this.own(kids[i]!));
    const first = kid.first;
    const at = this.del(kid, t, tk);
    this.refresh(n, i, first);
    if (width(kid) < MIN && kids.length > 1) this.join(n, i);
    n.first = kids[0]!.first;
    return base + at;
  }

  /** Joins a child that fell below MIN with a neighbour, splitting again evenly when too wide. */
  private join(n: Node<T>, i: number): void {
    const kids = n.kids!;
    const a = i > 0 ? i - 1 : i;
    const left = kids[a]!;
    const right = kids[a + 1]!;
    const leaves = left.items !== undefined;
    const make = (part: T[] | Node<T>[]): Node<T> => (leaves ? this.node(part as T[], undefined) : this.node(undefined, part as Node<T>[]));
    const joined: T[] | Node<T>[] = leaves ? [...left.items!, ...right.items!] : [...left.kids!, ...right.kids!];
    const parts = joined.length <= MAX ? [make(joined)] : [make(joined.slice(0, joined.length >> 1)), make(joined.slice(joined.length >> 1))];
    kids.splice(a, 2, ...parts);
    n.sizes!.splice(a, 2, ...parts.map((k) => k.size));
    n.keys.splice(a, 2, ...parts.map((k) => this.order.key(k.first!)));
  }
}
