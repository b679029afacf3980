/**
 * The device's writes on their way to the server.
 *
 * Writes are numbered per device (a new device id every start) and sent as soon as they are in
 * the overlay, while they are being stored; a tab's device id is held by a lock, and a closed
 * tab's queue is adopted and sent under its own device id and numbers, so the server
 * recognises a resend. What is stored is always an unbroken run of numbers after the confirmed
 * ones, so an adopted queue never holds a gap. A write leaves the overlay when the server acks
 * it (once the targets of this connection are current) or rejects it.
 */
import type { ServerMessage, WireWriteOp } from '../protocol.ts';
import { StoreError, type ErrorCode } from '../store_error.ts';
import type { Clock } from './clock.ts';
import type { Connection } from './connection.ts';
import { asStoreError } from './listeners.ts';
import { MemoryLocks, WebLocks, type DeviceLocks, type Release } from './locks.ts';
import { checkWrite, docPath, type StoredMutation } from './mutation.ts';
import type { Persistence } from './persistence.ts';
import { StorageChain } from './storage_chain.ts';

/** A write in the overlay. */
export interface Pending {
  m: StoredMutation;
  /** Overlay order: adopted (older) queues before this tab's own. */
  rank: number;
  paths: string[];
  /**
   * Where the write is kept on the device: on its way to storage, stored, or only in memory
   * (its store failed, or an earlier write of this tab lives only in memory).
   */
  kept: 'storing' | 'stored' | 'memory';
  sent: boolean;
  /** The write frame as checked, until it is first sent. */
  frame?: string;
  acked: boolean;
  resolve?: () => void;
  reject?: (error: StoreError) => void;
}

/** What the queue asks of the documents it writes to. */
export interface Overlay {
  /** Writes joined the overlay (`swept`: the collections they delete by query in); `base`: fetch the documents they build on. */
  added(list: Pending[], swept: Set<string>, base: boolean): void;
  removed(list: Pending[], swept: Set<string>): void;
  /** Fetches from the cache the server state of documents a write changes, where memory lacks it. */
  loadBases(paths: string[]): void;
  /** A live target of this connection has not caught up yet. */
  catchingUp(): boolean;
}

export interface WriteQueueOptions {
  deviceId: string;
  persistence: Persistence;
  locks: DeviceLocks;
  clock: Clock;
  log: (line: string) => void;
  /** How often to look for closed tabs' queues while connected. */
  adoptIntervalMs: number;
  connection: Connection;
  overlay: Overlay;
}

const LOCK_PREFIX = 'docstore-device:';

export class WriteQueue {
  /** Storage work of the whole store, in order; the device lock first. */
  readonly storage: StorageChain;
  private readonly deviceId: string;
  private readonly persistence: Persistence;
  private readonly locks: DeviceLocks;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly connection: Connection;
  private readonly overlay: Overlay;
  private readonly adoptIntervalMs: number;

  private stopped = false;
  private seq = 0;
  /** The most operations a write may hold, as the server last said. */
  private maxBatchOps: number | undefined;
  private deviceRecorded = false;
  private adoptRank = -Number.MAX_SAFE_INTEGER;
  /** Every write in the overlay, in overlay order. */
  private readonly queue: Pending[] = [];
  /** Collection → writes in the overlay that delete by query there, in overlay order. */
  private readonly queryDeletes = new Map<string, Pending[]>();
  private readonly byKey = new Map<string, Pending>();
  /** Acked writes kept in the overlay until every target of this connection is current. */
  private ackedWaiting: Pending[] = [];
  private readonly adopted = new Map<string, { release: Release; left: number }>();
  private adopting: Promise<void> | undefined;
  private adoptTimer: unknown;
  private ownRelease: Release | null = null;

  constructor(options: WriteQueueOptions) {
    this.deviceId = options.deviceId;
    this.persistence = options.persistence;
    this.locks = options.locks;
    this.clock = options.clock;
    this.log = options.log;
    this.connection = options.connection;
    this.overlay = options.overlay;
    this.adoptIntervalMs = options.adoptIntervalMs;
    // The lock first: a device record without its lock held is fair game for adoption.
    this.storage = new StorageChain(this.register());
  }

