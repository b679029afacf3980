/** Serves the built app; unknown paths get index.html so the app's own routes load. */
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import sirv from 'sirv';

export function staticFiles(distDir: string): http.RequestListener {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`The built app is missing in ${distDir}: run "npm run build" first (npm start does it).`);
  }
  const serve = sirv(distDir, { single: true, etag: true, gzip: false, brotli: false });
  return (req, res) => serve(req, res, () => {
    res.statusCode = 404;
    res.end('Not found');
  });
}
