/*
 * Drives the store server over real WebSocket connections and checks the frames, close codes and
 * stored documents that come back. Most tests share one SQLite harness, so documents and device
 * numbers outlive a test, and tests keep apart by using their own users. Tests that need other
 * server options, a broken storage or a shutdown start a harness of their own and close it in the
 * end. The ownership and bad input groups also depend on order: later tests check what earlier
 * refusals left behind.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, type ServerMessage } from '../protocol.ts';
import { connect, type RawClient } from '../../tests/support/raw_client.ts';
// The device's manual clock serves as the server's timers too: tests move time themselves.
import { ManualClock } from '../client/manual_clock.ts';
import { startStoreServer, testRules, uidFromUrl, type StoreHarness } from '../../tests/support/store_harness.ts';
import { StoreServer } from './store_server.ts';

/**
 * Narrows the union of server messages to the member with the given `type`, so a test can read
 * fields such as `retryAfterMs` or `seq` without a cast.
 */
type Msg<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

/**
 * Assigned only in `beforeAll`, after the tables of `it.each` have been built, so table rows must
 * not read it; they hold functions or names that are resolved when the test runs.
 */
let h: StoreHarness;
beforeAll(async () => {
  h = await startStoreServer({ storage: 'sqlite' });
});
afterAll(async () => {
  await h.close();
});

/** A device: a connection and its own write numbering. */
async function device(uid: string, name = `${uid}-device`): Promise<RawClient & { write(ops: unknown[]): Promise<Msg<'ack'> | Msg<'reject'>> }> {
  const c = await connect(h.urlFor(uid));
  // Counts up for rejected writes too, since a refused write uses up its number. Calling `device`
  // twice with one name would start again at 1, and the storage would take those writes for
  // resends.
  let seq = 0;
  // Adds `write` to the client object itself, so the result still has `listen`, `next`, `close`
  // and the rest.
  return Object.assign(c, {
    async write(ops: unknown[]) {
      const n = ++seq;
      c.send({ type: 'write', device: name, seq: n, ops });
      // Resolves on a rejection as well as on an ack, so callers have to check `type`. Matching
      // both the number and the device name keeps an answer to another write from being taken for
      // this one.
      return c.next<Msg<'ack'> | Msg<'reject'>>((m) => (m.type === 'ack' || m.type === 'reject') && m.seq === n && m.device === name, `answer to write ${n}`);
    },
  });
}

const set = (collection: string, id: string, data: unknown) => ({ op: 'set', collection, id, data });

