import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestIssuer, type TestIssuer } from './testing/oidc_issuer.ts';
import { linkIn, startHarness, type Browser, type Harness } from './testing/harness.ts';

describe('Google sign-in against a real OpenID provider', () => {
  let issuer: TestIssuer;
  let h: Harness;
  // As behind a reverse proxy: people (and the provider) know the server by this address.
  const publicUrl = 'http://books.test';

  beforeAll(async () => {
    issuer = await startTestIssuer({
      redirectUri: `${publicUrl}/api/account/google/callback`,
      accounts: [
        { sub: 'g-100', email: 'amina@gmail.example', emailVerified: true, name: 'Amina K' },
        { sub: 'g-200', email: 'unproven@gmail.example', emailVerified: false, name: 'Not Sure' },
        { sub: 'g-300', email: 'both@gmail.example', emailVerified: true, name: 'Both Ways' },
        { sub: 'g-400', email: 'pending@gmail.example', emailVerified: true, name: 'Pending' },
      ],
    });
    h = await startHarness({ publicUrl, google: { clientId: issuer.clientId, clientSecret: issuer.clientSecret, issuer: issuer.issuer } });
  });
  afterAll(async () => {
    await h.close();
    await issuer.close();
  });

  /** Start -> provider -> interaction (pick) -> provider -> our callback; returns where the browser lands. */
  async function signInWithGoogle(b: Browser, pick: string): Promise<{ landed: string; authorize: URL }> {
    const local = (u: string) => u.replace(publicUrl, h.url);
    const start = await b.get(`${h.url}/api/account/google/start`);
    expect(start.status).toBe(302);
    const authorize = new URL(start.location!);
    let url = start.location!;
    for (let hop = 0; hop < 10; hop++) {
      const target = url.startsWith(publicUrl) ? local(url) : url;
      if (url.startsWith(`${publicUrl}/`) && !url.startsWith(`${publicUrl}/api/`)) return { landed: url, authorize };
      const answer = await b.get(/\/interaction\/[^/?]+$/.test(new URL(target).pathname) ? `${target}?pick=${pick}` : target);
      if (!answer.location) throw new Error(`Stopped at ${target} with ${answer.status}: ${JSON.stringify(answer.body)}`);
      url = new URL(answer.location, target).href;
    }
    throw new Error('Too many redirects');
  }

  /** Asks for a reset mail, opens it and sets `password`; true when the new password took. */
  async function resetPassword(b: Browser, email: string, password: string): Promise<boolean> {
    const before = (await h.outbox()).filter((m) => m.to.includes(email)).length;
    await b.post(`${h.url}/api/account/forgot-password`, { email });
    const mail = await h.outboxMailTo(email, before + 1);
    const token = new URL(linkIn(mail.text)).searchParams.get('token')!;
    const answer = await b.post(`${h.url}/api/account/reset-password`, { token, password });
    return answer.status === 200;
  }

  it('signs in with an authorization code and PKCE, always asking which account', async () => {
    const b = h.browser();
    const { landed, authorize } = await signInWithGoogle(b, 'g-100');
    expect(authorize.origin + authorize.pathname).toBe(`${issuer.issuer}/auth`);
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: issuer.clientId,
      prompt: 'select_account',
      code_challenge_method: 'S256',
      redirect_uri: `${publicUrl}/api/account/google/callback`,
    });
    expect(authorize.searchParams.get('scope')?.split(' ')).toEqual(expect.arrayContaining(['openid', 'email']));
    expect(issuer.prompts.at(-1)).toBe('select_account');
    expect(landed).toBe(`${publicUrl}/`);

    const me = await b.get(`${h.url}/api/account/me`);
    expect(me.body).toEqual({ user: { uid: expect.any(String), email: 'amina@gmail.example', displayName: 'Amina K', emailVerified: true }, providers: { google: true }, signUps: 'open' });
    const uid = (me.body as { user: { uid: string } }).user.uid;
    expect(await h.connect(b)).toBe(uid);

    // Signing in again on another device finds the same account.
    const other = h.browser();
    await signInWithGoogle(other, 'g-100');
    expect(await h.connect(other)).toBe(uid);
    // And the account has no password to sign in with.
    const withPassword = await other.post(`${h.url}/api/account/sign-in`, { email: 'amina@gmail.example', password: 'guessing' });
    expect(withPassword.body).toMatchObject({ error: { code: 'invalid-credential' } });
    // The same answer as for an address without any account.
    const nobody = await other.post(`${h.url}/api/account/sign-in`, { email: 'nobody@gmail.example', password: 'guessing' });
    expect([withPassword.status, withPassword.body]).toEqual([nobody.status, nobody.body]);
  });

  it('takes email_verified from the provider: an unproven address gets no store access', async () => {
    const b = h.browser();
    expect((await signInWithGoogle(b, 'g-200')).landed).toBe(`${publicUrl}/`);
    const me = await b.get(`${h.url}/api/account/me`);
    expect(me.body).toMatchObject({ user: { email: 'unproven@gmail.example', emailVerified: false } });
    expect(await h.connect(b)).toBeNull();
  });

  it('joins Google to an existing verified password account with the same address, and not to an unverified one', async () => {
    const b = h.browser();
    const up = await b.post(`${h.url}/api/account/sign-up`, { email: 'both@gmail.example', password: 'abcdef' });
    const uid = (up.body as { user: { uid: string } }).user.uid;
    const mail = await h.outboxMailTo('both@gmail.example');
    await b.get(linkIn(mail.text).replace(publicUrl, h.url));
    await signInWithGoogle(b, 'g-300');
    expect(await h.connect(b)).toBe(uid);
    expect((await h.browser().post(`${h.url}/api/account/sign-in`, { email: 'both@gmail.example', password: 'abcdef' })).status).toBe(200);

    // Someone registered this address with a password but never proved it: Google must not hand
    // them the account, and the owner gets it by proving the address through a reset mail.
    const squatter = h.browser();
    await squatter.post(`${h.url}/api/account/sign-up`, { email: 'pending@gmail.example', password: 'squatter-pass' });
    const owner = h.browser();
    expect((await signInWithGoogle(owner, 'g-400')).landed).toBe(`${publicUrl}/?google=failed&error=account-not-linked`);
    expect(await resetPassword(owner, 'pending@gmail.example', 'owner-pass')).toBe(true);
    await signInWithGoogle(owner, 'g-400');
    expect(await h.connect(owner)).toEqual(expect.any(String));
    expect((await squatter.post(`${h.url}/api/account/sign-in`, { email: 'pending@gmail.example', password: 'squatter-pass' })).body).toMatchObject({ error: { code: 'invalid-credential' } });
  });

  it('drops a login attached before the address was proven, when the owner proves it by a reset mail', async () => {
    // An unverified Google identity claims the address first...
    const intruder = h.browser();
    await signInWithGoogle(intruder, 'g-200');
    const before = await intruder.get(`${h.url}/api/account/me`);
    expect(before.body).toMatchObject({ user: { email: 'unproven@gmail.example', emailVerified: false } });
    // ...then the mailbox owner resets the password, which proves the address.
    const owner = h.browser();
    expect(await resetPassword(owner, 'unproven@gmail.example', 'mine-now')).toBe(true);
    await owner.post(`${h.url}/api/account/sign-in`, { email: 'unproven@gmail.example', password: 'mine-now' });
    expect(await h.connect(owner)).toBe((before.body as { user: { uid: string } }).user.uid);
    // The intruder's session is gone, and their Google login no longer opens the account.
    expect((await intruder.get(`${h.url}/api/account/me`)).body).toMatchObject({ user: null });
    await signInWithGoogle(intruder, 'g-200');
    expect(await h.connect(intruder)).toBeNull();
    expect((await intruder.get(`${h.url}/api/account/me`)).body).toMatchObject({ user: null });
  });

  it('sends a person who closes the picker back to the app as cancelled', async () => {
    const b = h.browser();
    const { landed } = await signInWithGoogle(b, 'cancel');
    expect(landed).toBe(`${publicUrl}/?google=cancelled`);
    expect((await b.get(`${h.url}/api/account/me`)).body).toMatchObject({ user: null });
  });

  it('refuses a callback that this browser did not start', async () => {
    const victim = h.browser();
    const attacker = h.browser();
    const start = await attacker.get(`${h.url}/api/account/google/start`);
    const state = new URL(start.location!).searchParams.get('state')!;
    const answer = await victim.get(`${h.url}/api/account/google/callback?code=stolen&state=${encodeURIComponent(state)}`);
    expect(answer.location).toBe(`${publicUrl}/api/account/google/failed?error=state_mismatch`);
    const shown = await victim.get(answer.location!.replace(publicUrl, h.url));
    expect(shown.location).toBe(`${publicUrl}/?google=failed&error=state-mismatch`);
    expect((await victim.get(`${h.url}/api/account/me`)).body).toMatchObject({ user: null });
  });
});

describe('Google sign-in when it is not configured', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('says so instead of starting', async () => {
    const answer = await h.browser().get(`${h.url}/api/account/google/start`);
    expect(answer.location).toBe(`${h.url}/?google=failed&error=not-configured`);
  });
});
