/**
 * Group commit: writes from every connection queue here; while one transaction is on its way
 * to disk the next ones gather and go together in the following one. A write's promise
 * settles only after the live targets of its owner have been sent its changes, so a device
 * sees the changes of its write before the write's ack.
 */
import type { Applier, Storage, WriteOutcome, WriteRequest } from './storage/storage.ts';

interface Pending {
  request: WriteRequest;
  resolve: (outcome: WriteOutcome) => void;
  reject: (error: unknown) => void;
}

export interface CommitterOptions {
  storage: Storage;
  applier: Applier;
  /** Sends the owners' live targets what the commit changed. */
  afterCommit: (owners: string[]) => Promise<void>;
  log: (line: string) => void;
  /** Most operations in one transaction (a single larger write still goes alone). */
  maxGroupOps?: number;
  /**
   * Most operations of one owner in one transaction, so a busy owner's backlog is taken in
   * slices and another owner's write waits for one slice at most.
   */
  maxOwnerOps?: number;
}

export class Committer {
  private queue: Pending[] = [];
  private running: Promise<void> | undefined;
  private readonly settling = new Set<Promise<void>>();
  private readonly maxGroupOps: number;
  private readonly maxOwnerOps: number;

  constructor(private readonly options: CommitterOptions) {
    this.maxGroupOps = options.maxGroupOps ?? 50_000;
    this.maxOwnerOps = options.maxOwnerOps ?? 500;
  }

  /** Resolves with the write's outcome once its changes reached the live targets; rejects when the storage failed. */
  submit(request: WriteRequest): Promise<WriteOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      // Started on the next turn, so the frames of one read go in one group.
      this.running ??= this.pump();
    });
  }

  /** Resolves when every submitted write has settled. */
  async drain(): Promise<void> {
    while (this.running || this.settling.size) {
      await this.running;
      await Promise.all(this.settling);
    }
  }

  /**
   * The next group: writes in arrival order within the group's and each owner's share. Once one
   * write of an owner waits, so do the owner's later ones, so every device's writes keep their order.
   */
  private take(): Pending[] {
    const group: Pending[] = [];
    const rest: Pending[] = [];
    const owners = new Map<string, number>();
    const waiting = new Set<string>();
    let ops = 0;
    for (const p of this.queue) {
      const uid = p.request.uid;
      const size = p.request.ops.length;
      const mine = owners.get(uid) ?? 0;
      const fits = group.length === 0 || (ops + size <= this.maxGroupOps && (mine === 0 || mine + size <= this.maxOwnerOps));
      if (waiting.has(uid) || !fits) {
        waiting.add(uid);
        rest.push(p);
        continue;
      }
      group.push(p);
      owners.set(uid, mine + size);
      ops += size;
    }
    this.queue = rest;
    return group;
  }

  private async pump(): Promise<void> {
    while (this.queue.length) {
      // A synchronous storage would otherwise commit a whole backlog in one turn, and frames
      // that arrived meanwhile, another user's write among them, would wait for all of it.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const group = this.take();
      const outcomes = await this.commit(group);
      // The next group starts its transaction while this one's changes go out.
      const settle = this.settle(group, outcomes);
      this.settling.add(settle);
      void settle.finally(() => this.settling.delete(settle));
    }
    this.running = undefined;
  }

  /** Outcomes per write, or the error for writes the storage could not commit. */
  private async commit(group: Pending[]): Promise<(WriteOutcome | { failed: unknown })[]> {
    const { storage, applier } = this.options;
    try {
      return await storage.commit(
        group.map((p) => p.request),
        applier,
      );
    } catch (error) {
      if (group.length === 1) return [{ failed: error }];
      this.options.log(`store: group commit of ${group.length} writes failed, retrying one by one: ${String(error)}`);
    }
    // One write must not take the others of its group down with it.
    const out: (WriteOutcome | { failed: unknown })[] = [];
    for (const p of group) {
      try {
        out.push((await storage.commit([p.request], applier))[0]!);
      } catch (error) {
        out.push({ failed: error });
      }
    }
    return out;
  }

  /** Each write settles after its own owner's catch-up, not after every owner of its group. */
  private async settle(group: Pending[], outcomes: (WriteOutcome | { failed: unknown })[]): Promise<void> {
    const byOwner = new Map<string, { p: Pending; o: WriteOutcome | { failed: unknown } | undefined }[]>();
    group.forEach((p, i) => {
      let list = byOwner.get(p.request.uid);
      if (!list) byOwner.set(p.request.uid, (list = []));
      list.push({ p, o: outcomes[i] });
    });
    await Promise.all(
      [...byOwner].map(async ([owner, list]) => {
        // A duplicate catches up too: its first commit's changes may still be on their way.
        if (list.some(({ o }) => o && 'ok' in o && o.ok)) {
          try {
            await this.options.afterCommit([owner]);
          } catch (error) {
            this.options.log(`store: catch-up after commit failed: ${String(error)}`);
          }
        }
        for (const { p, o } of list) {
          if (o === undefined) p.reject(new Error('The storage returned fewer outcomes than writes.'));
          else if ('failed' in o) p.reject(o.failed);
          else p.resolve(o);
        }
      }),
    );
  }
}
