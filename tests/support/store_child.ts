/** Starts tests/support/store_process.ts as a child process, so a test can kill it or see it die. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const script = path.join(root, 'tests/support/store_process.ts');

export interface StoreChild {
  child: ChildProcess;
  url: (uid: string) => string;
  /** What the process wrote to stderr so far. */
  stderr: () => string;
}

/** Resolves once the process prints its port. */
export function startStoreProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<StoreChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += String(d)));
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const port = /PORT (\d+)/.exec(out)?.[1];
      if (port) resolve({ child, url: (uid) => `ws://127.0.0.1:${port}/store?uid=${uid}`, stderr: () => err });
    });
    child.once('exit', (code) => reject(new Error(`store process exited (${code}): ${err}`)));
  });
}
