/** The systemd units and environment file in docs/: valid for systemd, they start the server and stop it cleanly, and the nightly backup's commands work. */
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { PG_BIN, usePostgres } from '../support/postgres.ts';
import { serverAddress, spawnServer } from '../support/server_process.ts';

/**
 * The tests read the unit files as text and run the commands and the stop signal found there,
 * exchanging only what belongs to the machine: paths, ports and the Node binary. systemd itself is
 * asked just to verify the units; the server and the backup commands are started as ordinary child
 * processes. `settingOf` is the way from a unit to a test, and `asShell` undoes systemd's escapes
 * before a line goes to the shell.
 */
const docs = path.resolve(import.meta.dirname, '../../docs');
/**
 * The order matters: `units[0]` is read as the service and `units[1]` as the backup unit below.
 */
const units = ['tallora.service', 'tallora-backup.service', 'tallora-backup.timer'].map((name) => path.join(docs, name));
/**
 * Answers the values in file order, because a setting may occur more than once, and an empty list
 * when it is absent. A commented-out line does not match, as the name must start the line.
 */
const settingOf = (file: string, name: string) => [...fs.readFileSync(file, 'utf8').matchAll(new RegExp(`^${name}=(.*)$`, 'gm'))].map((m) => m[1]!);
const setting = (name: string) => settingOf(units[0]!, name);
const newDatabase = usePostgres();
/** A command line as systemd runs it: %% and $$ are its escapes for % and $. */
const asShell = (line: string) => line.replaceAll('%%', '%').replaceAll('$$', '$');

/**
 * Synchronous because `skipIf` needs the answer while the tests are being collected. A missing
 * program and a failing one both throw, and both give false.
 */
function hasSystemdAnalyze(): boolean {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the systemd units in docs/', () => {
  it.skipIf(!hasSystemdAnalyze())('pass systemd-analyze verify without a complaint', async () => {
    const { stdout, stderr } = await promisify(execFile)('systemd-analyze', ['verify', ...units]);
    expect(stdout + stderr).toBe('');
  });

  it('the README warns where it suggests nvm that these units cannot see a Node in a home folder', () => {
    const readme = fs.readFileSync(path.join(docs, '../README.md'), 'utf8');
    expect(units.filter((unit) => settingOf(unit, 'ProtectHome').includes('yes')).length).toBeGreaterThan(0);
    const nodeAdvice = readme.split('\n- ').filter((part) => part.includes('`nvm`'));
    // Without this check the loop below would pass on an empty list.
    expect(nodeAdvice.length).toBeGreaterThan(0);
    // `[^]` also matches line breaks, so the two words may stand on different lines, in either
    // order.
    for (const part of nodeAdvice) expect(part).toMatch(/service[^]*system-wide|system-wide[^]*service/);
    expect(readme).toMatch(/`ProtectHome=yes`[^]*`ProtectHome=read-only`/);
  });

  it("starts the server with its ExecStart and the shipped environment file, and stops it cleanly with its KillSignal", async () => {
    const [program, ...args] = setting('ExecStart')[0]!.split(' ');
    // Keeps only NAME=value lines and cuts at the first equals sign, so `A=b=c` gives `A` the
    // value `b=c`. DATA_DIR and PORT come after these values in the child's environment and so
    // override them.
    const envFile = Object.fromEntries(
      fs
        .readFileSync(path.join(docs, 'tallora.env'), 'utf8')
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(setting('EnvironmentFile')).toEqual(['/etc/tallora/tallora.env']);
    expect(setting('User')).toEqual(['tallora']);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-service-'));
    // The machine's own node and a free port and folder; everything else as shipped.
    const child = spawn(program === '/usr/bin/node' ? process.execPath : program!, args, {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { PATH: process.env.PATH, ...envFile, DATA_DIR: dataDir, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Registered before anything is awaited, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await serverAddress({ child, output: () => output, exited });
    expect(output).toContain('Sign-ups: closed, except for 1 listed address, @myshop.example (SIGNUP_EMAILS).');
    expect(output).toMatch(/^Reachable at: http:\/\/127\.0\.0\.1:\d+ \(HOST=127\.0\.0\.1\)$/m);

    child.kill(setting('KillSignal')[0] as NodeJS.Signals);
    // A process ended by the signal itself would give null; 0 shows that the server caught it and
    // finished on its own.
    expect(await exited).toBe(0);
    expect(output).toContain('SIGTERM: closing connections and the database');
    // SQLite removes its write-ahead log when the last connection closes properly, so a leftover
    // file would mean the database was not closed.
    expect(fs.existsSync(path.join(dataDir, 'tallora.db-wal'))).toBe(false);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The settings are functions, so the PostgreSQL database is created when its test runs and not
  // while tests are collected.
  it.each([
    ['SQLite', async () => ({}), ['manifest.json']],
    ['PostgreSQL', async () => ({ DATABASE_URL: await newDatabase() }), ['manifest.json', 'tallora.pgdump']],
  ])("take a backup on %s with the nightly unit's commands, and remove those older than 14 days", async (_kind, settings, expected) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-service-'));
    const env: Record<string, string> = { DATA_DIR: dataDir, ...(await settings()) };
    const server = spawnServer({ PORT: '0', ...env });
    await serverAddress(server);
    const backups = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-backups-'));
    const days = (n: number) => new Date(Date.now() - n * 24 * 3600 * 1000);
    // The folders' ages are set through their modification times, one on each side of the 14 days.
    for (const [name, age] of [['old', 20], ['recent', 2]] as const) {
      fs.mkdirSync(path.join(backups, name));
      fs.utimesSync(path.join(backups, name), days(age), days(age));
    }
    const backupUnit = units[1]!;
    const commands = [...settingOf(backupUnit, 'ExecStart'), ...settingOf(backupUnit, 'ExecStartPost')].map((line) =>
      asShell(line).replaceAll('/var/backups/tallora', backups).replace('/usr/bin/node', process.execPath),
    );
    expect(commands).toHaveLength(2);
    // pg_dump from the PostgreSQL the tests run.
    const PATH = `${PG_BIN}:${process.env.PATH}`;
    // One after the other, `ExecStart` before `ExecStartPost`, while the server is still running.
    // A command that exits with an error rejects and fails the test.
    for (const command of commands) await promisify(execFile)('/bin/sh', ['-c', command], { cwd: path.resolve(docs, '..'), env: { ...process.env, PATH, ...env } });

    const made = fs.readdirSync(backups).filter((name) => /^\d{4}-\d{2}-\d{2}-\d{4}$/.test(name));
    expect(made).toHaveLength(1);
    // `secrets` and the `.db` files are left out of the comparison, so it covers only the manifest
    // and, on PostgreSQL, the dump.
    expect(fs.readdirSync(path.join(backups, made[0]!)).filter((name) => name !== 'secrets' && !name.endsWith('.db')).sort()).toEqual(expected);
    // `old` is gone and `recent` is kept. The new backup's name starts with a digit and so sorts
    // first.
    expect(fs.readdirSync(backups).sort()).toEqual([made[0], 'recent']);
    server.child.kill('SIGTERM');
    // The server must have exited before its data folder is removed.
    expect(await server.exited).toBe(0);
    for (const dir of [dataDir, backups]) fs.rmSync(dir, { recursive: true, force: true });
  });
});
