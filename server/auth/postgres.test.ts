import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { usePostgres } from '../../tests/support/postgres.ts';
import { linkIn, startHarness } from './testing/harness.ts';

const newDatabase = usePostgres();

describe('accounts in PostgreSQL', () => {
  it('signs up, verifies and signs in; two servers on one database share accounts and sessions', async () => {
    const databaseUrl = await newDatabase();
    // Servers that share a database share the session secret too (the operator copies the file).
    const secret = randomBytes(32).toString('hex');
    const makeDir = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-pg-accounts-'));
      fs.mkdirSync(path.join(dir, 'secrets'), { mode: 0o700 });
      fs.writeFileSync(path.join(dir, 'secrets', 'session_secret'), secret, { mode: 0o600 });
      return dir;
    };
    // Both start at once: the table set-up must not trip over itself.
    const [one, two] = await Promise.all([startHarness({ databaseUrl, dataDir: makeDir() }), startHarness({ databaseUrl, dataDir: makeDir() })]);
    try {
      const b = one.browser();
      const email = 'pg-owner@shop.example';
      expect((await b.post(`${one.url}/api/account/sign-up`, { email, password: 'abcdef' })).status).toBe(201);
      expect((await two.browser().post(`${two.url}/api/account/sign-up`, { email, password: 'abcdef' })).body).toMatchObject({ error: { code: 'email-already-in-use' } });
      expect((await b.get(linkIn((await one.outboxMailTo(email)).text))).location).toBe(`${one.url}/?verified=1`);
      expect((await b.post(`${one.url}/api/account/sign-in`, { email, password: 'abcdef' })).status).toBe(200);
      const uid = await one.connect(b);
      expect(uid).toEqual(expect.any(String));
      expect(fs.existsSync(path.join(one.dataDir, 'accounts.db'))).toBe(false);

      const moved = two.browser();
      moved.jar.set(new URL(two.url).host, b.jar.get(new URL(one.url).host)!);
      expect(await two.connect(moved)).toBe(uid);
      expect((await moved.post(`${two.url}/api/account/sign-out`, {})).status).toBe(200);
      expect(await one.connect(b)).toBeNull();

      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const tables = await client.query<{ tablename: string }>("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1");
      await client.end();
      expect(tables.rows.map((r) => r.tablename)).toEqual(['auth_account', 'auth_rate_limit', 'auth_session', 'auth_user', 'auth_verification']);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('counts attempts on both servers together, so two servers allow what one does', async () => {
    const databaseUrl = await newDatabase();
    const limits = { signIn: { max: 4, windowSeconds: 600 }, signInPerAccount: { max: 3, windowSeconds: 600 } };
    const [one, two] = await Promise.all([startHarness({ databaseUrl, limits, trustProxy: true }), startHarness({ databaseUrl, limits, trustProxy: true })]);
    try {
      const attempt = (server: typeof one, email: string, ip: string) =>
        server.browser().post(`${server.url}/api/account/sign-in`, { email, password: 'guess' }, { headers: { 'x-forwarded-for': ip } });
      // Guesses on one account from many addresses, spread over the servers.
      const onAccount = [];
      for (const [i, server] of [one, two, one, two].entries()) onAccount.push((await attempt(server, 'target@shop.example', `10.2.0.${i}`)).status);
      expect(onAccount).toEqual([401, 401, 401, 429]);
      // Many accounts from one address.
      const fromAddress = [];
      for (const [i, server] of [two, one, two, one, two].entries()) fromAddress.push((await attempt(server, `other-${i}@shop.example`, '10.3.0.1')).status);
      expect(fromAddress).toEqual([401, 401, 401, 401, 429]);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
