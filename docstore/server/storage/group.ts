/**
 * The decisions of a group commit, made in memory: device numbers, versions and what every
 * request does to its documents, each request seeing the results of those before it. The
 * adapters read what the group touches, plan it here and write the plan in bulk, so the
 * database does a fixed amount of work per row and no savepoint per request.
 */
import type { DocWriteOp, QueryDeleteOp, WireError } from '../../protocol.ts';
import { StoreError, type ErrorCode } from '../../store_error.ts';
import { checkedName, checkStorable, queryDeleteQuery } from './sql_query.ts';
import type { KeyedQuery } from '../../query.ts';
import type { KeyData } from '../../values.ts';
import type { Applier, StoredDoc, WriteContext, WriteOutcome, WriteRequest } from './storage.ts';

/** The equality pairs of a delete by query, as key strings. */
export type Filter = KeyedQuery['where'];

export interface DeviceRow {
  owner: string;
  last: number;
}

/** What the plan reads from the database (in the commit's transaction); each is asked at most once per key. */
export interface GroupReads {
  ownerVersion(owner: string): number;
  device(device: string): DeviceRow | undefined;
  refusal(device: string, seq: number): WireError | undefined;
  doc(collection: string, id: string): StoredDoc | undefined;
  /**
   * The owner's live documents of a collection that any of these filters match, as stored
   * before the group (more may come back: they are filtered again). Asked at most once per
   * owner's collection, with every filter of the group's deletes by query there, so the rows
   * are read in one pass however many different filters the group has (filterBatch does it).
   */
  matching(owner: string, collection: string, filters: Filter[]): StoredDoc[];
}

/** The delete-by-query filters of a group, one batch per owner's collection. */
export interface FilterBatch {
  owner: string;
  collection: string;
  filters: Filter[];
  /** The filters as JSON, to look one up. */
  ids: Set<string>;
}

/**
 * The group's deletes by query by owner's collection, each filter once. One that fails its
 * checks is left out: planning refuses its request without reading.
 */
export function filterBatches(group: WriteRequest[], applier: Applier): Map<string, FilterBatch> {
  const batches = new Map<string, FilterBatch>();
  for (const req of group) {
    if (req.refuse) continue;
    for (const op of req.ops) {
      if (op.op !== 'deleteWhere') continue;
      let filter: Filter;
      let owner: string;
      try {
        owner = applier.deleteOwner(req.uid, op);
        filter = queryDeleteQuery(op).where;
        for (const [field] of filter) checkedName(field);
      } catch (e) {
        if (e instanceof StoreError) continue;
        throw e;
      }
      const key = ownerCollection(owner, op.collection);
      let batch = batches.get(key);
      if (!batch) batches.set(key, (batch = { owner, collection: op.collection, filters: [], ids: new Set() }));
      const id = JSON.stringify(filter);
      if (batch.ids.has(id)) continue;
      batch.ids.add(id);
      batch.filters.push(filter);
    }
  }
  return batches;
}

const pairKey = ([field, key]: Filter[number]): string => `${field}\u0000${key}`;

/**
 * One query for the rows any of the filters can match (their common pairs), and a test of a
 * read document against all of them that looks only at the filters its fields can match, so a
 * batch costs the rows read, not rows times filters.
 */
export function filterBatch(collection: string, filters: Filter[]): { query: KeyedQuery; matches: (doc: StoredDoc) => boolean } {
  const first = filters[0] ?? [];
  const common = first.filter((p) => filters.every((f) => f.some((q) => pairKey(q) === pairKey(p))));
  const commonKeys = new Set(common.map(pairKey));
  const byFirstPair = new Map<string, Filter[]>();
  const fields = new Set<string>();
  let any = false;
  for (const filter of filters) {
    const rest = filter.filter((p) => !commonKeys.has(pairKey(p)));
    if (rest.length === 0) {
      any = true; // the common part alone: every row read matches
      continue;
    }
    fields.add(rest[0]![0]);
    const k = pairKey(rest[0]!);
    byFirstPair.set(k, [...(byFirstPair.get(k) ?? []), rest]);
  }
  const matches = (doc: StoredDoc): boolean => {
    const docFields = doc.fields;
    if (!docFields) return false;
    if (any) return common.every(([f, k]) => docFields[f] === k);
    for (const field of fields) {
      const value = docFields[field];
      if (value === undefined) continue;
      for (const rest of byFirstPair.get(pairKey([field, value])) ?? []) {
        if (rest.every(([f, k]) => docFields[f] === k) && common.every(([f, k]) => docFields[f] === k)) return true;
      }
    }
    return false;
  };
  return { query: { collection, where: common }, matches };
}

