/*
 * Runs one storage contract against SQLite and PostgreSQL: each backend prepares an empty
 * database, opens stores on it and answers raw SQL, and the shared tests commit groups of requests
 * through a rules applier and read the result back by document, query, scan and change log. The
 * tests of a block share one store, so they keep apart by fresh user ids and by devices that
 * number their writes from 1. Separate blocks cover what depends on one backend or on the schema:
 * two PostgreSQL stores on one database, the move to the planned indexes at start, and SQLite
 * groups planned before earlier ones are stored.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWriteOp } from '../../protocol.ts';
import { comparator, keyQuery, matches, type CollectionQuery } from '../../query.ts';
import { Timestamp, dataToWire, decodeKey, deleteField, encodeKey, serverTimestamp, type WriteData } from '../../values.ts';
import { StoreError } from '../../store_error.ts';
import { rulesApplier, type Sharing } from '../rules.ts';
import { usePostgres } from '../../../tests/support/postgres.ts';
import { openPostgresStorage } from './postgres.ts';
import { talloraIndexes } from '../../../server/store_rules.ts';
import { FIXED_INDEXES, indexName, ownerFieldsOf, planIndexes, type OwnerFields } from './sql_query.ts';
import { openSqliteStorage } from './sqlite.ts';
import type { IndexShape, Storage, StoredDoc, WriteOutcome } from './storage.ts';

/**
 * The index tests need the plan behind a query as text, one string per statement the store would
 * run. A query ordered by a field yields two statements in the Home list test: documents that have
 * the field, then those without it. With `after`, the plan is that of a later page.
 */
type TestStorage = Storage & { explainQuery(owner: string, q: ReturnType<typeof keyQuery>, after?: StoredDoc): Promise<string[]> };

/**
 * What a backend must offer for the contract to run on it. The tests touch the database only
 * through this shape, so a further backend needs an entry in `backends`, plus a branch wherever a
 * test looks at `backend.name` (index catalogue, field expressions, the snapshot order).
 */
interface Backend {
  name: string;
  /** Prepares an empty store; open() may then be called more than once on it. */
  setup(): Promise<{
    /**
     * `ownerFields` tells the store which field of a collection holds the owner. The query tests
     * also open a store without it and expect the same answers from both.
     */
    open(indexes: IndexShape[], ownerFields?: OwnerFields): Promise<TestStorage>;
    /** Runs SQL on a connection of its own (the database as another program sees it). */
    sql(text: string): Promise<Record<string, unknown>[]>;
    /**
     * Runs after the stores are closed; the SQLite one deletes the directory that the database
     * file lives in.
     */
    teardown(): Promise<void>;
  }>;
}

/**
 * Called once while the module loads; the function it returns is awaited for a connection URL
 * whenever a PostgreSQL block needs a database of its own.
 */
const freshDatabase = usePostgres();

const backends: Backend[] = [
  {
    name: 'sqlite',
    // Each call makes its own temporary directory, so blocks never meet in one file. `open` may be
    // called repeatedly because the path is fixed here and every store opens the same file.
    async setup() {
      const dir = mkdtempSync(path.join(tmpdir(), 'docstore-sqlite-'));
      const file = path.join(dir, 'store.db');
      return {
        open: async (indexes, ownerFields) => openSqliteStorage({ file, indexes, ownerFields }),
        async sql(text) {
          const db = new Database(file);
          try {
            const st = db.prepare(text);
            // better-sqlite3 throws when `all()` is called on a statement that returns no rows and
            // when `run()` is called on one that does, so `reader` picks the call. `prepare` takes
            // a single statement, hence one statement per `sql()` call.
            if (st.reader) return st.all() as Record<string, unknown>[];
            st.run();
            return [];
          } finally {
            // Closed even when the statement throws: an open handle could hold a lock on the file
            // that the store under test is using.
            db.close();
          }
        },
        teardown: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'postgres',
    // The URL is fetched once per setup and captured, so every `open` and every `sql` of this
    // environment reaches the same database.
    async setup() {
      const url = await freshDatabase();
      return {
        open: (indexes, ownerFields) => openPostgresStorage({ url, indexes, ownerFields, poolSize: 4 }),
        async sql(text) {
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          try {
            return (await c.query<Record<string, unknown>>(text)).rows;
          } finally {
            // An unfinished client keeps its socket open and counts against the server's
            // connections, so it is ended on failure too.
            await c.end();
          }
        },
        // There is no directory to delete here; the stores release their own connections through
        // `close()`.
        teardown: async () => {},
      };
    },
  },
];

/**
 * Ownership per collection. For `users` the document id itself is the owner, and `as const` keeps
 * the literal 'id' from widening to string. A collection not listed is refused: the write
 * semantics tests rely on `secrets` being absent, so adding it here would break them.
 */
const rules = {
  expenses: { owner: { field: 'uid' } },
  users: { owner: 'id' as const },
  feedback: { owner: { field: 'uid' }, writeOnly: true },
  shops: { owner: { field: 'ownerUid' } },
  grants: { owner: { field: 'ownerUid' } },
  notes: { owner: { field: 'ownerUid' } },
  memos: { owner: { field: 'uid' } },
};
const applier = rulesApplier(rules);

/**
 * Writes to another owner's expenses, let in by a grant document of that owner, with a note the
 * store writes beside each: what a commit only learns it must read as it plans.
 */
const granting: Sharing = {
  grants: ['grants'],
  checkRead: async () => {},
  // A user's own documents pass at once. For another owner's document the grant is looked up under
  // `<owner>_<writer>`: helper2 writing to owner1 needs `grants/owner1_helper2`. The `?.fields`
  // test refuses both when there is no grant and when it is a tombstone, whose fields are null.
  checkWrite(ctx, _op, _current, _fields, owner) {
    if (owner !== ctx.uid && !ctx.reads.doc('grants', `${owner}_${ctx.uid}`)?.fields) throw new StoreError('permission-denied', 'No grant.');
  },
  checkQueryDelete: () => {},
  // One note per changed document, with an id derived from that document's id, so writing the
  // document again overwrites its note. The note belongs to the document's owner, not to the
  // writer, and records the writer in `by`; it therefore shows up in the owner's change log.
  derive: (ctx, changes) => changes.map(({ after }) => ({ collection: 'notes', id: `note-${after.id}`, fields: { ownerUid: encodeKey(after.owner), by: encodeKey(ctx.uid) } })),
};
/**
 * The equality fields come before the order field: rows with one shop and one flag then lie
 * together in the index, already sorted by date, and a limited list can stop after its first rows.
 */
const HOME: IndexShape = { collection: 'expenses', equals: ['shopId', 'isDeleted'], orderBy: 'date' };

/**
 * Counts on over both backends and all blocks and is never reset: the first calls might give
 * `ann1` and `bob2`, and a later `ann` gets another number.
 */
let serial = 0;
/** A user id no other test uses, so tests sharing a store do not see each other. */
const freshUid = (name: string): string => `${name}${++serial}`;

/**
 * `merge` is left out of the operation when not given, instead of being sent as undefined, so a
 * plain set has the same shape as a client that never mentions merging.
 */
const set = (collection: string, id: string, data: WriteData, merge?: boolean): WireWriteOp =>
  merge === undefined ? { op: 'set', collection, id, data: dataToWire(data) } : { op: 'set', collection, id, data: dataToWire(data), merge };
const update = (collection: string, id: string, data: WriteData): WireWriteOp => ({ op: 'update', collection, id, data: dataToWire(data) });
const del = (collection: string, id: string): WireWriteOp => ({ op: 'delete', collection, id });

/** Text that no compression shrinks below an index entry's limit. */
const incompressible = (n: number): string => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20_000))).join('');

/**
 * Gives undefined both for a success and for no outcome at all, so `expect(errorOf(x)).toBe(code)`
 * fails in either case instead of passing by accident.
 */
const errorOf = (o: WriteOutcome | undefined): string | undefined => (o && !o.ok ? o.error.code : undefined);

