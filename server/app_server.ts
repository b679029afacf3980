/** One process: the built app over HTTP and the document store over WebSocket. */
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { StoreServer } from '../docstore/server/store_server.ts';
import { openSqliteStorage } from '../docstore/server/storage/sqlite.ts';
import { openPostgresStorage } from '../docstore/server/storage/postgres.ts';
import type { Storage } from '../docstore/server/storage/storage.ts';
import { ownerFieldsOf } from '../docstore/server/storage/sql_query.ts';
import type { Config } from './config.ts';
import { databaseProblem } from './database_url.ts';
import { checkDataFormat } from './data_format.ts';
import { staticFiles } from './http/static_files.ts';
import { securityHeaders } from './http/security_headers.ts';
import { createWebServer } from './http/web_server.ts';
import { answerBadTarget, answerUnknownPath, isApiRequest } from './http/unknown_paths.ts';
import { originCheck } from './http/origin_check.ts';
import { healthCheck } from './http/health.ts';
import { talloraIndexes, talloraRules } from './store_rules.ts';
import { shopSharing } from './shops/shop_access.ts';
import { createAccounts, type Accounts } from './auth/accounts.ts';
import { createAds } from './ads/house_ads.ts';
import { createAppLinks } from './http/app_links.ts';
import { createPush, type Push, type PushOptions } from './push/push_service.ts';
import { RecurringEntries, type RecurringOptions } from './recurring/recurring_entries.ts';
import { userTopic } from './push/subscriptions.ts';
import { systemTimers, type Timers } from '../docstore/server/timers.ts';
import { createInvitations, type InvitationLimits } from './shops/invitations.ts';
import { MembershipMirrors } from './shops/memberships.ts';
import { ACTIVITY_PUSH_WINDOW_MS, ActivityPush } from './shops/activity_push.ts';
import { personLookup } from './shops/shop_docs.ts';
import { isStatementRequest, statementPage, type StatementPage } from './http/statement_page.ts';
import { PostgresLimits, RateLimiter, type Limits } from './auth/rate_limit.ts';

// Tombstones let returning devices learn of deletions; past this many versions of an owner a
// device reloads its results instead, so older ones can go.
const KEEP_TOMBSTONE_VERSIONS = 100_000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** A shop's activity is news for a day. */
const ACTIVITY_DELIVERY = { ttl: 24 * 3600, urgency: 'normal' } as const;

