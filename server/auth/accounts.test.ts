/*
 * Drives a running server through its HTTP account calls and its store connection, reading the
 * mails back from an outbox folder or an SMTP receiver. Every describe block starts a harness in
 * beforeAll and closes it in afterAll, so tests in a block share accounts, mails and logs, and
 * fresh addresses keep them apart. The usual path is sign-up, wait for the mail, open its link,
 * sign in with a cookie-keeping browser, then connect to the store with those cookies. Limits are
 * raised out of the way, or lowered to a few attempts where the limits themselves are checked.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpReceiver, type SmtpReceiver } from '../mail/testing/smtp_receiver.ts';
import { linkIn, startHarness, type Browser, type Harness } from './testing/harness.ts';

/**
 * High enough that the many requests of one block do not end in 429 answers that would hide the
 * status a test is after. signInPerAccount is left out, so this does not raise the limit on one
 * account.
 */
const roomy = { signIn: { max: 1000, windowSeconds: 60 }, signUp: { max: 1000, windowSeconds: 60 }, mailPerClient: { max: 1000, windowSeconds: 60 }, mailPerAddress: { max: 1000, windowSeconds: 60 } };

/**
 * Shared by all blocks and never reset. Outboxes outlive single tests, so a repeated address would
 * mix the mails of two tests and upset the counts taken per address.
 */
let seq = 0;
const newEmail = (tag: string) => `${tag}-${++seq}@shop.example`;

/**
 * Gives undefined for a body without an error, so a call that wrongly succeeds shows up as a plain
 * mismatch against the expected code. A null body would still throw, as only the step after error
 * is optional.
 */
function errorCode(body: unknown): string | undefined {
  return (body as { error?: { code?: string } }).error?.code;
}

/** Signs up, opens the mailed link, and returns the address and password. */
async function verifiedAccount(h: Harness, b: Browser, tag = 'owner', password = 'first-pass'): Promise<{ email: string; password: string }> {
  const email = newEmail(tag);
  const up = await b.post(`${h.url}/api/account/sign-up`, { email, password, displayName: 'Amina' });
  expect(up.status).toBe(201);
  // This is the address's first mail. Callers that go on to request another therefore ask for mail
  // number 2.
  const mail = await h.outboxMailTo(email);
  const opened = await b.get(linkIn(mail.text));
  expect(opened.location).toBe(`${h.url}/?verified=1`);
  return { email, password };
}

