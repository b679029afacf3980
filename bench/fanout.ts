/**
 * A write on device A until device B (same user, own connection) shows it in a live query,
 * over loopback with SQLite. Raw protocol clients give the server's share; the device-client
 * run (device.ts) is the figure as the app sees it.
 */
import type { ServerMessage } from '../docstore/protocol.ts';
import { expenseOp, queries, random, seed, shopOf, userId } from './expenses.ts';
import { openBackend, startChild, type Backend, type ChildServer } from './server_child.ts';
import { percentile } from './stats.ts';
import { Wire } from './wire.ts';

export const FANOUT_USER = userId(7);
export const FANOUT_SHOP = shopOf(FANOUT_USER);

/** Seeds the shop that both devices look at and starts the server on it. */
export async function fanoutServer(backend: Backend, docs: number): Promise<ChildServer> {
  if (backend.kind === 'relay') return startChild(backend); // nothing to seed: it keeps nothing
  const storage = await openBackend(backend);
  try {
    await seed(storage, [{ uid: FANOUT_USER, shopId: FANOUT_SHOP, docs }]);
  } finally {
    await storage.close();
  }
  return startChild(backend);
}

export async function measureRawFanout(server: ChildServer, writes: number): Promise<{ p50: number; p99: number }> {
  const a = await Wire.open(server.urlFor(FANOUT_USER), 'bench-device-a');
  const b = await Wire.open(server.urlFor(FANOUT_USER), 'bench-device-b');
  try {
    await b.listen(1, queries.home(FANOUT_USER, FANOUT_SHOP));
    const rand = random(5);
    const samples: number[] = [];
    for (let i = -20; i < writes; i++) {
      const id = `${FANOUT_SHOP}-raw${i + 20}`;
      const seen = b.next((m: ServerMessage) => m.type === 'change' && m.docs.some((d) => d.id === id), `change of ${id}`, 30_000);
      const t = performance.now();
      const seq = a.write([expenseOp(id, FANOUT_USER, FANOUT_SHOP, rand)]);
      const acked = a.next((m) => m.type === 'ack' && m.seq === seq, `ack of ${id}`, 30_000);
      await seen;
      if (i >= 0) samples.push(performance.now() - t);
      await acked;
    }
    return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}
