/*
 * Holds the cache implementations to one contract, then checks what is particular to IndexedDB.
 * The shared tests run once per backend and reach it through `create` and `reopen`, so they see
 * nothing but the `Persistence` interface. The IndexedDB tests use the memory cache as the
 * reference: both receive the same changes in the same order and must then read alike. The last
 * tests build older database layouts by hand and open them through `IndexedDbPersistence`.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { encodeData } from '../values.ts';
import { IndexedDbPersistence, pageOf } from './indexeddb_persistence.ts';
import { MemoryPersistence, type Persistence } from './persistence.ts';

interface Backend {
  name: string;
  /** A fresh, empty cache and a way to open it again (a reload). */
  create(): Promise<{ p: Persistence; reopen(): Promise<Persistence> }>;
}

const backends: Backend[] = [
  {
    name: 'memory',
    async create() {
      const p = new MemoryPersistence();
      // Memory has nothing to reload from, so reopening hands back the same instance.
      return { p, reopen: async () => p };
    },
  },
  {
    name: 'indexeddb',
    async create() {
      // A new factory for each call keeps tests apart, while both opens below share it, so the
      // second finds what the first stored.
      const idb = new IDBFactory();
      return { p: await IndexedDbPersistence.open(idb, 'cache'), reopen: () => IndexedDbPersistence.open(idb, 'cache') };
    },
  },
];

/**
 * Fields are stored in key form, so test data goes through `encodeData` and expectations must do
 * the same.
 */
