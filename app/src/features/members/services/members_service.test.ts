/*
 * Runs the members service against the test stores and checks each change twice: in what the
 * service's live lists show, and in what the server holds when another device of the same owner
 * reads it. Listeners opened through the collecting helper are stopped after each test, while the
 * reading devices are kept and reused. Each test has its own owner uid, which keeps their
 * documents apart. The expiry rule is a pure function and is tested with fixed times, without a
 * store.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocStore, type DocumentData } from '../../../../../docstore/client/index.ts';
import { ManualAuthClient } from '../../../platform/testing/manual_auth_client.ts';
import { useTestStores, verifiedUser } from '../../../platform/testing/test_stores.ts';
import { until } from '../../../../../tests/support/until.ts';
import type { LiveStream } from '../../../core/services/store_calls.ts';
import { INVITE_LIFETIME_MS, isExpired, MembersService, type PendingInvitation } from './members_service.ts';

const t = useTestStores();

const stops: (() => void)[] = [];
// Taking the stop functions out with splice(0) empties the list in the same step, so the next test
// does not stop them a second time.
afterEach(() => stops.splice(0).forEach((s) => s()));

/**
 * Each call signs its user in on an auth client of its own, while the stores are shared. The empty
 * default for displayName is what leads the service to fall back to the e-mail address.
 */
function serviceFor(uid: string, displayName = ''): MembersService {
  const auth = new ManualAuthClient();
  auth.setUser({ ...verifiedUser(uid), displayName });
  return new MembersService(t.stores, auth);
}

function collect<T>(stream: LiveStream<T>) {
  const events: T[] = [];
  stops.push(stream.listen((v) => events.push(v)));
  // Gives undefined until the first event arrives, which is why the waits below read it with `?.`.
  return { last: () => events[events.length - 1] };
}

/**
 * One reading device for each owner, kept because the waits call stored() again and again and
 * would otherwise open a new device on each try.
 */
const devices = new Map<string, DocStore>();

/** The owner's documents of a collection, straight from the server through another device. */
async function stored(owner: string, collection: string): Promise<Map<string, DocumentData>> {
  let device = devices.get(owner);
  if (!device) devices.set(owner, (device = t.device(owner)));
  const online = device;
  // The query is made only once the device is connected, so that the answer does not depend on how
  // soon after its creation it is asked.
  await until(() => online.status === 'online', 'the other device online');
  const snap = await device.collection(collection).where('ownerUid', '==', owner).get();
  return new Map(snap.docs.map((d) => [d.id, d.data()!]));
}

