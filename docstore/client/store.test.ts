/**
 * The device store against the real server (SQLite), over real WebSockets.
 */
import { IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { connect } from '../../tests/support/raw_client.ts';
import { openTestStorage, startStoreServer, testRules, type StoreHarness } from '../../tests/support/store_harness.ts';
import { keyQuery } from '../query.ts';
import { rulesApplier } from '../server/rules.ts';
import type { ClientMessage, ServerMessage, WireWriteOp } from '../protocol.ts';
import { dataToWire, serverTimestamp, Timestamp, type WriteData } from '../values.ts';
import { StoreError } from '../store_error.ts';
import { IndexedDbPersistence } from './indexeddb_persistence.ts';
import { MemoryLocks, type DeviceLocks, type Release } from './locks.ts';
import { MemoryPersistence, type Persistence } from './persistence.ts';
import type { Query } from './refs.ts';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import { DocStore } from './store.ts';
import { until } from '../../tests/support/until.ts';

/**
 * The same id goes into the connection URL's uid parameter and into the uid field of the
 * documents. The server refuses writes whose uid field is absent or names somebody else, which the
 * refusal tests below depend on.
 */
const UID = 'user-1';

/**
 * Undo steps, run last registered first: a store shuts down before the server it talks to closes,
 * and a data folder is removed after the server that used it. Helpers register their step as soon
 * as the resource exists, so a test that fails halfway is still cleaned up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first step runs, so no step is carried into the
  // next test, even when one of them throws. The steps are awaited one by one because later ones
  // pull away what earlier ones may still be using.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(options: { dir?: string; port?: number } = {}): Promise<StoreHarness> {
  const h = await startStoreServer({ storage: 'sqlite', ...options });
  // Several tests close the harness themselves to go offline, and this step then closes it a
  // second time, so close() has to accept being called again.
  cleanups.push(() => h.close());
  return h;
}

/** A data folder and a port whose server is not running (yet): devices start offline. */
async function serverDown(): Promise<{ dir: string; port: number; url: () => string }> {
  const dir = tempDir();
  // The server is started once only to learn a port, then closed. A test brings it back later with
  // server({ dir, port }), so devices that have been retrying the old address find it there with
  // the same data folder.
  const h = await server({ dir });
  await h.close();
  return { dir, port: h.port, url: () => `ws://127.0.0.1:${h.port}/store?uid=${UID}` };
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docstore-client-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function store(url: () => string, options: { persistence?: Persistence; locks?: DeviceLocks; log?: string[] } = {}): DocStore {
  // Without a persistence option each store gets its own empty memory, like a separate device.
  // Tests about reloads or several tabs must pass persistence opened on one shared IDBFactory, and
  // share one MemoryLocks where tabs have to notice each other. The short backoff, 20 ms up to 200
  // ms, keeps the reconnect tests quick.
  const s = new DocStore({
    url,
    webSocket: WebSocket,
    persistence: options.persistence ?? new MemoryPersistence(),
    locks: options.locks,
    backoff: { baseMs: 20, capMs: 200 },
    debugLog: options.log ? (line) => options.log!.push(line) : undefined,
  });
  cleanups.push(() => s.shutdown());
  // The store is already started when the caller gets it. Tests that need options this helper does
  // not offer build a DocStore themselves and must call start() on their own.
  s.start();
  return s;
}

/** Every snapshot a listener receives. */
function record<S>(subscribe: (next: (s: S) => void, error: (e: StoreError) => void) => () => void) {
  // Snapshots are kept in order of arrival and not dropped, so a test can note snaps.length before
  // an action and afterwards examine just the ones that action caused. last() gives undefined
  // until the first snapshot is in, despite its type, so wait for one first.
  const snaps: S[] = [];
  const errors: StoreError[] = [];
  const stop = subscribe(
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  // Registered after the store's own cleanup, so with the reversed order the listener is removed
  // before its store shuts down.
  cleanups.push(stop);
  return { snaps, errors, last: () => snaps[snaps.length - 1]!, stop };
}

const watch = (q: Query) => record<QuerySnapshot>((next, error) => q.onSnapshot(next, error));
const watchDoc = (ref: { onSnapshot: (n: (s: DocumentSnapshot) => void, e: (e: StoreError) => void) => () => void }) =>
  record<DocumentSnapshot>((next, error) => ref.onSnapshot(next, error));
/**
 * Builds a condition for until(). It looks up the newest snapshot on each call, and holds only if
 * that one came from the server, has no unconfirmed writes and, when a size is given, has exactly
 * that many documents. Pass the size when an older synced snapshot could already satisfy the other
 * conditions.
 */
const synced = (r: { snaps: QuerySnapshot[] }, size?: number) => () => {
  const s = r.snaps[r.snaps.length - 1];
  return !!s && !s.metadata.fromCache && !s.metadata.hasPendingWrites && (size === undefined || s.size === size);
};

/**
 * The defaults match the filters of expenses() below, so a plain expense() shows up in that list.
 * The argument is spread last and wins: expense({ uid: 'intruder' }) drops out of the list, and
 * the server refuses it.
 */
const expense = (data: WriteData = {}): WriteData => ({ uid: UID, shopId: 's1', isDeleted: false, amount: 1, ...data });
const expenses = (s: DocStore) => s.collection('expenses').where('uid', '==', UID).where('shopId', '==', 's1');

/**
 * Gives each seed() call a device name of its own. Write numbers count per device, so a second
 * call that reused the name and began again at 1 would be answered as a duplicate and change
 * nothing.
 */
let seeders = 0;

/** Writes documents straight through the wire, as another device would. */
async function seed(h: StoreHarness, count: number, make: (i: number) => WriteData): Promise<void> {
  const raw = await connect(h.urlFor(UID));
  const device = `seeder-${++seeders}`;
  let seq = 0;
  // One write carries at most 500 operations. A count of 1,200 gives from = 0, 500 and 1,000, so
  // writes 1, 2 and 3 with 500, 500 and 200 documents.
  for (let from = 0; from < count; from += 500) {
    const ops: WireWriteOp[] = [];
    // Padding to six digits makes the text order of the ids equal their numeric order: seed000009
    // sorts before seed000010. Seeding again produces the same ids and so overwrites those
    // documents.
    for (let i = from; i < Math.min(count, from + 500); i++) ops.push({ op: 'set', collection: 'expenses', id: `seed${String(i).padStart(6, '0')}`, data: dataToWire(make(i)) });
    raw.send({ type: 'write', device, seq: ++seq, ops });
    // Waiting for each answer keeps the numbers arriving in order. A reject is accepted here as
    // well, so that a refused seed fails at the next line and not by running out of time.
    const answer = await raw.next((m) => (m.type === 'ack' || m.type === 'reject') && m.seq === seq, 'seed ack');
    expect(answer.type).toBe('ack');
  }
  await raw.close();
}

/** A relay between the device and the server that lets a test look at, and cut, the traffic. */
async function proxy(upstream: string, onServerFrame: (m: ServerMessage, cut: () => void) => void, forward: (m: ClientMessage) => boolean = () => true) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, which address() can report only once the socket is
  // listening.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (client, req) => {
    // The path and query of the device's request are appended as they came, for example
    // /store?uid=user-1. The upstream address must therefore come without its path, which is why
    // callers strip '/store' from h.url.
    const up = new WebSocket(upstream + (req.url ?? ''));
    // The device may send before the upstream socket has opened. Those frames wait here and go out
    // in their original order on open, because write numbers must reach the server without gaps.
    const early: string[] = [];
    up.on('open', () => early.splice(0).forEach((m) => up.send(m)));
    client.on('message', (data) => {
      // A frame that forward() turns down vanishes without any sign to the device, like one lost
      // on the way.
      if (!forward(JSON.parse(String(data)) as ClientMessage)) return;
      if (up.readyState === WebSocket.OPEN) up.send(String(data));
      else early.push(String(data));
    });
    // cut() may be called from inside onServerFrame, while a frame is being handled. Clearing this
    // flag stops that very frame from being passed on, so a test can cut at an ack and know that
    // the server has committed while the device never hears of it. terminate() drops both sockets
    // without a closing handshake.
    let alive = true;
    const cut = () => {
      alive = false;
      client.terminate();
      up.terminate();
    };
    up.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      // The test sees the frame before the device does; the order of this line and the next is
      // what makes an ack losable.
      onServerFrame(m, cut);
      if (alive) client.send(String(data));
    });
    // A close on either side is carried to the other, so a stopped server shows on the device as a
    // lost connection and a departing device does not leave its upstream socket open.
    up.on('close', () => client.close());
    client.on('close', () => up.close());
    // An 'error' event without a listener would be thrown by Node and end the test run. Refused
    // and terminated connections are expected here.
    up.on('error', () => {});
    client.on('error', () => {});
  });
  const { port } = wss.address() as { port: number };
  cleanups.push(() => new Promise<void>((r) => wss.close(() => r())));
  return { url: `ws://127.0.0.1:${port}` };
}

