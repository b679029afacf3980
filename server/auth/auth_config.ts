/** Account and mail settings, read once from the environment as part of server/config.ts. */
import { readSignUpPolicy, type SignUpPolicy } from './signup_policy.ts';

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  /** OpenID Connect issuer; its /.well-known/openid-configuration is read at start. */
  issuer: string;
}

export interface AuthConfig {
  smtpUrl: string | undefined;
  mailFrom: string;
  google: GoogleSettings | undefined;
  /** Take the client address from the last X-Forwarded-For entry (behind a reverse proxy). */
  trustProxy: boolean;
  /** SIGNUPS and SIGNUP_EMAILS. */
  signUps: SignUpPolicy;
}

export const DEFAULT_MAIL_FROM = 'Tallora <no-reply@localhost>';
export const DEFAULT_GOOGLE_ISSUER = 'https://accounts.google.com';

export function readAuthConfig(env: NodeJS.ProcessEnv = process.env): AuthConfig {
  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/]+/.test(smtpUrl)) throw new Error('SMTP_URL must be an smtp:// or smtps:// address.');
  const clientId = env.GOOGLE_CLIENT_ID || undefined;
  const clientSecret = env.GOOGLE_CLIENT_SECRET || undefined;
  if ((clientId === undefined) !== (clientSecret === undefined)) throw new Error('Set both GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET for Google sign-in, or neither.');
  const issuer = (env.GOOGLE_ISSUER || DEFAULT_GOOGLE_ISSUER).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(issuer)) throw new Error(`GOOGLE_ISSUER must be an http(s) address, not "${issuer}".`);
  const trustProxy = env.TRUST_PROXY || '';
  if (!['', '0', '1', 'true', 'false'].includes(trustProxy)) throw new Error(`TRUST_PROXY must be 1 or 0, not "${trustProxy}".`);
  return {
    smtpUrl,
    mailFrom: env.MAIL_FROM || DEFAULT_MAIL_FROM,
    google: clientId && clientSecret ? { clientId, clientSecret, issuer } : undefined,
    trustProxy: trustProxy === '1' || trustProxy === 'true',
    signUps: readSignUpPolicy(env.SIGNUPS, env.SIGNUP_EMAILS),
  };
}
