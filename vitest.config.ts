/*
 * Sets up Vitest runs over the `.ts` and `.tsx` test files, with compile-time replacements taken
 * from `appInfoDefine()`.
 */
import { defineConfig } from 'vitest/config';
import { appInfoDefine } from './build_info.ts';
import { ClosingLineReporter } from './tests/support/closing_line_reporter.ts';

/**
 * Timeouts are in milliseconds, so hooks get 60 seconds against a test's 30; `forks` runs test
 * files in child processes rather than worker threads.
 */
export default defineConfig({
  define: appInfoDefine(),
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**', '.tmp/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The totals line last, after the default reporter's summary.
    reporters: ['default', new ClosingLineReporter()],
  },
});
