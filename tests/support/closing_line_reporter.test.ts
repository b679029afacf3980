/**
 * The project's own test configuration run over small test files of its own: the totals line
 * comes last, in plain text, and the run's exit code still says whether it failed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
// Inside the repository, so the files find vitest; the project's runs leave .tmp/ out.
fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
const dir = fs.mkdtempSync(path.join(root, '.tmp', 'closing-line-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const PASSING = `import { expect, it } from 'vitest';
it('adds', () => expect(1 + 1).toBe(2));
`;

const runs: { name: string; files: Record<string, string>; last: string; code: number }[] = [
  { name: 'all passed', files: { 'a.test.ts': PASSING }, last: '1 passed, 0 failed', code: 0 },
  {
    name: 'some skipped',
    files: { 'a.test.ts': PASSING, 'b.test.ts': `import { it } from 'vitest';\nit('runs', () => {});\nit.skip('waits', () => {});\nit.todo('later');\n` },
    last: '2 passed, 0 failed, 2 skipped',
    code: 0,
  },
  {
    name: 'a test failed',
    files: { 'a.test.ts': PASSING, 'b.test.ts': `import { expect, it } from 'vitest';\nit('is wrong', () => expect(1).toBe(2));\n` },
    last: '1 passed, 1 failed',
    code: 1,
  },
  {
    // Each counts once: the failed setup (whose test never ran), the file that does not load, the uncaught error.
    name: 'failures outside the tests',
    files: {
      'a.test.ts': `import { beforeAll, describe, it } from 'vitest';\ndescribe('set up', () => {\n  beforeAll(() => {\n    throw new Error('no setup');\n  });\n  it('never runs', () => {});\n});\n`,
      'b.test.ts': `throw new Error('does not load');\n`,
      'c.test.ts': `import { it } from 'vitest';\nit('leaves a timer', () => {\n  setTimeout(() => {\n    throw new Error('late');\n  }, 0);\n});\nit('waits', () => new Promise((resolve) => setTimeout(resolve, 100)));\n`,
    },
    last: '2 passed, 3 failed, 1 skipped',
    code: 1,
  },
];

/** Runs the project's configuration over `files` alone; its output (both streams in one log, as CI keeps them) and exit code. */
function runVitest(files: Record<string, string>, name: string): Promise<{ output: string; code: number | null }> {
  const at = path.join(dir, name.replaceAll(' ', '_'));
  fs.mkdirSync(at);
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(at, file), text);
  const logFile = path.join(at, 'output.log');
  const log = fs.openSync(logFile, 'w');
  // Not inside this run's own worker; colours on, as on a terminal.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST')));
  const bin = path.join(root, 'node_modules/vitest/vitest.mjs');
  const child = spawn(process.execPath, [bin, 'run', '--root', at, '--config', path.join(root, 'vitest.config.ts')], {
    env: { ...env, FORCE_COLOR: '1' },
    stdio: ['ignore', log, log],
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      fs.closeSync(log);
      resolve({ output: fs.readFileSync(logFile, 'utf8'), code });
    });
  });
}

describe('the closing line of a test run', () => {
  it.each(runs)('is the last line, plain, with the exit code of the run: $name', async ({ name, files, last, code }) => {
    const run = await runVitest(files, name);
    const lines = run.output.trimEnd().split('\n');
    expect({ last: lines.at(-1), code: run.code }, run.output).toEqual({ last, code });
    // The summary before it is the default reporter's, in colour.
    expect(run.output).toContain('\u001b[');
  });
});
