/**
 * What one more write costs a live query by the size of its result: a shop whose home list
 * holds 100,000 documents against one holding 100. Each write goes from one device of the
 * owner; another device of the owner has the home list live. Measured per side: time from
 * sending the write until the listening device receives its change, and the server's CPU
 * time per write. The two sides take turns in blocks, so drift hits both alike.
 */
import type { ServerMessage } from '../docstore/protocol.ts';
import { expenseOp, queries, random, seed, shopOf, userId } from './expenses.ts';
import { openBackend, startChild, type Backend } from './server_child.ts';
import { percentile } from './stats.ts';
import { Wire } from './wire.ts';

export interface LiveCostOptions {
  big: number;
  small: number;
  rounds: number;
  writesPerBlock: number;
}

export interface SideResult {
  docs: number;
  latencyP50: number;
  cpuPerWrite: number;
}

export interface LiveCostResult {
  big: SideResult;
  small: SideResult;
  /** Time to load the large result on listen, for context. */
  bigLoadMs: number;
}

interface Side {
  uid: string;
  shop: string;
  docs: number;
  writer: Wire;
  listener: Wire;
  latencies: number[];
  cpuMs: number;
  writes: number;
  next: number;
}

export async function measureLiveCost(backend: Backend, o: LiveCostOptions): Promise<LiveCostResult> {
  const plans = [
    { uid: userId(1), shopId: shopOf(userId(1)), docs: o.big },
    { uid: userId(2), shopId: shopOf(userId(2)), docs: o.small },
  ];
  const storage = await openBackend(backend);
  try {
    await seed(storage, plans);
  } finally {
    await storage.close();
  }
  const server = await startChild(backend);
  const sides: Side[] = [];
  try {
    let bigLoadMs = 0;
    for (const [i, p] of plans.entries()) {
      const listener = await Wire.open(server.urlFor(p.uid), `bench-listener-${i}`);
      const t = performance.now();
      await listener.listen(1, queries.home(p.uid, p.shopId));
      if (i === 0) bigLoadMs = performance.now() - t;
      const writer = await Wire.open(server.urlFor(p.uid), `bench-writer-${i}`);
      sides.push({ uid: p.uid, shop: p.shopId, docs: p.docs, writer, listener, latencies: [], cpuMs: 0, writes: 0, next: 0 });
    }
    const rand = random(99);
    const writeOnce = async (s: Side, record: boolean) => {
      const id = `${s.shop}-w${s.next++}`;
      const seen = s.listener.next(
        (m: ServerMessage) => m.type === 'change' && m.docs.some((d) => d.id === id),
        `change of ${id}`,
        30_000,
      );
      const t = performance.now();
      const seq = s.writer.write([expenseOp(id, s.uid, s.shop, rand)]);
      const acked = s.writer.next((m) => (m.type === 'ack' || m.type === 'reject') && m.seq === seq, `ack of ${id}`, 30_000);
      await seen;
      const dt = performance.now() - t;
      const a = await acked;
      if (a.type === 'reject') throw new Error(`write refused: ${a.error.code} ${a.error.message}`);
      if (record) s.latencies.push(dt);
    };
    // Warm up both sides (JIT, statement caches) before recording.
    for (const s of sides) for (let i = 0; i < 20; i++) await writeOnce(s, false);
    for (let r = 0; r < o.rounds; r++) {
      for (const s of r % 2 === 0 ? sides : [...sides].reverse()) {
        const cpu = server.cpuMs();
        for (let i = 0; i < o.writesPerBlock; i++) await writeOnce(s, true);
        s.cpuMs += server.cpuMs() - cpu;
        s.writes += o.writesPerBlock;
      }
    }
    const result = (s: Side): SideResult => ({ docs: s.docs, latencyP50: percentile(s.latencies, 50), cpuPerWrite: s.cpuMs / s.writes });
    return { big: result(sides[0]!), small: result(sides[1]!), bigLoadMs };
  } finally {
    for (const s of sides) await Promise.all([s.writer.close(), s.listener.close()]);
    await server.stop();
  }
}
