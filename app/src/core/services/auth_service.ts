/**
 * Sign-up, sign-in, password reset and sign-out, each turned into nothing (success) or the one
 * message a screen shows, so no screen needs to know the auth error codes.
 */
import { AuthError, type AuthClient, type SignUpOffer } from '../../platform/auth_client.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { reasonOf } from './write_outcome.ts';
import type { UserData } from '../../platform/user_data.ts';

export const NOT_VERIFIED = 'Email not verified. Please check your inbox.';
export const SIGN_IN_CANCELLED = 'Sign in cancelled.';
export const RESET_LINK_EXPIRED = 'This reset link has expired. Ask for a new one with "Forgot Password?" on the login screen.';
export const RESET_LINK_INVALID = 'This reset link is not valid or was used already. Ask for a new one with "Forgot Password?" on the login screen.';

export class AuthService {
  constructor(
    private readonly _auth: AuthClient,
    /** What the user leaves on the device; removed at logout. */
    private readonly _userData?: Pick<UserData, 'forget' | 'unsentWrites'>,
  ) {}

  async login(email: string, password: string): Promise<string | null> {
    try {
      const { user } = await this._auth.signInWithEmailAndPassword(email, password);
      if (user && !user.emailVerified) {
        await this._auth.signOut();
        return NOT_VERIFIED;
      }
      return null;
    } catch (error) {
      if (!(error instanceof AuthError)) return reasonOf(error);
      if (error.code === 'user-not-found' || error.code === 'wrong-password' || error.code === 'invalid-credential') return 'Incorrect email or password.';
      // Our server refuses an unverified address instead of signing it in and out again.
      if (error.code === 'email-not-verified') return NOT_VERIFIED;
      return error.message;
    }
  }

  /**
   * Creates the account and leaves nobody signed in, so the address must be verified before
   * the first login. The server sets the display name and mails the verification link in the
   * same request: the new account has no session with which to ask for either afterwards.
   */
  async signUp(email: string, name: string, password: string): Promise<string | null> {
    try {
      await this._auth.createUserWithEmailAndPassword(email, password, name);
      await this._auth.signOut();
      return null;
    } catch (error) {
      if (!(error instanceof AuthError)) return reasonOf(error);
      if (error.code === 'weak-password') return 'The password provided is too weak.';
      if (error.code === 'email-already-in-use') return 'An account already exists for that email.';
      return error.message;
    }
  }

  /**
   * Leaves the page for the Google account picker, so on success it never settles here; the
   * outcome is read with takeGoogleSignInResult when the page comes back.
   */
  async signInWithGoogle(): Promise<string | null> {
    try {
      await this._auth.signInWithGoogle();
    } catch (error) {
      return error instanceof AuthError ? error.message : reasonOf(error);
    }
    return new Promise<string | null>(() => {});
  }

  /** The message of a Google sign-in that came back without a user, once; null otherwise. */
  takeGoogleSignInResult(): string | null {
    const outcome = this._auth.takeGoogleOutcome();
    if (!outcome) return null;
    return outcome.kind === 'cancelled' ? SIGN_IN_CANCELLED : outcome.error.message;
  }

  async sendPasswordResetEmail(email: string): Promise<string | null> {
    try {
      await this._auth.sendPasswordResetEmail(email);
      return null;
    } catch (error) {
      if (error instanceof AuthError) {
        if (error.code === 'user-not-found' || error.code === 'invalid-email') return 'No user found for that email, or the email is invalid.';
        return 'Failed to send reset email. Please try again.';
      }
      debugLog(`Unexpected password reset error: ${String(error)}`);
      return 'An unexpected error occurred.';
    }
  }

  /** Sets a new password with the token of a mailed reset link. */
  async resetPassword(token: string, password: string): Promise<string | null> {
    try {
      await this._auth.confirmPasswordReset(token, password);
      return null;
    } catch (error) {
      if (!(error instanceof AuthError)) return reasonOf(error);
      if (error.code === 'expired-token') return RESET_LINK_EXPIRED;
      if (error.code === 'invalid-token') return RESET_LINK_INVALID;
      if (error.code === 'weak-password') return 'The password provided is too weak.';
      return error.message;
    }
  }

  signUpOffer(): Promise<SignUpOffer> {
    return this._auth.signUpOffer();
  }

  /** The signed-in user's writes the server has not confirmed: a logout would drop them. */
  async unsentWrites(): Promise<number> {
    const user = this._auth.currentUser;
    return user && this._userData ? this._userData.unsentWrites(user.uid) : 0;
  }

  /**
   * Signs out, then removes everything of the user from the device, writes not sent yet too
   * (see unsentWrites). Errors of the sign-out reach the caller, and then nothing is removed.
   * Google needs no sign-out here: its picker is asked for every time.
   */
  async logout(): Promise<void> {
    await this._auth.signOut();
    await this._userData?.forget();
  }
}
