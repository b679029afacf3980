/**
 * What the address the app was opened with asks for: the landing of a mailed link or the
 * return from the Google account picker. These parameters are read once and then removed from
 * the address bar, so a reload does not show them again.
 */
import { AuthError, type GoogleOutcome } from './auth_client.ts';

export type VerifiedNotice = 'verified' | 'expired' | 'used' | 'invalid';

const verifyErrors: Record<string, VerifiedNotice> = { 'expired-token': 'expired', 'used-token': 'used' };

export interface LaunchLink {
  /** Opened from a password-reset mail. */
  reset: { token: string | null; error: 'expired-token' | 'invalid-token' | null } | null;
  /** Opened from a verification mail. */
  verified: VerifiedNotice | null;
  google: GoogleOutcome | null;
}

export const RESET_PATH = '/reset-password';

const googleMessages: Record<string, string> = {
  'not-configured': 'Google sign-in is not set up on this server.',
  'cross-site-request': 'Google sign-in was started from another site and was stopped.',
  'signups-closed': 'Sign-ups are closed on this server, and this Google account has no account here. Ask the owner of this server to allow your address.',
  'unverified-email': 'Sign-ups are closed on this server, and Google has not verified this address: verify it with Google first, or sign up with your e-mail and a password.',
};

export function parseLaunchLink(pathname: string, search: string): LaunchLink {
  const params = new URLSearchParams(search);
  let reset: LaunchLink['reset'] = null;
  if (pathname === RESET_PATH) {
    const error = params.get('error');
    reset = {
      token: params.get('token') || null,
      error: error === 'expired-token' ? 'expired-token' : error || !params.get('token') ? 'invalid-token' : null,
    };
  }
  const v = params.get('verified');
  const verified: VerifiedNotice | null = v === '1' ? 'verified' : v === '0' ? (verifyErrors[params.get('error') ?? ''] ?? 'invalid') : null;
  const g = params.get('google');
  let google: GoogleOutcome | null = null;
  if (g === 'cancelled') google = { kind: 'cancelled' };
  else if (g === 'failed') {
    const code = params.get('error') || 'unknown';
    google = { kind: 'failed', error: new AuthError(code, googleMessages[code] ?? 'Google sign-in did not work. Please try again.') };
  }
  return { reset, verified, google };
}

/** Reads the page's own address and clears the one-time parameters from it. */
export function takeLaunchLink(): LaunchLink {
  const link = parseLaunchLink(window.location.pathname, window.location.search);
  if (link.verified || link.google) {
    const url = new URL(window.location.href);
    for (const key of ['verified', 'google', 'error']) url.searchParams.delete(key);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  }
  return link;
}

/** Leaves the reset page's address for the app's start address, without a reload. */
export function leaveResetAddress(): void {
  window.history.replaceState(window.history.state, '', '/');
}

/** The notices a launch link leaves for the login screen, each shown once. */
export class LaunchNotices {
  constructor(private verified: VerifiedNotice | null) {}

  /** The notice, as often as asked, until it is forgotten: a screen may be drawn several times before it shows. */
  verifiedNotice(): VerifiedNotice | null {
    return this.verified;
  }

  /** Forgets the notice, once the screen that shows it is on the page. */
  forgetVerified(): void {
    this.verified = null;
  }
}
