/**
 * Real stores for tests: a store server on a free port (its test authenticator takes the user
 * from the address) and the device store over real WebSockets.
 */
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { DocStore, MemoryPersistence } from '../../../../docstore/client/index.ts';
import { startStoreServer, testRules, type StoreHarness } from '../../../../tests/support/store_harness.ts';
import type { AuthUser } from '../auth_client.ts';
import { UserStores } from '../cloud_store.ts';

export interface TestStores {
  server: StoreHarness;
  /** What the app's services use: one store per signed-in user. */
  stores: UserStores;
  /** A separate device of `uid`, for writing as another client would. */
  device(uid: string): DocStore;
  /** Stores for services on a device that starts offline and reaches the server once `connect()` is called. */
  offlineDevice(): { stores: UserStores; connect(): void };
  close(): Promise<void>;
}

/**
 * The app's rules, where a user's `memberships` (their list of shops shared with them) can be
 * written by a device of theirs, as the server does for them, when the rules do not say who
 * writes them.
 */
const appTestRules = { ...testRules, memberships: testRules['memberships'] ?? { owner: { field: 'uid' } } };

export async function startTestStores(): Promise<TestStores> {
  const server = await startStoreServer({ storage: 'sqlite', rules: appTestRules });
  const opened: DocStore[] = [];
  const open = (uid: string, online = () => true) => {
    // Port 1 refuses connections: the device stays offline.
    const url = () => (online() ? server.urlFor(uid) : 'ws://127.0.0.1:1/store');
    const store = new DocStore({ url, webSocket: WebSocket, persistence: new MemoryPersistence(), backoff: { baseMs: 20, capMs: 200 } });
    opened.push(store);
    return store;
  };
  const stores = new UserStores((uid) => open(uid));
  return {
    server,
    stores,
    device: (uid) => {
      const store = open(uid);
      store.start();
      return store;
    },
    offlineDevice: () => {
      let online = false;
      return { stores: new UserStores((uid) => open(uid, () => online)), connect: () => (online = true) };
    },
    close: async () => {
      stores.release();
      await Promise.all(opened.map((s) => s.shutdown()));
      await server.close();
    },
  };
}

/** Test stores for one test file: started before its tests, closed after them. */
export function useTestStores(): TestStores {
  let started: TestStores | undefined;
  beforeAll(async () => {
    started = await startTestStores();
  });
  afterAll(() => started?.close());
  const get = (): TestStores => {
    if (!started) throw new Error('The test stores start before the first test.');
    return started;
  };
  return {
    get server() {
      return get().server;
    },
    get stores() {
      return get().stores;
    },
    device: (uid) => get().device(uid),
    offlineDevice: () => get().offlineDevice(),
    close: () => get().close(),
  };
}

/** A signed-in user whose address is verified. */
export const verifiedUser = (uid: string, displayName = uid): AuthUser => ({ uid, email: `${uid}@example.com`, displayName, emailVerified: true });
