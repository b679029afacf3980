/**
 * The secret of an invitation link: 32 random bytes made on the owner's device, of which only the
 * SHA-256 is stored. The token travels in the link's fragment, which browsers never send to a
 * server, so it reaches no server log.
 */

/** The path every invitation link opens. */
export const JOIN_PATH = '/join/';

export interface InviteSecret {
  token: string;
  /** What the invitation document stores: the token's SHA-256, lower-case hex (64 characters). */
  tokenHash: string;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export async function newInviteSecret(): Promise<InviteSecret> {
  const token = base64Url(crypto.getRandomValues(new Uint8Array(32)));
  return { token, tokenHash: await sha256Hex(token) };
}

export function inviteLink(origin: string, inviteId: string, token: string): string {
  return `${origin}${JOIN_PATH}${encodeURIComponent(inviteId)}#${token}`;
}

/** The origin links of this app start with. */
export function pageOrigin(): string {
  return window.location.origin;
}

/** An invitation the app was opened for. */
export interface OpenedInvite {
  invite: string;
  token: string;
}

const BROKEN: OpenedInvite = { invite: '', token: '' };

/**
 * The invitation a `/join/<invite>#<token>` address names; null for any other address. A join
 * address cut short (no token, a bad id) gives empty texts, which no invitation matches.
 */
export function parseInviteAddress(pathname: string, hash: string): OpenedInvite | null {
  if (!pathname.startsWith(JOIN_PATH)) return null;
  let invite: string;
  try {
    invite = decodeURIComponent(pathname.slice(JOIN_PATH.length).replace(/\/$/, ''));
  } catch {
    return BROKEN;
  }
  const token = hash.replace(/^#/, '');
  if (!/^[\w-]{1,128}$/.test(invite) || !/^[\w-]{43}$/.test(token)) return BROKEN;
  return { invite, token };
}

export const isComplete = (opened: OpenedInvite): boolean => opened.invite !== '' && opened.token !== '';

/**
 * Takes the invitation the page was opened for and leaves its address for the app's start
 * address, so the token is in neither the address bar nor the history.
 */
export function takeInviteAddress(): OpenedInvite | null {
  const opened = parseInviteAddress(window.location.pathname, window.location.hash);
  if (opened) window.history.replaceState(window.history.state, '', '/');
  return opened;
}
