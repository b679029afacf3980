/** The auth client and AuthService against the real accounts server, with its mail outbox. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Browser, type Harness } from '../../../server/auth/testing/harness.ts';
import { AuthService, NOT_VERIFIED, RESET_LINK_INVALID } from '../features/auth/services/auth_service.ts';
import { HttpAuthClient, type AuthUser } from './auth_client.ts';
import { parseLaunchLink } from './launch_link.ts';
import { MemoryStorage } from './preferences.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/** A fetch with the browser's cookie jar and Origin header. */
function fetchOf(browser: Browser) {
  return async (input: string, init?: RequestInit) => {
    const answer = await browser.request(String(init?.method ?? 'GET'), input, { json: init?.body ? JSON.parse(String(init.body)) : undefined });
    return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), { status: answer.status });
  };
}

async function device(browser = h.browser(), storage = new MemoryStorage()) {
  const auth = new HttpAuthClient({ baseUrl: h.url, fetch: fetchOf(browser), storage, navigate: () => {} });
  await auth.start();
  return { auth, service: new AuthService(auth), browser, storage };
}

/** Follows a mailed link as a click would, to the app page it lands on. */
async function land(browser: Browser, to: string, kind: 'verify-email' | 'reset-password', n = 1) {
  const mail = await h.outboxMailTo(to, n);
  const link = mail.text.match(new RegExp(`https?://\\S+${kind}\\S+`))![0];
  const { url } = await browser.navigate(link, (u) => !u.includes('/api/'));
  const page = new URL(url);
  return parseLaunchLink(page.pathname, page.search);
}

describe('HttpAuthClient with AuthService', () => {
  it('signs up signed out, refuses the unverified address, and signs in once the link is opened', async () => {
    const { auth, service, browser, storage } = await device();
    const states: (AuthUser | null)[] = [];
    auth.authStateChanges((u) => states.push(u));
    expect(await service.signUp('ann@example.com', 'Ann', 'secret1')).toBeNull();
    expect(await service.signUp('ann@example.com', 'Ann', 'secret1')).toBe('An account already exists for that email.');
    expect(await service.signUp('bob@example.com', 'Bob', '123')).toBe('The password provided is too weak.');
    expect(await service.login('ann@example.com', 'secret1')).toBe(NOT_VERIFIED);
    expect((await land(browser, 'ann@example.com', 'verify-email')).verified).toBe('verified');

    expect(await service.login('ann@example.com', 'wrong12')).toBe('Incorrect email or password.');
    expect(await service.login('zed@example.com', 'secret1')).toBe('Incorrect email or password.');
    expect(await service.login('ann@example.com', 'secret1')).toBeNull();
    expect(auth.currentUser).toMatchObject({ email: 'ann@example.com', displayName: 'Ann', emailVerified: true });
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
    expect(await service.resetPassword(reset!.token!, '123')).toBe('The password provided is too weak.');
    expect(await service.resetPassword(reset!.token!, 'secret2')).toBeNull();
    expect(await service.resetPassword(reset!.token!, 'secret3')).toBe(RESET_LINK_INVALID);
    // Opening the reset link proved the address too.
    expect(await service.login('cat@example.com', 'secret2')).toBeNull();
  });
});