  private async register(): Promise<void> {
    try {
      this.ownRelease = await this.locks.acquire(LOCK_PREFIX + this.deviceId);
    } catch (error) {
      this.log(`device lock failed: ${String(error)}`);
    }
    await this.recordDevice();
  }

  /** Another tab finds a closed tab's writes through its device record, so it must exist before them. */
  private async recordDevice(): Promise<void> {
    if (this.deviceRecorded) return;
    try {
      await this.persistence.putDevice({ id: this.deviceId, createdAt: this.clock.now() });
      this.deviceRecorded = true;
    } catch (error) {
      this.log(`device registration failed: ${String(error)}`);
    }
  }

  /** Writes not yet confirmed by the server (this tab's and adopted ones). */
  get unconfirmed(): number {
    return this.queue.filter((p) => !p.acked).length;
  }

  /** The unconfirmed writes of this tab, adopted ones and the device cache, counted once each. */
  async unsent(): Promise<number> {
    const unsent = new Set(this.queue.filter((p) => !p.acked).map((p) => `${p.m.device}:${p.m.seq}`));
    // In the storage order: a write confirmed before this call has left the cache by then.
    const stored = await this.storage.run(() => this.persistence.mutations()).catch(() => []);
    for (const m of stored) unsent.add(`${m.device}:${m.seq}`);
    return unsent.size;
  }

  /** Writes in the overlay that delete by query in a collection, in overlay order. */
  sweepsIn(collection: string): Pending[] | undefined {
    return this.queryDeletes.get(collection);
  }

  commit(builders: (() => WireWriteOp)[]): Promise<void> {
    if (this.stopped) return Promise.reject(new StoreError('cancelled', 'The store was shut down.'));
    let m: StoredMutation;
    let frame: string;
    try {
      const ops = builders.map((b) => b());
      if (this.maxBatchOps !== undefined && ops.length > this.maxBatchOps) {
        throw new StoreError('invalid-argument', `A write may hold at most ${this.maxBatchOps} operations; this one holds ${ops.length}.`);
      }
      frame = checkWrite(this.deviceId, this.seq + 1, ops);
      m = { device: this.deviceId, seq: ++this.seq, ops, time: this.connection.serverNow() };
    } catch (error) {
      return Promise.reject(asStoreError(error));
    }
    const p: Pending = { m, rank: m.seq, paths: pathsOf(m.ops), kept: 'storing', sent: false, acked: false, frame };
    const done = new Promise<void>((resolve, reject) => {
      p.resolve = resolve;
      p.reject = reject;
    });
    // The frame leaves now, while the write is being stored: the server's answer does not wait
    // for the device's disk. Its number is this tab's alone (a new device id every start), so
    // sending it before it is stored can never make the server take it for another write. It
    // leaves before the listeners hear of it, so their drawing does not hold it up either.
    this.add([p], false, () => this.pump());
    if (!this.deviceRecorded) void this.storage.run(() => this.recordDevice());
    this.keep(p);
    this.overlay.loadBases(p.paths);
    return done;
  }

  /**
   * Stores one of this tab's writes, in number order on the storage chain. What is stored must
   * stay, with what the server has confirmed, an unbroken run of numbers from 1: a tab that takes
   * over this queue after this one closed sends it under these numbers, and a hole in it would
   * be a gap the server refuses for ever. So a write after one that lives only in memory is not
   * stored either, until that one is confirmed (see settle()).
   */
  private keep(p: Pending): void {
    p.kept = 'storing';
    void this.storage.run(async () => {
      // Confirmed before its turn: the server holds it, the device need not.
      if (p.acked) return;
      if (this.memoryBelow(p)) {
        p.kept = 'memory';
        return;
      }
      try {
        await this.persistence.addMutation(p.m);
        p.kept = 'stored';
      } catch (error) {
        // Its number is taken and its frame may be out: it goes on from memory, and is lost only
        // if this tab closes before the server confirms it.
        this.log(`write ${p.m.seq} could not be kept on the device, sending it from memory: ${String(error)}`);
        p.kept = 'memory';
      }
    });
  }

  /** An unconfirmed write of this tab numbered below p lives only in memory. */
  private memoryBelow(p: Pending): boolean {
    return this.queue.some((q) => q.m.device === this.deviceId && q.m.seq < p.m.seq && !q.acked && q.kept === 'memory');
  }

