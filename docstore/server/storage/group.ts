/**
 * The decisions of a group commit, made in memory: device numbers, versions and what every
 * request does to its documents, each request seeing the results of those before it. The
 * adapters read what the group touches, plan it here and write the plan in bulk, so the
 * database does a fixed amount of work per row and no savepoint per request.
 */
import type { DocWriteOp, QueryDeleteOp, WireError } from '../../protocol.ts';
import { StoreError, type ErrorCode } from '../../values.ts';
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
  /** The owner's live documents that a delete-by-query matches, as stored before the group. */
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

/**
 * The deletes a delete-by-query makes: each document of the caller in its collection that
 * matches the filters in its current state. `stored` are the matches as stored; `layers` hold
 * newer states (earliest layer first wins), such as the group's earlier writes.
 */
export function queryDeletes(uid: string, op: QueryDeleteOp, stored: StoredDoc[], layers: ReadonlyMap<string, StoredDoc | undefined>[]): DocWriteOp[] {
  const { where } = queryDeleteQuery(op);
  const candidates = new Map<string, StoredDoc | undefined>();
  for (const layer of [...layers].reverse()) for (const [key, doc] of layer) if (doc?.collection === op.collection) candidates.set(key, doc);
  for (const doc of stored) {
    const key = docKey(doc.collection, doc.id);
    if (!layers.some((l) => l.has(key))) candidates.set(key, doc);
  }
  const out: DocWriteOp[] = [];
  for (const doc of candidates.values()) {
    const fields = doc?.fields;
    if (doc && fields && doc.owner === uid && where.every(([f, k]) => fields[f] === k)) out.push({ op: 'delete', collection: op.collection, id: doc.id });
  }
  return out;
}

export function planGroup(group: WriteRequest[], applier: Applier, clock: () => number, reads: GroupReads): GroupPlan {
  const versions = new Map<string, number>();
  const devices = new Map<string, DeviceRow | undefined>();
  const refused = new Map<string, WireError | undefined>();
  const docs = new Map<string, StoredDoc | undefined>();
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
  const docOf = (collection: string, id: string): StoredDoc | undefined => {
    const key = docKey(collection, id);
    if (!docs.has(key)) docs.set(key, reads.doc(collection, id));
    return docs.get(key);
  };

  /** The request's documents after its operations; throws a StoreError to refuse it. */
  const apply = (req: WriteRequest, version: number): Map<string, StoredDoc> => {
    const micros = clock();
    const written = new Map<string, StoredDoc>();
    const each = (op: DocWriteOp): void => {
      const key = docKey(op.collection, op.id);
      const before = written.has(key) ? written.get(key) : docOf(op.collection, op.id);
      const next = applier.apply(req.uid, op, before, micros);
      if (next.fields === null && !before?.fields) return; // nothing to delete
      if (next.fields) checkStorable(op.collection, op.id, next.fields);
      written.set(key, { collection: op.collection, id: op.id, owner: next.owner, version, fields: next.fields });
    };
    for (const op of req.ops) {
      if (op.op !== 'deleteWhere') {
        each(op);
        continue;
      }
      applier.checkQueryDelete(req.uid, op);
      const stored = reads.matching(req.uid, op);
      for (const doc of stored) {
        const key = docKey(doc.collection, doc.id);
        if (!docs.has(key)) docs.set(key, doc);
      }
      for (const del of queryDeletes(req.uid, op, stored, [written, docs])) each(del);
    }
    return written;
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
    try {
      if (req.refuse) throw new StoreError(req.refuse.code as ErrorCode, req.refuse.message);
      for (const [key, doc] of apply(req, version)) {
        docs.set(key, doc);
        changed.set(key, doc);
      }
      versions.set(req.uid, version);
      plan.owners.set(req.uid, version);
      outcome = { ok: true, version, duplicate: false };
    } catch (e) {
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