export interface RunningServer {
  /** The address the server answers on, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  /** The page origins sign-in (and the store, and push) are accepted from. */
  signInOrigins: readonly string[];
  /** Sends the daily reminders due by push's clock now; answers how many went out from here. */
  tickReminders(): Promise<number>;
  /** Makes the repeating entries due by their clock now; answers how many were made here. */
  tickRecurring(): Promise<number>;
  /** The document store, for the server's own writes (and tests that make them). */
  store: StoreServer;
  /** Resolves once the follow-ups of the commits made so far are done: shop lists, activity pushes (not retries still to come). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export async function openStorage(config: Config): Promise<Storage> {
  const layout = { indexes: talloraIndexes, ownerFields: ownerFieldsOf(talloraRules) };
  const url = config.databaseUrl;
  if (url) return openPostgresStorage({ url, ...layout }).catch((error: unknown) => Promise.reject(databaseProblem(url, error)));
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  return openSqliteStorage({ file: path.join(config.dataDir, 'tallora.db'), ...layout });
}

/**
 * The statement links' page. Its counters are kept where the accounts keep theirs, so several
 * processes on one PostgreSQL count a client's requests together; the table exists once the
 * accounts are open.
 */
function openStatements(config: Config, storage: Storage, log: (line: string) => void) {
  let pool: pg.Pool | undefined;
  if (config.databaseUrl) {
    pool = new pg.Pool({ connectionString: config.databaseUrl, max: 4 });
    pool.on('error', (error) => log(`Statement links' database connection lost: ${error.message}`));
    // A checked-out client's error fails its own query.
    pool.on('connect', (client) => client.on('error', () => {}));
  }
  const limits: Limits = pool ? new PostgresLimits(pool) : new RateLimiter();
  return {
    page: statementPage({ storage, limits, trustProxy: config.trustProxy }),
    async close() {
      await limits.close();
      await pool?.end();
    },
  };
}

export interface ServerOptions {
  distDir: string;
  log: (line: string) => void;
  /** How often certificate files are looked at for a renewal (tests shorten it). */
  tlsCheckMs?: number;
  /** How often store connections are pinged and their sessions checked again (tests shorten it). */
  storeKeepaliveMs?: number;
  /** Push's clock, reminder check interval, retry pauses and trusted certificate (tests set them). */
  push?: Pick<PushOptions, 'now' | 'reminderCheckMs' | 'retryDelaysMs' | 'ca'>;
  /** The clock and check interval of repeating entries (tests set them). */
  recurring?: Pick<RecurringOptions, 'now' | 'checkEveryMs'>;
  /**
   * Shared shops: the timers of follow-up retries and activity pushes, the invitation calls'
   * limits, and the clock that invitations expire by and attempt counters go by (tests set them).
   */
  shops?: { timers?: Timers; invitationLimits?: Partial<InvitationLimits>; now?: () => number };
}

export async function startServer(config: Config, options: ServerOptions): Promise<RunningServer> {
  const serveApp = staticFiles(options.distDir);
  // Before anything opens, so a broken house ads file stops the start with its message.
  const ads = createAds(config);
  const secure = securityHeaders({ https: config.tls !== undefined, trustProxy: config.trustProxy, imageOrigins: ads.imageOrigins });
  // Likewise an unreadable certificate.
  const web = createWebServer(
    (req, res) => {
      secure(req, res);
      handle(req, res);
    },
    { tls: config.tls, log: options.log, tlsCheckMs: options.tlsCheckMs },
  );
  const http_ = web.server;
  let storage: Storage;
  try {
    await checkDataFormat(config);
    storage = await openStorage(config);
  } catch (error) {
    web.close();
    throw error;
  }
  // Accounts need the address people use, which is known only once the port is bound.
  let accounts: Accounts | undefined;
  let push: Push | undefined;
  let recurring: RecurringEntries | undefined;
  let invitations: ((req: http.IncomingMessage, res: http.ServerResponse) => Promise<boolean>) | undefined;
  let statements: { page: StatementPage; close(): Promise<void> } | undefined;
  // The app link defaults to the address people use, known once the port is bound.
  let publicUrl = config.publicUrl ?? '';
  const appLinks = createAppLinks(config, () => publicUrl);
  // A read of an owner no one has: one index lookup, on the database the store uses.
  const health = healthCheck(() => storage.ownerVersion(''), options.log);
  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    void (async () => {
      if (answerBadTarget(req, res)) return;
      if ((!accounts || !push || !invitations || !statements) && (isApiRequest(req) || isStatementRequest(req))) {
        res.writeHead(503, { 'Retry-After': '1' }).end();
        return;
      }
      if (await health(req, res)) return;
      if (accounts && (await accounts.handle(req, res))) return;
      if (push && (await push.handle(req, res))) return;
      if (invitations && (await invitations(req, res))) return;
      if (await ads.handle(req, res)) return;
      if (appLinks.handle(req, res)) return;
      if (statements && (await statements.page.handle(req, res))) return;
      if (answerUnknownPath(req, res, store.path)) return;
      await serveApp(req, res);
    })().catch((error: unknown) => {
      options.log(`Request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
    });
  }
  const store = new StoreServer({
    storage,
    rules: talloraRules,
    sharing: shopSharing,
    authenticate: async (req) => (accounts ? accounts.authenticate(req) : null),
    maxConnections: config.maxConnections,
    maxConnectionsPerUser: config.maxConnectionsPerAccount,
    maxBatchOps: config.maxBatchOps,
    maxLiveQueries: config.maxLiveQueries,
    maxRequestsInFlight: config.maxRequestsInFlight,
    maxUnsentBytes: config.maxUnsentBytes,
    stallMs: config.slowReaderTimeoutMs,
    pingIntervalMs: options.storeKeepaliveMs,
    log: options.log,
  });
  store.attach(http_);
  try {
    await new Promise<void>((resolve, reject) => {
      http_.once('error', reject);
      http_.listen(config.port, config.host, () => resolve());
    });
  } catch (error) {
    web.close();
    await storage.close();
    throw error;
  }
  const prune = setInterval(() => {
    storage.pruneTombstones(KEEP_TOMBSTONE_VERSIONS).catch((error: unknown) => options.log?.(`Tombstone pruning failed: ${String(error)}`));
  }, PRUNE_EVERY_MS);
  prune.unref();
  const { port } = http_.address() as AddressInfo;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `${web.https ? 'https' : 'http'}://${shownHost}:${port}`;
  publicUrl = config.publicUrl ?? url;
  const origins = originCheck({ publicUrl: config.publicUrl, serverUrl: url, log: options.log });
  const timers = options.shops?.timers ?? systemTimers;
  let mirrors: MembershipMirrors | undefined;
  let activityPush: ActivityPush | undefined;
  try {
    accounts = await createAccounts({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      publicUrl: config.publicUrl ?? url,
      origins,
      smtpUrl: config.smtpUrl,
      mailFrom: config.mailFrom,
      google: config.google,
      trustProxy: config.trustProxy,
      signUps: config.signUps,
      now: options.shops?.now,
      log: options.log,
    });
    // A sign-out or password reset, here or on another server, closes the user's connections whose session it ended.
    accounts.onSessionsEnded((uid) => store.recheckUser(uid));
    const signedIn = accounts;
    push = await createPush({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      contact: config.pushContact,
      adminToken: config.pushAdminToken,
      allowPrivateEndpoints: config.pushAllowPrivateEndpoints,
      origins,
      authenticate: (req) => signedIn.authenticate(req),
      log: options.log,
      ...options.push,
    });
    const person = personLookup(storage, (uid) => signedIn.user(uid));
    const sending = push;
    const shopMirrors = (mirrors = new MembershipMirrors({ store, storage, person, timers, log: options.log }));
    const pushes = (activityPush = new ActivityPush({
      storage,
      timers,
      log: options.log,
      send: (uid, message) => sending.send(userTopic(uid), message, ACTIVITY_DELIVERY),
      claim: async (shopId) => {
        const taken = await signedIn.limits.take(`activity-push:${shopId}`, { max: 1, windowSeconds: ACTIVITY_PUSH_WINDOW_MS / 1000 });
        return taken.ok ? 0 : taken.retryAfter * 1000;
      },
    }));
    // Fired in the committing process only; the mirrors' start check covers a crash before their follow-up.
    store.onCommitted((commit) => {
      shopMirrors.committed(commit);
      pushes.committed(commit);
    });
    invitations = createInvitations({
      store,
      storage,
      origins,
      authenticate: (req) => signedIn.authenticate(req),
      person,
      limits: signedIn.limits,
      clientAddress: (req) => signedIn.clientAddress(req),
      limitRules: options.shops?.invitationLimits,
      joined: (id) => shopMirrors.sync(id),
      now: options.shops?.now,
      log: options.log,
    });
    shopMirrors.start();
    statements = openStatements(config, storage, options.log);
    // Everything is migrated now: the data is of this version's format.
    await checkDataFormat(config, { record: true });
    recurring = new RecurringEntries({
      storage,
      systemWrite: (uid, ops, o) => store.systemWrite(uid, ops, o),
      now: Date.now,
      log: options.log,
      ...options.recurring,
    });
    recurring.start();
    const repeating = recurring;
    // A rule made or changed is looked at now, not at the next minute: the app shows its next date.
    store.onCommitted((c) => {
      if (c.docs.some((d) => d.collection === 'recurring')) void repeating.tick().catch(() => undefined);
    });
  } catch (error) {
    await Promise.all([recurring?.close(), mirrors?.close(), activityPush?.close(), statements?.close()]);
    await accounts?.close();
    await store.close();
    web.close();
    http_.close();
    await storage.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  const running = push!;
  const repeatingEntries = recurring!;
  return {
    url,
    port,
    signInOrigins: origins.accepted,
    tickReminders: () => running.tickReminders(),
    tickRecurring: () => repeatingEntries.tick(),
    store,
    async settled() {
      // Follow-ups write, and their writes call for more: done when a pass finds nothing under way.
      for (let busy = true; busy; ) busy = (await mirrors!.settled()) || (await activityPush!.settled());
    },
    close: () =>
      (closing ??= (async () => {
        clearInterval(prune);
        web.close();
        await Promise.all([recurring?.close(), mirrors?.close(), activityPush?.close()]);
        await store.close();
        http_.closeAllConnections();
        await new Promise<void>((resolve) => http_.close(() => resolve()));
        await Promise.all([storage.close(), accounts?.close(), push?.close(), statements?.close()]);
      })()),
  };
}
