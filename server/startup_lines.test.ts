import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { startupLines } from './startup_lines.ts';

const interfaces: ReturnType<typeof os.networkInterfaces> = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
  eth0: [
    { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '192.168.1.20/24' },
    { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
  ],
  wlan0: [{ address: '10.0.0.5', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:02', internal: false, cidr: '10.0.0.5/24' }],
};

const SECRETS = ['pg-s3cret', 'smtp-s3cret', 'google-s3cret', 'push-token-s3cret-0000'];
const secretSettings = { GOOGLE_CLIENT_ID: 'client', GOOGLE_CLIENT_SECRET: 'google-s3cret', PUSH_ADMIN_TOKEN: 'push-token-s3cret-0000' };
const local = ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080'];

describe('the lines npm start prints', () => {
  it.each<[string, Record<string, string>, { url: string; origins: string[] }, RegExp[]]>([
    [
      'SQLite, outbox, sign-ups open, http on every address',
      { DATA_DIR: '/srv/tallora' },
      { url: 'http://127.0.0.1:8080', origins: local },
      [
        /^Tallora is running at http:\/\/127\.0\.0\.1:8080$/,
        /^Reachable at: http:\/\/127\.0\.0\.1:8080 \(this machine\), http:\/\/192\.168\.1\.20:8080 \(eth0\), http:\/\/10\.0\.0\.5:8080 \(wlan0\)$/,
        /^Sign-in is accepted from pages of http:\/\/127\.0\.0\.1:8080, http:\/\/localhost:8080, http:\/\/\[::1\]:8080 only \(no PUBLIC_URL set\)\. To sign in from a phone on this network, set PUBLIC_URL=http:\/\/192\.168\.1\.20:8080 /,
        /^Database: SQLite, \/srv\/tallora\/tallora\.db /,
        /^Mail: no SMTP_URL, so mails are written to \/srv\/tallora\/outbox and their links printed here\./,
        /^Sign-ups: open to anyone who can reach this server\. On a server reachable from the internet, set SIGNUPS=closed/,
        /^HTTPS: no, plain http\. Phones install the app and get push notifications only over https: set TLS_CERT_FILE and TLS_KEY_FILE/,
      ],
    ],
    [
      'PostgreSQL, SMTP, sign-ups closed with a list, https with a certificate',
      {
        DATA_DIR: '/srv/tallora',
        PORT: '8443',
        DATABASE_URL: 'postgres://tallora:pg-s3cret@db.shop.example:5433/books',
        SMTP_URL: 'smtps://mailer:smtp-s3cret@smtp.shop.example',
        MAIL_FROM: 'Books <books@shop.example>',
        SIGNUPS: 'closed',
        SIGNUP_EMAILS: 'anna@shop.example,bilal@shop.example,@myshop.example',
        TLS_CERT_FILE: '/etc/tallora/cert.pem',
        TLS_KEY_FILE: '/etc/tallora/key.pem',
        PUBLIC_URL: 'https://192.168.1.20:8443',
        ...secretSettings,
      },
      { url: 'https://127.0.0.1:8443', origins: ['https://192.168.1.20:8443'] },
      [
        /^Tallora is running at https:\/\/192\.168\.1\.20:8443$/,
        /^Reachable at: https:\/\/127\.0\.0\.1:8443 \(this machine\), https:\/\/192\.168\.1\.20:8443 \(eth0\), https:\/\/10\.0\.0\.5:8443 \(wlan0\)$/,
        /^Sign-in is accepted from pages of PUBLIC_URL only: https:\/\/192\.168\.1\.20:8443\. Change PUBLIC_URL/,
        /^Database: PostgreSQL, database "books" at db\.shop\.example:5433 \(DATABASE_URL\); the secrets stay in \/srv\/tallora\/secrets\.$/,
        /^Mail: SMTP at smtp\.shop\.example:465 \(smtps\), from Books <books@shop\.example>\.$/,
        /^Sign-ups: closed, except for 2 listed addresses, @myshop\.example \(SIGNUP_EMAILS\)\.$/,
        /^HTTPS: yes, with \/etc\/tallora\/cert\.pem /,
      ],
    ],
    [
      'PostgreSQL, SMTP, sign-ups closed, https from a proxy, this machine only',
      {
        DATA_DIR: '/srv/tallora',
        HOST: '127.0.0.1',
        DATABASE_URL: 'postgresql://tallora:pg-s3cret@localhost/tallora',
        SMTP_URL: 'smtp://mailer:smtp-s3cret@smtp.shop.example:2525',
        SIGNUPS: 'closed',
        PUBLIC_URL: 'https://books.shop.example',
        TRUST_PROXY: '1',
        ...secretSettings,
      },
      { url: 'http://127.0.0.1:8080', origins: ['https://books.shop.example'] },
      [
        /^Tallora is running at https:\/\/books\.shop\.example$/,
        /^Reachable at: http:\/\/127\.0\.0\.1:8080 \(HOST=127\.0\.0\.1\)$/,
        /^Sign-in is accepted from pages of PUBLIC_URL only: https:\/\/books\.shop\.example\./,
        /^Database: PostgreSQL, database "tallora" at localhost:5432 /,
        /^Mail: SMTP at smtp\.shop\.example:2525 \(smtp\), from Tallora <no-reply@localhost>\.$/,
        /^Sign-ups: closed \(SIGNUPS=closed\); existing accounts sign in as before\.$/,
        /^HTTPS: from a proxy in front \(PUBLIC_URL is https:\/\/books\.shop\.example, TRUST_PROXY=1\); this server speaks plain http\.$/,
      ],
    ],
  ])('%s', (_case, env, listening, expected) => {
    const config = readConfig(env);
    const lines = startupLines(config, { url: listening.url, port: config.port, signInOrigins: listening.origins }, interfaces);
    expect(lines).toHaveLength(expected.length);
    lines.forEach((line, i) => expect(line).toMatch(expected[i]!));
    for (const secret of [...SECRETS, 'key.pem']) expect(lines.join('\n')).not.toContain(secret);
  });
});
