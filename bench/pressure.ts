/**
 * The server under pressure from a few devices: readers that ask for a large result and stop
 * reading, one write of the largest number of deletes by query over the same documents, and a
 * keepalive round over many connected devices. Each beside what another user sees meanwhile, or
 * the server's own bound.
 */
import { rulesApplier } from '../docstore/server/rules.ts';
import { STORE_LIMITS } from '../docstore/server/store_server.ts';
import { testRules } from '../tests/support/store_harness.ts';
import type { WireWriteOp } from '../docstore/protocol.ts';
import { expenseOp, queries, random, seed } from './expenses.ts';
import { openBackend, startChild, type Backend, type ChildServer } from './server_child.ts';
import { percentile } from './stats.ts';
import { sleep } from './throughput.ts';
import { Wire } from './wire.ts';

let ids = 0;
const rand = random(11);

/** One write of the calm user, until its ack. */
async function writeRoundTrip(calm: Wire): Promise<number> {
  const start = performance.now();
  const seq = calm.write([expenseOp(`calm-${++ids}`, 'calm', 'calm-shop', rand)]);
  await calm.next((m) => m.type === 'ack' && m.seq === seq && m.device === calm.device, 'calm ack');
  return performance.now() - start;
}

/** One read of the calm user's small shop, until its result is complete. */
async function readRoundTrip(calm: Wire): Promise<number> {
  const start = performance.now();
  const target = ++ids;
  const done = calm.next((m) => m.type === 'change' && m.target === target && m.current === true, 'calm read');
  calm.send({ type: 'listen', target, query: queries.home('calm', 'calm-shop'), once: true });
  await done;
  return performance.now() - start;
}

const pauseReading = (w: Wire): void => (w.ws as unknown as { _socket: { pause(): void } })._socket.pause();

export interface StalledReadersResult {
  readers: number;
  /** Growth of the server's resident set over its idle size, at its highest within the window. */
  growth: number;
  maxUnsentBytes: number;
}

/** Readers that each ask once for a large result of ~1 KB documents and never read. */
export async function measureStalledReaders(backend: Backend, o: { readers: number; docs: number; windowMs: number }): Promise<StalledReadersResult> {
  const storage = await openBackend(backend);
  try {
    const note = 'n'.repeat(850); // with the other fields, about 1 KB a document
    for (let start = 0; start < o.docs; start += 5000) {
      const ops: WireWriteOp[] = Array.from({ length: Math.min(5000, o.docs - start) }, (_, i) => {
        const op = expenseOp(`wide-${start + i}`, 'wide', 'wide-shop', rand);
        if (op.op === 'set') op.data.note = note;
        return op;
      });
      const [outcome] = await storage.commit([{ uid: 'wide', device: 'seed-wide', seq: start / 5000 + 1, ops }], rulesApplier(testRules));
      if (!outcome?.ok) throw new Error('seeding refused');
    }
  } finally {
    await storage.close();
  }
  const server = await startChild(backend);
  const wires: Wire[] = [];
  try {
    await sleep(500);
    const idle = server.memory().rss;
    for (let r = 0; r < o.readers; r++) {
      const w = await Wire.open(server.urlFor('wide'), `stalled-${r}`);
      wires.push(w);
      pauseReading(w);
      w.send({ type: 'listen', target: 1, query: queries.home('wide', 'wide-shop'), once: true });
    }
    let top = idle;
    for (const end = performance.now() + o.windowMs; performance.now() < end; ) {
      await sleep(100);
      top = Math.max(top, server.memory().rss);
    }
    return { readers: o.readers, growth: top - idle, maxUnsentBytes: STORE_LIMITS.maxUnsentBytes };
  } finally {
    for (const w of wires) w.ws.terminate();
    await server.stop();
  }
}

export interface BigDeleteResult {
  /** The calm user's read and write round trips on the idle server, p99. */
  idle: { read: number; write: number };
  /** The longest calm round trips while the big write was under way. */
  during: { read: number; write: number };
  /** From sending the big write to its ack. */
  writeMs: number;
}