  /** `beforeShown` runs once the writes are queued, before the views and listeners take them. */
  private add(list: Pending[], base = true, beforeShown?: () => void): void {
    const swept = new Set<string>();
    for (const p of list) {
      insertByRank(this.queue, p);
      this.byKey.set(`${p.m.device}:${p.m.seq}`, p);
      for (const collection of queryDeleteCollections(p.m.ops)) {
        let at = this.queryDeletes.get(collection);
        if (!at) this.queryDeletes.set(collection, (at = []));
        insertByRank(at, p);
        swept.add(collection);
      }
    }
    beforeShown?.();
    this.overlay.added(list, swept, base);
  }

  private remove(list: Pending[]): void {
    const swept = new Set<string>();
    for (const p of list) {
      const at = this.queue.indexOf(p);
      if (at >= 0) this.queue.splice(at, 1);
      this.byKey.delete(`${p.m.device}:${p.m.seq}`);
      for (const collection of queryDeleteCollections(p.m.ops)) {
        const left = this.queryDeletes.get(collection)?.filter((q) => q !== p) ?? [];
        if (left.length) this.queryDeletes.set(collection, left);
        else this.queryDeletes.delete(collection);
        swept.add(collection);
      }
    }
    this.overlay.removed(list, swept);
  }

  /** A write's final answer: acked (error undefined) or refused. */
  private settle(p: Pending, error?: StoreError): void {
    if (p.acked) return;
    p.acked = true;
    if (error) {
      this.remove([p]);
      p.reject?.(error);
    } else {
      if (this.overlay.catchingUp()) this.ackedWaiting.push(p);
      else this.remove([p]);
      p.resolve?.();
    }
    void this.storage
      .run(async () => {
        // Only a stored write has a record to remove (and one on its way is stored first: the chain keeps order).
        if (p.kept === 'stored') await this.persistence.removeMutation(p.m.device, p.m.seq);
      })
      .then(() => this.adoptedDone(p.m.device));
    // A write that lived only in memory is confirmed: the writes after it may be stored now.
    if (p.kept === 'memory' && p.m.device === this.deviceId) {
      for (const q of this.queue) if (q.m.device === this.deviceId && !q.acked && q.kept === 'memory') this.keep(q);
    }
  }

  /** Acked writes leave the overlay once no target of this connection is catching up. */
  afterSync(): void {
    if (this.ackedWaiting.length === 0 || this.overlay.catchingUp()) return;
    const list = this.ackedWaiting;
    this.ackedWaiting = [];
    this.remove(list);
  }

  /** Sends unsent writes in overlay order (each device's in number order), stored or not. */
  private pump(): void {
    if (!this.connection.online) return;
    for (const p of this.queue) {
      if (p.acked || p.sent) continue;
      p.sent = true;
      if (p.frame !== undefined) this.connection.sendText(p.frame);
      else this.connection.send({ type: 'write', device: p.m.device, seq: p.m.seq, ops: p.m.ops });
      p.frame = undefined;
    }
  }

  // ---- the server's answers ----

  /** The server's limits, as its welcome says. */
  welcomed(msg: Extract<ServerMessage, { type: 'welcome' }>): void {
    if (msg.maxBatchOps !== undefined) this.maxBatchOps = msg.maxBatchOps;
  }

  /** Once the targets listen again: the queue goes out, and closed tabs' queues are looked for now and then. */
  connected(): void {
    this.pump();
    void this.adoptDevices();
    this.scheduleAdoption();
  }

  /** Everything in flight is sent again on the next connection. */
  disconnected(): void {
    this.clock.clearTimeout(this.adoptTimer);
    for (const p of this.queue) p.sent = false;
  }

  private findPending(device: string, seq: number): Pending | undefined {
    const p = this.byKey.get(`${device}:${seq}`);
    return p && !p.acked ? p : undefined;
  }

  ack(msg: Extract<ServerMessage, { type: 'ack' }>): void {
    const p = this.findPending(msg.device, msg.seq);
    if (!p) return;
    if (msg.duplicate) this.log(`ack ${msg.device}/${msg.seq}: duplicate`);
    this.settle(p);
  }

