/**
 * Sustained confirmed writes: many devices at once, each keeping a window of writes in flight
 * and its shop's home list live, for a fixed time; the rate of acks is the figure.
 */
import type { ServerMessage, WireWriteOp } from '../docstore/protocol.ts';
import { expenseOp, queries, random, shopOf, userId } from './expenses.ts';
import { startChild, type Backend, type ChildServer } from './server_child.ts';
import { percentile } from './stats.ts';
import { Wire } from './wire.ts';

export interface ThroughputOptions {
  devices: number;
  /** Writes each device keeps unconfirmed at any time. */
  window: number;
  warmupMs: number;
  measureMs: number;
  /** Each device keeps its shop's home list live (as the app does); off isolates the commit path. */
  live: boolean;
}

export interface ThroughputResult {
  perSecond: number;
  acks: number;
  ackP50: number;
  ackP99: number;
  rejects: number;
  /** Server CPU time over wall time while measuring (1 = one core busy). */
  serverCpu: number;
}

export async function measureThroughput(backend: Backend, o: ThroughputOptions): Promise<ThroughputResult> {
  const server = await startChild(backend);
  const writers: Writer[] = [];
  try {
    for (let d = 0; d < o.devices; d++) {
      const uid = userId(d);
      const shop = shopOf(uid);
      const wire = await Wire.open(server.urlFor(uid), `bench-writer-${d}`);
      if (o.live) await wire.listen(1, queries.home(uid, shop));
      const rand = random(1000 + d);
      let n = 0;
      writers.push({ wire, op: () => expenseOp(`${shop}-t${n++}`, uid, shop, rand) });
    }
    return await driveWriters(server, writers, o);
  } finally {
    await Promise.all(writers.map((w) => w.wire.close()));
    await server.stop();
  }
}

/** One writing device: its connection and its next write. */
export interface Writer {
  wire: Wire;
  op(): WireWriteOp;
}

/** Keeps `window` writes of every writer in flight through warm-up and the measured time, then lets them drain. */
export async function driveWriters(server: ChildServer, writers: Writer[], o: Pick<ThroughputOptions, 'window' | 'warmupMs' | 'measureMs'>): Promise<ThroughputResult> {
  let measuring = false;
  let stopping = false;
  let acks = 0;
  let rejects = 0;
  const latencies: number[] = [];
  const drained: Promise<void>[] = [];
  for (const { wire, op } of writers) {
    const sentAt = new Map<number, number>();
    let done!: () => void;
    drained.push(new Promise<void>((r) => (done = r)));
    const send = () => {
      const seq = wire.write([op()]);
      sentAt.set(seq, performance.now());
    };
    wire.onMessage = (m: ServerMessage) => {
      if (m.type !== 'ack' && m.type !== 'reject') return;
      const t = sentAt.get(m.seq);
      sentAt.delete(m.seq);
      if (measuring) {
        if (m.type === 'ack') acks++;
        else rejects++;
        if (t !== undefined) latencies.push(performance.now() - t);
      }
      if (!stopping) send();
      else if (sentAt.size === 0) done();
    };
    for (let i = 0; i < o.window; i++) send();
  }
  await sleep(o.warmupMs);
  measuring = true;
  const start = performance.now();
  const cpu = server.cpuMs();
  await sleep(o.measureMs);
  measuring = false;
  const elapsed = performance.now() - start;
  const serverCpu = (server.cpuMs() - cpu) / elapsed;
  stopping = true;
  await Promise.race([Promise.all(drained), sleep(30_000, true)]);
  for (const { wire } of writers) wire.onMessage = () => {};
  return { perSecond: acks / (elapsed / 1000), acks, ackP50: percentile(latencies, 50), ackP99: percentile(latencies, 99), rejects, serverCpu };
}

/** `weak`: the timer does not keep the process alive. */
export const sleep = (ms: number, weak = false): Promise<void> =>
  new Promise((r) => {
    const t = setTimeout(r, ms);
    if (weak) t.unref();
  });
