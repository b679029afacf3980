/**
 * The first module of a worker thread started by typescript_worker.ts: runs the compiled
 * program (the thread's second argument) as the module of its file (the first), so its
 * imports resolve from there.
 */
import Module, { createRequire } from 'node:module';

const [file, code] = process.argv.slice(2);
const program = new Module(file);
program.filename = file;
program.paths = createRequire(file).resolve.paths('') ?? [];
program._compile(code, file);
