/*
 * Runs `readConfig` on small hand-made environments and checks the push contact and admin token
 * that come out. Valid settings are compared by value, bad ones by the text of the error thrown.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../config.ts';

describe('push settings', () => {
  it.each([
    [{}, 'mailto:no-reply@localhost'],
    [{ MAIL_FROM: 'Corner Shop Books <books@corner.example>' }, 'mailto:books@corner.example'],
    [{ MAIL_FROM: 'books@corner.example', PUBLIC_URL: 'https://books.corner.example' }, 'mailto:books@corner.example'],
    // A localhost sender is refused by some push services: the https address is the better contact.
    [{ PUBLIC_URL: 'https://books.corner.example/' }, 'https://books.corner.example'],
    [{ PUBLIC_URL: 'http://192.168.1.20:8080' }, 'mailto:no-reply@localhost'],
    [{ PUSH_CONTACT: 'https://corner.example/contact', MAIL_FROM: 'books@corner.example' }, 'https://corner.example/contact'],
  ])('with %o the VAPID contact is %s', (env, contact) => {
    // The rows pin the order of choice: PUSH_CONTACT, then a sender not on localhost, then an
    // https PUBLIC_URL, then the localhost fallback.
    expect(readConfig(env).pushContact).toBe(contact);
  });

  it('has no admin token unless one is set, and refuses a weak one', () => {
    expect(readConfig({}).pushAdminToken).toBeUndefined();
    // Exactly 16 characters, the shortest length accepted.
    expect(readConfig({ PUSH_ADMIN_TOKEN: '0123456789abcdef' }).pushAdminToken).toBe('0123456789abcdef');
    expect(() => readConfig({ PUSH_ADMIN_TOKEN: 'short' })).toThrow('PUSH_ADMIN_TOKEN must be at least 16 characters');
    // Long enough at 26 characters, so only the whitespace check can refuse it.
    expect(() => readConfig({ PUSH_ADMIN_TOKEN: 'has spaces in it, sixteen+' })).toThrow('PUSH_ADMIN_TOKEN must be at least 16 characters');
  });

  it.each(['ftp://corner.example', 'books@corner.example', 'http://corner.example'])('refuses PUSH_CONTACT %s', (value) => {
    // The bare mail address fails to parse as a URL; the other two parse but have the wrong
    // scheme.
    expect(() => readConfig({ PUSH_CONTACT: value })).toThrow(`PUSH_CONTACT must be a mailto: or https: address, not "${value}".`);
  });
});
