/**
 * Members' own lists of shared shops, kept by a real server (SQLite and PostgreSQL) after the
 * commits that change members, shops and owners' names, and put right at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePostgres } from '../../tests/support/postgres.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../mail/testing/smtp_receiver.ts';
import { MembershipMirrors } from './memberships.ts';
import { setDoc, startShopSite, type Backend, type Person, type ShopSite } from './testing/shop_site.ts';

const newDatabase = usePostgres();
/**
 * One mail receiver serves the sites of both backends and of the two-server test, so it is started
 * at file level, before the setup of the first describe needs it.
 */
let smtp: SmtpReceiver;
beforeAll(async () => {
  smtp = await startSmtpReceiver();
});
afterAll(() => smtp.close());

describe.each<Backend>(['SQLite', 'PostgreSQL'])('shared shop lists on %s', (backend) => {
  // One site and three people serve all tests of a backend. Each test works in shops with ids of
  // its own, so what one leaves behind does not upset the next.
  let site: ShopSite;
  let owner: Person;
  let mia: Person;
  let ben: Person;

  beforeAll(async () => {
    site = await startShopSite(backend, { smtp, databaseUrl: newDatabase });
    owner = await site.person('owner', 'Olga');
    // Ben is given no name: the test of the e-mail fallback makes him a shop owner for that
    // reason.
    [mia, ben] = [await site.person('mia', 'Mia'), await site.person('ben')];
  });
  afterAll(() => site?.close());

  /** The member's mirror once the server's follow-ups are done. */
  const mirror = async (id: string) => {
    // The commit listener starts follow-ups without awaiting them, so a read straight after a
    // write could still find the old mirror.
    await site.server.settled();
    return site.doc('memberships', id);
  };

  it('follows a member from joining through role changes and renames to removal', async () => {
    await site.shop(owner, 'kiosk', 'Kiosk');
    const id = await site.member(owner, 'kiosk', mia, 'staff');
    // Read back from the member, because the mirror has to carry the very same join time.
    const joinedAt = (await site.doc('members', id))!.fields.joinedAt;
    expect(await mirror(id)).toEqual({
      owner: mia.uid,
      fields: { uid: mia.uid, shopId: 'kiosk', ownerUid: owner.uid, ownerName: 'Olga', shopName: 'Kiosk', role: 'staff', joinedAt },
    });

    await site.write(owner.uid, { op: 'update', collection: 'members', id, data: { role: 'manager' } });
    expect((await mirror(id))?.fields.role).toBe('manager');

    // This commit names no member: the follow-up looks up the members of the shop and syncs each.
    // The owner's rename below takes the same way, through the members of all their shops.
    await site.write(owner.uid, { op: 'update', collection: 'shops', id: 'kiosk', data: { shopName: 'Big Kiosk' } });
    expect((await mirror(id))?.fields.shopName).toBe('Big Kiosk');

    await site.write(owner.uid, setDoc('users', owner.uid, { name: 'Olga Berg' }));
    expect((await mirror(id))?.fields.ownerName).toBe('Olga Berg');

    await site.write(owner.uid, { op: 'delete', collection: 'members', id });
    expect(await mirror(id)).toBeUndefined();
  });

  it('shows the owner by e-mail when they have no profile name', async () => {
    await site.shop(ben, 'bens', "Ben's");
    const id = await site.member(ben, 'bens', mia, 'viewer');
    expect((await mirror(id))?.fields.ownerName).toBe(ben.email);
  });

  it('removes the members, their lists and the invitations of a removed shop', async () => {
    await site.shop(owner, 'stall', 'Stall');
    const ids = [await site.member(owner, 'stall', mia, 'staff'), await site.member(owner, 'stall', ben, 'viewer')];
    const { invite } = await site.invite(owner, 'stall', 'staff');
    await site.shop(owner, 'other', 'Other');
    // A member of another shop of the same owner: a clean-up that filtered by owner alone would
    // take this one too.
    const kept = await site.member(owner, 'other', mia, 'staff');
    // The mirrors must exist first, or finding them gone at the end would prove nothing.
    for (const id of ids) expect(await mirror(id)).toBeDefined();

    // A chain starts here: the shop's commit leads to one write that deletes its members and
    // invitations, and that commit in turn leads to a sync of each member, which removes the
    // mirror. The wait below has to outlast both steps.
    await site.write(owner.uid, { op: 'delete', collection: 'shops', id: 'stall' });
    await site.server.settled();
    for (const id of ids) {
      expect(await site.doc('members', id)).toBeUndefined();
      expect(await site.doc('memberships', id)).toBeUndefined();
    }
    expect(await site.doc('invitations', invite)).toBeUndefined();
    expect((await mirror(kept))?.fields.shopName).toBe('Other');
  });

  it('puts right a mirror written from what it read before a commit elsewhere removed the member', async () => {
    await site.shop(owner, 'race', 'Race');
    // Built by hand, but it must equal memberId of the shop and the user: for another id
    // `mirrorOf` gives up before it asks for the owner's name, and the wait on `reading` would
    // never end.
    const id = `race_${mia.uid}`;
    await site.commitOnly(owner.uid, setDoc('members', id, { ownerUid: owner.uid, shopId: 'race', memberUid: mia.uid, role: 'staff', name: 'Mia', email: mia.email, invitedBy: owner.uid }));
    // This follow-up has read the member and waits on the owner's name meanwhile.
    let entered!: () => void;
    let release!: () => void;
    const reading = new Promise<void>((resolve) => (entered = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A second set of mirrors on the site's own store. The member is written and deleted with
    // `commitOnly`, and a commit to `memberships` calls for no follow-up, so only `slow` can put
    // the mirror right.
    const slow = new MembershipMirrors({
      store: site.server.store,
      storage: site.server.store.options.storage,
      person: async () => {
        entered();
        await gate;
        return { name: 'Olga', email: owner.email };
      },
      timers: site.clock,
      log: () => {},
    });
    const following = slow.sync(id);
    // The deletion must come after the member was read; otherwise the first round would find no
    // member and the race would not happen.
    await reading;
    await site.commitOnly(owner.uid, { op: 'delete', collection: 'members', id });
    // Round one now writes a mirror of the deleted member, round two finds no member and deletes
    // the mirror, and round three finds neither and returns.
    release();
    await following;
    expect(await site.doc('memberships', id)).toBeUndefined();
    await slow.close();
  });

  it('puts right at start what a crash between a commit and its follow-up left', async () => {
    await site.shop(owner, 'cafe', 'Cafe');
    await site.shop(owner, 'deli', 'Deli');
    await site.shop(owner, 'bar', 'Bar');
    const renamed = await site.member(owner, 'deli', mia, 'staff');
    const orphan = await site.member(owner, 'bar', ben, 'staff');
    const { invite } = await site.invite(owner, 'bar', 'staff');
    // Follow-ups of the setup must be over before the damage below is done: one still running
    // could read the new state and mend it before the restart.
    await site.server.settled();
    // Commits whose follow-ups never ran: a mirror left of a removed member, a member never
    // mirrored, a rename, and a removed shop's member and invitation.
    const gone = `cafe_${mia.uid}`;
    await site.commitOnly(mia.uid, setDoc('memberships', gone, { uid: mia.uid, shopId: 'cafe', ownerUid: owner.uid, ownerName: 'Olga', shopName: 'Cafe', role: 'staff' }));
    const unmirrored = `cafe_${ben.uid}`;
    await site.commitOnly(owner.uid, setDoc('members', unmirrored, { ownerUid: owner.uid, shopId: 'cafe', memberUid: ben.uid, role: 'viewer', name: 'ben', email: ben.email, invitedBy: owner.uid }));
    await site.commitOnly(owner.uid, { op: 'update', collection: 'shops', id: 'deli', data: { shopName: 'New Deli' } });
    await site.commitOnly(owner.uid, { op: 'delete', collection: 'shops', id: 'bar' });

    // The check at start goes through the members first: Ben's in the cafe gets a mirror, Mia's in
    // the deli the new name, and the bar's goes with its invitation. The pass over the mirrors
    // then removes Mia's stale one for the cafe.
    await site.restart();
    await site.server.settled();
    expect(await site.doc('memberships', gone)).toBeUndefined();
    // Compared in part, since the owner's name depends on the rename in the first test.
    expect((await site.doc('memberships', unmirrored))?.fields).toMatchObject({ uid: ben.uid, shopName: 'Cafe', role: 'viewer' });
    expect((await site.doc('memberships', renamed))?.fields.shopName).toBe('New Deli');
    expect(await site.doc('members', orphan)).toBeUndefined();
    expect(await site.doc('memberships', orphan)).toBeUndefined();
    expect(await site.doc('invitations', invite)).toBeUndefined();
  });
});

describe('shared shop lists with two servers on one PostgreSQL', () => {
  it('end as the last commit left them, whichever server made the commits and in whatever order their follow-ups land', async () => {
    // Asked for once and handed to both sites, so that two servers work on one set of documents.
    const url = await newDatabase();
    const a = await startShopSite('PostgreSQL', { smtp, databaseUrl: async () => url });
    const b = await startShopSite('PostgreSQL', { smtp, databaseUrl: async () => url, dataDir: a.dataDir });
    try {
      const [owner, mia] = [await a.person('owner', 'Olga'), await a.person('mia', 'Mia')];
      await a.shop(owner, 'duo', 'Duo');
      const settled = () => Promise.all([a.server.settled(), b.server.settled()]);
      // How the commits and follow-ups interleave is left to chance, so the race is run several
      // times.
      for (let round = 0; round < 8; round++) {
        const id = await b.member(owner, 'duo', mia, 'staff');
        // One server changes the role while the other removes the member.
        await Promise.all([a.server.store.systemWrite(owner.uid, [{ op: 'update', collection: 'members', id, data: { role: 'viewer' } }]), b.write(owner.uid, { op: 'delete', collection: 'members', id })]);
        await settled();
        // Whichever of the two commits came first, the member is gone at the end, so a mirror here
        // could only be a stale one.
        expect(await a.doc('memberships', id), `round ${round}`).toBeUndefined();
        // The join and the rename each lead to a write of the same mirror. One built from the old
        // shop name must not win: in round 3 it has to end as `Duo 3`. The member's id is made of
        // shop and user, so `id` still fits after the new join.
        await Promise.all([a.member(owner, 'duo', mia, 'manager'), b.write(owner.uid, { op: 'update', collection: 'shops', id: 'duo', data: { shopName: `Duo ${round}` } })]);
        await settled();
        expect((await b.doc('memberships', id))?.fields, `round ${round}`).toMatchObject({ role: 'manager', shopName: `Duo ${round}` });
        // Lets the next round join Mia afresh.
        await a.write(owner.uid, { op: 'delete', collection: 'members', id });
      }
    } finally {
      await b.close();
      await a.close();
    }
  });
});
