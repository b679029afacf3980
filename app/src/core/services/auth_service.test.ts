/*
 * Checks how AuthService turns the results of a scripted auth client into null or one message, and
 * which client calls it makes on the way. A test scripts an outcome for a client operation, runs
 * the service method, then compares the returned text, the recorded calls and the current user.
 * Sign-out is the exception to the message rule: its errors reject, and the removal of device data
 * depends on its success.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../../platform/auth_client.ts';
import { setDebugLogSink } from '../../platform/debug_log.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { AuthService, NOT_VERIFIED, RESET_LINK_EXPIRED, RESET_LINK_INVALID } from './auth_service.ts';

/**
 * The code is repeated in the message, so a row can tell an error text passed through unchanged
 * from one the service replaced.
 */
const authError = (code: string) => new AuthError(code, `server says ${code}`);

function setUp() {
  const auth = new ManualAuthClient();
  return { auth, service: new AuthService(auth) };
}

describe('AuthService outcomes', () => {
  // A row names the service operation, the client call that fails, the error and the expected
  // text. Codes without a mapping pass their own message on, as 'too-many-requests' does at login,
  // but password reset hides it: 'mail-not-sent' gives the general text.
  it.each([
    ['login', 'signIn', authError('user-not-found'), 'Incorrect email or password.'],
    ['login', 'signIn', authError('wrong-password'), 'Incorrect email or password.'],
    ['login', 'signIn', authError('invalid-credential'), 'Incorrect email or password.'],
    ['login', 'signIn', authError('email-not-verified'), NOT_VERIFIED],
    ['login', 'signIn', authError('too-many-requests'), 'server says too-many-requests'],
    ['login', 'signIn', new Error('boom'), 'boom'],
    ['signUp', 'create', authError('weak-password'), 'The password provided is too weak.'],
    ['signUp', 'create', authError('email-already-in-use'), 'An account already exists for that email.'],
    ['signUp', 'create', authError('invalid-email'), 'server says invalid-email'],
    ['signUp', 'create', new TypeError('bad'), 'bad'],
    ['reset', 'reset', authError('user-not-found'), 'No user found for that email, or the email is invalid.'],
    ['reset', 'reset', authError('invalid-email'), 'No user found for that email, or the email is invalid.'],
    ['reset', 'reset', authError('mail-not-sent'), 'Failed to send reset email. Please try again.'],
    ['reset', 'reset', new Error('odd'), 'An unexpected error occurred.'],
    ['newPassword', 'confirmReset', authError('expired-token'), RESET_LINK_EXPIRED],
    ['newPassword', 'confirmReset', authError('invalid-token'), RESET_LINK_INVALID],
    ['newPassword', 'confirmReset', authError('weak-password'), 'The password provided is too weak.'],
    ['google', 'google', authError('unavailable'), 'server says unavailable'],
  ] as const)('%s refused by %s with %s gives "%s"', async (operation, op, error, message) => {
    const { auth, service } = setUp();
    auth.script.set(op, { error });
    const lines: string[] = [];
    // Setting the sink returns the one before it, which the finally block puts back even when the
    // expectation fails, so later tests do not log into this array.
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      // The closures delay the calls: only the one picked by the row's operation runs.
      const run = {
        login: () => service.login('a@b.c', 'secret1'),
        signUp: () => service.signUp('a@b.c', 'Ann', 'secret1'),
        reset: () => service.sendPasswordResetEmail('a@b.c'),
        newPassword: () => service.resetPassword('token', 'secret1'),
        google: () => service.signInWithGoogle(),
      }[operation];
      expect(await run()).toBe(message);
    } finally {
      setDebugLogSink(previous);
    }
    expect(auth.currentUser).toBeNull();
    // Only the reset of a non-AuthError is checked for its log line, since the returned text no
    // longer says what went wrong.
    if (message === 'An unexpected error occurred.') expect(lines).toEqual(['Unexpected password reset error: Error: odd']);
  });

  it('undoes a sign-in whose address is not verified', async () => {
    const { auth, service } = setUp();
    // Here the client does sign the user in, unlike the 'email-not-verified' row where it refuses,
    // so the service has to sign out again itself.
    auth.script.set('signIn', { user: { uid: 'u1', email: 'a@b.c', displayName: '', emailVerified: false } });
    expect(await service.login('a@b.c', 'secret1')).toBe(NOT_VERIFIED);
    expect(auth.calls).toEqual(['signIn', 'signOut']);
    expect(auth.currentUser).toBeNull();
  });

  it('leaves a verified user signed in, and a new account signed out', async () => {
    const { auth, service } = setUp();
    expect(await service.login('a@b.c', 'secret1')).toBeNull();
    expect(auth.currentUser?.uid).toBe('uid-a@b.c');
    await service.logout();
    expect(await service.signUp('n@b.c', 'Nia', 'secret1')).toBeNull();
    // The first signOut is the explicit logout; the second comes from signUp, which ends the new
    // account's session.
    expect(auth.calls).toEqual(['signIn', 'signOut', 'create', 'signOut']);
    expect(auth.currentUser).toBeNull();
  });

  it('reads the Google outcome once: cancelled or the failure text', () => {
    const { auth, service } = setUp();
    auth.googleOutcome = { kind: 'cancelled' };
    expect(service.takeGoogleSignInResult()).toBe('Sign in cancelled.');
    // Reading the outcome consumes it, so a second read cannot show the same message again.
    expect(service.takeGoogleSignInResult()).toBeNull();
    auth.googleOutcome = { kind: 'failed', error: authError('not-configured') };
    expect(service.takeGoogleSignInResult()).toBe('server says not-configured');
  });

  it('passes a sign-out error on to the caller', async () => {
    const { auth, service } = setUp();
    auth.script.set('signOut', { error: authError('network') });
    await expect(service.logout()).rejects.toThrow('server says network');
  });

  it('removes the user\'s data from the device after the sign-out, and nothing when the sign-out fails', async () => {
    const auth = new ManualAuthClient();
    const steps: string[] = [];
    // Each step records the client calls made by then, which shows the order of sign-out and
    // removal and not merely that both happened.
    const service = new AuthService(auth, { forget: async () => void steps.push(`forget after ${auth.calls.join(',')}`), unsentWrites: async () => 0 });
    auth.script.set('signOut', { error: authError('network') });
    await expect(service.logout()).rejects.toThrow('server says network');
    expect(steps).toEqual([]);
    // The scripted error served one call only, so this second logout succeeds without changing the
    // script.
    await service.logout();
    // Both sign-out attempts were recorded, but the removal ran once, after the second.
    expect(steps).toEqual(['forget after signOut,signOut']);
  });
});
