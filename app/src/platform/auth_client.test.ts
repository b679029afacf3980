/** The auth client and AuthService against the real accounts server, with its mail outbox. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Browser, type Harness } from '../../../server/auth/testing/harness.ts';
import { AuthService, NOT_VERIFIED, RESET_LINK_INVALID } from '../core/services/auth_service.ts';
import { HttpAuthClient, type AuthUser } from './auth_client.ts';
import { parseLaunchLink } from './launch_link.ts';
import { MemoryStorage } from './preferences.ts';

/**
 * Shared by both describe blocks and replaced between them, so the helpers read h.url and
 * h.browser() at call time instead of keeping a copy.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The arrow reads h only when it runs, so it closes the harness in place at the end; the sign-out
// block has closed the earlier one itself.
afterAll(() => h.close());

/** A fetch with the browser's cookie jar and Origin header. */
function fetchOf(browser: Browser) {
  return async (input: string, init?: RequestInit) => {
    // The client hands over its body as JSON text while the browser takes a value, so it is parsed
    // back; a GET's null body becomes undefined.
    const answer = await browser.request(String(init?.method ?? 'GET'), input, { json: init?.body ? JSON.parse(String(init.body)) : undefined });
    return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), { status: answer.status });
  };
}

/**
 * A caller that passes only a browser keeps the session cookie but gets an empty device, so the
 * user can then come only from the server.
 */
async function device(browser = h.browser(), storage = new MemoryStorage()) {
  const auth = new HttpAuthClient({ baseUrl: h.url, fetch: fetchOf(browser), storage, navigate: () => {} });
  // With nothing stored, start() resolves only after the refresh has settled, so the first state
  // is known when the device is handed out.
  await auth.start();
  return { auth, service: new AuthService(auth), browser, storage };
}

/** Follows a mailed link as a click would, to the app page it lands on. */
async function land(browser: Browser, to: string, kind: 'verify-email' | 'reset-password', n = 1) {
  // n picks among the mails to one address: after a sign-up, the verification mail is 1 and a
  // reset mail is 2.
  const mail = await h.outboxMailTo(to, n);
  const link = mail.text.match(new RegExp(`https?://\\S+${kind}\\S+`))![0];
  // The predicate holds for the first address outside /api/, which is the app page and not the
  // server endpoint behind the link.
  const { url } = await browser.navigate(link, (u) => !u.includes('/api/'));
  const page = new URL(url);
  return parseLaunchLink(page.pathname, page.search);
}

describe('HttpAuthClient with AuthService', () => {
  it('signs up signed out, refuses the unverified address, and signs in once the link is opened', async () => {
    const { auth, service, browser, storage } = await device();
    const states: (AuthUser | null)[] = [];
    // The state is already known, so the listener is called at once and puts the leading null into
    // states.
    auth.authStateChanges((u) => states.push(u));
    expect(await service.signUp('ann@example.com', 'Ann', 'secret1')).toBeNull();
    expect(await service.signUp('ann@example.com', 'Ann', 'secret1')).toBe('An account already exists for that email.');
    expect(await service.signUp('bob@example.com', 'Bob', '123')).toBe('The password provided is too weak.');
    expect(await service.login('ann@example.com', 'secret1')).toBe(NOT_VERIFIED);
    expect((await land(browser, 'ann@example.com', 'verify-email')).verified).toBe('verified');
    // The same mail is opened a second time: its link works once and then reports that it was
    // used.
    expect((await land(browser, 'ann@example.com', 'verify-email')).verified).toBe('used');

    expect(await service.login('ann@example.com', 'wrong12')).toBe('Incorrect email or password.');
    expect(await service.login('zed@example.com', 'secret1')).toBe('Incorrect email or password.');
    expect(await service.login('ann@example.com', 'secret1')).toBeNull();
    expect(auth.currentUser).toMatchObject({ email: 'ann@example.com', displayName: 'Ann', emailVerified: true });
    // Only a change of uid reaches these listeners, so the sign-up and the refused logins add
    // nothing between the null and Ann.
    expect(states.map((u) => u?.email ?? null)).toEqual([null, 'ann@example.com']);

    // The next start opens signed in from the device alone, even with the server out of reach.
    const offline = new HttpAuthClient({ baseUrl: h.url, fetch: () => Promise.reject(new TypeError('offline')), storage, navigate: () => {} });
    await offline.start();
    expect(offline.currentUser?.uid).toBe(auth.currentUser!.uid);

    await service.logout();
    expect(auth.currentUser).toBeNull();
    expect((await device(browser)).auth.currentUser).toBeNull();
  });

  it('resets a password through the mailed link, once', async () => {
    const { service, browser } = await device();
    await service.signUp('cat@example.com', 'Cat', 'secret1');
    expect(await service.sendPasswordResetEmail('nobody@example.com')).toBe('No user found for that email, or the email is invalid.');
    expect(await service.sendPasswordResetEmail('cat@')).toBe('No user found for that email, or the email is invalid.');
    expect(await service.sendPasswordResetEmail('cat@example.com')).toBeNull();
    const { reset } = await land(browser, 'cat@example.com', 'reset-password', 2);
    expect(reset).toMatchObject({ error: null, token: expect.any(String) });
    // A refused password must not use up the token, since the next call succeeds with the same
    // one.
    expect(await service.resetPassword(reset!.token!, '123')).toBe('The password provided is too weak.');
    expect(await service.resetPassword(reset!.token!, 'secret2')).toBeNull();
    expect(await service.resetPassword(reset!.token!, 'secret3')).toBe(RESET_LINK_INVALID);
    // Opening the reset link proved the address too.
    expect(await service.login('cat@example.com', 'secret2')).toBeNull();
  });

  it('keeps a display name set offline on the device, and tells the server once it is back, also after a restart', async () => {
    const { service, browser } = await device();
    await service.signUp('dee@example.com', 'Dee', 'secret1');
    await land(browser, 'dee@example.com', 'verify-email');
    let online = true;
    const storage = new MemoryStorage();
    const reachable = fetchOf(browser);
    // Every client in this case uses this fetch, so flipping online cuts off or reconnects all of
    // them together.
    const fetch = (input: string, init?: RequestInit) => (online ? reachable(input, init) : Promise.reject(new TypeError('offline')));
    let backOnline = () => {};
    // Captures the client's online callback so the case can fire it by hand; the second value is
    // an unsubscribe that does nothing.
    const auth = new HttpAuthClient({ baseUrl: h.url, fetch, storage, navigate: () => {}, watchOnline: (on) => ((backOnline = on), () => {}) });
    await auth.start();
    await new AuthService(auth).login('dee@example.com', 'secret1');
    // Goes around the online switch with the same cookies, so the server's own name can be read
    // while the clients are offline.
    const serverName = async () => ((await (await reachable(`${h.url}/api/account/me`)).json()) as { user: AuthUser }).user.displayName;

    online = false;
    // The failed update stores the name with the user's uid and changes the local user, so the
    // call resolves instead of throwing.
    await auth.updateDisplayName('DeeJay');
    expect(auth.currentUser?.displayName).toBe('DeeJay');
    // A restart while still offline shows the new name too.
    const restarted = new HttpAuthClient({ baseUrl: h.url, fetch, storage, navigate: () => {} });
    await restarted.start();
    await restarted.refresh();
    expect(restarted.currentUser?.displayName).toBe('DeeJay');
    expect(await serverName()).toBe('Dee');

    online = true;
    // The callback starts the sending without returning a promise, so the server's name has to be
    // polled for.
    backOnline();
    await expect.poll(serverName).toBe('DeeJay');
    // Told once: a later start has nothing left to send, and a newer name set online stands.
    await auth.updateDisplayName('Dee2');
    const later = new HttpAuthClient({ baseUrl: h.url, fetch, storage, navigate: () => {} });
    await later.start();
    // With a stored user start() does not wait for the server, so a refresh is awaited before the
    // names are compared.
    await later.refresh();
    expect([later.currentUser?.displayName, await serverName()]).toEqual(['Dee2', 'Dee2']);

    // Set offline and the page closed before the device was back online: the next start sends it.
    online = false;
    await later.updateDisplayName('Deena');
    online = true;
    const next = new HttpAuthClient({ baseUrl: h.url, fetch, storage, navigate: () => {} });
    await next.start();
    // The server first answers Dee2; the refresh finds the pending Deena for the same uid, sends
    // it and takes the user from that answer.
    await next.refresh();
    expect([next.currentUser?.displayName, await serverName()]).toEqual(['Deena', 'Deena']);
  });
});

