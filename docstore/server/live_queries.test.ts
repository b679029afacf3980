/*
 * Talks to a running store server in raw protocol messages and checks which change frames arrive,
 * what they hold, and where they stand relative to the acks. A test opens a connection through
 * `device`, listens under a numbered target, writes, and may fold the frames into a map with
 * `apply`; a second, one-time listen then gives the result to compare that map with. Tests of one
 * block share the server in `h`, and user ids keep unrelated tests apart. Where a commit must land
 * at an exact moment, it goes straight into the storage, past the connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGE_PAGE_SIZE, type ServerMessage, type WireDoc } from '../protocol.ts';
import { rulesApplier } from './rules.ts';
import { connect } from '../../tests/support/raw_client.ts';
import { usePostgres } from '../../tests/support/postgres.ts';
import { startStoreServer, testRules, type StoreHarness } from '../../tests/support/store_harness.ts';

type Msg<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;
type Change = Msg<'change'>;

const database = usePostgres();
/**
 * Set by the `beforeAll` of whichever block is running, so it may be read inside hooks and tests
 * but not while the describe bodies are being collected.
 */
let h: StoreHarness;

/** Runs the enclosed tests against a server on each storage. */
function onEachStorage(tests: () => void): void {
  describe.each(['sqlite', 'postgres'] as const)('on %s', (kind) => {
    beforeAll(async () => {
      h = await startStoreServer({ storage: kind === 'sqlite' ? 'sqlite' : { postgresUrl: await database() } });
    });
    afterAll(async () => {
      await h.close();
    });
    tests();
  });
}

/**
 * Keeps default device names distinct. The server recognises a resent write by device name and
 * number, so two devices under one name would have their write 1 taken for the same one.
 */
let devices = 0;
async function device(uid: string, name = `device-${uid}-${++devices}`) {
  const c = await connect(h.urlFor(uid));
  // Incremented before use, so the first write is number 1. Numbers must follow without a gap, as
  // the server rejects one that skips ahead.
  let seq = 0;
  /** Sends a write without waiting; returns its number. */
  const send = (ops: unknown[], n = ++seq) => {
    c.send({ type: 'write', device: name, seq: n, ops });
    return n;
  };
  const answer = (n: number) => c.next<Msg<'ack'> | Msg<'reject'>>((m) => (m.type === 'ack' || m.type === 'reject') && m.seq === n, `answer to write ${n}`);
  // The helper goes in as `send_` because `send` calls `c.send`: under the same name it would
  // replace the raw method and call itself without end.
  return Object.assign(c, {
    name,
    send_: send,
    answer,
    /** Writes and returns the ack together with every change frame received before it. */
    async write(ops: unknown[]) {
      const start = c.received.length;
      const ack = await answer(send(ops));
      // `indexOf` compares by identity, so `next` has to return the very object kept in
      // `received`. Frames that arrive after the ack are left out, which is how the tests notice a
      // change delivered too late.
      const before = c.received.slice(start, c.received.indexOf(ack)).filter((m): m is Change => m.type === 'change');
      return { ack, changes: before };
    },
  });
}

const set = (collection: string, id: string, data: unknown) => ({ op: 'set', collection, id, data });
/**
 * `day` moves the date by whole days: day 2 gives 1,700,172,800 seconds. `extra` is spread last,
 * so it overrides the defaults, a `date` of its own included, and `day` itself is stored as a
 * field too.
 */
const expense = (uid: string, id: string, extra: Record<string, unknown> = {}) =>
  set('expenses', id, { uid, shopId: 's1', isDeleted: false, date: { $t: [1_700_000_000 + (extra.day as number ?? 0) * 86400, 0] }, amount: 1, ...extra });

/** Applies change frames to a cached result, as a device does. */
function apply(cache: Map<string, WireDoc>, frames: Change[]): Map<string, WireDoc> {
  // Order matters: a reset empties the cache before anything of the same frame goes in, and an id
  // both removed and present in `docs` ends up present. The map passed in is changed and returned.
  for (const f of frames) {
    if (f.reset) cache.clear();
    for (const id of f.removed) cache.delete(id);
    for (const d of f.docs) cache.set(d.id, d);
  }
  return cache;
}

