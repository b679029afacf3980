import fs from 'node:fs';
import path from 'node:path';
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

// The app's layers. A feature imports only itself and the shared layers; it opens another
// feature's screen through the route table (app/src/ui/routes.tsx). The shared layers never
// import a feature, nor the start-up files that put the features together.
const app = './app/src';
const features = fs.readdirSync(path.join(import.meta.dirname, app, 'features'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
const startUp = [`${app}/main.tsx`, `${app}/routes.tsx`];
const appZones = [
  ...features.map(({ name }) => ({
    target: `${app}/features/${name}`,
    from: `${app}/features`,
    except: [`./${name}`],
    message: 'A feature imports only itself and the shared layers; another feature\'s screen opens through the route table (ui/routes.tsx).',
  })),
  { target: `${app}/features`, from: startUp, message: 'Features get the route table through ui/routes.tsx, not from start-up.' },
  { target: ['core', 'ui', 'platform', 'theme', 'assets'].map((dir) => `${app}/${dir}`), from: [`${app}/features`, ...startUp], message: 'The shared layers never import a feature; start-up hands in what they need.' },
  { target: [`${app}/core`, `${app}/platform`], from: `${app}/ui`, message: 'Services, state holders and the platform layers never import React pieces.' },
];

// About 90 kB of the start script for checks a few hand-written lines do (docstore/protocol.ts).
const noSchemaLibrary = { name: 'zod', message: 'The device checks frames without a schema library; zod is for server code.' };

// Tests and their support code run in Node against real servers, so they may reach the server side.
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
      'import-x/no-restricted-paths': ['error', { zones: [...zones, ...appZones] }],
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
    // The import rules read TypeScript sources, which the plugin skips unless told.
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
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
    // Tests may reach the server and the store's server side; the app's own layers still hold.
    files: testCode,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: appZones }] },
  },
);
