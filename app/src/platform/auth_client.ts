/**
 * The auth client: accounts on our server's /api/account/* endpoints, the session in an
 * http-only cookie. The last signed-in user is kept on the device, so the app opens signed in
 * while offline; the server's answer at start-up confirms or ends that.
 */
import type { KeyValueStorage } from './preferences.ts';

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string;
  readonly emailVerified: boolean;
}

export interface UserCredential {
  /** The account the call signed in or created; null when it carries none. */
  user: AuthUser | null;
}

/** An auth refusal: `code` tells the cases apart ("invalid-credential", "email-already-in-use", …). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** What the server lets new people do: sign up (anyone), sign up with an address its owner allowed, or not at all. */
export type SignUpOffer = 'open' | 'invited' | 'closed';

/** How a Google sign-in that left the page came back. */
export type GoogleOutcome = { kind: 'cancelled' } | { kind: 'failed'; error: AuthError };

export type Unsubscribe = () => void;

export interface AuthClient {
  /** The signed-in user, or null. */
  readonly currentUser: AuthUser | null;
  /** Called with the current user once it is known, then at every sign-in and sign-out. */
  authStateChanges(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Like authStateChanges, and also whenever the signed-in user's data changes. */
  userChanges(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Signs in; refuses an address that is not verified yet with "email-not-verified". */
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /**
   * Creates the account with its display name and mails the verification link. The new user
   * is not signed in: the address must be verified first.
   */
  createUserWithEmailAndPassword(email: string, password: string, displayName: string): Promise<UserCredential>;
  /**
   * Sets the signed-in user's display name. Offline, the new name shows on this device at once
   * and reaches the server when it can be reached again.
   */
  updateDisplayName(name: string): Promise<void>;
  /** Mails a new verification link to an account that is not verified yet. */
  sendEmailVerification(email: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Sets a new password with the token of a mailed reset link. */
  confirmPasswordReset(token: string, newPassword: string): Promise<void>;
  /** Leaves the page for the Google account picker; the outcome arrives in the page that comes back. */
  signInWithGoogle(): Promise<void>;
  /** The outcome of a Google sign-in that returned to this page without a user, once. */
  takeGoogleOutcome(): GoogleOutcome | null;
  signOut(): Promise<void>;
  /** What the login screen may offer new people; "open" while the server cannot be reached (its answer would refuse then anyway). */
  signUpOffer(): Promise<SignUpOffer>;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpAuthClientOptions {
  /** The server's origin, e.g. "https://books.example.com"; "" for the page's own. */
  baseUrl: string;
  fetch: FetchLike;
  /** Where the last signed-in user is kept (localStorage). */
  storage: KeyValueStorage;
  /** Opens an address in this page (location.assign). */
  navigate: (url: string) => void;
  /** The Google sign-in outcome the page was opened with, if any. */
  googleOutcome?: GoogleOutcome | null;
  /** Calls back when another tab changes the stored user (the window's storage event). */
  watchStorage?: (onChange: (key: string | null) => void) => Unsubscribe;
  /** Calls back when the device is back online (the window's online event). */
  watchOnline?: (onOnline: () => void) => Unsubscribe;
  /**
   * Runs at each sign-out while the session still holds, just before the server is told (also
   * when a sign-out made offline reaches the server at a later start). Its failure does not
   * stop the sign-out.
   */
  beforeSignOut?: () => Promise<void>;
  /** Pauses before asking again when the server could not check the session now; the last repeats. */
  retryDelaysMs?: readonly number[];
}

const USER_KEY = 'tallora.auth.user';
/** A sign-out the server has not heard of yet: the device's own business, kept when a user's data goes. */
export const SIGN_OUT_KEY = 'tallora.auth.signOutPending';
/** A display name set while offline, { uid, name }, not yet told to the server. */
const NAME_KEY = 'tallora.auth.displayNamePending';
const API = '/api/account/';
const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000];

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.displayName === b.displayName && a.emailVerified === b.emailVerified;
}

function parseUser(value: unknown): AuthUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const u = value as Record<string, unknown>;
  if (typeof u.uid !== 'string' || !u.uid) return null;
  return {
    uid: u.uid,
    email: typeof u.email === 'string' ? u.email : '',
    displayName: typeof u.displayName === 'string' ? u.displayName : '',
    emailVerified: u.emailVerified === true,
  };
}

const parseOffer = (value: unknown): SignUpOffer => (value === 'invited' || value === 'closed' ? value : 'open');

const networkError = () => new AuthError('network-request-failed', 'Could not reach the server. Check your connection and try again.');

/** The server answered that it cannot do it now (its database is down): worth asking again soon. */
const unavailable = (error: unknown) => error instanceof AuthError && error.code === 'unavailable';

/** Offline, or the server could not do it now: nothing was decided. */
const notNow = (error: unknown) => unavailable(error) || (error instanceof AuthError && error.code === 'network-request-failed');

export class HttpAuthClient implements AuthClient {
  private user: AuthUser | null = null;
  private known = false;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly userListeners = new Set<(user: AuthUser | null) => void>();
  private googleOutcome: GoogleOutcome | null;
  private started = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private offer: SignUpOffer | undefined;