const ids = (docs: Map<string, WireDoc> | WireDoc[]) => [...(docs instanceof Map ? docs.keys() : docs.map((d) => d.id))].sort();

describe('a query over 100,000 documents', () => {
  beforeAll(async () => {
    h = await startStoreServer({ storage: 'sqlite' });
  });
  afterAll(async () => {
    await h.close();
  });
  const uid = 'big';
  const query = { collection: 'expenses', where: [['uid', uid], ['shopId', 's1'], ['isDeleted', false]], orderBy: { field: 'date', direction: 'desc' } };
  let c: Awaited<ReturnType<typeof device>>;
  let initial: { docs: Map<string, WireDoc>; frames: Change[] };

  beforeAll(async () => {
    // The dates repeat every 1,000 documents, so 100 documents share each day (d7, d1007, d2007
    // and so on) and the sort has ties to break while paging.
    const ops = Array.from({ length: 100_000 }, (_, i) => expense(uid, `d${i}`, { day: i % 1000 }));
    const [seeded] = await h.storage.commit([{ uid, device: 'seed-device', seq: 1, ops: ops as never }], rulesApplier(testRules));
    expect(seeded).toMatchObject({ ok: true });
    c = await device(uid);
    // Target 1 stays open for the whole block: the first test inspects the frames kept here, the
    // later ones watch what their writes add.
    initial = await c.listen(1, query);
  }, 120_000);
  afterAll(async () => {
    await c.close();
  });

  it('sends the initial result in pages, reset on the first and current on the last', () => {
    const { frames, docs } = initial;
    // Holds when the page size divides 100,000 evenly: pages of 2,000 would give 50 full frames,
    // with no empty one at the end.
    expect(frames).toHaveLength(100_000 / CHANGE_PAGE_SIZE);
    expect(frames.every((f) => f.docs.length === CHANGE_PAGE_SIZE)).toBe(true);
    expect(frames.map((f) => Boolean(f.reset))).toEqual(frames.map((_, i) => i === 0));
    expect(frames.map((f) => Boolean(f.current))).toEqual(frames.map((_, i) => i === frames.length - 1));
    expect(docs.size).toBe(100_000);
    expect(frames[0]!.version).toBe(1);
  });

  it('sends one write as one change frame with one document, before the ack', async () => {
    const { ack, changes } = await c.write([expense(uid, 'new1', { day: 5000 })]);
    expect(ack.type).toBe('ack');
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ target: 1, version: (ack as Msg<'ack'>).version, removed: [], current: true });
    expect(ids(changes[0]!.docs)).toEqual(['new1']);
  });

  it('sends a document leaving the filter as removed', async () => {
    // d7 still exists after this; it stops matching `isDeleted` false, and the device learns that
    // from the id alone.
    const { changes } = await c.write([{ op: 'update', collection: 'expenses', id: 'd7', data: { isDeleted: true } }]);
    expect(changes).toEqual([expect.objectContaining({ docs: [], removed: ['d7'] })]);
  });

  it('sends nothing for a write the query does not see', async () => {
    const { changes } = await c.write([expense(uid, 'elsewhere', { shopId: 's2' })]);
    expect(changes).toEqual([]);
  });
});

