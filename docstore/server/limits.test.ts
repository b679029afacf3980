/**
 * One connection or one account cannot take the server from everyone else: readers that stop
 * reading, floods of writes and queries, and connections of one account are all bounded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol.ts';
import { connect, type RawClient } from '../../tests/support/raw_client.ts';
import { startStoreServer, testRules, type StoreHarness, type StoreHarnessOptions } from '../../tests/support/store_harness.ts';
import { rulesApplier } from './rules.ts';
import { until } from '../../tests/support/until.ts';

/**
 * Narrows the message union to the variant with the given `type`, so a call like
 * `next<Msg<'welcome'>>` returns that variant's own fields.
 */
type Msg<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before anything runs, so a step that throws is not run
  // again after the next test. The reversed order ends clients before the server they were opened
  // on.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(limits: StoreHarnessOptions['server'] = {}): Promise<StoreHarness> {
  const h = await startStoreServer({ storage: 'sqlite', server: limits });
  cleanups.push(() => h.close());
  return h;
}

async function client(h: StoreHarness, uid: string): Promise<RawClient> {
  const c = await connect(h.urlFor(uid));
  // `terminate` drops the socket without a closing handshake, which a client whose socket was
  // paused could not complete.
  cleanups.push(() => c.ws.terminate());
  return c;
}

const expense = (uid: string, id: string) => ({ op: 'set', collection: 'expenses', id, data: { uid, shopId: 's1', isDeleted: false, note: 'x'.repeat(100) } });
const everything = (uid: string) => ({ collection: 'expenses', where: [['uid', uid]] });

/**
 * Commits straight to storage as one write, so the batch limit a connection meets does not apply.
 * The device name is its own, which leaves sequence number 1 free for the devices the tests use.
 */
async function seed(h: StoreHarness, uid: string, count: number): Promise<void> {
  const ops = Array.from({ length: count }, (_, i) => expense(uid, `d${i}`));
  const [done] = await h.storage.commit([{ uid, device: `seed-${uid}`, seq: 1, ops: ops as never }], rulesApplier(testRules));
  expect(done).toMatchObject({ ok: true });
}

/** Another user's write round trip, in ms. */
async function roundTrip(c: RawClient, device: string, seq: number): Promise<number> {
  // The clock covers sending, commit and ack. The ack is matched by both device and number, so the
  // caller must pass a fresh `seq` each time.
  const start = performance.now();
  c.send({ type: 'write', device, seq, ops: [expense('calm', `calm${seq}`)] });
  await c.next((m) => m.type === 'ack' && m.seq === seq && m.device === device, 'calm ack');
  return performance.now() - start;
}

describe('a reader that stops reading', () => {
  it('is paused and then closed, while one that reads gets the same large result in full', async () => {
    // The notes alone make the result at least 60,000 × 100 = 6,000,000 bytes, against 262,144
    // allowed unsent, so a reader that takes nothing must pass the bound.
    const h = await server({ maxUnsentBytes: 256 * 1024, stallMs: 500 });
    await seed(h, 'big', 60_000);

    const reader = await client(h, 'big');
    // Reads the same result to its end under the same limits, which shows that size alone does not
    // get a connection dropped.
    const { docs } = await reader.listen(1, everything('big'));
    expect(docs.size).toBe(60_000);

    const stalled = await client(h, 'big');
    // Stops reading: the kernel's buffers fill, then the server's.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    stalled.send({ type: 'listen', target: 1, query: everything('big') });
    // The later `where` replaces the spread one. Every seeded document has shop `s1`, so this
    // matches all 60,000 again and doubles what waits for the stalled socket.
    stalled.send({ type: 'listen', target: 2, query: { ...everything('big'), where: [['uid', 'big'], ['shopId', 's1']] } });
    // The drop is looked for in the server's log, since a client that reads nothing does not see
    // its connection end.
    await until(() => h.logs.some((l) => l.includes("dropping big's connection: it stopped reading")), 'the stalled reader dropped', 30_000);

    // The server still answers the reader.
    reader.send({ type: 'write', device: 'big-device', seq: 1, ops: [expense('big', 'after')] });
    // Both connections belong to `big`, so this ack also shows that the drop hit one connection
    // and not the account.
    await reader.next((m) => m.type === 'ack', 'ack after the drop');
  }, 60_000);
});

