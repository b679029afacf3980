/** The SQLite worker programs, TypeScript files, run on their threads under vitest and under tsx (npm start, the bench). */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { encodeData } from '../../values.ts';
import { runWorkerPrograms, type WorkerProgramsRun } from './testing/worker_programs.ts';

/**
 * Fits both runs: `walPages` depends on the log, so any number will do, while `stored` is in key
 * form because the storage hands back encoded fields.
 */
const expected: WorkerProgramsRun = {
  walPages: expect.any(Number),
  outcomes: ['ok', 'ok', 'ok'],
  stored: [1, 2, 3].map((n) => encodeData({ uid: 'u', n })),
};

describe('the SQLite worker programs', () => {
  it('run on their threads in this process', async () => {
    expect(await runWorkerPrograms()).toEqual(expected);
  });

  it('run on their threads under tsx', async () => {
    // The script prints its JSON only when started as the main program, hence a real child
    // process; the working directory is the project root, three levels up, from where `--import
    // tsx` resolves.
    const script = fileURLToPath(new URL('./testing/worker_programs.ts', import.meta.url));
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { cwd: fileURLToPath(new URL('../../..', import.meta.url)) });
    expect(JSON.parse(stdout)).toEqual(expected);
  });
});
