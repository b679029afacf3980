/** The stored format version: recorded at start, and data of a newer format refused before anything opens it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startServer } from './app_server.ts';
import { readConfig } from './config.ts';
import { DATA_FORMAT } from './data_format.ts';
import { usePostgres } from '../tests/support/postgres.ts';

const distDir = path.resolve(import.meta.dirname, '../dist');
const newDatabase = usePostgres();

interface Stored {
  read(sql: string): Promise<unknown[]>;
  write(sql: string): Promise<void>;
}

const sqlite = (dataDir: string): Stored => ({
  async read(sql) {
    const db = new Database(path.join(dataDir, 'tallora.db'), { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  },
  async write(sql) {
    const db = new Database(path.join(dataDir, 'tallora.db'));
    db.exec(sql);
    db.close();
  },
});

const postgres = (url: string): Stored => {
  const once = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(sql)).rows as unknown[];
    } finally {
      await client.end();
    }
  };
  return { read: once, write: async (sql) => void (await once(sql)) };
};

describe('the stored data format', () => {
  it.each([
    ['SQLite', async () => ({})],
    ['PostgreSQL', async () => ({ DATABASE_URL: await newDatabase() })],
  ])('on %s: recorded at the first start; a newer one stops the start, saying so, and is left as it was', async (_kind, settings) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-format-'));
    const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...(await settings()) };
    const config = readConfig(env);
    const stored = config.databaseUrl ? postgres(config.databaseUrl) : sqlite(dataDir);
    const log = () => undefined;

    await (await startServer(config, { distDir, log })).close();
    expect(await stored.read('SELECT version FROM tallora_format')).toEqual([{ version: DATA_FORMAT }]);
    // Started again on its own data: it starts.
    await (await startServer(config, { distDir, log })).close();

    await stored.write(`UPDATE tallora_format SET version = ${DATA_FORMAT + 1}`);
    const docsBefore = await stored.read('SELECT count(*) AS n FROM docs');
    await expect(startServer(config, { distDir, log })).rejects.toThrow(
      new RegExp(`was written by a newer version of Tallora \\(data format ${DATA_FORMAT + 1}; this version reads format ${DATA_FORMAT} and older\\), so this one does not start on it\\. Start the newer version again, or restore the backup`),
    );
    expect(await stored.read('SELECT version FROM tallora_format')).toEqual([{ version: DATA_FORMAT + 1 }]);
    expect(await stored.read('SELECT count(*) AS n FROM docs')).toEqual(docsBefore);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
