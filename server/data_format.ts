/**
 * The format of the stored data, recorded beside it (table tallora_format: in tallora.db, or in
 * the PostgreSQL database). Each start migrates older data forward; data a newer version wrote is
 * refused, since this version could misread it or undo its changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Config } from './config.ts';
import { databaseAddress, databaseProblem } from './database_url.ts';

/** Raise by one with every change to what is stored that older versions cannot read. */
export const DATA_FORMAT = 1;

const CREATE = 'CREATE TABLE IF NOT EXISTS tallora_format (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)';
const LOCK = 7_351_902_116; // pg_advisory_xact_lock key of the format record (the store and push use …114 and …115)

type Where = Pick<Config, 'dataDir' | 'databaseUrl'>;

function refuseNewer(found: number | undefined, where: string): void {
  if (found === undefined || found <= DATA_FORMAT) return;
  throw new Error(
    `The data in ${where} was written by a newer version of Tallora (data format ${found}; this version reads format ${DATA_FORMAT} and older), so this one does not start on it. ` +
      'Start the newer version again, or restore the backup you made before upgrading into an empty DATA_DIR (README, "Upgrading").',
  );
}

/**
 * Refuses data of a newer format (before anything opens it), or with `record`, marks the data as
 * of this version's format (once it has been migrated). A database that does not exist yet is new.
 */
export async function checkDataFormat(config: Where, { record = false } = {}): Promise<void> {
  if (config.databaseUrl) return checkPostgres(config.databaseUrl, record);
  const file = path.join(config.dataDir, 'tallora.db');
  if (!record && !fs.existsSync(file)) return;
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    db.exec(CREATE);
    refuseNewer(db.prepare<[], { version: number }>('SELECT version FROM tallora_format').get()?.version, file);
    if (record) db.prepare('INSERT INTO tallora_format (id, version) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET version = max(version, excluded.version)').run(DATA_FORMAT);
  } finally {
    db.close();
  }
}

async function checkPostgres(url: string, record: boolean): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    throw databaseProblem(url, error);
  }
  try {
    await client.query('BEGIN');
    // Servers starting at once on one database take turns creating the table.
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK]);
    await client.query(CREATE);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM tallora_format');
    refuseNewer(rows[0]?.version, `the PostgreSQL database at ${databaseAddress(url)}`);
    if (record) await client.query('INSERT INTO tallora_format (id, version) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET version = GREATEST(tallora_format.version, excluded.version)', [DATA_FORMAT]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
}