describe('e-mail accounts, mail into the outbox', () => {
  // Not a constant: the restart test puts a new harness here, and the tests and afterAll read the
  // variable when they run, so they get the current one.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ limits: roomy });
  });
  afterAll(() => h.close());

  it('signs up, verifies through the mailed link, signs in, and the session opens the store', async () => {
    const b = h.browser();
    const email = newEmail('flow');
    // Spaces around both values and capitals in the address are sent on purpose. The answer must
    // carry the trimmed, lower-cased address and the trimmed name, and the later sign-in uses that
    // plain form.
    const up = await b.post(`${h.url}/api/account/sign-up`, { email: `  ${email.toUpperCase()} `, password: 'abc123', displayName: ' Amina ' });
    expect(up.status).toBe(201);
    expect(up.body).toEqual({ user: { uid: expect.any(String), email, displayName: 'Amina', emailVerified: false } });
    // Signing up opens no session; the address has to be proven first.
    expect(up.setCookies).toEqual([]);

    const mail = await h.outboxMailTo(email);
    expect(mail.subject).toMatch(/Tallora/);
    expect(mail.from).toContain('no-reply@localhost');
    const link = linkIn(mail.text);
    expect(link.startsWith(`${h.url}/api/account/verify-email?token=`)).toBe(true);
    // The console line carries the link, so an operator without SMTP can pass it on.
    expect(h.logs.some((line) => line.includes(link) && line.includes(email))).toBe(true);

    const opened = await b.get(link);
    expect(opened.status).toBe(302);
    expect(opened.location).toBe(`${h.url}/?verified=1`);

    const signIn = await b.post(`${h.url}/api/account/sign-in`, { email, password: 'abc123' });
    expect(signIn.status).toBe(200);
    expect(signIn.body).toEqual({ user: { uid: (up.body as { user: { uid: string } }).user.uid, email, displayName: 'Amina', emailVerified: true } });
    const session = signIn.setCookies.find((c) => c.startsWith('tallora.session_token='));
    expect(session).toMatch(/HttpOnly/i);
    expect(session).toMatch(/SameSite=Lax/i);
    // No https address is configured for this harness. The last block checks the opposite case.
    expect(session).not.toMatch(/Secure/i);
    // Cuts the token out of the cookie line: 'tallora.session_token=abc.def; Path=/' becomes the
    // pair before ';', then 'abc.def', then 'abc'. The cookie is HttpOnly to keep it from page
    // scripts, and repeating the token in the JSON body would undo that.
    expect(JSON.stringify(signIn.body)).not.toContain(session!.split(';')[0]!.split('=')[1]!.split('.')[0]!);

    const me = await b.get(`${h.url}/api/account/me`);
    expect(me.body).toEqual({ user: { uid: expect.any(String), email, displayName: 'Amina', emailVerified: true }, providers: { google: false }, signUps: 'open' });
    // connect answers the uid the store accepted, or null when it let nobody in. Comparing it with
    // the uid from sign-up shows that accounts and store know the person by the same id.
    expect(await h.connect(b)).toBe((up.body as { user: { uid: string } }).user.uid);
  });

  it('changes the display name and signs out for good', async () => {
    const b = h.browser();
    const { email, password } = await verifiedAccount(h, b);
    await b.post(`${h.url}/api/account/sign-in`, { email, password });
    const updated = await b.post(`${h.url}/api/account/update`, { displayName: 'Shop of Amina' });
    expect(updated.status).toBe(200);
    expect((updated.body as { user: { displayName: string } }).user.displayName).toBe('Shop of Amina');
    expect(((await b.get(`${h.url}/api/account/me`)).body as { user: { displayName: string } }).user.displayName).toBe('Shop of Amina');

    // Copied before the sign-out, while the jar still holds the live session.
    const stolen = b.cookieHeader(h.url);
    expect((await b.post(`${h.url}/api/account/sign-out`, {})).status).toBe(200);
    expect((await b.get(`${h.url}/api/account/me`)).body).toMatchObject({ user: null });
    // The old cookie is dead on the server too, not only forgotten by this browser.
    const replay = h.browser();
    // Rebuilds a jar entry, host to a map of names and values, from a header such as 'a=1; b=2'.
    // The limit of 2 in split drops whatever follows a second '=', so this relies on cookie values
    // without a bare '='.
    replay.jar.set(new URL(h.url).host, new Map(stolen.split('; ').map((p) => p.split('=', 2) as [string, string])));
    expect((await replay.get(`${h.url}/api/account/me`)).body).toMatchObject({ user: null });
    expect(await h.connect(replay)).toBeNull();

    const anonymous = await h.browser().post(`${h.url}/api/account/update`, { displayName: 'x' });
    expect([anonymous.status, errorCode(anonymous.body)]).toEqual([401, 'not-signed-in']);
  });

  it('tells the app why a sign-up was refused', async () => {
    const b = h.browser();
    const taken = await verifiedAccount(h, b);
    // Each row is name, body, status and code. Rows meant to fail on the address or as duplicates
    // carry the six-character 'abcdef', while 'abcde' fails on length alone, which puts the
    // shortest accepted password at six characters.
    const cases: [string, unknown, number, string][] = [
      ['bad address', { email: 'not-an-address', password: 'abcdef' }, 400, 'invalid-email'],
      ['missing address', { password: 'abcdef' }, 400, 'invalid-email'],
      ['five characters', { email: newEmail('weak'), password: 'abcde' }, 400, 'weak-password'],
      ['duplicate', { email: taken.email, password: 'abcdef' }, 409, 'email-already-in-use'],
      ['duplicate in capitals', { email: taken.email.toUpperCase(), password: 'abcdef' }, 409, 'email-already-in-use'],
    ];
    for (const [name, body, status, code] of cases) {
      const answer = await b.post(`${h.url}/api/account/sign-up`, body);
      // The row's name is part of the comparison so that a failure says which case it was.
      expect([name, answer.status, errorCode(answer.body)]).toEqual([name, status, code]);
    }
    // The refused duplicate neither changed the password nor sent a mail.
    expect((await b.post(`${h.url}/api/account/sign-in`, taken)).status).toBe(200);
    // The one mail is the verification mail from verifiedAccount. The filter is needed because the
    // outbox also holds the mails of the other tests.
    expect((await h.outbox()).filter((m) => m.to.includes(taken.email))).toHaveLength(1);
  });

  it('answers an unknown address and a wrong password alike, byte for byte', async () => {
    const b = h.browser();
    const verified = await verifiedAccount(h, b);
    const unverified = newEmail('unproven');
    expect((await b.post(`${h.url}/api/account/sign-up`, { email: unverified, password: 'secret-1' })).status).toBe(201);
    // Uses fetch instead of a browser to get at all headers and the raw bytes, with no cookies in
    // play. The origin header is set by hand because a request without one is refused as
    // cross-site before the password matters.
    const signIn = async (email: string) => {
      const response = await fetch(`${h.url}/api/account/sign-in`, {
        method: 'POST',
        headers: { origin: h.url, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'not-the-one' }),
      });
      // Everything but the clock.
      const headers = [...response.headers].filter(([name]) => name !== 'date');
      return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
    };
    const unknown = await signIn(newEmail('nobody'));
    expect(unknown.status).toBe(401);
    expect(errorCode(JSON.parse(unknown.body.toString()))).toBe('invalid-credential');
    // The unverified account is included because its wrong password must not lead to
    // email-not-verified. Any difference in status, header or body would tell registered addresses
    // from unknown ones.
    for (const email of [verified.email, unverified]) expect(await signIn(email)).toEqual(unknown);
  });

  it('tells the app why a sign-in was refused', async () => {
    const b = h.browser();
    const known = await verifiedAccount(h, b);
    const cases: [string, unknown, number, string][] = [
      ['unknown address', { email: newEmail('nobody'), password: 'whatever' }, 401, 'invalid-credential'],
      ['wrong password', { email: known.email, password: 'not-it' }, 401, 'invalid-credential'],
      ['bad address', { email: 'nope', password: 'whatever' }, 400, 'invalid-email'],
      ['no password', { email: known.email }, 400, 'missing-password'],
    ];
    for (const [name, body, status, code] of cases) {
      const answer = await b.post(`${h.url}/api/account/sign-in`, body);
      // The empty list checks that a refused sign-in sets no cookie at all.
      expect([name, answer.status, errorCode(answer.body), answer.setCookies]).toEqual([name, status, code, []]);
    }
  });

  it('refuses an unverified sign-in, says why, and mails a new link', async () => {
    const b = h.browser();
    const email = newEmail('late');
    await b.post(`${h.url}/api/account/sign-up`, { email, password: 'secret-1' });
    // Waiting for the sign-up mail first makes mail number 2 below the one that the refused
    // sign-in sent.
    await h.outboxMailTo(email, 1);

    const wrong = await b.post(`${h.url}/api/account/sign-in`, { email, password: 'nope-nope' });
    // The wrong password comes first: that the address is unverified is told only to someone who
    // knows the password.
    expect(errorCode(wrong.body)).toBe('invalid-credential');
    const refused = await b.post(`${h.url}/api/account/sign-in`, { email, password: 'secret-1' });
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ error: { code: 'email-not-verified', verificationSent: true } });
    expect(refused.setCookies).toEqual([]);
    // The refused sign-in left the browser without a session, so the store turns it away too.
    expect(await h.connect(b)).toBeNull();

    const resent = await h.outboxMailTo(email, 2);
    expect((await b.get(linkIn(resent.text))).location).toBe(`${h.url}/?verified=1`);
    expect((await b.post(`${h.url}/api/account/sign-in`, { email, password: 'secret-1' })).status).toBe(200);
    expect(await h.connect(b)).toEqual(expect.any(String));
  });

  it('resends a verification mail on request', async () => {
    const b = h.browser();
    const email = newEmail('resend');
    await b.post(`${h.url}/api/account/sign-up`, { email, password: 'secret-1' });
    const answer = await b.post(`${h.url}/api/account/send-verification`, { email });
    expect(answer.body).toEqual({ ok: true });
    const second = await h.outboxMailTo(email, 2);
    expect((await b.get(linkIn(second.text))).location).toBe(`${h.url}/?verified=1`);
  });

  it('takes a verification link once: it, and every other link of the verified account, answers "used" after', async () => {
    const b = h.browser();
    const email = newEmail('twice');
    await b.post(`${h.url}/api/account/sign-up`, { email, password: 'secret-1' });
    await b.post(`${h.url}/api/account/send-verification`, { email });
    // Both links are collected before either is opened, since the test needs two that were good at
    // the same time.
    const older = linkIn((await h.outboxMailTo(email, 1)).text);
    const newer = linkIn((await h.outboxMailTo(email, 2)).text);
    // The newer link is opened and the older one left alone. The older one's later "used" answer
    // therefore comes from the account being verified, not from that link having been opened.
    expect((await b.get(newer)).location).toBe(`${h.url}/?verified=1`);
    // From this browser or any other: the link is spent, not tied to who opens it.
    for (const [opener, link] of [[b, newer], [h.browser(), newer], [b, older]] as const) {
      expect((await opener.get(link)).location).toBe(`${h.url}/?verified=0&error=used-token`);
    }
    const signIn = await b.post(`${h.url}/api/account/sign-in`, { email, password: 'secret-1' });
    expect([signIn.status, (signIn.body as { user: { emailVerified: boolean } }).user.emailVerified]).toEqual([200, true]);
  });

  it('sends a broken, forged or expired verification link to the app with an error', async () => {
    const b = h.browser();
    const email = newEmail('forged');
    await b.post(`${h.url}/api/account/sign-up`, { email, password: 'secret-1' });
    const link = linkIn((await h.outboxMailTo(email)).text);
    const token = new URL(link).searchParams.get('token')!;
    // The token has three parts joined by dots: header, payload and signature. The first two are
    // kept to build altered tokens from.
    const [header, payload] = token.split('.');
    // The last case keeps the genuine header and payload and replaces only the signature, so
    // nothing but the signature check can refuse it.
    for (const bad of ['', 'garbage', `${header}.${payload}.AAAA`]) {
      const answer = await b.get(`${h.url}/api/account/verify-email?token=${encodeURIComponent(bad)}`);
      expect(answer.location).toBe(`${h.url}/?verified=0&error=invalid-token`);
    }
    // None of the bad links verified the account, which the right password brings to light.
    expect(errorCode((await b.post(`${h.url}/api/account/sign-in`, { email, password: 'secret-1' })).body)).toBe('email-not-verified');

    // A genuine link, a day and more old: signed with the server's own secret, expired.
    const secret = fs.readFileSync(path.join(h.dataDir, 'secrets', 'session_secret'), 'utf8').trim();
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as { email: string; userId: string };
    // Token times are whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Issued 90,000 seconds (25 hours) ago and expired 3,600 seconds (1 hour) ago, which makes a
    // lifetime of 24 hours. The other claims stay as they were, so only the expiry is wrong.
    const old = `${header}.${Buffer.from(JSON.stringify({ ...claims, iat: now - 90_000, exp: now - 3_600 })).toString('base64url')}`;
    // The signature covers the exact text 'header.payload', so it is computed over the string that
    // is sent. A mismatch would give invalid-token and never reach the expiry check.
    const expired = `${old}.${createHmac('sha256', secret).update(old).digest('base64url')}`;
    expect((await b.get(`${h.url}/api/account/verify-email?token=${expired}`)).location).toBe(`${h.url}/?verified=0&error=expired-token`);
    // The original link still works: neither the altered tokens nor the expired one spent it.
    expect((await b.get(link)).location).toBe(`${h.url}/?verified=1`);
  });

  it('resets a forgotten password through the mailed link, once, and ends old sessions', async () => {
    const laptop = h.browser();
    const { email, password } = await verifiedAccount(h, laptop);
    await laptop.post(`${h.url}/api/account/sign-in`, { email, password });
    // Shows that the laptop's session works before the reset; without this the null further down
    // would prove nothing.
    expect(await h.connect(laptop)).toEqual(expect.any(String));

    const phone = h.browser();
    expect((await phone.post(`${h.url}/api/account/forgot-password`, { email: newEmail('ghost') })).body).toMatchObject({ error: { code: 'user-not-found' } });
    expect((await phone.post(`${h.url}/api/account/forgot-password`, { email })).body).toEqual({ ok: true });
    const mail = await h.outboxMailTo(email, 2);
    expect(mail.subject).toMatch(/password/i);
    const link = linkIn(mail.text);
    expect(link.startsWith(`${h.url}/api/account/reset-password?token=`)).toBe(true);
    const opened = await phone.get(link);
    const token = new URL(link).searchParams.get('token')!;
    // Opening the link only passes the token on to the app's page. It is not spent by that, as the
    // calls below still use it.
    expect(opened.location).toBe(`${h.url}/reset-password?token=${token}`);

    // A password that is too short must not use up the token, because the next call succeeds with
    // the same one.
    expect(errorCode((await phone.post(`${h.url}/api/account/reset-password`, { token, password: 'short' })).body)).toBe('weak-password');
    expect((await phone.post(`${h.url}/api/account/reset-password`, { token, password: 'second-pass' })).body).toEqual({ ok: true });

    expect(errorCode((await phone.post(`${h.url}/api/account/sign-in`, { email, password })).body)).toBe('invalid-credential');
    expect((await phone.post(`${h.url}/api/account/sign-in`, { email, password: 'second-pass' })).status).toBe(200);
    // The laptop did not sign out; the reset made on the phone ended its session.
    expect(await h.connect(laptop)).toBeNull();

    // Used: the link and the token are spent.
    expect((await phone.get(link)).location).toBe(`${h.url}/reset-password?error=invalid-token`);
    const again = await phone.post(`${h.url}/api/account/reset-password`, { token, password: 'third-pass' });
    expect([again.status, errorCode(again.body)]).toEqual([400, 'invalid-token']);
    expect(errorCode((await phone.post(`${h.url}/api/account/reset-password`, { token: 'made-up', password: 'third-pass' })).body)).toBe('invalid-token');
  });

  it('says a reset link expired when it did', async () => {
    const b = h.browser();
    const { email } = await verifiedAccount(h, b);
    await b.post(`${h.url}/api/account/forgot-password`, { email });
    const link = linkIn((await h.outboxMailTo(email, 2)).text);
    const token = new URL(link).searchParams.get('token')!;

    // Age the token in the real database file, as an hour of waiting would.
    const db = new Database(path.join(h.dataDir, 'accounts.db'));
    // The row is found by 'reset-password:' followed by the token, and its expiry is moved to one
    // minute ago in ISO text. The server keeps running meanwhile and has to notice the change in
    // the file.
    const changed = db.prepare('UPDATE auth_verification SET expiresAt = ? WHERE identifier = ?').run(new Date(Date.now() - 60_000).toISOString(), `reset-password:${token}`);
    db.close();
    // Guards the setup: if the identifier matched no row, the token would still be valid and the
    // checks below would fail for a misleading reason.
    expect(changed.changes).toBe(1);

    expect((await b.get(link)).location).toBe(`${h.url}/reset-password?error=expired-token`);
    const answer = await b.post(`${h.url}/api/account/reset-password`, { token, password: 'never-set' });
    expect([answer.status, errorCode(answer.body)]).toEqual([400, 'expired-token']);
    // The refused call must not have set the password it carried.
    expect(errorCode((await b.post(`${h.url}/api/account/sign-in`, { email, password: 'never-set' })).body)).toBe('invalid-credential');
  });

  it('ends every other reset link of the account when one is used', async () => {
    const b = h.browser();
    const { email } = await verifiedAccount(h, b);
    const links = [];
    // n is the mail's place among those to this address. The verification mail was number 1, so
    // the three resets are 2, 3 and 4, and waiting for each keeps links in the order of the
    // requests.
    for (const n of [2, 3, 4]) {
      await b.post(`${h.url}/api/account/forgot-password`, { email });
      links.push(linkIn((await h.outboxMailTo(email, n)).text));
    }
    const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
    // The middle one is used; the older and the newer one both die with it.
    expect((await b.post(`${h.url}/api/account/reset-password`, { token: tokenOf(links[1]!), password: 'second-pass' })).body).toEqual({ ok: true });
    // Both ways in are tried for each link: opening it, and posting its token directly as the
    // app's page would.
    for (const link of [links[0]!, links[2]!]) {
      expect((await b.get(link)).location).toBe(`${h.url}/reset-password?error=invalid-token`);
      expect(errorCode((await b.post(`${h.url}/api/account/reset-password`, { token: tokenOf(link), password: 'third-pass' })).body)).toBe('invalid-token');
    }
    expect((await b.post(`${h.url}/api/account/sign-in`, { email, password: 'second-pass' })).status).toBe(200);
  });

  it('refuses requests from other sites', async () => {
    const b = h.browser();
    const { email, password } = await verifiedAccount(h, b);
    // The second row differs from the server's address only in its port, which is part of an
    // origin. The null in the last row stands for a request that carries no Origin header.
    const foreign: [string, string | null][] = [
      ['another site', 'https://evil.example'],
      ['same host, other port', 'http://127.0.0.1:1'],
      ['no origin at all', null],
    ];
    for (const [name, origin] of foreign) {
      const answer = await b.post(`${h.url}/api/account/sign-in`, { email, password }, { origin });
      expect([name, answer.status, errorCode(answer.body), answer.setCookies]).toEqual([name, 403, 'cross-site-request', []]);
    }
    // Without an Origin header, a Referer from the server's own address is enough. This also signs
    // b in for the store checks that follow.
    const referred = await b.post(`${h.url}/api/account/sign-in`, { email, password }, { origin: null, headers: { referer: `${h.url}/login` } });
    expect(referred.status).toBe(200);
    expect(await h.connect(b)).toEqual(expect.any(String));
    // The browser holds a working session here, as the line above showed, so a null can only come
    // from the origin.
    for (const [name, origin] of foreign) expect([name, await h.connect(b, { origin })]).toEqual([name, null]);
    const signOut = await b.post(`${h.url}/api/account/sign-out`, {}, { origin: 'https://evil.example' });
    expect(signOut.status).toBe(403);
    // The refused sign-out left the session as it was.
    expect(await h.connect(b)).toEqual(expect.any(String));
  });

  it('lets nobody in without a cookie, and answers bad requests with a code', async () => {
    expect(await h.connect(null)).toBeNull();
    // Unlike the null above, this is a browser whose jar is still empty.
    expect(await h.connect(h.browser())).toBeNull();
    const b = h.browser();
    const notJson = await b.request('POST', `${h.url}/api/account/sign-in`, { headers: { 'content-type': 'text/plain' } });
    expect([notJson.status, errorCode(notJson.body)]).toEqual([415, 'invalid-request']);
    // Sent with fetch because the body has to be cut-off JSON, which an object passed to post
    // could not produce.
    const broken = await fetch(`${h.url}/api/account/sign-in`, { method: 'POST', headers: { origin: h.url, 'content-type': 'application/json' }, body: '{"email":' });
    expect([broken.status, errorCode(await broken.json())]).toEqual([400, 'invalid-request']);
    expect(errorCode((await b.get(`${h.url}/api/account/nothing`)).body)).toBe('not-found');
    expect(errorCode((await b.get(`${h.url}/api/account/sign-in`)).body)).toBe('method-not-allowed');
    expect((await b.get(`${h.url}/elsewhere`)).status).toBe(404);
  });

  it('keeps secrets out of the log and locks its files', async () => {
    const secret = fs.readFileSync(path.join(h.dataDir, 'secrets', 'session_secret'), 'utf8').trim();
    // 64 hexadecimal digits, which is 32 bytes.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The mask keeps the nine permission bits and drops the file type that stat puts in the same
    // number. 0o700 for the folder and 0o600 for files leave access to the owner only.
    expect(fs.statSync(path.join(h.dataDir, 'secrets')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(h.dataDir, 'secrets', 'session_secret')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(h.dataDir, 'accounts.db')).mode & 0o777).toBe(0o600);
    // Counts on mails sent by earlier tests of this block, since this test sends its own only
    // further down.
    const mails = await h.outbox();
    expect(mails.length).toBeGreaterThan(0);
    for (const m of mails) expect(fs.statSync(m.file).mode & 0o777).toBe(0o600);

    const b = h.browser();
    const { email, password } = await verifiedAccount(h, b, 'quiet', 'very-private-password');
    await b.post(`${h.url}/api/account/sign-in`, { email, password: 'other-private-password' });
    await b.post(`${h.url}/api/account/sign-in`, { email, password });
    // The jar holds the value in its URL-encoded form, so it is decoded before the part ahead of
    // the first dot is looked for in the log.
    const sessionToken = b.jar.get(new URL(h.url).host)!.get('tallora.session_token')!;
    const log = h.logs.join('\n');
    for (const hidden of [secret, password, 'other-private-password', decodeURIComponent(sessionToken).split('.')[0]!]) expect(log).not.toContain(hidden);
  });

  it('keeps sessions across a restart on the same data folder', async () => {
    const b = h.browser();
    const { email, password } = await verifiedAccount(h, b);
    await b.post(`${h.url}/api/account/sign-in`, { email, password });
    const uid = await h.connect(b);
    // keepData leaves the folder in place, so the next harness finds the same accounts, sessions
    // and signing secret.
    await h.close({ keepData: true });
    h = await startHarness({ limits: roomy, dataDir: h.dataDir });
    const moved = h.browser();
    // The jar is keyed by host and port, and the restarted server may listen on another port. The
    // cookies of b's only host are therefore filed under the new address.
    moved.jar.set(new URL(h.url).host, b.jar.values().next().value!);
    expect(await h.connect(moved)).toBe(uid);
  });
});

