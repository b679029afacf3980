/**
 * An auth client whose sign-in state the test sets, for the holders that only follow that
 * state. The account operations answer as the test scripts them.
 */
import type { AuthClient, AuthUser, GoogleOutcome, SignUpOffer, UserCredential } from '../auth_client.ts';

type Op = 'signIn' | 'create' | 'updateName' | 'verify' | 'reset' | 'confirmReset' | 'google' | 'signOut';

export class ManualAuthClient implements AuthClient {
  private user: AuthUser | null = null;
  private readonly state = new Set<(u: AuthUser | null) => void>();
  private readonly changes = new Set<(u: AuthUser | null) => void>();
  /** What the next call of an operation does: throw this error, or (signIn/create) return this user. */
  readonly script = new Map<Op, { error?: unknown; user?: AuthUser | null }>();
  readonly calls: Op[] = [];
  googleOutcome: GoogleOutcome | null = null;
  signUps: SignUpOffer = 'open';

  get currentUser(): AuthUser | null {
    return this.user;
  }

  authStateChanges(listener: (u: AuthUser | null) => void): () => void {
    this.state.add(listener);
    listener(this.user);
    return () => this.state.delete(listener);
  }

  userChanges(listener: (u: AuthUser | null) => void): () => void {
    this.changes.add(listener);
    listener(this.user);
    return () => this.changes.delete(listener);
  }

  /** Signs in (or switches to) `user`, or signs out with null; a new profile of the same user is a user change only. */
  setUser(user: AuthUser | null): void {
    const previous = this.user;
    this.user = user;
    if (previous?.uid !== user?.uid) for (const l of [...this.state]) l(user);
    for (const l of [...this.changes]) l(user);
  }

  private run(op: Op): { user?: AuthUser | null } {
    this.calls.push(op);
    const step = this.script.get(op);
    this.script.delete(op);
    if (step && 'error' in step) throw step.error;
    return step ?? {};
  }

  async signInWithEmailAndPassword(email: string): Promise<UserCredential> {
    const step = this.run('signIn');
    const user = step.user !== undefined ? step.user : { uid: `uid-${email}`, email, displayName: '', emailVerified: true };
    this.setUser(user);
    return { user };
  }

  async createUserWithEmailAndPassword(email: string, _password: string, displayName: string): Promise<UserCredential> {
    const step = this.run('create');
    return { user: step.user !== undefined ? step.user : { uid: `uid-${email}`, email, displayName, emailVerified: false } };
  }

  /** Sets the signed-in user's name, as the server would (a user change). */
  async updateDisplayName(name: string): Promise<void> {
    this.run('updateName');
    if (this.user) this.setUser({ ...this.user, displayName: name });
  }

  async sendEmailVerification(): Promise<void> {
    this.run('verify');
  }

  async sendPasswordResetEmail(): Promise<void> {
    this.run('reset');
  }

  async confirmPasswordReset(): Promise<void> {
    this.run('confirmReset');
  }

  async signInWithGoogle(): Promise<void> {
    this.run('google');
  }

  takeGoogleOutcome(): GoogleOutcome | null {
    const outcome = this.googleOutcome;
    this.googleOutcome = null;
    return outcome;
  }

  async signOut(): Promise<void> {
    this.run('signOut');
    this.setUser(null);
  }

  async signUpOffer(): Promise<SignUpOffer> {
    return this.signUps;
  }
}