/** One tab's locks, let go of all at once as the browser does when the tab dies. */
class TabLocks implements DeviceLocks {
  private readonly held: Release[] = [];
  constructor(private readonly shared: MemoryLocks) {}
  async acquire(name: string): Promise<Release | null> {
    const release = await this.shared.acquire(name);
    // A null means the lock was not obtained, so there is nothing to give back later.
    if (release) this.held.push(release);
    return release;
  }
  isHeld(name: string): Promise<boolean> {
    // Asks the shared locks and not this tab's own list, so locks held by other tabs count too.
    return this.shared.isHeld(name);
  }
  die(): void {
    // splice(0) empties the list first, so a second die() releases nothing twice.
    for (const release of this.held.splice(0)) release();
  }
}

/** Device storage whose keeping of writes is decided per write number: store, fail, or never finish. */
function disk<P extends Persistence>(persistence: P, fate: (seq: number) => 'store' | 'fail' | 'hang'): P {
  // The original method is bound before it is replaced; without that, the 'store' case would call
  // the replacement again without end. The object passed in is itself changed and returned.
  const add = persistence.addMutation.bind(persistence);
  persistence.addMutation = (m) => {
    // The fate hangs on the write number, so a resend of the same write meets the same outcome.
    // Queued in a StorageChain, a rejection still lets the next piece of work run, while a promise
    // that never settles holds back everything behind it, idle() included.
    const f = fate(m.seq);
    if (f === 'fail') return Promise.reject(new Error('QuotaExceededError'));
    if (f === 'hang') return new Promise<void>(() => {});
    return add(m);
  };
  return persistence;
}

