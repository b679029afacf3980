/**
 * npm run backup while a server takes writes, then npm run restore and a new server on the
 * restored folder: every write confirmed before the backup began is there, and people sign in.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../tests/e2e/support/free_port.ts';
import { PG_BIN, usePostgres } from '../../tests/support/postgres.ts';
import { serverAddress, spawnServer, type ServerProcess } from '../../tests/support/server_process.ts';
import { device, sessionOf, signIn, verifiedAccount, type Account, type Device, type Site } from '../../tests/support/store_user.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../mail/testing/smtp_receiver.ts';
import { DATA_FORMAT } from '../data_format.ts';
import { MANIFEST, restore, type Manifest } from './backup.ts';

/**
 * Two levels up from server/backup: the folder the programs are started in and README.md is read
 * from.
 */
const root = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
/**
 * Only the random parent folder is created; the returned path inside it does not exist yet. That
 * lets a test check afterwards that a refused restore did not even create its DATA_DIR.
 */
const temp = (name: string) => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-backup-')), name);
const newDatabase = usePostgres();
let smtp: SmtpReceiver;
/**
 * Filled by serve and emptied by nobody: afterAll kills whatever a failed test left running, and
 * killing a child that has already exited does nothing.
 */
const servers: ServerProcess[] = [];

beforeAll(async () => {
  smtp = await startSmtpReceiver();
});
afterAll(async () => {
  for (const s of servers) s.child.kill('SIGKILL');
  await smtp.close();
});

/** Runs one of the npm scripts' programs as `npm run` does, with the test's environment plus `env`. */
function cli(script: 'backup' | 'restore', dir: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // `env` is spread last, so its DATA_DIR and DATABASE_URL win over those of the test's own
  // environment. Starting node directly makes the exit code the program's own.
  return outcome(spawn(process.execPath, ['--import', 'tsx', `server/backup/${script}_cli.ts`, dir], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] }));
}

/**
 * The README's restore command as written, but for the paths, run as `sudo -u tallora` runs it:
 * a bare environment whose HOME is the service user's home, which is DATA_DIR.
 */
function readmeRestore(backupDir: string, dataDir: string): Promise<{ code: number | null; output: string }> {
  // Read from the README at run time, so a change there that breaks the command fails this test.
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const line = readme
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.startsWith('cd /opt/tallora && sudo -u tallora ') && l.includes('restore'));
  if (!line) throw new Error('The README has no restore command run as the tallora user.');
  // The literals must match the README's text exactly, since a replace that finds nothing leaves
  // the command as it was. The paths use replaceAll because one command may name them more than
  // once.
  const command = line.replace('cd /opt/tallora', `cd ${root}`).replace('sudo -u tallora ', '').replaceAll('/var/lib/tallora', dataDir).replaceAll('/var/backups/tallora/2027-01-04', backupDir);
  // Nothing else is passed on, so the command itself has to supply DATA_DIR and whatever else it
  // needs.
  return outcome(spawn('sh', ['-c', command], { env: { PATH: process.env.PATH, HOME: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] }));
}

/**
 * Needs a child spawned with both stdout and stderr piped. The two are joined in order of arrival,
 * so tests can match a message wherever it was printed; `code` is null when a signal ended the
 * child.
 */
function outcome(child: ReturnType<typeof spawn>): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/**
 * Starts a server on a free port over `dataDir`, with `env` overriding the defaults, and resolves
 * once its address is known. It is listed in `servers` before that wait, so one that never comes
 * up is still killed at the end.
 */
async function serve(dataDir: string, env: Record<string, string> = {}): Promise<Site & { process: ServerProcess }> {
  const server = spawnServer({ PORT: String(await freePort()), DATA_DIR: dataDir, SMTP_URL: smtp.url, ...env });
  servers.push(server);
  const url = await serverAddress(server);
  return { url, origin: url, smtp, process: server };
}

