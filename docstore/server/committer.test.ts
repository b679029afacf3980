/*
 * Checks how the committer gathers queued writes into groups, when it settles them, and what
 * happens when one write makes its group fail. Each test runs against a fresh SQLite store in a
 * temporary directory, with the commit step wrapped so that it records the group and then waits at
 * a gate. A test submits writes, opens the gate, and compares the recorded groups, outcomes or
 * events with the expected order. Writes meant to queue behind a running commit must be submitted
 * while the gate is still closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Committer } from './committer.ts';
import { rulesApplier } from './rules.ts';
import { openSqliteStorage } from './storage/sqlite.ts';
import type { Storage, WriteOutcome, WriteRequest } from './storage/storage.ts';
import { testIndexes, testRules } from '../../tests/support/store_harness.ts';

let dir: string;
let storage: Storage;
/** Group sizes that reached the database, in order. */
let groups: string[][];
/**
 * Opening is final: once resolved, the promise lets every later commit of the same test straight
 * through.
 */
let gate: { promise: Promise<void>; open: () => void };
let events: string[];

function closedGate() {
  // The promise executor runs at once, so this is assigned before the function returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-committer-'));
  const real = openSqliteStorage({ file: path.join(dir, 'store.db'), indexes: testIndexes });
  groups = [];
  events = [];
  gate = closedGate();
  storage = {
    ...real,
    // The real storage, held at a gate so the test decides when a commit runs.
    async commit(group, applier) {
      // Recorded before the gate and the poison checks, so attempts that fail are listed too.
      groups.push(group.map((r) => `${r.device}#${r.seq}`));
      await gate.promise;
      // Both checks throw before the real commit, so a failing attempt stores nothing. The two
      // messages tell a failure inside a group from one where the write was tried alone.
      if (group.length > 1 && group.some((r) => r.device.startsWith('poison'))) throw new Error('poisoned group');
      if (group.some((r) => r.device.startsWith('poison'))) throw new Error('poisoned write');
      return real.commit(group, applier);
    },
  };
});
afterEach(async () => {
  await storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Device, number and index make up each document id, so different requests never write the same
 * document.
 */
const request = (device: string, seq: number, ops = 1, uid = 'u'): WriteRequest => ({
  uid,
  device,
  seq,
  ops: Array.from({ length: ops }, (_, i) => ({ op: 'set' as const, collection: 'expenses', id: `${device}-${seq}-${i}`, data: { uid } })),
});

function committer(maxGroupOps?: number, maxOwnerOps?: number) {
  return new Committer({
    storage,
    applier: rulesApplier(testRules),
    afterCommit: async (owners) => {
      events.push(`catch-up ${owners.join(',')}`);
    },
    log: () => {},
    maxGroupOps,
    maxOwnerOps,
  });
}

/** Lets the committer reach its (gated) commit. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('group commit', () => {
  it('sends the writes that queued during a commit together in the next one, in order', async () => {
    const c = committer();
    const first = c.submit(request('dev-aaaa', 1));
    // Without this turn the first write might still be queued, and the next three could join its
    // group.
    await settle();
    const rest = [c.submit(request('dev-aaaa', 2)), c.submit(request('dev-bbbb', 1)), c.submit(request('dev-aaaa', 3))];
    gate.open();
    const outcomes = await Promise.all([first, ...rest]);
    expect(groups).toEqual([['dev-aaaa#1'], ['dev-aaaa#2', 'dev-bbbb#1', 'dev-aaaa#3']]);
    expect(outcomes.map((o) => o.ok && o.version)).toEqual([1, 2, 3, 4]);
  });

  it('caps a group by its operations; a larger write goes alone', async () => {
    // With a cap of 4, the first two writes fill a group (2 + 2). The third has 9 operations, over
    // the cap, and shares with nobody, which leaves the fourth for a group of its own.
    const c = committer(4);
    gate.open();
    const all = [c.submit(request('dev-aaaa', 1, 2)), c.submit(request('dev-aaaa', 2, 2)), c.submit(request('dev-aaaa', 3, 9)), c.submit(request('dev-aaaa', 4, 1))];
    await Promise.all(all);
    expect(groups).toEqual([['dev-aaaa#1', 'dev-aaaa#2'], ['dev-aaaa#3'], ['dev-aaaa#4']]);
  });

  it('takes a busy owner’s backlog in slices, so another owner’s write goes in the next group, each device in order', async () => {
    // At most 4 operations per owner make two of the 2-operation writes a slice, so numbers 2 to 7
    // need three groups. The other owner's single operation still fits beside the first slice, as
    // the group cap is 100.
    const c = committer(100, 4);
    const all = [c.submit(request('dev-aaaa', 1))];
    await settle();
    for (let seq = 2; seq <= 6; seq++) all.push(c.submit(request('dev-aaaa', seq, 2)));
    all.push(c.submit(request('dev-vvvv', 1, 1, 'v')), c.submit(request('dev-aaaa', 7, 2)));
    gate.open();
    const outcomes = await Promise.all(all);
    expect(groups).toEqual([['dev-aaaa#1'], ['dev-aaaa#2', 'dev-aaaa#3', 'dev-vvvv#1'], ['dev-aaaa#4', 'dev-aaaa#5'], ['dev-aaaa#6', 'dev-aaaa#7']]);
    expect(outcomes.every((o) => o.ok)).toBe(true);
  });

  it('lets frames that arrive while a backlog commits join the next group, not wait for the whole backlog', async () => {
    const c = committer(100, 4);
    gate.open();
    const all: Promise<WriteOutcome>[] = [];
    for (let seq = 1; seq <= 6; seq++) all.push(c.submit(request('dev-aaaa', seq, 2)));
    // Another user's frame, read from its socket on a later turn of the event loop.
    all.push(new Promise((resolve, reject) => setImmediate(() => c.submit(request('dev-vvvv', 1, 1, 'v')).then(resolve, reject))));
    await Promise.all(all);
    // The backlog of 12 operations takes three slices of 4. Index 1 means the late write joined
    // the second; waiting for the whole backlog would give index 3.
    expect(groups.findIndex((g) => g.includes('dev-vvvv#1'))).toBe(1);
  });

  it('settles a write only after its owner’s catch-up', async () => {
    const c = committer();
    gate.open();
    await c.submit(request('dev-aaaa', 1)).then(() => events.push('settled'));
    expect(events).toEqual(['catch-up u', 'settled']);
  });

  it('settles a write after its own owner’s catch-up, not after a slow one of another owner in its group', async () => {
    const slow = closedGate();
    const c = new Committer({
      storage,
      applier: rulesApplier(testRules),
      // Reads just the first owner it is given. A single call for both, busy first, would hold the
      // calm write as well, and awaiting it below would never finish, since the slow gate opens
      // later.
      afterCommit: async ([owner]) => {
        if (owner === 'busy') await slow.promise;
      },
      log: () => {},
    });
    const busy = c.submit(request('dev-busy', 1, 1, 'busy'));
    const calm = c.submit(request('dev-calm', 1, 1, 'calm'));
    gate.open();
    expect(await calm).toMatchObject({ ok: true });
    expect(groups).toEqual([['dev-busy#1', 'dev-calm#1']]);
    let busyDone = false;
    void busy.then(() => (busyDone = true));
    // Gives the callback above a full turn to run, so a false flag shows that the write is still
    // pending.
    await settle();
    expect(busyDone).toBe(false);
    slow.open();
    expect(await busy).toMatchObject({ ok: true });
  });

  it('keeps the rest of a group when one write fails the storage', async () => {
    const c = committer();
    gate.open();
    const results = await Promise.allSettled([c.submit(request('dev-aaaa', 1)), c.submit(request('poison-1', 1)), c.submit(request('dev-bbbb', 1))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The reason must be the message for a lone write, which proves the poisoned one was tried
    // again by itself after the group of three failed.
    expect(results.map((r) => (r.status === 'fulfilled' ? (r.value as WriteOutcome).ok : String(r.reason)))).toEqual([true, 'Error: poisoned write', true]);
    // The two stored writes take versions 1 and 2; failed attempts use up none.
    expect(await storage.ownerVersion('u')).toBe(2);
  });
});