  constructor(private readonly options: HttpAuthClientOptions) {
    this.googleOutcome = options.googleOutcome ?? null;
  }

  /**
   * Takes the stored user at once, then asks the server. Resolves when the first state is known:
   * at once with a stored user, else when the server answered (or could not be reached).
   */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    const cached = this.readCache();
    if (cached) this.setUser(cached);
    this.options.watchStorage?.((key) => {
      if (key === null || key === USER_KEY) this.setUser(this.readCache());
    });
    this.options.watchOnline?.(() => void this.flushPendingName());
    const refreshed = this.refresh();
    return cached ? Promise.resolve() : refreshed;
  }

  /**
   * Asks the server who is signed in; keeps the device's state when it can't be reached, and
   * asks again later when it answered that it cannot tell now.
   */
  async refresh(): Promise<void> {
    clearTimeout(this.retryTimer);
    try {
      if (this.options.storage.getItem(SIGN_OUT_KEY)) {
        await this.runBeforeSignOut();
        await this.call('POST', 'sign-out', {});
        this.options.storage.removeItem(SIGN_OUT_KEY);
      }
      const body = await this.call('GET', 'me');
      this.offer = parseOffer(body.signUps);
      const user = parseUser(body.user);
      this.setUser(user && (await this.sendPendingName(user)));
      this.retries = 0;
    } catch (error) {
      // Offline or the server is down: the stored user (or nobody) stands.
      if (!this.known) this.setUser(this.user);
      if (unavailable(error)) this.refreshLater();
    }
  }

  private refreshLater(): void {
    const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.refresh(), delays[Math.min(this.retries++, delays.length - 1)]);
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  authStateChanges(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.stateListeners.add(listener);
    if (this.known) listener(this.user);
    return () => this.stateListeners.delete(listener);
  }