const doc = (id: string, version: number, data: Record<string, string | number>) => ({ id, version, fields: encodeData(data) });
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe.each(backends)('persistence contract: $name', ({ create }) => {
  it('keeps a target result with its resume version, in id order, across a reload', async () => {
    const { p, reopen } = await create();
    // The ids tell code-point order from locale order: "-" (2D), "A" (41), "_" (5F), "b" (62).
    // They are also given out of order, so insertion order would fail too.
    await p.applyTargetChange({ target: 'T', collection: 'c', docs: [doc('b', 3, { n: 2 }), doc('_x', 3, { n: 3 }), doc('A', 2, { n: 1 })], removed: [] });
    expect(await p.getTarget('T')).toBeUndefined(); // incomplete: no resume version yet
    // The change that completes a result carries just the new document; the three stored earlier
    // stay in the result.
    await p.applyTargetChange({ target: 'T', collection: 'c', docs: [doc('-', 4, { n: 0 })], removed: [], version: 4 });

    const again = await reopen();
    expect(await again.getTarget('T')).toEqual({ id: 'T', version: 4 });
    expect(ids(await again.targetDocuments('T', 'c'))).toEqual(['-', 'A', '_x', 'b']);
    expect(await again.getDocument('c', 'b')).toEqual({ collection: 'c', id: 'b', version: 3, fields: encodeData({ n: 2 }), targets: ['T'] });
    expect(await again.targetDocuments('T', 'other')).toEqual([]);
  });

  it('drops a document only when no target holds it any more', async () => {
    const { p } = await create();
    await p.applyTargetChange({ target: 'A', collection: 'c', docs: [doc('x', 1, { v: 'a' }), doc('y', 1, { v: 'a' })], removed: [], version: 1 });
    await p.applyTargetChange({ target: 'B', collection: 'c', docs: [doc('x', 1, { v: 'a' })], removed: [], version: 1 });

    // Both documents leave A. For `x` the target set goes from A and B to B, so it stays; for `y`
    // it becomes empty, so the document is dropped.
    await p.applyTargetChange({ target: 'A', collection: 'c', docs: [], removed: ['x', 'y'], version: 2 });
    expect((await p.getDocument('c', 'x'))?.targets).toEqual(['B']);
    expect(await p.getDocument('c', 'y')).toBeUndefined();
    expect(ids(await p.collectionDocuments('c'))).toEqual(['x']);

    await p.applyTargetChange({ target: 'B', collection: 'c', docs: [], removed: ['x'], version: 3 });
    expect(await p.collectionDocuments('c')).toEqual([]);
  });

  it('after a reset keeps only the new result and never lets an older copy win', async () => {
    const { p } = await create();
    await p.applyTargetChange({ target: 'T', collection: 'c', docs: [doc('a', 5, { v: 'new' }), doc('b', 5, { v: 1 }), doc('c', 5, { v: 1 })], removed: [], version: 5 });
    // A second holder for `c` makes the reset below treat `b` and `c` differently.
    await p.applyTargetChange({ target: 'U', collection: 'c', docs: [doc('c', 5, { v: 1 })], removed: [], version: 5 });

    // A reset result read from an older snapshot: `a` comes back at version 4.
    await p.applyTargetChange({ target: 'T', collection: 'c', docs: [doc('a', 4, { v: 'old' }), doc('d', 6, { v: 1 })], removed: [], keepOnly: ['a', 'd'], version: 6 });
    // T held a, b and c, and the reset keeps a and d, so b and c leave T while d joins.
    expect(ids(await p.targetDocuments('T', 'c'))).toEqual(['a', 'd']);
    // The incoming version 4 is below the cached 5, so the cached fields win, yet `a` still counts
    // as part of T's result.
    expect(await p.getDocument('c', 'a')).toMatchObject({ version: 5, fields: encodeData({ v: 'new' }) });
    expect(await p.getDocument('c', 'b')).toBeUndefined();
    // T let go of `c`, but U still holds it, so the document survives with one target.
    expect((await p.getDocument('c', 'c'))?.targets).toEqual(['U']);
  });

  it('queues writes per device in seq order and forgets a device with its writes', async () => {
    const { p, reopen } = await create();
    const op = { op: 'delete' as const, collection: 'c', id: 'x' };
    // Devices and numbers are added out of order, so reading them back in insertion order would
    // fail.
    for (const [device, seq] of [['dev-bbbbbbbb', 2], ['dev-aaaaaaaa', 10], ['dev-bbbbbbbb', 1], ['dev-aaaaaaaa', 9]] as const) {
      await p.addMutation({ device, seq, ops: [op], time: seq });
    }
    await p.putDevice({ id: 'dev-bbbbbbbb', createdAt: 2 });
    await p.putDevice({ id: 'dev-aaaaaaaa', createdAt: 1 });
    await p.removeMutation('dev-aaaaaaaa', 9);

    const again = await reopen();
    // The device is compared before the number, which is why write 10 of the first device precedes
    // write 1 of the second.
    expect((await again.mutations()).map((m) => `${m.device}:${m.seq}`)).toEqual(['dev-aaaaaaaa:10', 'dev-bbbbbbbb:1', 'dev-bbbbbbbb:2']);
    expect((await again.mutations('dev-bbbbbbbb')).map((m) => m.seq)).toEqual([1, 2]);
    expect(ids(await again.devices())).toEqual(['dev-aaaaaaaa', 'dev-bbbbbbbb']);

    // Removing the device must take its writes 1 and 2 along; write 10 belongs to the other device
    // and stays.
    await again.removeDevice('dev-bbbbbbbb');
    expect(ids(await again.devices())).toEqual(['dev-aaaaaaaa']);
    expect((await again.mutations()).map((m) => m.seq)).toEqual([10]);
  });

  it('hands out copies: changing a result changes nothing stored', async () => {
    const { p } = await create();
    await p.applyTargetChange({ target: 'T', collection: 'c', docs: [doc('a', 1, { v: 1 })], removed: [], version: 1 });
    const [got] = await p.targetDocuments('T', 'c');
    // Both the nested fields and the targets array are changed, so a shallow copy of the record
    // would not pass.
    got!.fields.v = 'changed';
    got!.targets.push('X');
    expect(await p.getDocument('c', 'a')).toMatchObject({ fields: encodeData({ v: 1 }), targets: ['T'] });
  });
});

