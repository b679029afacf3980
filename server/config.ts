/** Settings, read once from the environment. README.md lists them. */
import path from 'node:path';
import { readAuthConfig, type AuthConfig } from './auth/auth_config.ts';
import { readAdsConfig, type AdsConfig } from './ads/ads_config.ts';
import { readAppLinksConfig, type AppLinksConfig } from './http/app_links.ts';
import { readPushConfig, type PushConfig } from './push/push_config.ts';
import { readDatabaseUrl } from './database_url.ts';
import { STORE_LIMITS } from '../docstore/server/store_server.ts';
import type { TlsFiles } from './http/web_server.ts';

export interface Config extends AuthConfig, AdsConfig, AppLinksConfig, PushConfig {
  port: number;
  host: string;
  /**
   * Absolute: readConfig resolves it against the working directory, with ./data as the default.
   */
  dataDir: string;
  /**
   * Undefined makes backUp copy the SQLite files; a value makes it keep only the secrets.
   */
  databaseUrl: string | undefined;
  publicUrl: string | undefined;
  /** Speak https with this certificate and key, instead of plain http. */
  tls: TlsFiles | undefined;
  maxConnections: number;
  maxConnectionsPerAccount: number;
  maxBatchOps: number;
  maxLiveQueries: number;
  maxRequestsInFlight: number;
  maxUnsentBytes: number;
  slowReaderTimeoutMs: number;
}

/**
 * Unset and empty both give the fallback, which is not checked against the range; without the test
 * for '' an empty value would become 0. Both bounds are included: for PORT, 0 and 65535 pass,
 * while 65536, 80.5 and `abc` (NaN) throw.
 */
function integer(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const publicUrl = env.PUBLIC_URL || undefined;
  // Asks only for the scheme and at least one character of a host; a path may follow.
  // `shop.example` without a scheme is refused.
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) throw new Error(`PUBLIC_URL must be an http(s) address, not "${publicUrl}".`);
  const maxConnections = integer('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 10_000, 1, 1_000_000);
  // The default stays below MAX_CONNECTIONS, so lowering that setting alone does not trip the
  // check that follows: with 5 it is the store's limit or 4, whichever is less. With 1 the
  // subtraction gives 0, and `|| 1` keeps the default at the allowed minimum.
  const maxConnectionsPerAccount = integer('MAX_CONNECTIONS_PER_ACCOUNT', env.MAX_CONNECTIONS_PER_ACCOUNT, Math.min(STORE_LIMITS.maxConnectionsPerUser, maxConnections - 1 || 1), 1, 1_000_000);
  // A maximum of 1 is exempt, because no per-account limit of at least 1 could be below it.
  if (maxConnections > 1 && maxConnectionsPerAccount >= maxConnections) {
    throw new Error(`MAX_CONNECTIONS_PER_ACCOUNT (${maxConnectionsPerAccount}) must be below MAX_CONNECTIONS (${maxConnections}), so one account cannot take every connection.`);
  }
  // A value of only spaces counts as unset.
  const certFile = env.TLS_CERT_FILE?.trim() || undefined;
  const keyFile = env.TLS_KEY_FILE?.trim() || undefined;
  // True when exactly one of the two is set, so half a TLS setup stops the start instead of
  // falling back to plain http.
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('Set both TLS_CERT_FILE and TLS_KEY_FILE to serve https, or neither.');
  // Read ahead of the rest because the push settings take its mailFrom.
  const auth = readAuthConfig(env);
  return {
    ...auth,
    ...readPushConfig(env, auth.mailFrom, publicUrl?.replace(/\/+$/, '')),
    ...readAdsConfig(env),
    ...readAppLinksConfig(env),
    port: integer('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    tls: certFile && keyFile ? { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) } : undefined,
    maxConnections,
    maxConnectionsPerAccount,
    maxBatchOps: integer('MAX_BATCH_OPS', env.MAX_BATCH_OPS, STORE_LIMITS.maxBatchOps, 10, 100_000),
    maxLiveQueries: integer('MAX_LIVE_QUERIES', env.MAX_LIVE_QUERIES, STORE_LIMITS.maxLiveQueries, 10, 100_000),
    maxRequestsInFlight: integer('MAX_REQUESTS_IN_FLIGHT', env.MAX_REQUESTS_IN_FLIGHT, STORE_LIMITS.maxRequestsInFlight, 1, 100_000),
    maxUnsentBytes: integer('MAX_UNSENT_BYTES', env.MAX_UNSENT_BYTES, STORE_LIMITS.maxUnsentBytes, 64 * 1024, 1024 ** 3),
    slowReaderTimeoutMs: integer('SLOW_READER_TIMEOUT_MS', env.SLOW_READER_TIMEOUT_MS, STORE_LIMITS.stallMs, 100, 600_000),
  };
}

/** Addresses that browsers treat as secure without https: this machine only. */
export function isLocalHost(hostname: string): boolean {
  // URL.hostname keeps the brackets around an IPv6 address, so they are stripped before `::1` is
  // compared. The pattern for 127 is anchored at both ends, so a name such as 127.shop.example is
  // not taken for this machine.
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Settings that start, but leave part of the app without what it needs; printed at start. */
export function configWarnings(config: Pick<Config, 'publicUrl' | 'tls'>): string[] {
  const warnings: string[] = [];
  // Without a public address there is nothing to compare, so even a server with TLS gets no
  // warning.
  if (!config.publicUrl) return warnings;
  const url = new URL(config.publicUrl);
  if (url.protocol === 'http:' && !isLocalHost(url.hostname)) {
    warnings.push(
      `Warning: PUBLIC_URL ${config.publicUrl} is plain http on an address other than this machine. Phones opening it get no offline start ` +
        '(no service worker), cannot install the app and receive no push notifications: browsers allow those only on https. ' +
        'Serve https: set TLS_CERT_FILE and TLS_KEY_FILE, or put a reverse proxy with a certificate in front (README, "From a phone").',
    );
  }
  // Independent of the check above: http on localhost with TLS set gives this warning alone, and
  // http on another host with TLS set gives both.
  if (url.protocol === 'http:' && config.tls) {
    warnings.push(`Warning: the server speaks https (TLS_CERT_FILE), but PUBLIC_URL ${config.publicUrl} is http: mailed links and sign-in will use the wrong address.`);
  }
  return warnings;
}