describe('npm run backup and npm run restore', () => {
  it('back up a server under a stream of writes; the restored server has every write confirmed before the backup began, and its users sign in', async () => {
    const dataDir = temp('data');
    const first = await serve(dataDir);
    const people: Account[] = [await verifiedAccount(first, 'anna@shop.example'), await verifiedAccount(first, 'bilal@shop.example')];
    const devices: Device[] = [];
    // One after another, so that devices[i] belongs to people[i]; the index ties ids, confirmed
    // writes and accounts together for the rest of the test.
    for (const [i, person] of people.entries()) devices.push(await device(first.url, sessionOf(await signIn(first, person), first), person, `phone-${i}`));

    // Some data first, so the copy has pages to go through while writes go on.
    for (let n = 0; n < 150; n++) await Promise.all(devices.map((d, i) => d.write(`seed-${i}-${n}`)));
    // An id is added only after its write has resolved, so each list holds nothing but confirmed
    // writes.
    const confirmed: string[][] = devices.map(() => []);
    let writing = true;
    // Each device writes one entry at a time. The flag is checked before each write, so once it
    // turns false a stream finishes at most the write it is in.
    const streams = devices.map(async (d, i) => {
      for (let n = 0; writing; n++) {
        await d.write(`w-${i}-${n}`);
        confirmed[i]!.push(`w-${i}-${n}`);
      }
    });
    // The backup starts only when each device has at least 20 confirmed writes, so the streams are
    // known to be running and `before` is not empty.
    while (confirmed.some((ids) => ids.length < 20)) await new Promise((resolve) => setTimeout(resolve, 10));

    const backupDir = temp('backup');
    // Copies, taken before the backup starts: the streams keep pushing to the originals, and
    // sharing the arrays would demand writes confirmed too late and make `during` 0.
    const before = confirmed.map((ids) => [...ids]);
    const backup = await cli('backup', backupDir, { DATA_DIR: dataDir });
    // Writes confirmed while the backup ran, summed over the devices: with 20 and 22 before and 35
    // and 40 now, 0 + 35 - 20 = 15, then 15 + 40 - 22 = 33.
    const during = confirmed.reduce((sum, ids, i) => sum + ids.length - before[i]!.length, 0);
    writing = false;
    // Lets the writes in flight settle before the devices are closed, and fails the test if one of
    // them was rejected.
    await Promise.all(streams);
    // The second argument is shown when the check fails, so the program's own error message is not
    // lost.
    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toContain(`into ${backupDir}, listed in manifest.json.`);
    // The writes really went on while the backup ran.
    expect(during).toBeGreaterThan(0);

    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST), 'utf8')) as Manifest;
    expect(manifest).toMatchObject({ kind: 'tallora-backup', dataFormat: DATA_FORMAT, database: 'sqlite' });
    // The order counts: backUp lists the files as it writes them, databases first and then
    // secrets.
    expect(manifest.files.map((f) => f.path)).toEqual(['tallora.db', 'accounts.db', 'push.db', 'secrets/session_secret', 'secrets/vapid_keys.json']);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    for (const file of [MANIFEST, ...manifest.files.map((f) => f.path)]) expect(fs.statSync(path.join(backupDir, file)).mode & 0o077).toBe(0);
    // Into a folder that holds something: refused, and nothing written there.
    const again = await cli('backup', backupDir, { DATA_DIR: dataDir });
    // 1 is the exit code for a thrown error; wrong arguments would give 2.
    expect(again.code).toBe(1);
    expect(again.output).toMatch(/^The backup folder .+ is not empty \(it holds /);

    for (const d of devices) await d.close();
    first.process.child.kill('SIGTERM');
    expect(await first.process.exited).toBe(0);

    const restoredDir = temp('restored');
    // Covers a folder that exists but is empty; the tests below restore into one that does not
    // exist.
    fs.mkdirSync(restoredDir, { mode: 0o700 });
    const restored = await readmeRestore(backupDir, restoredDir);
    expect(restored.code, restored.output).toBe(0);
    const onceMore = await cli('restore', backupDir, { DATA_DIR: restoredDir });
    expect(onceMore.code).toBe(1);
    expect(onceMore.output).toMatch(/^DATA_DIR .+ is not empty \(it holds accounts\.db, push\.db, secrets, tallora\.db\): restore only into an empty folder/);

    const second = await serve(restoredDir);
    for (const [i, person] of people.entries()) {
      // A new device name, so the entries have to come from the restored server and not from a
      // device used earlier.
      const d = await device(second.url, sessionOf(await signIn(second, person), second), person, `tablet-${i}`);
      const held = new Set(await d.expenses());
      // Checks one direction only. Writes confirmed while the backup ran may or may not be in the
      // copy, so extra ids are accepted; the 150 seeds and everything in `before` must be there.
      const missing = [...Array.from({ length: 150 }, (_, n) => `seed-${i}-${n}`), ...before[i]!].filter((id) => !held.has(id));
      expect(missing).toEqual([]);
      await d.close();
    }
  });

  it.each<[string, (dir: string) => void, RegExp]>([
    ['without its manifest', (dir) => fs.rmSync(path.join(dir, MANIFEST)), /is not a Tallora backup: manifest\.json is missing or unreadable/],
    ['with a damaged database', (dir) => fs.appendFileSync(path.join(dir, 'accounts.db'), 'x'), /^The backup's accounts\.db is missing or not as it was written .+: nothing was restored\.$/m],
    [
      // sparse: the size costs no disk
      'whose database is over 2 GiB and damaged',
      (dir) => {
        const file = path.join(dir, MANIFEST);
        // 2,147,483,649 bytes, one more than 2 GiB. The manifest is given the same size, so the
        // size check passes and restore has to hash the whole file to find the difference.
        const bytes = 2 ** 31 + 1;
        fs.truncateSync(path.join(dir, 'tallora.db'), bytes);
        const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
        fs.writeFileSync(file, JSON.stringify({ ...manifest, files: manifest.files.map((f) => (f.path === 'tallora.db' ? { ...f, bytes } : f)) }));
      },
      /^The backup's tallora\.db is missing or not as it was written .+: nothing was restored\.$/m,
    ],
    [
      'made by a newer version',
      (dir) => {
        // The files stay intact and only the manifest changes, so the refusal can come from the
        // format comparison alone.
        const file = path.join(dir, MANIFEST);
        fs.writeFileSync(file, JSON.stringify({ ...(JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest), version: '9.0.0', dataFormat: DATA_FORMAT + 1 }));
      },
      new RegExp(`^This backup was made by a newer version of Tallora \\(9\\.0\\.0, data format ${DATA_FORMAT + 1};`),
    ],
  ])('refuse to restore a backup %s, writing nothing', async (_case, spoil, message) => {
    const dataDir = temp('data');
    const server = await serve(dataDir);
    // The server ran just long enough to create its databases and secrets; this also covers a
    // backup of a stopped server.
    server.process.child.kill('SIGTERM');
    expect(await server.process.exited).toBe(0);
    const backupDir = temp('backup');
    expect((await cli('backup', backupDir, { DATA_DIR: dataDir })).code).toBe(0);
    spoil(backupDir);
    const restoredDir = temp('restored');
    const result = await cli('restore', backupDir, { DATA_DIR: restoredDir });
    expect(result.code).toBe(1);
    expect(result.output).toMatch(message);
    // restore makes all these checks before it creates DATA_DIR, so a refusal leaves no folder
    // behind.
    expect(fs.existsSync(restoredDir)).toBe(false);
  });

  it('a restore that fails part way removes the files it wrote and nothing else', async () => {
    const dataDir = temp('data');
    const server = await serve(dataDir);
    server.process.child.kill('SIGTERM');
    expect(await server.process.exited).toBe(0);
    const backupDir = temp('backup');
    expect((await cli('backup', backupDir, { DATA_DIR: dataDir })).code).toBe(0);
    const restoredDir = temp('restored');
    // Another process (a server started on the folder) makes push.db just before the restore gets to it.
    const copy = fs.copyFileSync;
    // The spy works because backup.ts calls copyFileSync on the same `fs` object, which is why
    // restore is called in this process and not through cli. `copy` holds the real function, or
    // the mock would call itself.
    const spy = vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, mode) => {
      // tallora.db and accounts.db come earlier in the manifest, so by now there are restored
      // files to clean up. The real copy that follows is exclusive and fails with EEXIST.
      if (String(to).endsWith('push.db')) fs.writeFileSync(to, 'not the restore’s');
      copy(from, to, mode);
    });
    try {
      expect(() => restore({ dataDir: restoredDir, databaseUrl: undefined }, backupDir)).toThrow(/push\.db appeared in DATA_DIR .+ while restoring/);
    } finally {
      // In a finally, so a failed expectation does not leave the mock in place for later tests.
      spy.mockRestore();
    }
    // The two databases already copied are gone. The secrets folder remains because the cleanup
    // removes files, not the folders restore created.
    expect(fs.readdirSync(restoredDir, { recursive: true }).sort()).toEqual(['push.db', 'secrets']);
    expect(fs.readFileSync(path.join(restoredDir, 'push.db'), 'utf8')).toBe('not the restore’s');
  });

  it("with DATABASE_URL, keep the secrets and name pg_dump; with the README's pg_dump and pg_restore, a new database and the restored secrets sign people in to their data", async () => {
    const dataDir = temp('data');
    const databaseUrl = await newDatabase();
    const first = await serve(dataDir, { DATABASE_URL: databaseUrl });
    const person = await verifiedAccount(first, 'chen@shop.example');
    const phone = await device(first.url, sessionOf(await signIn(first, person), first), person, 'phone');
    await phone.write('before-the-backup');
    await phone.close();

    const backupDir = temp('backup');
    const backup = await cli('backup', backupDir, { DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toContain('The data itself is in PostgreSQL (DATABASE_URL): back it up with pg_dump as well');
    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST), 'utf8')) as Manifest;
    expect(manifest).toMatchObject({ database: 'postgresql', dataFormat: DATA_FORMAT });
    expect(manifest.files.map((f) => f.path)).toEqual(['secrets/session_secret', 'secrets/vapid_keys.json']);
    // Added after the manifest was written and not listed in it; restore reads only listed files,
    // so the dump can lie in the same folder.
    const dump = path.join(backupDir, 'tallora.pgdump');
    await run(path.join(PG_BIN, 'pg_dump'), ['--format=custom', `--file=${dump}`, databaseUrl]);
    first.process.child.kill('SIGTERM');
    expect(await first.process.exited).toBe(0);

    // A second database, so the entry found at the end can only have come through the dump.
    const newUrl = await newDatabase();
    await run(path.join(PG_BIN, 'pg_restore'), ['--no-owner', `--dbname=${newUrl}`, dump]);
    const restoredDir = temp('restored');
    // A DATABASE_URL is accepted here because the manifest says postgresql; with a SQLite backup
    // restore would refuse it.
    const restored = await cli('restore', backupDir, { DATA_DIR: restoredDir, DATABASE_URL: newUrl });
    expect(restored.code, restored.output).toBe(0);
    expect(restored.output).toContain('Restore the PostgreSQL database with pg_restore as well');

    const second = await serve(restoredDir, { DATABASE_URL: newUrl });
    const tablet = await device(second.url, sessionOf(await signIn(second, person), second), person, 'tablet');
    // The exact list, not a subset: nothing was writing during this backup.
    expect(await tablet.expenses()).toEqual(['before-the-backup']);
    await tablet.close();
  });
});