// The tests below run in order on one store. A document id is unique within a collection across
// owners, as the creation race further down shows, so a fixed id such as `e1` may be used by one
// test only: a second user writing it would get permission-denied. Tests that need several owners
// therefore prefix their ids with the user id.
describe.each(backends)('storage contract: $name', (backend) => {
  let env: Awaited<ReturnType<Backend['setup']>>;
  let store: TestStorage;

  beforeAll(async () => {
    env = await backend.setup();
    // Opened with the owner fields of the rules, unlike the store `plain` in the query tests.
    store = await env.open([HOME], ownerFieldsOf(rules));
  });
  // The store is closed first, as the teardown removes the files under it. The `?.` matters when
  // `beforeAll` failed: without it a second error from here would cover the real one.
  afterAll(async () => {
    await store?.close();
    await env?.teardown();
  });

  /** An outcome as the device is answered (the written documents and their owner go to the server's own listeners). */
  const answer = (o: WriteOutcome): WriteOutcome => (o.ok ? { ok: true, version: o.version, duplicate: o.duplicate } : o);

  /** A device of one user that numbers its writes. */
  function device(uid: string, name = `dev-${uid}`) {
    // Starts at 0, so the first write is number 1. A second `device()` for the same user and name
    // would start at 1 again, and its writes would be answered as resends of the first ones. Tests
    // keep one object per user, or write out the next number by hand.
    let seq = 0;
    return {
      id: name,
      // For groups built by hand: it takes a number from the same count as `write`, so both can be
      // mixed without a gap.
      next: () => ++seq,
      async write(...ops: WireWriteOp[]): Promise<WriteOutcome> {
        // The number is used up even if the write is refused. That matches the store, which
        // records a refusal under its number and expects the next one afterwards.
        const [outcome] = await store.commit([{ uid, device: name, seq: ++seq, ops }], applier);
        return answer(outcome!);
      },
    };
  }

  // Decoded fields of a document, or undefined if it is missing or deleted. The user passed in
  // only decides whose version `get` reports, which is dropped here; it doesn't restrict whose
  // document is read.
  const live = async (uid: string, collection: string, id: string) => {
    const { doc } = await store.get(uid, collection, id);
    return doc?.fields ? Object.fromEntries(Object.entries(doc.fields).map(([k, v]) => [k, decodeKey(v)])) : undefined;
  };

  describe('write semantics', () => {
    // One document traced through the kinds of write: the plain set drops `a` and `b`, the merge
    // adds `d: null` as a real value beside `c`, and the update removes `c` and adds `e` in one
    // step. Null and a removed field must stay different, or the last two expectations fail.
    it('set replaces, merge and update keep other fields, deleteField removes', async () => {
      const uid = freshUid('ann');
      const d = device(uid);
      expect(await d.write(set('expenses', 'e1', { uid, a: 1, b: 'x' }))).toMatchObject({ ok: true });
      expect(await d.write(set('expenses', 'e1', { uid, c: true }))).toMatchObject({ ok: true });
      expect(await live(uid, 'expenses', 'e1')).toEqual({ uid, c: true });
      await d.write(set('expenses', 'e1', { d: null }, true));
      expect(await live(uid, 'expenses', 'e1')).toEqual({ uid, c: true, d: null });
      await d.write(update('expenses', 'e1', { c: deleteField(), e: -2.5 }));
      expect(await live(uid, 'expenses', 'e1')).toEqual({ uid, d: null, e: -2.5 });
    });

    it.each([
      ['update of a missing document', update('expenses', 'nope', { a: 1 }), 'not-found'],
      ['deleteField in a plain set', set('expenses', 'x', { uid: 'SELF', a: deleteField() }), 'invalid-argument'],
      ['a collection without rules', set('secrets', 'x', { uid: 'SELF' }), 'permission-denied'],
      ['a document of another user id', set('users', 'somebody-else', { name: 'n' }), 'permission-denied'],
    ])('%s is refused', async (_name, op, code) => {
      const uid = freshUid('bob');
      // The table of cases is built before the user id exists, so 'SELF' is swapped for it here,
      // directly in the wire data. This works because plain text has the same form on the wire;
      // the guard skips operations that carry no data.
      if ('data' in op) for (const [k, v] of Object.entries(op.data)) if (v === 'SELF') op.data[k] = uid;
      const outcome = await device(uid).write(op);
      expect(errorOf(outcome)).toBe(code);
      // A refusal must leave no trace in the owner's count. If the version had moved, the user's
      // listeners would be told of a change that has no rows.
      expect(await store.ownerVersion(uid)).toBe(0);
    });

    // Two documents in one write, so the equality checks show that the time is taken once per
    // write rather than per field or per document. The upper bound allows one millisecond beyond
    // the clock read after the commit.
    it('fills serverTimestamp with the commit time, the same for every field of a write', async () => {
      const uid = freshUid('cat');
      const before = Date.now();
      await device(uid).write(set('expenses', 't1', { uid, at: serverTimestamp(), also: serverTimestamp() }), set('expenses', 't2', { uid, at: serverTimestamp() }));
      const after = Date.now();
      const t1 = await live(uid, 'expenses', 't1');
      const t2 = await live(uid, 'expenses', 't2');
      expect(t1!.at).toBeInstanceOf(Timestamp);
      const ms = (t1!.at as Timestamp).toMillis();
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(after + 1);
      expect(t1!.also).toEqual(t1!.at);
      expect(t2!.at).toEqual(t1!.at);
    });

    // The two reads differ on purpose: `get` hides a tombstone, while the change log lists it with
    // null fields, since devices must learn of the deletion. Creation is version 1 and the
    // deletion version 2. `never-was` appears in no row, so deleting something absent succeeds for
    // a user without leaving a tombstone.
    it('delete leaves a tombstone of the same owner; deleting a missing document writes nothing', async () => {
      const uid = freshUid('dan');
      const d = device(uid);
      await d.write(set('expenses', 'gone', { uid, a: 1 }));
      const deleted = await d.write(del('expenses', 'gone'), del('expenses', 'never-was'));
      expect(deleted).toMatchObject({ ok: true });
      expect((await store.get(uid, 'expenses', 'gone')).doc).toBeUndefined();
      const changes = await store.changesSince(uid, 'expenses', 0);
      expect(changes.rows).toEqual([{ collection: 'expenses', id: 'gone', owner: uid, version: 2, fields: null }]);
      // deleting the tombstone again changes nothing either
      await d.write(del('expenses', 'gone'));
      // Asks from version 2, where the tombstone already stands: a repeated delete that rewrote it
      // would appear here as a row of a later version.
      expect((await store.changesSince(uid, 'expenses', 2)).rows).toEqual([]);
    });

    // The result carries two unrelated counts. The document's version 1 belongs to its owner's
    // sequence, the outer version 2 is how far the asking user has come after two writes.
    // Comparing the two with each other would be meaningless.
    it('gets a document of any owner with the asking owner’s version', async () => {
      const ann = freshUid('ann');
      const bob = freshUid('bob');
      await device(ann).write(set('expenses', `${ann}-doc`, { uid: ann }));
      const b = device(bob);
      await b.write(set('expenses', 'b1', { uid: bob }));
      await b.write(set('expenses', 'b2', { uid: bob }));
      const got = await store.get(bob, 'expenses', `${ann}-doc`);
      expect(got).toEqual({ doc: { collection: 'expenses', id: `${ann}-doc`, owner: ann, version: 1, fields: { uid: encodeKey(ann) } }, version: 2 });
    });

    it('scans one collection across owners in id order, in pages, without tombstones', async () => {
      const ann = freshUid('ann');
      const bob = freshUid('bob');
      const a = device(ann);
      await a.write(set('shops', `${ann}-c`, { ownerUid: ann }), set('expenses', `${ann}-e`, { uid: ann }), set('shops', `${ann}-gone`, { ownerUid: ann }));
      await device(bob).write(set('shops', `${bob}-c`, { ownerUid: bob }));
      await a.write(del('shops', `${ann}-gone`));
      // Other tests leave shops in the same store, so the full scan is narrowed to this test's two
      // users before comparing.
      const mine = (docs: { id: string; owner: string }[]) => docs.filter((d) => d.id.startsWith(ann) || d.id.startsWith(bob)).map((d) => [d.id, d.owner]);
      const all = await store.scanCollection('shops', '', 10_000);
      expect(mine(all)).toEqual([[`${ann}-c`, ann], [`${bob}-c`, bob]]);
      // The second argument is an exclusive lower bound on the id and the third the page size:
      // `-b` sorts just before `-c`. The next call starts after `-c`, where this user's tombstone
      // `-gone` lies before the other user's shop. That page of one still returns the shop, so a
      // tombstone must not use up a place on the page.
      const first = await store.scanCollection('shops', `${ann}-b`, 1);
      expect(mine(first)).toEqual([[`${ann}-c`, ann]]);
      expect(mine(await store.scanCollection('shops', first[0]!.id, 1))).toEqual([[`${bob}-c`, bob]]);
    });
  });

  describe('ownership', () => {
    // Each case is a function because its ids contain a user made inside the test. The first two
    // differ in the owner field written: one claims the document for the writer, the other leaves
    // it with its owner. Both must be refused, so the stored owner has to be checked, not just the
    // incoming data.
    it.each([
      ['overwrite', (ann: string) => set('expenses', `${ann}-x`, { uid: 'BOB', a: 2 })],
      ['overwrite keeping the owner field', (ann: string) => set('expenses', `${ann}-x`, { uid: ann, a: 2 })],
      ['merge', (ann: string) => set('expenses', `${ann}-x`, { a: 2 }, true)],
      ['update', (ann: string) => update('expenses', `${ann}-x`, { a: 2 })],
      ['delete', (ann: string) => del('expenses', `${ann}-x`)],
      ['create in the other user’s name', (ann: string) => set('expenses', `${ann}-new`, { uid: ann })],
    ])('another user cannot %s a document', async (_name, makeOp) => {
      const ann = freshUid('ann');
      const bob = freshUid('bob');
      await device(ann).write(set('expenses', `${ann}-x`, { uid: ann, a: 1 }));
      const op = makeOp(ann);
      // 'BOB' becomes the writer's real id, which makes this case a well-formed write in his own
      // name; only the existing document's owner stands against it.
      if ('data' in op && op.data.uid === 'BOB') op.data.uid = bob;
      expect(errorOf(await device(bob).write(op))).toBe('permission-denied');
      expect(await live(ann, 'expenses', `${ann}-x`)).toEqual({ uid: ann, a: 1 });
      expect((await store.get(ann, 'expenses', `${ann}-new`)).doc).toBeUndefined();
      expect(await store.ownerVersion(bob)).toBe(0);
      // Still 1 from the creation: a refused write by another user must not advance the owner's
      // count either.
      expect(await store.ownerVersion(ann)).toBe(1);
    });

    // The owner may change the document but not its owner field. The comparison afterwards covers
    // the name as well, so nothing of the refused update may have been stored.
    it('an owner cannot hand a document to someone else', async () => {
      const ann = freshUid('ann');
      const d = device(ann);
      await d.write(set('shops', 's1', { ownerUid: ann, name: 'Corner' }));
      expect(errorOf(await d.write(update('shops', 's1', { ownerUid: 'someone' })))).toBe('permission-denied');
      expect(await live(ann, 'shops', 's1')).toEqual({ ownerUid: ann, name: 'Corner' });
    });
  });

  describe('batches and groups', () => {
    // The second request fails at its update, so its set of `-2` must vanish with it. The versions
    // read 1, refused, 1, 2: the other user counts separately, and the refused request takes
    // device number 2 but no version. That is why number 3 is accepted and becomes version 2.
    it('applies a batch all or nothing, and one refused request does not stop the group', async () => {
      const ann = freshUid('ann');
      const bob = freshUid('bob');
      const outcomes = await store.commit(
        [
          { uid: ann, device: `dev-${ann}`, seq: 1, ops: [set('expenses', `${ann}-1`, { uid: ann })] },
          { uid: ann, device: `dev-${ann}`, seq: 2, ops: [set('expenses', `${ann}-2`, { uid: ann }), update('expenses', `${ann}-missing`, { a: 1 })] },
          { uid: bob, device: `dev-${bob}`, seq: 1, ops: [set('expenses', `${bob}-1`, { uid: bob })] },
          { uid: ann, device: `dev-${ann}`, seq: 3, ops: [set('expenses', `${ann}-3`, { uid: ann })] },
        ],
        applier,
      );
      expect(outcomes.map((o) => (o.ok ? o.version : o.error.code))).toEqual([1, 'not-found', 1, 2]);
      expect((await store.get(ann, 'expenses', `${ann}-2`)).doc).toBeUndefined();
      expect((await store.changesSince(ann, 'expenses', 0)).rows.map((r) => [r.id, r.version])).toEqual([
        [`${ann}-1`, 1],
        [`${ann}-3`, 2],
      ]);
      expect((await store.get(bob, 'expenses', `${bob}-1`)).doc?.owner).toBe(bob);
    });

    // The documents a request needs here, its grant and its note, come to light only while the
    // rules run. A store that learned of them one at a time would plan the whole group again for
    // each.
    it('plans a group whose requests read and write documents it did not read ahead in a few passes, not one per document', async () => {
      const owner = freshUid('owner');
      const writers = Array.from({ length: 10 }, () => freshUid('helper'));
      const shared = rulesApplier(rules, granting);
      const grants = writers.map((w) => set('grants', `${owner}_${w}`, { ownerUid: owner }));
      // The ten grants are written as one system write with no device numbering, so the owner
      // stands at version 1 before the group.
      expect(await store.commit([{ uid: owner, device: '', seq: 0, ops: grants, system: true }], shared)).toMatchObject([{ ok: true }]);
      const stranger = freshUid('stranger');
      // Eleven users with five requests each give 55: the first 50 come from users with a grant,
      // the last five from the stranger, which is why the expectation below splits at index 50.
      const group = [...writers, stranger].flatMap((uid) =>
        Array.from({ length: 5 }, (_, i) => ({ uid, device: `dev-${uid}`, seq: i + 1, ops: [set('expenses', `${uid}-${i}`, { uid: owner, n: i })] })),
      );
      let applied = 0;
      // Wraps `apply` alone and counts its calls; the other members of the applier stay as they
      // are, so the store plans as it normally would.
      const counting = { ...shared, apply: (...args: Parameters<typeof shared.apply>) => (applied++, shared.apply(...args)) };
      const outcomes = await store.commit(group, counting);
      expect(outcomes.map((o, i) => (o.ok ? 'ok' : o.error.code) + (i >= 50 ? ' stranger' : ''))).toEqual([...Array(50).fill('ok'), ...Array(5).fill('permission-denied stranger')]);
      expect((await store.get(owner, 'notes', `note-${writers[3]}-2`)).doc?.fields).toEqual({ ownerUid: encodeKey(owner), by: encodeKey(writers[3]!) });
      // 1 for the grants and 50 for the accepted writes. The note written beside each expense
      // shares that write's version; with one of its own the count would be 101.
      expect(await store.ownerVersion(owner)).toBe(51);
      // Each pass applies every request once; learning each missing document by a pass of its own costs one per document.
      expect(applied).toBeLessThanOrEqual(4 * group.length);
    });

    // The first batch fails because 1,048,576 one-byte characters plus the other fields pass 1
    // MiB, and the small document goes with it. The second text has 400,000 characters of two
    // UTF-8 bytes, 800,000 bytes, and fits. It gets version 1, so the refused batch used none.
    it('refuses a document over 1 MiB and keeps nothing of its batch', async () => {
      const uid = freshUid('big');
      const d = device(uid);
      const outcome = await d.write(set('expenses', 'small', { uid }), set('expenses', 'huge', { uid, blob: 'x'.repeat(1024 * 1024) }));
      expect(errorOf(outcome)).toBe('invalid-argument');
      expect((await store.get(uid, 'expenses', 'small')).doc).toBeUndefined();
      expect(await d.write(set('expenses', 'fits', { uid, blob: 'é'.repeat(400_000) }))).toMatchObject({ ok: true, version: 1 });
      expect(((await live(uid, 'expenses', 'fits'))!.blob as string).length).toBe(400_000);
    });

    it('refuses text that is not valid Unicode', async () => {
      const uid = freshUid('odd');
      const outcome = await device(uid).write(set('expenses', 'o', { uid, note: 'a\ud800b' }));
      expect(errorOf(outcome)).toBe('invalid-argument');
    });

    // The text holds 20,000 characters of three UTF-8 bytes, about 60,000 bytes, in a field the
    // Home index covers; PostgreSQL cannot hold an index entry that large. The backends may
    // therefore differ on the first request, and the test asks only that the answer agrees with
    // what is stored and that the other user's request in the group succeeds.
    it('refuses or keeps a very long text in an indexed field, but never fails the group', async () => {
      const ann = freshUid('ann');
      const bob = freshUid('bob');
      const [long, other] = await store.commit(
        [
          { uid: ann, device: `dev-${ann}`, seq: 1, ops: [set('expenses', `${ann}-long`, { uid: ann, shopId: incompressible(20_000), isDeleted: false, date: 1 })] },
          { uid: bob, device: `dev-${bob}`, seq: 1, ops: [set('expenses', `${bob}-ok`, { uid: bob })] },
        ],
        applier,
      );
      expect(other).toMatchObject({ ok: true });
      if (!long!.ok) expect(long!.error.code).toBe('invalid-argument');
      expect((await store.get(ann, 'expenses', `${ann}-long`)).doc !== undefined).toBe(long!.ok);
    });

    // Size must not change the meaning: all sets share version 1 and all deletes version 2. The
    // change log is asked without a page size and has to return all 30,000 tombstones at once.
    it('deletes 30,000 documents in one write', async () => {
      const uid = freshUid('bulk');
      const d = device(uid);
      const ids = Array.from({ length: 30_000 }, (_, i) => `${uid}-${i}`);
      expect(await d.write(...ids.map((id) => set('expenses', id, { uid, shopId: 's', isDeleted: false, date: 1 })))).toEqual({ ok: true, version: 1, duplicate: false });
      expect(await d.write(...ids.map((id) => del('expenses', id)))).toEqual({ ok: true, version: 2, duplicate: false });
      const q = keyQuery({ collection: 'expenses', where: [['uid', uid]] });
      expect((await store.query(uid, q)).docs).toEqual([]);
      const changes = await store.changesSince(uid, 'expenses', 1);
      expect(changes.rows.length).toBe(30_000);
      expect(changes.rows.every((r) => r.fields === null && r.version === 2 && r.owner === uid)).toBe(true);
    });
  });

  describe('delete by query', () => {
    // Puts the caller's owner filter first, which the rules demand of a delete by query; the
    // refusal cases further down leave it out or name someone else.
    const where = (uid: string, more: [string, string][]): WireWriteOp => ({ op: 'deleteWhere', collection: 'expenses', where: [['uid', uid], ...more] });

    // PostgreSQL takes a group whose row the database refuses request by request: both paths must agree.
    it.each([
      ['in one group', false],
      ['in a group that goes request by request', true],
    ])('deletes what matches at that point of the group, of the caller only (%s)', async (_name, oneByOne) => {
      // `oneByOne` puts a request with an overlong indexed text in front of the group. Its own
      // outcome may differ between backends, so it is sliced off before comparing; what counts is
      // that the requests after it end the same on either path.
      const ann = freshUid('ann');
      const bob = freshUid('bob');
      const a = device(ann);
      await a.write(
        set('expenses', `${ann}-1`, { uid: ann, customerId: 'c', shopId: 's1' }),
        set('expenses', `${ann}-2`, { uid: ann, customerId: 'c', shopId: 's2', isDeleted: true }),
        set('expenses', `${ann}-3`, { uid: ann, customerId: 'other' }),
        set('expenses', `${ann}-4`, { uid: ann }),
      );
      await device(bob).write(set('expenses', `${bob}-1`, { uid: bob, customerId: 'c' }));
      const before = await store.ownerVersion(ann);

      // The delete must see the state at its own place in the group. Before it, `-5` and `-6` are
      // created with customer c, `-4` moves to c and `-1` moves away; after it, `-7` is created
      // and `-3` moves to c. So `-2`, `-4`, `-5` and `-6` go, while `-1`, `-3` and `-7` stay.
      // `isDeleted: true` on `-2` is an ordinary field and doesn't protect it.
      const group = [
        { uid: ann, device: a.id, seq: a.next(), ops: [set('expenses', `${ann}-5`, { uid: ann, customerId: 'c' })] },
        {
          uid: ann,
          device: a.id,
          seq: a.next(),
          ops: [
            update('expenses', `${ann}-1`, { customerId: 'x' }),
            update('expenses', `${ann}-4`, { customerId: 'c' }),
            set('expenses', `${ann}-6`, { uid: ann, customerId: 'c' }),
            where(ann, [['customerId', 'c']]),
            set('expenses', `${ann}-7`, { uid: ann, customerId: 'c' }),
            update('expenses', `${ann}-3`, { customerId: 'c' }),
          ],
        },
      ];
      // Number 2, because this user's device already wrote number 1 above. A wrong number would
      // have the request refused for its gap before its text ever reached the database.
      const odd = { uid: bob, device: `dev-${bob}`, seq: 2, ops: [set('expenses', `${bob}-long`, { uid: bob, shopId: incompressible(20_000), isDeleted: false, date: 1 })] };
      const outcomes = await store.commit(oneByOne ? [odd, ...group] : group, applier);
      expect(outcomes.slice(oneByOne ? 1 : 0).map((o) => o.ok)).toEqual([true, true]);

      const left = (await store.query(ann, keyQuery({ collection: 'expenses', where: [['uid', ann]] }))).docs;
      expect(left.map((d) => [d.id, decodeKey(d.fields!.customerId!)])).toEqual([
        [`${ann}-1`, 'x'],
        [`${ann}-3`, 'c'],
        [`${ann}-7`, 'c'],
      ]);
      expect(await live(bob, 'expenses', `${bob}-1`)).toEqual({ uid: bob, customerId: 'c' });
      // Reads only what came after the preparing write and keeps the tombstones. `-5` and `-6` are
      // listed although they were created and deleted within the same group.
      const removed = (await store.changesSince(ann, 'expenses', before)).rows.filter((r) => r.fields === null).map((r) => r.id);
      expect(removed.sort()).toEqual([`${ann}-2`, `${ann}-4`, `${ann}-5`, `${ann}-6`]);
    });

    // Twelve documents with notes n0 to n11, where odd numbers have customer odd. Filter i asks
    // for note n<i> alone when i is odd, and for customer odd as well when i is even. An even
    // filter therefore matches nothing, and a filter from 12 on finds no note, so exactly the six
    // odd documents go.
    it.each([
      ['in one group', false],
      ['in a group that goes request by request', true],
    ])('many different filters in one write each delete their own matches (%s)', async (_name, oneByOne) => {
      const ann = freshUid('ann');
      const bob = freshUid('bob');
      const a = device(ann);
      await a.write(
        ...Array.from({ length: 12 }, (_, i) => set('expenses', `${ann}-${i}`, { uid: ann, note: `n${i}`, customerId: i % 2 ? 'odd' : 'even' })),
        set('expenses', `${ann}-plain`, { uid: ann }),
      );
      await device(bob).write(set('expenses', `${bob}-1`, { uid: bob, note: 'n1' }));
      const before = await store.ownerVersion(ann);
      // The order matters at the end: `-new` takes note n3 after the loop's n3 filter has run, so
      // only the last filter can remove it. Were equal filters merged into the first one, it would
      // survive.
      const ops: WireWriteOp[] = [
        update('expenses', `${ann}-0`, { note: 'kept' }),
        ...Array.from({ length: 500 }, (_, i) => where(ann, i % 2 ? [['note', `n${i}`]] : [['customerId', 'odd'], ['note', `n${i}`]])),
        set('expenses', `${ann}-new`, { uid: ann, note: 'n3' }),
        where(ann, [['note', 'n3']]),
      ];
      const odd = { uid: bob, device: `dev-${bob}`, seq: 2, ops: [set('expenses', `${bob}-long`, { uid: bob, shopId: incompressible(20_000), isDeleted: false, date: 1 })] };
      // The optional first request shifts the positions, so the outcome of interest is read from
      // the end of the list.
      const outcomes = await store.commit([...(oneByOne ? [odd] : []), { uid: ann, device: a.id, seq: a.next(), ops }], applier);
      expect(outcomes.at(-1)!.ok).toBe(true);

      const removed = (await store.changesSince(ann, 'expenses', before)).rows.filter((r) => r.fields === null).map((r) => r.id);
      // odd numbers by note alone, even ones only with customerId odd: none of them
      expect(removed.sort()).toEqual([1, 3, 5, 7, 9, 11].map((i) => `${ann}-${i}`).concat(`${ann}-new`).sort());
      // The first operation changes n0 to kept, and no filter touches this document. The other
      // user's n1 also stays, though its note equals one of the filters: each delete carries the
      // caller's owner filter.
      expect(await live(ann, 'expenses', `${ann}-0`)).toEqual({ uid: ann, note: 'kept', customerId: 'even' });
      expect(await live(bob, 'expenses', `${bob}-1`)).toEqual({ uid: bob, note: 'n1' });
    });

    // A filter on shop s1 covers a later one on s1 and k = x, so the later one need not look at
    // the stored rows again. It must still look at what the group wrote in between. The second
    // danger is a refused request: its filter deleted nothing and must not be treated as covering
    // anything.
    it.each([
      ['in one group', false],
      ['in a group that goes request by request', true],
    ])('finds what the group wrote after a delete by query that implies a later one, and not past a refused one (%s)', async (_name, oneByOne) => {
      const ann = freshUid('ann');
      const a = device(ann);
      await a.write(
        set('expenses', `${ann}-s1-a`, { uid: ann, shopId: 's1' }),
        set('expenses', `${ann}-s1-b`, { uid: ann, shopId: 's1' }),
        set('expenses', `${ann}-s2-a`, { uid: ann, shopId: 's2' }),
        set('expenses', `${ann}-other`, { uid: ann }),
      );
      const before = await store.ownerVersion(ann);
      // Takes its device number when called, and the array is built from top to bottom, so the
      // numbers follow the order of the group.
      const request = (...ops: WireWriteOp[]) => ({ uid: ann, device: a.id, seq: a.next(), ops });
      // The first request would delete everything, but its update fails. The second must then
      // still find `s2-a` in the database. The third removes both s1 rows, creates `n1` and
      // removes it again. The fourth adds `n2` and `n3`, and the fifth takes only `n2`, as `n3`
      // has k = y. Left are `n3` and `other`.
      const group = [
        // refused: it deletes nothing, so nothing it filtered on counts as deleted
        request(where(ann, []), update('expenses', `${ann}-missing`, { n: 1 })),
        request(where(ann, [['shopId', 's2']])),
        request(where(ann, [['shopId', 's1']]), set('expenses', `${ann}-n1`, { uid: ann, shopId: 's1', k: 'x' }), where(ann, [['shopId', 's1'], ['k', 'x']])),
        request(set('expenses', `${ann}-n2`, { uid: ann, shopId: 's1', k: 'x' }), set('expenses', `${ann}-n3`, { uid: ann, shopId: 's1', k: 'y' })),
        request(where(ann, [['shopId', 's1'], ['k', 'x']])),
      ];
      const bob = freshUid('bob');
      const odd = { uid: bob, device: `dev-${bob}`, seq: 1, ops: [set('expenses', `${bob}-long`, { uid: bob, shopId: incompressible(20_000), isDeleted: false, date: 1 })] };
      const outcomes = await store.commit(oneByOne ? [odd, ...group] : group, applier);
      expect(outcomes.slice(oneByOne ? 1 : 0).map((o) => o.ok || o.error.code)).toEqual(['not-found', true, true, true, true]);

      const left = (await store.query(ann, keyQuery({ collection: 'expenses', where: [['uid', ann]] }))).docs;
      expect(left.map((d) => d.id)).toEqual(['n3', 'other'].map((id) => `${ann}-${id}`));
      const removed = (await store.changesSince(ann, 'expenses', before)).rows.filter((r) => r.fields === null).map((r) => r.id);
      expect(removed.sort()).toEqual(['n1', 'n2', 's1-a', 's1-b', 's2-a'].map((id) => `${ann}-${id}`));
    });

    // Each refused filter shares its write with a valid set, so the unchanged version 1 also shows
    // that the whole write was dropped. The `users` case names the caller but is refused too: that
    // collection's owner is the document id, not a `uid` field.
    it.each([
      ['without the owner filter', (_uid: string): WireWriteOp => ({ op: 'deleteWhere', collection: 'expenses', where: [['customerId', 'c']] })],
      ['filtering another user', (_uid: string): WireWriteOp => where('somebody-else', [['customerId', 'c']])],
      ['on a collection owned by document id', (uid: string): WireWriteOp => ({ op: 'deleteWhere', collection: 'users', where: [['uid', uid]] })],
    ])('refuses a delete by query %s and changes nothing', async (_name, makeOp) => {
      const uid = freshUid('del');
      const d = device(uid);
      await d.write(set('expenses', `${uid}-1`, { uid, customerId: 'c' }));
      expect(errorOf(await d.write(makeOp(uid), set('expenses', `${uid}-2`, { uid })))).toBe('permission-denied');
      expect(await store.ownerVersion(uid)).toBe(1);
      expect(await live(uid, 'expenses', `${uid}-1`)).toEqual({ uid, customerId: 'c' });
    });
  });

  describe("the server's own writes", () => {
    // System writes use an empty device and number 0 again and again; with `system` set, the
    // repeated number isn't taken for a resend. `createOnly` is added only when true, so the other
    // requests don't carry the property.
    const system = (uid: string, ops: WireWriteOp[], createOnly = false) => store.commit([{ uid, device: '', seq: 0, ops, system: true, ...(createOnly ? { createOnly } : {}) }], applier).then((o) => o[0]!);

    // The version returned and the owner named are those of the document's owner, not of the user
    // in the request, whose count stays 0. Deleting something absent is refused here, unlike for a
    // device, and the delete beside it is undone. Documents of two owners in one system write are
    // refused as well, as a write has one version and so one owner.
    it('writes another owner\'s documents to that owner, numbers no device, and refuses deleting what is not there', async () => {
      const ann = freshUid('ann');
      const bob = freshUid('bob');
      expect(await system(ann, [set('expenses', `${bob}-s1`, { uid: bob, n: 1 })])).toMatchObject({ ok: true, version: 1, owner: bob });
      expect(await store.ownerVersion(ann)).toBe(0);
      expect((await store.get(bob, 'expenses', `${bob}-s1`)).doc).toMatchObject({ owner: bob, version: 1 });
      expect(await system(bob, [del('expenses', `${bob}-s1`), del('expenses', `${bob}-never`)])).toMatchObject({ ok: false, error: { code: 'not-found' } });
      expect((await store.get(bob, 'expenses', `${bob}-s1`)).doc).toBeDefined();
      expect(await system(bob, [set('expenses', `${bob}-s2`, { uid: bob }), set('expenses', `${ann}-s3`, { uid: ann })])).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    });

    // A tombstone counts as having existed: after the delete, the third attempt fails just like
    // the second. A check on live documents alone would let the document be made twice.
    it('makes a document once with createOnly, also after it was deleted', async () => {
      const cat = freshUid('cat');
      const make = (uid: string, id: string) => system(uid, [set('memos', id, { uid, n: 1 })], true);
      expect(await make(cat, `${cat}-once`)).toMatchObject({ ok: true });
      expect(await make(cat, `${cat}-once`)).toMatchObject({ ok: false, error: { code: 'failed-precondition' } });
      expect(await system(cat, [del('memos', `${cat}-once`)])).toMatchObject({ ok: true });
      expect(await make(cat, `${cat}-once`)).toMatchObject({ ok: false, error: { code: 'failed-precondition' } });
    });
  });

  describe('device numbering', () => {
    // Numbers are written out by hand here to send repeats and gaps. A refusal takes its number,
    // whereas a gap or another user's attempt does not: after the refused 2, number 3 is next, and
    // 4 stays free for its owner after both failed tries.
    it('answers a resend as before, refuses gaps and keeps a device to its user', async () => {
      const uid = freshUid('eve');
      const dev = `dev-${uid}`;
      const write = async (seq: number, ops: WireWriteOp[], who = uid) => answer((await store.commit([{ uid: who, device: dev, seq, ops }], applier))[0]!);

      expect(await write(1, [set('expenses', 'n1', { uid, at: serverTimestamp() })])).toEqual({ ok: true, version: 1, duplicate: false });
      const first = await store.get(uid, 'expenses', 'n1');
      // The same number again returns the first answer, marked as a duplicate. The comparison
      // after it includes the server timestamp, so the operations must not have run a second time.
      expect(await write(1, [set('expenses', 'n1', { uid, at: serverTimestamp() })])).toEqual({ ok: true, version: 1, duplicate: true });
      expect(await store.get(uid, 'expenses', 'n1')).toEqual(first);

      const refused = await write(2, [update('expenses', 'missing', { a: 1 })]);
      expect(errorOf(refused)).toBe('not-found');
      // Different operations under the refused number 2 still get the stored refusal. A request is
      // recognised by device and number, not by its contents.
      expect(await write(2, [set('expenses', 'n2', { uid })])).toEqual(refused);

      expect(errorOf(await write(4, [set('expenses', 'n4', { uid })]))).toBe('failed-precondition');
      // Version 2 although the number is 3: the refused write took a number but no version.
      expect(await write(3, [set('expenses', 'n3', { uid })])).toEqual({ ok: true, version: 2, duplicate: false });
      expect((await store.get(uid, 'expenses', 'n4')).doc).toBeUndefined();

      const mallory = freshUid('mal');
      // Number 4 is the one due, so only the user can be the reason for the refusal: a device
      // stays with the user who first wrote with it.
      expect(errorOf(await write(4, [set('expenses', 'm', { uid: mallory })], mallory))).toBe('permission-denied');
      expect(await store.ownerVersion(mallory)).toBe(0);
      expect(await write(4, [set('expenses', 'n4', { uid })])).toMatchObject({ ok: true, version: 3 });
    });

    // The numbering is carried from request to request inside the group. The second number 1 is a
    // resend of `a`, so `b` is never written; 3 arrives while 2 is due and fails; 2 then follows
    // on 1 and becomes version 2.
    it('numbers writes in order within one group', async () => {
      const uid = freshUid('fay');
      const dev = `dev-${uid}`;
      const req = (seq: number, id: string) => ({ uid, device: dev, seq, ops: [set('expenses', id, { uid })] });
      const outcomes = await store.commit([req(1, 'a'), req(1, 'b'), req(3, 'c'), req(2, 'd')], applier);
      expect(outcomes.map(answer)).toEqual([
        { ok: true, version: 1, duplicate: false },
        { ok: true, version: 1, duplicate: true },
        expect.objectContaining({ ok: false, error: expect.objectContaining({ code: 'failed-precondition' }) }),
        { ok: true, version: 2, duplicate: false },
      ]);
      expect((await store.get(uid, 'expenses', 'b')).doc).toBeUndefined();
    });
  });

  describe('versions and change log', () => {
    // Versions 1 to 4 are the double set, the update of `x`, the write to `users` and the delete
    // of `y`. The log holds each document once, at its latest version, so `x` appears with 2 and
    // not with 1. A reader at 9 is ahead of the owner's 4; its state can't come from this history,
    // so it is told to start over.
    it('counts versions per owner and lists changes since a version', async () => {
      const ann = freshUid('ann');
      const bob = freshUid('bob');
      const a = device(ann);
      expect(await store.ownerVersion(ann)).toBe(0);
      await a.write(set('expenses', 'x', { uid: ann, n: 1 }), set('expenses', 'y', { uid: ann }));
      await device(bob).write(set('expenses', `${bob}-z`, { uid: bob }));
      await a.write(update('expenses', 'x', { n: 2 }));
      await a.write(set('users', ann, { name: 'Ann' }));
      await a.write(del('expenses', 'y'));
      expect(await store.ownerVersion(ann)).toBe(4);
      expect(await store.ownerVersion(bob)).toBe(1);

      const all = await store.changesSince(ann, 'expenses', 0);
      expect(all).toMatchObject({ version: 4, reset: false });
      expect(all.rows.map((r) => [r.id, r.version, r.fields === null])).toEqual([
        ['x', 2, false],
        ['y', 4, true],
      ]);
      expect((await store.changesSince(ann, 'expenses', 2)).rows.map((r) => r.id)).toEqual(['y']);
      expect((await store.changesSince(ann, 'expenses', 4)).rows).toEqual([]);
      expect((await store.changesSince(ann, 'users', 0)).rows.map((r) => [r.id, r.version])).toEqual([[ann, 3]]);
      expect(await store.changesSince(ann, 'expenses', 9)).toMatchObject({ reset: true, version: 4 });

      // Page by page, also within one version: the same rows.
      await a.write(...['p1', 'p2', 'p3'].map((id) => set('expenses', `${ann}-${id}`, { uid: ann })));
      const whole = (await store.changesSince(ann, 'expenses', 0)).rows;
      const paged: StoredDoc[] = [];
      // The three new documents share version 5, so the cursor needs the id next to the version;
      // with the version alone, a page ending at `p2` would either skip `p3` or repeat rows. The
      // five rows arrive as 2, 2 and 1, and the short page ends the loop.
      for (;;) {
        const last = paged.at(-1);
        const { rows } = await store.changesSince(ann, 'expenses', 0, { ...(last ? { after: { version: last.version, id: last.id } } : {}), size: 2 });
        paged.push(...rows);
        if (rows.length < 2) break;
      }
      expect(whole).toHaveLength(5);
      expect(paged).toEqual(whole);
    });

    // The owner is at version 5 and keeps 2, so tombstones up to 3 go: `p1` (2) and `p2` (3), not
    // `p3` (5). The highest one removed becomes the horizon. A reader at 1 or 2 may have missed a
    // deletion that is no longer listed and must reload; a reader at exactly 3 has seen them all
    // and goes on. The horizon has to move before the rows are deleted, since it is computed from
    // them.
    it('prunes old tombstones and asks readers from before them to reload', async () => {
      const uid = freshUid('gus');
      const d = device(uid);
      await d.write(set('expenses', 'p1', { uid }), set('expenses', 'p2', { uid }), set('expenses', 'p3', { uid })); // 1
      await d.write(del('expenses', 'p1')); // 2
      await d.write(del('expenses', 'p2')); // 3
      await d.write(set('expenses', 'p4', { uid })); // 4
      await d.write(del('expenses', 'p3')); // 5
      await store.pruneTombstones(2); // removes tombstones up to version 3 (this owner's; others' too)
      const tombstones = async () => (await store.changesSince(uid, 'expenses', 3)).rows.filter((r) => r.fields === null).map((r) => r.id);
      expect(await tombstones()).toEqual(['p3']);
      expect(await store.changesSince(uid, 'expenses', 1)).toEqual({ rows: [], version: 5, reset: true });
      expect(await store.changesSince(uid, 'expenses', 2)).toMatchObject({ reset: true });
      const fromHorizon = await store.changesSince(uid, 'expenses', 3);
      expect(fromHorizon).toMatchObject({ reset: false, version: 5 });
      expect(fromHorizon.rows.map((r) => r.id)).toEqual(['p4', 'p3']);
      // With nothing kept, `p3` goes too and the horizon moves to 5. Pruning works on every owner
      // in this shared store, so the number removed can only be bounded from below.
      expect(await store.pruneTombstones(0)).toBeGreaterThanOrEqual(1);
      expect(await store.changesSince(uid, 'expenses', 3)).toMatchObject({ reset: true });
      expect((await store.changesSince(uid, 'expenses', 5)).reset).toBe(false);
    });
  });

  describe('queries', () => {
    // Drawn while the tests are being collected, not when they run, as the cases below contain the
    // id in their filters.
    const uid = freshUid('qa');
    const other = freshUid('qb');
    // [id, date, shopId]; `undefined` leaves the field out.
    const table: [string, WriteData['x'] | undefined, string][] = [
      ['m1', undefined, 's1'],
      ['M2', undefined, 's1'],
      ['n', null, 's1'],
      ['t', true, 's1'],
      ['f', false, 's2'],
      ['neg', -1.5, 's1'],
      ['negz', -0, 's1'],
      ['zero', 0, 's2'],
      ['big', 1e300, 's1'],
      ['tiny', -1e-300, 's1'],
      ['ts0', new Timestamp(0, 0), 's1'],
      ['tsneg', new Timestamp(-1, 5), 's1'],
      ['e-acute', 'é', 's1'],
      ['eff', 'f', 's1'],
      ['Eff', 'f', 's1'],
      ['_eff', 'f', 's2'],
      ['-eff', 'f', 's1'],
      ['empty', '', 's1'],
      ['ffff', '\uffff', 's1'],
      ['emoji', '😀', 's1'],
      ['upper', 'Z', 's1'],
      ['lower', 'z', 's1'],
    ];
    // A row without a date gets no `date` property at all, so a missing field and the null of row
    // `n` stay two cases. Only `n` is flagged deleted, which keeps it out of the Home list case.
    const docs = table.map(([id, date, shopId]) => {
      const data: WriteData = { uid, shopId, isDeleted: id === 'n' };
      if (date !== undefined) data.date = date;
      return { id, data };
    });

    let plain: TestStorage;
    // Three commits by the user: the whole table is version 1, then `dead` is created and deleted.
    // The cases rely on this, expecting version 3 for each result and version 1 for each document.
    // A further write here would have to change both.
    beforeAll(async () => {
      plain = await env.open([HOME]); // filters on the owner field in SQL too
      const d = device(uid);
      expect(await d.write(...docs.map(({ id, data }) => set('expenses', id, data)))).toMatchObject({ ok: true });
      // a look-alike of another owner and a tombstone must never show up
      expect(await device(other).write(set('expenses', 'theirs', { uid: other, shopId: 's1', isDeleted: false, date: 5 }))).toMatchObject({ ok: true });
      await d.write(set('expenses', 'dead', { uid, shopId: 's1', isDeleted: false, date: 3 }));
      await d.write(del('expenses', 'dead'));
    });

    afterAll(() => plain?.close());

    // The same documents in encoded form, so that the query functions can compute the expected
    // result without the database.
    const stored = () =>
      docs.map(({ id, data }) => ({ id, fields: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, encodeKey(v as never)])) }));

    // Of the 22 documents 20 have a date and two have none, and those without come last in both
    // directions. Limit 5 ends within the dated ones, 20 exactly at their end and 21 one document
    // into the rest, so each way of joining the two parts is covered.
    const cases: [string, Omit<CollectionQuery, 'collection'>][] = [
      ['no order', { where: [['uid', uid]] }],
      ['date asc', { where: [['uid', uid]], orderBy: { field: 'date', direction: 'asc' } }],
      ['date desc', { where: [['uid', uid]], orderBy: { field: 'date', direction: 'desc' } }],
      ['date asc, limit inside the dated part', { where: [['uid', uid]], orderBy: { field: 'date', direction: 'asc' }, limit: 5 }],
      ['date desc, limit across the undated part', { where: [['uid', uid]], orderBy: { field: 'date', direction: 'desc' }, limit: 21 }],
      ['date asc, limit just before the undated part', { where: [['uid', uid]], orderBy: { field: 'date', direction: 'asc' }, limit: 20 }],
      ['shop and flag, date desc (Home list)', { where: [['uid', uid], ['shopId', 's1'], ['isDeleted', false]], orderBy: { field: 'date', direction: 'desc' } }],
      ['shop, date asc, limit 4', { where: [['uid', uid], ['shopId', 's1']], orderBy: { field: 'date', direction: 'asc' }, limit: 4 }],
      ['equal text with é', { where: [['uid', uid], ['date', 'é']] }],
      ['-0 equals 0', { where: [['uid', uid], ['date', 0]], orderBy: { field: 'date', direction: 'desc' } }],
      ['equal null is not missing', { where: [['uid', uid], ['date', null]] }],
      ['order by a field nobody has, desc', { where: [['uid', uid]], orderBy: { field: 'nothing', direction: 'desc' }, limit: 6 }],
      ['two values of one field match nothing', { where: [['uid', uid], ['shopId', 's1'], ['shopId', 's2']] }],
      ['another field equal to the owner id still filters', { where: [['uid', uid], ['shopId', uid]] }],
    ];

    it.each(cases)('%s', async (_name, query) => {
      const q = keyQuery({ collection: 'expenses', ...query });
      // `matches` and `comparator` serve as the reference: SQL has to select and order exactly as
      // they do, on the store that knows the owner fields and on the one that doesn't.
      const expected = stored().filter((d) => matches(q, d.fields)).sort(comparator(q));
      for (const s of [store, plain]) {
        const result = await s.query(uid, q);
        expect(result.docs.map((d) => d.id)).toEqual(expected.slice(0, q.limit).map((d) => d.id));
        expect(result.version).toBe(3);
        for (const d of result.docs) expect(d).toMatchObject({ collection: 'expenses', owner: uid, version: 1 });
        // Page by page, each after the last of the page before, the same documents in the same order.
        const paged: string[] = [];
        let after: StoredDoc | undefined;
        for (;;) {
          // Asks for three at a time but never beyond the query's own limit: limit 5 gives pages
          // of 3 and 2, and then nothing is wanted any more. Without a limit, a page shorter than
          // asked for ends the loop.
          const want = Math.min(3, (q.limit ?? Infinity) - paged.length);
          if (want <= 0) break;
          const { docs: page } = await s.queryPage(uid, q, after, want);
          paged.push(...page.map((d) => d.id));
          if (page.length < want) break;
          after = page.at(-1);
        }
        expect(paged).toEqual(result.docs.map((d) => d.id));
      }
    });

    // `ffff` before `emoji` is the telling pair: U+1F600 is the higher code point, but its first
    // UTF-16 unit is below 0xFFFF, so a plain JavaScript string comparison would swap them. The
    // four documents with text f are ordered by id bytes: hyphen, capital E, underscore, small e.
    // Null, false and true come first, and documents without a date last.
    it('orders text by code point, as UTF-8 bytes', async () => {
      const q = keyQuery({ collection: 'expenses', where: [['uid', uid]], orderBy: { field: 'date', direction: 'asc' } });
      const ids = (await store.query(uid, q)).docs.map((d) => d.id);
      const texts = ['empty', 'upper', '-eff', 'Eff', '_eff', 'eff', 'lower', 'e-acute', 'ffff', 'emoji'];
      expect(ids.filter((id) => texts.includes(id))).toEqual(texts);
      expect(ids.slice(0, 3)).toEqual(['n', 'f', 't']);
      expect(ids.slice(-2)).toEqual(['M2', 'm1']);
    });

    // Seconds -1 with 5 nanoseconds lies before the epoch; it must survive both the filter and the
    // stored form unchanged, along with the encoding of the other fields.
    it('returns the fields of a document as stored', async () => {
      const q = keyQuery({ collection: 'expenses', where: [['uid', uid], ['date', new Timestamp(-1, 5)]] });
      const { docs: found } = await store.query(uid, q);
      expect(found).toEqual([
        { collection: 'expenses', id: 'tsneg', owner: uid, version: 1, fields: { uid: encodeKey(uid), shopId: encodeKey('s1'), isDeleted: encodeKey(false), date: encodeKey(new Timestamp(-1, 5)) } },
      ]);
    });

  });

  // The planner chooses by cost, and on a handful of rows PostgreSQL may prefer to read the whole
  // table, hence 3000 documents. Every hundredth has no date, so that both halves of the list have
  // rows.
  it('serves the Home list from its index, in index order', async () => {
    const uid = freshUid('shop');
    const ops = Array.from({ length: 3000 }, (_, i) =>
      set('expenses', `${uid}-${i}`, { uid, shopId: `s${i % 3}`, isDeleted: i % 10 === 0, ...(i % 100 ? { date: Timestamp.fromMillis(1.7e12 + i * 6e4) } : {}) }),
    );
    expect(await device(uid).write(...ops)).toMatchObject({ ok: true });
    for (const direction of ['desc', 'asc'] as const) {
      const q = keyQuery({ collection: 'expenses', where: [['uid', uid], ['shopId', 's1'], ['isDeleted', false]], orderBy: { field: 'date', direction }, limit: 50 });
      const plans = await store.explainQuery(uid, q);
      expect(plans.length).toBe(2); // documents with a date, then those without
      for (const plan of plans) {
        // The index has to be named in each plan, and no sort or table scan may appear: `TEMP
        // B-TREE` is how SQLite reports sorting, the other words are PostgreSQL's. A sort would
        // read the whole shop before returning the first 50.
        expect(plan).toMatch(/docs_q_[0-9a-f]+/);
        expect(plan).not.toMatch(/TEMP B-TREE|Sort|Seq Scan|Bitmap/i);
      }
    }
    // A later page starts in the index at its cursor: the order field is bounded there.
    const newest = keyQuery({ collection: 'expenses', where: [['uid', uid], ['shopId', 's1'], ['isDeleted', false]], orderBy: { field: 'date', direction: 'desc' } });
    // The newest document serves as the cursor, and only the first plan, that of the dated
    // documents, is checked. The pattern accepts SQLite's bound on an index expression or
    // PostgreSQL's index condition; without such a bound each later page would walk over all the
    // earlier ones again.
    const [cursor] = (await store.queryPage(uid, newest, undefined, 1)).docs;
    const [dated] = await store.explainQuery(uid, newest, cursor);
    expect(dated).toMatch(/docs_q_[0-9a-f]+/);
    expect(dated).toMatch(/<expr><\?|Index Cond:.*<= '/);
    expect(dated).not.toMatch(/TEMP B-TREE|Sort|Seq Scan|Bitmap/i);
  });

  // Four commits of 2500 bring the user to version 4. The write that follows deletes one document
  // and adds another, so both states hold 10,000 documents and only the two ids tell them apart. A
  // mixed read would show both or neither.
  it('reads a large result as one snapshot while commits go on', async () => {
    const uid = freshUid('large');
    const d = device(uid);
    for (let from = 0; from < 10_000; from += 2500) {
      await d.write(...Array.from({ length: 2500 }, (_, i) => set('expenses', `${uid}-${from + i}`, { uid, shopId: 's', n: from + i })));
    }
    const q = keyQuery({ collection: 'expenses', where: [['uid', uid]] });
    const order: string[] = [];
    // Notes when the read finishes, and passes its result on. It isn't awaited here, because the
    // write has to start while it is under way.
    const reading = store.query(uid, q).then((r) => (order.push('read'), r));
    // Gives the event loop one turn, so that the read can begin before the commit is handed in.
    await new Promise((resolve) => setImmediate(resolve));
    const writing = d.write(del('expenses', `${uid}-9999`), set('expenses', `${uid}-new`, { uid })).then(() => order.push('write'));
    const result = await reading;
    await writing;
    const ids = new Set(result.docs.map((doc) => doc.id));
    // Whichever came first, the result is the state of the version it names.
    if (result.version === 4) expect([ids.size, ids.has(`${uid}-9999`), ids.has(`${uid}-new`)]).toEqual([10_000, true, false]);
    else expect([result.version, ids.size, ids.has(`${uid}-9999`), ids.has(`${uid}-new`)]).toEqual([5, 10_000, false, true]);
    // The embedded database reads it in slices: the commit does not wait for the whole read.
    if (backend.name === 'sqlite') expect([order, result.version]).toEqual([['write', 'read'], 4]);
  });

  it('keeps everything across a reopen', async () => {
    const uid = freshUid('hal');
    await device(uid).write(set('expenses', 'kept', { uid, n: 7 }));
    // A second store on the same database while the first is still open, with one more index
    // shape, so starting also has to extend the indexes without touching the rows.
    const again = await env.open([HOME, { collection: 'shops', equals: [], orderBy: 'name' }]);
    try {
      expect((await again.get(uid, 'expenses', 'kept')).doc?.fields).toEqual({ uid: encodeKey(uid), n: encodeKey(7) });
      expect(await again.ownerVersion(uid)).toBe(1);
      // the device numbering survived too
      expect(errorOf((await again.commit([{ uid, device: `dev-${uid}`, seq: 3, ops: [del('expenses', 'kept')] }], applier))[0])).toBe('failed-precondition');
    } finally {
      // Closed here even on failure, since the environment and the first store belong to the whole
      // block.
      await again.close();
    }
  });
});