describe('connections', () => {
  it('welcomes an authenticated user with the protocol, the uid and the time', async () => {
    // Read before connecting, so it is a lower bound for the server's time; the two may fall in
    // the same millisecond, hence greater or equal.
    const before = Date.now();
    const c = await connect(h.urlFor('welcome-user'));
    const w = await c.next<Msg<'welcome'>>((m) => m.type === 'welcome');
    expect(w).toMatchObject({ protocol: 1, uid: 'welcome-user' });
    expect(w.time).toBeGreaterThanOrEqual(before);
    await c.close();
  });

  // Each row gives a function from the base URL to the address, because the harness has no URL yet
  // when this table is built.
  it.each([
    ['no user', (url: string) => url, 401],
    ['an empty user', (url: string) => `${url}?uid=`, 401],
    ['another path', (url: string) => `${url.replace(/\/store$/, '/other')}?uid=a`, 404],
  ])('refuses an upgrade with %s', async (_name, address, status) => {
    // The refusal comes as an HTTP status during the handshake, so `connect` rejects and no
    // WebSocket ever opens.
    await expect(connect(address(h.url))).rejects.toMatchObject({ status });
  });

  it('refuses the upgrade for a retry (503), not as signed out, when the authenticator throws', async () => {
    // A bare HTTP server carries a second store over the shared storage, so only the authenticator
    // differs from the usual setup.
    const server = http.createServer();
    const store = new StoreServer({ storage: h.storage, rules: testRules, authenticate: () => Promise.reject(new Error('token store down')) });
    store.attach(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // Port 0 lets the system choose a free port, which `address()` can tell only once the server
      // is listening.
      const { port } = server.address() as AddressInfo;
      await expect(connect(`ws://127.0.0.1:${port}/store?uid=a`)).rejects.toMatchObject({ status: 503 });
    } finally {
      // The store goes first, to let go of its connections; the shared storage stays open for the
      // tests that follow.
      await store.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('drops a connection that stops answering pings', async () => {
    const own = await startStoreServer({ storage: 'sqlite', server: { pingIntervalMs: 200 } });
    try {
      // With `autoPong` off this client receives pings but leaves them unanswered, as a device
      // that has lost its network would.
      const silent = new WebSocket(own.urlFor('a'), { autoPong: false });
      const answering = await connect(own.urlFor('b'));
      const code = await new Promise<number>((resolve) => silent.on('close', resolve));
      // 1006 is what a client reports when the connection ended without a close frame: the server
      // cut it off and did not wait for a closing handshake.
      expect(code).toBe(1006);
      // The one that answers stays.
      expect((await answering.listen(1, { collection: 'users', id: 'b' })).frames).toHaveLength(1);
      await answering.close();
    } finally {
      await own.close();
    }
  });

  it('pings each connection and checks its session once per interval, a few connections at a time', async () => {
    // With manual timers the 30 second interval passes only when `advance` is called, so the
    // spread of the checks can be measured step by step.
    const timers = new ManualClock();
    let checks = 0;
    const own = await startStoreServer({
      storage: 'sqlite',
      server: {
        timers,
        pingIntervalMs: 30_000,
        authenticate: (req) => {
          checks++;
          return uidFromUrl(req);
        },
      },
    });
    try {
      const devices = await Promise.all(Array.from({ length: 60 }, (_, i) => connect(own.urlFor(`keepalive-${i}`))));
      await Promise.all(devices.map((d) => d.next((m) => m.type === 'welcome')));
      // The listeners are in place before the clock moves; a ping sent before `once` was called
      // would be missed and the wait below would hang.
      const pinged = devices.map((d) => new Promise((resolve) => d.ws.once('ping', resolve)));
      /** One interval in steps of a thirtieth: the checks made in each step. */
      const round = (): number[] =>
        Array.from({ length: 30 }, () => {
          const before = checks;
          timers.advance(1000);
          return checks - before;
        });
      // Each round passes its own target number, so the second round's listens do not collide with
      // those of the first.
      const answered = (target: number) => Promise.all(devices.map((d, i) => d.listen(target, { collection: 'users', id: `keepalive-${i}` })));
      // Drops the authentications made while the 60 devices connected, leaving only the
      // keepalive's own checks in the count.
      checks = 0;
      const first = round();
      // The clock is manual but the sockets are real: pings and pongs need actual time to travel
      // before the next interval may begin, or answering connections could pass for silent ones.
      await Promise.all(pinged);
      // An answer on each connection: its pong reached the server before it.
      await answered(1);
      const second = round();
      for (const steps of [first, second]) {
        // One check for each of the 60 connections per interval. Spread evenly over 30 steps that
        // is 2 a step, so the bound of 4 leaves some slack yet fails if they all come in one
        // burst.
        expect(steps.reduce((a, b) => a + b)).toBe(60);
        expect(Math.max(...steps)).toBeLessThanOrEqual(4);
      }
      // Every one answered its ping, so none was dropped.
      await answered(2);
      await Promise.all(devices.map((d) => d.close()));
    } finally {
      await own.close();
    }
  });

  it('closes a connection whose session has ended, and keeps the others', async () => {
    // The authenticator consults this set each time it is called, so adding a uid ends that user's
    // session while the connection is still open.
    const ended = new Set<string>();
    const own = await startStoreServer({
      storage: 'sqlite',
      server: {
        pingIntervalMs: 100,
        authenticate: async (req) => {
          const uid = new URL(req.url ?? '/', 'http://x').searchParams.get('uid');
          return uid && !ended.has(uid) ? uid : null;
        },
      },
    });
    try {
      const leaving = await connect(own.urlFor('signed-out'));
      const staying = await connect(own.urlFor('signed-in'));
      await leaving.next((m) => m.type === 'welcome');
      ended.add('signed-out');
      // The reason arrives as an error message before the close, so the device can tell a sign-out
      // from a lost connection. Code 4401 lies in the range WebSocket leaves to applications.
      const told = await leaving.next<Msg<'error'>>((m) => m.type === 'error');
      expect(told.error.code).toBe('unauthenticated');
      expect(await leaving.closed).toBe(4401);
      expect((await staying.listen(1, { collection: 'users', id: 'signed-in' })).frames).toHaveLength(1);
      await staying.close();
    } finally {
      await own.close();
    }
  });

  it('closes the connections of ended sessions of a user when asked, before any keepalive, and keeps the others', async () => {
    const ended = new Set<string>();
    const own = await startStoreServer({
      storage: 'sqlite',
      server: {
        // The session is told apart by a URL parameter, so two connections of one user can be
        // valid independently.
        authenticate: async (req) => {
          const params = new URL(req.url ?? '/', 'http://x').searchParams;
          return ended.has(params.get('session') ?? '') ? null : params.get('uid');
        },
      },
    });
    try {
      // Both devices belong to `ann`, so closing by uid alone would wrongly take the tablet down
      // with the phone.
      const [phone, tablet] = await Promise.all([connect(`${own.urlFor('ann')}&session=phone`), connect(`${own.urlFor('ann')}&session=tablet`)]);
      await Promise.all([phone.next((m) => m.type === 'welcome'), tablet.next((m) => m.type === 'welcome')]);
      ended.add('phone');
      // No ping interval is set short here, so it is this call, and not a keepalive, that makes
      // the server look at the session again.
      await own.store.recheckUser('ann');
      // Taken by nobody: the connection answers nothing more once its session ended.
      phone.send({ type: 'write', device: 'ann-phone-1', seq: 1, ops: [set('users', 'ann', { late: true })] });
      expect(await phone.closed).toBe(4401);
      // Neither an ack nor a reject follows the error: the late write was dropped without an
      // answer. The tablet's empty read of the same document then shows that it was not stored
      // either.
      expect(phone.received.map((m) => m.type)).toEqual(['welcome', 'error']);
      expect((await tablet.listen(1, { collection: 'users', id: 'ann' })).docs.size).toBe(0);
      await tablet.close();
    } finally {
      await own.close();
    }
  });

  it('turns connections beyond the limit away with unavailable and retryAfterMs', async () => {
    const small = await startStoreServer({ storage: 'sqlite', server: { maxConnections: 1 } });
    try {
      const first = await connect(small.urlFor('a'));
      // Waiting for the welcome makes sure the first connection holds the only place before the
      // second one asks for it.
      await first.next((m) => m.type === 'welcome');
      // Unlike a failed authentication, this upgrade succeeds and the refusal follows as a
      // message, which gives room for `retryAfterMs`; the close code 1013 means try again later.
      const second = await connect(small.urlFor('b'));
      const refused = await second.next<Msg<'error'>>((m) => m.type === 'error');
      expect(refused.error.code).toBe('unavailable');
      expect(refused.retryAfterMs).toBeGreaterThan(0);
      expect(await second.closed).toBe(1013);
      expect(second.received.some((m) => m.type === 'welcome')).toBe(false);
      await first.close();
    } finally {
      await small.close();
    }
  });

  it('closes its connections with 1001 on close and leaves the storage open', async () => {
    const own = await startStoreServer({ storage: 'sqlite' });
    const c = await connect(own.urlFor('a'));
    // Closes the store alone, not the harness. The version read afterwards works only if the
    // storage is still open, and gives 0 because this user never wrote.
    await own.store.close();
    expect(await c.closed).toBe(1001);
    expect(await own.storage.ownerVersion('a')).toBe(0);
    await own.close();
  });
});

describe('ownership', () => {
  let alice: Awaited<ReturnType<typeof device>>;
  let bob: Awaited<ReturnType<typeof device>>;
  const expense = { uid: 'alice', shopId: 's1', isDeleted: false, amount: 5 };

  beforeAll(async () => {
    alice = await device('alice');
    bob = await device('bob');
    // One batch, so all four documents share version 1, the first of this owner. The last test of
    // the group compares against that number.
    const ack = await alice.write([
      set('expenses', 'e1', expense),
      set('users', 'alice', { name: 'Alice' }),
      set('feedback', 'f1', { uid: 'alice', text: 'hi' }),
      set('shops', 's1', { ownerUid: 'alice', name: 'Corner' }),
    ]);
    expect(ack.type).toBe('ack');
  });

  afterAll(async () => {
    await alice.close();
    await bob.close();
  });

  // Reads are refused with an error, not answered with an empty result. Even the owner gets one
  // for a query on `users`, whose documents are owned by id, and for `feedback`, which can be
  // written but not read.
  it.each([
    ['another user’s document', 'bob', { collection: 'expenses', id: 'e1' }],
    ['another user’s id-owned document', 'bob', { collection: 'users', id: 'alice' }],
    ['a query without the owner filter', 'bob', { collection: 'expenses', where: [['shopId', 's1']] }],
    ['a query filtered on another owner', 'bob', { collection: 'expenses', where: [['uid', 'alice']] }],
    ['a query filtered on another owner, with order and limit', 'bob', { collection: 'expenses', where: [['uid', 'alice'], ['shopId', 's1']], orderBy: { field: 'amount', direction: 'asc' }, limit: 5 }],
    ['a query on an id-owned collection', 'alice', { collection: 'users', where: [['id', 'alice']] }],
    ['write-only feedback, by its own author', 'alice', { collection: 'feedback', where: [['uid', 'alice']] }],
    ['write-only feedback by id', 'alice', { collection: 'feedback', id: 'f1' }],
    ['an unknown collection', 'alice', { collection: 'secrets', id: 'x' }],
  ])('refuses reading %s', async (_name, who, query) => {
    // The row names the device, since the connections are opened in `beforeAll`, after the table
    // was built.
    const c = who === 'bob' ? bob : alice;
    await expect(c.listen(900, query)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // In the batch row the first operation would be allowed alone; it is there to show that one
  // foreign operation refuses the whole batch.
  it.each([
    ['overwrite, taking the document', [set('expenses', 'e1', { ...expense, uid: 'bob' })]],
    ['overwrite, keeping her as owner', [set('expenses', 'e1', { ...expense, amount: 0 })]],
    ['merge', [{ op: 'set', collection: 'expenses', id: 'e1', data: { amount: 0, uid: 'bob' }, merge: true }]],
    ['update', [{ op: 'update', collection: 'expenses', id: 'e1', data: { amount: 0 } }]],
    ['delete', [{ op: 'delete', collection: 'expenses', id: 'e1' }]],
    ['write her id-owned document', [set('users', 'alice', { name: 'Mallory' })]],
    ['create a document in her name', [set('expenses', 'planted', { ...expense })]],
    ['a batch with one foreign op', [set('expenses', 'b-own', { ...expense, uid: 'bob' }), { op: 'update', collection: 'expenses', id: 'e1', data: { amount: 0 } }]],
  ])('refuses another user who tries to %s, changing nothing', async (_name, ops) => {
    const answer = await bob.write(ops);
    expect(answer).toMatchObject({ type: 'reject', error: { code: 'permission-denied' } });
    // Looks for documents that would now be bob's, such as a taken `e1` or the batch's `b-own`.
    // Changes made in alice's name, such as `planted`, do not show here and are caught by the last
    // test of this group.
    const mine = await bob.listen(901, { collection: 'expenses', where: [['uid', 'bob']] }, { once: true });
    expect([...mine.docs.keys()]).toEqual([]);
  });

  it('refuses the owner moving her document to another user', async () => {
    // She may update this document, so the refusal comes from the changed owner field alone.
    const answer = await alice.write([{ op: 'update', collection: 'expenses', id: 'e1', data: { uid: 'bob' } }]);
    expect(answer).toMatchObject({ type: 'reject', error: { code: 'permission-denied' } });
  });

  // Has to run after the refusals above, as it checks their combined effect on the seeded
  // documents.
  it('leaves the owner’s documents as they were', async () => {
    const e1 = await alice.listen(902, { collection: 'expenses', id: 'e1' }, { once: true });
    const user = await alice.listen(903, { collection: 'users', id: 'alice' }, { once: true });
    const all = await alice.listen(904, { collection: 'expenses', where: [['uid', 'alice']] }, { once: true });
    // Fields travel in key form, with a type letter in front: the string `alice` becomes `ealice`
    // and false becomes `b0`. The number is checked by its letter only.
    expect(e1.docs.get('e1')?.fields).toEqual({ uid: 'ealice', shopId: 'es1', isDeleted: 'b0', amount: expect.stringMatching(/^c/) });
    // Still the version of the seeding batch; any write that had got through would have stamped
    // the document with a later one.
    expect(e1.docs.get('e1')?.version).toBe(1);
    expect(user.docs.get('alice')?.version).toBe(1);
    // A planted document would appear here as a second key.
    expect([...all.docs.keys()]).toEqual(['e1']);
  });
});

describe('bad input', () => {
  let c: Awaited<ReturnType<typeof device>>;
  let probe = 0;
  beforeAll(async () => {
    c = await device('carol');
  });
  afterAll(async () => {
    await c.close();
  });

  /** A one-time listen that must still be answered on the same connection. */
  async function stillWorks(): Promise<void> {
    // A fresh target per call, from 1001 upwards, so a late frame of an earlier probe cannot be
    // mistaken for this answer; the thirteen calls stay below the 1100 used further down.
    const target = 1000 + ++probe;
    const r = await c.listen(target, { collection: 'expenses', where: [['uid', 'carol']] }, { once: true });
    expect(r.frames.at(-1)?.current).toBe(true);
  }

  // Built as text because `JSON.stringify` cannot produce these frames: 1e999 would turn into
  // null, and `__proto__` in an object literal sets the prototype and makes no field. The frames
  // reuse number 1 without spending it, as they fail before a write is applied.
  const write = (data: string) => `{"type":"write","device":"carol-device","seq":1,"ops":[{"op":"set","collection":"expenses","id":"x","data":${data}}]}`;

  // The last column must match the error message. For a bad value it names the path, such as
  // `ops.0.data.a`, while `/./` asks only that the message is not empty.
  it.each([
    ['malformed JSON', '{"type": "write",', /JSON/],
    ['an unknown type', '{"type":"subscribe","target":1}', /type/],
    ['a missing field', '{"type":"listen","query":{"collection":"expenses","id":"x"}}', /target/],
    ['a wrong value type', '{"type":"write","device":"carol-device","seq":"1","ops":[]}', /seq/],
    ['a nested map as a field value', write('{"uid":"carol","a":{"b":1}}'), /ops\.0\.data\.a/],
    ['an array value', write('{"uid":"carol","a":[1,2]}'), /ops\.0\.data\.a/],
    ['a number too large to be finite', write('{"uid":"carol","a":1e999}'), /ops\.0\.data\.a/],
    ['a bad field name', write('{"uid":"carol","a-b":1}'), /ops\.0\.data/],
    ['a field named __proto__', write('{"uid":"carol","__proto__":1}'), /ops\.0\.data/],
    ['a bad document id', '{"type":"listen","target":1,"query":{"collection":"expenses","id":"a/b"}}', /query/],
    ['an unknown property', '{"type":"unlisten","target":1,"extra":true}', /./],
    ['a JSON value that is no message', '42', /./],
  ])('answers %s with invalid-argument and keeps the connection', async (_name, frame, message) => {
    c.sendRaw(frame);
    const e = await c.next<Msg<'error'>>((m) => m.type === 'error');
    expect(e.error.code).toBe('invalid-argument');
    expect(e.error.message).toMatch(message);
    await stillWorks();
  });

  it('refuses a binary frame the same way', async () => {
    // The content is a valid message, so the refusal can only come from the frame being binary.
    c.sendRaw(Buffer.from('{"type":"unlisten","target":1}'));
    const e = await c.next<Msg<'error'>>((m) => m.type === 'error');
    expect(e.error.code).toBe('invalid-argument');
    await stillWorks();
  });

  it('rejects a document over 1 MiB, stores nothing and goes on with the next number', async () => {
    // The note alone is 1,048,576 characters, and the other field takes the document over the
    // limit. The frame itself still fits, so the answer is a rejection of this write and the
    // connection stays open.
    const big = await c.write([set('expenses', 'big', { uid: 'carol', note: 'x'.repeat(1024 * 1024) })]);
    expect(big).toMatchObject({ type: 'reject', error: { code: 'invalid-argument' } });
    // This is number 2, accepted only because the rejected write used up number 1; otherwise it
    // would be refused as a gap.
    const next = await c.write([set('expenses', 'small', { uid: 'carol', note: 'x' })]);
    expect(next.type).toBe('ack');
    const r = await c.listen(1100, { collection: 'expenses', where: [['uid', 'carol']] }, { once: true });
    expect([...r.docs.keys()]).toEqual(['small']);
  });

  it('closes a connection that sends a frame over the limit with 1009, and serves the others', async () => {
    const other = await device('dave');
    const rude = await connect(h.urlFor('eve'));
    // One byte beyond the limit, as each `x` takes a single byte. Code 1009 means the message is
    // too big.
    rude.sendRaw('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await rude.closed).toBe(1009);
    expect((await other.write([set('expenses', 'd1', { uid: 'dave' })])).type).toBe('ack');
    // The same user can connect again, so the closure applies to the connection and not to the
    // account.
    const again = await connect(h.urlFor('eve'));
    await again.next((m) => m.type === 'welcome');
    await Promise.all([other.close(), again.close()]);
  });

  it('answers a database failure with a generic retry-later, logs it, and serves again once the database answers', async () => {
    const broken = await startStoreServer({ storage: 'sqlite' });
    // Bound to the storage, so the original still works as a plain function and can be put back
    // later.
    const queryPage = broken.storage.queryPage.bind(broken.storage);
    broken.storage.queryPage = async () => {
      throw new Error('disk on fire');
    };
    try {
      const first = await connect(broken.urlFor('frank'));
      first.send({ type: 'listen', target: 1, query: { collection: 'expenses', where: [['uid', 'frank']] } });
      const error = await first.next((m) => m.type === 'error');
      // The device learns only that it should retry, while the cause, `disk on fire`, goes to the
      // server's log.
      expect(error).toMatchObject({ error: { code: 'unavailable', message: expect.not.stringMatching(/fire/) }, retryAfterMs: expect.any(Number) });
      expect(error).not.toHaveProperty('target'); // the device keeps its live query and asks again
      // A database failure ends the whole connection, which is why a new one is opened once
      // `queryPage` is restored.
      expect(await first.closed).toBe(1011);
      expect(broken.logs.join('\n')).toMatch(/disk on fire/);
      broken.storage.queryPage = queryPage;
      const d = await connect(broken.urlFor('frank'));
      const r = await d.listen(2, { collection: 'expenses', where: [['uid', 'frank']] });
      expect(r.frames).toHaveLength(1);

      // A commit that fails keeps nothing and asks the device to come back and resend.
      const commit = broken.storage.commit.bind(broken.storage);
      broken.storage.commit = async () => {
        throw new Error('disk full');
      };
      // Kept in a constant so that the very same write, number included, can be sent again after
      // the failure.
      const write = { type: 'write', device: 'frank-device', seq: 1, ops: [set('expenses', 'f1', { uid: 'frank' })] };
      d.send(write);
      expect(await d.next((m) => m.type === 'error')).toMatchObject({ error: { code: 'unavailable' }, retryAfterMs: expect.any(Number) });
      expect(await d.closed).toBe(1011);
      broken.storage.commit = commit;
      const again = await connect(broken.urlFor('frank'));
      again.send(write);
      // Number 1 is still accepted and yields version 1, so the failed commit used up neither the
      // device's number nor a version of the owner.
      expect(await again.next((m) => m.type === 'ack')).toMatchObject({ seq: 1, version: 1 });
      await again.close();
    } finally {
      await broken.close();
    }
  });
});
