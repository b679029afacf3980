/**
 * The invitation calls over HTTP on a real server, SQLite and PostgreSQL: what each answers for
 * each kind of link and caller, joining once only, and the limits on trying tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePostgres } from '../../tests/support/postgres.ts';
import { Timestamp } from '../../docstore/values.ts';
import { Browser } from '../auth/testing/harness.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../mail/testing/smtp_receiver.ts';
import { INVITATION_DAYS } from './invitations.ts';
import { startShopSite, type Backend, type Person, type ShopSite } from './testing/shop_site.ts';

const newDatabase = usePostgres();
let smtp: SmtpReceiver;
beforeAll(async () => {
  smtp = await startSmtpReceiver();
});
afterAll(() => smtp.close());

const DAY_MS = 24 * 3600 * 1000;
/**
 * The cases below send many calls from one guest and one address, so the limits are set far out of
 * reach; otherwise a 429 would take the place of the answer under test.
 */
const ROOMY = { perUser: { max: 1000, windowSeconds: 60 }, perAddress: { max: 1000, windowSeconds: 60 } };

type Call = 'preview' | 'accept' | 'decline';
/** `who` null: a browser without a session. */
const call = (site: ShopSite, who: Person | null, name: Call, body: unknown, init: { origin?: string } = {}) =>
  (who?.browser ?? new Browser(site.url)).post(`${site.url}/api/invitations/${name}`, body, init);

/**
 * Gives undefined for a successful answer, which the table test turns into the empty code it lists
 * for a 200.
 */
const errorCode = (body: unknown) => (body as { error?: { code?: string } }).error?.code;

