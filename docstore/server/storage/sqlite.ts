/**
 * The embedded storage: one SQLite file in WAL mode, written by this process only.
 * better-sqlite3 is synchronous, so each call runs start to end without interleaving, which
 * also makes every read one snapshot.
 *
 * Checkpoints (copying the WAL back into the database file, with its fsync) run in a worker
 * thread on a connection of its own, so commits do not stop for them. The worker cannot let
 * the WAL rewind while writes keep coming in, and a WAL that only grows makes every commit's
 * fsync dearer; so once the WAL is long, this connection copies the short tail the worker
 * left, and the next commit starts the WAL from the beginning again.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { KeyedQuery } from '../../query.ts';
import type { KeyData } from '../../values.ts';
import { planGroup } from './group.ts';
import {
  DOC_COLUMNS,
  commitClock,
  indexColumns,
  indexName,
  nextLimit,
  queryDeleteQuery,
  queryStatements,
  type OwnerFields,
  sqliteDialect as dialect,
} from './sql_query.ts';
import type { Applier, Changes, IndexShape, Storage, StoredDoc, WriteOutcome, WriteRequest } from './storage.ts';

export interface SqliteOptions {
  file: string;
  indexes: IndexShape[];
  /** See OwnerFields: lets queries use the owner column for the owner-field filter. */
  ownerFields?: OwnerFields;
  /** How long a statement waits for a lock another connection holds (default 5 s). */
  busyTimeoutMs?: number;
}

