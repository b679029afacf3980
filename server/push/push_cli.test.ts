/**
 * `npm run push` uses the keys and subscriptions a server made: pointed at a data folder or a
 * database no server has used, it says where it looked and makes nothing there.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { usePostgres } from '../../tests/support/postgres.ts';
import { startServer } from '../app_server.ts';
import { readConfig } from '../config.ts';

/**
 * The child process runs in this folder, so the relative path of push_cli.ts resolves wherever the
 * tests are started from.
 */
const root = path.resolve(import.meta.dirname, '../..');
const newDatabase = usePostgres();
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-push-cli-'));

/**
 * Runs the real command in a process of its own and gathers stdout and stderr into one string. A
 * non-zero exit code still resolves, so a refusal can be asserted like a success.
 */
function push(env: { DATA_DIR: string; DATABASE_URL?: string }): Promise<{ code: number | null; output: string }> {
  const childEnv: Record<string, string | undefined> = { ...process.env, ...env };
  // A DATABASE_URL inherited from the shell would send a SQLite case to PostgreSQL, since
  // openPushDb looks at that setting before the folder.
  if (!env.DATABASE_URL) delete childEnv.DATABASE_URL;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/push/push_cli.ts', '--topic', 'all_users', '--title', 'Hello'], { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** A data folder (and database) a server ran on once. */
async function usedByAServer(databaseUrl?: string): Promise<string> {
  const dataDir = tempDir();
  // Port 0 lets the system pick a free port. Starting is enough to make the keys and push tables;
  // no device subscribes before the close, hence the zero counts expected below.
  const server = await startServer(readConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }), {
    distDir: path.join(root, 'dist'),
    log: () => undefined,
  });
  await server.close();
  return dataDir;
}

async function hasPushTables(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // to_regclass gives NULL for a missing table instead of failing. openPostgres makes its tables
    // in one transaction, so push_vapid stands for them all.
    return (await client.query<{ made: string | null }>("SELECT to_regclass('push_vapid') AS made")).rows[0]!.made !== null;
  } finally {
    await client.end();
  }
}

/**
 * Leaves out the end of the message, so it is matched with stringContaining.
 */
const refusedFolder = (dir: string) => `There are no push keys in ${dir}/secrets/vapid_keys.json: no Tallora server has used the data folder ${dir}. Run npm run push with the server's own DATA_DIR`;

describe('npm run push on SQLite', () => {
  it('refuses a data folder that is empty or missing, names it, and leaves it as it was', async () => {
    const empty = tempDir();
    // The parent exists but "data" does not, so a folder made by the command would show.
    const missing = path.join(tempDir(), 'data');
    for (const dir of [empty, missing]) {
      const run = await push({ DATA_DIR: dir });
      // Comparing code and output together shows the command's message when the code is wrong.
      expect([run.code, run.output]).toEqual([1, expect.stringContaining(refusedFolder(dir))]);
    }
    expect(fs.readdirSync(empty)).toEqual([]);
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('refuses a folder holding the keys without the subscriptions, and sends from a server\'s own folder', async () => {
    const used = await usedByAServer();
    const keysOnly = tempDir();
    // With the keys in place the command gets past keptKeys, and the refusal comes from the check
    // for push.db in openPushDb.
    fs.cpSync(path.join(used, 'secrets'), path.join(keysOnly, 'secrets'), { recursive: true });
    const refused = await push({ DATA_DIR: keysOnly });
    expect([refused.code, refused.output]).toEqual([1, expect.stringContaining(`There is no push database ${keysOnly}/push.db: no Tallora server has used the data folder ${keysOnly}.`)]);
    expect(fs.existsSync(path.join(keysOnly, 'push.db'))).toBe(false);
    // An exact match, so any extra line on stderr fails it too. A topic without devices is a
    // success with code 0.
    expect(await push({ DATA_DIR: used })).toEqual({ code: 0, output: 'Push to all_users: sent 0, removed 0, failed 0.\n' });
  });
});

describe('npm run push on PostgreSQL', () => {
  it('refuses a database no server has used, names it, and makes no tables there; sends on the server\'s own', async () => {
    const serversDatabase = await newDatabase();
    const used = await usedByAServer(serversDatabase);
    const other = await newDatabase();
    // The folder has its keys, so only the database can be the reason to refuse.
    const refused = await push({ DATA_DIR: used, DATABASE_URL: other });
    const { host } = new URL(other);
    expect([refused.code, refused.output]).toEqual([1, expect.stringContaining(`The PostgreSQL database at ${host} (DATABASE_URL) holds no push subscriptions: no Tallora server has used it.`)]);
    expect(await hasPushTables(other)).toBe(false);
    // The server's database, but a folder without its keys.
    const empty = tempDir();
    // openPushParts reads the keys before it opens the database, so the folder is what gets named
    // even though this database is a good one.
    expect((await push({ DATA_DIR: empty, DATABASE_URL: serversDatabase })).output).toContain(refusedFolder(empty));
    expect(await push({ DATA_DIR: used, DATABASE_URL: serversDatabase })).toEqual({ code: 0, output: 'Push to all_users: sent 0, removed 0, failed 0.\n' });
    // A database that is not there is named as the server names it.
    expect((await push({ DATA_DIR: used, DATABASE_URL: 'postgres://tallora@127.0.0.1:1/books' })).output).toMatch(/^DATABASE_URL: nothing accepts connections at 127\.0\.0\.1:1 \(ECONNREFUSED\)/);
  });
});
