/**
 * Accounts: e-mail + password with mandatory verification, password reset by mail, Google
 * sign-in (OpenID Connect with PKCE), sessions in http-only cookies. better-auth does the work;
 * the routes under /api/account/* are our own thin layer over its API, because the app needs
 * sign-up and reset answers that tell cases apart (better-auth hides duplicates and unknown
 * users on purpose) and because mailed links must be built from PUBLIC_URL. Sign-in, which can
 * be tried without end, answers an unknown address and a wrong password alike.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { APIError } from 'better-auth/api';
import { getMigrations } from 'better-auth/db/migration';
import { genericOAuth } from 'better-auth/plugins/generic-oauth';
import * as z from 'zod';
import { createMailer } from '../mail/mailer.ts';
import { passwordResetMail, verificationMail } from '../mail/templates.ts';
import type { OriginCheck } from '../http/origin_check.ts';
import type { GoogleSettings } from './auth_config.ts';
import { RequestError, readJsonObject, redirect, sendJson, toHeaders } from '../http/http_json.ts';
import { jsonRoutes, type JsonRoute } from '../http/json_routes.ts';
import { clientAddress as clientAddressOf } from '../http/client_address.ts';
import { PostgresLimits, RateLimiter, createLimitsTable, type LimitRule, type Limits } from './rate_limit.ts';
import { loadOrCreateSecret } from './secret.ts';
import { OPEN_SIGNUPS, SIGNUPS_CLOSED_MESSAGE, SIGNUPS_UNVERIFIED_MESSAGE, signUpAllowed, signUpOffer, type SignUpPolicy } from './signup_policy.ts';
import { localSessionEvents, postgresSessionEvents, type SessionEvents, type SessionsEndedListener } from './session_events.ts';

export interface AccountLimits {
  signIn: LimitRule;
  /**
   * Wrong passwords for one account, from anywhere: guesses spread over many addresses. Past
   * it the account is locked for the window; a password reset lifts the lock.
   */
  signInPerAccount: LimitRule;
  signUp: LimitRule;
  /** Mails one client address may cause (verification resends, reset requests). */
  mailPerClient: LimitRule;
  /** Mails one recipient may get, whoever asks. */
  mailPerAddress: LimitRule;
}

export const DEFAULT_LIMITS: AccountLimits = {
  signIn: { max: 10, windowSeconds: 60 },
  signInPerAccount: { max: 20, windowSeconds: 900 },
  signUp: { max: 5, windowSeconds: 600 },
  mailPerClient: { max: 5, windowSeconds: 900 },
  mailPerAddress: { max: 3, windowSeconds: 900 },
};

export interface AccountsOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** The address people use, e.g. https://books.example.com; links come from it. */
  publicUrl: string;
  /** The pages whose requests may change the account or ride its cookie. */
  origins: OriginCheck;
  smtpUrl?: string | undefined;
  mailFrom: string;
  google?: GoogleSettings | undefined;
  log: (line: string) => void;
  /** Behind a reverse proxy: take the client address from the last X-Forwarded-For entry. */
  trustProxy?: boolean | undefined;
  limits?: Partial<AccountLimits> | undefined;
  /** Who may make an account; anyone when not given. */
  signUps?: SignUpPolicy | undefined;
  /** The clock the attempt counters go by. */
  now?: (() => number) | undefined;
}

export interface Accounts {
  /** Answers /api/account/* requests; false for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
  /**
   * The user id of a signed-in user with a verified address, from a same-origin request's
   * cookie; else null. Rejects with a 503 "unavailable" RequestError when the session cannot be
   * checked now (its database is not answering): nothing is known to have ended.
   */
  authenticate(req: http.IncomingMessage): Promise<string | null>;
  /**
   * Calls back when sessions of a user ended (sign-out, password reset), in this process or in
   * any other on the same database; the ending request waits for this process's listeners.
   */
  onSessionsEnded(listener: SessionsEndedListener): void;
  /** The account of a user id, or null when there is none. */
  user(uid: string): Promise<PublicUser | null>;
  /** The client's address as the attempt counters key it (behind a trusted proxy, the forwarded one). */
  clientAddress(req: http.IncomingMessage): string;
  /** The attempt counters, shared by every process on one PostgreSQL. */
  limits: Limits;
  close(): Promise<void>;
}