describe.each<Backend>(['SQLite', 'PostgreSQL'])('invitations on %s', (backend) => {
  let site: ShopSite;
  let owner: Person;
  let guest: Person;

  beforeAll(async () => {
    site = await startShopSite(backend, { smtp, databaseUrl: newDatabase, server: { shops: { invitationLimits: ROOMY } } });
    owner = await site.person('owner', 'Olga');
    // This guest never gets into a shop in any test here, and later checks that no member document
    // exists for them depend on that.
    guest = await site.person('guest');
    await site.shop(owner, `corner-${backend}`, 'Corner Shop');
  });
  afterAll(() => site?.close());

  const shopId = () => `corner-${backend}`;

  // Each case lays out an invitation and a caller; every call is answered as listed.
  const refusals: { name: string; arrange: () => Promise<{ who: Person | null; body: unknown; origin?: string }>; answers: Record<Call, [number, string]> }[] = [
    {
      name: 'a wrong token',
      // The invitation is real and the token has an accepted length, so the refusal comes from
      // comparing the token and not from the check of the body's shape.
      arrange: async () => {
        const { invite } = await site.invite(owner, shopId(), 'staff');
        return { who: guest, body: { invite, token: 'A'.repeat(43) } };
      },
      answers: { preview: [404, 'not-found'], accept: [404, 'not-found'], decline: [404, 'not-found'] },
    },
    {
      name: 'an invitation that was never made',
      // The answers match those for a wrong token, so a caller cannot learn from them whether an
      // invitation id exists.
      arrange: async () => ({ who: guest, body: { invite: 'no-such-invitation', token: 'A'.repeat(43) } }),
      answers: { preview: [404, 'not-found'], accept: [404, 'not-found'], decline: [404, 'not-found'] },
    },
    {
      name: 'a withdrawn invitation',
      // Withdrawing has no call of its own here: the owner deletes the invitation document with an
      // ordinary write.
      arrange: async () => {
        const made = await site.invite(owner, shopId(), 'staff');
        await site.write(owner.uid, { op: 'delete', collection: 'invitations', id: made.invite });
        return { who: guest, body: made };
      },
      answers: { preview: [404, 'not-found'], accept: [404, 'not-found'], decline: [404, 'not-found'] },
    },
    {
      name: 'an invitation of a removed shop',
      // The shop is made anew on every run, because arrange runs once for each of the three calls
      // and each run ends by deleting it.
      arrange: async () => {
        await site.shop(owner, `gone-${backend}`, 'Gone Shop');
        const made = await site.invite(owner, `gone-${backend}`, 'staff');
        await site.write(owner.uid, { op: 'delete', collection: 'shops', id: `gone-${backend}` });
        return { who: guest, body: made };
      },
      answers: { preview: [404, 'not-found'], accept: [404, 'not-found'], decline: [404, 'not-found'] },
    },
    {
      name: 'an invitation made eight days ago',
      // The last argument dates the invitation back past its life. Declining it still succeeds, so
      // someone can clear away a link that no longer lets them in.
      arrange: async () => ({ who: guest, body: await site.invite(owner, shopId(), 'staff', new Date(Date.now() - 8 * DAY_MS)) }),
      answers: { preview: [410, 'expired'], accept: [410, 'expired'], decline: [200, ''] },
    },
    {
      name: "the owner's own shop",
      // The invitation itself is good; it is the caller who cannot use it. Only declining goes
      // through.
      arrange: async () => ({ who: owner, body: await site.invite(owner, shopId(), 'manager') }),
      answers: { preview: [409, 'own-shop'], accept: [409, 'own-shop'], decline: [200, ''] },
    },
    {
      name: 'a member already',
      // The invitation offers a higher role than the member holds, and accepting still answers
      // 409, so a link is no way to change the role of someone already in the shop.
      arrange: async () => {
        const member = await site.person('member');
        await site.member(owner, shopId(), member, 'viewer');
        return { who: member, body: await site.invite(owner, shopId(), 'manager') };
      },
      answers: { preview: [409, 'already-member'], accept: [409, 'already-member'], decline: [200, ''] },
    },
    {
      name: 'a signed-out caller',
      // With a good invitation in the body, the missing session alone decides the answer, for
      // declining too.
      arrange: async () => ({ who: null, body: await site.invite(owner, shopId(), 'staff') }),
      answers: { preview: [401, 'not-signed-in'], accept: [401, 'not-signed-in'], decline: [401, 'not-signed-in'] },
    },
    {
      name: 'a page of another site',
      // Session and invitation are both good, and only the origin sent with the request differs,
      // so the 403 can have no other cause.
      arrange: async () => ({ who: guest, body: await site.invite(owner, shopId(), 'staff'), origin: 'https://elsewhere.example' }),
      answers: { preview: [403, 'cross-site-request'], accept: [403, 'cross-site-request'], decline: [403, 'cross-site-request'] },
    },
    ...[
      ['no token', (made: { invite: string }) => ({ invite: made.invite })],
      ['a token of the wrong length', (made: { invite: string; token: string }) => ({ ...made, token: made.token.slice(1) })],
      ['an invite that is not text', (made: { token: string }) => ({ invite: 7, token: made.token })],
      ['an array', () => []],
    ].map(([what, body]) => ({
      name: `a body with ${String(what)}`,
      // Each maker gets a real invitation and spoils one part of it, except the array, which
      // ignores it. The cast is needed because TypeScript infers the mixed rows as a union of
      // strings and functions.
      arrange: async () => ({ who: guest, body: (body as (m: { invite: string; token: string }) => unknown)(await site.invite(owner, shopId(), 'staff')) }),
      answers: { preview: [400, 'invalid-request'], accept: [400, 'invalid-request'], decline: [400, 'invalid-request'] } as Record<Call, [number, string]>,
    })),
  ];

  it.each(refusals)('answers $name as listed, and lets no one in by it', async ({ arrange, answers }) => {
    for (const name of ['preview', 'accept', 'decline'] as const) {
      // Every call gets a fresh arrangement, since a successful decline removes the invitation and
      // the calls must not affect one another.
      const { who, body, origin } = await arrange();
      const answer = await call(site, who, name, body, origin ? { origin } : {});
      const [status, code] = answers[name];
      // Status and code are compared as a pair, so a failure shows both, and the label adds which
      // call it was and the whole answer.
      expect([answer.status, errorCode(answer.body) ?? ''], `${name}: ${JSON.stringify(answer.body)}`).toEqual([status, code]);
      // A refusal must also carry a message that is not empty; its wording is left open.
      if (status !== 200) expect((answer.body as { error: { message: string } }).error.message).not.toBe('');
    }
    // Looks in the store itself rather than trusting the status: a refused accept must not have
    // written a member document for the guest.
    if (answers.accept[0] !== 200) expect(await site.doc('members', `${shopId()}_${guest.uid}`)).toBeUndefined();
  });

  it('shows a valid invitation, joins once with the profile name, and keeps the token out of the log', async () => {
    const joiner = await site.person('joiner', 'Mia');
    const made = await site.invite(owner, shopId(), 'staff');
    // The expiry counts from the stored creation time, so it is read back here instead of being
    // taken from the test's own clock.
    const createdAt = (await site.doc('invitations', made.invite))!.fields.createdAt as Timestamp;

    // A preview leaves the invitation usable: the same link is accepted right after it.
    const preview = await call(site, joiner, 'preview', made);
    expect(preview).toMatchObject({ status: 200, body: { shopName: 'Corner Shop', invitedByName: 'Olga', role: 'staff', expiresAt: Math.floor(createdAt.toMillis()) + INVITATION_DAYS * DAY_MS } });

    const accepted = await call(site, joiner, 'accept', made);
    expect(accepted).toMatchObject({ status: 200, body: { shopId: shopId(), ownerUid: owner.uid } });
    const member = await site.doc('members', `${shopId()}_${joiner.uid}`);
    // The member document belongs to the shop's owner, not to the person who joined; the joiner
    // owns the membership document checked further down.
    expect(member?.owner).toBe(owner.uid);
    expect(member?.fields).toMatchObject({ ownerUid: owner.uid, shopId: shopId(), memberUid: joiner.uid, role: 'staff', name: 'Mia', email: joiner.email, invitedBy: owner.uid });
    expect(member?.fields.joinedAt).toBeInstanceOf(Timestamp);
    // Accepting removes the invitation, and that is what makes a link work only once.
    expect(await site.doc('invitations', made.invite)).toBeUndefined();
    // The answer comes once the joiner's own list has the shop.
    expect(await site.doc('memberships', `${shopId()}_${joiner.uid}`)).toMatchObject({ owner: joiner.uid, fields: { uid: joiner.uid, ownerName: 'Olga', shopName: 'Corner Shop', role: 'staff' } });

    // Asked by someone who is not a member, so the 404 comes from the used invitation and not from
    // the caller's standing in the shop.
    for (const name of ['accept', 'preview', 'decline'] as const) expect((await call(site, guest, name, made)).status, `${name} after use`).toBe(404);
    // Checked last, when the token has gone through preview, accept and decline, both while it
    // worked and after its use.
    expect(site.logs.join('\n')).not.toContain(made.token);
  });

  it('lets exactly one of two accepts made at once in', async () => {
    const [a, b] = [await site.person('first'), await site.person('second')];
    const made = await site.invite(owner, shopId(), 'viewer');
    // Neither request waits for the other, so both can find the invitation present; the store has
    // to let only one of them use it.
    const answers = await Promise.all([call(site, a, 'accept', made), call(site, b, 'accept', made)]);
    // Sorted because either caller may win.
    expect(answers.map((x) => x.status).sort()).toEqual([200, 404]);
    const winner = answers[0]!.status === 200 ? a : b;
    const loser = winner === a ? b : a;
    // Without a profile name the member is shown by e-mail.
    expect((await site.doc('members', `${shopId()}_${winner.uid}`))?.fields).toMatchObject({ role: 'viewer', name: winner.email });
    // The loser's 404 must be the whole story, with no member document left behind by a
    // half-finished accept.
    expect(await site.doc('members', `${shopId()}_${loser.uid}`)).toBeUndefined();
  });

  it('declines: the invitation goes and nobody joins', async () => {
    const made = await site.invite(owner, shopId(), 'manager');
    expect(await call(site, guest, 'decline', made)).toMatchObject({ status: 200, body: {} });
    expect(await site.doc('invitations', made.invite)).toBeUndefined();
    expect(await site.doc('members', `${shopId()}_${guest.uid}`)).toBeUndefined();
    // Declining uses the link up just as accepting does, so a later change of mind needs a new
    // invitation.
    expect((await call(site, guest, 'accept', made)).status).toBe(404);
  });
});