describe('latency compensation', () => {
  it('shows a write in a 10,000-document list within the write call, at its server-time place, without flicker', async () => {
    const h = await server();
    // The dates run one second apart from 1,600,000,000 to 1,600,009,999 seconds, all in the past.
    // A document dated by the server's clock is therefore the newest and belongs at index 0 of the
    // descending list.
    await seed(h, 10_000, (i) => expense({ date: new Timestamp(1_600_000_000 + i, 0) }));
    const s = store(() => h.urlFor(UID));
    const list = watch(expenses(s).orderBy('date', 'desc'));
    await until(synced(list, 10_000), 'the full list');

    const ref = s.collection('expenses').doc();
    // Counted before the write so that the check after set() can demand exactly one more snapshot.
    // An await placed between the two would let later snapshots in and prove nothing about the
    // call itself.
    const before = list.snaps.length;
    const done = ref.set(expense({ date: serverTimestamp() }));
    // Delivered in the call itself: nothing has been awaited yet.
    expect(list.snaps.length).toBe(before + 1);
    const local = list.last();
    expect(local.size).toBe(10_001);
    expect(local.docs[0]!.id).toBe(ref.id); // the newest date, by the corrected device clock
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(local.docChanges()).toMatchObject([{ type: 'added', newIndex: 0, oldIndex: -1 }]);
    // Before the server has answered, the pending server time is already readable as an estimated
    // Timestamp. A minute of tolerance keeps the check independent of how long the run takes.
    const shown = local.docs[0]!.get('date') as Timestamp;
    expect(Math.abs(shown.toMillis() - Date.now())).toBeLessThan(60_000);

    await done;
    await until(synced(list, 10_001), 'the confirmed list');
    // Covers each snapshot from the local one to the confirmed one. If the local copy were dropped
    // before the server's version was in the list, one of them would lack the new document at the
    // top.
    for (const snap of list.snaps.slice(before)) expect(snap.docs[0]!.id).toBe(ref.id);
    const confirmed = list.last().docs[0]!;
    expect(confirmed.metadata.hasPendingWrites).toBe(false);
    expect(confirmed.data()).toMatchObject({ uid: UID, amount: 1 });

    // From the write call to the ack and after, the list never shows the old value again.
    const from = list.snaps.length;
    await ref.update({ amount: 2 });
    await until(synced(list, 10_001), 'the confirmed update');
    expect(list.snaps.length).toBeGreaterThan(from);
    for (const snap of list.snaps.slice(from)) expect(snap.docs[0]!.get('amount')).toBe(2);
  });

  it('rolls back a refused write in every view, and the queue goes on', async () => {
    const h = await server();
    const s = store(() => h.urlFor(UID));
    const mine = s.collection('expenses').doc('mine');
    await mine.set(expense({ amount: 5 }));
    const list = watch(expenses(s));
    await until(synced(list, 1), 'the list');

    // The new uid no longer matches the list's own filter, so the document leaves the list within
    // the call, long before the refusal is known. The refusal has to bring it back.
    const handover = mine.update({ uid: 'someone-else' }); // the server refuses: not your user id
    expect(list.last().size).toBe(0);
    const orphan = s.collection('expenses').doc('orphan');
    const orphanView = watchDoc(orphan);
    const noOwner = orphan.set({ amount: 3 });
    // Queued behind two writes that will be refused. It must still go through, and must apply to
    // the restored document: the end state has the original uid together with amount 6.
    const after = mine.update({ amount: 6 });

    const refused = await handover.then(() => null, (e: unknown) => e);
    expect(refused).toBeInstanceOf(StoreError);
    expect((refused as StoreError).code).toBe('permission-denied');
    await expect(noOwner).rejects.toMatchObject({ code: 'permission-denied' });
    await after;
    await until(synced(list, 1), 'the list after the rollback');
    expect(list.last().docs[0]!.data()).toMatchObject({ uid: UID, amount: 6 });
    // The document was never on the server, so undoing its only write must leave it non-existent
    // and no longer pending, not stuck with amount 3.
    await until(() => orphanView.snaps.length > 0 && !orphanView.last().metadata.hasPendingWrites, 'the orphan rolled back');
    expect(orphanView.last().exists).toBe(false);
    expect((await h.storage.get(UID, 'expenses', 'orphan')).doc).toBeUndefined();
  });

  it('commits a batch all together or not at all', async () => {
    const h = await server();
    const s = store(() => h.urlFor(UID));
    const list = watch(expenses(s));
    await until(synced(list, 0), 'the empty list');
    const c = s.collection('expenses');

    // One valid set, one set for another user and one delete of a document that does not exist.
    // The middle one alone has to sink all three.
    const bad = s.batch().set(c.doc('a'), expense()).set(c.doc('b'), expense({ uid: 'intruder' })).delete(c.doc('z'));
    const refused = bad.commit();
    expect(list.last().docs.map((d) => d.id)).toEqual(['a']); // b does not match uid == me
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    // Checked with no further waiting, so the rollback must already have reached the listeners
    // when the promise rejects.
    expect(list.last().size).toBe(0);
    expect((await h.storage.get(UID, 'expenses', 'a')).doc).toBeUndefined();

    await s.batch().set(c.doc('a'), expense()).set(c.doc('b'), expense()).commit();
    await until(synced(list, 2), 'both documents');
    expect((await h.storage.get(UID, 'expenses', 'b')).doc).toBeDefined();
  });

  it('refuses an oversized document or an invalid write locally, before it is queued', async () => {
    // This test starts no server, so a refusal can only come from checks on the device, and an
    // accepted write would stay counted in pendingWrites.
    const s = store(() => 'ws://127.0.0.1:9/store');
    const doc = s.collection('expenses').doc('big');
    // The note alone is 1,048,576 characters, so with the other fields the document is larger than
    // 1 MiB.
    await expect(doc.set(expense({ note: 'x'.repeat(1024 * 1024) }))).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(s.collection('bad name').doc('x').set(expense())).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(doc.set({ n: Number.NaN })).rejects.toMatchObject({ code: 'invalid-argument' });
    const huge = s.batch();
    // Each document stays under the size that was refused above, but 70 of them add up to more
    // than 70 million characters. The refusal therefore has to come from the size of the whole
    // frame, which the message must mention.
    const almostMiB = 'y'.repeat(1_000_000);
    for (let i = 0; i < 70; i++) huge.set(s.collection('expenses').doc(`h${i}`), expense({ note: almostMiB }));
    await expect(huge.commit()).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('frame') });
    expect(s.pendingWrites).toBe(0);
  });
});