  reject(msg: Extract<ServerMessage, { type: 'reject' }>): void {
    const { device, seq } = msg;
    const { code, message } = msg.error;
    const p = this.findPending(device, seq);
    if (!p) return;
    if (code === 'failed-precondition') {
      // A gap in the numbering: something before this write is missing; send the rest again.
      const first = this.queue.find((q) => q.m.device === device && !q.acked);
      this.log(`gap at ${device}/${seq}; resending from ${first?.m.seq ?? '?'}`);
      if (first && first !== p) {
        for (const q of this.queue) if (q.m.device === device) q.sent = false;
        this.pump();
      }
      return;
    }
    this.log(`reject ${device}/${seq}: ${code}: ${message}`);
    this.settle(p, new StoreError(code as ErrorCode, message));
  }

  // ---- closed tabs ----

  /** Takes over the queues of devices whose tab is gone (their lock is free). */
  adoptDevices(): Promise<void> {
    this.adopting ??= (async () => {
      try {
        await this.storage.idle();
        const devices = await this.persistence.devices();
        for (const d of devices) {
          if (this.stopped) return;
          if (d.id === this.deviceId || this.adopted.has(d.id)) continue;
          const release = await this.locks.acquire(LOCK_PREFIX + d.id);
          if (!release) continue;
          if (this.stopped) return release();
          const mutations = await this.persistence.mutations(d.id);
          if (mutations.length === 0) {
            await this.storage.run(() => this.persistence.removeDevice(d.id));
            release();
            continue;
          }
          this.log(`adopting device ${d.id}: ${mutations.length} pending writes`);
          this.adopted.set(d.id, { release, left: mutations.length });
          this.add(mutations.map((m) => ({ m, rank: this.adoptRank++, paths: pathsOf(m.ops), kept: 'stored', sent: false, acked: false })));
        }
        this.pump();
      } catch (error) {
        this.log(`adopting devices failed: ${String(error)}`);
      } finally {
        this.adopting = undefined;
      }
    })();
    return this.adopting;
  }

  private scheduleAdoption(): void {
    this.clock.clearTimeout(this.adoptTimer);
    this.adoptTimer = this.clock.setTimeout(() => {
      if (!this.connection.online) return;
      void this.adoptDevices();
      this.scheduleAdoption();
    }, this.adoptIntervalMs);
  }

  private async adoptedDone(device: string): Promise<void> {
    const a = this.adopted.get(device);
    if (!a || --a.left > 0) return;
    this.adopted.delete(device);
    await this.storage.run(() => this.persistence.removeDevice(device)).catch(() => {});
    a.release();
    this.log(`adopted device ${device}: all writes confirmed`);
  }

  // ---- shutdown ----

  /** Takes no more writes and stops looking for closed tabs. */
  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.adoptTimer);
  }

  /** Once the storage work is done: this tab's device record goes if nothing of it is left, and every lock is let go. */
  async close(): Promise<void> {
    await this.adopting;
    await this.storage.idle();
    if (!this.queue.some((p) => p.m.device === this.deviceId && !p.acked)) {
      await this.persistence.removeDevice(this.deviceId).catch(() => {});
    }
    this.ownRelease?.();
    for (const a of this.adopted.values()) a.release();
    this.adopted.clear();
  }
}

let processLocks: MemoryLocks | undefined;

/** Web Locks where the platform has them, else locks shared by every store of this process. */
export function defaultLocks(): DeviceLocks {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (locks) return new WebLocks(locks);
  return (processLocks ??= new MemoryLocks());
}

function pathsOf(ops: WireWriteOp[]): string[] {
  return [...new Set(ops.flatMap((op) => (op.op === 'deleteWhere' ? [] : [docPath(op.collection, op.id)])))];
}

function queryDeleteCollections(ops: WireWriteOp[]): Set<string> {
  return new Set(ops.flatMap((op) => (op.op === 'deleteWhere' ? [op.collection] : [])));
}

export function insertByRank(list: Pending[], p: Pending): void {
  let i = list.length;
  while (i > 0 && list[i - 1]!.rank > p.rank) i--;
  list.splice(i, 0, p);
}