// Its own server: the sign-up limit per address is spent by the cases above.
describe('HttpAuthClient sign-out hook', () => {
  // Runs after the outer beforeAll, so the server started there is closed before h is replaced.
  beforeAll(async () => {
    await h.close();
    h = await startHarness();
  });

  it('runs the sign-out hook while the session still holds, also when an offline sign-out reaches the server at the next start', async () => {
    const { service, browser } = await device();
    expect(await service.signUp('eve@example.com', 'Eve', 'secret1')).toBeNull();
    await land(browser, 'eve@example.com', 'verify-email');
    const reachable = fetchOf(browser);
    const signedInOnServer = async () => ((await (await reachable(`${h.url}/api/account/me`)).json()) as { user: AuthUser | null }).user?.email ?? null;
    let online = true;
    const fetch = (input: string, init?: RequestInit) => (online ? reachable(input, init) : Promise.reject(new TypeError('offline')));
    const seen: (string | null)[] = [];
    const beforeSignOut = async () => {
      // Throws before recording, so seen counts only the runs that could reach the server.
      if (!online) throw new TypeError('offline');
      seen.push(await signedInOnServer());
    };
    const storage = new MemoryStorage();
    const auth = new HttpAuthClient({ baseUrl: h.url, fetch, storage, navigate: () => {}, beforeSignOut });
    await auth.start();
    await new AuthService(auth).login('eve@example.com', 'secret1');
    await auth.signOut();
    // The hook asked the server who was signed in and still got Eve, which proves it ran before
    // the sign-out request.
    expect(seen).toEqual(['eve@example.com']);
    expect(await signedInOnServer()).toBeNull();

    // Offline: signed out on the device at once; the hook and the server's sign-out wait for the next start.
    await new AuthService(auth).login('eve@example.com', 'secret1');
    online = false;
    // The hook's failure is swallowed and the request fails as a network error, so signOut()
    // resolves and its pending mark stays in storage.
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    online = true;
    expect(await signedInOnServer()).toBe('eve@example.com');
    const next = new HttpAuthClient({ baseUrl: h.url, fetch, storage, navigate: () => {}, beforeSignOut });
    // No user is stored, so start() waits for the refresh. That one runs the hook and the pending
    // sign-out before asking who is signed in; the other way round, the live session would sign
    // Eve in again.
    await next.start();
    expect(seen).toEqual(['eve@example.com', 'eve@example.com']);
    expect(await signedInOnServer()).toBeNull();

    // A hook that fails does not keep anyone signed in.
    await new AuthService(auth).login('eve@example.com', 'secret1');
    const failing = new HttpAuthClient({ baseUrl: h.url, fetch, storage, navigate: () => {}, beforeSignOut: () => Promise.reject(new Error('push server down')) });
    await failing.start();
    // The hook's rejection is caught inside the client, so the sign-out request is still sent.
    await failing.signOut();
    expect(await signedInOnServer()).toBeNull();
  });
});