describe('IndexedDB cache', () => {
  it('agrees with the memory cache over a result spread across many pages', async () => {
    const memory = new MemoryPersistence();
    const idb = await IndexedDbPersistence.open(new IDBFactory(), 'cache');
    const all = Array.from({ length: 300 }, (_, i) => `d${i}`);
    // Traced by id: d0 ends with B alone, since the reset drops it from A. d7 survives in A at
    // version 3, d8 is removed and was never in B, and d9 leaves A but stays for B because 9 is
    // divisible by 3. The last change reuses id d7 in another collection, which must remain a
    // separate document.
    const changes = [
      { target: 'A', collection: 'c', docs: all.map((id, i) => doc(id, 1, { i })), removed: [], version: 1 },
      { target: 'B', collection: 'c', docs: all.filter((_, i) => i % 3 === 0).map((id) => doc(id, 2, { b: 1 })), removed: [], version: 2 },
      { target: 'A', collection: 'c', docs: [doc('d7', 3, { i: -7 })], removed: ['d8', 'd9'], version: 3 },
      // A reset of A keeps a tenth of it; B's documents stay for B.
      { target: 'A', collection: 'c', docs: [], removed: [], keepOnly: all.filter((_, i) => i % 10 === 7), version: 4 },
      { target: 'A', collection: 'other', docs: [doc('d7', 1, { o: 1 })], removed: [], version: 1 },
    ];
    for (const change of changes) {
      await memory.applyTargetChange(change);
      await idb.applyTargetChange(change);
    }
    for (const target of ['A', 'B']) expect(await idb.targetDocuments(target, 'c')).toEqual(await memory.targetDocuments(target, 'c'));
    expect(await idb.collectionDocuments('c')).toEqual(await memory.collectionDocuments('c'));
    expect(await idb.collectionDocuments('other')).toEqual(await memory.collectionDocuments('other'));
    // The samples cover a document left to B, one updated and kept, one removed, one kept
    // unchanged, and one dropped by the reset.
    for (const id of ['d0', 'd7', 'd8', 'd17', 'd299']) expect(await idb.getDocument('c', id)).toEqual(await memory.getDocument('c', id));
  });

  it('a growing collection splits its pages, so a change rewrites a small page, and reads agree with the memory cache across a reload', async () => {
    const factory = new IDBFactory();
    const memory = new MemoryPersistence();
    // A tiny page limit makes pages split with few documents, and the same value is passed again
    // on reopening.
    const small = { pageLimit: 4 };
    const idb = await IndexedDbPersistence.open(factory, 'cache', small);
    const all = Array.from({ length: 3000 }, (_, i) => `g${i}`);
    // The first six changes load 500 documents each with no resume version, like a large result
    // arriving in parts. The later ones update, remove, add a second holder and reset, so they act
    // on pages that have already split.
    const changes = [
      ...Array.from({ length: 6 }, (_, k) => ({ target: 'A', collection: 'c', docs: all.slice(k * 500, k * 500 + 500).map((id, i) => doc(id, 1, { i })), removed: [] })),
      { target: 'A', collection: 'c', docs: [doc('g7', 2, { i: -7 })], removed: ['g8', 'g2999'], version: 2 },
      { target: 'B', collection: 'c', docs: all.filter((_, i) => i % 5 === 0).map((id) => doc(id, 3, { b: 1 })), removed: [], version: 3 },
      { target: 'A', collection: 'c', docs: [], removed: [], keepOnly: all.filter((_, i) => i % 7 === 0), version: 4 },
    ];
    for (const change of changes) {
      await memory.applyTargetChange(change);
      await idb.applyTargetChange(change);
    }
    const again = await IndexedDbPersistence.open(factory, 'cache', small);
    // The instance that made the changes and a newly opened one must agree, so state kept in
    // memory cannot hide a page stored wrongly.
    for (const p of [idb, again]) {
      for (const target of ['A', 'B']) expect(await p.targetDocuments(target, 'c')).toEqual(await memory.targetDocuments(target, 'c'));
      expect(await p.collectionDocuments('c')).toEqual(await memory.collectionDocuments('c'));
      // At the end g0 and g35 are held by both targets, g7 by A alone and g2995 by B alone, while
      // g8 and g2999 are gone.
      for (const id of ['g0', 'g7', 'g8', 'g35', 'g2995', 'g2999']) expect(await p.getDocument('c', id)).toEqual(await memory.getDocument('c', id));
    }
    // The `Persistence` interface does not expose pages, so the test opens the database directly.
    // With no version given, IndexedDB opens the existing database at its current version.
    const raw = await new Promise<IDBDatabase>((resolve) => {
      const open = factory.open('cache');
      open.onsuccess = () => resolve(open.result);
    });
    const pages = await new Promise<{ page: number; docs: unknown[] }[]>((resolve) => {
      const get = raw.transaction('pages').objectStore('pages').getAll();
      get.onsuccess = () => resolve(get.result as { page: number; docs: unknown[] }[]);
    });
    raw.close();
    // About 940 documents stay, held by A or B: in 64 pages each would hold about 15.
    expect(pages.length).toBeGreaterThan(256);
    // The bound is twice the page limit of 4, so a page may run somewhat over the limit but not
    // keep growing.
    expect(Math.max(...pages.map((p) => p.docs.length))).toBeLessThanOrEqual(8);
  });

  it('opening a cache of the 64-page layout keeps its pages as they are', async () => {
    const factory = new IDBFactory();
    const old = factory.open('cache', 2);
    // IndexedDB allows stores and indexes to be created only during an upgrade, so the old layout
    // is built and filled here.
    old.onupgradeneeded = () => {
      const db = old.result;
      db.createObjectStore('targets', { keyPath: 'id' }).put({ id: 'T', version: 5 });
      db.createObjectStore('mutations', { keyPath: ['device', 'seq'] }).createIndex('device', 'device');
      db.createObjectStore('devices', { keyPath: 'id' });
      const pages = db.createObjectStore('pages', { keyPath: ['collection', 'page'] });
      pages.createIndex('collection', 'collection');
      // The page number must be computed for 64 pages, as that layout did, or the record would sit
      // where a lookup of `a` does not expect it. A document is a tuple whose last element lists
      // positions in the page's `targets`, so `[0]` means T.
      pages.put({ collection: 'c', page: pageOf('a', 64), targets: ['T'], docs: [['a', 5, encodeData({ v: 1 }), [0]]] });
    };
    await new Promise((resolve, reject) => {
      // The connection is closed before going on, because an open connection would block a later
      // open that raises the version.
      old.onsuccess = () => resolve(old.result.close());
      old.onerror = () => reject(old.error);
    });

    const p = await IndexedDbPersistence.open(factory, 'cache');
    expect(await p.getTarget('T')).toEqual({ id: 'T', version: 5 });
    expect(await p.getDocument('c', 'a')).toEqual({ collection: 'c', id: 'a', version: 5, fields: encodeData({ v: 1 }), targets: ['T'] });
    // A write after opening shows that the old page can still be extended: `a` from the old layout
    // and the new `b` must come back together.
    await p.applyTargetChange({ target: 'T', collection: 'c', docs: [doc('b', 6, { v: 2 })], removed: [], version: 6 });
    expect(ids(await p.targetDocuments('T', 'c'))).toEqual(['a', 'b']);
  });

  it('opening a cache of the one-record-per-document layout keeps pending writes and devices, and drops results and their resume versions', async () => {
    const factory = new IDBFactory();
    // Version 1 keeps one record per document, with the names of its targets stored in the record
    // itself.
    const old = factory.open('cache', 1);
    old.onupgradeneeded = () => {
      const db = old.result;
      const docs = db.createObjectStore('documents', { keyPath: ['collection', 'id'] });
      docs.createIndex('targets', 'targets', { multiEntry: true });
      docs.createIndex('collection', 'collection');
      // T has a resume version here, so its absence after opening shows that it was discarded, not
      // that it was never there.
      db.createObjectStore('targets', { keyPath: 'id' }).put({ id: 'T', version: 9 });
      const mutations = db.createObjectStore('mutations', { keyPath: ['device', 'seq'] });
      mutations.createIndex('device', 'device');
      db.createObjectStore('devices', { keyPath: 'id' }).put({ id: 'dev-aaaaaaaa', createdAt: 1 });
      docs.put({ collection: 'c', id: 'a', version: 9, fields: encodeData({ v: 1 }), targets: ['T'] });
      mutations.put({ device: 'dev-aaaaaaaa', seq: 1, ops: [{ op: 'delete', collection: 'c', id: 'a' }], time: 1 });
    };
    await new Promise((resolve, reject) => {
      old.onsuccess = () => resolve(old.result.close());
      old.onerror = () => reject(old.error);
    });

    const p = await IndexedDbPersistence.open(factory, 'cache');
    // The resume version has to go together with the documents. If version 9 stayed while the
    // result was empty, the cache would claim to reflect a result it no longer holds.
    expect(await p.getTarget('T')).toBeUndefined();
    expect(await p.collectionDocuments('c')).toEqual([]);
    // Pending writes and devices must survive, as the cached results can be fetched from the
    // server again but an unsent write cannot.
    expect((await p.mutations()).map((m) => `${m.device}:${m.seq}`)).toEqual(['dev-aaaaaaaa:1']);
    expect(ids(await p.devices())).toEqual(['dev-aaaaaaaa']);
  });
});