describe('readers that stop reading', () => {
  it('hold about a page of a large result each, not the whole of it', async () => {
    const h = await server({ maxUnsentBytes: 256 * 1024, stallMs: 1000 });
    const total = 40_000;
    // `note` sits inside `data`, so `data` is rebuilt to replace it while keeping the other
    // fields. The notes come to 40,000 × 1000 = 40 million characters.
    const ops = Array.from({ length: total }, (_, i) => ({ ...expense('wide', `w${i}`), data: { ...expense('wide', `w${i}`).data, note: 'x'.repeat(1000) } }));
    const [done] = await h.storage.commit([{ uid: 'wide', device: 'seed-wide', seq: 1, ops: ops as never }], rulesApplier(testRules));
    expect(done).toMatchObject({ ok: true });
    // Every document the server reads for them, by either way of reading.
    let read = 0;
    const storage = h.storage;
    // The originals are kept before the methods are replaced, or the wrappers would call
    // themselves. They are bound because a detached method loses its `this`.
    const [query, queryPage] = [storage.query.bind(storage), storage.queryPage.bind(storage)];
    storage.query = async (...args) => {
      const r = await query(...args);
      read += r.docs.length;
      return r;
    };
    // `targetFrames` asks for one document more than it wants on a page, and that extra one is
    // counted here too.
    storage.queryPage = async (...args) => {
      const r = await queryPage(...args);
      read += r.docs.length;
      return r;
    };
    const readers = await Promise.all([1, 2, 3].map(() => client(h, 'wide')));
    for (const r of readers) {
      // The welcome has to be taken before the pause, because nothing is delivered afterwards.
      await r.next((m) => m.type === 'welcome');
      (r.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      r.send({ type: 'listen', target: 1, query: everything('wide'), once: true });
    }
    await until(() => h.logs.filter((l) => l.includes("dropping wide's connection: it stopped reading")).length === 3, 'the stalled readers dropped', 30_000);
    // What the socket buffers hold, plus a page or two each: all three together read less than one whole result.
    expect(read).toBeLessThan(total);
  }, 60_000);
});

describe('one account', () => {
  it('cannot hold every connection slot', async () => {
    // Ten slots in total leave room for all clients here, so a refusal can only come from the
    // limit of three per user.
    const h = await server({ maxConnections: 10, maxConnectionsPerUser: 3 });
    const hog = await Promise.all([1, 2, 3].map(() => client(h, 'hog')));
    const refused = await client(h, 'hog');
    // The refused client is told why and when to retry before the close. Code 1013 is WebSocket's
    // "try again later".
    expect(await refused.next((m) => m.type === 'error')).toMatchObject({ error: { code: 'resource-exhausted' }, retryAfterMs: expect.any(Number) });
    expect(await refused.closed).toBe(1013);

    const other = await client(h, 'other');
    expect(await other.next((m) => m.type === 'welcome')).toMatchObject({ uid: 'other' });

    // Closing one of three gives its slot back, so the same account can connect again.
    await hog[0]!.close();
    const again = await client(h, 'hog');
    expect(await again.next((m) => m.type === 'welcome')).toMatchObject({ uid: 'hog' });
  });
});

describe('one connection', () => {
  it('is refused a batch above the limit at once, and its numbering goes on', async () => {
    const h = await server();
    const flood = await client(h, 'flood');
    expect(await flood.next<Msg<'welcome'>>((m) => m.type === 'welcome')).toMatchObject({ maxBatchOps: 500 });
    flood.send({ type: 'write', device: 'flood-device', seq: 1, ops: Array.from({ length: 100_000 }, (_, i) => expense('flood', `f${i}`)) });
    expect(await flood.next((m) => m.type === 'reject')).toMatchObject({ seq: 1, error: { code: 'invalid-argument', message: expect.stringContaining('at most 500') } });
    // A resend gets the same answer; the next number is taken.
    flood.send({ type: 'write', device: 'flood-device', seq: 1, ops: Array.from({ length: 501 }, (_, i) => expense('flood', `f${i}`)) });
    expect(await flood.next((m) => m.type === 'reject')).toMatchObject({ seq: 1 });
    // Exactly 500 operations is still accepted; the resend above was one over.
    flood.send({ type: 'write', device: 'flood-device', seq: 2, ops: Array.from({ length: 500 }, (_, i) => expense('flood', `f${i}`)) });
    expect(await flood.next((m) => m.type === 'ack')).toMatchObject({ seq: 2 });
    // A commit raises the owner's version by one however many operations it holds, and the refused
    // batches raised it by none.
    expect(await h.storage.ownerVersion('flood')).toBe(1);
  });

  it('is refused live queries above the limit, by target', async () => {
    const h = await server({ maxLiveQueries: 5 });
    const c = await client(h, 'many');
    // Five distinct queries fill the limit exactly. Nothing is seeded, so their results are empty.
    for (let t = 1; t <= 5; t++) await c.listen(t, { ...everything('many'), where: [['uid', 'many'], ['shopId', `s${t}`]] });
    // Only this target is refused: the connection stays open and is used below.
    await expect(c.listen(6, everything('many'))).rejects.toMatchObject({ code: 'resource-exhausted' });
    // One-time reads do not hold a live query.
    expect((await c.listen(7, everything('many'), { once: true })).docs.size).toBe(0);
    // Frees one of the five places, which target 8 then takes.
    c.send({ type: 'unlisten', target: 1 });
    expect((await c.listen(8, everything('many'))).docs.size).toBe(0);
  });

  it.each([
    [
      '100,000 pipelined writes',
      (c: RawClient) => {
        for (let seq = 1; seq <= 100_000; seq++) c.send({ type: 'write', device: 'flood-device', seq, ops: [expense('flood', `p${seq}`)] });
      },
    ],
    [
      'one batch of 100,000 operations',
      (c: RawClient) => c.send({ type: 'write', device: 'flood-device', seq: 1, ops: Array.from({ length: 100_000 }, (_, i) => expense('flood', `b${i}`)) }),
    ],
    [
      '100,000 live queries and then a write',
      (c: RawClient) => {
        // The write is queued behind every listen, so it is reached only after them.
        for (let t = 1; t <= 100_000; t++) c.send({ type: 'listen', target: t, query: everything('flood') });
        c.send({ type: 'write', device: 'flood-device', seq: 1, ops: [expense('flood', 'last')] });
      },
    ],
    [
      '50,000 one-time reads',
      (c: RawClient) => {
        for (let t = 1; t <= 50_000; t++) c.send({ type: 'listen', target: t, query: everything('flood'), once: true });
      },
    ],
  ])('does not hold up another user while it sends %s, nor after it closed', async (_name, flood) => {
    const h = await server();
    // Gives each listen something to deliver: 100,000 queries over 200 documents would be 20
    // million documents if all were served.
    await seed(h, 'flood', 200);
    const calm = await client(h, 'calm');
    await calm.next((m) => m.type === 'welcome');
    const f = await client(h, 'flood');
    flood(f);
    // Round trips for a while, so the flood has arrived and is being handled.
    const during: number[] = [];
    let seq = 0;
    // Round trips run one after another, each with the next number, until one ends past the two
    // seconds.
    for (const end = performance.now() + 2000; performance.now() < end; ) during.push(await roundTrip(calm, 'calm-device', ++seq));
    f.ws.terminate();
    await new Promise((r) => setTimeout(r, 100));
    // `seq` still holds the last number used, so the numbering continues without a gap.
    const after = await roundTrip(calm, 'calm-device', seq + 1);
    // Generous bounds: without limits these took seconds.
    expect(Math.max(...during)).toBeLessThan(1000);
    expect(after).toBeLessThan(1000);
  }, 60_000);
});

