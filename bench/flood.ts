/**
 * One connection floods the server while another user does write round trips: pipelined
 * writes, batches of the largest size allowed, and as many live queries as allowed on a large
 * shop, each written to. Beside it, the same round trips on an idle server.
 */
import { STORE_LIMITS } from '../docstore/server/store_server.ts';
import type { WireWriteOp } from '../docstore/protocol.ts';
import { expenseOp, queries, seed } from './expenses.ts';
import { openBackend, startChild, type Backend, type ChildServer } from './server_child.ts';
import { percentile } from './stats.ts';
import { Wire } from './wire.ts';

export type FloodKind = 'pipelined writes' | 'maximal batches' | 'maximal live queries';

export interface FloodResult {
  idleP99: number;
  during: Record<FloodKind, number>;
}

const ROUND_TRIPS = 200;
const BIG_SHOP = 10_000;

let ids = 0;
const rand = () => 0.5;

async function roundTrips(calm: Wire, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    const seq = calm.write([expenseOp(`calm-${++ids}`, 'calm', 'calm-shop', rand)]);
    await calm.next((m) => m.type === 'ack' && m.seq === seq && m.device === calm.device, 'calm ack');
    out.push(performance.now() - start);
  }
  return out;
}

/** Keeps the flood going until `stop` is set; every answer makes room for another request. */
function flood(server: ChildServer, kind: FloodKind): { stop: () => Promise<void> } {
  let stopped = false;
  let wire: Wire | undefined;
  // The live queries are on a large shop of their own; the other floods write to a shop of their own.
  const [uid, shop] = kind === 'maximal live queries' ? ['watcher', 'watched-shop'] : ['flood', 'flood-shop'];
  const running = (async () => {
    wire = await Wire.open(server.urlFor(uid), `flood-${kind.replace(/ /g, '-')}`);
    const w = wire;
    const batch = (n: number): WireWriteOp[] => Array.from({ length: n }, () => expenseOp(`flood-${++ids}`, uid, shop, rand));
    if (kind === 'maximal live queries') {
      // The same large query under every target number: each is a target of its own on the server.
      for (let t = 1; t <= STORE_LIMITS.maxLiveQueries; t++) await w.listen(t, queries.home(uid, shop));
    }
    const size = kind === 'maximal batches' ? STORE_LIMITS.maxBatchOps : 1;
    const window = kind === 'pipelined writes' ? 10_000 : 16;
    let inFlight = 0;
    w.onMessage = (m) => {
      if (m.type === 'ack' || m.type === 'reject') inFlight--;
    };
    while (!stopped) {
      while (inFlight < window && !stopped) {
        w.write(batch(size));
        inFlight++;
      }
      await new Promise((r) => setTimeout(r, 1));
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await running;
      wire?.ws.terminate();
    },
  };
}

export async function measureFlood(backend: Backend): Promise<FloodResult> {
  const storage = await openBackend(backend);
  await seed(storage, [{ uid: 'watcher', shopId: 'watched-shop', docs: BIG_SHOP }]);
  await storage.close();
  const server = await startChild(backend);
  try {
    const calm = await Wire.open(server.urlFor('calm'), 'calm-device');
    await roundTrips(calm, 50); // warm-up
    const idleP99 = percentile(await roundTrips(calm, ROUND_TRIPS), 99);
    const during = {} as Record<FloodKind, number>;
    for (const kind of ['pipelined writes', 'maximal batches', 'maximal live queries'] as const) {
      const f = flood(server, kind);
      await new Promise((r) => setTimeout(r, 500));
      during[kind] = percentile(await roundTrips(calm, ROUND_TRIPS), 99);
      await f.stop();
    }
    await calm.close();
    return { idleP99, during };
  } finally {
    await server.stop();
  }
}
