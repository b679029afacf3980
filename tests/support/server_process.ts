/** The real server (`server/main.ts`, as `npm start` runs it) in a child process. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Its exit code once it exited. */
  exited: Promise<number | null>;
}

/** Starts it with the test's environment plus `env` (listening on 127.0.0.1 unless told). */
export function spawnServer(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The address it prints once it listens; fails with its output if it exits first. */
export async function serverAddress({ output, exited }: ServerProcess): Promise<string> {
  let gone = false;
  void exited.then(() => (gone = true));
  for (;;) {
    const m = /running at (https?:\/\/\S+)/.exec(output());
    if (m) return m[1]!;
    if (gone) throw new Error(`server exited:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
