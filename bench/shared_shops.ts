/**
 * What sharing a shop costs the server. Two shops in one database: one with 20 members, one of
 * a single owner. The server runs with the app's sharing policy, so a member's write is checked
 * against their role inside the commit and a shared shop's writes add to its activity trail.
 * The sides take turns in blocks on the same server, so drift on a busy machine hits both.
 */
import type { WireWriteOp } from '../docstore/protocol.ts';
import { rulesApplier } from '../docstore/server/rules.ts';
import type { Storage } from '../docstore/server/storage/storage.ts';
import { shopSharing } from '../server/shops/shop_access.ts';
import { memberId, type MemberRole } from '../server/shops/shop_roles.ts';
import { testRules } from '../tests/support/store_harness.ts';
import { expenseData, queries, random, seed, shopOf } from './expenses.ts';
import { openBackend, startChild, type Backend, type ChildServer } from './server_child.ts';
import { percentile } from './stats.ts';
import { driveWriters, type ThroughputResult, type Writer } from './throughput.ts';
import { Wire } from './wire.ts';

const SHARED_OWNER = 'shared-owner';
const SINGLE_OWNER = 'single-owner';
const SHARED_SHOP = shopOf(SHARED_OWNER);
const SINGLE_SHOP = shopOf(SINGLE_OWNER);
const MEMBERS = 20;
const SEEDED_DOCS = 300;
/** The settings the server process needs to let members in, as the app server does. */
const SHARING_ENV = { SHOP_SHARING: '1' };

const memberUid = (i: number): string => `member${String(i).padStart(2, '0')}`;
/** Staff and managers by turns: the member roles that add entries. */
const roleOf = (i: number): MemberRole => (i % 2 === 0 ? 'staff' : 'manager');

/** Both shops with their entries, and the shared one's members made as the server makes them on a join. */
async function seedShops(storage: Storage): Promise<void> {
  await seed(storage, [
    { uid: SHARED_OWNER, shopId: SHARED_SHOP, docs: SEEDED_DOCS },
    { uid: SINGLE_OWNER, shopId: SINGLE_SHOP, docs: SEEDED_DOCS },
  ]);
  const applier = rulesApplier(testRules, shopSharing);
  const system = async (uid: string, ops: WireWriteOp[]) => {
    const [outcome] = await storage.commit([{ uid, device: '', seq: 0, ops, system: true }], applier);
    if (!outcome?.ok) throw new Error(`seeding refused: ${outcome ? `${outcome.error.code} ${outcome.error.message}` : 'no outcome'}`);
  };
  await system(SHARED_OWNER, [{ op: 'set', collection: 'users', id: SHARED_OWNER, data: { name: 'Owner' } }]);
  for (let i = 0; i < MEMBERS; i++) {
    const uid = memberUid(i);
    const data = { ownerUid: SHARED_OWNER, shopId: SHARED_SHOP, memberUid: uid, role: roleOf(i), name: `Member ${i}`, email: `${uid}@example.com`, joinedAt: { $m: 'serverTimestamp' as const }, invitedBy: SHARED_OWNER };
    await system(uid, [{ op: 'set', collection: 'members', id: memberId(SHARED_SHOP, uid), data }]);
  }
}

async function sharingServer(backend: Backend): Promise<ChildServer> {
  const storage = await openBackend(backend);
  try {
    await seedShops(storage);
  } finally {
    await storage.close();
  }
  return startChild(backend, SHARING_ENV);
}

/** A new entry of the shop, by `by`, written as the app writes it (author fields included). */
function entryOp(id: string, owner: string, shopId: string, by: string, rand: () => number): WireWriteOp {
  return { op: 'set', collection: 'expenses', id, data: { ...expenseData(owner, shopId, rand), createdBy: by, updatedBy: by } };
}

export interface FanoutSide {
  p50: number;
  p99: number;
}

export interface SharedFanoutResult {
  /** A staff member writes; 20 members have the home list open. */
  member: FanoutSide;
  /** The owner writes to the same shared shop (no role check; the trail still written). */
  owner: FanoutSide;
  /** The owner writes to the one-owner shop; 20 devices of the owner have the home list open. */
  single: FanoutSide;
  listeners: number;
}

interface Side {
  name: keyof Omit<SharedFanoutResult, 'listeners'>;
  writer: Wire;
  writerUid: string;
  owner: string;
  shopId: string;
  listeners: Wire[];
  samples: number[];
  n: number;
  rand: () => number;
}

/**
 * Time from sending a write until every one of the shop's 20 listening connections has the
 * change, per side; `writes` measured per side after a warm-up, in blocks that take turns.
 */
