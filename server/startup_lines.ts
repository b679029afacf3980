/**
 * What `npm start` prints once the server listens: where it can be reached, which pages sign-in
 * takes, the database, mail, sign-ups and https, each with the setting that changes it. Built
 * from the settings and never from a secret: no password, token or client secret appears.
 */
import type os from 'node:os';
import path from 'node:path';
import type { Config } from './config.ts';
import { describeDatabase } from './database_url.ts';

export interface Listening {
  /** The address the server printed, e.g. http://127.0.0.1:8080. */
  url: string;
  port: number;
  /** The page origins sign-in is accepted from. */
  signInOrigins: readonly string[];
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const LISTEN_EVERYWHERE = new Set(['0.0.0.0', '::', '']);

/** Every address the server answers on: this machine's, then each network address with the port. */
function addresses(config: Pick<Config, 'host'>, listening: Listening, interfaces: Interfaces): string[] {
  const scheme = new URL(listening.url).protocol;
  if (!LISTEN_EVERYWHERE.has(config.host)) return [`${listening.url} (HOST=${config.host})`];
  const found = [`${listening.url} (this machine)`];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      // IPv4 only: what people type, and what a phone on the Wi-Fi uses.
      if (entry.internal || entry.family !== 'IPv4') continue;
      found.push(`${scheme}//${entry.address}:${listening.port} (${name})`);
    }
  }
  return found;
}

function lanExample(lines: string[]): string | undefined {
  return lines.find((line) => !line.endsWith('(this machine)'))?.split(' ')[0];
}

function signInLine(config: Pick<Config, 'publicUrl'>, listening: Listening, reachable: string[]): string {
  const accepted = listening.signInOrigins.join(', ');
  if (config.publicUrl) return `Sign-in is accepted from pages of PUBLIC_URL only: ${accepted}. Change PUBLIC_URL if people open Tallora at another address.`;
  const lan = lanExample(reachable);
  return (
    `Sign-in is accepted from pages of ${accepted} only (no PUBLIC_URL set). ` +
    (lan ? `To sign in from a phone on this network, set PUBLIC_URL=${lan} (or the https address people use) and restart.` : 'Set PUBLIC_URL to the address people use, and restart.')
  );
}

function databaseLine(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  if (!config.databaseUrl) return `Database: SQLite, ${path.join(config.dataDir, 'tallora.db')} (with accounts.db, push.db and secrets/ in ${config.dataDir}).`;
  return `Database: PostgreSQL, ${describeDatabase(config.databaseUrl)} (DATABASE_URL); the secrets stay in ${path.join(config.dataDir, 'secrets')}.`;
}

function mailLine(config: Pick<Config, 'smtpUrl' | 'dataDir' | 'mailFrom'>): string {
  if (!config.smtpUrl) {
    return `Mail: no SMTP_URL, so mails are written to ${path.join(config.dataDir, 'outbox')} and their links printed here. Set SMTP_URL for real mail.`;
  }
  const smtp = new URL(config.smtpUrl);
  return `Mail: SMTP at ${smtp.hostname}:${smtp.port || (smtp.protocol === 'smtps:' ? 465 : 587)} (${smtp.protocol.slice(0, -1)}), from ${config.mailFrom}.`;
}

function signUpLine(config: Pick<Config, 'signUps'>): string {
  const { open, addresses: listed, domains } = config.signUps;
  if (open) return 'Sign-ups: open to anyone who can reach this server. On a server reachable from the internet, set SIGNUPS=closed (and SIGNUP_EMAILS).';
  const allowed = [
    ...(listed.size ? [`${listed.size} listed address${listed.size === 1 ? '' : 'es'}`] : []),
    ...[...domains].map((domain) => `@${domain}`),
  ];
  return allowed.length ? `Sign-ups: closed, except for ${allowed.join(', ')} (SIGNUP_EMAILS).` : 'Sign-ups: closed (SIGNUPS=closed); existing accounts sign in as before.';
}

function httpsLine(config: Pick<Config, 'tls' | 'publicUrl' | 'trustProxy'>): string {
  if (config.tls) return `HTTPS: yes, with ${config.tls.certFile} (re-read when it changes).`;
  if (config.publicUrl?.startsWith('https:')) return `HTTPS: from a proxy in front (PUBLIC_URL is ${config.publicUrl}${config.trustProxy ? ', TRUST_PROXY=1' : '; set TRUST_PROXY=1 so rate limits see the client address'}); this server speaks plain http.`;
  return 'HTTPS: no, plain http. Phones install the app and get push notifications only over https: set TLS_CERT_FILE and TLS_KEY_FILE, or put a proxy with a certificate in front (README, "From a phone").';
}

export function startupLines(config: Config, listening: Listening, interfaces: Interfaces): string[] {
  const reachable = addresses(config, listening, interfaces);
  return [
    `Tallora is running at ${config.publicUrl ?? listening.url}`,
    `Reachable at: ${reachable.join(', ')}`,
    signInLine(config, listening, reachable),
    databaseLine(config),
    mailLine(config),
    signUpLine(config),
    httpsLine(config),
  ];
}
