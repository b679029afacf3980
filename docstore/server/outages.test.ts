/**
 * The store server outlives its database: PostgreSQL stopped at once under load and started
 * again, SQLite locked by another process for longer than the server waits.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDatabase, startPostgres } from '../../tests/support/postgres.ts';
import { startStoreProcess } from '../../tests/support/store_child.ts';
import { startStoreServer } from '../../tests/support/store_harness.ts';
import { DocStore, MemoryPersistence, type QuerySnapshot } from '../client/index.ts';
import { until } from '../../tests/support/until.ts';

/** Waits here span an outage of the database and the catching up after it. */
const WAIT_MS = 60_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taken in reverse, so clients shut down before the server and database they use; `splice`
  // empties the list, so the next test starts with none of these.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function device(url: string): DocStore {
  // A short backoff, 500 ms at the most, keeps the client's reconnecting quick next to the time
  // the tests are ready to wait.
  const s = new DocStore({ url: () => url, webSocket: WebSocket, persistence: new MemoryPersistence(), backoff: { baseMs: 50, capMs: 500 } });
  cleanups.push(() => s.shutdown());
  s.start();
  return s;
}

function watch(s: DocStore, uid: string) {
  const snaps: QuerySnapshot[] = [];
  const errors: unknown[] = [];
  // `onSnapshot` returns the function that ends the subscription, which is registered for cleanup.
  // Until the first snapshot `last()` is undefined.
  cleanups.push(s.collection('expenses').where('uid', '==', uid).onSnapshot((q) => snaps.push(q), (e) => errors.push(e)));
  return { errors, last: () => snaps[snaps.length - 1] };
}

/**
 * The size alone would not do: a list can be complete from the cache or from the client's own
 * pending writes before the server has confirmed it. Returns a condition for `until` to repeat.
 */
const settled = (list: ReturnType<typeof watch>, size: number) => () => {
  const s = list.last();
  return !!s && s.size === size && !s.metadata.fromCache && !s.metadata.hasPendingWrites;
};

describe('a database that goes away', () => {
  it('PostgreSQL stopped at once under load and back 3 s later: the server stays up, nothing is lost or doubled, live queries resume', async () => {
    const cluster = await startPostgres();
    cleanups.push(() => cluster.stop());
    const url = await createDatabase(cluster.url, 'restart_under_load');
    // Runs as a process of its own, so that a crash shows as an exit code instead of ending the
    // test.
    const server = await startStoreProcess(['postgres', url]);
    cleanups.push(() => void server.child.kill('SIGKILL'));
    const uid = 'restart';
    const writer = device(server.url(uid));
    // A separate client from the writer, so what it shows has come through the server.
    const list = watch(device(server.url(uid)), uid);
    await until(settled(list, 0), 'the watcher synced', WAIT_MS);

    const TOTAL = 400;
    const writes: Promise<void>[] = [];
    let acked = 0;
    // Up to 10 writes per tick of 10 ms, so the 400 are spread over at least 40 ticks instead of
    // coming in one burst.
    const load = setInterval(() => {
      for (let k = 0; k < 10 && writes.length < TOTAL; k++) {
        const n = writes.length;
        writes.push(writer.collection('expenses').doc(`w${n}`).set({ uid, n }).then(() => void acked++));
      }
      if (writes.length >= TOTAL) clearInterval(load);
    }, 10);
    cleanups.push(() => clearInterval(load));

    await until(() => acked >= 50, 'writes under way', WAIT_MS);
    await cluster.kill();
    await new Promise((r) => setTimeout(r, 3000));
    expect(server.child.exitCode, server.stderr()).toBeNull();
    await cluster.restart();

    await until(() => writes.length === TOTAL, 'every write made', WAIT_MS);
    await Promise.all(writes);
    await until(settled(list, TOTAL), 'the live query caught up', WAIT_MS);
    expect(list.errors).toEqual([]);
    expect(server.child.exitCode, server.stderr()).toBeNull();

    const db = new pg.Client({ connectionString: url });
    await db.connect();
    cleanups.push(() => db.end());
    const { rows } = await db.query<{ n: string }>("SELECT count(*) AS n FROM docs WHERE owner = $1 AND fields IS NOT NULL", [uid]);
    // count(*) comes back as text, hence `Number`. A deleted document has null fields and is not
    // counted.
    expect(Number(rows[0]!.n)).toBe(TOTAL);
    // Each write takes one version of its owner: one applied twice would take two.
    const { rows: owner } = await db.query<{ version: string }>('SELECT version FROM owners WHERE owner = $1', [uid]);
    expect(Number(owner[0]!.version)).toBe(TOTAL);
  }, 120_000);

  it('SQLite locked by another process: writes wait, are refused for a retry, and go in once the lock is gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-locked-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The server gives up on a lock after 100 ms, so the refusal comes while the lock is still
    // held.
    const h = await startStoreServer({ storage: 'sqlite', dir, sqliteBusyTimeoutMs: 100 });
    cleanups.push(() => h.close());
    const uid = 'locked';
    const s = device(h.urlFor(uid));
    const list = watch(device(h.urlFor(uid)), uid);
    await s.collection('expenses').doc('before').set({ uid });
    await until(settled(list, 1), 'first write', WAIT_MS);

    const other = new Database(path.join(dir, 'store.db'));
    cleanups.push(() => void other.close());
    // Takes SQLite's write lock at once, without writing anything, and holds it until the COMMIT
    // below.
    other.exec('BEGIN IMMEDIATE');
    const during = s.collection('expenses').doc('during').set({ uid });
    // Without this wait the lock might go before the commit was tried, and no refusal would
    // happen.
    await until(() => h.logs.some((l) => l.includes('commit failed')), 'the refused commit', WAIT_MS);
    other.exec('COMMIT');

    await during;
    await until(settled(list, 2), 'the live query caught up', WAIT_MS);
    expect(list.errors).toEqual([]);
    // Two writes, two versions: the refused attempt took none.
    expect(await h.storage.ownerVersion(uid)).toBe(2);
  }, 60_000);
});