export interface SqliteStorage extends Storage {
  /** The query plan of each statement a query runs, after ANALYZE (for tests and diagnosis). */
  explainQuery(owner: string, query: KeyedQuery): Promise<string[]>;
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
CREATE INDEX IF NOT EXISTS docs_base ON docs (collection, owner, id);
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
/** Least time between two checkpoints of the worker. */
const CHECKPOINT_PAUSE_MS = 50;
/** WAL pages from which this connection finishes a checkpoint of the worker, so the WAL rewinds. */
const REWIND_PAGES = 1000;
/** Should the worker fall behind, this connection checkpoints by itself at this many WAL pages. */
const BACKSTOP_PAGES = 20_000;

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
let last = 0;
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  setTimeout(() => {
    let log = 0;
    try {
      log = db.pragma('wal_checkpoint(PASSIVE)')[0].log;
    } catch {
      // failed: the next commit asks again, and the writer checkpoints by itself at its mark
    }
    last = Date.now();
    parentPort.postMessage(log);
  }, Math.max(0, last + workerData.pauseMs - Date.now()));
});
`;

interface Checkpointer {
  /** Asks for a checkpoint soon, unless one is already on its way. */
  poke(): void;
  stop(): Promise<void>;
}

/** `checkpointed` hears the WAL's length in pages at each checkpoint of the worker. */
function startCheckpointer(file: string, checkpointed: (walPages: number) => void, fallback: () => void): Checkpointer {
  let worker: Worker | undefined = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), pauseMs: CHECKPOINT_PAUSE_MS },
  });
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
      worker.postMessage('checkpoint');
    },
    async stop() {
      if (!worker) return;
      worker.ref(); // an unreferenced worker would let the process end before it closed
      worker.postMessage('close');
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
  const db = new Database(options.file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    db.pragma('foreign_keys = OFF');
    // A group commit touches a few pages per write in every index; they should stay cached.
    db.pragma(`cache_size = ${-CACHE_KIB}`);
    db.exec(SCHEMA);
    for (const shape of options.indexes) {
      db.exec(`CREATE INDEX IF NOT EXISTS ${indexName(shape)} ON docs (${indexColumns(dialect, shape).join(', ')})`);
    }
  } catch (e) {
    db.close();
    throw e;
  }

  const st = {
    doc: db.prepare<[string, string], DocRow>(`SELECT ${DOC_COLUMNS} FROM docs WHERE collection = ? AND id = ?`),
    putDoc: db.prepare<[string, string, string, number, string | null]>(
      `INSERT INTO docs (collection, id, owner, version, fields) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET owner = excluded.owner, version = excluded.version, fields = excluded.fields`,
    ),
    ownerVersion: db.prepare<[string], { version: number }>('SELECT version FROM owners WHERE owner = ?'),
    ownerRow: db.prepare<[string], { version: number; horizon: number }>('SELECT version, horizon FROM owners WHERE owner = ?'),
    putOwner: db.prepare<[string, number]>('INSERT INTO owners (owner, version) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET version = excluded.version'),
    device: db.prepare<[string], { owner: string; last_seq: number }>('SELECT owner, last_seq FROM devices WHERE device = ?'),
    putDevice: db.prepare<[string, string, number]>(
      `INSERT INTO devices (device, owner, last_seq) VALUES (?, ?, ?)
       ON CONFLICT (device) DO UPDATE SET last_seq = excluded.last_seq`,
    ),
    rejection: db.prepare<[string, number], { code: string; message: string }>('SELECT code, message FROM rejections WHERE device = ? AND seq = ?'),
    putRejection: db.prepare<[string, number, string, string]>('INSERT OR REPLACE INTO rejections (device, seq, code, message) VALUES (?, ?, ?, ?)'),
    changes: db.prepare<[string, string, number], DocRow>(
      `SELECT ${DOC_COLUMNS} FROM docs WHERE owner = ? AND collection = ? AND version > ? ORDER BY version, id`,
    ),
    moveHorizons: db.prepare<[number]>(
      `UPDATE owners SET horizon = max(horizon, t.top)
       FROM (SELECT d.owner, max(d.version) AS top FROM docs d JOIN owners o ON o.owner = d.owner
             WHERE d.fields IS NULL AND d.version <= o.version - ? GROUP BY d.owner) AS t
       WHERE owners.owner = t.owner`,
    ),
    prune: db.prepare<[number]>(
      `DELETE FROM docs WHERE fields IS NULL
       AND version <= (SELECT o.version FROM owners o WHERE o.owner = docs.owner) - ?`,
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
      if (walPages < REWIND_PAGES || rewinding) return;
      rewinding = true;
      // After the acks of the current group have gone out.
      setImmediate(() => {
        rewinding = false;
        if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
      });
    },
    () => {
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    },
  );

  const clock = commitClock();
  const versionOf = (owner: string): number => st.ownerVersion.get(owner)?.version ?? 0;

  const selectDocs = (owner: string, q: KeyedQuery): StoredDoc[] => {
    const docs: StoredDoc[] = [];
    for (const s of queryStatements(dialect, owner, q, options.ownerFields)) {
      const limit = nextLimit(dialect, q.limit, docs.length);
      if (limit === undefined) break;
      for (const row of statement(s.sql).all(...s.params, limit)) docs.push(toDoc(row));
    }
    return docs;
  };

  // Decided in memory first, so a refused request has written nothing and needs no savepoint.
  const commitGroup = db.transaction((group: WriteRequest[], applier: Applier): WriteOutcome[] => {
    const plan = planGroup(group, applier, clock, {
      ownerVersion: versionOf,
      device: (device) => {
        const row = st.device.get(device);
        return row && { owner: row.owner, last: row.last_seq };
      },
      refusal: (device, seq) => st.rejection.get(device, seq),
      doc: (collection, id) => {
        const row = st.doc.get(collection, id);
        return row && toDoc(row);
      },
      matching: (owner, op) => selectDocs(owner, queryDeleteQuery(op)),
    });
    for (const d of plan.docs) st.putDoc.run(d.collection, d.id, d.owner, d.version, d.fields && JSON.stringify(d.fields));
    for (const [owner, version] of plan.owners) st.putOwner.run(owner, version);
    for (const [device, row] of plan.devices) st.putDevice.run(device, row.owner, row.last);
    for (const r of plan.rejections) st.putRejection.run(r.device, r.seq, r.error.code, r.error.message);
    return plan.outcomes;
  });

  const readQuery = db.transaction((owner: string, q: KeyedQuery) => ({ docs: selectDocs(owner, q), version: versionOf(owner) }));

  // Large results are read on a connection of their own, a slice per turn of the event loop,
  // so commits and other connections go on meanwhile; its transaction keeps one snapshot.
  const reader = new Database(options.file, { readonly: true });
  reader.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
  const readerVersion = reader.prepare<[string], { version: number }>('SELECT version FROM owners WHERE owner = ?');
  let readerTurn: Promise<unknown> = Promise.resolve();
  const readInSlices = (owner: string, q: KeyedQuery): Promise<{ docs: StoredDoc[]; version: number }> => {
    const run = readerTurn.then(async () => {
      reader.exec('BEGIN');
      try {
        const version = readerVersion.get(owner)?.version ?? 0;
        const docs: StoredDoc[] = [];
        for (const s of queryStatements(dialect, owner, q, options.ownerFields)) {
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

  const readChanges = db.transaction((owner: string, collection: string, since: number): Changes => {
    const o = st.ownerRow.get(owner) ?? { version: 0, horizon: 0 };
    if (since < o.horizon || since > o.version) return { rows: [], version: o.version, reset: true };
    return { rows: st.changes.all(owner, collection, since).map(toDoc), version: o.version, reset: false };
  });

  const prune = db.transaction((keep: number) => {
    st.moveHorizons.run(keep);
    return st.prune.run(keep).changes;
  });

  return {
    async commit(group, applier) {
      if (group.length === 0) return [];
      const outcomes = commitGroup.immediate(group, applier);
      checkpointer.poke();
      return outcomes;
    },
    async query(owner, q) {
      if (q.limit !== undefined && q.limit <= READ_SLICE) return readQuery(owner, q);
      return readInSlices(owner, q);
    },
    async get(owner, collection, id) {
      return readGet(owner, collection, id);
    },
    async changesSince(owner, collection, since) {
      return readChanges(owner, collection, since);
    },
    async ownerVersion(owner) {
      return versionOf(owner);
    },
    async pruneTombstones(keepVersions) {
      return prune.immediate(Math.max(0, Math.floor(keepVersions)));
    },
    onRemoteCommit() {},
    async close() {
      await readerTurn;
      if (reader.open) reader.close();
      await checkpointer.stop();
      if (db.open) db.close();
    },
    async explainQuery(owner, q) {
      db.exec('ANALYZE');
      return queryStatements(dialect, owner, q, options.ownerFields).map((s) =>
        db
          .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${s.sql}`)
          .all(...s.params, 50)
          .map((r) => r.detail)
          .join('\n'),
      );
    },
  };
}
