/**
 * Reads that must come from the server: a backup, a restore's comparison and an import's check
 * for rows already there would silently miss documents if they read the device's copy alone.
 */
import type { Clock, DocStore, DocumentSnapshot, Query, QuerySnapshot } from '../../../../../docstore/client/index.ts';

export const OFFLINE = 'The server cannot be reached. Connect to the internet and try again.';

/** How long a read waits for the store to connect. */
const CONNECT_WAIT_MS = 15_000;

class OfflineError extends Error {
  constructor() {
    super(OFFLINE);
    this.name = 'OfflineError';
  }
}

/** Resolves once the store is online; rejects with OfflineError when it is not within the wait. */
export function whenOnline(store: DocStore, clock: Clock): Promise<void> {
  if (store.status === 'online') return Promise.resolve();
  return new Promise((resolve, reject) => {
    let stop = () => {};
    const timer = clock.setTimeout(() => {
      stop();
      reject(new OfflineError());
    }, CONNECT_WAIT_MS);
    stop = store.onStatus((status) => {
      if (status !== 'online') return;
      clock.clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

/** The query's result as the server has it. */
export async function serverQuery(store: DocStore, clock: Clock, query: Query): Promise<QuerySnapshot> {
  await whenOnline(store, clock);
  const snapshot = await query.get();
  if (snapshot.metadata.fromCache) throw new OfflineError();
  return snapshot;
}

/** The document as the server has it. */
export async function serverDoc(store: DocStore, clock: Clock, ref: { get(): Promise<DocumentSnapshot> }): Promise<DocumentSnapshot> {
  await whenOnline(store, clock);
  const snapshot = await ref.get();
  if (snapshot.metadata.fromCache) throw new OfflineError();
  return snapshot;
}
