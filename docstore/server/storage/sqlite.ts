/**
 * The embedded storage: one SQLite file in WAL mode, written by this process only.
 * better-sqlite3 is synchronous, so each call runs start to end without interleaving, which
 * also makes every read one snapshot.
 */
import Database from 'better-sqlite3';
import type { KeyedQuery } from '../../query.ts';
import { StoreError, type KeyData } from '../../values.ts';
import {
  DOC_COLUMNS,
  checkStorable,
  commitClock,
  indexColumns,
  indexName,
  nextLimit,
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
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = OFF');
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
    bumpOwner: db.prepare<[string], { version: number }>(
      `INSERT INTO owners (owner, version) VALUES (?, 1)
       ON CONFLICT (owner) DO UPDATE SET version = owners.version + 1 RETURNING version`,
    ),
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

  const clock = commitClock();
  const versionOf = (owner: string): number => st.ownerVersion.get(owner)?.version ?? 0;

  // Nested inside the group's transaction, this runs in a savepoint: a throw undoes only it.
  const applyRequest = db.transaction((req: WriteRequest, applier: Applier): number => {
    const version = st.bumpOwner.get(req.uid)!.version;
    const micros = clock();
    for (const op of req.ops) {
      const row = st.doc.get(op.collection, op.id);
      const current = row ? toDoc(row) : undefined;
      const next = applier.apply(req.uid, op, current, micros);
      if (next.fields === null && !current?.fields) continue; // nothing to delete
      if (next.fields) checkStorable(op.collection, op.id, next.fields);
      st.putDoc.run(op.collection, op.id, next.owner, version, next.fields && JSON.stringify(next.fields));
    }
    return version;
  });

  function commitOne(req: WriteRequest, applier: Applier): WriteOutcome {
    const device = st.device.get(req.device);
    if (device && device.owner !== req.uid) {
      return { ok: false, error: { code: 'permission-denied', message: `Device ${req.device} belongs to another user.` } };
    }
    const last = device?.last_seq ?? 0;
    if (req.seq <= last) {
      const refused = st.rejection.get(req.device, req.seq);
      if (refused) return { ok: false, error: { code: refused.code, message: refused.message } };
      return { ok: true, version: versionOf(req.uid), duplicate: true };
    }
    if (req.seq > last + 1) {
      return { ok: false, error: { code: 'failed-precondition', message: `Write ${req.seq} of device ${req.device} follows ${last}; ${last + 1} is missing.` } };
    }
    let outcome: WriteOutcome;
    try {
      outcome = { ok: true, version: applyRequest(req, applier), duplicate: false };
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      st.putRejection.run(req.device, req.seq, e.code, e.message);
      outcome = { ok: false, error: { code: e.code, message: e.message } };
    }
    st.putDevice.run(req.device, req.uid, req.seq);
    return outcome;
  }

  const commitGroup = db.transaction((group: WriteRequest[], applier: Applier) => group.map((req) => commitOne(req, applier)));

  const readQuery = db.transaction((owner: string, q: KeyedQuery) => {
    const docs: StoredDoc[] = [];
    for (const s of queryStatements(dialect, owner, q, options.ownerFields)) {
      const limit = nextLimit(dialect, q.limit, docs.length);
      if (limit === undefined) break;
      for (const row of statement(s.sql).all(...s.params, limit)) docs.push(toDoc(row));
    }
    return { docs, version: versionOf(owner) };
  });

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
      return group.length === 0 ? [] : commitGroup.immediate(group, applier);
    },
    async query(owner, q) {
      return readQuery(owner, q);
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