/**
 * One write of 500 deletes by query: `same`, each matching the same 5,000 documents of its
 * owner; `distinct`, each with a filter of its own that matches none of the owner's 20,000.
 */
export async function measureBigDelete(backend: Backend, filters: 'same' | 'distinct'): Promise<BigDeleteResult> {
  const storage = await openBackend(backend);
  try {
    await seed(storage, [
      { uid: 'big', shopId: 'big-shop', docs: filters === 'same' ? 5000 : 20_000 },
      { uid: 'calm', shopId: 'calm-shop', docs: 20 },
    ]);
  } finally {
    await storage.close();
  }
  const server = await startChild(backend);
  try {
    const calm = await Wire.open(server.urlFor('calm'), 'calm-device');
    const reads: number[] = [];
    const writes: number[] = [];
    const both = async () => {
      reads.push(await readRoundTrip(calm));
      writes.push(await writeRoundTrip(calm));
    };
    for (let i = 0; i < 30; i++) await both(); // warm-up
    reads.length = writes.length = 0;
    for (let i = 0; i < 100; i++) await both();
    const idle = { read: percentile(reads, 99), write: percentile(writes, 99) };
    reads.length = writes.length = 0;

    const big = await Wire.open(server.urlFor('big'), 'big-device');
    const ops: WireWriteOp[] = Array.from({ length: STORE_LIMITS.maxBatchOps }, (_, i) => ({
      op: 'deleteWhere',
      collection: 'expenses',
      where: filters === 'same' ? [['uid', 'big'], ['shopId', 'big-shop']] : [['uid', 'big'], ['note', `none-${i}`]],
    }));
    const start = performance.now();
    const seq = big.write(ops);
    let acked = false;
    const answered = big.next((m) => (m.type === 'ack' || m.type === 'reject') && m.seq === seq, 'big write answer', 120_000).then((m) => {
      acked = true;
      if (m.type === 'reject') throw new Error(`big write refused: ${m.error.message}`);
      return performance.now() - start;
    });
    while (!acked) await both();
    const writeMs = await answered;
    await Promise.all([calm.close(), big.close()]);
    return { idle, during: { read: Math.max(...reads), write: Math.max(...writes) }, writeMs };
  } finally {
    await server.stop();
  }
}

export interface KeepaliveResult {
  connections: number;
  /** Another device's write round trips with only it connected: p99 and worst. */
  alone: { p99: number; max: number };
  /** The same with the many connections and their keepalive rounds. */
  crowded: { p99: number; max: number };
}

/** Write round trips while many idle devices stay connected through several keepalive rounds. */
export async function measureKeepaliveRounds(backend: Backend, o: { connections: number; pingIntervalMs: number; rounds: number }): Promise<KeepaliveResult> {
  const server = await startChild(backend, { PING_INTERVAL_MS: String(o.pingIntervalMs) });
  const crowd: Wire[] = [];
  try {
    const calm = await Wire.open(server.urlFor('calm'), 'calm-device');
    const sample = async (ms: number): Promise<number[]> => {
      const out: number[] = [];
      for (const end = performance.now() + ms; performance.now() < end; ) {
        out.push(await writeRoundTrip(calm));
        await sleep(2);
      }
      return out;
    };
    await sample(1000); // warm-up
    const alone = await sample(o.rounds * o.pingIntervalMs);
    await connectCrowd(server, o.connections, crowd);
    const crowded = await sample(o.rounds * o.pingIntervalMs);
    await calm.close();
    const stats = (samples: number[]) => ({ p99: percentile(samples, 99), max: Math.max(...samples) });
    return { connections: crowd.length, alone: stats(alone), crowded: stats(crowded) };
  } finally {
    for (const w of crowd) w.ws.terminate();
    await server.stop();
  }
}

async function connectCrowd(server: ChildServer, n: number, into: Wire[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < n) {
      const i = next++;
      into.push(await Wire.open(server.urlFor(`idle-${i}`), `idle-device-${i}`));
    }
  };
  await Promise.all(Array.from({ length: 100 }, worker));
}
