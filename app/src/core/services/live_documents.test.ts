/*
 * Runs 60 rounds of seeded random writes against a test store and checks the lists
 * `liveTransactions` makes of the live results. Two listeners follow the same query, the second
 * from round 20 on, each with its own mapping, and `seen` collects every snapshot with the lists
 * made of it. The checks come only after both listeners have stopped: `seen` is replayed once per
 * listener, in the order the results came.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type QuerySnapshot } from '../../../../docstore/client/index.ts';
import { startTestStores, type TestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import { liveTransactions } from './live_documents.ts';
import type { StoredDoc } from './store_calls.ts';

describe('liveTransactions under a run of random edits', () => {
  let t: TestStores;
  beforeAll(async () => {
    t = await startTestStores();
  });
  afterAll(() => t.close());

  // A small seeded generator, so a failure can be run again as it was.
  function random(seed: number): () => number {
    let s = seed;
    // The remainder stays below 2 ** 31, so a draw is in [0, 1). Seed 1 first gives 1103527590 /
    // 2147483648, about 0.51.
    return () => ((s = (s * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
  }

  // `liveDocs` places up to 64 changes one by one; a batch of 90 can pass that and have its result
  // read whole.
  it.each([
    ['single edits', 1, 1],
    ['batches of a few', 2, 5],
    ['batches past the placed limit', 3, 90],
  ])('keeps the same list as a full read, and unchanged documents keep their objects: %s', async (_name, seed, batchSize) => {
    const uid = `lr-owner-${seed}`;
    const store = t.device(uid);
    const expenses = store.collection('expenses');
    const next = random(seed);
    const day = (n: number) => Timestamp.fromDate(new Date(2025, 0, 1 + n));
    const live = new Set<string>();
    let made = 0;
    // A mapping remembers its previous list, so the listeners cannot share one.
    const maps = [liveTransactions(), liveTransactions()];
    const seen: { snap: QuerySnapshot; lists: (readonly StoredDoc[] | null)[] }[] = [];
    let joined = false;
    const stops = [
      expenses.where('uid', '==', uid).orderBy('date', 'desc').onSnapshot((snap) => seen.push({ snap, lists: [maps[0]!(snap), null] })),
    ];
    for (let round = 0; round < 60; round++) {
      if (round === 20) {
        // A second listener of the same query joins midway, from the result as it is then.
        stops.push(expenses.where('uid', '==', uid).orderBy('date', 'desc').onSnapshot((snap) => {
          const last = seen.at(-1);
          if (last && last.snap === snap) last.lists[1] = maps[1]!(snap);
          else seen.push({ snap, lists: [null, maps[1]!(snap)] });
        }));
        joined = true;
      }
      const batch = store.batch();
      for (let i = 0; i < batchSize; i++) {
        const pick = next();
        // Taken afresh for each edit, since an earlier one in the same batch may have added or
        // deleted a document. With none live, `id` is undefined and the step creates one.
        const ids = [...live];
        const id = ids[Math.floor(next() * ids.length)];
        if (pick < 0.5 || !id) {
          const fresh = `r${seed}-${made++}`;
          live.add(fresh);
          batch.set(expenses.doc(fresh), { uid, type: 'expense', category: 'Food', amount: Math.round(next() * 100), date: day(Math.floor(next() * 30)) });
        } else if (pick < 0.7) {
          // A new date can move the document in the order; a new amount leaves it in place.
          batch.update(expenses.doc(id), { date: day(Math.floor(next() * 30)) });
        } else if (pick < 0.85) {
          batch.update(expenses.doc(id), { amount: Math.round(next() * 100) });
        } else {
          live.delete(id);
          batch.delete(expenses.doc(id));
        }
      }
      await batch.commit();
    }
    await until(() => seen.at(-1)?.snap.metadata.hasPendingWrites === false, 'the confirmed result');
    for (const stop of stops) stop();
    expect(joined).toBe(true);

    for (const listener of [0, 1]) {
      let previous: readonly StoredDoc[] | null = null;
      for (const { snap, lists } of seen) {
        const list = lists[listener];
        if (!list) continue;
        expect(list.map((d) => [d.id, d.data])).toEqual(snap.docs.map((d) => [d.id, d.data()]));
        if (previous) {
          const changed = new Set(snap.docChanges().filter((c) => c.type !== 'removed').map((c) => c.doc.id));
          const before = new Map(previous.map((d) => [d.id, d]));
          // `toBe` compares identity, so an equal copy of an unchanged document fails.
          for (const d of list) if (!changed.has(d.id) && before.has(d.id)) expect(d).toBe(before.get(d.id));
        }
        previous = list;
      }
    }
  });
});