describe.each<Backend>(['SQLite', 'PostgreSQL'])('invitation limits on %s', (backend) => {
  it('limits the tries of one account, and of one address across accounts', async () => {
    // This test has a site of its own, because the tight limits and the tries already counted
    // would spoil other tests. The address limit lies above the account limit, so one account
    // alone meets its own limit first.
    const site = await startShopSite(backend, {
      smtp,
      databaseUrl: newDatabase,
      server: { shops: { invitationLimits: { perUser: { max: 3, windowSeconds: 60 }, perAddress: { max: 5, windowSeconds: 60 } } } },
    });
    try {
      const [owner, a, b] = [await site.person('owner'), await site.person('a'), await site.person('b')];
      await site.shop(owner, 'limited', 'Limited');
      const made = await site.invite(owner, 'limited', 'staff');
      // The token has the right length but is wrong, so each try gets as far as a 404 while the
      // limits allow it.
      const guess = { invite: made.invite, token: 'B'.repeat(43) };
      const statuses = async (who: Person, n: number) => {
        const out: number[] = [];
        // One call after another, so the place of the first 429 in the list is certain.
        for (let i = 0; i < n; i++) out.push((await call(site, who, 'preview', guess)).status);
        return out;
      };
      // With a maximum of 3, three tries are answered and the fourth is refused.
      expect(await statuses(a, 4)).toEqual([404, 404, 404, 429]);
      // Even the right token is refused now, and by another call than the one that used up the
      // tries, so the calls share one count. The two refused tries do not count against the
      // address, which still has 5 - 3 = 2 left for the next account.
      const refused = await call(site, a, 'accept', made);
      expect(refused.status).toBe(429);
      // A missing header would read as Number(null), which is 0, and fail here as well.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // a's three counted tries leave the address two.
      expect(await statuses(b, 3)).toEqual([404, 404, 429]);
      // The refused accept carried a good token, so this shows that the limit is applied before
      // anyone is let in.
      expect(await site.doc('members', `limited_${a.uid}`)).toBeUndefined();
    } finally {
      await site.close();
    }
  });
});
