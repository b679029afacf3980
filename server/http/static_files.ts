/**
 * Serves the built app; app routes (paths that do not name a file) get index.html so the app's
 * own routes load.
 *
 * The build writes a brotli and a gzip copy beside each compressible file (vite.config.ts); the
 * copy the browser accepts is sent, and Content-Encoding and Vary say so. Files under /assets/
 * carry a hash of their content in their name, so they are kept for a year; everything else
 * (index.html, the manifest, the service worker, icons) is checked with the server on every use,
 * so a new build shows at once.
 *
 * Each answer is made from a file opened before anything is written, and its body is read from
 * that open file: a build that removes or replaces dist/ while the server runs costs a request at
 * most a 404, never a page cut short, and never the process.
 */
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { lookup } from 'mrmime';

export const HASHED_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** Smaller copies, in the order they are preferred. */
const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

interface OpenFile {
  handle: FileHandle;
  stats: fs.Stats;
  encoding: string | undefined;
}

/** The encodings an Accept-Encoding header allows (those not refused with q=0). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** An open regular file, or undefined when there is none at `file`. */
async function openRegularFile(file: string): Promise<{ handle: FileHandle; stats: fs.Stats } | undefined> {
  let handle: FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
    throw error;
  }
  const stats = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (stats.isFile()) return { handle, stats };
  await handle.close();
  return undefined;
}

/** The smallest copy of `file` the browser takes, else the file itself. */
async function openBest(file: string, accepted: Set<string>): Promise<OpenFile | undefined> {
  for (const { encoding, suffix } of COPIES) {
    if (!accepted.has(encoding)) continue;
    const copy = await openRegularFile(file + suffix);
    if (copy) return { ...copy, encoding };
  }
  const plain = await openRegularFile(file);
  return plain && { ...plain, encoding: undefined };
}

/** The path below `distDir` that `pathname` names; undefined for dot segments and dotfiles. */
function fileOf(distDir: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const segments = decoded.split('/').filter(Boolean);
  if (decoded.includes('\0') || segments.some((s) => s.startsWith('.'))) return undefined;
  return path.join(distDir, ...segments, decoded.endsWith('/') ? 'index.html' : '');
}

const looksLikeFile = (pathname: string) => /\.\w+$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Not found');
}

function send(req: http.IncomingMessage, res: http.ServerResponse, file: OpenFile, name: string, cacheControl: string): void {
  const type = lookup(name) ?? 'application/octet-stream';
  const etag = `W/"${file.stats.size}-${file.stats.mtime.getTime()}"`;
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': type === 'text/html' ? 'text/html; charset=utf-8' : type,
    'Cache-Control': cacheControl,
    Vary: 'Accept-Encoding',
    ETag: etag,
    'Last-Modified': file.stats.mtime.toUTCString(),
  };
  if (file.encoding) headers['Content-Encoding'] = file.encoding;
  const unchanged = req.headers['if-none-match'] === etag;
  if (unchanged || req.method === 'HEAD') {
    file.handle.close().catch(() => undefined);
    if (!unchanged) headers['Content-Length'] = file.stats.size;
    res.writeHead(unchanged ? 304 : 200, headers).end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': file.stats.size });
  // A read that fails half-way (a disk error) can only cut the answer short; pipeline closes both.
  pipeline(file.handle.createReadStream(), res, () => undefined);
}

/** Answers every GET and HEAD with a file, the app or a 404; a failure it cannot answer is thrown. */
export function staticFiles(distDir: string): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const root = path.resolve(distDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`The built app is missing in ${root}: run "npm run build" first (npm start does it).`);
  }
  const assets = path.join(root, 'assets') + path.sep;

  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed');
      return;
    }
    const pathname = (req.url ?? '/').split(/[?#]/)[0]!;
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const file = fileOf(root, pathname);
    const found = file && (await openBest(file, accepted));
    if (found) {
      // Only a real file under /assets/ is hashed; an app route that merely starts so is not.
      send(req, res, found, file, file.startsWith(assets) ? HASHED_CACHE : REVALIDATE_CACHE);
      return;
    }
    const shell = !looksLikeFile(pathname) && (await openBest(path.join(root, 'index.html'), accepted));
    if (shell) send(req, res, shell, 'index.html', REVALIDATE_CACHE);
    else notFound(res);
  };
}