describe('postgres: several processes on one database', () => {
  let url: string;
  let a: Storage;
  let b: Storage;

  // Two stores with a pool each behave towards one another as two processes would: what one
  // commits, the other learns only through the database.
  beforeAll(async () => {
    url = await freshDatabase();
    // both open at once: the schema is created once, under the migration lock
    [a, b] = await Promise.all([openPostgresStorage({ url, indexes: [HOME], poolSize: 6 }), openPostgresStorage({ url, indexes: [HOME], poolSize: 6 })]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  /** Remote commits seen by a store, and a way to wait for one. */
  function recorder(s: Storage) {
    // `events` keeps everything seen since the recorder was made, so a test must create it before
    // the commit it wants to hear of.
    const events: [string, number][] = [];
    const waiters = new Set<() => void>();
    s.onRemoteCommit((owner, version) => {
      events.push([owner, version]);
      for (const w of waiters) w();
    });
    return {
      events,
      // The condition is tested once right away, as the event may have arrived before anyone
      // waited, and again after each new one. There is no time limit of its own: an event that
      // never comes ends in the test's timeout.
      until: (seen: (events: [string, number][]) => boolean) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (!seen(events)) return;
            waiters.delete(check);
            resolve();
          };
          waiters.add(check);
          check();
        }),
    };
  }
  // Wants exactly this version, not that or a later one, so a test waiting for 2 is not satisfied
  // by 3.
  const seenOwner = (owner: string, version: number) => (events: [string, number][]) => events.some(([o, v]) => o === owner && v === version);

  const write = (s: Storage, uid: string, device: string, seq: number, ...ops: WireWriteOp[]) =>
    s.commit([{ uid, device, seq, ops }], applier).then((o) => o[0]!);

  // The merge sets only `amount`, so the note must be whatever is stored when it is finally
  // applied. If the plan kept the fields read before it had the owner's row, it would write
  // `first` back over `second`.
  it("merges a member's change to another owner's document over what that owner's process committed while the member's commit waited for its row", async () => {
    const owner = freshUid('own');
    const helper = freshUid('help');
    const shared = rulesApplier(rules, granting);
    const id = `${owner}-doc`;
    const setUp = [set('grants', `${owner}_${helper}`, { ownerUid: owner }), set('expenses', id, { uid: owner, amount: 1, note: 'first' })];
    expect(await a.commit([{ uid: owner, device: '', seq: 0, ops: setUp, system: true }], shared)).toMatchObject([{ ok: true }]);
    // Another process holds the owner's row, as while it commits a change of the owner's.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await other.query('BEGIN');
      // The lock on the owner's row stops the commit below, which must take the same row before it
      // can raise the owner's version.
      await other.query('SELECT version FROM owners WHERE owner = $1 FOR UPDATE', [owner]);
      // Not awaited: it can't finish until the other connection commits, and awaiting it here
      // would hang the test.
      const member = a.commit([{ uid: helper, device: `dev-${helper}`, seq: 1, ops: [set('expenses', id, { amount: 2 }, true)] }], shared);
      const waiting = async () => (await other.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rows[0]!.n > 0;
      // Goes on only once a session of this database is seen waiting for a lock; changing the note
      // earlier would let the commit simply read the new value and prove nothing. It gives up
      // after about 2000 tries 5 ms apart, some ten seconds.
      for (let tries = 0; !(await waiting()); tries++) {
        if (tries > 2000) throw new Error("The member's commit never waited for the owner's row.");
        await new Promise((r) => setTimeout(r, 5));
      }
      // Written straight into the table in the stored encoding, inside the transaction that holds
      // the lock, so the change becomes visible at the moment the waiting commit may go on.
      await other.query("UPDATE docs SET fields = jsonb_set(fields, '{note}', to_jsonb($2::text)) WHERE collection = 'expenses' AND id = $1", [id, encodeKey('second')]);
      await other.query('COMMIT');
      expect(await member).toMatchObject([{ ok: true }]);
    } finally {
      // Ending the connection rolls back a transaction still open after a failure, which frees the
      // row and lets the waiting commit finish.
      await other.end();
    }
    const fields = (await a.get(owner, 'expenses', id)).doc!.fields!;
    expect([decodeKey(fields.amount!), decodeKey(fields.note!)]).toEqual([2, 'second']);
  });

  // Each recorder is checked for both users, so a store that reported its own commits would show
  // extra events. The two commits of the second user must arrive one by one and in order.
  it('tells the other process of a commit, and not the committing one', async () => {
    const onA = recorder(a);
    const onB = recorder(b);
    const x = freshUid('x');
    const y = freshUid('y');
    await write(a, x, `dev-${x}`, 1, set('expenses', `${x}-1`, { uid: x }));
    await write(b, y, `dev-${y}`, 1, set('expenses', `${y}-1`, { uid: y }));
    await write(b, y, `dev-${y}`, 2, set('expenses', `${y}-2`, { uid: y }));
    await onA.until(seenOwner(y, 2));
    await onB.until(seenOwner(x, 1));
    // notifications arrive in commit order, so a's own commit would have come first
    expect(onA.events.filter(([o]) => o === x || o === y)).toEqual([
      [y, 1],
      [y, 2],
    ]);
    expect(onB.events.filter(([o]) => o === x || o === y)).toEqual([[x, 1]]);
  });

  // Every one of the 50 writes merges its own field into one shared document and creates a
  // document of its own. Each uses a separate device, as numbers of one device would have to
  // arrive in order.
  it('gives concurrent writes of one owner from both processes distinct versions and loses none', async () => {
    const uid = freshUid('busy');
    const n = 25;
    const runs = [a, b].flatMap((s, side) =>
      Array.from({ length: n }, (_, i) => write(s, uid, `dev-${uid}-${side}-${i}`, 1, set('expenses', `${uid}-shared`, { uid, [`f${side}_${i}`]: i }, true), set('expenses', `${uid}-${side}-${i}`, { uid }))),
    );
    const outcomes = await Promise.all(runs);
    const versions = outcomes.map((o) => (o.ok ? o.version : o.error.code)).sort((p, q) => Number(p) - Number(q));
    // Versions 1 to 50 without gap or repeat. The shared document then has 50 fields plus `uid`
    // and carries version 50, being part of each write, and the log has 51 rows: the 50 separate
    // documents and the shared one. A lost update would leave a field missing.
    expect(versions).toEqual(Array.from({ length: 2 * n }, (_, i) => i + 1));
    const shared = (await a.get(uid, 'expenses', `${uid}-shared`)).doc!;
    expect(Object.keys(shared.fields!).length).toBe(2 * n + 1);
    expect(shared.version).toBe(2 * n);
    const log = await b.changesSince(uid, 'expenses', 0);
    expect(log.version).toBe(2 * n);
    expect(log.rows.length).toBe(2 * n + 1);
  });

  // Neither store can see the other's document when it starts, so the decision falls in the
  // database. Which side wins is open and may differ per id; the stored owner names the winner,
  // and the loser gets the same refusal as for a document that had long existed.
  it('lets only one of two users create the same document at once', async () => {
    const ann = freshUid('ann');
    const bob = freshUid('bob');
    const ids = Array.from({ length: 10 }, (_, i) => `${ann}-race-${i}`);
    const [fromA, fromB] = await Promise.all([
      Promise.all(ids.map((id, i) => write(a, ann, `dev-${ann}-${i}`, 1, set('expenses', id, { uid: ann })))),
      Promise.all(ids.map((id, i) => write(b, bob, `dev-${bob}-${i}`, 1, set('expenses', id, { uid: bob })))),
    ]);
    for (let i = 0; i < ids.length; i++) {
      const doc = (await a.get(ann, 'expenses', ids[i]!)).doc!;
      const [won, lost] = doc.owner === ann ? [fromA[i], fromB[i]] : [fromB[i], fromA[i]];
      expect(won).toMatchObject({ ok: true });
      expect(errorOf(lost)).toBe('permission-denied');
    }
  });

  // If each commit locked its owners in the order its group names them, two of them could each
  // hold the row the other needs, a deadlock that PostgreSQL ends by failing one. All must
  // succeed, and each user ends at 20: ten groups from either side.
  it('commits groups that name the same owners in opposite orders', async () => {
    const ann = freshUid('ann');
    const bob = freshUid('bob');
    const group = (first: string, second: string, side: number, i: number) =>
      [first, second].map((uid) => ({ uid, device: `dev-${uid}-${side}-${i}`, seq: 1, ops: [set('expenses', `${uid}-${side}-${i}`, { uid })] }));
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => [a.commit(group(ann, bob, 0, i), applier), b.commit(group(bob, ann, 1, i), applier)]).flat(),
    );
    expect(results.flat().every((o) => o.ok)).toBe(true);
    expect(await a.ownerVersion(ann)).toBe(20);
    expect(await b.ownerVersion(bob)).toBe(20);
  });

  it('listens again after its connection dropped, and catches up on what it missed', async () => {
    const onA = recorder(a);
    const uid = freshUid('drop');
    await write(b, uid, `dev-${uid}`, 1, set('expenses', `${uid}-1`, { uid }));
    await onA.until(seenOwner(uid, 1));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Finds the listening sessions by their last statement and ends them. This query itself
      // begins with SELECT, so it doesn't match. Exactly two are expected, one per store; any
      // other number means the pattern no longer hits the listeners and the rest would test
      // nothing.
      const { rows } = await admin.query(`SELECT pg_terminate_backend(pid) AS gone FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`);
      expect(rows.length).toBe(2);
    } finally {
      await admin.end();
    }
    // Written just after the connections were cut, so its notification may be lost. PostgreSQL
    // does not keep notifications for sessions that are not listening, so the store must look up
    // what it missed. The third write then shows that listening works again.
    await write(b, uid, `dev-${uid}`, 2, set('expenses', `${uid}-2`, { uid }));
    await onA.until(seenOwner(uid, 2));
    await write(b, uid, `dev-${uid}`, 3, set('expenses', `${uid}-3`, { uid }));
    await onA.until(seenOwner(uid, 3));
  });
});

