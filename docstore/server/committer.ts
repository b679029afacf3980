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
  /** Operations per owner in groups given to the storage and not yet committed. */
  private readonly underwayOps = new Map<string, number>();
  /** Set while the pump waits with room for another commit: new writes call it (on the next turn). */
  private wake: (() => void) | undefined;
  private waking = false;

  constructor(private readonly options: CommitterOptions) {
    this.maxGroupOps = options.maxGroupOps ?? 50_000;
    this.maxOwnerOps = options.maxOwnerOps ?? 1_000;
  }

  /** Resolves with the write's outcome once its changes reached the live targets; rejects when the storage failed. */
  submit(request: WriteRequest): Promise<WriteOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      // Started on the next turn, so the frames of one read go in one group.
      this.running ??= this.pump();
      if (this.wake && !this.waking) {
        this.waking = true;
        setImmediate(() => {
          this.waking = false;
          this.wake?.();
        });
      }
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
  private take(): { group: Pending[]; owners: Map<string, number> } {
    const group: Pending[] = [];
    const rest: Pending[] = [];
    const owners = new Map<string, number>();
    const waiting = new Set<string>();
    let ops = 0;
    for (const p of this.queue) {
      const uid = p.request.uid;
      const size = p.request.ops.length;
      // An owner's share counts what of theirs is still on its way to disk in earlier groups.
      const mine = (owners.get(uid) ?? 0) + (this.underwayOps.get(uid) ?? 0);
      const fits = (group.length === 0 || ops + size <= this.maxGroupOps) && (mine === 0 || mine + size <= this.maxOwnerOps);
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
    for (const [uid, n] of owners) this.underwayOps.set(uid, (this.underwayOps.get(uid) ?? 0) + n);
    return { group, owners };
  }

  /**
   * Groups go to the storage one at a time, or, when it takes more (commitDepth), the next one
   * as soon as writes for it are queued while the earlier ones are on their way to disk.
   */
  private async pump(): Promise<void> {
    const depth = Math.max(1, this.options.storage.commitDepth ?? 1);
    const underway = new Set<Promise<void>>();
    while (this.queue.length || underway.size) {
      if (this.queue.length && underway.size < depth) {
        // A turn of the event loop first: frames that arrived meanwhile (another user's write
        // among them) join this group instead of waiting behind a whole backlog.
        await new Promise<void>((resolve) => setImmediate(resolve));
        const { group, owners } = this.take();
        if (group.length === 0) {
          // Every queued write waits for its owner's earlier group: wait for a commit or a new write.
          await this.nextEvent(underway, depth);
          continue;
        }
        const step = this.commit(group).then((outcomes) => {
          // The next group starts its transaction while this one's changes go out.
          const settle = this.settle(group, outcomes);
          this.settling.add(settle);
          void settle.finally(() => this.settling.delete(settle));
        });
        underway.add(step);
        void step.finally(() => {
          underway.delete(step);
          // As counted when taken: the storage may trim a request's operations once done with them.
          for (const [uid, n] of owners) {
            const left = (this.underwayOps.get(uid) ?? 0) - n;
            if (left > 0) this.underwayOps.set(uid, left);
            else this.underwayOps.delete(uid);
          }
        });
        continue;
      }
      await this.nextEvent(underway, depth);
    }
    this.running = undefined;
  }

  /** Waits for a commit to finish, or, with room for another, for more writes. */
  private async nextEvent(underway: Set<Promise<void>>, depth: number): Promise<void> {
    const woken = underway.size < depth ? new Promise<void>((resolve) => (this.wake = resolve)) : undefined;
    await Promise.race(woken ? [...underway, woken] : [...underway]);
    this.wake = undefined;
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
      const o = outcomes[i];
      // The owner whose documents it changed: a member's write to a shared shop goes to the shop owner's targets.
      const owner = (o && 'ok' in o && o.ok && o.owner) || p.request.uid;
      let list = byOwner.get(owner);
      if (!list) byOwner.set(owner, (list = []));
      list.push({ p, o });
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
