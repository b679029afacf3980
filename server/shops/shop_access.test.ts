/**
 * Shared shops on a real store server with the app's rules, on SQLite and PostgreSQL: what each
 * role may do (over the raw protocol, as any client could send it), access that ends while
 * queries run, writes queued before a removal, and the trail the server keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage, WireWriteOp } from '../../docstore/protocol.ts';
import { DocStore } from '../../docstore/client/store.ts';
import { MemoryPersistence } from '../../docstore/client/persistence.ts';
import type { StoreError } from '../../docstore/store_error.ts';
import { decodeData } from '../../docstore/values.ts';
import { usePostgres } from '../../tests/support/postgres.ts';
import { connect, type RawClient } from '../../tests/support/raw_client.ts';
import { startStoreServer, type StoreHarness } from '../../tests/support/store_harness.ts';
import { until } from '../../tests/support/until.ts';
import { shopSharing } from './shop_access.ts';
import { memberId, roleAllows, type ShopAction, type ShopRole } from './shop_roles.ts';
import { talloraRules } from '../store_rules.ts';
import { mayDo, type ShopAction as AppAction } from '../../app/src/core/model/shop_roles.ts';

/**
 * The two messages that can end a write: taken or refused.
 */
type Answer = Extract<ServerMessage, { type: 'ack' | 'reject' }>;

/**
 * A time in wire form, taken once when the module loads, so entries built from it all carry the
 * same date.
 */
const now = { $t: [Math.floor(Date.now() / 1000), 0] };
/**
 * A marker in place of a value: the server puts in its own time when it commits the write.
 */
const SERVER_TIME = { $m: 'serverTimestamp' };
/**
 * The cast lets any record through, so the tests can also send data that the rules have to refuse.
 */
const set = (collection: string, id: string, data: Record<string, unknown>): WireWriteOp => ({ op: 'set', collection, id, data }) as WireWriteOp;
const update = (collection: string, id: string, data: Record<string, unknown>): WireWriteOp => ({ op: 'update', collection, id, data }) as WireWriteOp;
const del = (collection: string, id: string): WireWriteOp => ({ op: 'delete', collection, id });

/**
 * One counter for all prefixes and both backends, so an id is not handed out twice: `newId('e')`
 * may give `e1` and the next `newId('c')` gives `c2`.
 */
let ids = 0;
/**
 * One-off reads in the table of cases take their target numbers from here, starting at 101. The
 * fixed numbers used elsewhere, such as 1, 2 and 8_000_001, stay clear of them.
 */
let targets = 100;
const newId = (what: string) => `${what}${++ids}`;

interface Person {
  uid: string;
  client: RawClient;
  write(...ops: WireWriteOp[]): Promise<Answer>;
}

/**
 * Connects as `uid` and numbers the writes of one device from 1. A second Person for the same uid
 * would start at 1 again under the same device name, so only one of them should write.
 */
async function person(h: StoreHarness, uid: string): Promise<Person> {
  const client = await connect(h.urlFor(uid));
  let seq = 0;
  return {
    uid,
    client,
    write(...ops) {
      const n = ++seq;
      client.send({ type: 'write', device: `${uid}-device`, seq: n, ops });
      // Matched by sequence number, because changes of live queries arrive on the same connection
      // and may come before the answer.
      return client.next<Answer>((m) => (m.type === 'ack' || m.type === 'reject') && m.seq === n, `answer to ${uid}'s write ${n}`);
    },
  };
}

