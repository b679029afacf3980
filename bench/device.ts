/**
 * Figures that need the device client (docstore/client): a local write until the device's own
 * live query shows it, and a write on device A until device B's live query shows it. Loaded
 * on demand, so the server figures run even while the client is unfinished or broken.
 */
import WebSocket from 'ws';
import { Timestamp, type WriteData } from '../docstore/values.ts';
import { random } from './expenses.ts';
import { FANOUT_SHOP, FANOUT_USER } from './fanout.ts';
import type { ChildServer } from './server_child.ts';
import { percentile } from './stats.ts';

type Client = typeof import('../docstore/client/index.ts');
type Store = InstanceType<Client['DocStore']>;
type Snapshot = Parameters<Parameters<ReturnType<Store['collection']>['onSnapshot']>[0]>[0];

/** The device client, or why it cannot be used. */
export async function loadClient(): Promise<Client | string> {
  try {
    const client = await import('../docstore/client/index.ts');
    if (typeof client.DocStore !== 'function') return 'device client missing (no DocStore export)';
    return client;
  } catch (error) {
    return `device client missing (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
  }
}

function expense(uid: string, shopId: string, rand: () => number): WriteData {
  const income = rand() < 0.3;
  return {
    uid,
    shopId,
    amount: Math.round(rand() * 500_000) / 100,
    category: income ? 'sales' : 'stock',
    date: new Timestamp(1_735_689_600 + Math.floor(rand() * 365 * 86_400), 0),
    isDeleted: false,
    type: income ? 'income' : 'expense',
  };
}

function openStore(client: Client, url: string): Store {
  const store = new client.DocStore({
    url: () => url,
    webSocket: WebSocket as unknown as ConstructorParameters<Client['DocStore']>[0]['webSocket'],
    persistence: new client.MemoryPersistence(),
  });
  store.start();
  return store;
}

/**
 * Listens to the home list and calls `seen` for each added or modified document id; resolves
 * once the server has confirmed the full result.
 */
function homeList(store: Store, uid: string, shopId: string, seen: (id: string, at: number) => void): Promise<{ size: number; stop: () => void }> {
  return new Promise((resolve, reject) => {
    let loaded = false;
    const stop = store
      .collection('expenses')
      .where('uid', '==', uid)
      .where('shopId', '==', shopId)
      .where('isDeleted', '==', false)
      .orderBy('date', 'desc')
      .onSnapshot(
        (snap: Snapshot) => {
          const at = performance.now();
          if (!loaded) {
            if (snap.metadata.fromCache) return;
            loaded = true;
            resolve({ size: snap.size, stop });
            return;
          }
          for (const c of snap.docChanges()) if (c.type !== 'removed') seen(c.doc.id, at);
        },
        (error) => reject(error),
      );
  });
}

/** Resolves when `seen` reports the id (registered before the write is made). */
class Sightings {
  private readonly waiting = new Map<string, (at: number) => void>();
  expect(id: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${id} never showed up`)), 30_000);
      this.waiting.set(id, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  }
  seen = (id: string, at: number): void => {
    const w = this.waiting.get(id);
    if (w) {
      this.waiting.delete(id);
      w(at);
    }
  };
}

/**
 * Writes expenses on `writer` and times each one until `sightings` reports it; the first `warmup`
 * are not counted.
 */
async function timeWrites(writer: Store, sightings: Sightings, run: { idPrefix: string; warmup: number; writes: number; seed: number }): Promise<number[]> {
  const rand = random(run.seed);
  const samples: number[] = [];
  const col = writer.collection('expenses');
  for (let i = -run.warmup; i < run.writes; i++) {
    const ref = col.doc(`${FANOUT_SHOP}-${run.idPrefix}${i + run.warmup}`);
    const shown = sightings.expect(ref.id);
    const t = performance.now();
    const acked = ref.set(expense(FANOUT_USER, FANOUT_SHOP, rand));
    const at = await shown;
    if (i >= 0) samples.push(at - t);
    // One write at a time, as a person enters them; the next starts once this one is confirmed.
    await acked;
  }
  return samples;
}

/** A write on a device until that device's live query (holding `docs` documents) shows it. */
export async function measureLocalWrite(client: Client, server: ChildServer, writes: number): Promise<{ p50: number; p99: number; size: number }> {
  const store = openStore(client, server.urlFor(FANOUT_USER));
  try {
    const sightings = new Sightings();
    const list = await homeList(store, FANOUT_USER, FANOUT_SHOP, sightings.seen);
    const samples = await timeWrites(store, sightings, { idPrefix: 'local', warmup: 50, writes, seed: 11 });
    list.stop();
    return { p50: percentile(samples, 50), p99: percentile(samples, 99), size: list.size };
  } finally {
    await store.shutdown();
  }
}

/** A write on device A until device B's live query shows it. */
export async function measureDeviceFanout(client: Client, server: ChildServer, writes: number): Promise<{ p50: number; p99: number }> {
  const a = openStore(client, server.urlFor(FANOUT_USER));
  const b = openStore(client, server.urlFor(FANOUT_USER));
  try {
    const sightings = new Sightings();
    const list = await homeList(b, FANOUT_USER, FANOUT_SHOP, sightings.seen);
    const samples = await timeWrites(a, sightings, { idPrefix: 'ab', warmup: 20, writes, seed: 13 });
    list.stop();
    return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
  } finally {
    await Promise.all([a.shutdown(), b.shutdown()]);
  }
}
