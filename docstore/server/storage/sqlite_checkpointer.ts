/**
 * The checkpoint thread of the SQLite storage (started by sqlite.ts): a connection of its own
 * that copies the WAL back into the database file when asked, at most once per pause, and
 * answers with the WAL's length in pages.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface CheckpointerData {
  file: string;
  /** Least time between two checkpoints. */
  pauseMs: number;
}

/** What the storage sends: a request for a checkpoint, or the end. */
export type CheckpointerMessage = 'checkpoint' | 'close';

const port = parentPort;
if (!port) throw new Error('The SQLite checkpointer runs on a worker thread.');
const { file, pauseMs } = workerData as CheckpointerData;
const db = new Database(file);
db.pragma('synchronous = FULL');
let last = 0;
port.on('message', (m: CheckpointerMessage) => {
  if (m === 'close') {
    db.close();
    port.close();
    return;
  }
  setTimeout(
    () => {
      let log = 0;
      try {
        log = (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]!.log;
      } catch {
        // failed: the next commit asks again, and the writer checkpoints by itself at its mark
      }
      last = Date.now();
      port.postMessage(log);
    },
    Math.max(0, last + pauseMs - Date.now()),
  );
});