  userChanges(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.userListeners.add(listener);
    if (this.known) listener(this.user);
    return () => this.userListeners.delete(listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const body = await this.call('POST', 'sign-in', { email, password });
    const user = parseUser(body.user);
    this.options.storage.removeItem(SIGN_OUT_KEY);
    this.setUser(user);
    return { user };
  }

  async createUserWithEmailAndPassword(email: string, password: string, displayName: string): Promise<UserCredential> {
    const body = await this.call('POST', 'sign-up', { email, password, displayName });
    return { user: parseUser(body.user) };
  }

  async updateDisplayName(name: string): Promise<void> {
    let body: Record<string, unknown>;
    try {
      body = await this.call('POST', 'update', { displayName: name });
    } catch (error) {
      const user = this.user;
      if (!user || !notNow(error)) throw error;
      // Offline: the name shows here now, also after a restart, and goes to the server later.
      this.options.storage.setItem(NAME_KEY, JSON.stringify({ uid: user.uid, name }));
      this.setUser({ ...user, displayName: name });
      return;
    }
    this.options.storage.removeItem(NAME_KEY);
    this.setUser(parseUser(body.user));
  }

  private async flushPendingName(): Promise<void> {
    const user = this.user;
    if (!user || !this.options.storage.getItem(NAME_KEY)) return;
    const sent = await this.sendPendingName(user);
    // Unless another user signed in meanwhile.
    if (this.user?.uid === sent.uid) this.setUser(sent);
  }

  /**
   * Tells the server a display name set offline for `user`; answers the user as it stands then.
   * Still offline, the pending name stays and is shown; a name the server refuses is dropped.
   */
  private async sendPendingName(user: AuthUser): Promise<AuthUser> {
    let pending: { uid?: unknown; name?: unknown } | null;
    try {
      pending = JSON.parse(this.options.storage.getItem(NAME_KEY) ?? 'null') as { uid?: unknown; name?: unknown } | null;
    } catch {
      pending = null;
    }
    if (!pending || pending.uid !== user.uid || typeof pending.name !== 'string') {
      // Another user's, or unreadable: nothing to send.
      if (pending) this.options.storage.removeItem(NAME_KEY);
      return user;
    }
    try {
      const body = await this.call('POST', 'update', { displayName: pending.name });
      this.options.storage.removeItem(NAME_KEY);
      return parseUser(body.user) ?? user;
    } catch (error) {
      if (notNow(error)) return { ...user, displayName: pending.name };
      this.options.storage.removeItem(NAME_KEY);
      return user;
    }
  }

  async sendEmailVerification(email: string): Promise<void> {
    await this.call('POST', 'send-verification', { email });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', 'forgot-password', { email });
  }

  async confirmPasswordReset(token: string, newPassword: string): Promise<void> {
    await this.call('POST', 'reset-password', { token, password: newPassword });
  }

  async signInWithGoogle(): Promise<void> {
    this.options.navigate(`${this.options.baseUrl}${API}google/start`);
  }

  takeGoogleOutcome(): GoogleOutcome | null {
    const outcome = this.googleOutcome;
    this.googleOutcome = null;
    return outcome;
  }

  async signOut(): Promise<void> {
    // Signed out on the device at once; a server that can't be told now is told at the next start.
    this.options.storage.setItem(SIGN_OUT_KEY, '1');
    this.setUser(null);
    try {
      await this.runBeforeSignOut();
      await this.call('POST', 'sign-out', {});
      this.options.storage.removeItem(SIGN_OUT_KEY);
    } catch (error) {
      if (!notNow(error)) throw error;
      if (unavailable(error)) this.refreshLater();
    }
  }

  async signUpOffer(): Promise<SignUpOffer> {
    if (this.offer) return this.offer;
    try {
      this.offer = parseOffer((await this.call('GET', 'me')).signUps);
      return this.offer;
    } catch {
      return 'open';
    }
  }

  private async runBeforeSignOut(): Promise<void> {
    try {
      await this.options.beforeSignOut?.();
    } catch {
      // The sign-out goes on whatever the hook could not do.
    }
  }

  private readCache(): AuthUser | null {
    const raw = this.options.storage.getItem(USER_KEY);
    if (!raw) return null;
    try {
      return parseUser(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  private setUser(user: AuthUser | null): void {
    const first = !this.known;
    const previous = this.user;
    this.known = true;
    this.user = user;
    if (user) this.options.storage.setItem(USER_KEY, JSON.stringify(user));
    else this.options.storage.removeItem(USER_KEY);
    if (first || previous?.uid !== user?.uid) for (const l of [...this.stateListeners]) l(user);
    if (first || !sameUser(previous, user)) for (const l of [...this.userListeners]) l(user);
  }

  private async call(method: 'GET' | 'POST', name: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.options.fetch(`${this.options.baseUrl}${API}${name}`, {
        method,
        credentials: 'same-origin',
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : null,
      });
    } catch {
      throw networkError();
    }
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      // Not JSON (a proxy's error page): judged by the status alone.
    }
    const result = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    if (response.ok) return result;
    const error = typeof result.error === 'object' && result.error !== null ? (result.error as Record<string, unknown>) : {};
    if (typeof error.code === 'string') throw new AuthError(error.code, typeof error.message === 'string' ? error.message : error.code);
    if (response.status >= 500 || response.status === 0) throw networkError();
    throw new AuthError('unknown', `The server answered ${response.status}.`);
  }
}
