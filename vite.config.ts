import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'app',
  plugins: [react()],
  // pdfmake (about 830 kB) is its own chunk, loaded only when a PDF is made
  build: { outDir: '../dist', emptyOutDir: true, chunkSizeWarningLimit: 1000 },
  server: { proxy: { '/store': { target: 'ws://127.0.0.1:8080', ws: true } } },
});
