/** docs/tallora.service and docs/tallora.env: valid for systemd, they start the server, and the stop signal shuts it down cleanly. */
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { serverAddress } from '../support/server_process.ts';

const unitFile = path.resolve(import.meta.dirname, '../../docs/tallora.service');
const unit = fs.readFileSync(unitFile, 'utf8');
const setting = (name: string) => [...unit.matchAll(new RegExp(`^${name}=(.*)$`, 'gm'))].map((m) => m[1]);

function hasSystemdAnalyze(): boolean {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('docs/tallora.service', () => {
  it.skipIf(!hasSystemdAnalyze())('passes systemd-analyze verify without a complaint', async () => {
    const { stdout, stderr } = await promisify(execFile)('systemd-analyze', ['verify', unitFile]);
    expect(stdout + stderr).toBe('');
  });

  it("starts the server with its ExecStart and the shipped environment file, and stops it cleanly with its KillSignal", async () => {
    const [program, ...args] = setting('ExecStart')[0]!.split(' ');
    const envFile = Object.fromEntries(
      fs
        .readFileSync(path.resolve(import.meta.dirname, '../../docs/tallora.env'), 'utf8')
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
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await serverAddress({ child, output: () => output, exited });
    expect(output).toContain('Sign-ups: closed, except for 1 listed address, @myshop.example (SIGNUP_EMAILS).');
    expect(output).toMatch(/^Reachable at: http:\/\/127\.0\.0\.1:\d+ \(HOST=127\.0\.0\.1\)$/m);

    child.kill(setting('KillSignal')[0] as NodeJS.Signals);
    expect(await exited).toBe(0);
    expect(output).toContain('SIGTERM: closing connections and the database');
    expect(fs.existsSync(path.join(dataDir, 'tallora.db-wal'))).toBe(false);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
