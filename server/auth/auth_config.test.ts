import { describe, expect, it } from 'vitest';
import { readAuthConfig } from './auth_config.ts';
import { OPEN_SIGNUPS } from './signup_policy.ts';

describe('readAuthConfig', () => {
  it('reads the settings, with defaults', () => {
    expect(readAuthConfig({})).toEqual({ smtpUrl: undefined, mailFrom: 'Tallora <no-reply@localhost>', google: undefined, trustProxy: false, signUps: OPEN_SIGNUPS });
    expect(
      readAuthConfig({
        SMTP_URL: 'smtps://user:pass@mail.example:465',
        MAIL_FROM: 'Books <books@shop.example>',
        GOOGLE_CLIENT_ID: 'id',
        GOOGLE_CLIENT_SECRET: 'secret',
        GOOGLE_ISSUER: 'http://127.0.0.1:9000/',
        TRUST_PROXY: '1',
        SIGNUPS: 'closed',
        SIGNUP_EMAILS: 'Anna@Example.com,@myshop.example',
      }),
    ).toEqual({
      smtpUrl: 'smtps://user:pass@mail.example:465',
      mailFrom: 'Books <books@shop.example>',
      google: { clientId: 'id', clientSecret: 'secret', issuer: 'http://127.0.0.1:9000' },
      trustProxy: true,
      signUps: { open: false, addresses: new Set(['anna@example.com']), domains: new Set(['myshop.example']) },
    });
    expect(readAuthConfig({ GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 's' }).google?.issuer).toBe('https://accounts.google.com');
  });

  it('refuses settings that cannot work, naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ GOOGLE_CLIENT_ID: 'id' }, /GOOGLE_CLIENT_SECRET/],
      [{ GOOGLE_CLIENT_SECRET: 'secret' }, /GOOGLE_CLIENT_ID/],
      [{ GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 's', GOOGLE_ISSUER: 'accounts.google.com' }, /GOOGLE_ISSUER/],
      [{ SMTP_URL: 'mail.example:25' }, /SMTP_URL/],
      [{ TRUST_PROXY: 'yes please' }, /TRUST_PROXY/],
    ];
    for (const [env, message] of cases) expect(() => readAuthConfig(env)).toThrow(message);
  });
});
