import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

// Layer rules: each folder imports only in the allowed directions.
const zones = [
  { target: './docstore', from: ['./app', './server'], message: 'docstore/ never imports app/ or server/.' },
  { target: './docstore/client', from: ['./docstore/server'], message: 'The device side never imports server code.' },
  { target: './docstore/server', from: ['./docstore/client'], message: 'The server side never imports device code.' },
  { target: './server', from: ['./app', './docstore/client'], message: 'The server imports docstore/server, not device code.' },
  { target: './app', from: ['./server', './docstore/server'], message: 'The app reaches the store only through docstore/client.' },
];

// About 90 kB of the start script for checks a few hand-written lines do (docstore/protocol.ts).
const noSchemaLibrary = { name: 'zod', message: 'The device checks frames without a schema library; zod is for server code.' };

// Tests and their support code run in Node against real servers, so they may reach anything.
const testCode = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { 'import-x': importX },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'import-x/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    files: ['docstore/client/**', 'app/**'],
    ignores: testCode,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [...['ws', 'pg', 'better-sqlite3', 'node:fs', 'fs'].map((name) => ({ name, message: 'Device code uses no server drivers.' })), noSchemaLibrary] },
      ],
    },
  },
  {
    // Shared by both sides, so loaded by the device at start.
    files: ['docstore/*.ts'],
    ignores: testCode,
    rules: { 'no-restricted-imports': ['error', { paths: [noSchemaLibrary] }] },
  },
  {
    files: testCode,
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