describe('rate limits', () => {
  let h: Harness;
  beforeAll(async () => {
    // The windows last ten minutes so that none runs out and resets a count during a test.
    h = await startHarness({
      limits: { signIn: { max: 3, windowSeconds: 600 }, signUp: { max: 2, windowSeconds: 600 }, mailPerClient: { max: 2, windowSeconds: 600 }, mailPerAddress: { max: 2, windowSeconds: 600 } },
    });
  });
  afterAll(() => h.close());

  it('stops sign-in, sign-up and mail after the allowed number of attempts', async () => {
    const b = h.browser();
    const email = newEmail('limited');
    const attempts = async (n: number, send: () => Promise<{ status: number; body: unknown; headers: Headers }>) => {
      const statuses: number[] = [];
      let last;
      // Sends one request after another, so the statuses come in the order in which the limiter
      // counted them. n must be at least 1, or there is no last answer to return.
      for (let i = 0; i < n; i++) {
        last = await send();
        statuses.push(last.status);
      }
      return { statuses, last: last! };
    };
    const signUps = await attempts(3, () => b.post(`${h.url}/api/account/sign-up`, { email, password: 'abcdef' }));
    // With two sign-ups allowed, the refused duplicate counts as well: created, duplicate, then
    // over the limit.
    expect(signUps.statuses).toEqual([201, 409, 429]);

    const signIns = await attempts(4, () => b.post(`${h.url}/api/account/sign-in`, { email, password: 'wrong-one' }));
    expect(signIns.statuses).toEqual([401, 401, 401, 429]);
    expect(errorCode(signIns.last.body)).toBe('too-many-requests');
    expect(Number(signIns.last.headers.get('retry-after'))).toBeGreaterThan(0);

    // The sign-up mail counted against the address; one more is allowed, then none.
    const mails = await attempts(2, () => b.post(`${h.url}/api/account/send-verification`, { email }));
    expect(mails.statuses).toEqual([200, 429]);
    // The sign-up mail and one resend. Neither the duplicate sign-up nor the request over the
    // limit sent anything.
    expect((await h.outbox()).filter((m) => m.to.includes(email))).toHaveLength(2);

    // Without a trusted proxy in front, a made-up X-Forwarded-For does not buy fresh attempts.
    const spoofed = await b.post(`${h.url}/api/account/sign-in`, { email, password: 'x' }, { headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(spoofed.status).toBe(429);
  });

  it('counts per client address behind a trusted proxy', async () => {
    const proxied = await startHarness({ trustProxy: true, limits: { signIn: { max: 1, windowSeconds: 600 } } });
    try {
      const b = proxied.browser();
      // The first entry of the header is the same in all three requests and only the last one
      // varies. The result 401, 429, 401 shows that the count goes by the last entry, not by what
      // stands before it.
      const from = (ip: string) => b.post(`${proxied.url}/api/account/sign-in`, { email: 'x@shop.example', password: 'x' }, { headers: { 'x-forwarded-for': `198.51.100.7, ${ip}` } });
      expect([(await from('10.0.0.1')).status, (await from('10.0.0.1')).status, (await from('10.0.0.2')).status]).toEqual([401, 429, 401]);
    } finally {
      await proxied.close();
    }
  });

  it('limits sign-in attempts on one account wherever they come from', async () => {
    // 100 attempts per client keep that limit out of the way, so the 429 on the third attempt can
    // only come from the limit of 2 per account.
    const proxied = await startHarness({ trustProxy: true, limits: { signIn: { max: 100, windowSeconds: 600 }, signInPerAccount: { max: 2, windowSeconds: 600 } } });
    try {
      const b = proxied.browser();
      const attempt = (email: string, ip: string) =>
        b.post(`${proxied.url}/api/account/sign-in`, { email, password: 'guess' }, { headers: { 'x-forwarded-for': ip } });
      const statuses = [];
      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) statuses.push((await attempt('target@shop.example', ip)).status);
      expect(statuses).toEqual([401, 401, 429]);
      // The count belongs to the address that was tried, so another one still gets the ordinary
      // refusal.
      expect((await attempt('other@shop.example', '10.0.0.4')).status).toBe(401);
    } finally {
      await proxied.close();
    }
  });

  it('locks an account after too many wrong passwords, says a reset is the way in, and a reset lifts the lock', async () => {
    const proxied = await startHarness({ trustProxy: true, limits: { signIn: { max: 100, windowSeconds: 600 }, signInPerAccount: { max: 2, windowSeconds: 900 } } });
    try {
      const b = proxied.browser();
      const { email, password } = await verifiedAccount(proxied, b);
      let ip = 0;
      const signIn = (pass: string) => b.post(`${proxied.url}/api/account/sign-in`, { email, password: pass }, { headers: { 'x-forwarded-for': `10.1.0.${++ip}` } });
      // The owner's own sign-ins are not guesses.
      for (let i = 0; i < 3; i++) expect((await signIn(password)).status).toBe(200);
      expect([(await signIn('guess-1')).status, (await signIn('guess-2')).status]).toEqual([401, 401]);

      // Even the right password is refused once two wrong ones have been counted.
      const locked = await signIn(password);
      expect(locked.status).toBe(429);
      expect(locked.body).toMatchObject({ error: { code: 'too-many-requests', locked: true, retryAfter: expect.any(Number) } });
      const message = (locked.body as { error: { message: string } }).error.message;
      expect(message).toContain('"Forgot Password?"');
      expect(message).toMatch(/reset/i);

      await b.post(`${proxied.url}/api/account/forgot-password`, { email });
      const token = new URL(linkIn((await proxied.outboxMailTo(email, 2)).text)).searchParams.get('token')!;
      expect((await b.post(`${proxied.url}/api/account/reset-password`, { token, password: 'after-the-lock' })).body).toEqual({ ok: true });
      // The 900-second window is still running, so it is the reset that lifted the lock and not
      // the passing of time.
      expect((await signIn('after-the-lock')).status).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});

describe('mail over SMTP', () => {
  let smtp: SmtpReceiver;
  let h: Harness;
  beforeAll(async () => {
    smtp = await startSmtpReceiver();
    h = await startHarness({ limits: roomy, smtpUrl: smtp.url, mailFrom: 'Books <books@shop.example>' });
  });
  afterAll(async () => {
    await h.close();
    await smtp.close();
  });

  it('sends the verification and reset mails through the SMTP server', async () => {
    const b = h.browser();
    const email = newEmail('smtp');
    await b.post(`${h.url}/api/account/sign-up`, { email, password: 'abcdef' });
    const verify = await smtp.mailTo(email);
    // The display name may arrive with or without quotes, as both are valid in a mail header.
    expect(verify.from).toMatch(/^"?Books"? <books@shop.example>$/);
    expect(verify.user).toBe('tallora');
    expect((await b.get(linkIn(verify.text))).location).toBe(`${h.url}/?verified=1`);

    await b.post(`${h.url}/api/account/forgot-password`, { email });
    const reset = await smtp.mailTo(email, 2);
    const token = new URL(linkIn(reset.text)).searchParams.get('token')!;
    expect((await b.post(`${h.url}/api/account/reset-password`, { token, password: 'ghijkl' })).body).toEqual({ ok: true });
    expect((await b.post(`${h.url}/api/account/sign-in`, { email, password: 'ghijkl' })).status).toBe(200);

    // With an SMTP server configured, no mail is also written to disk.
    expect(fs.existsSync(path.join(h.dataDir, 'outbox'))).toBe(false);
    expect(h.logs.join('\n')).not.toContain('smtp-password');
    // The log carries links only when mail goes to the outbox. Here the reset token must stay out
    // of it.
    expect(h.logs.join('\n')).not.toContain(token);
  });
});

describe('behind an https address', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ limits: roomy, publicUrl: 'https://books.shop.example' });
  });
  afterAll(() => h.close());

  it('builds links from the public address and marks cookies Secure', async () => {
    const b = h.browser();
    const email = newEmail('tls');
    // The Host header names a foreign site. The link has to be built from the configured public
    // address, or a request could decide where the mailed token leads.
    await b.post(`${h.url}/api/account/sign-up`, { email, password: 'abcdef' }, { headers: { host: 'attacker.example' } });
    const link = linkIn((await h.outboxMailTo(email)).text);
    expect(link.startsWith('https://books.shop.example/api/account/verify-email?token=')).toBe(true);
    // The public name does not lead to this test server, so the address is swapped for the local
    // one while path and token stay as mailed. The redirect must still name the public address.
    const opened = await b.get(link.replace('https://books.shop.example', h.url));
    expect(opened.location).toBe('https://books.shop.example/?verified=1');
    const signIn = await b.post(`${h.url}/api/account/sign-in`, { email, password: 'abcdef' });
    const session = signIn.setCookies.find((c) => c.includes('session_token='));
    // Browsers accept a cookie with the __Secure- prefix only if it also has the Secure attribute,
    // so the two checks belong together.
    expect(session).toMatch(/^__Secure-tallora\.session_token=/);
    expect(session).toMatch(/;\s*Secure/i);
    expect(await h.connect(b)).toEqual(expect.any(String));
  });
});