describe('MembersService', () => {
  it('stores an invitation with the hash of the token its link carries, the server\'s time, and lists it until withdrawn', async () => {
    const owner = 'ms-invite';
    const service = serviceFor(owner, 'Ayesha Khan');
    const list = collect(service.getInvitationsStream('shop-1'));
    const before = Date.now();

    const made = await service.invite({ id: 'shop-1', name: 'Corner Store' }, 'staff', 'https://books.example.com');
    if (!made.ok) throw new Error(made.message);
    const link = new URL(made.link);
    expect(link.origin + link.pathname).toBe(`https://books.example.com/join/${made.inviteId}`);
    // URL.hash begins with "#", which slice(1) drops to leave the bare token. The hash check below
    // needs exactly the text that was hashed.
    const token = link.hash.slice(1);
    // The allowed characters are letters, digits, underscore and hyphen, which can stand in a
    // link's fragment without being escaped.
    expect(token).toMatch(/^[\w-]{43}$/);

    // invite() can answer before the server has the document, so the server is polled here instead
    // of being read once.
    await until(async () => (await stored(owner, 'invitations')).has(made.inviteId), 'the invitation on the server');
    const doc = (await stored(owner, 'invitations')).get(made.inviteId)!;
    expect(doc).toMatchObject({
      ownerUid: owner,
      shopId: 'shop-1',
      shopName: 'Corner Store',
      role: 'staff',
      tokenHash: createHash('sha256').update(token).digest('hex'),
      invitedBy: owner,
      invitedByName: 'Ayesha Khan',
    });
    // Only the hash is stored, never the token.
    expect(JSON.stringify(doc)).not.toContain(token);
    // The time is the server's and not this test's, so the lower bound leaves a second for
    // rounding or a small difference between the two.
    expect((doc.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);

    await until(() => list.last()?.length === 1, 'the invitation listed');
    expect(list.last()![0]).toMatchObject({ id: made.inviteId, role: 'staff' });

    // Null is the answer for success; a string would be the message to show.
    expect(await service.withdrawInvitation(made.inviteId)).toBeNull();
    await until(() => list.last()?.length === 0, 'the invitation gone from the list');
    expect((await stored(owner, 'invitations')).has(made.inviteId)).toBe(false);
  });

  it('names the inviter by e-mail when they have no display name', async () => {
    const owner = 'ms-noname';
    const made = await serviceFor(owner).invite({ id: 's', name: 'Kiosk' }, 'viewer', 'http://localhost:1');
    if (!made.ok) throw new Error(made.message);
    await until(async () => (await stored(owner, 'invitations')).has(made.inviteId), 'the invitation on the server');
    expect((await stored(owner, 'invitations')).get(made.inviteId)?.invitedByName).toBe(`${owner}@example.com`);
  });

  // Four members in two shops cover the cases in one go: a full record, one without a name, one
  // with an unknown role, and one of another shop that must neither be listed nor touched.
  it("lists only this shop's members, by name; changes a role and removes a member", async () => {
    const owner = 'ms-members';
    // Members are made by the server on joining; the test's store lets a device stand in for it.
    const seed = t.device(owner).batch();
    // Builds the id as the shop's id, an underscore and the member's uid, the form that changeRole
    // and removeMember are given below. The writes only gather in the batch until it is committed.
    const member = (shopId: string, memberUid: string, fields: DocumentData) =>
      seed.set(t.device(owner).collection('members').doc(`${shopId}_${memberUid}`), { ownerUid: owner, shopId, memberUid, joinedAt: Timestamp.fromDate(new Date()), invitedBy: owner, ...fields });
    member('shop-a', 'sara', { role: 'staff', name: 'Sara', email: 'sara@example.com' });
    member('shop-a', 'ali', { role: 'manager', name: '', email: 'ali@example.com' });
    member('shop-a', 'odd', { role: 'superuser', name: 'Zed', email: 'zed@example.com' });
    member('shop-b', 'bob', { role: 'viewer', name: 'Bob', email: 'bob@example.com' });
    await seed.commit();

    const service = serviceFor(owner);
    const list = collect(service.getMembersStream('shop-a'));
    await until(() => list.last()?.length === 3, 'three members');
    expect(list.last()!.map((m) => [m.name, m.email, m.role])).toEqual([
      ['ali@example.com', 'ali@example.com', 'manager'],
      ['Sara', 'sara@example.com', 'staff'],
      // A role this app does not know is offered to be set again, not shown as one.
      ['Zed', 'zed@example.com', null],
    ]);

    expect(await service.changeRole('shop-a_sara', 'viewer')).toBeNull();
    // The name is checked too, because the role is written with update(), which must leave the
    // other fields as they were.
    expect((await stored(owner, 'members')).get('shop-a_sara')).toMatchObject({ role: 'viewer', name: 'Sara' });
    await until(() => list.last()?.find((m) => m.memberUid === 'sara')?.role === 'viewer', 'the new role listed');

    expect(await service.removeMember('shop-a_ali')).toBeNull();
    await until(() => list.last()?.length === 2, 'the member removed');
    expect((await stored(owner, 'members')).has('shop-a_ali')).toBe(false);
    expect((await stored(owner, 'members')).has('shop-b_bob')).toBe(true);
  });

  it('turns the activity notification of a shop on and off', async () => {
    const owner = 'ms-notify';
    const shop = t.device(owner).collection('shops').doc();
    await shop.set({ ownerUid: owner, shopName: 'Stall', isDefault: true });
    const service = serviceFor(owner);
    // On comes before off so that each pass changes the stored value; the second also shows that
    // off is kept as an explicit false and not as a missing field.
    for (const on of [true, false]) {
      expect(await service.setNotifyActivity(shop.id, on)).toBeNull();
      expect((await stored(owner, 'shops')).get(shop.id)?.notifyActivity).toBe(on);
    }
  });

  it('answers "not logged in" and lists nothing while nobody is signed in', async () => {
    // No user is set on this auth client, so each method has to stop at its own check before it
    // reaches the store.
    const service = new MembersService(t.stores, new ManualAuthClient());
    // invite() answers with an object because success has to carry a link; the other writes answer
    // with a message or null.
    expect(await service.invite({ id: 's', name: 'n' }, 'staff', 'http://x')).toEqual({ ok: false, message: 'User is not logged in.' });
    for (const answer of [service.withdrawInvitation('i'), service.changeRole('m', 'staff'), service.removeMember('m'), service.setNotifyActivity('s', true)]) {
      expect(await answer).toBe('User is not logged in.');
    }
    let ended = false;
    service.getMembersStream('s').listen(() => {}, undefined, () => (ended = true));
    // Checked with no wait in between: the stream must end during the listen() call itself, or a
    // screen would go on waiting for a first list.
    expect(ended).toBe(true);
  });
});

describe('isExpired', () => {
  const made = new Date(2025, 2, 1, 12);
  const invitation = (createdAt: Date | null): PendingInvitation => ({ id: 'i', role: 'staff', createdAt });
  // The limit itself counts as expired, as the comparison is >=. Seven days are 604,800,000 ms: at
  // an age of 604,799,999 the invitation still holds, one millisecond later it does not. Without a
  // creation time there is no age to measure, so even 210 days later the answer is false.
  it.each([
    ['just made', made, made.getTime(), false],
    ['a moment before 7 days', made, made.getTime() + INVITE_LIFETIME_MS - 1, false],
    ['at 7 days', made, made.getTime() + INVITE_LIFETIME_MS, true],
    ['not yet stamped by the server', null, made.getTime() + 30 * INVITE_LIFETIME_MS, false],
  ])('%s', (_what, createdAt, now, expired) => {
    expect(isExpired(invitation(createdAt), new Date(now))).toBe(expired);
  });
});
