/*
 * Runs the tests with the same `appInfoDefine()` constants as the app build.
 */
import { defineConfig } from 'vitest/config';
import { appInfoDefine } from './build_info.ts';

/**
 * `exclude` replaces Vitest's default list, so it must name `node_modules` itself.
 */
export default defineConfig({
  define: appInfoDefine(),
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**', '.tmp/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
