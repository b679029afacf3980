/**
 * Repeating entries made by the server on a real store, on SQLite and PostgreSQL, with a clock
 * the test moves: each due entry once, across restarts and two servers, none while paused, and
 * one the user deleted stays deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWriteOp } from '../../docstore/protocol.ts';
import { Timestamp, dataToWire, decodeData, type WriteData } from '../../docstore/values.ts';
import { usePostgres } from '../../tests/support/postgres.ts';
import { startStoreServer, type StoreHarness } from '../../tests/support/store_harness.ts';
import { shopSharing } from '../shops/shop_access.ts';
import { talloraRules } from '../store_rules.ts';
import { atLocalTime } from '../zoned_time.ts';
import { RecurringEntries } from './recurring_entries.ts';

/**
 * Drives scheduler passes by hand against a running store and reads back the entries and progress
 * notes they leave there. The tests of one storage kind share a store and the clock `now`, so a
 * pass also walks the rules left by earlier tests. Each test therefore adds a rule under a fresh
 * owner, sets the clock, ticks, and reads back only that rule's documents. The counts answered by
 * `tick()` cover the whole store, so the order of the tests and the dates they set matter.
 */
const ZONE = 'Asia/Karachi';
/**
 * Months count from 1 and the hour defaults to 9, so day(2025, 1, 31) is 09:00 in Karachi, which
 * is 04:00 UTC.
 */
const day = (y: number, m: number, d: number, h = 9) => atLocalTime(y, m, d, h, ZONE);

/**
 * Counted outside `describe.each`, so rule ids go on rising from one storage kind to the next.
 */
let rules = 0;