describe.each(backends)('index layout: $name', (backend) => {
  // Names of the indexes the store made itself. The one behind the primary key is left out: SQLite
  // lists automatic indexes without SQL text, and in PostgreSQL it is `docs_pkey`.
  const indexesOnDocs = async (env: Awaited<ReturnType<Backend['setup']>>): Promise<string[]> => {
    const rows =
      backend.name === 'sqlite'
        ? await env.sql("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL")
        : await env.sql("SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'docs' AND indexname <> 'docs_pkey'");
    return rows.map((r) => String(r.name)).sort();
  };
  // All four tables with a fixed order of rows, so two dumps can be compared directly. Owners and
  // devices are included because losing a horizon or a device number would do as much harm as
  // losing a document.
  const dump = async (env: Awaited<ReturnType<Backend['setup']>>) => ({
    docs: await env.sql('SELECT collection, id, owner, version, fields FROM docs ORDER BY collection, id'),
    owners: await env.sql('SELECT owner, version, horizon FROM owners ORDER BY owner'),
    devices: await env.sql('SELECT device, owner, last_seq FROM devices ORDER BY device'),
    rejections: await env.sql('SELECT device, seq, code, message FROM rejections ORDER BY device, seq'),
  });

  // The three writes leave something in each table: documents, a tombstone, an owner's version, a
  // device number and a stored refusal. The store is closed before the indexes are added by hand,
  // so the next start finds them already there.
  it('moves a database of the older layout to the planned indexes at start, keeping every row as it was', async () => {
    const env = await backend.setup();
    try {
      const uid = freshUid('old');
      const first = await env.open([HOME], ownerFieldsOf(rules));
      const write = (seq: number, ...ops: WireWriteOp[]) => first.commit([{ uid, device: `dev-${uid}`, seq, ops }], applier);
      await write(1, ...Array.from({ length: 3000 }, (_, i) => set('expenses', `e${i}`, { uid, shopId: `s${i % 10}`, customerId: `c${i % 50}`, isDeleted: i % 7 === 0, type: i % 3 ? 'expense' : 'income', date: Timestamp.fromMillis(1.7e12 + i * 1000) })));
      await write(2, del('expenses', 'e3'), set('shops', 's0', { ownerUid: uid, name: 'Corner' }));
      await write(3, update('expenses', 'missing', { a: 1 })); // refused, and kept as refused
      await first.close();
      // the older layout: an index over every collection's rows, and one per shape over all of them
      const field = (f: string) => (backend.name === 'sqlite' ? `(fields ->> '$.${f}')` : `((fields ->> '${f}') COLLATE "C")`);
      await env.sql('CREATE INDEX docs_base ON docs (collection, owner, id)');
      await env.sql(`CREATE INDEX docs_q_0123456789abcdef0123 ON docs (collection, owner, ${field('shopId')}, ${field('isDeleted')}, ${field('date')}, id)`);
      await env.sql(`CREATE INDEX docs_q_3210fedcba9876543210 ON docs (collection, owner, ${field('customerId')}, id)`);
      const before = await dump(env);

      const again = await env.open(talloraIndexes, ownerFieldsOf(rules));
      try {
        // The list must match exactly, which also proves that the three indexes made by hand are
        // gone, two of which carry the same `docs_q_` prefix as the planned ones.
        const planned = planIndexes(talloraIndexes);
        expect(await indexesOnDocs(env)).toEqual([...FIXED_INDEXES, ...planned.map(indexName)].sort());
        expect(await dump(env)).toEqual(before);
        // every shape of the app reads its planned index, in order
        for (const s of talloraIndexes) {
          // Fills each shape's equality fields with some value. A value that matches no row, such
          // as `x`, is good enough, because only the plan is looked at.
          const where: [string, unknown][] = [[s.collection === 'expenses' ? 'uid' : 'ownerUid', uid], ...s.equals.map((f): [string, unknown] => [f, f === 'isDeleted' ? false : f === 'shopId' ? 's1' : f === 'customerId' ? 'c1' : 'x'])];
          const q = keyQuery({ collection: s.collection, where: where as CollectionQuery['where'], ...(s.orderBy ? { orderBy: { field: s.orderBy, direction: 'desc' as const } } : {}) });
          for (const plan of await again.explainQuery(uid, q)) {
            expect(plan).toMatch(/docs_q_[0-9a-f]+/);
            if (s.orderBy) expect(plan).not.toMatch(/TEMP B-TREE|Sort/i);
          }
        }
        // and the results are those of the older layout
        const home = keyQuery({ collection: 'expenses', where: [['uid', uid], ['shopId', 's1'], ['isDeleted', false]], orderBy: { field: 'date', direction: 'desc' } });
        const all = (await again.query(uid, keyQuery({ collection: 'expenses', where: [['uid', uid]] }))).docs;
        const expected = all.map((d) => ({ id: d.id, fields: d.fields! })).filter((d) => matches(home, d.fields)).sort(comparator(home));
        expect((await again.query(uid, home)).docs.map((d) => d.id)).toEqual(expected.map((d) => d.id));
        // Keeps the comparison above from passing on two empty lists. Shop s1 has 300 expenses, of
        // which 43 are flagged deleted, so 257 are expected.
        expect(expected.length).toBeGreaterThan(10);
        // Number 3 was refused earlier. Sent again without any operation it must still answer
        // not-found, which can only come from the stored refusal.
        const [resent] = await again.commit([{ uid, device: `dev-${uid}`, seq: 3, ops: [] }], applier);
        expect(errorOf(resent)).toBe('not-found');
      } finally {
        await again.close();
      }
      // a second start changes nothing
      const third = await env.open(talloraIndexes, ownerFieldsOf(rules));
      await third.close();
      expect(await dump(env)).toEqual(before);
    } finally {
      await env.teardown();
    }
  });
});