describe('live queries', () => {
  it('a list of 100,000 documents receives one change as one change', async () => {
    const h = await server();
    await seed(h, 100_000, (i) => expense({ amount: i }));
    const a = store(() => h.urlFor(UID));
    const list = watch(expenses(a).orderBy('amount', 'asc'));
    await until(synced(list, 100_000), 'the full list', 120_000);
    expect(list.last().docs[99_999]!.get('amount')).toBe(99_999);

    const b = store(() => h.urlFor(UID)); // another device of the same user
    const count = list.snaps.length;
    // Amounts equal the seed numbers, so this document sits at index 50,000 of the ascending list.
    // With -1 it is the smallest and moves to index 0, and the change must report both positions.
    await b.collection('expenses').doc('seed050000').update({ amount: -1 });
    await until(() => list.last().docs[0]?.id === 'seed050000', 'the change');
    // Exactly one snapshot more: a resend of the list, or a removal followed by an addition, would
    // show up here.
    expect(list.snaps.length).toBe(count + 1);
    expect(list.last().docChanges()).toMatchObject([{ type: 'modified', oldIndex: 50_000, newIndex: 0 }]);
    expect(list.last().size).toBe(100_000);
  });

  it('under a table of random edits, every result is a full re-sort of the truth, its changes replay it, and unchanged documents keep their objects', async () => {
    const h = await server();
    // Amounts repeat every 30 documents, so each value from 0 to 29 starts with four documents and
    // the order among equal amounts is tested too.
    await seed(h, 120, (i) => expense({ amount: i % 30 }));
    const s = store(() => h.urlFor(UID));
    const other = store(() => h.urlFor(UID)); // another device of the owner: its writes reach s from the server
    const view = watch(expenses(s).where('isDeleted', '==', false).orderBy('amount', 'desc'));
    // The test's own model of what the server holds. A step changes it only after its write is
    // confirmed, so settled() can compare the view against it.
    const truth = new Map<string, WriteData>();
    for (let i = 0; i < 120; i++) truth.set(`seed${String(i).padStart(6, '0')}`, expense({ amount: i % 30 }));
    await until(synced(view, 120), 'the seeded list');

    // A fixed start makes the random sequence the same on each run, so a failing step can be
    // repeated. Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the result lies
    // from 0 up to but not including 1. The first call gives 3,548,745,448 / 2^32, about 0.826;
    // times seven step kinds that is 5.78, so step 0 is index 5, 'local'.
    let seedNo = 11;
    const rnd = () => ((seedNo = (Math.imul(seedNo, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32);
    // Needs at least one document in truth; with none it would yield undefined despite the type.
    const someId = () => [...truth.keys()][Math.floor(rnd() * truth.size)]!;
    const amount = () => Math.floor(rnd() * 30);
    // The expected list worked out from scratch: filter, then amount descending, with equal
    // amounts by id descending as well. seed000031 and seed000001 both have amount 1, and
    // seed000031 comes first.
    const listed = (docs: Map<string, WriteData>) =>
      [...docs]
        .filter(([, d]) => d['isDeleted'] === false && d['uid'] === UID && d['shopId'] === 's1')
        .sort(([a, x], [b, y]) => (y['amount'] as number) - (x['amount'] as number) || (a < b ? 1 : a > b ? -1 : 0))
        .map(([id, d]) => [id, d['amount']]);
    const shown = (snap: QuerySnapshot) => snap.docs.map((d) => [d.id, d.get('amount')]);

    // Index of the last snapshot already examined. Each later one is compared with its direct
    // predecessor, so intermediate snapshots are checked too and not just the settled ones.
    let checked = view.snaps.length - 1;
    /** Every snapshot since the last check: sorted, its changes replay it from the one before, unchanged documents kept. */
    const checkSnapshots = () => {
      for (; checked + 1 < view.snaps.length; checked++) {
        const before = view.snaps[checked]!;
        const snap = view.snaps[checked + 1]!;
        const ids = snap.docs.map((d) => d.id);
        // Sorts the snapshot's own documents again and expects no difference. Comparing with truth
        // would be wrong here, since a snapshot in between may rightly show a write that is later
        // refused.
        expect(shown(snap)).toEqual(listed(new Map(snap.docs.map((d) => [d.id, { ...d.data() } as WriteData]))));
        // Replays the changes on the old ids: first removed and modified documents are taken out,
        // then added and modified ones go in at newIndex. With [a, b, c] and b moved to 0, this
        // leaves [a, c] and then gives [b, a, c]. Insertion must run in ascending newIndex,
        // because each index is a position in the finished list and counts on the lower ones being
        // filled.
        const replayed = before.docs.map((d) => d.id).filter((id) => !snap.docChanges().some((c) => c.type !== 'added' && c.doc.id === id));
        for (const c of [...snap.docChanges()].filter((c) => c.type !== 'removed').sort((a, b) => a.newIndex - b.newIndex)) replayed.splice(c.newIndex, 0, c.doc.id);
        expect(replayed).toEqual(ids);
        const was = new Map(before.docs.map((d) => [d.id, d]));
        snap.forEach((d, i) => {
          expect(snap.docAt(i)).toBe(d);
          const old = was.get(d.id);
          // Same data and same pending state must mean the very same object, so that a user
          // interface can skip redrawing by comparing references. The check is left out when
          // fromCache differs between the two snapshots.
          const same = old && JSON.stringify(old.data()) === JSON.stringify(d.data()) && old.metadata.hasPendingWrites === d.metadata.hasPendingWrites;
          if (same && before.metadata.fromCache === snap.metadata.fromCache) expect(d).toBe(old);
        });
      }
    };
    const settled = async (what: string) => {
      // Being synced is not enough, since the view may be synced with the state before another
      // device's write has arrived. Only equality with truth shows that the step has come through.
      await until(() => synced(view)() && JSON.stringify(shown(view.last())) === JSON.stringify(listed(truth)), what);
      checkSnapshots();
    };

    const c = (st: DocStore) => st.collection('expenses');
    let next = 0;
    // 'local' is listed twice and so comes up in two of seven steps on average.
    const steps = ['insert', 'move', 'delete', 'hide', 'local', 'local', 'refused'] as const;
    for (let step = 0; step < 150; step++) {
      const kind = steps[Math.floor(rnd() * steps.length)]!;
      if (kind === 'insert') {
        const id = `new${next++}`;
        const data = expense({ amount: amount() });
        await c(other).doc(id).set(data);
        truth.set(id, data);
      } else if (kind === 'move') {
        const id = someId();
        const moved = { ...truth.get(id)!, amount: amount() };
        await c(other).doc(id).update({ amount: moved['amount']! });
        truth.set(id, moved);
      } else if (kind === 'delete') {
        const id = someId();
        await c(other).doc(id).delete();
        truth.delete(id);
      } else if (kind === 'hide') {
        const id = someId();
        await c(other).doc(id).update({ isDeleted: true });
        // A hidden document stays in truth with isDeleted set, and later steps may pick it again.
        // A 'move' on it must then leave the view unchanged, while a 'local' set replaces the
        // whole document and brings it back.
        truth.set(id, { ...truth.get(id)!, isDeleted: true });
      } else if (kind === 'local') {
        // Shown at once from the overlay, then confirmed.
        const id = rnd() < 0.5 ? someId() : `local${next++}`;
        const data = expense({ amount: amount() });
        const done = c(s).doc(id).set(data);
        // A copy, because truth may take the write in only after the server has confirmed it. The
        // comparison below runs before any await, so it sees the local result alone.
        const mine = new Map(truth).set(id, data);
        expect(shown(view.last())).toEqual(listed(mine));
        expect(view.last().metadata.hasPendingWrites).toBe(true);
        await done;
        truth.set(id, data);
      } else {
        // Shown at once, then rolled back: the batch also hands a document to another user.
        const id = `refused${next++}`;
        const data = expense({ amount: amount() });
        // The second set is what gets the batch refused; the first is valid and visible meanwhile.
        // truth stays as it was, so settled() afterwards proves that both documents were put back.
        const done = s.batch().set(c(s).doc(id), data).set(c(s).doc(someId()), expense({ uid: 'someone-else' })).commit();
        expect(shown(view.last()).map(([i]) => i)).toContain(id);
        await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
      }
      await settled(`step ${step} (${kind})`);
    }
  });

  it('starts from the cache, resumes from its version, and shares one target between listeners', async () => {
    const h = await server();
    // One factory plays the disk of one device: what the first store keeps through its connection,
    // the second finds through a new one.
    const idb = new IDBFactory();
    await seed(h, 3, (i) => expense({ amount: i }));
    const first = store(() => h.urlFor(UID), { persistence: await IndexedDbPersistence.open(idb) });
    const one = watch(expenses(first));
    await until(synced(one, 3), 'the first result');
    await first.shutdown();

    await seed(h, 4, (i) => expense({ amount: i * 10 })); // changes three documents, adds one
    const frames: ServerMessage[] = [];
    // Frames are only recorded here, not held back, so the test can look afterwards at how the
    // server answered the listens.
    const relay = await proxy(h.url.replace('/store', ''), (m) => frames.push(m));
    const second = store(() => `${relay.url}/store?uid=${UID}`, { persistence: await IndexedDbPersistence.open(idb) });
    const a = watch(expenses(second));
    const b = watch(expenses(second));
    await until(() => a.snaps.length > 0, 'the cached result');
    // The first snapshot must be the three documents from the disk, marked as cached, although the
    // server already holds four.
    expect(a.snaps[0]!.metadata.fromCache).toBe(true);
    expect(a.snaps[0]!.size).toBe(3);
    await until(synced(a, 4), 'the resumed result');
    await until(synced(b, 4), 'the second listener');
    expect(a.last().docs.map((d) => d.get('amount'))).toEqual([0, 10, 20, 30]);
    const late = watch(expenses(second));
    await until(() => late.snaps.length > 0, 'the late listener');
    // A listener that joins a running query has seen nothing yet, so its first snapshot lists all
    // documents as added, whatever changes the earlier listeners received last. It is not marked
    // as cached, because the shared target is already in step with the server.
    expect(late.snaps[0]!.docChanges().map((c) => [c.type, c.newIndex])).toEqual([['added', 0], ['added', 1], ['added', 2], ['added', 3]]);
    expect(late.snaps[0]!.metadata.fromCache).toBe(false);
    const changes = frames.filter((m) => m.type === 'change');
    // Three listeners on equal queries and a single target number: they share one subscription.
    // The absence of a reset shows that the server sent what had changed since the cached version
    // and did not start the result over.
    expect(new Set(changes.map((m) => m.target)).size).toBe(1);
    expect(changes.some((m) => m.type === 'change' && m.reset)).toBe(false);

    // One-time reads: from the server when online, from the cache when not.
    expect((await expenses(second).get()).metadata.fromCache).toBe(false);
    await h.close();
    await until(() => second.status === 'offline', 'offline');
    // This ordering and limit were never sent to the server. The answer is worked out from the
    // cached documents: of the amounts 0, 10, 20 and 30, the top two.
    const offline = await expenses(second).orderBy('amount', 'desc').limit(2).get();
    expect(offline.metadata.fromCache).toBe(true);
    expect(offline.docs.map((d) => d.get('amount'))).toEqual([30, 20]);
    // Offline, an unknown document is answered as non-existent; the read neither waits for the
    // server nor rejects.
    const missing = await second.collection('expenses').doc('nope').get();
    expect(missing.exists).toBe(false);
  });

  it('an offline update of a cached document that no live view holds shows with its cached fields', async () => {
    const h = await server();
    const idb = new IDBFactory();
    const shop = (id: string, st: DocStore) => st.collection('expenses').where('uid', '==', UID).where('shopId', '==', id);
    const first = store(() => h.urlFor(UID), { persistence: await IndexedDbPersistence.open(idb) });
    await first.collection('expenses').doc('x').set(expense({ amount: 42 }));
    const one = watch(shop('s1', first));
    const two = watch(shop('s2', first));
    // Both results must have come from the server before the shutdown. The empty s2 list counts as
    // a result as well, and lets the second store show it from the cache with no server running.
    await until(() => synced(one, 1)() && synced(two, 0)(), 'both shops cached');
    await first.shutdown();
    await h.close();

    const second = store(() => h.urlFor(UID), { persistence: await IndexedDbPersistence.open(idb) });
    const moved = watch(shop('s2', second)); // cached, empty: x is not in memory
    await until(() => moved.snaps.length > 0, 'the cached shop');
    // The update names only shopId. To match the s2 filter and show amount 42, the store must
    // first fetch the remaining fields from the cache, which is why the result is awaited here and
    // not checked within the call. The promise is left alone, as no server will answer it.
    void second.collection('expenses').doc('x').update({ shopId: 's2' });
    await until(() => moved.last().size === 1, 'x moved in');
    expect(moved.last().docs[0]!.data()).toEqual({ uid: UID, shopId: 's2', isDeleted: false, amount: 42 });
  });

  it('sends a refused query to its error callback', async () => {
    const h = await server();
    const s = store(() => h.urlFor(UID));
    const all = watch(s.collection('expenses')); // no owner filter
    await until(() => all.errors.length > 0, 'the error');
    expect(all.errors[0]).toMatchObject({ code: 'permission-denied' });
    // Not even an empty snapshot may arrive, or a screen could take a refused query for a list
    // without entries.
    expect(all.snaps).toEqual([]);
    await expect(s.collection('expenses').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('delete by query', () => {
  const linked = (s: DocStore) => s.collection('expenses').where('uid', '==', UID).where('customerId', '==', 'c');
  const shop = (s: DocStore, shopId: string) => s.collection('expenses').where('uid', '==', UID).where('shopId', '==', shopId);
  // Documents 0, 1 and 2 are linked to customer c, one of them flagged deleted and one in shop s2;
  // 3 belongs to another customer and 4 to none. Shop s1 therefore lists four, shop s2 one, and
  // linked() matches three across both.
  const seeded = (h: StoreHarness) =>
    seed(h, 5, (i) => [expense({ customerId: 'c' }), expense({ customerId: 'c', isDeleted: true }), expense({ shopId: 's2', customerId: 'c' }), expense({ customerId: 'other' }), expense()][i]!);

  it('made offline, hides its matches at once and deletes on the server every match, also those the device never saw or that came later', async () => {
    const dir = tempDir();
    const h1 = await server({ dir });
    const port = h1.port;
    await seeded(h1);
    const s = store(() => `ws://127.0.0.1:${port}/store?uid=${UID}`);
    const list = watch(shop(s, 's1'));
    await until(synced(list, 4), 'first result');
    await h1.close();
    await until(() => s.status === 'offline', 'offline');

    const done = s.batch().deleteWhere(linked(s)).delete(s.collection('customers').doc('c')).commit();
    // The filter is applied at once to what the device knows: documents 0 and 1 leave the s1 list.
    // Document 2 was never loaded here, so only the server can find it.
    expect(list.last().docs.map((d) => d.id)).toEqual(['seed000003', 'seed000004']);

    // Another device links a transaction while this one is offline.
    const storage = await openTestStorage('sqlite', dir);
    // Written straight into the storage while no server has the folder open, under a different
    // device name so that its number 1 does not collide with the queued write of this device.
    await storage.commit([{ uid: UID, device: 'other-device', seq: 1, ops: [{ op: 'set', collection: 'expenses', id: 'late', data: dataToWire(expense({ customerId: 'c' })) }] }], rulesApplier(testRules));
    await storage.close();

    const h2 = await server({ dir, port });
    await done;
    await until(synced(list, 2), 'confirmed');
    // Asks the server's storage for all of the user's expenses, because the live list covers shop
    // s1 only and would not reveal that document 2 had survived.
    const left = await h2.storage.query(UID, keyQuery({ collection: 'expenses', where: [['uid', UID]] }));
    expect(left.docs.map((d) => d.id)).toEqual(['seed000003', 'seed000004']);
  });

  it('reaches the live queries of other devices as removals', async () => {
    const h = await server();
    await seeded(h);
    const other = watch(shop(store(() => h.urlFor(UID)), 's2'));
    await until(synced(other, 1), 'other device synced');
    const s = store(() => h.urlFor(UID));
    await s.batch().deleteWhere(linked(s)).commit();
    await until(synced(other, 0), 'removal');
    // The other device never hears of the filter itself, only of the one document in its list that
    // went away.
    expect(other.last().docChanges().map((c) => [c.type, c.doc.id])).toEqual([['removed', 'seed000002']]);
  });

  it('refuses order or limit, and an empty filter, before anything is queued', async () => {
    const h = await server();
    const s = store(() => h.urlFor(UID));
    // The three cases are an order, a limit and no filter at all; the last would otherwise match
    // the entire collection.
    for (const q of [linked(s).orderBy('amount'), linked(s).limit(3), s.collection('expenses')]) {
      await expect(s.batch().deleteWhere(q).commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect(s.pendingWrites).toBe(0);
  });
});

describe('offline and exactly once', () => {
  it('sends writes made offline once the server is back', async () => {
    const dir = tempDir();
    const h1 = await server({ dir });
    const port = h1.port;
    const s = store(() => `ws://127.0.0.1:${port}/store?uid=${UID}`);
    const list = watch(expenses(s));
    await until(synced(list, 0), 'online');
    await h1.close();
    await until(() => s.status === 'offline', 'offline');

    const writes = [s.collection('expenses').doc('o1').set(expense()), s.collection('expenses').doc('o2').set(expense({ amount: 2 }))];
    expect(list.last().docs.map((d) => d.id)).toEqual(['o1', 'o2']);
    // Both flags are set: the writes are unconfirmed, and with the connection gone the result can
    // no longer claim to be the server's.
    expect(list.last().metadata).toEqual({ hasPendingWrites: true, fromCache: true });

    const h2 = await server({ dir, port });
    await Promise.all(writes);
    await until(synced(list, 2), 'confirmed');
    // The owner's version rises by one per committed write, so 2 means that both arrived and
    // neither was applied twice. The tests below use the same count.
    expect(await h2.storage.ownerVersion(UID)).toBe(2);
  });

  it('a write the device could not keep is still sent, and the writes after it are not held up', async () => {
    const h = await server();
    const persistence = new MemoryPersistence();
    const addMutation = persistence.addMutation.bind(persistence);
    let failures = 1;
    // failures goes from 1 to 0 on the first call, so only that one is rejected and later calls
    // reach the real method.
    persistence.addMutation = (m) => (failures-- > 0 ? Promise.reject(new Error('QuotaExceededError')) : addMutation(m));
    const log: string[] = [];
    const s = store(() => h.urlFor(UID), { persistence, log });
    await Promise.all([s.collection('expenses').doc('k1').set(expense()), s.collection('expenses').doc('k2').set(expense())]);
    expect((await h.storage.get(UID, 'expenses', 'k1')).doc).toBeDefined();
    expect((await h.storage.get(UID, 'expenses', 'k2')).doc).toBeDefined();
    expect(log.some((line) => line.includes('could not be kept on the device'))).toBe(true);
  });

  it('after a reload, sends what the old page left, under its device id and numbers', async () => {
    const { dir, port, url } = await serverDown();
    const idb = new IDBFactory();

    const old = store(url, { persistence: await IndexedDbPersistence.open(idb) });
    void old.collection('expenses').doc('r1').set(expense());
    // An update on top of an unsent set: the new page must take over both and apply them in order
    // to arrive at amount 7.
    void old.collection('expenses').doc('r1').update({ amount: 7 });
    const oldDevice = old.deviceId;
    await old.shutdown();

    const log: string[] = [];
    const persistence = await IndexedDbPersistence.open(idb);
    const fresh = store(url, { persistence, log });
    const view = watchDoc(fresh.collection('expenses').doc('r1'));
    await until(() => view.snaps.length > 0 && view.last().exists, 'the adopted write shown offline');
    expect(view.last().data()).toMatchObject({ amount: 7 });
    expect(view.last().metadata.hasPendingWrites).toBe(true);

    const h = await server({ dir, port });
    await until(() => fresh.pendingWrites === 0 && !view.last().metadata.hasPendingWrites, 'sent');
    expect(await h.storage.ownerVersion(UID)).toBe(2);
    await until(async () => (await persistence.devices()).every((d) => d.id !== oldDevice), 'the old device forgotten');

    // The server knows those numbers as that device's: sending seq 2 again is a duplicate.
    const raw = await connect(h.urlFor(UID));
    raw.send({ type: 'write', device: oldDevice, seq: 2, ops: [{ op: 'delete', collection: 'expenses', id: 'r1' }] });
    expect(await raw.next((m) => m.type === 'ack')).toMatchObject({ seq: 2, duplicate: true });
    await raw.close();
  });

  it('a write leaves before the device has stored it, and its confirmation does not wait for the disk', async () => {
    const h = await server();
    // The test holds the storage shut until it calls open(). If the confirmation waited for the
    // disk, the await on set() below would never finish, since open() comes after it.
    let open!: () => void;
    const slow = new Promise<void>((resolve) => (open = resolve));
    const persistence = new MemoryPersistence();
    const add = persistence.addMutation.bind(persistence);
    persistence.addMutation = async (m) => {
      await slow;
      return add(m);
    };
    const s = store(() => h.urlFor(UID), { persistence });
    await until(() => s.status === 'online', 'online');
    await s.collection('expenses').doc('fast').set(expense());
    expect((await h.storage.get(UID, 'expenses', 'fast')).doc).toBeDefined();
    open();
    // The delayed store now runs for a write that is already confirmed. Its removal has to come
    // after it; in the other order the record would stay behind and be sent again after a reload.
    await until(async () => (await persistence.mutations()).length === 0, 'the confirmed write not left stored');
  });

  it("a write's frame has left when the listeners hear of the write, so their drawing does not hold it up", async () => {
    const h = await server();
    const sent: string[] = [];
    // Notes each frame's type before handing it on, so sent shows what had left at any given
    // moment.
    class Recording extends WebSocket {
      override send(data: string): void {
        sent.push(JSON.parse(data).type as string);
        super.send(data);
      }
    }
    // Built by hand because store() fixes the WebSocket class.
    const s = new DocStore({ url: () => h.urlFor(UID), webSocket: Recording as unknown as typeof WebSocket, persistence: new MemoryPersistence() });
    cleanups.push(() => s.shutdown());
    s.start();
    await until(() => s.status === 'online', 'online');
    const heard: string[][] = [];
    const stop = s
      .collection('expenses')
      .where('uid', '==', UID)
      .onSnapshot((snap) => {
        if (snap.size > 0) heard.push(sent.filter((type) => type === 'write'));
      });
    // Waits for the listen frame so that the write goes out over a connection already in use. The
    // connection being online alone does not show that the query was sent.
    await until(() => sent.includes('listen'), 'listening');
    await s.collection('expenses').doc('early').set(expense());
    stop();
    // The first snapshot holding the document was delivered when exactly one write frame had gone
    // out. An empty list here would mean that the listener ran first and a slow one could delay
    // sending.
    expect(heard[0]).toEqual(['write']);
  });

  it('while a write lives only in memory, the writes after it are not stored, so a queue taken over never has a hole', async () => {
    const { dir, port, url } = await serverDown();
    const idb = new IDBFactory();
    const locks = new MemoryLocks();
    const log: string[] = [];
    // Write 1 cannot be stored, while the disk would take write 2. The store itself has to hold
    // write 2 back.
    const old = store(url, { persistence: disk(await IndexedDbPersistence.open(idb), (seq) => (seq === 1 ? 'fail' : 'store')), locks, log });
    void old.collection('expenses').doc('h1').set(expense());
    void old.collection('expenses').doc('h2').set(expense());
    await old.shutdown(); // the tab closes before the server was ever reached
    expect(log.some((line) => line.includes('write 1 could not be kept'))).toBe(true);
    const left = await IndexedDbPersistence.open(idb);
    // Write 2 alone on the device would be a gap at the server that no resend can mend.
    expect(await left.mutations(old.deviceId)).toEqual([]);

    const h = await server({ dir, port });
    const fresh = store(url, { persistence: await IndexedDbPersistence.open(idb), locks });
    await until(async () => (await left.devices()).every((d) => d.id !== old.deviceId), 'the old device forgotten');
    await fresh.collection('expenses').doc('after').set(expense());
    expect(fresh.pendingWrites).toBe(0);
    // Only 'after' has reached the server. The two writes that lived in memory ended with their
    // tab, and the new tab was not blocked by their numbers.
    expect(await h.storage.ownerVersion(UID)).toBe(1);
  });

  it('a store that fails after the frame left: the write goes from memory, and the writes after it are stored once it is confirmed', async () => {
    const h = await server();
    let cutNow: (() => void) | undefined;
    // The write numbers the relay lets pass. It begins empty, so both writes leave the device and
    // reach the relay but not the server, and remain unconfirmed.
    const through = new Set<number>();
    const frames: number[] = [];
    const relay = await proxy(
      h.url.replace('/store', ''),
      (_m, cut) => (cutNow = cut),
      (m) => {
        if (m.type !== 'write') return true;
        frames.push(m.seq);
        return through.has(m.seq);
      },
    );
    const persistence = disk(new MemoryPersistence(), (seq) => (seq === 1 ? 'fail' : 'store'));
    const s = store(() => `${relay.url}/store?uid=${UID}`, { persistence });
    await until(() => s.status === 'online', 'online');
    const c = s.collection('expenses');
    const first = c.doc('m1').set(expense());
    const second = c.doc('m2').set(expense());
    await until(() => frames.includes(1) && frames.includes(2), 'both frames sent before anything was stored');
    await s.collection('expenses').where('uid', '==', UID).get(); // the storage chain has run past both
    // Write 1 failed to store and write 2 was held back because of it, so the disk must be empty
    // even though it would have accepted write 2.
    expect(await persistence.mutations()).toEqual([]);

    through.add(1);
    cutNow!(); // reconnect: both are sent again; only write 1 gets through
    await first;
    // With write 1 confirmed, no hole can arise any more, so write 2, still waiting for its own
    // answer, may now be kept on the device.
    await until(async () => (await persistence.mutations()).map((m) => m.seq).join() === '2', 'write 2 stored once write 1 was confirmed');

    through.add(2);
    cutNow!();
    await second;
    await until(async () => (await persistence.mutations()).length === 0, 'nothing left stored');
    expect(await h.storage.ownerVersion(UID)).toBe(2);
  });

  it('a page that dies between sending writes and storing them leaves no number to be used again', async () => {
    const h = await server();
    const idb = new IDBFactory();
    const locks = new MemoryLocks();
    // This tab gets its own view of the shared locks, so its death can be staged by releasing them
    // without the store taking part.
    const tab = new TabLocks(locks);
    const acks: number[] = [];
    // The old page's disk never finishes a write, and the ack of its write 2 never reaches it.
    const relay = await proxy(h.url.replace('/store', ''), (m, cut) => {
      if (m.type !== 'ack') return;
      acks.push(m.seq);
      if (m.seq === 2) cut();
    });
    // Not made through store(), whose cleanup would await a shutdown that cannot finish on a disk
    // that hangs.
    const old = new DocStore({ url: () => `${relay.url}/store?uid=${UID}`, webSocket: WebSocket, persistence: disk(await IndexedDbPersistence.open(idb), () => 'hang'), locks: tab });
    old.start();
    await until(() => old.status === 'online', 'old page online');
    await old.collection('expenses').doc('d1').set(expense()); // confirmed with nothing on the device's disk
    void old.collection('expenses').doc('d2').set(expense());
    await until(() => acks.includes(2), 'the server has both');
    void old.shutdown(); // its storage never finishes: the page is gone
    // The locks must go only now: while they are held, the old device counts as alive to other
    // tabs.
    tab.die();

    const fresh = store(() => h.urlFor(UID), { persistence: await IndexedDbPersistence.open(idb), locks });
    const list = watch(expenses(fresh));
    await fresh.collection('expenses').doc('d3').set(expense());
    await until(synced(list, 3), 'all three, each once');
    expect(fresh.deviceId).not.toBe(old.deviceId);
    // Had the new page taken the old device id and begun again at number 1, the server would have
    // treated d3 as a duplicate and dropped it, leaving the version at 2.
    expect(await h.storage.ownerVersion(UID)).toBe(3);
  });

  it('a gap in the numbering is mended by resending from the first unconfirmed write', async () => {
    const h = await server();
    let dropped = 0;
    const rejects: ServerMessage[] = [];
    // Only write 1 reaches the counter, because && stops earlier for other frames. Its first copy
    // is dropped and the resent one passes.
    const relay = await proxy(
      h.url.replace('/store', ''),
      (m) => m.type === 'reject' && rejects.push(m),
      (m) => !(m.type === 'write' && m.seq === 1 && dropped++ === 0), // the first write gets lost on the way
    );
    const s = store(() => `${relay.url}/store?uid=${UID}`);
    await until(() => s.status === 'online', 'online');
    const c = s.collection('expenses');
    await Promise.all([c.doc('g1').set(expense()), c.doc('g2').set(expense({ amount: 2 }))]);
    // The server expected 1 and got 2, so it refused 2. This refusal must not fail the caller's
    // promise as permission-denied does; it tells the device to send again from write 1, after
    // which both succeed.
    expect(rejects).toMatchObject([{ seq: 2, error: { code: 'failed-precondition' } }]);
    expect(await h.storage.ownerVersion(UID)).toBe(2);
  });

  it('a lost acknowledgement does not double the write', async () => {
    const h = await server();
    const acks: ServerMessage[] = [];
    let cuts = 0;
    const relay = await proxy(h.url.replace('/store', ''), (m, cut) => {
      if (m.type !== 'ack') return;
      acks.push(m);
      // Only the first ack triggers the cut. The second, which answers the resend, goes through
      // and settles the write.
      if (cuts++ === 0) cut(); // the write is committed, its ack never arrives
    });
    const log: string[] = [];
    const s = store(() => `${relay.url}/store?uid=${UID}`, { log });
    await until(() => s.status === 'online', 'online');

    await s.collection('expenses').doc('once').set(expense());
    // The same number is acknowledged twice, the second time as a duplicate: the server recognised
    // the resend and did not apply it again.
    expect(acks).toMatchObject([{ seq: 1 }, { seq: 1, duplicate: true }]);
    expect(await h.storage.ownerVersion(UID)).toBe(1);
    expect(log.some((l) => l.includes('duplicate'))).toBe(true);
  });

  it('two tabs on one database are two devices, each sending its own writes', async () => {
    const h = await server();
    const idb = new IDBFactory();
    // Both stores must share this object, as tabs of one browser share their locks. With separate
    // ones, each would see the other's device as abandoned and could send its queue.
    const locks = new MemoryLocks();
    const logA: string[] = [];
    const logB: string[] = [];
    const a = store(() => h.urlFor(UID), { persistence: await IndexedDbPersistence.open(idb), locks, log: logA });
    const b = store(() => h.urlFor(UID), { persistence: await IndexedDbPersistence.open(idb), locks, log: logB });
    const la = watch(expenses(a));
    const lb = watch(expenses(b));
    await Promise.all([a.collection('expenses').doc('ta').set(expense()), b.collection('expenses').doc('tb').set(expense())]);
    await until(synced(la, 2), 'tab a sees both');
    await until(synced(lb, 2), 'tab b sees both');
    expect(a.deviceId).not.toBe(b.deviceId);
    expect(await h.storage.ownerVersion(UID)).toBe(2);
    expect([...logA, ...logB].some((l) => l.startsWith('adopting'))).toBe(false);
  });

  it('a live tab takes over the queue of a tab that closed while it stayed connected', async () => {
    const h = await server();
    const idb = new IDBFactory();
    const locks = new MemoryLocks();
    // This address never leads to the test's server, so the write can reach it only through the
    // other tab.
    const cut = store(() => 'ws://127.0.0.1:9/store', { persistence: await IndexedDbPersistence.open(idb), locks });
    void cut.collection('expenses').doc('stranded').set(expense());
    // Built by hand to set adoptIntervalMs. The other tab closes while this one is already
    // running, so looking for abandoned queues at start alone would miss it; 20 ms keeps the wait
    // short.
    const live = new DocStore({ url: () => h.urlFor(UID), webSocket: WebSocket, persistence: await IndexedDbPersistence.open(idb), locks, adoptIntervalMs: 20 });
    cleanups.push(() => live.shutdown());
    live.start();
    const list = watch(expenses(live));
    // Makes sure the live tab is connected, with the other still open and its write not taken
    // over, before the shutdown frees that queue.
    await until(synced(list, 0), 'the live tab online');
    await cut.shutdown();
    await until(synced(list, 1), 'the stranded write confirmed');
    expect(await h.storage.ownerVersion(UID)).toBe(1);
  });

  it('counts the writes no server has confirmed, its own and those another tab keeps on the device, until they are confirmed', async () => {
    const { dir, port, url } = await serverDown();
    const idb = new IDBFactory();
    const locks = new MemoryLocks();
    const a = store(url, { persistence: await IndexedDbPersistence.open(idb), locks });
    const b = store(url, { persistence: await IndexedDbPersistence.open(idb), locks });
    // Two writes from tab a, the second covering two documents; with b1 that makes three writes
    // for four documents.
    const sent = [a.collection('expenses').doc('a1').set(expense()), a.batch().set(a.collection('expenses').doc('a2'), expense()).set(a.collection('expenses').doc('a3'), expense()).commit()];
    sent.push(b.collection('expenses').doc('b1').set(expense()));
    // A batch is one write; each tab sees the other's in the device cache once it is stored there.
    await until(async () => (await a.unsentWrites()) === 3 && (await b.unsentWrites()) === 3, 'three writes counted in both tabs');

    await server({ dir, port });
    await Promise.all(sent);
    // The other tab's cache records go once that tab has taken the confirmations in.
    await until(async () => (await a.unsentWrites()) === 0 && (await b.unsentWrites()) === 0, 'none left once confirmed');
  });

  it('a tab closed while offline has its writes sent once by another tab', async () => {
    const { dir, port, url } = await serverDown();
    const idb = new IDBFactory();
    const locks = new MemoryLocks();

    const a = store(url, { persistence: await IndexedDbPersistence.open(idb), locks });
    const b = store(url, { persistence: await IndexedDbPersistence.open(idb), locks });
    void a.collection('expenses').doc('from-a').set(expense());
    const fromB = b.collection('expenses').doc('from-b').set(expense());
    // Closing releases the tab's hold on its queue but leaves the unsent write on the device,
    // where tab b can pick it up.
    await a.shutdown();

    const h = await server({ dir, port });
    await fromB;
    const list = watch(expenses(b));
    await until(synced(list, 2), 'both writes confirmed');
    // Two means that the write from tab a was sent, and sent once, although it passed from one tab
    // to another.
    expect(await h.storage.ownerVersion(UID)).toBe(2);

    const persistence = await IndexedDbPersistence.open(idb);
    await until(async () => (await persistence.devices()).every((d) => d.id !== a.deviceId), "tab a's queue forgotten");
    // Once the writes are confirmed, the device must hold neither the old tab's entry nor any
    // stored write, or a later tab would take them over again.
    expect(await persistence.mutations()).toEqual([]);
  });
});