describe.each(['sqlite', 'postgres'] as const)('repeating entries on %s', (kind) => {
  const database = usePostgres();
  let url: string | undefined;
  let h: StoreHarness;
  let now = 0;

  beforeAll(async () => {
    url = kind === 'postgres' ? await database() : undefined;
    h = await startStoreServer({ storage: url ? { postgresUrl: url } : 'sqlite', rules: talloraRules, server: { sharing: shopSharing } });
  }, 120_000);
  afterAll(() => h.close());

  // A new instance carries nothing over from earlier passes; what it knows of progress comes from
  // the store. With `checkEveryMs` 0, passes run only when a test calls `tick()`.
  const scheduler = (store = h) => new RecurringEntries({ storage: store.storage, systemWrite: (uid, ops, o) => store.store.systemWrite(uid, ops, o), now: () => now, log: () => {}, checkEveryMs: 0 });
  const write = async (uid: string, op: 'set' | 'update' | 'delete', collection: string, id: string, data: WriteData = {}) => {
    const wire = (op === 'delete' ? { op, collection, id } : { op, collection, id, data: dataToWire(data) }) as WireWriteOp;
    // A refused setup write fails here, not later as a puzzling count.
    expect(await h.store.systemWrite(uid, [wire])).toMatchObject({ ok: true });
  };
  /** The dates (as local days) of the rule's entries that are not deleted. */
  const entries = async (owner: string, rule: string) => {
    // The dash in the prefix keeps `rule1` from matching entries of `rule10`. Rows are sorted by
    // date, so the expectations don't depend on the query's order.
    const { docs } = await h.storage.query(owner, { collection: 'expenses', where: [] });
    return docs
      .filter((d) => d.id.startsWith(`${rule}-`))
      .map((d) => decodeData(d.fields!))
      .map((f) => [(f.date as Timestamp).toMillis(), f.amount, f.recurringId])
      .sort((a, b) => (a[0] as number) - (b[0] as number));
  };
  /** What the server noted of the rule's progress, as instants. */
  const noted = async (owner: string, rule: string) => {
    const f = decodeData((await h.storage.get(owner, 'recurringRuns', rule)).doc!.fields!);
    // Absent fields are left out, so a rule with no next entry shows `doneUntil` alone.
    return Object.fromEntries(['doneUntil', 'nextAt'].filter((k) => f[k]).map((k) => [k, (f[k] as Timestamp).toMillis()]));
  };
  const rule = async (extra: WriteData = {}) => {
    const owner = `rec-${kind}-${++rules}`;
    const id = `rule${rules}`;
    // Starting on the 31st makes the default rule exercise short months: 31 January, 28 February,
    // 31 March, 30 April. `extra` comes last, so it overrides these defaults.
    await write(owner, 'set', 'recurring', id, { uid: owner, shopId: `shop-${owner}`, amount: 1500, category: 'Rent', type: 'expense', frequency: 'monthly', startDate: Timestamp.fromMillis(day(2025, 1, 31)), timeZone: ZONE, paused: false, createdBy: owner, updatedBy: owner, ...extra });
    return { owner, id };
  };

  it('makes each due entry once, on its day, across a restart, and none after the end', async () => {
    const { owner, id } = await rule({ until: Timestamp.fromMillis(day(2025, 5, 1)) });
    // One millisecond before the first occurrence, which must not be made early.
    now = day(2025, 1, 31) - 1;
    expect(await scheduler().tick()).toBe(0);
    now = day(2025, 3, 1);
    const first = scheduler();
    expect(await first.tick()).toBe(2);
    expect(await first.tick()).toBe(0);
    expect(await noted(owner, id)).toEqual({ doneUntil: day(2025, 2, 28), nextAt: day(2025, 3, 31) });
    // A restart: a new scheduler over the same data.
    expect(await scheduler().tick()).toBe(0);
    now = day(2025, 12, 31);
    // Only 31 March and 30 April are left: 31 May lies past `until`.
    expect(await scheduler().tick()).toBe(2);
    expect(await entries(owner, id)).toEqual([day(2025, 1, 31), day(2025, 2, 28), day(2025, 3, 31), day(2025, 4, 30)].map((t) => [t, 1500, id]));
    expect(await noted(owner, id)).toEqual({ doneUntil: day(2025, 4, 30) });
  });

  it('keeps an entry the user deleted deleted, and an edited rule makes its next entries as edited', async () => {
    const { owner, id } = await rule();
    now = day(2025, 2, 1);
    expect(await scheduler().tick()).toBe(1);
    await write(owner, 'delete', 'expenses', `${id}-20250131`);
    await write(owner, 'update', 'recurring', id, { amount: 1600 });
    // The store's own record of how far the rule got is gone (as if a pass had died before writing it).
    await write(owner, 'delete', 'recurringRuns', id);
    now = day(2025, 3, 1);
    // With no progress note the walk starts again at 31 January. That write is refused because the
    // id was already used, and the pass goes on to February, so one entry is counted.
    expect(await scheduler().tick()).toBe(1);
    expect(await entries(owner, id)).toEqual([[day(2025, 2, 28), 1600, id]]);
  });

  it('makes nothing while paused, and does not make the paused days up afterwards', async () => {
    const { owner, id } = await rule({ paused: true });
    now = day(2025, 4, 1);
    // The count isn't checked, since this pass also makes the previous test's March entry. For the
    // paused rule it writes no entry but moves `doneUntil` to 31 March, which leaves only 30 April
    // due after resuming.
    await scheduler().tick();
    expect(await entries(owner, id)).toEqual([]);
    await write(owner, 'update', 'recurring', id, { paused: false });
    now = day(2025, 5, 1);
    await scheduler().tick();
    expect(await entries(owner, id)).toEqual([[day(2025, 4, 30), 1500, id]]);
  });

  it.runIf(kind === 'postgres')('makes each entry once when two servers run their passes at the same time', async () => {
    const other = await startStoreServer({ storage: { postgresUrl: url! }, rules: talloraRules, server: { sharing: shopSharing } });
    try {
      const { owner, id } = await rule({ frequency: 'daily', startDate: Timestamp.fromMillis(day(2025, 1, 1)) });
      // Earlier rules are already done up to 30 April, so turning the clock back leaves only this
      // rule's 30 days due, within the limit of one pass.
      now = day(2025, 1, 30);
      const made = await Promise.all([scheduler().tick(), scheduler(other).tick(), scheduler().tick()]);
      // Which scheduler wins a given day varies; only the sum is fixed, because a refused
      // duplicate is not counted.
      expect(made.reduce((a, b) => a + b, 0)).toBe(30);
      expect(await entries(owner, id)).toHaveLength(30);
    } finally {
      await other.close();
    }
  });

  it('passes over a rule it cannot follow, and says so once', async () => {
    const owner = `rec-${kind}-bad`;
    await write(owner, 'set', 'recurring', 'bad-rule', { uid: owner, shopId: 's', amount: 1, type: 'expense', frequency: 'hourly', startDate: Timestamp.fromMillis(0), timeZone: ZONE });
    const lines: string[] = [];
    // Both ticks use one instance, as the set of reported rules lives in its memory.
    const s = new RecurringEntries({ storage: h.storage, systemWrite: (uid, ops, o) => h.store.systemWrite(uid, ops, o), now: () => now, log: (l) => lines.push(l), checkEveryMs: 0 });
    await s.tick();
    await s.tick();
    expect(lines.filter((l) => l.includes('bad-rule'))).toEqual(['Repeating entries: rule bad-rule is skipped: no known frequency.']);
  });
});
