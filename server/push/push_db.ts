/**
 * The push tables' database: `push.db` in the data folder, or the store's PostgreSQL when
 * DATABASE_URL is set. One small interface over both, so the subscription logic is written once;
 * statements use `?` placeholders.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseAddress, databaseProblem } from '../database_url.ts';

export interface Queryable {
  /** Rows of a statement that returns any, and how many rows it changed. */
  query<T>(sql: string, params?: readonly unknown[]): Promise<{ rows: T[]; changes: number }>;
}

export interface PushDb extends Queryable {
  /** Runs `work` in one transaction; everything it does through `tx` commits or none of it. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    uid TEXT,
    added_by TEXT NOT NULL,
    time_zone TEXT NOT NULL,
    reminders INTEGER NOT NULL,
    next_reminder_at BIGINT,
    created_at BIGINT NOT NULL,
    subscribed_at BIGINT NOT NULL,
    last_success_at BIGINT
  )`,
  'CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid)',
  'CREATE INDEX IF NOT EXISTS push_subscriptions_added_by ON push_subscriptions (added_by, subscribed_at)',
  'CREATE INDEX IF NOT EXISTS push_subscriptions_due ON push_subscriptions (next_reminder_at) WHERE next_reminder_at IS NOT NULL',
  `CREATE TABLE IF NOT EXISTS push_topics (
    topic TEXT NOT NULL,
    endpoint TEXT NOT NULL REFERENCES push_subscriptions (endpoint) ON DELETE CASCADE,
    PRIMARY KEY (topic, endpoint)
  )`,
  'CREATE INDEX IF NOT EXISTS push_topics_endpoint ON push_topics (endpoint)',
  // The public key the subscriptions were made with: servers on one database must sign alike.
  'CREATE TABLE IF NOT EXISTS push_vapid (id INTEGER PRIMARY KEY, public_key TEXT NOT NULL)',
];

const MIGRATION_LOCK = 7_351_902_115;

/** A lock that lets one operation at a time use the SQLite connection (a transaction spans awaits). */
class Turns {
  private last: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.last.then(work, work);
    this.last = next.catch(() => undefined);
    return next;
  }
}

function openSqlite(file: string): PushDb {
  // Subscription keys: readable by the server's user only (SQLite copies the mode to -wal/-shm).
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  for (const statement of SCHEMA) db.exec(statement);
  const turns = new Turns();
  const direct: Queryable = {
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const statement = db.prepare(sql);
      if (statement.reader) return { rows: statement.all(...params) as T[], changes: 0 };
      return { rows: [], changes: statement.run(...params).changes };
    },
  };
  return {
    query: (sql, params) => turns.run(() => direct.query(sql, params)),
    transaction: (work) =>
      turns.run(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: () =>
      turns.run(async () => {
        db.close();
      }),
  };
}

const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

function pgQueryable(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const result = await client.query(numbered(sql), params as unknown[]);
      return { rows: result.rows as T[], changes: result.rowCount ?? 0 };
    },
  };
}

/** The hint that ends every refusal of a data folder or database no server has used. */
export const USE_THE_SERVERS_SETTINGS = "Run npm run push with the server's own DATA_DIR (and DATABASE_URL, when the server has one).";

async function openPostgres(url: string, log: (line: string) => void, existingOnly: boolean): Promise<PushDb> {
  const pool = new pg.Pool({ connectionString: url, max: 5 });
  // A dropped connection fails its query; its error event must not end the process.
  pool.on('error', (error) => log(`Push database connection lost: ${error.message}`));
  pool.on('connect', (client) => client.on('error', () => {}));
  const transaction = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(pgQueryable(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  let made = true;
  try {
    // Servers starting together would trip over each other's CREATE TABLE.
    await transaction(async (tx) => {
      await tx.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      if (existingOnly) made = (await tx.query<{ made: string | null }>("SELECT to_regclass('push_vapid') AS made")).rows[0]?.made != null;
      if (made) for (const statement of SCHEMA) await tx.query(statement);
    });
  } catch (error) {
    await pool.end();
    throw databaseProblem(url, error);
  }
  if (!made) {
    await pool.end();
    throw new Error(`The PostgreSQL database at ${databaseAddress(url)} (DATABASE_URL) holds no push subscriptions: no Tallora server has used it. ${USE_THE_SERVERS_SETTINGS}`);
  }
  return { ...pgQueryable(pool), transaction, close: () => pool.end() };
}

/** `existingOnly`: open what a server made, and refuse rather than make a new database. */
export async function openPushDb(options: { dataDir: string; databaseUrl: string | undefined; log: (line: string) => void; existingOnly?: boolean }): Promise<PushDb> {
  const existingOnly = options.existingOnly ?? false;
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.log, existingOnly);
  const file = path.join(options.dataDir, 'push.db');
  if (existingOnly && !fs.existsSync(file)) throw new Error(`There is no push database ${file}: no Tallora server has used the data folder ${options.dataDir}. ${USE_THE_SERVERS_SETTINGS}`);
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  return openSqlite(file);
}
