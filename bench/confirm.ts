/**
 * A device's write until the server's confirmation (what a form waits for) while the device's
 * own disk is slow: its IndexedDB transaction completes `diskMs` after it was asked, as on a busy
 * page. The write's frame leaves while it is being stored, so the confirmation should not wait
 * for the disk.
 */
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { FANOUT_SHOP, FANOUT_USER } from './fanout.ts';
import type { ChildServer } from './server_child.ts';
import { percentile } from './stats.ts';

type Client = typeof import('../docstore/client/index.ts');

export async function measureConfirm(client: Client, server: ChildServer, o: { writes: number; diskMs: number }): Promise<{ p50: number; p99: number }> {
  const persistence = await client.IndexedDbPersistence.open(new IDBFactory());
  const add = persistence.addMutation.bind(persistence);
  persistence.addMutation = async (m) => {
    await add(m);
    await new Promise((resolve) => setTimeout(resolve, o.diskMs));
  };
  const store = new client.DocStore({
    url: () => server.urlFor(FANOUT_USER),
    webSocket: WebSocket as unknown as ConstructorParameters<Client['DocStore']>[0]['webSocket'],
    persistence,
  });
  store.start();
  try {
    const samples: number[] = [];
    const col = store.collection('expenses');
    for (let i = -20; i < o.writes; i++) {
      const t = performance.now();
      await col.doc(`${FANOUT_SHOP}-confirm${i + 20}`).set({ uid: FANOUT_USER, shopId: FANOUT_SHOP, amount: i, isDeleted: false, type: 'expense' });
      if (i >= 0) samples.push(performance.now() - t);
    }
    return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
  } finally {
    await store.shutdown();
  }
}
