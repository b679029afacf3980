/**
 * The documents of a live query as lists whose fields are decoded only when read, and whose
 * unchanged documents keep their objects from one result to the next.
 */
import type { DocumentChange, DocumentData, DocumentSnapshot, QuerySnapshot, Value } from '../../../../docstore/client/index.ts';
import type { StoredDoc } from './store_calls.ts';

/**
 * A document of a live result whose fields are decoded only when something reads them (the
 * rows being drawn, an edit); the shop's figures read just the few fields they need, each decoded
 * once. One object per document snapshot, shared by every listener of the query, so a field
 * one tab decoded is there for the next.
 */
class LiveDoc implements StoredDoc {
  readonly id: string;
  private _data: DocumentData | undefined;
  private _fields: Map<string, Value | undefined> | undefined;

  private constructor(private readonly _snap: DocumentSnapshot) {
    this.id = _snap.id;
  }

  private static readonly made = new WeakMap<DocumentSnapshot, LiveDoc>();

  static of(snap: DocumentSnapshot): LiveDoc {
    let doc = LiveDoc.made.get(snap);
    if (!doc) LiveDoc.made.set(snap, (doc = new LiveDoc(snap)));
    return doc;
  }

  get data(): DocumentData {
    return (this._data ??= this._snap.data() ?? {});
  }

  field(name: string): Value | undefined {
    if (this._data) return this._data[name];
    const fields = (this._fields ??= new Map());
    if (fields.has(name)) return fields.get(name);
    const value = this._snap.get(name);
    fields.set(name, value);
    return value;
  }
}

export function fieldOf(doc: StoredDoc, name: string): Value | undefined {
  return doc instanceof LiveDoc ? doc.field(name) : doc.data[name];
}

/** What one result changed, document by document: the new object, or null when it left. */
export interface DocChange {
  id: string;
  doc: StoredDoc | null;
}

/** Results with more changes than this are read whole instead of placed change by change. */
const PLACED_CHANGES = 64;

/**
 * Reads the results of one listener of a live query as lists of documents. A document the
 * result does not name as added or modified keeps its object from the previous list, whether
 * or not the store handed out the same snapshot for it, so a memoised row of it is not drawn
 * again; a result without document changes keeps the previous list itself. A result with a few
 * changes is the previous list with those put in place (their positions come with the result),
 * so a change to a long list costs a copy of the list, not a read of every document.
 */
export function liveDocs(): (snapshot: QuerySnapshot) => { docs: readonly StoredDoc[]; changes: readonly DocChange[] } {
  let last: StoredDoc[] | null = null;
  return (snapshot) => {
    const docChanges = snapshot.docChanges();
    if (last && last.length === snapshot.size && docChanges.length === 0) return { docs: last, changes: [] };
    const changes = docChanges.map((change) => ({ id: change.doc.id, doc: change.type === 'removed' ? null : LiveDoc.of(change.doc) }));
    const placed = last && docChanges.length <= PLACED_CHANGES ? placeChanges(last, docChanges, snapshot) : null;
    if (placed) {
      last = placed;
      return { docs: placed, changes };
    }
    const previous = new Map<string, StoredDoc>();
    if (last) for (const doc of last) previous.set(doc.id, doc);
    for (const change of changes) if (change.doc) previous.set(change.id, change.doc);
    const docs: StoredDoc[] = new Array<StoredDoc>(snapshot.size);
    snapshot.forEach((snap, i) => (docs[i] = previous.get(snap.id) ?? LiveDoc.of(snap)));
    last = docs;
    return { docs, changes };
  };
}

/**
 * The previous list with a result's changes put in place: the ones that left or moved taken out
 * at their old positions, then the new and moved ones put in at theirs. Null when the changes do
 * not fit the list (a listener's first result names every document as added), so the caller
 * reads the result whole.
 */
function placeChanges(last: readonly StoredDoc[], changes: readonly DocumentChange[], snapshot: QuerySnapshot): StoredDoc[] | null {
  const out = last.slice();
  const gone = changes.filter((c) => c.oldIndex >= 0).sort((a, b) => b.oldIndex - a.oldIndex);
  for (const c of gone) {
    if (out[c.oldIndex]?.id !== c.doc.id) return null;
    out.splice(c.oldIndex, 1);
  }
  const come = changes.filter((c) => c.newIndex >= 0).sort((a, b) => a.newIndex - b.newIndex);
  for (const c of come) {
    if (c.newIndex > out.length) return null;
    out.splice(c.newIndex, 0, LiveDoc.of(c.doc));
  }
  if (out.length !== snapshot.size) return null;
  // The ends of the list as the result has them: a cheap check that nothing was misplaced.
  if (out.length > 0 && (out[0]!.id !== snapshot.docAt(0)?.id || out[out.length - 1]!.id !== snapshot.docAt(out.length - 1)?.id)) return null;
  return out;
}

/**
 * The mapping for one listener of the shop's live transactions: the documents in order, whose
 * fields are decoded only when read. A result without document changes (only the cache or
 * pending-write flags moved) keeps the previous list, so nothing downstream is computed or
 * drawn again for it; an unchanged document keeps its object.
 */
export function liveTransactions(): (snapshot: QuerySnapshot) => readonly StoredDoc[] {
  const read = liveDocs();
  return (snapshot) => read(snapshot).docs;
}
