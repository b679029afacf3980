/**
 * The store server in a child process (tests/support/store_process.ts), so its memory and CPU
 * are its own and the benchmark's clients do not share its event loop. Node runs it directly
 * (not through the tsx wrapper) so the pid we read /proc for is the server itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestStorage, type StoreHarnessOptions } from '../tests/support/store_harness.ts';
import type { Storage } from '../docstore/server/storage/storage.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPT = path.join(ROOT, 'tests/support/store_process.ts');
const RELAY = path.join(ROOT, 'bench/relay_process.ts');
const TICK_MS = 1000 / 100; // USER_HZ is 100 on Linux

/** A store on one of its databases, or the storeless relay (relay.ts) it is measured against. */
export type Backend = { kind: 'sqlite'; dir: string } | { kind: 'postgres'; url: string } | { kind: 'relay' };

export const relayBackend: Backend = { kind: 'relay' };

export function sqliteBackend(): Backend {
  return { kind: 'sqlite', dir: fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-bench-store-')) };
}

/** Opens the backend's storage in this process (for seeding before the server starts). */
export function openBackend(b: Backend): Promise<Storage> {
  if (b.kind === 'relay') throw new Error('The relay keeps no storage.');
  const kind: StoreHarnessOptions['storage'] = b.kind === 'sqlite' ? 'sqlite' : { postgresUrl: b.url };
  return openTestStorage(kind, b.kind === 'sqlite' ? b.dir : os.tmpdir());
}

export function dropBackend(b: Backend): void {
  if (b.kind === 'sqlite') fs.rmSync(b.dir, { recursive: true, force: true });
}

export interface ChildServer {
  pid: number;
  port: number;
  urlFor(uid: string): string;
  /** User + system CPU time of the server so far, in ms (10 ms resolution). */
  cpuMs(): number;
  /** Resident and peak resident memory, in bytes. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of live) c.kill('SIGKILL');
});

/** `env`: settings of the server process (PING_INTERVAL_MS). */
export async function startChild(b: Backend, env: Record<string, string> = {}): Promise<ChildServer> {
  const args = b.kind === 'relay' ? [RELAY] : [SCRIPT, b.kind, b.kind === 'sqlite' ? b.dir : b.url];
  // 1,000 devices need more descriptors than some defaults allow.
  const child = spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)"; exec "$0" --import tsx "$@"', process.execPath, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`store server did not start:\n${stderr}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`store server exited with ${code}:\n${stderr}`));
    });
  });
  const pid = child.pid!;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid,
    port,
    urlFor: (uid) => `ws://127.0.0.1:${port}/store?uid=${encodeURIComponent(uid)}`,
    cpuMs() {
      // Fields after the command name: utime and stime are the 12th and 13th.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(rest[11]) + Number(rest[12])) * TICK_MS;
    },
    memory() {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
      return { rss: kb('VmRSS'), peak: kb('VmHWM') };
    },
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      live.delete(child);
    },
  };
}
