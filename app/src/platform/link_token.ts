/**
 * Tokens of links that open something without an account: 32 random bytes from the browser's
 * secure generator, in base64url, and the sha256 (hex) of the token as the id the server finds
 * it by, so only the hash is ever stored.
 */

export interface LinkToken {
  token: string;
  /** sha256 of the token's text, 64 lower-case hex digits. */
  hash: string;
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export async function sha256Hex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  // Browsers give crypto.subtle only to secure pages; a server reached over plain http on the
  // shop's own network is none, so the hash is worked out in script there.
  const digest = crypto.subtle ? new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)) : (await import('@noble/hashes/sha2.js')).sha256(bytes);
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function makeLinkToken(): Promise<LinkToken> {
  const token = base64url(crypto.getRandomValues(new Uint8Array(32)));
  return { token, hash: await sha256Hex(token) };
}
