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
      expect(tables.rows.map((r) => r.tablename)).toEqual(['auth_account', 'auth_session', 'auth_user', 'auth_verification']);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
