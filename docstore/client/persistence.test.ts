import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { encodeData } from '../values.ts';
import { IndexedDbPersistence } from './indexeddb_persistence.ts';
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
      return { p, reopen: async () => p };
    },
  },
  {
    name: 'indexeddb',
    async create() {
      const idb = new IDBFactory();
      return { p: await IndexedDbPersistence.open(idb, 'cache'), reopen: () => IndexedDbPersistence.open(idb, 'cache') };
    },
  },
];

const doc = (id: string, version: number, data: Record<string, string | number>) => ({ id, version, fields: encodeData(data) });
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe.each(backends)('persistence contract: $name', ({ create }) => {
  it('keeps a target result with its resume version, in id order, across a reload', async () => {
    const { p, reopen } = await create();
    await p.applyTargetChange({ target: 'T', collection: 'c', docs: [doc('b', 3, { n: 2 }), doc('_x', 3, { n: 3 }), doc('A', 2, { n: 1 })], removed: [] });
    expect(await p.getTarget('T')).toBeUndefined(); // incomplete: no resume version yet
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
    await p.applyTargetChange({ target: 'U', collection: 'c', docs: [doc('c', 5, { v: 1 })], removed: [], version: 5 });

    // A reset result read from an older snapshot: `a` comes back at version 4.
    await p.applyTargetChange({ target: 'T', collection: 'c', docs: [doc('a', 4, { v: 'old' }), doc('d', 6, { v: 1 })], removed: [], keepOnly: ['a', 'd'], version: 6 });
    expect(ids(await p.targetDocuments('T', 'c'))).toEqual(['a', 'd']);
    expect(await p.getDocument('c', 'a')).toMatchObject({ version: 5, fields: encodeData({ v: 'new' }) });
    expect(await p.getDocument('c', 'b')).toBeUndefined();
    expect((await p.getDocument('c', 'c'))?.targets).toEqual(['U']);
  });

  it('queues writes per device in seq order and forgets a device with its writes', async () => {
    const { p, reopen } = await create();
    const op = { op: 'delete' as const, collection: 'c', id: 'x' };
    for (const [device, seq] of [['dev-bbbbbbbb', 2], ['dev-aaaaaaaa', 10], ['dev-bbbbbbbb', 1], ['dev-aaaaaaaa', 9]] as const) {
      await p.addMutation({ device, seq, ops: [op], time: seq });
    }
    await p.putDevice({ id: 'dev-bbbbbbbb', createdAt: 2 });
    await p.putDevice({ id: 'dev-aaaaaaaa', createdAt: 1 });
    await p.removeMutation('dev-aaaaaaaa', 9);

    const again = await reopen();
    expect((await again.mutations()).map((m) => `${m.device}:${m.seq}`)).toEqual(['dev-aaaaaaaa:10', 'dev-bbbbbbbb:1', 'dev-bbbbbbbb:2']);
    expect((await again.mutations('dev-bbbbbbbb')).map((m) => m.seq)).toEqual([1, 2]);
    expect(ids(await again.devices())).toEqual(['dev-aaaaaaaa', 'dev-bbbbbbbb']);

    await again.removeDevice('dev-bbbbbbbb');
    expect(ids(await again.devices())).toEqual(['dev-aaaaaaaa']);
    expect((await again.mutations()).map((m) => m.seq)).toEqual([10]);
  });

  it('hands out copies: changing a result changes nothing stored', async () => {
    const { p } = await create();
    await p.applyTargetChange({ target: 'T', collection: 'c', docs: [doc('a', 1, { v: 1 })], removed: [], version: 1 });
    const [got] = await p.targetDocuments('T', 'c');
    got!.fields.v = 'changed';
    got!.targets.push('X');
    expect(await p.getDocument('c', 'a')).toMatchObject({ fields: encodeData({ v: 1 }), targets: ['T'] });
  });
});
