/**
 * Backups of DATA_DIR while the server runs, and their restore into an empty DATA_DIR.
 *
 * A backup folder holds the SQLite databases, each copied through SQLite's online backup in one
 * step (one read transaction: a consistent copy however busy the server is), the secrets, and
 * manifest.json, written last, naming every file with its size and SHA-256. With DATABASE_URL the
 * database is PostgreSQL's to back up (pg_dump); the folder then holds the secrets alone.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Config } from '../config.ts';
import { DATA_FORMAT } from '../data_format.ts';

export const MANIFEST = 'manifest.json';
/** Everything the server keeps in DATA_DIR that a restore needs. The outbox (copies of mails) is not. */
const SQLITE_FILES = ['tallora.db', 'accounts.db', 'push.db'] as const;
const SECRET_FILES = ['secrets/session_secret', 'secrets/vapid_keys.json'] as const;

export interface Manifest {
  kind: 'tallora-backup';
  /** The Tallora version that made it. */
  version: string;
  dataFormat: number;
  createdAt: string;
  database: 'sqlite' | 'postgresql';
  files: { path: string; bytes: number; sha256: string }[];
}

type Where = Pick<Config, 'dataDir' | 'databaseUrl'>;

const ROOT = path.resolve(import.meta.dirname, '../..');
const PAGES_AT_ONCE = 0x7fffffff;

function talloraVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

const HASH_CHUNK = 1 << 20;

