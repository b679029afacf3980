/** Realistic shop data for benchmarks: expense documents, the app's query shapes, and seeding. */
import type { WireQuery, WireWriteOp } from '../docstore/protocol.ts';
import { rulesApplier } from '../docstore/server/rules.ts';
import type { Storage, WriteRequest } from '../docstore/server/storage/storage.ts';
import type { WireData } from '../docstore/values.ts';
import { testRules } from '../tests/support/store_harness.ts';

const CATEGORIES = ['stock', 'rent', 'wages', 'transport', 'electricity', 'repairs', 'sales', 'phone', 'packaging', 'other'];
/** 2025-01-01T00:00:00Z */
const YEAR_START = 1_735_689_600;

/** A small deterministic generator, so every run writes the same data. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

export const userId = (n: number): string => `user${String(n).padStart(5, '0')}`;
export const shopOf = (uid: string): string => `shop-${uid}`;

/** An expense (or income) as the app writes it: amount in the shop's currency, dated to the second. */
export function expenseData(uid: string, shopId: string, rand: () => number): WireData {
  const income = rand() < 0.3;
  return {
    uid,
    shopId,
    amount: Math.round(rand() * 500_000) / 100,
    category: income ? 'sales' : CATEGORIES[Math.floor(rand() * CATEGORIES.length)]!,
    date: { $t: [YEAR_START + Math.floor(rand() * 365 * 86_400), 0] },
    isDeleted: false,
    type: income ? 'income' : 'expense',
  };
}

export function expenseOp(id: string, uid: string, shopId: string, rand: () => number): WireWriteOp {
  return { op: 'set', collection: 'expenses', id, data: expenseData(uid, shopId, rand) };
}

/** The live queries a phone keeps open on a shop. */
export const queries = {
  home: (uid: string, shopId: string): WireQuery => ({
    collection: 'expenses',
    where: [['uid', uid], ['shopId', shopId], ['isDeleted', false]],
    orderBy: { field: 'date', direction: 'desc' },
  }),
  recycleBin: (uid: string, shopId: string): WireQuery => ({
    collection: 'expenses',
    where: [['uid', uid], ['shopId', shopId], ['isDeleted', true]],
    orderBy: { field: 'date', direction: 'desc' },
  }),
  incomeTotals: (uid: string, shopId: string): WireQuery => ({
    collection: 'expenses',
    where: [['uid', uid], ['shopId', shopId], ['isDeleted', false], ['type', 'income']],
  }),
  shops: (uid: string): WireQuery => ({ collection: 'shops', where: [['ownerUid', uid]] }),
};

export interface SeedPlan {
  uid: string;
  shopId: string;
  /** Expense documents to create in the shop. */
  docs: number;
  /** Of those, how many are in the recycle bin. */
  deleted?: number;
}

/**
 * Writes the plan straight through the storage (bypassing connections) in large group commits.
 * Run before any server opens the same database.
 */
export async function seed(storage: Storage, plans: SeedPlan[], opsPerCommit = 5000): Promise<number> {
  const applier = rulesApplier(testRules);
  const rand = random(7);
  let group: WriteRequest[] = [];
  let groupOps = 0;
  let total = 0;
  const flush = async () => {
    if (group.length) {
      const outcomes = await storage.commit(group, applier);
      const bad = outcomes.find((o) => !o.ok);
      if (bad && !bad.ok) throw new Error(`seeding refused: ${bad.error.code} ${bad.error.message}`);
    }
    group = [];
    groupOps = 0;
  };
  for (const [p, plan] of plans.entries()) {
    const device = `seed-device-${p}`;
    let seq = 0;
    const shop: WireWriteOp = { op: 'set', collection: 'shops', id: plan.shopId, data: { ownerUid: plan.uid, name: `Shop of ${plan.uid}`, currency: 'KES' } };
    let ops: WireWriteOp[] = [shop];
    for (let i = 0; i < plan.docs; i++) {
      const op = expenseOp(`${plan.shopId}-e${i}`, plan.uid, plan.shopId, rand);
      if (i < (plan.deleted ?? 0) && op.op === 'set') op.data.isDeleted = true;
      ops.push(op);
      if (ops.length >= 2000) {
        group.push({ uid: plan.uid, device, seq: ++seq, ops });
        groupOps += ops.length;
        total += ops.length;
        ops = [];
        if (groupOps >= opsPerCommit) await flush();
      }
    }
    if (ops.length) {
      group.push({ uid: plan.uid, device, seq: seq + 1, ops });
      groupOps += ops.length;
      total += ops.length;
    }
    if (groupOps >= opsPerCommit) await flush();
  }
  await flush();
  return total;
}