onEachStorage(() => {
  describe('live targets', () => {
    it('follows adds, changes, removals and deletions, on every connection of the user', async () => {
      const a = await device('lia');
      const b = await device('lia');
      const query = { collection: 'expenses', where: [['uid', 'lia'], ['shopId', 's1']] };
      const cacheA = (await a.listen(1, query)).docs;
      const cacheB = (await b.listen(7, query)).docs;
      // One commit and one frame per step: three documents appear, x1 changes, x2 leaves through
      // its shop, x3 is deleted, x2 comes back. What remains is x1 and x2.
      const steps = [
        [expense('lia', 'x1'), expense('lia', 'x2'), expense('lia', 'x3')],
        [{ op: 'update', collection: 'expenses', id: 'x1', data: { amount: 9 } }],
        [{ op: 'update', collection: 'expenses', id: 'x2', data: { shopId: 's2' } }],
        [{ op: 'delete', collection: 'expenses', id: 'x3' }],
        [expense('lia', 'x2')],
      ];
      for (const ops of steps) {
        const { ack, changes } = await a.write(ops);
        expect(changes).toHaveLength(1);
        apply(cacheA, changes);
        // The other connection gets the same frame, with the ack's version.
        apply(cacheB, [await b.next<Change>((m) => m.type === 'change' && m.target === 7 && m.version === (ack as Msg<'ack'>).version)]);
      }
      const fresh = await a.listen(2, query, { once: true });
      expect(ids(cacheA)).toEqual(['x1', 'x2']);
      expect([...cacheA.values()]).toEqual(expect.arrayContaining([...fresh.docs.values()]));
      expect(cacheB).toEqual(cacheA);
      await Promise.all([a.close(), b.close()]);
    });

    it('resumes from a version with only the changes since it', async () => {
      const c = await device('rui');
      const query = { collection: 'expenses', where: [['uid', 'rui'], ['shopId', 's1']] };
      await c.write(['k1', 'k2', 'k3', 'k4', 'k5'].map((id) => expense('rui', id)));
      const before = await c.listen(1, query, { once: true });
      const v = before.frames.at(-1)!.version;
      await c.write([{ op: 'update', collection: 'expenses', id: 'k1', data: { amount: 2 } }]);
      await c.write([{ op: 'delete', collection: 'expenses', id: 'k2' }]);
      await c.write([expense('rui', 'k6'), { op: 'update', collection: 'expenses', id: 'k3', data: { shopId: 's9' } }]);
      await c.write([expense('rui', 'other', { shopId: 's5' })]);

      const resumed = await c.listen(2, query, { resume: v });
      expect(resumed.frames).toHaveLength(1);
      const [frame] = resumed.frames;
      expect(frame!.reset).toBeUndefined();
      expect(frame!.current).toBe(true);
      expect(ids(frame!.docs)).toEqual(['k1', 'k6']);
      // `arrayContaining` lets the list name more ids, such as 'other', which is outside the shop;
      // deleting an id the cache lacks changes nothing.
      expect(frame!.removed).toEqual(expect.arrayContaining(['k2', 'k3']));
      const cache = apply(new Map(before.docs), resumed.frames);
      const fresh = await c.listen(3, query, { once: true });
      expect(cache).toEqual(fresh.docs);

      // The resumed target is live like any other.
      const { changes } = await c.write([{ op: 'update', collection: 'expenses', id: 'k4', data: { amount: 7 } }]);
      expect(changes.map((f) => [f.target, ids(f.docs)])).toEqual([[2, ['k4']]]);

      // A version the server never reached reloads the whole result.
      const ahead = await c.listen(4, query, { resume: 10_000, once: true });
      expect(ahead.frames[0]!.reset).toBe(true);
      expect(ahead.docs).toEqual(apply(cache, changes));
      await c.close();
    });

    it('keeps a limited query’s window, sending only the difference', async () => {
      const c = await device('lim');
      const customer = (id: string, name: string) => set('customers', id, { ownerUid: 'lim', shopId: 's1', name });
      await c.write([customer('a', 'Ann'), customer('c', 'Cid'), customer('e', 'Eve'), customer('g', 'Gus')]);
      const query = { collection: 'customers', where: [['ownerUid', 'lim'], ['shopId', 's1']], orderBy: { field: 'name', direction: 'asc' }, limit: 3 };
      const cache = (await c.listen(1, query)).docs;
      expect(ids(cache)).toEqual(['a', 'c', 'e']);

      // Operations, then the ids expected in `docs`, then in `removed`. The window starts as Ann,
      // Cid, Eve. Bo pushes Eve out; deleting Ann lets Eve back in, sent as a document although it
      // was not written; Zed sorts after the window; a phone number changes Cid in place.
      const cases: [unknown[], string[], string[]][] = [
        [[customer('b', 'Bo')], ['b'], ['e']],
        [[{ op: 'delete', collection: 'customers', id: 'a' }], ['e'], ['a']],
        [[customer('z', 'Zed')], [], []],
        [[{ op: 'update', collection: 'customers', id: 'c', data: { phone: '1' } }], ['c'], []],
      ];
      for (const [ops, docs, removed] of cases) {
        const { changes } = await c.write(ops);
        // When both lists are empty the write must bring no frame, not an empty one.
        expect(changes.map((f) => [ids(f.docs), f.removed])).toEqual(docs.length || removed.length ? [[docs, removed]] : []);
        apply(cache, changes);
      }
      expect(cache).toEqual((await c.listen(2, query, { once: true })).docs);
      await c.close();
    });

    it('follows one document by id from missing to written to deleted', async () => {
      const c = await device('dot');
      const first = await c.listen(1, { collection: 'users', id: 'dot' });
      // A missing document comes as a removed id in a current frame, so a device can tell "does
      // not exist" from "not loaded yet".
      expect(first.frames).toEqual([expect.objectContaining({ docs: [], removed: ['dot'], reset: true, current: true })]);
      const written = await c.write([set('users', 'dot', { name: 'Dot' })]);
      expect(written.changes.map((f) => ids(f.docs))).toEqual([['dot']]);
      const deleted = await c.write([{ op: 'delete', collection: 'users', id: 'dot' }]);
      expect(deleted.changes.map((f) => f.removed)).toEqual([['dot']]);
      await c.close();
    });

    it('forgets one-time, unlistened and replaced targets', async () => {
      const c = await device('fay');
      const query = { collection: 'expenses', where: [['uid', 'fay']] };
      await c.listen(1, query, { once: true });
      await c.listen(2, query);
      c.send({ type: 'unlisten', target: 2 });
      await c.listen(3, query);
      await c.listen(3, { collection: 'expenses', where: [['uid', 'fay'], ['shopId', 's2']] });
      // f1 lies in shop s1, so targets 1, 2 and the first query of 3 would have matched it; the
      // query that replaced it asks for s2.
      const { changes } = await c.write([expense('fay', 'f1')]);
      expect(changes).toEqual([]);
      await c.close();
    });

    it('drops the targets of a closed connection', async () => {
      const a = await device('gil');
      await a.listen(1, { collection: 'expenses', where: [['uid', 'gil']] });
      expect(h.store.hubs.get('gil')?.targets.size).toBe(1);
      await a.close();
      // Polled because the server notices the close some time after the client does. With its last
      // target gone the whole hub is dropped from the map.
      await expect.poll(() => h.store.hubs.get('gil')).toBeUndefined();
    });
  });

  describe('a result of several pages', () => {
    it.each([
      ['the whole result', undefined],
      ['a limited window', 3_000],
    ])('reaches the device as one version’s while writes land between its pages: %s', async (_name, limit) => {
      const uid = `paged-${limit ?? 'all'}-${h.port}`;
      const [seeded] = await h.storage.commit(
        [{ uid, device: `seed-${uid}`, seq: 1, ops: Array.from({ length: 5_000 }, (_, i) => expense(uid, `${uid}-${i}`, { day: i })) as never }],
        rulesApplier(testRules),
      );
      expect(seeded).toMatchObject({ ok: true });
      const query = { collection: 'expenses', where: [['uid', uid], ['shopId', 's1']], orderBy: { field: 'date', direction: 'desc' }, ...(limit ? { limit } : {}) };
      const id = (n: number | string) => `${uid}-${n}`;
      // Newest first: the first page is days 4999 to 3000, the last 999 to 0.
      const between = [
        { op: 'update', collection: 'expenses', id: id(10), data: { day: 6000, date: { $t: [1_700_000_000 + 6000 * 86400, 0] } } },
        { op: 'delete', collection: 'expenses', id: id(4990) },
        { op: 'delete', collection: 'expenses', id: id(500) },
        expense(uid, id('new'), { day: 2500 }),
        { op: 'update', collection: 'expenses', id: id(2000), data: { shopId: 's2' } },
        { op: 'update', collection: 'expenses', id: id(4000), data: { amount: 5 } },
      ];
      const storage = h.storage;
      const queryPage = storage.queryPage.bind(storage);
      let pages = 0;
      // Commits `between` once the first page is read but before the loader gets it, so that page
      // shows the old version and later reads the new one. Document 10 has then jumped ahead of
      // the pages still to come, and 4990 is already on a page though deleted. The counter makes
      // the commit happen once.
      storage.queryPage = async (...args) => {
        const page = await queryPage(...args);
        if (++pages === 1) await storage.commit([{ uid, device: `other-${uid}`, seq: 1, ops: between as never }], rulesApplier(testRules));
        return page;
      };
      try {
        const c = await device(uid);
        const loaded = await c.listen(1, query);
        // With a single page the commit would land after the whole result was read, and the test
        // would prove nothing.
        expect(pages).toBeGreaterThan(1);
        const last = loaded.frames.at(-1)!;
        expect(last.version).toBe(await storage.ownerVersion(uid));
        storage.queryPage = queryPage;
        const fresh = await c.listen(2, query, { once: true });
        // Of 5,000 documents two are deleted, one changes shop and one is new, which leaves 4,998.
        // The limited window ends up with days 4999 to 2001 without 4990, plus 10 and the new one:
        // 3,000 again.
        expect(ids(loaded.docs)).toEqual(ids(fresh.docs));
        expect(loaded.docs).toEqual(fresh.docs);
        expect(loaded.docs.has(id(10)) && !loaded.docs.has(id(4990)) && !loaded.docs.has(id(2000))).toBe(true);
        await c.close();
      } finally {
        storage.queryPage = queryPage;
      }
    }, 60_000);
  });

  describe('acks and changes', () => {
    it('delivers the changes of every pipelined write before its ack', async () => {
      const c = await device('pip');
      await c.listen(1, { collection: 'expenses', where: [['uid', 'pip']] });
      // Sent without waiting. Every fourth write has two documents, so 10 of the 40 do, and 50
      // documents go in.
      const seqs = Array.from({ length: 40 }, (_, i) => c.send_(i % 4 === 0 ? [expense('pip', `p${i}a`), expense('pip', `p${i}b`)] : [expense('pip', `p${i}`)]));
      const acks = await Promise.all(seqs.map((n) => c.answer(n)));
      expect(acks.map((a) => a.type)).toEqual(seqs.map(() => 'ack'));
      // Acks in order, each after a change carrying its version.
      const order = acks.map((a) => c.received.indexOf(a));
      expect(order).toEqual([...order].sort((x, y) => x - y));
      for (const a of acks as Msg<'ack'>[]) {
        // `>=` allows one frame to cover several commits: a frame at version 3 may serve the acks
        // of versions 1 to 3.
        const at = c.received.findIndex((m) => m.type === 'change' && m.version >= a.version);
        // Needed on its own, since a -1 for "not found" would pass the comparison below.
        expect(at).toBeGreaterThanOrEqual(0);
        expect(at).toBeLessThan(c.received.indexOf(a));
      }
      await c.close();
    });

    it('answers a listen sent right after writes with a result that holds them', async () => {
      const c = await device('lst');
      c.send_([expense('lst', 'w1')]);
      c.send_([expense('lst', 'w2')]);
      const r = await c.listen(1, { collection: 'expenses', where: [['uid', 'lst']] });
      expect(ids(r.docs)).toEqual(['w1', 'w2']);
      await c.close();
    });

    it('acks a write resent after a reconnect as duplicate and applies it once', async () => {
      const name = 'resend-device-1';
      const first = await device('dup', name);
      const write = { type: 'write', device: name, seq: 1, ops: [{ op: 'set', collection: 'expenses', id: 'once', data: { uid: 'dup', n: 1 } }] };
      first.send(write);
      const ack = await first.next<Msg<'ack'>>((m) => m.type === 'ack');
      await first.close();
      await first.closed;

      const again = await device('dup', name);
      // Listening before the resend means a second application would show as an extra frame for
      // target 1.
      const r = await again.listen(1, { collection: 'expenses', where: [['uid', 'dup']] });
      again.send(write);
      const second = await again.next<Msg<'ack'>>((m) => m.type === 'ack');
      expect(second).toMatchObject({ seq: 1, duplicate: true, version: ack.version });
      expect(again.received.filter((m) => m.type === 'change' && m.target === 1)).toEqual(r.frames);
      expect(await h.storage.ownerVersion('dup')).toBe(ack.version);

      // A gap in the numbering is refused and uses up nothing.
      again.send({ ...write, seq: 3 });
      expect(await again.next((m) => m.type === 'reject')).toMatchObject({ seq: 3, error: { code: 'failed-precondition' } });
      // Same content as write 1 but a new number, so it counts as a new write: duplicates are told
      // by device and number. Its version is the next one, so the refused write 3 took neither
      // number nor version.
      again.send({ ...write, seq: 2 });
      const next = await again.next<Msg<'ack'>>((m) => m.type === 'ack' && m.seq === 2);
      expect(next.duplicate).toBeUndefined();
      expect(next.version).toBe(ack.version + 1);
      await again.close();
    });
  });

});

