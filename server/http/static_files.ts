/**
 * Serves the built app; unknown paths get index.html so the app's own routes load.
 *
 * The build writes a brotli and a gzip copy beside each compressible file (vite.config.ts); the
 * static-file library picks the one the browser accepts and says so in Content-Encoding and
 * Vary. Files under /assets/ carry a hash of their content in their name, so they are kept for
 * a year; everything else (index.html, the manifest, the service worker, icons) is checked with
 * the server on every use, so a new build shows at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import sirv from 'sirv';

export const HASHED_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

export function staticFiles(distDir: string): http.RequestListener {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`The built app is missing in ${distDir}: run "npm run build" first (npm start does it).`);
  }
  // Named by the files that are there, so an app route that merely starts with /assets/ (and is
  // answered with index.html) is never kept for a year.
  const assets = path.join(distDir, 'assets');
  const hashed = new Set(
    fs.existsSync(assets)
      ? fs.readdirSync(assets, { recursive: true, encoding: 'utf8' }).map((name) => `/assets/${name.split(path.sep).join('/')}`)
      : [],
  );
  const serve = sirv(distDir, {
    single: true,
    etag: true,
    gzip: true,
    brotli: true,
    setHeaders: (res, pathname) => res.setHeader('Cache-Control', hashed.has(pathname) ? HASHED_CACHE : REVALIDATE_CACHE),
  });
  return (req, res) =>
    serve(req, res, () => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Not found');
    });
}