/** Read a chunk at a time: a database may be larger than memory or than one read allows (2 GiB). */
function sha256(file: string): string {
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(HASH_CHUNK);
  const fd = fs.openSync(file, 'r');
  try {
    for (let n; (n = fs.readSync(fd, chunk, 0, HASH_CHUNK, null)) > 0; ) hash.update(chunk.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** The folder's entries, or [] when it does not exist; a file in its place is refused. */
function entriesOf(dir: string, what: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return [];
    if (code === 'ENOTDIR') throw new Error(`${what} ${dir} is a file, not a folder.`, { cause: error });
    throw error;
  }
}

function listed(entries: string[]): string {
  return entries.slice(0, 5).join(', ') + (entries.length > 5 ? ', …' : '');
}

async function copyDatabase(from: string, to: string): Promise<void> {
  const db = new Database(from, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step after the first: a write between steps would start the copy over.
    await db.backup(to, { progress: () => PAGES_AT_ONCE });
  } finally {
    db.close();
  }
  const copy = new Database(to);
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copy of ${from} failed SQLite's check: ${String(check)}`);
    // A file on its own: no write-ahead log to carry along.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

function storedFormat(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare<[], { version: number }>('SELECT version FROM tallora_format').get()?.version ?? DATA_FORMAT;
  } catch {
    // Written before the format was recorded.
    return DATA_FORMAT;
  } finally {
    db.close();
  }
}

/** Writes a backup of `config`'s data into `dir`, which must be empty or not exist yet. */
export async function backUp(config: Where, dir: string): Promise<Manifest> {
  const target = path.resolve(dir);
  const present = entriesOf(target, 'The backup folder');
  if (present.length) throw new Error(`The backup folder ${target} is not empty (it holds ${listed(present)}): give a new or empty folder, so no backup is mixed with another.`);
  const sqlite = !config.databaseUrl;
  const missing = [...(sqlite ? SQLITE_FILES : []), ...SECRET_FILES].filter((file) => !fs.existsSync(path.join(config.dataDir, file)));
  if (missing.includes('tallora.db') || missing.includes('secrets/session_secret')) {
    throw new Error(`There is no Tallora data in ${config.dataDir} (no ${missing.join(', ')}): run the backup with the server's own DATA_DIR${sqlite ? '' : ' and DATABASE_URL'}.`);
  }
  fs.mkdirSync(path.join(target, 'secrets'), { recursive: true, mode: 0o700 });
  fs.chmodSync(target, 0o700);
  try {
    const written: string[] = [];
    for (const file of sqlite ? SQLITE_FILES : []) {
      if (missing.includes(file)) continue;
      await copyDatabase(path.join(config.dataDir, file), path.join(target, file));
      fs.chmodSync(path.join(target, file), 0o600);
      written.push(file);
    }
    for (const file of SECRET_FILES) {
      if (missing.includes(file)) continue;
      fs.copyFileSync(path.join(config.dataDir, file), path.join(target, file));
      fs.chmodSync(path.join(target, file), 0o600);
      written.push(file);
    }
    const manifest: Manifest = {
      kind: 'tallora-backup',
      version: talloraVersion(),
      dataFormat: sqlite ? storedFormat(path.join(target, 'tallora.db')) : DATA_FORMAT,
      createdAt: new Date().toISOString(),
      database: sqlite ? 'sqlite' : 'postgresql',
      files: written.map((file) => ({ path: file, bytes: fs.statSync(path.join(target, file)).size, sha256: sha256(path.join(target, file)) })),
    };
    // Last: a folder with a manifest is a whole backup.
    fs.writeFileSync(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    return manifest;
  } catch (error) {
    fs.rmSync(target, { recursive: true, force: true });
    throw error;
  }
}

function readManifest(dir: string): Manifest {
  const file = path.join(dir, MANIFEST);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  } catch (error) {
    throw new Error(`${dir} is not a Tallora backup: ${MANIFEST} is missing or unreadable (a backup without it did not finish).`, { cause: error });
  }
  const known = new Set<string>([...SQLITE_FILES, ...SECRET_FILES]);
  if (manifest?.kind !== 'tallora-backup' || !Array.isArray(manifest.files) || manifest.files.some((f) => !known.has(f?.path))) {
    throw new Error(`${file} is not the manifest of a Tallora backup.`);
  }
  return manifest;
}

/** Puts the backup in `dir` into `config.dataDir`, which must be empty or not exist yet. */
export function restore(config: Where, dir: string): Manifest {
  const source = path.resolve(dir);
  const manifest = readManifest(source);
  if (manifest.dataFormat > DATA_FORMAT) {
    throw new Error(`This backup was made by a newer version of Tallora (${manifest.version}, data format ${manifest.dataFormat}; this version reads format ${DATA_FORMAT} and older): restore it with that version or a later one.`);
  }
  if (manifest.database === 'sqlite' && config.databaseUrl) throw new Error('This backup holds SQLite databases, but DATABASE_URL is set: unset DATABASE_URL to restore and run on them.');
  for (const file of manifest.files) {
    const copy = path.join(source, file.path);
    if (!fs.existsSync(copy) || fs.statSync(copy).size !== file.bytes || sha256(copy) !== file.sha256) {
      throw new Error(`The backup's ${file.path} is missing or not as it was written (size or SHA-256 differ from ${MANIFEST}): nothing was restored.`);
    }
  }
  const present = entriesOf(config.dataDir, 'DATA_DIR');
  if (present.length) {
    throw new Error(`DATA_DIR ${config.dataDir} is not empty (it holds ${listed(present)}): restore only into an empty folder, so nothing there is overwritten. Move it aside or set DATA_DIR to a new folder.`);
  }
  fs.mkdirSync(path.join(config.dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  fs.chmodSync(config.dataDir, 0o700);
  // Only what this restore wrote is removed if it fails: a file there already is someone else's.
  const written: string[] = [];
  try {
    for (const file of manifest.files) {
      const target = path.join(config.dataDir, file.path);
      try {
        // Exclusive: a server started on the folder meanwhile is not overwritten either.
        fs.copyFileSync(path.join(source, file.path), target, fs.constants.COPYFILE_EXCL);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        throw new Error(`${file.path} appeared in DATA_DIR ${config.dataDir} while restoring (is a server running on it?): the restored files were removed and ${file.path} left as it is. Stop the server and restore into an empty folder.`, { cause: error });
      }
      written.push(target);
      fs.chmodSync(target, 0o600);
    }
  } catch (error) {
    for (const file of written) fs.rmSync(file, { force: true });
    throw error;
  }
  return manifest;
}
