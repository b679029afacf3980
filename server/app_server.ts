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
import { createAccounts, type Accounts } from './auth/accounts.ts';
import { createAds } from './ads/house_ads.ts';
import { createAppLinks } from './http/app_links.ts';
import { createPush, type Push, type PushOptions } from './push/push_service.ts';
import { isStatementRequest, statementPage, type StatementPage } from './http/statement_page.ts';
import { PostgresLimits, RateLimiter, type Limits } from './auth/rate_limit.ts';

// Tombstones let returning devices learn of deletions; past this many versions of an owner a
// device reloads its results instead, so older ones can go.
const KEEP_TOMBSTONE_VERSIONS = 100_000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export interface RunningServer {
  /** The address the server answers on, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  /** The page origins sign-in (and the store, and push) are accepted from. */
  signInOrigins: readonly string[];
  /** Sends the daily reminders due by push's clock now; answers how many went out from here. */
  tickReminders(): Promise<number>;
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
  let statements: { page: StatementPage; close(): Promise<void> } | undefined;
  // The app link defaults to the address people use, known once the port is bound.
  let publicUrl = config.publicUrl ?? '';
  const appLinks = createAppLinks(config, () => publicUrl);
  // A read of an owner no one has: one index lookup, on the database the store uses.
  const health = healthCheck(() => storage.ownerVersion(''), options.log);
  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    void (async () => {
      if (answerBadTarget(req, res)) return;
      if ((!accounts || !push || !statements) && (isApiRequest(req) || isStatementRequest(req))) {
        res.writeHead(503, { 'Retry-After': '1' }).end();
        return;
      }
      if (await health(req, res)) return;
      if (accounts && (await accounts.handle(req, res))) return;
      if (push && (await push.handle(req, res))) return;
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
    statements = openStatements(config, storage, options.log);
    // Everything is migrated now: the data is of this version's format.
    await checkDataFormat(config, { record: true });
  } catch (error) {
    await statements?.close();
    await accounts?.close();
    await store.close();
    web.close();
    http_.close();
    await storage.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  const running = push!;
  return {
    url,
    port,
    signInOrigins: origins.accepted,
    tickReminders: () => running.tickReminders(),
    close: () =>
      (closing ??= (async () => {
        clearInterval(prune);
        web.close();
        await store.close();
        http_.closeAllConnections();
        await new Promise<void>((resolve) => http_.close(() => resolve()));
        await Promise.all([storage.close(), accounts?.close(), push?.close(), statements?.close()]);
      })()),
  };
}
