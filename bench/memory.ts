/**
 * Server memory with many devices connected: a seeded shop per user, each device with four
 * live queries (home list, recycle bin, income totals, shop list), all results loaded; then
 * the server process's resident set is read from /proc.
 */
import { queries, seed, shopOf, userId } from './expenses.ts';
import { openBackend, startChild, type Backend } from './server_child.ts';
import { sleep } from './throughput.ts';
import { Wire } from './wire.ts';

export interface MemoryOptions {
  devices: number;
  docsPerShop: number;
  /** Devices connecting at once. */
  concurrency: number;
}

export interface MemoryResult {
  rss: number;
  peak: number;
  /** Resident set of the server before any device connected. */
  idleRss: number;
  connectMs: number;
  seedMs: number;
}

export async function measureMemory(backend: Backend, o: MemoryOptions): Promise<MemoryResult> {
  let t = performance.now();
  const storage = await openBackend(backend);
  try {
    const plans = Array.from({ length: o.devices }, (_, d) => ({ uid: userId(d), shopId: shopOf(userId(d)), docs: o.docsPerShop, deleted: Math.floor(o.docsPerShop / 20) }));
    await seed(storage, plans);
  } finally {
    await storage.close();
  }
  const seedMs = performance.now() - t;
  const server = await startChild(backend);
  const wires: Wire[] = [];
  try {
    await sleep(500);
    const idleRss = server.memory().rss;
    t = performance.now();
    let nextDevice = 0;
    const worker = async () => {
      while (nextDevice < o.devices) {
        const d = nextDevice++;
        const uid = userId(d);
        const shop = shopOf(uid);
        const wire = await Wire.open(server.urlFor(uid), `bench-phone-${d}`);
        wires.push(wire);
        await Promise.all([
          wire.listen(1, queries.home(uid, shop)),
          wire.listen(2, queries.recycleBin(uid, shop)),
          wire.listen(3, queries.incomeTotals(uid, shop)),
          wire.listen(4, queries.shops(uid)),
        ]);
      }
    };
    await Promise.all(Array.from({ length: o.concurrency }, worker));
    const connectMs = performance.now() - t;
    // Let the server settle (send buffers drained, a GC or two) before reading.
    await sleep(3000);
    const { rss, peak } = server.memory();
    return { rss, peak, idleRss, connectMs, seedMs };
  } finally {
    await Promise.all(wires.map((w) => w.close()));
    await server.stop();
  }
}