describe('doorbell', () => {
  it('catches up a hub on a commit it did not make, by the periodic sweep', async () => {
    const own = await startStoreServer({ storage: 'sqlite', server: { sweepIntervalMs: 50 } });
    try {
      const c = await connect(own.urlFor('bel'));
      await c.listen(1, { collection: 'expenses', where: [['uid', 'bel']] });
      // Straight into the storage, as another process would: no doorbell rings here.
      await own.storage.commit([{ uid: 'bel', device: 'other-process', seq: 1, ops: [expense('bel', 'b1') as never] }], rulesApplier(testRules));
      // The condition on `docs` passes over the empty frame that answered the listen.
      const change = await c.next<Change>((m) => m.type === 'change' && m.docs.length > 0);
      expect(ids(change.docs)).toEqual(['b1']);
      await c.close();
    } finally {
      await own.close();
    }
  });

  it('compares a slice of the hubs with the storage per turn of the event loop, not all of them', async () => {
    const own = await startStoreServer({ storage: 'sqlite', server: { sweepIntervalMs: 50 } });
    try {
      // One user per connection gives 150 hubs, well over the 64 that may be asked about in a
      // turn.
      const devices = await Promise.all(Array.from({ length: 150 }, (_, i) => connect(own.urlFor(`hub-${i}`))));
      await Promise.all(devices.map((d, i) => d.listen(1, { collection: 'users', id: `hub-${i}` })));
      let asked = 0;
      const storage = own.storage;
      const ownerVersion = storage.ownerVersion.bind(storage);
      storage.ownerVersion = (owner) => {
        asked++;
        return ownerVersion(owner);
      };
      // Asked between two turns, over two whole sweeps.
      const perTurn: number[] = [];
      await new Promise<void>((resolve) => {
        let last = 0;
        // `setImmediate` called inside its own callback runs in the next turn of the loop, so each
        // entry is the number of calls made between two turns. 300 calls are two sweeps of 150
        // hubs.
        const turn = () => {
          perTurn.push(asked - last);
          last = asked;
          if (asked >= 300) resolve();
          else setImmediate(turn);
        };
        setImmediate(turn);
      });
      expect(Math.max(...perTurn)).toBeLessThanOrEqual(64);
      await Promise.all(devices.map((d) => d.close()));
    } finally {
      await own.close();
    }
  });
});