export async function measureSharedFanout(backend: Backend, o: { writes: number; block: number }): Promise<SharedFanoutResult> {
  const server = await sharingServer(backend);
  const wires: Wire[] = [];
  const open = async (uid: string, device: string) => {
    const wire = await Wire.open(server.urlFor(uid), device);
    wires.push(wire);
    return wire;
  };
  try {
    const listening = async (owner: string, shopId: string, uidOf: (i: number) => string): Promise<Wire[]> => {
      const out: Wire[] = [];
      for (let i = 0; i < MEMBERS; i++) {
        const wire = await open(uidOf(i), `bench-home-${owner}-${i}`);
        await wire.listen(1, queries.home(owner, shopId));
        out.push(wire);
      }
      return out;
    };
    const sharedListeners = await listening(SHARED_OWNER, SHARED_SHOP, memberUid);
    const singleListeners = await listening(SINGLE_OWNER, SINGLE_SHOP, () => SINGLE_OWNER);
    // An account may hold 20 connections at once: the one-owner shop's writes come from one of
    // its listening devices, and the staff member's from their own listening device likewise.
    const side = (name: Side['name'], writer: Wire, writerUid: string, owner: string, shopId: string, listeners: Wire[], seedNo: number): Side => ({
      name,
      writer,
      writerUid,
      owner,
      shopId,
      listeners,
      samples: [],
      n: 0,
      rand: random(seedNo),
    });
    const sides = [
      side('single', singleListeners[0]!, SINGLE_OWNER, SINGLE_OWNER, SINGLE_SHOP, singleListeners, 11),
      side('member', sharedListeners[0]!, memberUid(0), SHARED_OWNER, SHARED_SHOP, sharedListeners, 12),
      side('owner', await open(SHARED_OWNER, 'bench-writer-owner'), SHARED_OWNER, SHARED_OWNER, SHARED_SHOP, sharedListeners, 13),
    ];
    const writeOnce = async (s: Side, measured: boolean): Promise<void> => {
      const id = `${s.shopId}-${s.name}-f${s.n++}`;
      const seen = s.listeners.map((l) => l.next((m) => m.type === 'change' && m.docs.some((d) => d.id === id), `change of ${id}`, 30_000));
      const t = performance.now();
      const seq = s.writer.write([entryOp(id, s.owner, s.shopId, s.writerUid, s.rand)]);
      const answer = s.writer.next((m) => (m.type === 'ack' || m.type === 'reject') && m.seq === seq, `answer to ${id}`, 30_000);
      await Promise.all(seen);
      if (measured) s.samples.push(performance.now() - t);
      const m = await answer;
      if (m.type === 'reject') throw new Error(`${s.name} write refused: ${m.error.code} ${m.error.message}`);
    };
    for (const s of sides) for (let i = 0; i < 20; i++) await writeOnce(s, false);
    for (let done = 0; done < o.writes; done += o.block) {
      for (const s of sides) for (let i = 0; i < Math.min(o.block, o.writes - done); i++) await writeOnce(s, true);
    }
    const figures = (s: Side): FanoutSide => ({ p50: percentile(s.samples, 50), p99: percentile(s.samples, 99) });
    return { single: figures(sides[0]!), member: figures(sides[1]!), owner: figures(sides[2]!), listeners: MEMBERS };
  } finally {
    await Promise.all(wires.map((w) => w.close()));
    await server.stop();
  }
}

export interface SharedThroughputOptions {
  devices: number;
  window: number;
  warmupMs: number;
  measureMs: number;
  /** Turns each side takes (each a warm-up and a measured time). */
  rounds: number;
}

export interface SharedThroughputResult {
  /** Members' devices (staff and managers by turns) writing to the shared shop. */
  shared: ThroughputResult;
  /** The owner's devices writing to the one-owner shop. */
  single: ThroughputResult;
}

/**
 * Confirmed writes/s with no live queries open, so the figure is the commit path's: the same
 * devices, window and time on each side, the sides taking turns (single, shared, shared, single, …).
 */
export async function measureSharedThroughput(backend: Backend, o: SharedThroughputOptions): Promise<SharedThroughputResult> {
  const server = await sharingServer(backend);
  const writers = { single: [] as Writer[], shared: [] as Writer[] };
  try {
    for (let d = 0; d < o.devices; d++) {
      const member = memberUid(d % MEMBERS);
      for (const [side, uid, owner, shopId] of [
        ['single', SINGLE_OWNER, SINGLE_OWNER, SINGLE_SHOP],
        ['shared', member, SHARED_OWNER, SHARED_SHOP],
      ] as const) {
        const wire = await Wire.open(server.urlFor(uid), `bench-${side}-writer-${d}`);
        const rand = random(2000 + d);
        let n = 0;
        writers[side].push({ wire, op: () => entryOp(`${shopId}-d${d}-t${n++}`, owner, shopId, uid, rand) });
      }
    }
    const runs = { single: [] as ThroughputResult[], shared: [] as ThroughputResult[] };
    for (let r = 0; r < o.rounds; r++) {
      const order = r % 2 === 0 ? (['single', 'shared'] as const) : (['shared', 'single'] as const);
      for (const side of order) runs[side].push(await driveWriters(server, writers[side], o));
    }
    return { single: combine(runs.single), shared: combine(runs.shared) };
  } finally {
    await Promise.all([...writers.single, ...writers.shared].map((w) => w.wire.close()));
    await server.stop();
  }
}

/** Rounds of equal length as one: rates and CPU averaged, counts summed, latencies by the middle round's. */
function combine(runs: ThroughputResult[]): ThroughputResult {
  const mean = (f: (r: ThroughputResult) => number) => runs.reduce((s, r) => s + f(r), 0) / runs.length;
  const sum = (f: (r: ThroughputResult) => number) => runs.reduce((s, r) => s + f(r), 0);
  const middle = (f: (r: ThroughputResult) => number) => [...runs.map(f)].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  return {
    perSecond: mean((r) => r.perSecond),
    acks: sum((r) => r.acks),
    rejects: sum((r) => r.rejects),
    ackP50: middle((r) => r.ackP50),
    ackP99: middle((r) => r.ackP99),
    serverCpu: mean((r) => r.serverCpu),
  };
}