export interface GroupPlan {
  outcomes: WriteOutcome[];
  /** The final state of each document the group changed. */
  docs: StoredDoc[];
  /** Owners' new versions. */
  owners: Map<string, number>;
  /** Devices' new numbers. */
  devices: Map<string, DeviceRow>;
  /** Refusals to keep, so a resend gets the same answer. */
  rejections: { device: string; seq: number; error: WireError }[];
}

export const docKey = (collection: string, id: string): string => `${collection}/${id}`;

const ownerCollection = (owner: string, collection: string): string => `${owner}\u0000${collection}`;
const filterPairs = (op: QueryDeleteOp): string[] => queryDeleteQuery(op).where.map(([field, key]) => `${field}\u0000${key}`);

/**
 * The documents a group has seen so far (read or written), with the live ones of each owner's
 * collection at hand, and the filters of the deletes by query it has done. A delete by query then
 * costs what it deletes: its stored matches are read only when no earlier delete by query of the
 * group took them all already, and the group's own documents are looked up by owner and
 * collection, not scanned. Changes made after begin() are undone by rollback().
 */
export class GroupState {
  private readonly docs = new Map<string, StoredDoc | undefined>();
  private readonly live = new Map<string, Map<string, StoredDoc>>();
  private readonly filters = new Map<string, string[][]>();
  private undo: (() => void)[] | undefined;

  known(key: string): boolean {
    return this.docs.has(key);
  }

  get(key: string): StoredDoc | undefined {
    return this.docs.get(key);
  }

  put(key: string, doc: StoredDoc | undefined): void {
    if (this.undo) {
      const had = this.docs.has(key);
      const before = this.docs.get(key);
      this.undo.push(() => this.place(key, before, had));
    }
    this.place(key, doc, true);
  }

  /** The live documents of an owner's collection the group has seen. */
  liveOf(owner: string, collection: string): Iterable<StoredDoc> {
    return this.live.get(ownerCollection(owner, collection))?.values() ?? [];
  }

  /**
   * Whether an earlier delete by query of this owner had a subset of these filters: it deleted
   * every stored document this one can match, so what this one can still match is among the
   * group's own documents.
   */
  covers(owner: string, op: QueryDeleteOp): boolean {
    const done = this.filters.get(ownerCollection(owner, op.collection));
    if (!done) return false;
    const pairs = new Set(filterPairs(op));
    return done.some((earlier) => earlier.every((p) => pairs.has(p)));
  }

  addFilter(owner: string, op: QueryDeleteOp): void {
    const key = ownerCollection(owner, op.collection);
    let done = this.filters.get(key);
    if (!done) this.filters.set(key, (done = []));
    done.push(filterPairs(op));
    if (this.undo) this.undo.push(() => done.pop());
  }

  begin(): void {
    this.undo = [];
  }

  commit(): void {
    this.undo = undefined;
  }

  rollback(): void {
    const undo = this.undo ?? [];
    this.undo = undefined;
    for (let i = undo.length - 1; i >= 0; i--) undo[i]!();
  }

  private place(key: string, doc: StoredDoc | undefined, present: boolean): void {
    const old = this.docs.get(key);
    if (old) this.live.get(ownerCollection(old.owner, old.collection))?.delete(key);
    if (!present) {
      this.docs.delete(key);
      return;
    }
    this.docs.set(key, doc);
    if (!doc?.fields) return;
    const k = ownerCollection(doc.owner, doc.collection);
    let live = this.live.get(k);
    if (!live) this.live.set(k, (live = new Map()));
    live.set(key, doc);
  }
}

