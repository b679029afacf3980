/**
 * Worker threads whose program is a TypeScript file of this project, type-checked and linted
 * like the rest. Worker threads of Node 20 load no TypeScript, even under tsx, and tsx's own
 * hook costs each thread a tenth of a second to load; so this process compiles each program
 * once (types stripped, imports as require) and the thread runs it under the file's own name.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { transformSync } from 'esbuild';

const ENTRY = new URL('./typescript_worker_entry.mjs', import.meta.url);
const compiled = new Map<string, string>();

function javascriptOf(file: string): string {
  let code = compiled.get(file);
  if (code === undefined) {
    code = transformSync(readFileSync(file, 'utf8'), { loader: 'ts', format: 'cjs', target: 'node20', sourcefile: file }).code;
    compiled.set(file, code);
  }
  return code;
}

/** Starts `program` (a .ts file's URL) on a thread of its own. */
export function startTypeScriptWorker(program: URL, options: Omit<WorkerOptions, 'argv' | 'eval'>): Worker {
  const file = fileURLToPath(program);
  return new Worker(ENTRY, { ...options, argv: [file, javascriptOf(file)] });
}
