/**
 * The writer thread of the SQLite storage (started by sqlite.ts): one connection that writes.
 * Each message is one job, run in arrival order; its answer goes back once the job's
 * transaction is durable.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface WriterData {
  file: string;
  busyTimeoutMs: number;
  cacheKib: number;
  /** WAL pages at which the writer checkpoints by itself, should the checkpoint thread fall behind. */
  backstopPages: number;
  /** The statements a commit writes with, the same the storage's own connection uses. */
  sql: { putDoc: string; putOwner: string; putDevice: string; putRejection: string };
}

/** A group's plan as the writer takes it: rows as arrays, fields already JSON. */
export interface WirePlan {
  docs: [string, string, string, number, string | null][];
  owners: [string, number][];
  devices: [string, string, number][];
  rejections: [string, number, string, string][];
}

/** `base`: the commit job this plan was made on top of (0: on what is stored). */
export type WriterJob = { kind: 'commit'; plan: WirePlan; base: number } | { kind: 'prune'; keep: number };

export type WriterMessage = (WriterJob & { id: number }) | { kind: 'rewind' } | { kind: 'autocheckpoint'; pages: number } | { kind: 'close' };

/** A job's answer: its result, or that its base was not stored (stale), or SQLite's failure. */
export interface WriterAnswer {
  id: number;
  result?: number;
  stale?: boolean;
  error?: { message: string; code?: string };
}

const port = parentPort;
if (!port) throw new Error('The SQLite writer runs on a worker thread.');
const data = workerData as WriterData;
const db = new Database(data.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma(`busy_timeout = ${data.busyTimeoutMs}`);
db.pragma(`cache_size = ${-data.cacheKib}`);
db.pragma(`wal_autocheckpoint = ${data.backstopPages}`);
const putDoc = db.prepare<[string, string, string, number, string | null]>(data.sql.putDoc);
const putOwner = db.prepare<[string, number]>(data.sql.putOwner);
const putDevice = db.prepare<[string, string, number]>(data.sql.putDevice);
const putRejection = db.prepare<[string, number, string, string]>(data.sql.putRejection);
const moveHorizons = db.prepare<[number]>(
  'UPDATE owners SET horizon = max(horizon, t.top) ' +
    'FROM (SELECT d.owner, max(d.version) AS top FROM docs d JOIN owners o ON o.owner = d.owner ' +
    '      WHERE d.fields IS NULL AND d.version <= o.version - ? GROUP BY d.owner) AS t ' +
    'WHERE owners.owner = t.owner',
);
const pruneDocs = db.prepare<[number]>('DELETE FROM docs WHERE fields IS NULL AND version <= (SELECT o.version FROM owners o WHERE o.owner = docs.owner) - ?');
const write = db.transaction((plan: WirePlan) => {
  for (const d of plan.docs) putDoc.run(d[0], d[1], d[2], d[3], d[4]);
  for (const o of plan.owners) putOwner.run(o[0], o[1]);
  for (const d of plan.devices) putDevice.run(d[0], d[1], d[2]);
  for (const r of plan.rejections) putRejection.run(r[0], r[1], r[2], r[3]);
});
const prune = db.transaction((keep: number) => {
  moveHorizons.run(keep);
  return pruneDocs.run(keep).changes;
});
let rewinding = false;
function rewind(): void {
  rewinding = false;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the next long WAL asks again
  }
}
// The last commit job: a plan made on top of it is stored only if it was.
let lastCommit = 0;
let lastCommitOk = true;
port.on('message', (m: WriterMessage) => {
  if (m.kind === 'close') {
    db.close();
    port.close();
    return;
  }
  if (m.kind === 'rewind') {
    // Once the jobs already here are done (a turn with no message waiting): not on their way.
    if (!rewinding) {
      rewinding = true;
      setImmediate(rewind);
    }
    return;
  }
  if (m.kind === 'autocheckpoint') {
    db.pragma(`wal_autocheckpoint = ${m.pages}`);
    return;
  }
  if (m.kind === 'commit' && m.base !== 0 && (m.base !== lastCommit || !lastCommitOk)) {
    lastCommit = m.id;
    lastCommitOk = false;
    port.postMessage({ id: m.id, stale: true } satisfies WriterAnswer);
    return;
  }
  try {
    const result = m.kind === 'commit' ? (write.immediate(m.plan), 0) : prune.immediate(m.keep);
    if (m.kind === 'commit') {
      lastCommit = m.id;
      lastCommitOk = true;
    }
    port.postMessage({ id: m.id, result } satisfies WriterAnswer);
  } catch (e) {
    if (m.kind === 'commit') {
      lastCommit = m.id;
      lastCommitOk = false;
    }
    port.postMessage({ id: m.id, error: failureOf(e) } satisfies WriterAnswer);
  }
});

/** SQLite's message and code, as they cross to the storage's thread. */
function failureOf(e: unknown): { message: string; code?: string } {
  const { message, code } = (e ?? {}) as { message?: unknown; code?: unknown };
  return { message: String((typeof message === 'string' && message) || e), code: typeof code === 'string' ? code : undefined };
}
