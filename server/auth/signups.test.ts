/** Who may sign up (SIGNUPS, SIGNUP_EMAILS), on every path: the settings, password sign-up and a first Google sign-in. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSignUpPolicy } from './signup_policy.ts';
import { startTestIssuer, type TestIssuer } from './testing/oidc_issuer.ts';
import { startHarness, type Browser, type Harness } from './testing/harness.ts';

describe('SIGNUPS and SIGNUP_EMAILS', () => {
  // Columns are SIGNUPS, SIGNUP_EMAILS and the expected message. An unset SIGNUPS counts as open,
  // which is why a list beside it is refused. In the third row the valid first address doesn't
  // save the list: one bad entry rejects it all. A bare "@" fails because nothing is left to match
  // as a domain.
  it.each<[string | undefined, string | undefined, RegExp]>([
    ['maybe', undefined, /^SIGNUPS must be open or closed, not "maybe"\.$/],
    // A list that would silently do nothing while anyone can sign up.
    [undefined, 'anna@example.com', /^SIGNUP_EMAILS limits sign-ups only with SIGNUPS=closed: set SIGNUPS=closed as well/],
    ['closed', 'anna@example.com, shop', /^SIGNUP_EMAILS holds "shop", which is neither an e-mail address nor an @domain/],
    ['closed', '@', /^SIGNUP_EMAILS holds "@"/],
  ])('refuses SIGNUPS=%s SIGNUP_EMAILS=%s with what to write', (signups, emails, message) => {
    expect(() => readSignUpPolicy(signups, emails)).toThrow(message);
  });
});

describe('sign-ups closed, on every path', () => {
  const publicUrl = 'http://books.test';
  let issuer: TestIssuer;
  let closed: Harness;
  let invited: Harness;

  beforeAll(async () => {
    // The issuer has to run first, since both harnesses are configured with its address and
    // client. Its redirect URI is built from the fixed public URL, so it doesn't depend on the
    // harnesses' ports, and both can share it.
    issuer = await startTestIssuer({
      redirectUri: `${publicUrl}/api/account/google/callback`,
      accounts: [
        { sub: 'g-1', email: 'stranger@gmail.example', emailVerified: true, name: 'Stranger' },
        { sub: 'g-2', email: 'Clerk@MyShop.example', emailVerified: true, name: 'Clerk' },
        { sub: 'g-3', email: 'owner@elsewhere.example', emailVerified: true, name: 'Owner' },
        { sub: 'g-4', email: 'cashier@myshop.example', emailVerified: false, name: 'Not verified' },
      ],
    });
    const google = { clientId: issuer.clientId, clientSecret: issuer.clientSecret, issuer: issuer.issuer };
    closed = await startHarness({ publicUrl, google, signUps: readSignUpPolicy('closed', undefined) });
    // The capital in "Closed" and the space after the comma are deliberate input: reading the
    // policy trims and lower-cases both settings.
    invited = await startHarness({ publicUrl, google, signUps: readSignUpPolicy('Closed', 'owner@elsewhere.example, @myshop.example') });
  });
  afterAll(async () => {
    await closed.close();
    await invited.close();
    await issuer.close();
  });

  /** Start -> provider -> pick -> our callback; returns where the browser lands in the app. */
  async function googleSignIn(h: Harness, b: Browser, pick: string): Promise<string> {
    let url = (await b.get(`${h.url}/api/account/google/start`)).location!;
    for (let hop = 0; hop < 10; hop++) {
      // A public URL outside /api/ is a page of the app, so the sign-in is over. It is returned
      // without being fetched, with any error code still in its query.
      if (url.startsWith(`${publicUrl}/`) && !url.startsWith(`${publicUrl}/api/`)) return url;
      // Redirects name the public host, but the harness listens on a loopback port, so the request
      // goes there instead. The browser's cookies are therefore kept under the harness's host.
      const target = url.replace(publicUrl, h.url);
      // Only the provider's interaction page gets the pick; the other hops are fetched exactly as
      // redirected.
      const answer = await b.get(/\/interaction\/[^/?]+$/.test(new URL(target).pathname) ? `${target}?pick=${pick}` : target);
      // A Location may be relative, so it is resolved against the URL just requested.
      url = new URL(answer.location!, target).href;
    }
    throw new Error('Too many redirects');
  }

  const me = async (h: Harness, b: Browser) => (await b.get(`${h.url}/api/account/me`)).body as { user: { email: string } | null; signUps: string };

  it('tells the app what to offer on the login screen', async () => {
    expect((await me(closed, closed.browser())).signUps).toBe('closed');
    expect((await me(invited, invited.browser())).signUps).toBe('invited');
  });

  it('refuses a password sign-up of an address not allowed, with a clear message and no mail', async () => {
    // The closed server lists nothing, so it refuses even a domain the other one allows. The last
    // case shows that a listed domain doesn't cover its subdomains: the part after the @ must
    // match exactly.
    for (const [h, email] of [[closed, 'anyone@myshop.example'], [invited, 'stranger@gmail.example'], [invited, 'someone@sub.myshop.example']] as const) {
      const answer = await h.browser().post(`${h.url}/api/account/sign-up`, { email, password: 'secret123' });
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ error: { code: 'signups-closed', message: expect.stringMatching(/^Sign-ups are closed on this server/) } });
      // Both servers keep their outbox for the whole block, so for `invited` this holds only while
      // no earlier test has signed anyone up there.
      expect(await h.outbox()).toHaveLength(0);
    }
  });

  it('lets listed addresses and domains sign up with a password, whatever their case', async () => {
    for (const email of ['OWNER@elsewhere.example', 'till@myshop.example']) {
      const answer = await invited.browser().post(`${invited.url}/api/account/sign-up`, { email, password: 'secret123' });
      expect(answer.status).toBe(201);
    }
    // Exactly two mails, oldest first, and the address typed as OWNER@ is written to in lower
    // case.
    expect((await invited.outbox()).map((m) => m.to)).toEqual([expect.stringContaining('owner@elsewhere.example'), expect.stringContaining('till@myshop.example')]);
  });

  it('refuses a first Google sign-in of an address not allowed, making no account', async () => {
    const b = closed.browser();
    // The provider has verified this address, so the refusal comes from the sign-up policy alone.
    expect(await googleSignIn(closed, b, 'g-1')).toBe(`${publicUrl}/?google=failed&error=signups-closed`);
    // Asked with the same browser, and so the same cookies: null shows that the refused callback
    // left it signed out.
    expect((await me(closed, b)).user).toBeNull();
    const other = invited.browser();
    expect(await googleSignIn(invited, other, 'g-1')).toBe(`${publicUrl}/?google=failed&error=signups-closed`);
    expect((await me(invited, other)).user).toBeNull();
  });

  it('refuses a first Google sign-in of an allowed address that Google has not verified, making no account', async () => {
    const b = invited.browser();
    // The domain of g-4 is listed, so the missing verification is the only obstacle, and it has
    // its own error code.
    expect(await googleSignIn(invited, b, 'g-4')).toBe(`${publicUrl}/?google=failed&error=unverified-email`);
    expect((await me(invited, b)).user).toBeNull();
  });

  it('lets an allowed domain sign up with Google', async () => {
    const b = invited.browser();
    expect(await googleSignIn(invited, b, 'g-2')).toBe(`${publicUrl}/`);
    expect((await me(invited, b)).user?.email).toBe('clerk@myshop.example');
  });
});