/** One shop of `owner` with a member of each role, one who left, and a customer. */
async function sharedShop(h: StoreHarness, tag: string) {
  // The tag goes into every uid and the shop's id, so a test that removes people or moves entries
  // can have a shop to itself on the same store.
  const owner = `owner-${tag}`;
  const shopId = `shop-${tag}`;
  const uids = { manager: `manager-${tag}`, staff: `staff-${tag}`, viewer: `viewer-${tag}`, removed: `removed-${tag}`, stranger: `stranger-${tag}` };
  // Setup writes must succeed: a failure shows up here and not later as a puzzling refusal.
  const sys = async (uid: string, ...ops: WireWriteOp[]) => expect(await h.store.systemWrite(uid, ops)).toMatchObject({ ok: true });
  // The profile's name is what the activity trail later shows for the owner, so the trail test
  // expects `Ayesha`.
  await sys(owner, set('users', owner, { name: 'Ayesha' }), set('shops', shopId, { shopName: 'Corner Store', ownerUid: owner, createdAt: now, isDefault: true }));
  // As the invitation call makes it: a server write in the owner's documents.
  const join = (uid: string, role: string) =>
    sys(owner, set('members', memberId(shopId, uid), { ownerUid: owner, shopId, memberUid: uid, role, name: uid.split('-')[0]!, email: `${uid}@example.com`, joinedAt: SERVER_TIME, invitedBy: owner }));
  // Each member's name is their uid up to the first dash: `staff-sqlite` is called `staff`, which
  // the trail test relies on.
  await join(uids.manager, 'manager');
  await join(uids.staff, 'staff');
  await join(uids.viewer, 'viewer');
  await join(uids.removed, 'staff');
  // Joined and then deleted, not just left out: this is someone whose access has ended, and the
  // two writes give the trail test its `joined` and `removed` lines.
  await sys(owner, del('members', memberId(shopId, uids.removed)));
  // An entry belongs to the shop's owner through `uid`, whoever writes it; the author stands in
  // `createdBy` and `updatedBy`. `extra` comes last, so it can override a field, as the cases with
  // a binned entry do.
  const entry = (by: string, extra: Record<string, unknown> = {}) => ({ uid: owner, shopId, amount: 12.5, category: 'Food', date: now, isDeleted: false, type: 'expense', createdBy: by, updatedBy: by, ...extra });
  const people = new Map<string, Person>();
  // The removed member and the stranger get connections as well, since their attempts must be
  // refused by the server. Whoever makes a shop has to close all of these.
  for (const uid of [owner, ...Object.values(uids)]) people.set(uid, await person(h, uid));
  return { owner, shopId, uids, entry, sys, people };
}

describe('the app offers what the server allows', () => {
  // Each of the app's actions and the server's actions it stands for.
  const same: [AppAction, ShopAction[]][] = [
    ['add', ['add']],
    ['editOwn', ['editOwn']],
    ['editOthers', ['editOthers']],
    ['restoreOrDelete', ['restore', 'deleteForever', 'deleteCustomer']],
    ['export', ['export']],
    ['activity', ['activity']],
    ['statements', ['statements']],
    ['manageShop', ['manage']],
  ];
  // Four roles times eight app actions make 32 cases. Where one app action stands for several
  // server actions, as `restoreOrDelete` does for three, the server must give the same answer for
  // each of them.
  it.each((['owner', 'manager', 'staff', 'viewer'] as const).flatMap((role) => same.map(([app, server]) => ({ role, app, server }))))('$role: $app', ({ role, app, server }) => {
    for (const action of server) expect(roleAllows(role, action), action).toBe(mayDo(role, app));
  });
});

