/*
 * Checks invitation secrets from making to reading back: new tokens are compared against Node's
 * own SHA-256, a built link goes through URL into the parser, and a table of addresses covers the
 * parser's refusals.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inviteLink, newInviteSecret, parseInviteAddress, sha256Hex } from './invite_link.ts';

describe('invitation secrets', () => {
  it('makes a fresh 32-byte base64url token each time, stored only as its SHA-256 in hex', async () => {
    const secrets = await Promise.all([newInviteSecret(), newInviteSecret(), newInviteSecret()]);
    for (const { token, tokenHash } of secrets) {
      // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters once the padding is
      // cut, the exact length parseInviteAddress demands.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      // The hash covers the token's 43 characters as text, not the 32 bytes they decode to.
      expect(tokenHash).toBe(createHash('sha256').update(token).digest('hex'));
      expect(tokenHash).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(new Set(secrets.map((s) => s.token)).size).toBe(3);
  });

  it('hashes texts as SHA-256 does', async () => {
    expect(await sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('puts the token in the fragment of a /join link, and reads it back from there', async () => {
    const { token } = await newInviteSecret();
    const link = inviteLink('https://books.example.com', 'AbC123_-xyz', token);
    expect(link).toBe(`https://books.example.com/join/AbC123_-xyz#${token}`);
    const url = new URL(link);
    expect(url.search).toBe('');
    expect(parseInviteAddress(url.pathname, url.hash)).toEqual({ invite: 'AbC123_-xyz', token });
  });

  // Null means the path is not under /join/, whatever the hash; a broken join address gives empty
  // texts instead. One trailing slash is dropped before the id is matched, so "abc/" passes while
  // "a/b" fails.
  it.each([
    ['another address', '/', '#x'.padEnd(40, 'x'), null],
    ['no token', '/join/abc', '', { invite: '', token: '' }],
    ['a token too short to be one', '/join/abc', '#short', { invite: '', token: '' }],
    ['no invitation id', '/join/', `#${'t'.repeat(43)}`, { invite: '', token: '' }],
    ['a path inside the id', '/join/a/b', `#${'t'.repeat(43)}`, { invite: '', token: '' }],
    ['a trailing slash', '/join/abc/', `#${'t'.repeat(43)}`, { invite: 'abc', token: 't'.repeat(43) }],
  ])('reads %s', (_what, pathname, hash, opened) => {
    expect(parseInviteAddress(pathname, hash)).toEqual(opened);
  });
});
