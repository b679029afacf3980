/**
 * The decisions of a group commit, made in memory: device numbers, versions and what every
 * request does to its documents, each request seeing the results of those before it. The
 * adapters read what the group touches, plan it here and write the plan in bulk, so the
 * database does a fixed amount of work per row and no savepoint per request.
 */
import type { DocWriteOp, QueryDeleteOp, WireError } from '../../protocol.ts';
import { StoreError, type ErrorCode } from '../../store_error.ts';
import { checkStorable, queryDeleteQuery } from './sql_query.ts';
import type { Applier, StoredDoc, WriteOutcome, WriteRequest } from './storage.ts';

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
   * The owner's live documents that a delete-by-query matches, as stored before the group (more
   * may come back: they are filtered again). Asked only for a filter no earlier delete by query
   * of the group implies.
   */
  matching(owner: string, op: QueryDeleteOp): StoredDoc[];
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
 * documents it wrote. Throws a StoreError to refuse it; the caller then rolls the state back.
 * `reads.doc` is asked for a document the state has not seen, `reads.matching` for the stored
 * matches of a delete by query the state does not cover.
 */
export function applyRequest(
  state: GroupState,
  req: WriteRequest,
  applier: Applier,
  version: number,
  micros: number,
  reads: Pick<GroupReads, 'doc' | 'matching'>,
): Map<string, StoredDoc> {
  const written = new Map<string, StoredDoc>();
  const each = (op: DocWriteOp): void => {
    const key = docKey(op.collection, op.id);
    if (!state.known(key)) state.put(key, reads.doc(op.collection, op.id));
    const before = state.get(key);
    const next = applier.apply(req.uid, op, before, micros);
    if (next.fields === null && !before?.fields) return; // nothing to delete
    if (next.fields) checkStorable(op.collection, op.id, next.fields);
    const doc = { collection: op.collection, id: op.id, owner: next.owner, version, fields: next.fields };
    state.put(key, doc);
    written.set(key, doc);
  };
  for (const op of req.ops) {
    if (op.op !== 'deleteWhere') {
      each(op);
      continue;
    }
    applier.checkQueryDelete(req.uid, op);
    if (!state.covers(req.uid, op)) {
      for (const doc of reads.matching(req.uid, op)) {
        const key = docKey(doc.collection, doc.id);
        if (!state.known(key)) state.put(key, doc);
      }
    }
    state.addFilter(req.uid, op);
    const { where } = queryDeleteQuery(op);
    const ids: string[] = [];
    for (const doc of state.liveOf(req.uid, op.collection)) if (where.every(([f, k]) => doc.fields![f] === k)) ids.push(doc.id);
    for (const id of ids) each({ op: 'delete', collection: op.collection, id });
  }
  return written;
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

  for (const req of group) plan.outcomes.push(decide(req));

  function decide(req: WriteRequest): WriteOutcome {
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
    let outcome: WriteOutcome;
    const version = versionOf(req.uid) + 1;
    state.begin();
    try {
      if (req.refuse) throw new StoreError(req.refuse.code as ErrorCode, req.refuse.message);
      for (const [key, doc] of applyRequest(state, req, applier, version, clock(), reads)) changed.set(key, doc);
      state.commit();
      versions.set(req.uid, version);
      plan.owners.set(req.uid, version);
      outcome = { ok: true, version, duplicate: false };
    } catch (e) {
      state.rollback();
      if (!(e instanceof StoreError)) throw e;
      const error = { code: e.code, message: e.message };
      plan.rejections.push({ device: req.device, seq: req.seq, error });
      refused.set(`${req.device}/${req.seq}`, error);
      outcome = { ok: false, error: { code: e.code, message: e.message } };
    }
    const row = { owner: req.uid, last: req.seq };
    devices.set(req.device, row);
    plan.devices.set(req.device, row);
    return outcome;
  }

  plan.docs = [...changed.values()];
  return plan;
}