describe.each(['sqlite', 'postgres'] as const)('shared shops on %s', (kind) => {
  const database = usePostgres();
  let h: StoreHarness;
  let shop: Awaited<ReturnType<typeof sharedShop>>;

  beforeAll(async () => {
    // The app's real rules and sharing are used, so a refusal in these tests comes from what the
    // app itself runs with.
    h = await startStoreServer({ storage: kind === 'sqlite' ? 'sqlite' : { postgresUrl: await database() }, rules: talloraRules, server: { sharing: shopSharing } });
    shop = await sharedShop(h, kind);
  }, 120_000);
  // The clients are closed before the server they are connected to.
  afterAll(async () => {
    for (const p of shop.people.values()) await p.client.close();
    await h.close();
  });

  type Who = ShopRole | 'removed' | 'stranger';
  // Looks at `shop` only when called: the table of cases is built while tests are collected,
  // before `beforeAll` has made the shop. The actions below are functions for the same reason.
  const uidOf = (who: Who) => (who === 'owner' ? shop.owner : shop.uids[who]);

  /** Each action: what it needs stored first (made by the server), and the write or read it tries. */
  const actions: [string, ShopAction, (me: string) => Promise<{ ops?: WireWriteOp[]; read?: unknown }>][] = [
    ['read the entries', 'read', async () => ({ read: { collection: 'expenses', where: [['uid', shop.owner], ['shopId', shop.shopId]] } })],
    ['read the members', 'read', async () => ({ read: { collection: 'members', where: [['ownerUid', shop.owner], ['shopId', shop.shopId]] } })],
    ['read the shop', 'read', async () => ({ read: { collection: 'shops', id: shop.shopId } })],
    ['add an expense', 'add', async (me) => ({ ops: [set('expenses', newId('e'), shop.entry(me))] })],
    ['add a customer', 'add', async (me) => ({ ops: [set('customers', newId('c'), { name: 'Ana', phone: '123', ownerUid: shop.owner, shopId: shop.shopId, createdAt: now, createdBy: me, updatedBy: me })] })],
    ['change an entry of their own', 'editOwn', async (me) => {
      // Made by a server write, so there is an entry in the caller's name even for those who may
      // not add one. The update is then the only step under test.
      const id = newId('e');
      await shop.sys(shop.owner, set('expenses', id, shop.entry(me)));
      return { ops: [update('expenses', id, { amount: 15, updatedBy: me })] };
    }],
    ['change an entry of someone else', 'editOthers', async (me) => {
      const id = newId('e');
      // The author has to differ from the caller: it is the owner for everyone but the owner, who
      // gets an entry by the staff member.
      await shop.sys(shop.owner, set('expenses', id, shop.entry(me === shop.owner ? shop.uids.staff : shop.owner)));
      return { ops: [update('expenses', id, { amount: 15, updatedBy: me })] };
    }],
    ['move an entry of someone else to the bin', 'editOthers', async (me) => {
      const id = newId('e');
      const { createdBy: _none, ...untracked } = shop.entry(shop.owner); // made before entries named their author: the owner's
      await shop.sys(shop.owner, set('expenses', id, untracked));
      return { ops: [update('expenses', id, { isDeleted: true, updatedBy: me })] };
    }],
    ['restore an entry of their own', 'restore', async (me) => {
      const id = newId('e');
      // The entry is the caller's own, so the right to edit others' entries plays no part. A staff
      // member may change it while it is live, but bringing it back from the bin is a separate
      // right.
      await shop.sys(shop.owner, set('expenses', id, shop.entry(me, { isDeleted: true })));
      return { ops: [update('expenses', id, { isDeleted: false, updatedBy: me })] };
    }],
    ['delete an entry for ever', 'deleteForever', async (me) => {
      const id = newId('e');
      // Again the caller's own entry and already in the bin, which leaves the right to delete for
      // good to decide.
      await shop.sys(shop.owner, set('expenses', id, shop.entry(me, { isDeleted: true })));
      return { ops: [del('expenses', id)] };
    }],
    ['delete a customer with their entries', 'deleteCustomer', async (me) => {
      const id = newId('c');
      await shop.sys(shop.owner, set('customers', id, { name: 'Bo', phone: '1', ownerUid: shop.owner, shopId: shop.shopId, createdAt: now, createdBy: me }));
      // Both deletions travel in one write, which is accepted or refused as a whole. No entry
      // carries this customer's id, so the second one matches nothing, but the rules still have to
      // judge it.
      return {
        ops: [del('customers', id), { op: 'deleteWhere', collection: 'expenses', where: [['uid', shop.owner], ['shopId', shop.shopId], ['customerId', id]] } as WireWriteOp],
      };
    }],
    ['read the activity', 'activity', async () => ({ read: { collection: 'activity', where: [['ownerUid', shop.owner], ['shopId', shop.shopId]], orderBy: { field: 'at', direction: 'desc' }, limit: 50 } })],
    ['rename the shop', 'manage', async () => ({ ops: [update('shops', shop.shopId, { shopName: 'Renamed' })] })],
    ['invite someone', 'manage', async (me) => ({
      ops: [set('invitations', newId('i'), { ownerUid: shop.owner, shopId: shop.shopId, shopName: 'Corner Store', role: 'staff', tokenHash: 'a'.repeat(64), invitedBy: me, invitedByName: 'Ayesha', createdAt: SERVER_TIME })],
    })],
    ["change a member's role", 'manage', async () => {
      // A fresh member for each case, so that the people shared by all the tests keep their roles.
      const uid = newId('extra-');
      await shop.sys(uid, set('members', memberId(shop.shopId, uid), { ownerUid: shop.owner, shopId: shop.shopId, memberUid: uid, role: 'staff', name: 'Extra' }));
      return { ops: [update('members', memberId(shop.shopId, uid), { role: 'viewer' })] };
    }],
  ];
  // The last two hold no role at present, and every action must be refused to them.
  const people: Who[] = ['owner', 'manager', 'staff', 'viewer', 'removed', 'stranger'];
  // Six people times fifteen actions give 90 cases on each backend.
  const cases = people.flatMap((who) => actions.map(([what, action, make]) => ({ who, what, action, make })));

  it.each(cases)('$who: $what', async ({ who, action, make }) => {
    const me = uidOf(who);
    // The expected answer is taken from the role table, so what is checked here is that the server
    // enforces that table. The first two conditions also narrow `who` to a role that `roleAllows`
    // accepts.
    const allowed = who !== 'removed' && who !== 'stranger' && roleAllows(who, action);
    const { ops, read } = await make(me);
    const p = shop.people.get(me)!;
    if (read) {
      // Turns both endings into one string, so a read that fails for another reason than
      // permission shows its code in the comparison.
      const outcome = await p.client.listen(++targets, read, { once: true }).then(
        () => 'ok',
        (e: { code: string }) => e.code,
      );
      expect(outcome).toBe(allowed ? 'ok' : 'permission-denied');
      return;
    }
    const answer = await p.write(...ops!);
    // The answer is passed as the message too, so an unexpected refusal tells its reason.
    if (allowed) expect(answer, JSON.stringify(answer)).toMatchObject({ type: 'ack' });
    else expect(answer).toMatchObject({ type: 'reject', error: { code: 'permission-denied' } });
  });

  // Each case starts from an entry like those a staff member may add and changes a detail that
  // must make the server refuse it.
  it.each<[string, (me: string) => Promise<WireWriteOp[]> | WireWriteOp[]]>([
    ['writes in the owner\u2019s name without naming themselves', (me) => [set('expenses', newId('e'), { ...shop.entry(me), createdBy: shop.owner })]],
    ['moves an entry to another shop of the owner', (me) => [set('expenses', newId('e'), { ...shop.entry(me), shopId: 'shop-elsewhere' })]],
    ['writes to a shop of the owner without naming one', (me) => {
      // Takes the shop's id out of the entry; the owner's uid stays, so the write still aims at
      // the owner's documents.
      const { shopId: _none, ...data } = shop.entry(me);
      return [set('expenses', newId('e'), data)];
    }],
    ['takes an entry of their own out of the bin by writing it whole without the flag', async (me) => {
      const id = newId('e');
      await shop.sys(shop.owner, set('expenses', id, shop.entry(me, { isDeleted: true })));
      // A `set` replaces the whole document, so leaving the flag out takes the entry out of the
      // bin without ever sending `isDeleted: false`. That is a restore, which staff may not do.
      const { isDeleted: _flag, ...data } = shop.entry(me);
      return [set('expenses', id, data)];
    }],
    ["takes the id of a day of another account's repeating entry", async (me) => {
      const rule = newId('rule');
      await shop.sys(shop.owner, set('recurring', rule, { uid: shop.owner, shopId: shop.shopId, amount: 5, type: 'expense', frequency: 'daily', startDate: now, timeZone: 'UTC' }));
      // The id is the repeating entry's id plus a day, here 5 January 2027. The entry names the
      // staff member's own uid and a shop of their own, so the refusal cannot rest on writing into
      // the owner's shop: the id itself is taken.
      return [set('expenses', `${rule}-20270105`, { ...shop.entry(me), uid: me, shopId: 'mine' })];
    }],
  ])('a staff member who %s is refused', async (_what, make) => {
    const staff = shop.people.get(shop.uids.staff)!;
    expect(await staff.write(...(await make(staff.uid)))).toMatchObject({ type: 'reject', error: { code: 'permission-denied' } });
  });

  it("keeps a user's profile from the shop's members", async () => {
    const staff = shop.people.get(shop.uids.staff)!;
    // Members have no need of this read: the owner's name reaches them through their own
    // `memberships` document.
    await expect(staff.client.listen(9_000_001, { collection: 'users', id: shop.owner }, { once: true })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('keeps a trail of who did what in a shared shop, with old and new values, and none for a shop of one', async () => {
    const staff = shop.people.get(shop.uids.staff)!;
    const owner = shop.people.get(shop.owner)!;
    const id = newId('trail');
    expect(await staff.write(set('expenses', id, shop.entry(staff.uid)))).toMatchObject({ type: 'ack' });
    expect(await owner.write(update('expenses', id, { amount: 20, category: 'Transport', updatedBy: shop.owner }))).toMatchObject({ type: 'ack' });
    expect(await staff.write(update('expenses', id, { isDeleted: true, updatedBy: staff.uid }))).toMatchObject({ type: 'ack' });
    // Two steps on one entry in a single write: the trail must still show both, `restored` and
    // then `deleted`.
    expect(await owner.write(update('expenses', id, { isDeleted: false, updatedBy: shop.owner }), del('expenses', id))).toMatchObject({ type: 'ack' });
    const lonely = newId('lonely');
    // A shop with no members, made together with an entry; neither may leave a line in the trail.
    expect(await owner.write(set('shops', lonely, { shopName: 'Mine', ownerUid: shop.owner, createdAt: now, isDefault: false }), set('expenses', newId('e'), { ...shop.entry(shop.owner), shopId: lonely }))).toMatchObject({ type: 'ack' });

    // Asks by owner alone and not by shop, so that lines about the lonely shop would turn up as
    // well.
    const { docs } = await owner.client.listen(8_000_001, { collection: 'activity', where: [['ownerUid', shop.owner]] }, { once: true });
    // Keeps the one entry's lines and whatever there is about the lonely shop; a single line of
    // the latter would make the list below too long.
    const trail = [...docs.values()].map((d) => decodeData(d.fields)).filter((a) => a.entryId === id || a.shopId === lonely);
    // Old values belong only to the `changed` line: 12.5 became 20 and Food became Transport.
    // Later lines show the values the entry had by then, and a missing old value is read as null.
    expect(trail.map((a) => [a.action, a.actorName, a.amount, a.oldAmount ?? null, a.category, a.oldCategory ?? null])).toEqual([
      ['added', 'staff', 12.5, null, 'Food', null],
      ['changed', 'Ayesha', 20, 12.5, 'Transport', 'Food'],
      ['binned', 'staff', 20, null, 'Transport', null],
      ['restored', 'Ayesha', 20, null, 'Transport', null],
      ['deleted', 'Ayesha', 20, null, 'Transport', null],
    ]);
    // These lines come from the setup of the shop. Joining counts as the member's own act although
    // the server wrote it in the owner's documents; the removal counts as the owner's.
    const members = [...docs.values()].map((d) => decodeData(d.fields)).filter((a) => a.entry === 'member' && a.memberUid === shop.uids.removed);
    expect(members.map((a) => [a.action, a.actorUid, a.actorName, a.role])).toEqual([
      ['joined', shop.uids.removed, 'removed', 'staff'],
      ['removed', shop.owner, 'Ayesha', 'staff'],
    ]);
    // Devices cannot write it, not even the owner's.
    expect(await owner.write(set('activity', newId('a'), { ownerUid: shop.owner, shopId: shop.shopId }))).toMatchObject({ type: 'reject', error: { code: 'permission-denied' } });
  });

  it('cuts a removed member off at once: their live queries stop, and a write they queued before is refused', async () => {
    // This test removes the staff member, so it needs a shop apart from the one the table of cases
    // uses.
    const tag = `${kind}-cut`;
    const s = await sharedShop(h, tag);
    const staff = s.people.get(s.uids.staff)!;
    const owner = s.people.get(s.owner)!;
    const query = { collection: 'expenses', where: [['uid', s.owner], ['shopId', s.shopId]] };
    await staff.client.listen(1, query);
    await owner.write(set('expenses', 'before', s.entry(s.owner)));
    // Shows that the live query delivers before the removal; without this, silence afterwards
    // would prove nothing.
    await staff.client.next((m) => m.type === 'change' && m.target === 1 && m.docs.some((d) => d.id === 'before'), 'the change before the removal');

    expect(await owner.write(del('members', memberId(s.shopId, staff.uid)))).toMatchObject({ type: 'ack' });
    expect(await staff.client.next((m) => m.type === 'error' && m.target === 1, 'the end of the live query')).toMatchObject({ error: { code: 'permission-denied' } });
    // Sent after the removal, as a device would send a write it had queued while still a member.
    // It is judged by the membership at the time it arrives, not at the time it was made.
    expect(await staff.write(set('expenses', 'queued', s.entry(staff.uid)))).toMatchObject({ type: 'reject', error: { code: 'permission-denied' } });

    await owner.write(set('expenses', 'after', s.entry(s.owner)));
    await owner.write(update('expenses', 'before', { amount: 1, updatedBy: s.owner }));
    const { docs } = await owner.client.listen(2, query, { once: true });
    // Only the owner's two entries are there: the refused write left nothing behind.
    expect([...docs.keys()].sort()).toEqual(['after', 'before']);
    // Looks through everything this client was ever sent, not just the latest message.
    expect(staff.client.received.some((m) => m.type === 'change' && m.target === 1 && m.docs.some((d) => d.id === 'after'))).toBe(false);
    for (const p of s.people.values()) await p.client.close();
  });

  it('cuts off a member removed while their live query is being caught up, before it is sent anything after the removal', async () => {
    const s = await sharedShop(h, `${kind}-race`);
    const staff = s.people.get(s.uids.staff)!;
    const owner = s.people.get(s.owner)!;
    await staff.client.listen(1, { collection: 'expenses', where: [['uid', s.owner], ['shopId', s.shopId]] });
    // The next catch-up's read of the entries waits until the removal has been committed.
    const storage = h.storage;
    // The original, bound to its storage, does the real reading inside the replacement and is put
    // back at the end.
    const changesSince = storage.changesSince.bind(storage);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // Holds only the first such read of this owner's entries; all others pass straight through.
    // `held` also tells the test that the catch-up has got this far.
    storage.changesSince = async (o, collection, since, page) => {
      if (!held && o === s.owner && collection === 'expenses' && page === undefined) {
        held = true;
        await gate;
      }
      return changesSince(o, collection, since, page);
    };
    try {
      // Not awaited here: the answer waits for the catch-up that is being held, so awaiting it
      // would block before `release` is reached.
      const before = owner.write(set('expenses', 'race-before', s.entry(s.owner)));
      await until(() => held, 'the catch-up to reach the entries');
      // The removal is the owner's next commit and raises their version by one: at version 7,
      // reaching 8 means that it is in.
      const removedAt = (await storage.ownerVersion(s.owner)) + 1;
      // Answered only once the held catch-up is done: committed is enough here.
      const removal = h.store.systemWrite(s.owner, [del('members', memberId(s.shopId, staff.uid)), set('expenses', 'race-after', s.entry(s.owner))]);
      // Asks the storage itself, since the answer to the removal is held up as well.
      await until(async () => (await storage.ownerVersion(s.owner)) >= removedAt, 'the removal to be committed');
      // The held read now runs with the removal already committed, so a membership checked before
      // the read no longer holds. `race-after` was written together with the removal and must not
      // reach the staff member.
      release();
      await before;
      expect(await removal).toMatchObject({ ok: true });
    } finally {
      // Later tests use the same storage, so the real method is put back even when this test
      // fails.
      storage.changesSince = changesSince;
    }
    expect(await staff.client.next((m) => m.type === 'error' && m.target === 1, 'the end of the live query')).toMatchObject({ error: { code: 'permission-denied' } });
    expect(staff.client.received.some((m) => m.type === 'change' && m.target === 1 && m.docs.some((d) => d.id === 'race-after'))).toBe(false);
    for (const p of s.people.values()) await p.client.close();
  });

  it("stops a member's live document once the document is moved to a shop they are not in", async () => {
    const s = await sharedShop(h, `${kind}-moved`);
    const staff = s.people.get(s.uids.staff)!;
    // The second shop has the same owner but no members, so the staff member has no access to it.
    await s.sys(s.owner, set('shops', `${s.shopId}-other`, { shopName: 'Other', ownerUid: s.owner, createdAt: now, isDefault: false }), set('expenses', 'moving', s.entry(s.owner)));
    // Followed by its id, not by a query: there is no filter on the shop through which the moved
    // document would simply drop out of the result, so access has to be judged again when it
    // changes.
    await staff.client.listen(1, { collection: 'expenses', id: 'moving' });
    await s.sys(s.owner, set('expenses', 'moving', { ...s.entry(s.owner), shopId: `${s.shopId}-other`, amount: 999 }));
    expect(await staff.client.next((m) => m.type === 'error' && m.target === 1, 'the end of the live document')).toMatchObject({ error: { code: 'permission-denied' } });
    // The new shop's id ends in `-other`, so that word among the fields marks the moved version,
    // the one with the amount 999.
    expect(staff.client.received.some((m) => m.type === 'change' && m.target === 1 && m.docs.some((d) => d.fields.amount !== undefined && JSON.stringify(d.fields).includes('other')))).toBe(false);
    for (const p of s.people.values()) await p.client.close();
  });

  it('drops what a removed member\u2019s device kept of the shop', async () => {
    const s = await sharedShop(h, `${kind}-device`);
    await s.sys(s.owner, set('expenses', 'kept', s.entry(s.owner)));
    // Held by the test, so that it can look at what the device keeps and not only at what the
    // query reports.
    const persistence = new MemoryPersistence();
    // A real client this time, as dropping the kept documents is the client's work. The short
    // pauses between connection tries keep the test quick.
    const device = new DocStore({ url: () => h.urlFor(s.uids.viewer), webSocket: WebSocket, persistence, backoff: { baseMs: 20, capMs: 200 } });
    device.start();
    const errors: StoreError[] = [];
    let seen = 0;
    const stop = device
      .collection('expenses')
      .where('uid', '==', s.owner)
      .where('shopId', '==', s.shopId)
      .onSnapshot(
        (snap) => (seen = snap.size),
        (e) => errors.push(e),
      );
    // The entry must be both shown and kept before the removal; otherwise an empty store at the
    // end would mean nothing.
    await until(async () => seen === 1 && (await persistence.collectionDocuments('expenses')).length === 1, 'the shop on the device');
    await s.sys(s.owner, del('members', memberId(s.shopId, s.uids.viewer)));
    await until(() => errors.length === 1, 'the end of the live query');
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    // The kept documents may go a little later than the error is reported, so this waits for it
    // instead of checking once.
    await until(async () => (await persistence.collectionDocuments('expenses')).length === 0, 'the kept documents to go');
    stop();
    await device.shutdown();
    for (const p of s.people.values()) await p.client.close();
  });
});

describe('a removal reaches every server process on one PostgreSQL', () => {
  const database = usePostgres();

  it('ends the live query of a removed member on the other server at once', async () => {
    // One database for both servers, so all they share is what is committed there.
    const url = await database();
    // No sweep in the test's lifetime: the removal must come by the doorbell.
    const server = { sharing: shopSharing, sweepIntervalMs: 3_600_000 };
    const one = await startStoreServer({ storage: { postgresUrl: url }, rules: talloraRules, server });
    const two = await startStoreServer({ storage: { postgresUrl: url }, rules: talloraRules, server });
    try {
      const s = await sharedShop(one, 'two-servers');
      // A second connection for the staff member, this time to the other server; the one that
      // `sharedShop` opened is on the first.
      const staff = await person(two, s.uids.staff);
      const query = { collection: 'expenses', where: [['uid', s.owner], ['shopId', s.shopId]] };
      await staff.client.listen(1, query);
      const owner = s.people.get(s.owner)!;
      // The removal and a new entry are one commit made on the first server. The second learns of
      // both together and must end the query without sending the entry.
      expect(await owner.write(del('members', memberId(s.shopId, staff.uid)), set('expenses', 'same-write', s.entry(s.owner)))).toMatchObject({ type: 'ack' });
      expect(await staff.client.next((m) => m.type === 'error' && m.target === 1, 'the end of the live query')).toMatchObject({ error: { code: 'permission-denied' } });
      expect(staff.client.received.some((m) => m.type === 'change' && m.target === 1 && m.docs.some((d) => d.id === 'same-write'))).toBe(false);
      // The extra connection is not among the shop's people, so it is closed along with them.
      for (const p of [...s.people.values(), staff]) await p.client.close();
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
