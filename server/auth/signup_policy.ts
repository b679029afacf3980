/**
 * Who may make an account: anyone (SIGNUPS=open), or, with SIGNUPS=closed, only the addresses and
 * @domains SIGNUP_EMAILS lists. Existing accounts sign in either way.
 */
import * as z from 'zod';

export interface SignUpPolicy {
  open: boolean;
  /** Lower-case addresses allowed when closed. */
  addresses: ReadonlySet<string>;
  /** Lower-case domains (without the @) whose addresses are allowed when closed. */
  domains: ReadonlySet<string>;
}

/** What the login screen offers: sign-up for anyone, for listed addresses only, or not at all. */
export type SignUpOffer = 'open' | 'invited' | 'closed';

export const OPEN_SIGNUPS: SignUpPolicy = { open: true, addresses: new Set(), domains: new Set() };

const emailSchema = z.email();
const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

export function readSignUpPolicy(signups: string | undefined, emails: string | undefined): SignUpPolicy {
  const mode = (signups ?? '').trim().toLowerCase() || 'open';
  if (mode !== 'open' && mode !== 'closed') throw new Error(`SIGNUPS must be open or closed, not "${signups}".`);
  const entries = (emails ?? '').split(',').map((entry) => entry.trim().toLowerCase()).filter(Boolean);
  if (mode === 'open' && entries.length) {
    throw new Error('SIGNUP_EMAILS limits sign-ups only with SIGNUPS=closed: set SIGNUPS=closed as well (or remove SIGNUP_EMAILS to let anyone sign up).');
  }
  const addresses = new Set<string>();
  const domains = new Set<string>();
  for (const entry of entries) {
    if (entry.startsWith('@') && DOMAIN.test(entry.slice(1))) domains.add(entry.slice(1));
    else if (!entry.startsWith('@') && emailSchema.safeParse(entry).success) addresses.add(entry);
    else throw new Error(`SIGNUP_EMAILS holds "${entry}", which is neither an e-mail address nor an @domain: write it as a comma list such as anna@example.com,@myshop.example.`);
  }
  return { open: mode === 'open', addresses, domains };
}

export function signUpAllowed(policy: SignUpPolicy, email: string): boolean {
  if (policy.open) return true;
  const address = email.trim().toLowerCase();
  return policy.addresses.has(address) || policy.domains.has(address.slice(address.lastIndexOf('@') + 1));
}

export function signUpOffer(policy: SignUpPolicy): SignUpOffer {
  if (policy.open) return 'open';
  return policy.addresses.size || policy.domains.size ? 'invited' : 'closed';
}

export const SIGNUPS_CLOSED_MESSAGE = 'Sign-ups are closed on this server: only addresses its owner has allowed can make an account. Ask the owner to add yours.';

export const SIGNUPS_UNVERIFIED_MESSAGE = 'Sign-ups are closed on this server, and your sign-in provider has not verified this address: verify it with the provider first, or sign up with a password.';
