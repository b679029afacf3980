/**
 * The embedded storage: one SQLite file in WAL mode, written by this process only.
 *
 * Writes: a group is planned on this thread (what each request does, read in one snapshot)
 * and a writer thread stores the plan in one transaction and waits for its fsync, while this
 * thread goes on reading frames, sending changes and planning the next group on top of the
 * plans still on their way (`pending`); a commit's promise settles only after its COMMIT is on
 * disk, and the writer answers in order. A group of one or two small writes with nothing under
 * way is committed here instead, in one step: the hop to the writer and back, and this
 * connection's page cache, which SQLite drops whenever another connection wrote, cost such a
 * write more than its fsync holds this thread up. better-sqlite3 is synchronous, so every read
 * on this thread runs start to end without interleaving and is one snapshot.
 *
 * Checkpoints (copying the WAL back into the database file, with its fsync) run in a worker
 * thread on a connection of its own, so commits do not stop for them. The worker cannot let
 * the WAL rewind while writes keep coming in, and a WAL that only grows makes every commit's
 * fsync dearer; so once the WAL is long, the connection that wrote last copies the short
 * tail the worker left, when it has no commit waiting (the writer thread, or this one after
 * its own small commits), and the next commit starts the WAL from the beginning again.
 */
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { KeyedQuery } from '../../query.ts';
import type { KeyData } from '../../values.ts';
import { docKey, filterBatch, planGroup, type GroupPlan } from './group.ts';
import {
  DOC_COLUMNS,
  commitClock,
  indexChanges,
  indexedCollections,
  planIndexes,
  nextLimit,
  queryStatements,
  type OwnerFields,
  sqliteDialect as dialect,
} from './sql_query.ts';
import type { CheckpointerData, CheckpointerMessage } from './sqlite_checkpointer.ts';
import type { WriterAnswer, WriterData, WriterJob, WriterMessage } from './sqlite_writer.ts';
import type { Applier, Changes, ChangesPage, IndexShape, Storage, StoredDoc, WriteRequest } from './storage.ts';
import { startTypeScriptWorker } from './typescript_worker.ts';

export interface SqliteOptions {
  file: string;
  indexes: IndexShape[];
  /** See OwnerFields: lets queries use the owner column for the owner-field filter. */
  ownerFields?: OwnerFields;
  /** How long a statement waits for a lock another connection holds (default 5 s). */
  busyTimeoutMs?: number;
}

export interface SqliteStorage extends Storage {
  /** The query plan of each statement a query (or its page after `after`) runs, after ANALYZE (for tests and diagnosis). */
  explainQuery(owner: string, query: KeyedQuery, after?: StoredDoc): Promise<string[]>;
}

