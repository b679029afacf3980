/**
 * A store server on a free port for tests and benchmarks, with a test authenticator: the user
 * is the `uid` query parameter of the upgrade URL.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Rules } from '../../docstore/server/rules.ts';
import { StoreServer, type StoreServerOptions } from '../../docstore/server/store_server.ts';
import { ownerFieldsOf } from '../../docstore/server/storage/sql_query.ts';
import { openSqliteStorage } from '../../docstore/server/storage/sqlite.ts';
import type { Storage } from '../../docstore/server/storage/storage.ts';
import { talloraIndexes, talloraRules } from '../../server/store_rules.ts';

/**
 * Tallora's ownership rules without the shapes of its documents, so tests can store what a
 * document might hold (a field of another version, a value of the wrong type) as other
 * clients could have. The app server, and the tests of the shapes, use `talloraRules` whole.
 */
export const testRules: Rules = Object.fromEntries(Object.entries(talloraRules).map(([collection, { shape: _shape, ...ownership }]) => [collection, ownership]));
export const testIndexes = talloraIndexes;

/** The test authenticator: `?uid=` names the user; without it the upgrade is refused. */
export async function uidFromUrl(req: http.IncomingMessage): Promise<string | null> {
  const uid = new URL(req.url ?? '/', 'http://localhost').searchParams.get('uid');
  return uid || null;
}

export interface StoreHarnessOptions {
  storage: 'sqlite' | { postgresUrl: string };
  /** Folder for the SQLite file (a new temporary folder when omitted). */
  dir?: string;
  rules?: Rules;
  /** Fixed port (0 = any free one). */
  port?: number;
  /** How long SQLite waits for a lock another connection holds. */
  sqliteBusyTimeoutMs?: number;
  server?: Partial<Omit<StoreServerOptions, 'storage' | 'rules' | 'log'>>;
}

export interface StoreHarness {
  /** ws://127.0.0.1:PORT/store */
  url: string;
  port: number;
  storage: Storage;
  store: StoreServer;
  /** Lines the server logged. */
  logs: string[];
  /** The URL for one user. */
  urlFor(uid: string): string;
  close(): Promise<void>;
}

export async function openTestStorage(kind: StoreHarnessOptions['storage'], dir: string, busyTimeoutMs?: number): Promise<Storage> {
  // the layout the app server opens with
  const ownerFields = ownerFieldsOf(testRules);
  if (kind === 'sqlite') return openSqliteStorage({ file: path.join(dir, 'store.db'), indexes: testIndexes, ownerFields, busyTimeoutMs });
  // Loaded on demand: SQLite-only runs need no PostgreSQL driver.
  const { openPostgresStorage } = await import('../../docstore/server/storage/postgres.ts');
  return openPostgresStorage({ url: kind.postgresUrl, indexes: testIndexes, ownerFields });
}

export async function startStoreServer(options: StoreHarnessOptions): Promise<StoreHarness> {
  let tempDir: string | undefined;
  const dir = options.dir ?? (tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-store-')));
  const storage = await openTestStorage(options.storage, dir, options.sqliteBusyTimeoutMs);
  const logs: string[] = [];
  const httpServer = http.createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const store = new StoreServer({
    storage,
    rules: options.rules ?? testRules,
    authenticate: uidFromUrl,
    log: (line) => logs.push(line),
    ...options.server,
  });
  store.attach(httpServer);
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = httpServer.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}/store`;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    storage,
    store,
    logs,
    urlFor: (uid) => `${url}?uid=${encodeURIComponent(uid)}`,
    close: () =>
      (closing ??= (async () => {
        await store.close();
        httpServer.closeAllConnections();
        await new Promise<void>((resolve) => httpServer.close(() => resolve()));
        await storage.close();
        if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
      })()),
  };
}
