import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { build as bundle } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { appInfoDefine } from './build_info.ts';

/** Kinds worth compressing; images and archives are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|ttf|otf)$/;

/** A brotli and a gzip copy beside each compressible file, at the strongest settings: built once, served often. */
async function precompress(outDir: string, files: string[]): Promise<void> {
  const brotli = promisify(zlib.brotliCompress);
  const gzip = promisify(zlib.gzip);
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const full = path.join(outDir, file);
        const body = fs.readFileSync(full);
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gzip(body, { level: 9 }),
        ]);
        // A copy no smaller than the file is left out; the file itself is served then.
        if (br.length < body.length) fs.writeFileSync(`${full}.br`, br);
        if (gz.length < body.length) fs.writeFileSync(`${full}.gz`, gz);
      }),
  );
}

function builtFiles(outDir: string): string[] {
  return (fs.readdirSync(outDir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(outDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/**
 * Writes the service worker (app/src/platform/app_shell_worker.ts) into the build as /sw.js, with
 * the lists of the build's files and a version made from their contents, so every new build is a
 * new worker that keeps the new files; then compresses the whole build.
 *
 * The worker keeps the app shell at install: every page, script (each screen's code included)
 * and image. The PDF engine and the report fonts, megabytes the first screens never use, are
 * kept apart: fetched in idle time after sign-in (or by the first report that asks for them).
 */
function appShellWorker(source: string): Plugin {
  let outDir = '';
  const onFirstUse = new Set<string>();
  return {
    name: 'tallora-app-shell-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      onFirstUse.clear();
      for (const file of Object.values(bundle)) {
        const pdfEngine = file.type === 'chunk' && file.moduleIds.length > 0 && file.moduleIds.every((id) => id.includes('/node_modules/pdfmake/'));
        const reportFont = file.type === 'asset' && file.originalFileNames.some((name) => /(^|\/)assets\/fonts\//.test(name));
        if (pdfEngine || reportFont) onFirstUse.add(`/${file.fileName}`);
      }
    },
    async closeBundle() {
      const files = builtFiles(outDir).filter((file) => file !== 'sw.js');
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(fs.readFileSync(path.join(outDir, file)));
      const urls = files.map((f) => `/${f}`);
      // One classic script with what it imports (the push message rules it shares with the page).
      const built = await bundle({ entryPoints: [source], bundle: true, write: false, format: 'iife', target: 'es2022', platform: 'browser', minify: true });
      const code = built.outputFiles[0]!.text;
      const header =
        `const SHELL_FILES = ${JSON.stringify(urls.filter((url) => !onFirstUse.has(url)))};\n` +
        `const ON_FIRST_USE_FILES = ${JSON.stringify(urls.filter((url) => onFirstUse.has(url)))};\n` +
        `const SHELL_VERSION = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\n`;
      fs.writeFileSync(path.join(outDir, 'sw.js'), header + code);
      await precompress(outDir, [...files, 'sw.js']);
    },
  };
}

/**
 * The build's whole report: one line saying where the app went and how large it is. The bundler's
 * own list of chunks is off (logLevel "warn"); its warnings still show.
 */
function oneLineReport(): Plugin {
  let outDir = '';
  let started = 0;
  return {
    name: 'tallora-one-line-report',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    buildStart() {
      started = performance.now();
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const files = builtFiles(outDir).filter((file) => !/\.(br|gz)$/.test(file));
        const bytes = files.reduce((sum, file) => sum + fs.statSync(path.join(outDir, file)).size, 0);
        const shown = path.relative(process.cwd(), outDir) || '.';
        console.log(`Built the app into ${shown}/: ${files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB, in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
      },
    },
  };
}

/** The part of the bundler's module graph the chunk rule reads. */
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module `root` loads with it: its static imports, theirs, and so on. */
function staticallyReached(graph: ModuleGraph, root: string): Set<string> {
  const seen = new Set<string>();
  const todo = [root];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The screens the app opens on, login and Home, come in two files each: the screen's own code,
 * and what the two share (UI kit parts), instead of a dozen or two small chunks they share with
 * other screens. On a phone every file is another round trip before the first screen can draw.
 * What the start script holds stays in it (the group before this one); other screens keep the
 * bundler's own split and import what they need from these files.
 */
function firstScreenChunks(root: string): (id: string, graph: ModuleGraph) => string | null {
  const home = path.resolve(root, 'app/src/features/home/screens/home_screen.tsx');
  const login = path.resolve(root, 'app/src/features/auth/screens/login_screen.tsx');
  let reached: { graph: ModuleGraph; home: Set<string>; login: Set<string> } | null = null;
  return (id, graph) => {
    if (reached?.graph !== graph) reached = { graph, home: staticallyReached(graph, home), login: staticallyReached(graph, login) };
    const inHome = reached.home.has(id);
    const inLogin = reached.login.has(id);
    if (inHome && inLogin) return 'first_screens';
    if (inHome) return 'home_screen';
    if (inLogin) return 'login_screen';
    return null;
  };
}

export default defineConfig({
  root: 'app',
  define: appInfoDefine(),
  logLevel: 'warn',
  plugins: [react(), appShellWorker(path.resolve(import.meta.dirname, 'app/src/platform/app_shell_worker.ts')), oneLineReport()],
  // pdfmake (about 830 kB) is its own chunk, loaded only when a PDF is made
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          groups: [
            // Everything the start loads stays in the one start script.
            { name: 'index', tags: ['$initial'], priority: 1 },
            // Only the modules named; their dependencies in the start script stay there.
            { name: firstScreenChunks(import.meta.dirname), debugName: 'first screens', includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: { proxy: { '/store': { target: 'ws://127.0.0.1:8080', ws: true }, '/api': 'http://127.0.0.1:8080' } },
});