interface DocRow {
  collection: string;
  id: string;
  owner: string;
  version: number;
  fields: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  owner TEXT NOT NULL,
  version INTEGER NOT NULL,
  fields TEXT,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS docs_log ON docs (owner, collection, version);
CREATE INDEX IF NOT EXISTS docs_tombstones ON docs (owner, version) WHERE fields IS NULL;
CREATE TABLE IF NOT EXISTS owners (
  owner TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  horizon INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  device TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  last_seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rejections (
  device TEXT NOT NULL,
  seq INTEGER NOT NULL,
  code TEXT NOT NULL,
  message TEXT NOT NULL,
  PRIMARY KEY (device, seq)
);
`;

const CACHE_KIB = 64 * 1024;
/** Rows of a large read between two turns of the event loop. */
const READ_SLICE = 500;
/** The largest group committed on this thread rather than by the writer. */
const HERE_MAX_WRITES = 2;
const HERE_MAX_OPS = 16;
/** Least time between two checkpoints of the worker. */
const CHECKPOINT_PAUSE_MS = 50;
/** WAL pages from which this connection finishes a checkpoint of the worker, so the WAL rewinds. */
const REWIND_PAGES = 10_000;
/** Should the worker fall behind, this connection checkpoints by itself at this many WAL pages. */
const BACKSTOP_PAGES = 20_000;

/** The statements a commit writes with, on the writer thread or, for a small group, on this one. */
const WRITE_SQL = {
  putDoc: `INSERT INTO docs (collection, id, owner, version, fields) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (collection, id) DO UPDATE SET owner = excluded.owner, version = excluded.version, fields = excluded.fields`,
  putOwner: 'INSERT INTO owners (owner, version) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET version = excluded.version',
  putDevice: 'INSERT INTO devices (device, owner, last_seq) VALUES (?, ?, ?) ON CONFLICT (device) DO UPDATE SET last_seq = excluded.last_seq',
  putRejection: 'INSERT OR REPLACE INTO rejections (device, seq, code, message) VALUES (?, ?, ?, ?)',
};

interface Writer {
  /** The id the next job will get. */
  nextId(): number;
  /** Resolves once the job's transaction is durable; rejects with Stale when its base was not stored. */
  run(job: WriterJob): Promise<number>;
  /** Copies what is left of the WAL after the jobs sent so far, so the WAL can start over; false when no writer runs. */
  rewind(): boolean;
  autocheckpoint(pages: number): void;
  stop(): Promise<void>;
}

/** A plan made on top of a commit that failed: it is made again on what is stored. */
class Stale extends Error {}

/** A failure the writer reported: SQLite's message and code, as an error of this thread. */
class WriterError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

function startWriter(file: string, busyTimeoutMs: number): Writer {
  const workerData: WriterData = { file, busyTimeoutMs, cacheKib: CACHE_KIB, backstopPages: BACKSTOP_PAGES, sql: WRITE_SQL };
  const waiting = new Map<number, { resolve: (n: number) => void; reject: (e: unknown) => void }>();
  let nextId = 0;
  let worker: Worker | undefined;
  let exited: Promise<void> = Promise.resolve();
  let autocheckpointPages: number | undefined;

  // Started on demand, and again after a crash: the jobs it had were answered with its failure.
  const current = (): Worker => {
    if (worker) return worker;
    const w = startTypeScriptWorker(new URL('./sqlite_writer.ts', import.meta.url), { workerData });
    worker = w;
    exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
    w.unref();
    w.on('message', (m: WriterAnswer) => {
      const job = waiting.get(m.id);
      if (!job) return;
      waiting.delete(m.id);
      if (m.stale) job.reject(new Stale('planned on a commit that failed'));
      else if (m.error) job.reject(new WriterError(m.error.message, m.error.code));
      else job.resolve(m.result ?? 0);
    });
    const gone = (error: unknown) => {
      if (worker !== w) return;
      worker = undefined;
      for (const job of waiting.values()) job.reject(error);
      waiting.clear();
    };
    w.on('error', gone);
    w.on('exit', (code) => gone(new Error(`The SQLite writer stopped (exit code ${code}).`)));
    if (autocheckpointPages !== undefined) w.postMessage({ kind: 'autocheckpoint', pages: autocheckpointPages } satisfies WriterMessage);
    return w;
  };

  return {
    nextId: () => nextId + 1,
    run(job) {
      const w = current();
      const id = ++nextId;
      return new Promise<number>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.ref(); // a job on its way keeps the process alive until it is answered
        w.postMessage({ ...job, id } satisfies WriterMessage);
      }).finally(() => {
        if (waiting.size === 0) worker?.unref();
      });
    },
    rewind() {
      worker?.postMessage({ kind: 'rewind' } satisfies WriterMessage);
      return worker !== undefined;
    },
    autocheckpoint(pages) {
      autocheckpointPages = pages;
      worker?.postMessage({ kind: 'autocheckpoint', pages } satisfies WriterMessage);
    },
    async stop() {
      const w = worker;
      if (!w) return;
      worker = undefined;
      w.ref();
      w.postMessage({ kind: 'close' } satisfies WriterMessage);
      await exited;
    },
  };
}

interface Checkpointer {
  /** Asks for a checkpoint soon, unless one is already on its way. */
  poke(): void;
  stop(): Promise<void>;
}

/** `checkpointed` hears the WAL's length in pages at each checkpoint of the worker. */
function startCheckpointer(file: string, checkpointed: (walPages: number) => void, fallback: () => void): Checkpointer {
  const workerData: CheckpointerData = { file, pauseMs: CHECKPOINT_PAUSE_MS };
  let worker: Worker | undefined = startTypeScriptWorker(new URL('./sqlite_checkpointer.ts', import.meta.url), { workerData });
  let asked = false;
  const exited = new Promise<void>((resolve) => worker!.once('exit', () => resolve()));
  worker.unref();
  worker.on('message', (walPages: number) => {
    asked = false;
    checkpointed(walPages);
  });
  worker.on('error', () => {
    // without the worker, the connection checkpoints by itself as usual
    worker = undefined;
    fallback();
  });
  return {
    poke() {
      if (asked || !worker) return;
      asked = true;
      worker.postMessage('checkpoint' satisfies CheckpointerMessage);
    },
    async stop() {
      if (!worker) return;
      worker.ref(); // an unreferenced worker would let the process end before it closed
      worker.postMessage('close' satisfies CheckpointerMessage);
      worker = undefined;
      await exited;
    },
  };
}

function toDoc(row: DocRow): StoredDoc {
  return {
    collection: row.collection,
    id: row.id,
    owner: row.owner,
    version: row.version,
    fields: row.fields === null ? null : (JSON.parse(row.fields) as KeyData),
  };
}

export function openSqliteStorage(options: SqliteOptions): SqliteStorage {
  const planned = planIndexes(options.indexes);
  const indexed = indexedCollections(planned);
  const db = new Database(options.file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    db.pragma('foreign_keys = OFF');
    // A group commit touches a few pages per write in every index; they should stay cached.
    db.pragma(`cache_size = ${-CACHE_KIB}`);
    db.transaction(() => {
      db.exec(SCHEMA);
      const existing = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL").all();
      const { drop, create } = indexChanges(dialect, existing.map((r) => r.name), planned);
      for (const name of drop) db.exec(`DROP INDEX ${name}`);
      for (const sql of create) db.exec(sql);
    }).immediate();
  } catch (e) {
    db.close();
    throw e;
  }

  const busyTimeoutMs = Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000));
  const writer = startWriter(options.file, busyTimeoutMs);

  const st = {
    doc: db.prepare<[string, string], DocRow>(`SELECT ${DOC_COLUMNS} FROM docs WHERE collection = ? AND id = ?`),
    ownerVersion: db.prepare<[string], { version: number }>('SELECT version FROM owners WHERE owner = ?'),
    ownerRow: db.prepare<[string], { version: number; horizon: number }>('SELECT version, horizon FROM owners WHERE owner = ?'),
    device: db.prepare<[string], { owner: string; last_seq: number }>('SELECT owner, last_seq FROM devices WHERE device = ?'),
    rejection: db.prepare<[string, number], { code: string; message: string }>('SELECT code, message FROM rejections WHERE device = ? AND seq = ?'),
    putDoc: db.prepare<[string, string, string, number, string | null]>(WRITE_SQL.putDoc),
    putOwner: db.prepare<[string, number]>(WRITE_SQL.putOwner),
    putDevice: db.prepare<[string, string, number]>(WRITE_SQL.putDevice),
    putRejection: db.prepare<[string, number, string, string]>(WRITE_SQL.putRejection),
    changes: db.prepare<[string, string, number], DocRow>(
      `SELECT ${DOC_COLUMNS} FROM docs WHERE owner = ? AND collection = ? AND version > ? ORDER BY version, id`,
    ),
    scan: db.prepare<[string, string, number], DocRow>(`SELECT ${DOC_COLUMNS} FROM docs WHERE collection = ? AND id > ? AND fields IS NOT NULL ORDER BY id LIMIT ?`),
    changesPage: db.prepare<[string, string, number, number, string, number], DocRow>(
      `SELECT ${DOC_COLUMNS} FROM docs WHERE owner = ? AND collection = ? AND version > ? AND (version, id) > (?, ?) ORDER BY version, id LIMIT ?`,
    ),
  };

  // Query statements differ only by shape; keep the prepared ones.
  const prepared = new Map<string, Database.Statement<unknown[], DocRow>>();
  const statement = (sql: string): Database.Statement<unknown[], DocRow> => {
    let s = prepared.get(sql);
    if (!s) {
      if (prepared.size >= 500) prepared.clear();
      s = db.prepare<unknown[], DocRow>(sql);
      prepared.set(sql, s);
    }
    return s;
  };

  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  let rewinding = false;
  const checkpointer = startCheckpointer(
    options.file,
    (walPages) => {
      if (walPages < REWIND_PAGES || writer.rewind() || rewinding) return;
      // Only this connection has written: it copies the tail itself, after the acks of the
      // current group have gone out.
      rewinding = true;
      setImmediate(() => {
        rewinding = false;
        if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
      });
    },
    () => {
      writer.autocheckpoint(1000);
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    },
  );

  const clock = commitClock();
  const versionOf = (owner: string): number => st.ownerVersion.get(owner)?.version ?? 0;

  const selectDocs = (owner: string, q: KeyedQuery): StoredDoc[] => {
    const docs: StoredDoc[] = [];
    for (const s of queryStatements(dialect, owner, q, options.ownerFields, indexed)) {
      const limit = nextLimit(dialect, q.limit, docs.length);
      if (limit === undefined) break;
      for (const row of statement(s.sql).all(...s.params, limit)) docs.push(toDoc(row));
    }
    return docs;
  };

  // Decided in memory first, so a refused request has written nothing and needs no savepoint;
  // read in one snapshot, the state the previous group left.
  /**
   * Plans sent to the writer and not yet answered, oldest first. The next group is planned on
   * top of them (newest first wins over what is stored), so it can be planned while they are
   * on their way to disk; its outcomes are given only once it is stored, which is after them.
   */
  const pending: { id: number; plan: GroupPlan; docs: Map<string, StoredDoc> }[] = [];
  const fromPending = <T>(pick: (p: (typeof pending)[number]) => T | undefined): T | undefined => {
    for (let i = pending.length - 1; i >= 0; i--) {
      const found = pick(pending[i]!);
      if (found !== undefined) return found;
    }
    return undefined;
  };

  const planOf = (group: WriteRequest[], applier: Applier) =>
    planGroup(group, applier, clock, {
      ownerVersion: (owner) => fromPending((p) => p.plan.owners.get(owner)) ?? versionOf(owner),
      device: (device) => {
        const planned = fromPending((p) => p.plan.devices.get(device));
        if (planned) return planned;
        const row = st.device.get(device);
        return row && { owner: row.owner, last: row.last_seq };
      },
      refusal: (device, seq) => fromPending((p) => p.plan.rejections.find((r) => r.device === device && r.seq === seq)?.error) ?? st.rejection.get(device, seq),
      doc: (collection, id) => {
        const key = docKey(collection, id);
        const planned = fromPending((p) => p.docs.get(key));
        if (planned) return planned;
        const row = st.doc.get(collection, id);
        return row && toDoc(row);
      },
      matching: (owner, collection, filters) => {
        // one pass over the rows of the filters' common part, each matched against all of them
        const batch = filterBatch(collection, filters);
        const stored: StoredDoc[] = [];
        for (const s of queryStatements(dialect, owner, batch.query, options.ownerFields, indexed)) {
          for (const row of statement(s.sql).iterate(...s.params, dialect.noLimit)) {
            const doc = toDoc(row);
            if (batch.matches(doc)) stored.push(doc);
          }
        }
        if (pending.length === 0) return stored;
        // what the pending plans changed stands for what is stored; the caller filters again
        const latest = new Map<string, StoredDoc>();
        for (const p of pending) for (const [key, doc] of p.docs) if (doc.collection === collection && doc.owner === owner) latest.set(key, doc);
        const out = stored.filter((d) => !latest.has(docKey(d.collection, d.id)));
        for (const doc of latest.values()) if (doc.fields) out.push(doc);
        return out;
      },
    });
  const planCommit = db.transaction(planOf);

  // A small group, planned and written in one transaction of this connection; one whose plan
  // turns out large (a delete by query of many documents) is left for the writer.
  const commitHere = db.transaction((group: WriteRequest[], applier: Applier): { plan: GroupPlan; written: boolean } => {
    const plan = planOf(group, applier);
    if (plan.docs.length > HERE_MAX_OPS) return { plan, written: false };
    for (const d of plan.docs) st.putDoc.run(d.collection, d.id, d.owner, d.version, d.fields && JSON.stringify(d.fields));
    for (const [owner, version] of plan.owners) st.putOwner.run(owner, version);
    for (const [device, row] of plan.devices) st.putDevice.run(device, row.owner, row.last);
    for (const r of plan.rejections) st.putRejection.run(r.device, r.seq, r.error.code, r.error.message);
    return { plan, written: true };
  });

  // Jobs the writer has not answered yet; while there are any, this connection does not write
  // (it would wait for the writer's lock with the event loop stopped).
  let writerJobs = 0;
  const idleWaiters: (() => void)[] = [];
  const idle = (): Promise<void> => (writerJobs === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve)));

  const readQuery = db.transaction((owner: string, q: KeyedQuery) => ({ docs: selectDocs(owner, q), version: versionOf(owner) }));

  // Large results are read on a connection of their own, a slice per turn of the event loop,
  // so commits and other connections go on meanwhile; its transaction keeps one snapshot.
  const reader = new Database(options.file, { readonly: true });
  reader.pragma(`busy_timeout = ${busyTimeoutMs}`);
  const readerVersion = reader.prepare<[string], { version: number }>('SELECT version FROM owners WHERE owner = ?');
  let readerTurn: Promise<unknown> = Promise.resolve();
  const readInSlices = (owner: string, q: KeyedQuery, after?: StoredDoc): Promise<{ docs: StoredDoc[]; version: number }> => {
    const run = readerTurn.then(async () => {
      reader.exec('BEGIN');
      try {
        const version = readerVersion.get(owner)?.version ?? 0;
        const docs: StoredDoc[] = [];
        for (const s of queryStatements(dialect, owner, q, options.ownerFields, indexed, after)) {
          const limit = nextLimit(dialect, q.limit, docs.length);
          if (limit === undefined) break;
          let n = 0;
          for (const row of reader.prepare<unknown[], DocRow>(s.sql).iterate(...s.params, limit)) {
            docs.push(toDoc(row));
            if (++n % READ_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
          }
        }
        return { docs, version };
      } finally {
        reader.exec('COMMIT');
      }
    });
    readerTurn = run.catch(() => {});
    return run;
  };

  const readGet = db.transaction((owner: string, collection: string, id: string) => {
    const row = st.doc.get(collection, id);
    return { doc: row && row.fields !== null ? toDoc(row) : undefined, version: versionOf(owner) };
  });

  const readChanges = db.transaction((owner: string, collection: string, since: number, page?: ChangesPage): Changes => {
    const o = st.ownerRow.get(owner) ?? { version: 0, horizon: 0 };
    if (since < o.horizon || since > o.version) return { rows: [], version: o.version, reset: true };
    const rows = page ? st.changesPage.all(owner, collection, since, page.after?.version ?? since, page.after?.id ?? '', page.size) : st.changes.all(owner, collection, since);
    return { rows: rows.map(toDoc), version: o.version, reset: false };
  });

  return {
    commitDepth: 2,
    async commit(group, applier) {
      if (group.length === 0) return [];
      for (;;) {
        let plan: GroupPlan;
        if (writerJobs === 0 && group.length <= HERE_MAX_WRITES && group.reduce((n, r) => n + r.ops.length, 0) <= HERE_MAX_OPS) {
          const here = commitHere.immediate(group, applier);
          if (here.written) {
            checkpointer.poke();
            return here.plan.outcomes;
          }
          plan = here.plan;
        } else {
          plan = planCommit(group, applier);
        }
        // Planned and handed over in one step, so the next group sees this one among the pending.
        const base = pending.length ? pending[pending.length - 1]!.id : 0;
        const entry = { id: writer.nextId(), plan, docs: new Map(plan.docs.map((d) => [docKey(d.collection, d.id), d])) };
        pending.push(entry);
        writerJobs++;
        try {
          await writer.run({
            kind: 'commit',
            base,
            plan: {
              docs: plan.docs.map((d) => [d.collection, d.id, d.owner, d.version, d.fields && JSON.stringify(d.fields)]),
              owners: [...plan.owners],
              devices: [...plan.devices].map(([device, row]) => [device, row.owner, row.last]),
              rejections: plan.rejections.map((r) => [r.device, r.seq, r.error.code, r.error.message]),
            },
          });
          checkpointer.poke();
          return plan.outcomes;
        } catch (error) {
          if (!(error instanceof Stale)) throw error;
        } finally {
          writerJobs--;
          pending.splice(pending.indexOf(entry), 1);
          if (writerJobs === 0) for (const w of idleWaiters.splice(0)) w();
        }
        // Its base failed: once every plan made on top of it is answered, plan again on what is stored.
        await idle();
      }
    },
    async query(owner, q) {
      if (q.limit !== undefined && q.limit <= READ_SLICE) return readQuery(owner, q);
      return readInSlices(owner, q);
    },
    queryPage(owner, q, after, size) {
      return readInSlices(owner, { ...q, limit: size }, after);
    },
    async get(owner, collection, id) {
      return readGet(owner, collection, id);
    },
    async changesSince(owner, collection, since, page) {
      return readChanges(owner, collection, since, page);
    },
    async scanCollection(collection, afterId, size) {
      return st.scan.all(collection, afterId, size).map(toDoc);
    },
    async ownerVersion(owner) {
      return versionOf(owner);
    },
    async pruneTombstones(keepVersions) {
      writerJobs++;
      try {
        return await writer.run({ kind: 'prune', keep: Math.max(0, Math.floor(keepVersions)) });
      } finally {
        writerJobs--;
        if (writerJobs === 0) for (const w of idleWaiters.splice(0)) w();
      }
    },
    onRemoteCommit() {},
    async close() {
      await readerTurn;
      await idle();
      if (reader.open) reader.close();
      await writer.stop();
      await checkpointer.stop();
      if (db.open) db.close();
    },
    async explainQuery(owner, q, after) {
      db.exec('ANALYZE');
      return queryStatements(dialect, owner, q, options.ownerFields, indexed, after).map((s) =>
        db
          .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${s.sql}`)
          .all(...s.params, 50)
          .map((r) => r.detail)
          .join('\n'),
      );
    },
  };
}