/**
 * Applies one request's operations to the state, each seeing the ones before it; returns the
 * documents it wrote and the owner they belong to (a request changes the documents of one owner,
 * which gives them its next version: `versionFor`). Throws a StoreError to refuse it; the caller
 * then rolls the state back. `reads.doc` is asked for a document the state has not seen,
 * `matching` for the stored matches of a delete by query the state does not cover.
 */
export function applyRequest(
  state: GroupState,
  req: WriteRequest,
  applier: Applier,
  versionFor: (owner: string) => number,
  micros: number,
  reads: { doc: GroupReads['doc']; matching: (owner: string, op: QueryDeleteOp) => StoredDoc[] },
): { written: Map<string, StoredDoc>; owner: string | undefined } {
  const written = new Map<string, StoredDoc>();
  const changes: { before: StoredDoc | undefined; after: StoredDoc }[] = [];
  let owner: string | undefined;
  let version = 0;
  const read = (collection: string, id: string): StoredDoc | undefined => {
    const key = docKey(collection, id);
    if (!state.known(key)) state.put(key, reads.doc(collection, id));
    return state.get(key);
  };
  const ctx: WriteContext = { uid: req.uid, system: req.system === true, reads: { doc: read }, commitMicros: micros };
  const place = (collection: string, id: string, docOwner: string, fields: KeyData | null): StoredDoc => {
    if (owner === undefined) {
      owner = docOwner;
      version = versionFor(docOwner);
    } else if (docOwner !== owner) {
      throw new StoreError('invalid-argument', 'One write may change the documents of one account only.');
    }
    if (fields) checkStorable(collection, id, fields);
    const key = docKey(collection, id);
    const doc = { collection, id, owner, version, fields };
    state.put(key, doc);
    written.set(key, doc);
    return doc;
  };
  const each = (op: DocWriteOp): void => {
    const before = read(op.collection, op.id);
    const next = applier.apply(ctx, op, before);
    if (ctx.system && req.createOnly && op.op === 'set' && before) {
      // Made before by its owner (and maybe deleted since): not again. Another owner's id is a fault to be told.
      if (before.owner !== next.owner) throw new StoreError('permission-denied', `${op.collection}/${op.id} belongs to another account.`);
      throw new StoreError('failed-precondition', `${op.collection}/${op.id} was made before.`);
    }
    if (next.fields === null && !before?.fields) {
      if (ctx.system) throw new StoreError('not-found', `No document to delete: ${op.collection}/${op.id}`);
      return; // nothing to delete
    }
    changes.push({ before, after: place(op.collection, op.id, next.owner, next.fields) });
  };
  for (const op of req.ops) {
    if (op.op !== 'deleteWhere') {
      each(op);
      continue;
    }
    const from = applier.deleteOwner(req.uid, op);
    applier.checkQueryDelete(ctx, op, from);
    if (!state.covers(from, op)) {
      for (const doc of reads.matching(from, op)) {
        const key = docKey(doc.collection, doc.id);
        if (!state.known(key)) state.put(key, doc);
      }
    }
    state.addFilter(from, op);
    const { where } = queryDeleteQuery(op);
    const ids: string[] = [];
    for (const doc of state.liveOf(from, op.collection)) if (where.every(([f, k]) => doc.fields![f] === k)) ids.push(doc.id);
    for (const id of ids) each({ op: 'delete', collection: op.collection, id });
  }
  if (owner !== undefined && changes.length && applier.derive) {
    for (const d of applier.derive(ctx, changes)) {
      const existing = read(d.collection, d.id);
      if (existing && existing.owner !== owner) throw new Error(`A document the store writes itself (${d.collection}/${d.id}) belongs to another owner.`);
      place(d.collection, d.id, owner, d.fields);
    }
  }
  return { written, owner };
}

