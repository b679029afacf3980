/**
 * Both SQLite worker programs at work on their threads: a checkpoint asked of the checkpoint
 * thread, and a group large enough for the writer thread. Run as a script (under tsx), it
 * prints what it found as JSON.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { dataToWire } from '../../../values.ts';
import { rulesApplier } from '../../rules.ts';
import type { CheckpointerData } from '../sqlite_checkpointer.ts';
import { openSqliteStorage } from '../sqlite.ts';
import { startTypeScriptWorker } from '../typescript_worker.ts';

export interface WorkerProgramsRun {
  /** The WAL's length in pages as the checkpoint thread answered. */
  walPages: unknown;
  /** What each write of the writer thread's group gave. */
  outcomes: unknown[];
  /** The documents read back afterwards. */
  stored: unknown[];
}

export async function runWorkerPrograms(): Promise<WorkerProgramsRun> {
  const dir = mkdtempSync(path.join(tmpdir(), 'docstore-workers-'));
  const file = path.join(dir, 'store.db');
  try {
    const storage = openSqliteStorage({ file, indexes: [] });
    // Three writes: more than this thread commits by itself.
    const group = [1, 2, 3].map((n) => ({ uid: 'u', device: `d${n}`, seq: 1, ops: [{ op: 'set' as const, collection: 'notes', id: `n${n}`, data: dataToWire({ uid: 'u', n }) }] }));
    const outcomes = await storage.commit(group, rulesApplier({ notes: { owner: { field: 'uid' } } }));
    const stored = await Promise.all([1, 2, 3].map(async (n) => (await storage.get('u', 'notes', `n${n}`)).doc?.fields ?? null));
    await storage.close();

    const workerData: CheckpointerData = { file, pauseMs: 0 };
    const checkpointer = startTypeScriptWorker(new URL('../sqlite_checkpointer.ts', import.meta.url), { workerData });
    const walPages = await new Promise<unknown>((resolve, reject) => {
      checkpointer.once('message', resolve);
      checkpointer.once('error', reject);
      checkpointer.postMessage('checkpoint');
    });
    checkpointer.postMessage('close');
    await new Promise((resolve) => checkpointer.once('exit', resolve));
    return { walPages, outcomes: outcomes.map((o) => (o.ok ? 'ok' : o.error.code)), stored };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) console.log(JSON.stringify(await runWorkerPrograms()));