describe('sqlite: groups planned while earlier ones are on their way to disk', () => {
  let dir: string;
  let store: Storage;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'docstore-pipeline-'));
    // The short busy timeout is for the failure test below, where the writer waits for a lock it
    // will not get; a long one would hold that test up for as long.
    store = openSqliteStorage({ file: path.join(dir, 'store.db'), indexes: [HOME], ownerFields: ownerFieldsOf(rules), busyTimeoutMs: 50 });
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const req = (uid: string, device: string, seq: number, ...ops: WireWriteOp[]) => ({ uid, device, seq, ops });
  /** Three writes, so the group goes to the writer thread. */
  const padded = (uid: string, tag: string, ...reqs: ReturnType<typeof req>[]) => [
    ...reqs,
    ...[1, 2, 3].map((i) => req(uid, `pad-${uid}-${tag}-${i}`, 1, set('expenses', `${uid}-pad-${tag}-${i}`, { uid }))),
  ];

  // The four groups are handed in together, so a later one has to be planned on what the earlier
  // ones will have stored. Number 1 in the second group is a resend, and number 5 in the third
  // comes while 4 is due. The update in the fourth must already miss `p2`, deleted by the group
  // before it.
  it('gives every group the outcomes it would have had one after another', async () => {
    const uid = freshUid('pipe');
    const dev = `dev-${uid}`;
    // given at once: each later group builds on what the earlier ones do
    const results = await Promise.all([
      store.commit(padded(uid, 'a', req(uid, dev, 1, set('expenses', 'p1', { uid, shopId: 's', n: 1 }), set('expenses', 'p2', { uid, shopId: 's' }))), applier),
      store.commit(padded(uid, 'b', req(uid, dev, 2, update('expenses', 'p1', { n: 2 })), req(uid, dev, 1, set('expenses', 'again', { uid }))), applier),
      store.commit(padded(uid, 'c', req(uid, dev, 3, { op: 'deleteWhere', collection: 'expenses', where: [['uid', uid], ['shopId', 's']] }), req(uid, dev, 5, del('expenses', 'p1'))), applier),
      store.commit(padded(uid, 'd', req(uid, dev, 4, update('expenses', 'p2', { n: 3 }))), applier),
    ]);
    const mine = results.map((outcomes) => outcomes[0]!.ok ? [outcomes[0]!.version, outcomes[0]!.duplicate] : outcomes[0]!.error.code);
    // each group: its first write, then three padding writes of other devices
    expect(mine).toEqual([
      [1, false],
      [5, false],
      [9, false],
      'not-found', // p2 went with the delete by query in the group before
    ]);
    expect(results[1]![1]).toMatchObject({ ok: true, duplicate: true });
    expect(errorOf(results[2]![1])).toBe('failed-precondition');
    expect((await store.get(uid, 'expenses', 'p1')).doc).toBeUndefined();
    expect((await store.get(uid, 'expenses', 'p2')).doc).toBeUndefined();
    // Four groups with three padding writes each make 12 versions, and the first writes of three
    // groups add one each. The resend, the gap and the refused update add none.
    expect(await store.ownerVersion(uid)).toBe(15);
    const log = await store.changesSince(uid, 'expenses', 0);
    expect(log.rows.filter((r) => r.id === 'p1' || r.id === 'p2').map((r) => [r.id, r.version, r.fields])).toEqual([
      ['p1', 9, null],
      ['p2', 9, null],
    ]);
    // the refused update took its number: the next one is 5
    expect(errorOf((await store.commit([req(uid, dev, 6, set('expenses', 'late', { uid }))], applier))[0])).toBe('failed-precondition');
    // Number 6 was just refused as a gap and 5 is accepted, which confirms that the refused update
    // holds number 4. Version 16 follows directly on 15.
    expect((await store.commit([req(uid, dev, 5, set('expenses', 'late', { uid }))], applier))[0]).toMatchObject({ ok: true, version: 16 });
  });

  // The request has a single operation but touches 500 documents, so judging it by the number of
  // operations would run it on the thread that also serves reads. The read starts second and must
  // finish first.
  it('leaves a small write that deletes many documents to the writer, so another owner is read meanwhile', async () => {
    const uid = freshUid('big');
    await store.commit([req(uid, `dev-${uid}`, 1, ...Array.from({ length: 500 }, (_, i) => set('expenses', `${uid}-${i}`, { uid, shopId: 's' })))], applier);
    const order: string[] = [];
    // `push` returns the new length, which is never 0 here, so the expression notes the order and
    // still resolves to the outcomes.
    const big = store.commit([req(uid, `dev-${uid}`, 2, { op: 'deleteWhere', collection: 'expenses', where: [['uid', uid]] })], applier).then((o) => order.push('delete') && o);
    const other = freshUid('other');
    const read = store.get(other, 'users', other).then(() => order.push('read'));
    await Promise.all([big, read]);
    expect(order).toEqual(['read', 'delete']);
    expect((await store.query(uid, keyQuery({ collection: 'expenses', where: [['uid', uid]] }))).docs).toEqual([]);
  });

  // The second group is planned on the first. When the first fails, the writer answers the second
  // as stale rather than storing it, because its versions and device numbers assume rows that
  // don't exist. Both calls reject instead of giving outcomes: the database failed, the rules
  // refused nothing.
  it('stores nothing planned on a group that failed, and takes both again once the database answers', async () => {
    const uid = freshUid('fail');
    const dev = `dev-${uid}`;
    const other = new Database(path.join(dir, 'store.db'));
    // Holds SQLite's single write lock from another connection until both commits have settled.
    other.exec('BEGIN IMMEDIATE'); // the writer waits 50 ms for this lock, then fails
    const first = store.commit(padded(uid, 'a', req(uid, dev, 1, set('expenses', 'x1', { uid }))), applier);
    const second = store.commit(padded(uid, 'b', req(uid, dev, 2, set('expenses', 'x2', { uid }))), applier);
    const settled = await Promise.allSettled([first, second]);
    other.exec('COMMIT');
    other.close();
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    // The plans of the failed groups must also be gone from what the store keeps in memory;
    // otherwise it would still report their versions.
    expect(await store.ownerVersion(uid)).toBe(0);
    // Number 2 comes while 1 is due, so the first request is refused, though its three padding
    // writes are stored as versions 1 to 3. Their devices could start at 1 again only because
    // nothing of the failed group was kept.
    expect((await store.commit(padded(uid, 'b', req(uid, dev, 2, set('expenses', 'x2', { uid }))), applier))[0]).toMatchObject({ ok: false, error: { code: 'failed-precondition' } });
    // New tags, as the padding devices of `b` have now used their number 1. The first group takes
    // versions 4 to 7 and the second 8 to 11, with `x1` and `x2` first in each.
    const again = await Promise.all([
      store.commit(padded(uid, 'a2', req(uid, dev, 1, set('expenses', 'x1', { uid }))), applier),
      store.commit(padded(uid, 'b2', req(uid, dev, 2, set('expenses', 'x2', { uid }))), applier),
    ]);
    expect(again.map((o) => o[0])).toMatchObject([{ ok: true }, { ok: true }]);
    // three padding writes of the refused resend, then each group's four
    expect([(await store.get(uid, 'expenses', 'x1')).doc?.version, (await store.get(uid, 'expenses', 'x2')).doc?.version, await store.ownerVersion(uid)]).toEqual([4, 8, 11]);
  });
});
