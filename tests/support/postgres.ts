/**
 * Throwaway PostgreSQL clusters for tests: initdb in a fresh temp folder, a free port, a unix
 * socket in the folder, gone again on stop(). Tests run as root, so the server runs as the
 * postgres user. The cluster's default collation is ICU English, so any text comparison
 * that forgets COLLATE "C" shows up in tests.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll } from 'vitest';

/** PostgreSQL's programs (initdb, pg_ctl, pg_dump, pg_restore). */
export const PG_BIN = '/usr/lib/postgresql/15/bin';
const BIN = PG_BIN;
const run = promisify(execFile);

export interface PostgresCluster {
  url: string;
  /** Stops the server at once, as a crash would (`-m immediate`), keeping its data. */
  kill(): Promise<void>;
  /** Starts it again after kill(), on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port'))));
    });
  });
}

function asPostgres(command: string, args: string[]) {
  return run('runuser', ['-u', 'postgres', '--', path.join(BIN, command), ...args], { timeout: 60_000 });
}

function describeFailure(e: unknown): string {
  const err = e as { message?: string; stdout?: string; stderr?: string };
  return [err.message, err.stdout, err.stderr].filter(Boolean).join('\n');
}

export async function startPostgres(): Promise<PostgresCluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'docstore-pg-'));
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  chownSync(dir, uid, gid);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const readLog = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');

  try {
    await asPostgres('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--locale-provider=icu', '--icu-locale=en-US', '-N']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${describeFailure(e)}`, { cause: e });
  }

  let failure = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const start = () =>
      asPostgres('pg_ctl', [
        '-D', data, '-l', log, '-w', '-t', '30',
        '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=200`,
        'start',
      ]);
    try {
      await start();
    } catch (e) {
      failure = `${describeFailure(e)}\n${readLog()}`;
      continue; // most likely the port was taken meanwhile
    }
    let stopped = false;
    let running = true;
    const stopNow = () => {
      if (stopped) return;
      stopped = true;
      try {
        execFileSync('runuser', ['-u', 'postgres', '--', path.join(BIN, 'pg_ctl'), '-D', data, 'stop', '-m', 'immediate'], { stdio: 'ignore' });
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    };
    process.once('exit', stopNow); // a crashed test run must not leave a server behind
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async kill() {
        await asPostgres('pg_ctl', ['-D', data, 'stop', '-m', 'immediate', '-w']);
        running = false;
      },
      async restart() {
        await start();
        running = true;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        process.removeListener('exit', stopNow);
        try {
          if (running) await asPostgres('pg_ctl', ['-D', data, 'stop', '-m', 'fast', '-w']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`PostgreSQL did not start:\n${failure}`);
}

/** A URL for a new, empty database on the cluster. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a database name: ${name}`);
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * One cluster for the whole test file, started on first use and stopped after the file's
 * tests; each call of the returned function gives a fresh database on it. Call at the top
 * level of a test file (or of a describe block).
 */
export function usePostgres(): () => Promise<string> {
  let cluster: Promise<PostgresCluster> | undefined;
  let count = 0;
  afterAll(async () => {
    const started = await cluster?.catch(() => undefined);
    await started?.stop();
  });
  return async () => {
    cluster ??= startPostgres();
    return createDatabase((await cluster).url, `test_${process.pid}_${++count}`);
  };
}
