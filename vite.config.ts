import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { appInfoDefine } from './build_info.ts';

/**
 * Writes the service worker (app/src/platform/app_shell_worker.ts) into the build as /sw.js, with
 * the list of the build's files and a version made from their contents, so every new build is a
 * new worker that keeps the new files.
 */
function appShellWorker(source: string): Plugin {
  let outDir = '';
  return {
    name: 'tallora-app-shell-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (fs.readdirSync(outDir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(outDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
        .filter((file) => file !== 'sw.js')
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(fs.readFileSync(path.join(outDir, file)));
      const { code } = await transformWithOxc(fs.readFileSync(source, 'utf8'), source, { lang: 'ts' });
      const header = `const SHELL_FILES = ${JSON.stringify(files.map((f) => `/${f}`))};\nconst SHELL_VERSION = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\n`;
      // A classic worker script: the module marker has to go.
      fs.writeFileSync(path.join(outDir, 'sw.js'), header + code.replace(/^export \{\};?\s*$/m, ''));
    },
  };
}

export default defineConfig({
  root: 'app',
  define: appInfoDefine(),
  plugins: [react(), appShellWorker(path.resolve(import.meta.dirname, 'app/src/platform/app_shell_worker.ts'))],
  // pdfmake (about 830 kB) is its own chunk, loaded only when a PDF is made
  build: { outDir: '../dist', emptyOutDir: true, chunkSizeWarningLimit: 1000 },
  server: { proxy: { '/store': { target: 'ws://127.0.0.1:8080', ws: true }, '/api': 'http://127.0.0.1:8080' } },
});