export function planGroup(group: WriteRequest[], applier: Applier, clock: () => number, reads: GroupReads): GroupPlan {
  const versions = new Map<string, number>();
  const devices = new Map<string, DeviceRow | undefined>();
  const refused = new Map<string, WireError | undefined>();
  const state = new GroupState();
  const plan: GroupPlan = { outcomes: [], docs: [], owners: new Map(), devices: new Map(), rejections: [] };
  const changed = new Map<string, StoredDoc>();

  const versionOf = (owner: string): number => {
    let v = versions.get(owner);
    if (v === undefined) versions.set(owner, (v = reads.ownerVersion(owner)));
    return v;
  };
  const deviceOf = (device: string): DeviceRow | undefined => {
    if (!devices.has(device)) devices.set(device, reads.device(device));
    return devices.get(device);
  };
  const refusalOf = (device: string, seq: number): WireError | undefined => {
    const key = `${device}/${seq}`;
    if (!refused.has(key)) refused.set(key, reads.refusal(device, seq));
    return refused.get(key);
  };

  const matching = batchedMatching(filterBatches(group, applier), reads);
  for (const req of group) plan.outcomes.push(decide(req));

  function decide(req: WriteRequest): WriteOutcome {
    if (!req.system) {
      const device = deviceOf(req.device);
      if (device && device.owner !== req.uid) {
        return { ok: false, error: { code: 'permission-denied', message: `Device ${req.device} belongs to another user.` } };
      }
      const last = device?.last ?? 0;
      if (req.seq <= last) {
        const error = refusalOf(req.device, req.seq);
        if (error) return { ok: false, error: { code: error.code, message: error.message } };
        return { ok: true, version: versionOf(req.uid), duplicate: true };
      }
      if (req.seq > last + 1) {
        return { ok: false, error: { code: 'failed-precondition', message: `Write ${req.seq} of device ${req.device} follows ${last}; ${last + 1} is missing.` } };
      }
    }
    let outcome: WriteOutcome;
    state.begin();
    try {
      if (req.refuse) throw new StoreError(req.refuse.code as ErrorCode, req.refuse.message);
      const { written, owner = req.uid } = applyRequest(state, req, applier, (o) => versionOf(o) + 1, clock(), { doc: reads.doc, matching });
      const version = versionOf(owner) + 1;
      for (const [key, doc] of written) changed.set(key, doc);
      state.commit();
      versions.set(owner, version);
      plan.owners.set(owner, version);
      outcome = { ok: true, version, duplicate: false, owner, docs: [...written.values()] };
    } catch (e) {
      state.rollback();
      if (!(e instanceof StoreError)) throw e;
      const error = { code: e.code, message: e.message };
      outcome = { ok: false, error: { code: e.code, message: e.message } };
      if (req.system) return outcome;
      plan.rejections.push({ device: req.device, seq: req.seq, error });
      refused.set(`${req.device}/${req.seq}`, error);
    }
    if (req.system) return outcome;
    const row = { owner: req.uid, last: req.seq };
    devices.set(req.device, row);
    plan.devices.set(req.device, row);
    return outcome;
  }

  plan.docs = [...changed.values()];
  return plan;
}

/**
 * The stored matches of one delete by query, from one read of its owner's collection for all the
 * group's filters there (a filter outside the batches is read alone).
 */
export function batchedMatching(batches: Map<string, FilterBatch>, reads: Pick<GroupReads, 'matching'>): (owner: string, op: QueryDeleteOp) => StoredDoc[] {
  const read = new Map<string, StoredDoc[]>();
  return (owner, op) => {
    const filter = queryDeleteQuery(op).where;
    const key = ownerCollection(owner, op.collection);
    const batch = batches.get(key);
    if (!batch?.ids.has(JSON.stringify(filter))) return reads.matching(owner, op.collection, [filter]);
    let docs = read.get(key);
    if (!docs) read.set(key, (docs = reads.matching(owner, op.collection, batch.filters)));
    const { matches } = filterBatch(op.collection, [filter]);
    return docs.filter(matches);
  };
}
