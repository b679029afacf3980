import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { usePostgres } from '../tests/support/postgres.ts';
import { serverAddress, spawnServer } from '../tests/support/server_process.ts';

const run = promisify(execFile);
const children: ChildProcess[] = [];
const newDatabase = usePostgres();

function start(env: Record<string, string>) {
  const server = spawnServer(env);
  children.push(server.child);
  return server;
}

afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

describe('npm run build', () => {
  it('reports in one line where the app went', async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-build-'));
    const { stdout, stderr } = await run(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], { timeout: 120_000 });
    expect((stdout + stderr).trim().split('\n')).toEqual([expect.stringMatching(/^Built the app into .+\/: \d+ files, [\d.]+ MB, in [\d.]+ s\.$/)]);
    expect(fs.existsSync(path.join(outDir, 'index.html'))).toBe(true);
    fs.rmSync(outDir, { recursive: true, force: true });
  }, 150_000);
});

describe('npm start', () => {
  it('serves the app, the store and accounts, refuses store connections without a user, and stops cleanly on Ctrl-C', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-main-'));
    const server = start({ PORT: '0', DATA_DIR: dataDir });
    const { child, output, exited } = server;
    const url = await serverAddress(server);
    // What an operator needs, printed once it listens.
    expect(output()).toMatch(/^Reachable at: http:\/\/127\.0\.0\.1:\d+ \(HOST=127\.0\.0\.1\)$/m);
    expect(output()).toContain(`Database: SQLite, ${path.join(dataDir, 'tallora.db')}`);
    expect(output()).toMatch(/^Sign-ups: open to anyone/m);

    const page = await fetch(url + '/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Tallora</title>');
    // app routes fall back to the app
    expect((await fetch(url + '/some/screen')).status).toBe(200);

    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(url.replace('http', 'ws') + '/store');
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('connection accepted without a user')));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(401);

    // accounts answer on the same port; without SMTP the verification mail lands in the outbox
    const signUp = await fetch(url + '/api/account/sign-up', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: url },
      body: JSON.stringify({ email: 'owner@example.com', password: 'secret123' }),
    });
    expect(signUp.status).toBe(201);
    const mails = fs.readdirSync(path.join(dataDir, 'outbox'));
    expect(mails).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, 'outbox', mails[0]!), 'utf8')).toContain(`${url}/api/account/verify-email?token=`);
    expect(output()).not.toContain('secret123');

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'tallora.db'))).toBe(true);
    // a cleanly closed SQLite database folds its write-ahead log back in
    expect(fs.existsSync(path.join(dataDir, 'tallora.db-wal'))).toBe(false);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stops cleanly on SIGTERM sent the moment it says it runs, as a supervisor may', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-main-'));
    const { child, exited } = start({ PORT: '0', DATA_DIR: dataDir });
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Tallora is running at')) child.kill('SIGTERM');
    });
    expect(await exited).toBe(0);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ PUBLIC_URL: 'tallora.example' }, 'PUBLIC_URL must be an http(s) address'],
    [{ PUSH_ADMIN_TOKEN: 'letmein' }, 'PUSH_ADMIN_TOKEN must be at least 16 characters'],
  ])('refuses a bad setting %o with a clear message', async (env, message) => {
    const { output, exited } = start({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-main-')), ...env });
    expect(await exited).toBe(1);
    expect(output()).toContain(message);
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ['without its scheme', async () => 'tallora:s3cret-pass@localhost/books', /^DATABASE_URL must be a PostgreSQL address starting with postgres:\/\/ or postgresql:\/\//],
    ['with a port out of range', async () => 'postgres://tallora:s3cret-pass@localhost:99999/books', /^DATABASE_URL is not a valid PostgreSQL address: write it as postgres:\/\/user:password@host:5432\/database/],
    ['on a closed port', async () => 'postgres://tallora:s3cret-pass@127.0.0.1:1/books', /^DATABASE_URL: nothing accepts connections at 127\.0\.0\.1:1 \(ECONNREFUSED\)\. Check that PostgreSQL is running there/],
    // localhost is two addresses, and the driver's error for both together has no message of its own.
    ['on a closed port of localhost', async () => 'postgres://tallora:s3cret-pass@localhost:1/books', /^DATABASE_URL: nothing accepts connections at localhost:1 \(ECONNREFUSED\)/],
    ['on an unknown host', async () => 'postgres://tallora:s3cret-pass@db.tallora.invalid/books', /^DATABASE_URL: the host name "db\.tallora\.invalid" cannot be resolved \((ENOTFOUND|EAI_AGAIN)\)\. Check its spelling/],
    [
      'naming a database that does not exist',
      async () => Object.assign(new URL(await newDatabase()), { pathname: '/no_such_books', password: 's3cret-pass' }).href,
      /^DATABASE_URL: PostgreSQL at 127\.0\.0\.1:\d+ has no database "no_such_books"\. Create it/,
    ],
  ])('stops with one line naming DATABASE_URL and what to check when it is %s, and never shows the password', async (_what, databaseUrl, message) => {
    const { output, exited } = start({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-main-')), DATABASE_URL: await databaseUrl() });
    expect(await exited).toBe(1);
    expect(output()).toMatch(message);
    expect(output().trim().split('\n')).toHaveLength(1);
    expect(output()).not.toContain('s3cret-pass');
  });
});
