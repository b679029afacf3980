/**
 * The device cache: server state of documents (with the targets that hold each), targets'
 * resume versions, pending writes and the devices (tabs) that made them. Two implementations
 * share one contract (persistence.test.ts): memory, and IndexedDB (indexeddb_persistence.ts).
 *
 * Every call is atomic on its own. Text order is always code-point order (compareKeys), never
 * the backend's own.
 */
import { compareKeys, type KeyData } from '../values.ts';
import type { StoredMutation } from './mutation.ts';

export interface CachedDocument {
  collection: string;
  id: string;
  version: number;
  fields: KeyData;
  /** Canonical ids of the targets whose results hold this document. */
  targets: string[];
}

export interface CachedTarget {
  /** Canonical query id (query.ts canonicalId). */
  id: string;
  /** The version the cached result reflects: sent as `resume`. */
  version: number;
}

export interface DeviceRecord {
  id: string;
  createdAt: number;
}

/** One target's change, applied in one transaction. */
export interface TargetChange {
  target: string;
  collection: string;
  /** Documents in the target's result now (kept only if not older than the cached copy). */
  docs: { id: string; version: number; fields: KeyData }[];
  /** Ids that left the target's result. */
  removed: string[];
  /** After a reset: the whole result; the target lets go of every other document. */
  keepOnly?: string[];
  /** The target's new resume version, once its result is complete. */
  version?: number;
}

export interface Persistence {
  getTarget(target: string): Promise<CachedTarget | undefined>;
  /** Documents held by a target, by id. */
  targetDocuments(target: string, collection: string): Promise<CachedDocument[]>;
  /** Every cached document of a collection, by id. */
  collectionDocuments(collection: string): Promise<CachedDocument[]>;
  getDocument(collection: string, id: string): Promise<CachedDocument | undefined>;
  /** Documents that no target holds any more are dropped. */
  applyTargetChange(change: TargetChange): Promise<void>;

  addMutation(mutation: StoredMutation): Promise<void>;
  removeMutation(device: string, seq: number): Promise<void>;
  /** Pending writes of one device (or all), by device then seq. */
  mutations(device?: string): Promise<StoredMutation[]>;

  putDevice(device: DeviceRecord): Promise<void>;
  /** Forgets a device and any writes it still had. */
  removeDevice(id: string): Promise<void>;
  devices(): Promise<DeviceRecord[]>;
}

export const byId = (a: { id: string }, b: { id: string }): number => compareKeys(a.id, b.id);
export const byDeviceSeq = (a: StoredMutation, b: StoredMutation): number => compareKeys(a.device, b.device) || a.seq - b.seq;

/** Merges a target change into one cached document; returns undefined when it is to be dropped. */
export function mergeDocument(
  current: CachedDocument | undefined,
  target: string,
  collection: string,
  incoming: { id: string; version: number; fields: KeyData } | undefined,
  leaving: boolean,
): CachedDocument | undefined {
  const targets = new Set(current?.targets ?? []);
  if (leaving) targets.delete(target);
  else targets.add(target);
  if (targets.size === 0) return undefined;
  const base = incoming && (!current || incoming.version >= current.version) ? incoming : current;
  if (!base) return undefined;
  return { collection, id: base.id, version: base.version, fields: { ...base.fields }, targets: [...targets].sort(compareKeys) };
}

/** The document changes a target change implies, in id order: [id, incoming | undefined, leaving]. */
export function changeSteps(change: TargetChange, held: Iterable<string>): [string, { id: string; version: number; fields: KeyData } | undefined, boolean][] {
  const steps = new Map<string, [string, { id: string; version: number; fields: KeyData } | undefined, boolean]>();
  if (change.keepOnly) {
    const keep = new Set(change.keepOnly);
    for (const id of held) if (!keep.has(id)) steps.set(id, [id, undefined, true]);
  }
  for (const id of change.removed) steps.set(id, [id, undefined, true]);
  for (const doc of change.docs) steps.set(doc.id, [doc.id, doc, false]);
  return [...steps.values()];
}

const key = (collection: string, id: string): string => `${collection}/${id}`;

export class MemoryPersistence implements Persistence {
  private readonly docs = new Map<string, CachedDocument>();
  private readonly targets = new Map<string, CachedTarget>();
  private readonly pending = new Map<string, StoredMutation>();
  private readonly deviceRecords = new Map<string, DeviceRecord>();

  async getTarget(target: string): Promise<CachedTarget | undefined> {
    const t = this.targets.get(target);
    return t && { ...t };
  }

  async targetDocuments(target: string, collection: string): Promise<CachedDocument[]> {
    const out: CachedDocument[] = [];
    for (const d of this.docs.values()) if (d.collection === collection && d.targets.includes(target)) out.push(structuredClone(d));
    return out.sort(byId);
  }

  async collectionDocuments(collection: string): Promise<CachedDocument[]> {
    const out: CachedDocument[] = [];
    for (const d of this.docs.values()) if (d.collection === collection) out.push(structuredClone(d));
    return out.sort(byId);
  }

  async getDocument(collection: string, id: string): Promise<CachedDocument | undefined> {
    const d = this.docs.get(key(collection, id));
    return d && structuredClone(d);
  }

  async applyTargetChange(change: TargetChange): Promise<void> {
    const held: string[] = [];
    if (change.keepOnly) for (const d of this.docs.values()) if (d.collection === change.collection && d.targets.includes(change.target)) held.push(d.id);
    for (const [id, incoming, leaving] of changeSteps(change, held)) {
      const k = key(change.collection, id);
      const next = mergeDocument(this.docs.get(k), change.target, change.collection, incoming, leaving);
      if (next) this.docs.set(k, next);
      else this.docs.delete(k);
    }
    if (change.version !== undefined) this.targets.set(change.target, { id: change.target, version: change.version });
  }

  async addMutation(mutation: StoredMutation): Promise<void> {
    this.pending.set(`${mutation.device}:${mutation.seq}`, structuredClone(mutation));
  }

  async removeMutation(device: string, seq: number): Promise<void> {
    this.pending.delete(`${device}:${seq}`);
  }

  async mutations(device?: string): Promise<StoredMutation[]> {
    const out: StoredMutation[] = [];
    for (const m of this.pending.values()) if (device === undefined || m.device === device) out.push(structuredClone(m));
    return out.sort(byDeviceSeq);
  }

  async putDevice(device: DeviceRecord): Promise<void> {
    this.deviceRecords.set(device.id, { ...device });
  }

  async removeDevice(id: string): Promise<void> {
    this.deviceRecords.delete(id);
    for (const [k, m] of this.pending) if (m.device === id) this.pending.delete(k);
  }

  async devices(): Promise<DeviceRecord[]> {
    return [...this.deviceRecords.values()].map((d) => ({ ...d })).sort(byId);
  }
}