export interface PublicUser {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
}

const PREFIX = '/api/account/';
const VERIFY_HOURS = 24;
const RESET_HOURS = 1;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 128;
const MAX_NAME = 100;
/** Expired reset tokens are kept this long so a late click says "expired", not "invalid". */
const KEEP_EXPIRED_MS = 7 * 24 * 3600 * 1000;
/** When a device whose session could not be checked should ask again. */
const SESSION_RETRY_SECONDS = 5;
const emailSchema = z.email();

interface AuthUser {
  id: string;
  email: string;
  name: string;
  emailVerified: boolean;
}

function publicUser(user: AuthUser): PublicUser {
  return { uid: user.id, email: user.email, displayName: user.name, emailVerified: user.emailVerified };
}

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || !emailSchema.safeParse(value.trim()).success) throw new RequestError(400, 'invalid-email', 'That is not a valid e-mail address.');
  return value.trim().toLowerCase();
}

function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) throw new RequestError(400, 'weak-password', `The password needs at least ${MIN_PASSWORD} characters.`);
  if (value.length > MAX_PASSWORD) throw new RequestError(400, 'password-too-long', `The password can have at most ${MAX_PASSWORD} characters.`);
  return value;
}

function displayName(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new RequestError(400, 'invalid-display-name', 'The display name must be text.');
  const name = value.trim();
  if (name.length > MAX_NAME) throw new RequestError(400, 'invalid-display-name', `The display name can have at most ${MAX_NAME} characters.`);
  return name;
}

/** A better-auth call made with asResponse: its status, JSON body and cookies. */
interface Answer {
  status: number;
  body: { code?: string; message?: string; [key: string]: unknown } | null;
  cookies: string[];
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Answer['body'];
  try {
    body = text ? (JSON.parse(text) as Answer['body']) : null;
  } catch {
    body = null;
  }
  return { status: response.status, body, cookies: response.headers.getSetCookie() };
}

function originOf(req: http.IncomingMessage): string | undefined {
  const origin = req.headers.origin;
  if (origin && origin !== 'null') return origin;
  const referer = req.headers.referer;
  if (!referer) return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return undefined;
  }
}

export async function createAccounts(options: AccountsOptions): Promise<Accounts> {
  const publicUrl = options.publicUrl.replace(/\/+$/, '');
  const trustedOrigin = new URL(publicUrl).origin;
  const secure = publicUrl.startsWith('https:');
  const limits: AccountLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const signUps = options.signUps ?? OPEN_SIGNUPS;
  const log = options.log;
  const mailer = createMailer({ smtpUrl: options.smtpUrl, mailFrom: options.mailFrom, outboxDir: path.join(options.dataDir, 'outbox'), log });

  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const secret = loadOrCreateSecret(options.dataDir);

  let sqlite: Database.Database | undefined;
  let pool: pg.Pool | undefined;
  if (options.databaseUrl) {
    pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle client's network error must not end the process.
    pool.on('error', (error) => log(`Accounts database connection lost: ${error.message}`));
    // Nor a checked-out one's: its query fails on its own.
    pool.on('connect', (client) => client.on('error', () => {}));
  } else {
    const file = path.join(options.dataDir, 'accounts.db');
    // Password hashes and sessions: readable by the server's user only (SQLite copies the mode to -wal/-shm).
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
  }
  // Several processes on one database must count attempts together.
  const limiter: Limits = pool ? new PostgresLimits(pool, options.now) : new RateLimiter(options.now);

  const verifyLink = (token: string) => `${publicUrl}${PREFIX}verify-email?token=${encodeURIComponent(token)}`;
  const resetLink = (token: string) => `${publicUrl}${PREFIX}reset-password?token=${encodeURIComponent(token)}`;

  async function deliver(kind: string, to: string, link: string, text: { subject: string; text: string }): Promise<void> {
    try {
      await mailer.send({ kind, to, link, ...text });
    } catch (error) {
      log(`Mail (${kind}) to ${to} could not be sent: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }

  const authOptions = {
    appName: 'Tallora',
    baseURL: publicUrl,
    basePath: '/api/auth',
    secret,
    database: pool ?? sqlite!,
    trustedOrigins: [trustedOrigin],
    telemetry: { enabled: false },
    // Our routes keep their own counters; better-auth's would only see the Google callback.
    rateLimit: { enabled: false },
    logger: {
      level: 'warn',
      // Only the message: the extra arguments can hold request data.
      log: (level, message) => log(`accounts ${level}: ${message}`),
    },
    user: { modelName: 'auth_user' },
    // Every way an account comes to be (a first Google sign-in too) passes here.
    databaseHooks: {
      user: {
        create: {
          before: async (user, context) => {
            if (!signUpAllowed(signUps, user.email)) throw new APIError('FORBIDDEN', { code: 'SIGNUPS_CLOSED', message: SIGNUPS_CLOSED_MESSAGE });
            // A password sign-up proves its address by mail; an account from a provider is made
            // at once, so when only some addresses may sign up the provider must vouch for it.
            if (!signUps.open && !user.emailVerified && context?.path !== '/sign-up/email') {
              throw new APIError('FORBIDDEN', { code: 'UNVERIFIED_EMAIL', message: SIGNUPS_UNVERIFIED_MESSAGE });
            }
          },
        },
      },
    },
    session: { modelName: 'auth_session', expiresIn: 60 * 24 * 3600, updateAge: 24 * 3600 },
    account: { modelName: 'auth_account' },
    // Own clean-up (below), so an expired reset token can still be told apart from a used one.
    verification: { modelName: 'auth_verification', disableCleanup: true },
    emailAndPassword: {
      enabled: true,
      requireEmailVerification: true,
      autoSignIn: false,
      minPasswordLength: MIN_PASSWORD,
      maxPasswordLength: MAX_PASSWORD,
      resetPasswordTokenExpiresIn: RESET_HOURS * 3600,
      revokeSessionsOnPasswordReset: true,
      sendResetPassword: async ({ user, token }) => deliver('reset-password', user.email, resetLink(token), passwordResetMail(resetLink(token), RESET_HOURS)),
      // Opening the mailed link proves the address as well as a verification link does. Whatever
      // was attached before that proof (say, someone else's Google login) is not the owner's: drop it.
      onPasswordReset: async ({ user }) => {
        if (!user.emailVerified) {
          const { internalAdapter } = await auth.$context;
          for (const account of await internalAdapter.findAccounts(user.id)) {
            if (account.providerId !== 'credential') await internalAdapter.deleteAccount(account.id);
          }
          await internalAdapter.deleteUserSessions(user.id);
          await internalAdapter.updateUser(user.id, { emailVerified: true });
        }
        await passwordChanged(user);
      },
    },
    emailVerification: {
      sendOnSignUp: true,
      // Our sign-in route resends, under the mail limits.
      sendOnSignIn: false,
      autoSignInAfterVerification: false,
      expiresIn: VERIFY_HOURS * 3600,
      sendVerificationEmail: async ({ user, token }) => deliver('verify-email', user.email, verifyLink(token), verificationMail(verifyLink(token), VERIFY_HOURS)),
    },
    onAPIError: { errorURL: `${publicUrl}${PREFIX}google/failed` },
    advanced: {
      cookiePrefix: 'tallora',
      useSecureCookies: secure,
      defaultCookieAttributes: { httpOnly: true, sameSite: 'lax', secure, path: '/' },
    },
    plugins: options.google
      ? [
          genericOAuth({
            config: [
              {
                providerId: 'google',
                name: 'Google',
                discoveryUrl: `${options.google.issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`,
                requireIdTokenVerification: true,
                clientId: options.google.clientId,
                clientSecret: options.google.clientSecret,
                scopes: ['openid', 'email', 'profile'],
                prompt: 'select_account',
                pkce: true,
                redirectURI: `${publicUrl}${PREFIX}google/callback`,
              },
            ],
          }),
        ]
      : [],
  } satisfies BetterAuthOptions;

  await migrate(authOptions, pool);
  const auth = betterAuth(authOptions);
  const sessionEvents: SessionEvents = pool ? await postgresSessionEvents({ url: options.databaseUrl!, pool, log }) : localSessionEvents(log);
  const context = await auth.$context;
  if (options.google && !context.socialProviders.some((p) => p.id === 'google')) {
    log(`Google sign-in: could not read ${options.google.issuer}/.well-known/openid-configuration yet; trying again on first use.`);
  }

  const sweepExpired = async () => {
    try {
      await context.adapter.deleteMany({ model: 'verification', where: [{ field: 'expiresAt', value: new Date(Date.now() - KEEP_EXPIRED_MS), operator: 'lt' }] });
    } catch (error) {
      log(`Accounts: clean-up of expired links failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  await sweepExpired();
  const sweeper = setInterval(() => void sweepExpired(), 6 * 3600 * 1000);
  sweeper.unref();

  const clientAddress = (req: http.IncomingMessage) => clientAddressOf(req, options.trustProxy);

  async function limit(key: string, rule: LimitRule): Promise<void> {
    const result = await limiter.take(key, rule);
    if (!result.ok) throw new RequestError(429, 'too-many-requests', `Too many attempts. Try again in ${result.retryAfter} seconds.`, { retryAfter: result.retryAfter });
  }

  const guessesKey = (email: string) => `sign-in-to:${email}`;

  /**
   * A new password ends what the old one allowed: every other reset link of the account, and
   * the lock that wrong guesses put on it.
   */
  async function passwordChanged(user: { id: string; email: string }): Promise<void> {
    await context.adapter.deleteMany({
      model: 'verification',
      where: [
        { field: 'value', value: user.id },
        { field: 'identifier', operator: 'starts_with', value: 'reset-password:' },
      ],
    });
    await limiter.forget(guessesKey(user.email.toLowerCase()));
  }

  /** Headers for a better-auth call: the cookie, and the client's address for the session record. */
  function authHeaders(req: http.IncomingMessage, withCookie = true): Headers {
    const headers = toHeaders(req, withCookie ? ['cookie', 'user-agent'] : ['user-agent']);
    headers.set('origin', trustedOrigin);
    headers.set('x-forwarded-for', clientAddress(req));
    return headers;
  }

  function requireSameOrigin(req: http.IncomingMessage): void {
    if (!options.origins.allows(originOf(req))) throw new RequestError(403, 'cross-site-request', 'This request did not come from the Tallora app.');
  }

  async function findUser(email: string) {
    return context.internalAdapter.findUserByEmail(email, { includeAccounts: true });
  }

  async function resendVerification(req: http.IncomingMessage, email: string): Promise<void> {
    // No cookie: better-auth then looks the address up itself and sends only to an unverified account.
    await auth.api.sendVerificationEmail({ body: { email }, headers: authHeaders(req, false) });
  }

  async function takeMailAllowance(req: http.IncomingMessage, email: string): Promise<boolean> {
    return (await limiter.take(`mail-client:${clientAddress(req)}`, limits.mailPerClient)).ok && (await limiter.take(`mail-to:${email}`, limits.mailPerAddress)).ok;
  }

  let sessionChecksFailing = false;

  /**
   * The user of the request's session cookie, or null when it has none or it ended. A session
   * that cannot be looked up (the database is down) has not ended: that is a 503 "unavailable",
   * so that no device takes it for a sign-out.
   */
  async function currentSession(req: http.IncomingMessage, refresh = true): Promise<{ user: AuthUser | null; cookies: string[] }> {
    if (!req.headers.cookie) return { user: null, cookies: [] };
    let result: Answer;
    try {
      result = await answer(await auth.api.getSession({ headers: authHeaders(req), query: refresh ? {} : { disableRefresh: true }, asResponse: true }));
    } catch (error) {
      result = { status: 500, body: { message: error instanceof Error ? error.message : String(error) }, cookies: [] };
    }
    if (result.status === 200 || result.status === 401) {
      if (sessionChecksFailing) log('Accounts: sessions can be checked again.');
      sessionChecksFailing = false;
      const user = result.status === 200 && result.body && typeof result.body.user === 'object' ? (result.body.user as AuthUser) : null;
      return { user, cookies: result.cookies };
    }
    if (!sessionChecksFailing) log(`Accounts: sessions cannot be checked (${result.status} ${result.body?.message ?? ''}); answering "unavailable" until they can.`);
    sessionChecksFailing = true;
    throw new RequestError(503, 'unavailable', 'The server cannot check your session right now. Try again in a moment.', { retryAfter: SESSION_RETRY_SECONDS });
  }

  const routes: Record<string, JsonRoute> = {
    'POST sign-up': async (req, res) => {
      requireSameOrigin(req);
      await limit(`sign-up:${clientAddress(req)}`, limits.signUp);
      const body = await readJsonObject(req);
      const email = normaliseEmail(body.email);
      if (!signUpAllowed(signUps, email)) throw new RequestError(403, 'signups-closed', SIGNUPS_CLOSED_MESSAGE);
      const password = checkNewPassword(body.password);
      const name = displayName(body.displayName);
      if (await findUser(email)) throw new RequestError(409, 'email-already-in-use', 'An account with this e-mail address exists already.');
      // The sign-up mail counts against the address (a new one always gets it).
      await limiter.take(`mail-to:${email}`, limits.mailPerAddress);
      const result = await answer(await auth.api.signUpEmail({ body: { email, password, name }, headers: authHeaders(req, false), asResponse: true }));
      if (result.status !== 200) throw fromAuthError(result);
      const user = result.body?.user as AuthUser;
      sendJson(res, 201, { user: publicUser(user) });
    },

    'POST sign-in': async (req, res) => {
      requireSameOrigin(req);
      await limit(`sign-in:${clientAddress(req)}`, limits.signIn);
      const body = await readJsonObject(req);
      const email = normaliseEmail(body.email);
      const password = body.password;
      if (typeof password !== 'string' || password === '') throw new RequestError(400, 'missing-password', 'Enter your password.');
      // Counted before the check, so guesses racing in through several servers are all counted;
      // a right password gives its attempt back.
      const guess = await limiter.take(guessesKey(email), limits.signInPerAccount);
      if (!guess.ok) throw lockedOut(guess.retryAfter);
      // An unknown address, an account without a password and a wrong password get one answer
      // (better-auth spends a password hash on each), so the answer tells no one which addresses
      // have accounts.
      const result = await answer(await auth.api.signInEmail({ body: { email, password, rememberMe: true }, headers: authHeaders(req, false), asResponse: true }));
      if (result.status === 200 || result.body?.code === 'EMAIL_NOT_VERIFIED') await limiter.giveBack(guessesKey(email), limits.signInPerAccount);
      if (result.status === 200) {
        sendJson(res, 200, { user: publicUser(result.body?.user as AuthUser) }, result.cookies);
        return;
      }
      if (result.body?.code === 'INVALID_EMAIL_OR_PASSWORD') throw new RequestError(401, 'invalid-credential', 'The e-mail address or the password is wrong.');
      if (result.body?.code === 'EMAIL_NOT_VERIFIED') {
        let verificationSent = false;
        if (await takeMailAllowance(req, email)) {
          try {
            await resendVerification(req, email);
            verificationSent = true;
          } catch {
            // Logged where it failed; the answer below says no mail went out.
          }
        }
        throw new RequestError(
          403,
          'email-not-verified',
          verificationSent ? 'Your e-mail address is not verified yet. We sent you a new link.' : 'Your e-mail address is not verified yet. Open the link in the mail we sent you.',
          { verificationSent },
        );
      }
      throw fromAuthError(result);
    },

    'POST send-verification': async (req, res) => {
      requireSameOrigin(req);
      const body = await readJsonObject(req);
      const email = normaliseEmail(body.email);
      await limit(`mail-client:${clientAddress(req)}`, limits.mailPerClient);
      await limit(`mail-to:${email}`, limits.mailPerAddress);
      try {
        await resendVerification(req, email);
      } catch {
        throw new RequestError(502, 'mail-not-sent', 'The mail could not be sent. Try again later.');
      }
      sendJson(res, 200, { ok: true });
    },

    'GET verify-email': async (req, res, url) => {
      const token = url.searchParams.get('token') ?? '';
      const wasVerified = (await verifyTokenUser(token))?.emailVerified === true;
      const result = await answer(await auth.api.verifyEmail({ query: { token }, asResponse: true }));
      // Told only for a genuine link, so the answer does not say which addresses are verified.
      if (result.status === 200) return redirect(res, wasVerified ? `${publicUrl}/?verified=0&error=used-token` : `${publicUrl}/?verified=1`, result.cookies);
      const code = result.body?.code === 'TOKEN_EXPIRED' ? 'expired-token' : 'invalid-token';
      redirect(res, `${publicUrl}/?verified=0&error=${code}`);
    },

    'POST forgot-password': async (req, res) => {
      requireSameOrigin(req);
      const body = await readJsonObject(req);
      const email = normaliseEmail(body.email);
      await limit(`mail-client:${clientAddress(req)}`, limits.mailPerClient);
      if (!(await findUser(email))) throw new RequestError(404, 'user-not-found', 'There is no account with this e-mail address.');
      await limit(`mail-to:${email}`, limits.mailPerAddress);
      const result = await answer(await auth.api.requestPasswordReset({ body: { email }, headers: authHeaders(req, false), asResponse: true }));
      if (result.status !== 200) throw new RequestError(502, 'mail-not-sent', 'The mail could not be sent. Try again later.');
      sendJson(res, 200, { ok: true });
    },

    // The mailed reset link: hands the token to the app's form, or tells the form why it can't.
    'GET reset-password': async (_req, res, url) => {
      const token = url.searchParams.get('token') ?? '';
      const { problem } = await resetToken(token);
      redirect(res, problem ? `${publicUrl}/reset-password?error=${problem}` : `${publicUrl}/reset-password?token=${encodeURIComponent(token)}`);
    },

    'POST reset-password': async (req, res) => {
      requireSameOrigin(req);
      const body = await readJsonObject(req);
      const token = typeof body.token === 'string' ? body.token : '';
      const password = checkNewPassword(body.password);
      const { problem, uid } = await resetToken(token);
      if (problem) throw tokenError(problem);
      const result = await answer(await auth.api.resetPassword({ body: { token, newPassword: password }, headers: authHeaders(req, false), asResponse: true }));
      if (result.status !== 200) throw result.body?.code === 'INVALID_TOKEN' ? tokenError('invalid-token') : fromAuthError(result);
      // The reset ended every session of the account: its open store connections go now.
      await sessionEvents.ended(uid);
      sendJson(res, 200, { ok: true });
    },

    'GET me': async (req, res) => {
      const { user, cookies } = await currentSession(req);
      sendJson(res, 200, { user: user ? publicUser(user) : null, providers: { google: Boolean(options.google) }, signUps: signUpOffer(signUps) }, cookies);
    },

    'POST update': async (req, res) => {
      requireSameOrigin(req);
      const body = await readJsonObject(req);
      const name = displayName(body.displayName);
      // Asked first, so that a session the database cannot look up is "unavailable", not "signed out".
      if (!(await currentSession(req, false)).user) throw new RequestError(401, 'not-signed-in', 'Sign in first.');
      const result = await answer(await auth.api.updateUser({ body: { name }, headers: authHeaders(req), asResponse: true }));
      if (result.status === 401) throw new RequestError(401, 'not-signed-in', 'Sign in first.');
      if (result.status !== 200) throw fromAuthError(result);
      const { user, cookies } = await currentSession(req);
      if (!user) throw new RequestError(401, 'not-signed-in', 'Sign in first.');
      sendJson(res, 200, { user: publicUser(user) }, [...result.cookies, ...cookies]);
    },

    'POST sign-out': async (req, res) => {
      requireSameOrigin(req);
      if (!req.headers.cookie) return sendJson(res, 200, { ok: true });
      const { user } = await currentSession(req, false);
      const result = await answer(await auth.api.signOut({ headers: authHeaders(req), asResponse: true }));
      // Answered once this process's store connections of the session are closed.
      if (user) await sessionEvents.ended(user.id);
      sendJson(res, 200, { ok: true }, result.cookies);
    },

    'GET google/start': async (req, res) => {
      if (!options.google) return redirect(res, `${publicUrl}/?google=failed&error=not-configured`);
      // A page elsewhere must not start a sign-in in this browser.
      if (req.headers['sec-fetch-site'] === 'cross-site') return redirect(res, `${publicUrl}/?google=failed&error=cross-site-request`);
      const result = await answer(
        await auth.api.signInSocial({
          body: { provider: 'google', callbackURL: `${publicUrl}/`, errorCallbackURL: `${publicUrl}${PREFIX}google/failed` },
          headers: authHeaders(req),
          asResponse: true,
        }),
      );
      const target = result.body?.url;
      if (result.status !== 200 || typeof target !== 'string') {
        log(`Google sign-in could not start: ${result.body?.code ?? result.status}`);
        return redirect(res, `${publicUrl}/?google=failed&error=unavailable`);
      }
      redirect(res, target, result.cookies);
    },

    'GET google/callback': async (req, res, url) => {
      // Closing or refusing the account picker is not an error for the person.
      if (url.searchParams.get('error') === 'access_denied') return redirect(res, `${publicUrl}/?google=cancelled`);
      const forwarded = new Request(`${publicUrl}/api/auth/callback/google${url.search}`, { method: 'GET', headers: authHeaders(req) });
      const response = await auth.handler(forwarded);
      const location = response.headers.get('location');
      const cookies = response.headers.getSetCookie();
      await response.body?.cancel();
      redirect(res, location && location.startsWith(`${publicUrl}/`) ? location : `${publicUrl}/?google=failed&error=unknown`, cookies);
    },

    'GET google/failed': async (_req, res, url) => {
      const error = url.searchParams.get('error') ?? 'unknown';
      if (error === 'access_denied') return redirect(res, `${publicUrl}/?google=cancelled`);
      redirect(res, `${publicUrl}/?google=failed&error=${encodeURIComponent(error.toLowerCase().replace(/[^a-z0-9]+/g, '-'))}`);
    },
  };

  /**
   * The account a verification token names, unchecked. better-auth's verification links are
   * signed, not stored, so a link is spent once its account is verified: that is the one thing
   * a link does, and the address never becomes unverified again.
   */
  async function verifyTokenUser(token: string): Promise<AuthUser | null> {
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    const userId = (claims as { userId?: unknown } | null)?.userId;
    return typeof userId === 'string' ? context.internalAdapter.findUserById(userId) : null;
  }

  /** The account of a usable reset token, or why the token can't be used. */
  async function resetToken(token: string): Promise<{ problem: 'invalid-token' | 'expired-token'; uid?: undefined } | { problem: null; uid: string }> {
    if (!token || token.length > 200) return { problem: 'invalid-token' };
    const found = await context.internalAdapter.findVerificationValue(`reset-password:${token}`);
    if (!found) return { problem: 'invalid-token' };
    return new Date(found.expiresAt).getTime() < Date.now() ? { problem: 'expired-token' } : { problem: null, uid: found.value };
  }

  function lockedOut(retryAfter: number): RequestError {
    const minutes = Math.ceil(retryAfter / 60);
    return new RequestError(
      429,
      'too-many-requests',
      `Too many wrong passwords: this account is locked. To sign in now, reset your password with "Forgot Password?" and the mailed link. Or try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      { retryAfter, locked: true },
    );
  }

  function tokenError(code: 'invalid-token' | 'expired-token'): RequestError {
    return code === 'expired-token'
      ? new RequestError(400, 'expired-token', 'This link has expired. Ask for a new one.')
      : new RequestError(400, 'invalid-token', 'This link is not valid, or it was used already. Ask for a new one.');
  }

  function fromAuthError(result: Answer): RequestError {
    const code = result.body?.code ?? '';
    if (code === 'INVALID_EMAIL') return new RequestError(400, 'invalid-email', 'That is not a valid e-mail address.');
    if (code === 'PASSWORD_TOO_SHORT') return new RequestError(400, 'weak-password', `The password needs at least ${MIN_PASSWORD} characters.`);
    if (code === 'PASSWORD_TOO_LONG') return new RequestError(400, 'password-too-long', `The password can have at most ${MAX_PASSWORD} characters.`);
    if (code.startsWith('USER_ALREADY_EXISTS')) return new RequestError(409, 'email-already-in-use', 'An account with this e-mail address exists already.');
    log(`Accounts: unexpected answer ${result.status} ${code}`);
    return new RequestError(result.status >= 500 ? 502 : 400, 'failed', 'That did not work. Try again later.');
  }

  return {
    handle: jsonRoutes({ prefix: PREFIX, routes, unknownName: 'No such account endpoint.', logAs: 'Accounts', log }),

    async authenticate(req) {
      // Browsers always send Origin on a WebSocket upgrade; a foreign page's must not ride the cookie.
      if (!options.origins.allows(req.headers.origin) || !req.headers.cookie) return null;
      const { user } = await currentSession(req, false);
      return user?.emailVerified ? user.id : null;
    },

    onSessionsEnded(listener) {
      sessionEvents.onEnded(listener);
    },

    async user(uid) {
      const found = await context.internalAdapter.findUserById(uid);
      return found ? publicUser(found) : null;
    },

    clientAddress,
    limits: limiter,

    async close() {
      clearInterval(sweeper);
      await sessionEvents.close();
      await limiter.close();
      await mailer.close();
      if (pool) await pool.end();
      sqlite?.close();
    },
  };
}

/** Creates or extends the account tables; several servers on one PostgreSQL take turns. */
async function migrate(authOptions: BetterAuthOptions, pool: pg.Pool | undefined): Promise<void> {
  const run = async () => {
    const { runMigrations } = await getMigrations(authOptions);
    await runMigrations();
  };
  if (!pool) return run();
  const lock = await pool.connect();
  try {
    await lock.query("SELECT pg_advisory_lock(hashtext('tallora.accounts.migrate'))");
    await run();
    await createLimitsTable(lock);
  } finally {
    await lock.query("SELECT pg_advisory_unlock(hashtext('tallora.accounts.migrate'))").catch(() => undefined);
    lock.release();
  }
}
