/**
 * How the built app goes out over HTTP and HTTPS: compressed copies, caching, the headers every
 * response carries, and certificates taken up without a restart. Runs against the real build.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app_server.ts';
import { configWarnings, readConfig } from '../config.ts';
import { until } from '../../tests/support/until.ts';

/**
 * Resolved from this file's own folder, so the tests find the build whatever directory they are
 * started from. The build must exist beforehand: builtFiles() and the entryScript lookup below
 * read it while the tests are still being collected.
 */
const distDir = path.resolve(import.meta.dirname, '../../dist');
/**
 * Each call makes a fresh folder, so servers started through config() never share a DATA_DIR
 * unless a test passes one in.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-serving-'));

/**
 * body holds the bytes as they came over the wire, still compressed when content-encoding says so;
 * the tests decode it themselves.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: nothing decodes the body or picks an encoding on its own. */
function get(base: string, pathname: string, headers: http.OutgoingHttpHeaders = {}, ca?: string): Promise<Answer> {
  const url = new URL(pathname, base);
  // The function follows the URL's scheme, so one helper serves both the http and the https
  // servers. `ca` matters for https alone, where the self-signed test certificate has to be named
  // as its own authority.
  const request = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    // With agent: false each request gets a connection of its own. None is left open to be reused,
    // which also means an https request makes a new handshake and sees the certificate in use at
    // that moment.
    const req = request(url, { headers, ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The built files the page asks for, from the service worker's own lists. */
function builtFiles(): { shell: string[]; onFirstUse: string[] } {
  const sw = fs.readFileSync(path.join(distDir, 'sw.js'), 'utf8');
  // Takes the text from `const NAME = [` to the first `];` on the same line and parses it as JSON,
  // so the list must be written on one line with double-quoted strings. A list that is renamed or
  // spread over several lines makes exec return null, and the lookup throws rather than giving an
  // empty list.
  const list = (name: string) => JSON.parse(new RegExp(`const ${name} = (\\[.*?\\]);`).exec(sw)![1]!) as string[];
  return { shell: list('SHELL_FILES'), onFirstUse: list('ON_FIRST_USE_FILES') };
}

const log = () => undefined;

/**
 * Port 0 has the system pick a free port, so tests must read the address from server.url. `extra`
 * is spread last and can override any of the defaults.
 */
function config(extra: Record<string, string> = {}) {
  return readConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: tempDir(), ...extra });
}

describe('the built app over http', () => {
  let server: RunningServer;
  const files = builtFiles();
  // Matches the tag with its attributes in exactly this order. The `?.` leaves entryScript
  // undefined when nothing matches, so the failure shows up in a test's own assertion and not
  // while the file is loading.
  const entryScript = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/.exec(fs.readFileSync(path.join(distDir, 'index.html'), 'utf8'))?.[1];

  // One server answers all the tests in this block. That works because they only send requests and
  // change neither the build nor the settings.
  beforeAll(async () => {
    server = await startServer(config(), { distDir, log });
  });
  afterAll(() => server.close());

  it('has a brotli and a gzip copy of every built script, page, manifest and font that they make smaller', () => {
    // sw.js is added by hand because the two lists are read out of it. Images such as PNG icons
    // are left out by the pattern, since that format is compressed already.
    const compressible = [...files.shell, ...files.onFirstUse, '/sw.js'].filter((f) => /\.(js|html|webmanifest|ttf)$/.test(f));
    // Guards the loop below, which would pass without checking anything if the lists came back
    // empty or the pattern stopped matching.
    expect(compressible.length).toBeGreaterThan(5);
    for (const file of compressible) {
      // path.join keeps the leading slash of `file` inside distDir; path.resolve would treat
      // "/sw.js" as an absolute path and leave the build folder.
      const full = path.join(distDir, file);
      const body = fs.readFileSync(full);
      // Each entry is the copy's extension, how to decode it, and how to make one. The encoder is
      // needed where no copy exists, to show that making one would have gained nothing.
      const copies: [string, (b: Buffer) => Buffer, (b: Buffer) => Buffer][] = [
        ['br', (b) => zlib.brotliDecompressSync(b), (b) => zlib.brotliCompressSync(b)],
        ['gz', (b) => zlib.gunzipSync(b), (b) => zlib.gzipSync(b, { level: 9 })],
      ];
      for (const [ext, decode, encode] of copies) {
        if (fs.existsSync(`${full}.${ext}`)) {
          const copy = fs.readFileSync(`${full}.${ext}`);
          // Two conditions in one: the copy is strictly smaller, and it decodes to exactly the
          // built file. A stale copy from an earlier build would fail the second.
          expect(copy.length < body.length && decode(copy).equals(body), `${file}.${ext}`).toBe(true);
        } else {
          // A file so small that a copy would not be smaller is served as it is.
          expect(encode(body).length, `${file} has no .${ext} copy`).toBeGreaterThanOrEqual(body.length);
        }
      }
    }
  });

  // An undefined encoding means the header must be absent. The third row offers both gzip and br
  // and expects br, so it fixes the server's preference; the last two rows must get the file's
  // plain bytes.
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, deflate, br, zstd', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding "%s" with Content-Encoding %s, decoding to the built file', async (accept, encoding, decode) => {
    expect(entryScript).toBeDefined();
    for (const file of [entryScript!, '/index.html', '/manifest.webmanifest', '/sw.js']) {
      const res = await get(server.url, file, { 'Accept-Encoding': accept });
      expect([res.status, res.headers['content-encoding']], file).toEqual([200, encoding]);
      // Vary is expected on the uncompressed answers too. Without it a shared cache could store
      // one encoding and hand it to a browser that did not ask for it.
      expect(res.headers.vary).toMatch(/Accept-Encoding/i);
      // The length must count the bytes sent, not those of the decoded file. The comparison is
      // only possible because get() leaves the body undecoded.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decode(res.body).equals(fs.readFileSync(path.join(distDir, file))), file).toBe(true);
    }
    // The type is the file's, not the compressed copy's.
    expect((await get(server.url, entryScript!, { 'Accept-Encoding': accept })).headers['content-type']).toMatch(/^text\/javascript/);
  });

  it('keeps hashed files for a year and has the browser check everything else on each use', async () => {
    // The shell also holds files with fixed names, which must not be kept for a year, so only
    // those under /assets/ are taken. The files for first use are all expected to be hashed and go
    // in unfiltered.
    const hashed = files.shell.filter((f) => f.startsWith('/assets/'));
    expect(hashed.length).toBeGreaterThan(0);
    for (const file of [...hashed, ...files.onFirstUse]) {
      expect((await get(server.url, file, { 'Accept-Encoding': 'br' })).headers['cache-control'], file).toBe('public, max-age=31536000, immutable');
    }
    // The last path lies under /assets/ but has no extension, so it is treated as an app route and
    // gets the page. Compare /assets/index-missing.js further down, which looks like a file and
    // gets a 404.
    for (const file of ['/', '/index.html', '/manifest.webmanifest', '/sw.js', '/icons/icon_192.png', '/some/screen', '/assets/a-route-without-a-file']) {
      const res = await get(server.url, file, { 'Accept-Encoding': 'br' });
      expect([res.status, res.headers['cache-control']], file).toEqual([200, 'no-cache']);
    }
    // An app route is the app itself; a missing file is a 404 rather than a page in its place.
    expect(zlib.brotliDecompressSync((await get(server.url, '/assets/a-route-without-a-file', { 'Accept-Encoding': 'br' })).body).toString()).toContain('<title>Tallora</title>');
    const missing = await get(server.url, '/assets/index-missing.js');
    // no-store keeps the 404 out of caches, so a script that appears later under that name is not
    // hidden by a remembered failure.
    expect([missing.status, missing.headers['cache-control']]).toEqual([404, 'no-store']);
  });

  it.each([
    ['GET', '/api/nothing', 404, 'not-found'],
    ['POST', '/api/shops/1', 404, 'not-found'],
    ['GET', '/api', 404, 'not-found'],
    ['GET', '/api/account/nothing', 404, 'not-found'],
    ['GET', '/api/push/nothing', 404, 'not-found'],
    ['GET', '/api/ads/nothing', 404, 'not-found'],
    ['GET', '/store', 426, 'upgrade-required'],
    ['GET', '/store?since=1', 426, 'upgrade-required'],
  ])('answers %s %s, which is no page of the app, with %i and a JSON error', async (method, pathname, status, code) => {
    const res = await fetch(new URL(pathname, server.url), { method });
    // The exact content type is what tells a JSON error from the app's page, which unknown paths
    // outside these prefixes receive with a 200.
    expect([res.status, res.headers.get('content-type')]).toEqual([status, 'application/json; charset=utf-8']);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    // A 426 answer has to name the protocol to switch to, so this applies to the two /store rows
    // alone.
    if (status === 426) expect(res.headers.get('upgrade')).toBe('websocket');
  });

  it('takes only GET and HEAD for the app\'s files and routes', async () => {
    for (const pathname of ['/', '/index.html', '/some/screen']) {
      const res = await fetch(new URL(pathname, server.url), { method: 'POST' });
      expect([pathname, res.status, res.headers.get('allow')]).toEqual([pathname, 405, 'GET, HEAD']);
    }
    // identity is asked for explicitly because fetch otherwise offers compression by itself, and
    // content-length would then be the size of a compressed copy instead of the size of index.html
    // on disk.
    const head = await fetch(new URL('/index.html', server.url), { method: 'HEAD', headers: { 'Accept-Encoding': 'identity' } });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(fs.statSync(path.join(distDir, 'index.html')).size)]);
  });

  it('answers a repeated request for index.html with 304 when it has not changed', async () => {
    const first = await get(server.url, '/index.html', { 'Accept-Encoding': 'br' });
    expect(first.headers.etag).toBeDefined();
    // Repeats the same Accept-Encoding, so the tag is sent back for the same form of the page that
    // it was issued for.
    const again = await get(server.url, '/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': first.headers.etag! });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it('sends the security headers on pages, files, API answers and errors alike, and no HSTS over http', async () => {
    // A page route, a static file, two API paths and a 404: the headers must not depend on which
    // part of the server writes the answer.
    for (const file of ['/', entryScript!, '/api/ads/units', '/api/account/session', '/assets/index-missing.js']) {
      const res = await get(server.url, file);
      const csp = String(res.headers['content-security-policy']);
      // Turns the policy into a map from directive to its values: "img-src 'self' data:" becomes
      // the key img-src with ["'self'", 'data:'].
      const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
      // Compared as a whole list, so adding a source such as 'unsafe-inline' or another host fails
      // here, where a containment check would let it through.
      expect(directives.get('script-src'), file).toEqual(["'self'"]);
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
      // Split on the same ", " that PERMISSIONS_POLICY is joined with. An entry like camera=() has
      // an empty allow list, which denies the feature to our own origin as well.
      const policy = String(res.headers['permissions-policy']).split(', ');
      // Everything named is denied; the share sheet is left at its default, our own origin.
      expect(policy.filter((p) => !p.endsWith('=()'))).toEqual([]);
      expect(policy.some((p) => p.startsWith('web-share'))).toBe(false);
      expect(policy).toEqual(expect.arrayContaining(['camera=()', 'microphone=()', 'geolocation=()', 'payment=()', 'usb=()']));
      // This server has no certificate and the request carries no X-Forwarded-Proto, so neither
      // condition for HSTS in securityHeaders holds.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('ships a page whose every script is a file of our own, as the policy demands', () => {
    const page = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    // Each match gives the tag's attributes and its content. The source must lie under /assets/
    // and the content must be blank, because script-src 'self' makes the browser refuse inline
    // code.
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/assets\//);
      expect(body!.trim()).toBe('');
    }
    // Inline handlers such as onclick= count as inline script and would be blocked by the same
    // policy without any visible error on the page.
    expect(page).not.toMatch(/\son[a-z]+=/i);
  });
});

describe('a request line whose target is no address', () => {
  it.each(['http://[', 'http://[/api/account/me', 'http://a:b/api/push/nothing'])('GET %s is answered 400, with no log line', async (target) => {
    const lines: string[] = [];
    // A server for each case, with its log collected from the start, so the check for no lines
    // also covers start-up and shutdown is the case's own.
    const server = await startServer(config(), { distDir, log: (line) => lines.push(line) });
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        // Written to a bare socket because an http client would parse the target first and reject
        // it before anything was sent. Connection: close makes the server end the connection after
        // answering, and that end is what resolves the promise.
        const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.end(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
        let text = '';
        socket.on('data', (d: Buffer) => (text += d.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toContain('application/json');
      expect(lines).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('a build folder that changes under the running server', () => {
  it('answers for files removed or replaced after start, and keeps serving', async () => {
    // Works on a copy, since the test deletes and rewrites files that the other tests read from
    // the real build.
    const dist = path.join(tempDir(), 'dist');
    fs.cpSync(distDir, dist, { recursive: true });
    const server = await startServer(config(), { distDir: dist, log });
    try {
      // Picks a script that has a brotli copy, so that the request for br below would have been
      // answered from a file that is now gone.
      const script = fs.readdirSync(path.join(dist, 'assets')).find((name) => name.endsWith('.js') && fs.existsSync(path.join(dist, 'assets', `${name}.br`)))!;
      const font = fs.readdirSync(path.join(dist, 'assets')).find((name) => name.endsWith('.ttf') && fs.existsSync(path.join(dist, 'assets', `${name}.br`)))!;
      // All of a script's copies gone (a cleaned folder); only the brotli copy of a font gone.
      for (const suffix of ['', '.br', '.gz']) fs.rmSync(path.join(dist, 'assets', script + suffix));
      // rmSync without `force` throws when the file is missing, so these removals also confirm
      // that the copies were there to begin with.
      fs.rmSync(path.join(dist, 'assets', `${font}.br`));
      // A rebuild wrote a page of another length.
      const page = '<!doctype html><title>Tallora</title><p>the new build</p>';
      for (const suffix of ['.br', '.gz']) fs.rmSync(path.join(dist, `index.html${suffix}`));
      fs.writeFileSync(path.join(dist, 'index.html'), page);

      const gone = await get(server.url, `/assets/${script}`, { 'Accept-Encoding': 'br' });
      expect([gone.status, gone.headers['cache-control']]).toEqual([404, 'no-store']);
      const fontAnswer = await get(server.url, `/assets/${font}`, { 'Accept-Encoding': 'gzip, br' });
      // The client accepts br as well, but with that copy deleted the server has to fall back to
      // the gzip one rather than fail.
      expect([fontAnswer.status, fontAnswer.headers['content-encoding']]).toEqual([200, 'gzip']);
      expect(zlib.gunzipSync(fontAnswer.body).equals(fs.readFileSync(path.join(dist, 'assets', font)))).toBe(true);
      for (const route of ['/', '/index.html', '/some/screen']) {
        const shell = await get(server.url, route, { 'Accept-Encoding': 'br' });
        // The encoding is undefined because both copies of the page were removed. The body must be
        // the whole new page: a length remembered from start would cut it short or leave the
        // client waiting.
        expect([route, shell.status, shell.headers['content-encoding'], shell.body.toString()]).toEqual([route, 200, undefined, page]);
      }

      // Everything gone: an answer still, and the server stays up for the next build.
      fs.rmSync(dist, { recursive: true });
      // Even app routes are 404 now, because the page they fall back to is gone too.
      for (const file of ['/', '/some/screen', '/sw.js', '/manifest.webmanifest']) expect((await get(server.url, file, { 'Accept-Encoding': 'br' })).status, file).toBe(404);
      fs.cpSync(distDir, dist, { recursive: true });
      // The files are back and are served by the same process, so a missing file is not remembered
      // as missing.
      expect((await get(server.url, '/manifest.webmanifest')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('behind a proxy', () => {
  // The columns are the proxy description, TRUST_PROXY, the forwarded scheme and the expected
  // header. The last row sends "https" from a proxy that is not trusted, and the claim must be
  // ignored.
  it.each([
    ['trusted, having taken https', '1', 'https', 'max-age=31536000'],
    ['trusted, having taken plain http', '1', 'http', undefined],
    ['not trusted', '0', 'https', undefined],
  ])('sends HSTS only from a proxy that is %s', async (_what, trustProxy, proto, hsts) => {
    // The server itself speaks plain http here, so the header can only come from the trustProxy
    // branch of securityHeaders.
    const server = await startServer(config({ TRUST_PROXY: trustProxy }), { distDir, log });
    try {
      expect((await get(server.url, '/', { 'X-Forwarded-Proto': proto })).headers['strict-transport-security']).toBe(hsts);
    } finally {
      await server.close();
    }
  });
});

it('lets the page show house ads kept on the operator\'s own image host, and no other', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'house_ads.json');
  // The creative has a path and a port, while the policy must list its origin with the port kept.
  // The click target is on another host, which must not become an image source.
  fs.writeFileSync(file, JSON.stringify({ 'home-banner': { creative: 'https://cdn.shop.example:8443/banner.png', clickUrl: 'https://shop.example/', altText: 'Offer' } }));
  const server = await startServer(config({ HOUSE_ADS_FILE: file }), { distDir, log });
  try {
    const csp = String((await get(server.url, '/')).headers['content-security-policy']);
    // Captures up to the next semicolon and compares the full list in order: the built-in sources
    // first, then the operator's origins, as contentSecurityPolicy joins them.
    expect(/img-src ([^;]*)/.exec(csp)![1]!.split(' ')).toEqual(["'self'", 'data:', 'blob:', 'https://cdn.shop.example:8443']);
  } finally {
    await server.close();
  }
});

/** A throwaway certificate for localhost and 127.0.0.1. */
async function certificate(name: string): Promise<{ cert: string; key: string; fingerprint: string }> {
  const made = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
  });
  return { cert: made.cert, key: made.private, fingerprint: new crypto.X509Certificate(made.cert).fingerprint256 };
}

/** The fingerprint of the certificate a new connection is shown. */
function servedFingerprint(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Verification is off because this helper only reads which certificate is presented. Every
    // call opens a new connection, since one already open keeps the certificate from its own
    // handshake.
    const socket = tls.connect({ host: hostname, port: Number(port), rejectUnauthorized: false }, () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

// The two tests share the files, the server and the log, and their order matters: the first trusts
// `first.cert`, which the second one replaces.
describe('https from TLS_CERT_FILE and TLS_KEY_FILE', () => {
  const dir = tempDir();
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  let first: Awaited<ReturnType<typeof certificate>>;
  let server: RunningServer;
  const logs: string[] = [];

  beforeAll(async () => {
    first = await certificate('first');
    fs.writeFileSync(certFile, first.cert);
    fs.writeFileSync(keyFile, first.key);
    // The files must be written before this call, which fails without a usable pair. The short
    // tlsCheckMs keeps the waits in the renewal test brief.
    server = await startServer(config({ TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile }), { distDir, log: (line) => logs.push(line), tlsCheckMs: 20 });
  });
  afterAll(() => server.close());

  it('serves the app, the accounts and the store over https, with HSTS', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Passing the certificate as `ca` keeps verification on, so this also shows that the served
    // certificate is valid for the address.
    const page = await get(server.url, '/', { 'Accept-Encoding': 'br' }, first.cert);
    expect([page.status, page.headers['content-encoding'], page.headers['strict-transport-security']]).toEqual([200, 'br', 'max-age=31536000']);
    const api = await get(server.url, '/api/account/session', {}, first.cert);
    expect(api.headers['content-type']).toMatch(/^application\/json/);
    expect(api.headers['strict-transport-security']).toBe('max-age=31536000');
    // The store answers on wss:// as on ws://: here, without a signed-in user, it refuses.
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(server.url.replace('https', 'wss') + '/store', { ca: first.cert });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('accepted without a user')));
      ws.on('error', reject);
    });
    expect(status).toBe(401);
  });

  it('takes up renewed files without a restart, and keeps serving through a half-written renewal', async () => {
    expect(await servedFingerprint(server.url)).toBe(first.fingerprint);
    const renewed = await certificate('renewed');
    // The certificate lands before its key: a pair that does not match is not taken.
    fs.writeFileSync(certFile, renewed.cert);
    // Waiting for the log line proves the server has looked at the mismatched pair. Without it the
    // next check could pass simply because the change had not been noticed yet.
    await until(() => logs.some((line) => line.includes('are not a usable pair') && line.includes('Keeping the certificate in use')), 'the unusable pair logged');
    expect(await servedFingerprint(server.url)).toBe(first.fingerprint);
    fs.writeFileSync(keyFile, renewed.key);
    // Asks over new connections until the fingerprint changes, as the moment the server takes up
    // the pair is not known exactly.
    await until(async () => (await servedFingerprint(server.url)) === renewed.fingerprint, 'the renewed certificate served');
    const page = await get(server.url, '/', {}, renewed.cert);
    expect(page.status).toBe(200);
  });
});

describe('https settings', () => {
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a certificate without a key', () => ({ TLS_CERT_FILE: '/tmp/cert.pem' }), /Set both TLS_CERT_FILE and TLS_KEY_FILE/],
    ['a key without a certificate', () => ({ TLS_KEY_FILE: '/tmp/key.pem' }), /Set both TLS_CERT_FILE and TLS_KEY_FILE/],
  ])('refuses %s', (_what, env, message) => {
    // These are refused while the settings are read, before any file is opened, so the paths in
    // the table need not exist.
    expect(() => config(env())).toThrow(message);
  });

  it.each<[string, (dir: string) => Promise<void>, RegExp]>([
    ['a missing certificate file', async () => undefined, /TLS certificate \(TLS_CERT_FILE\) .*cert\.pem cannot be read \(ENOENT\)/],
    [
      'a key of another certificate',
      async (dir) => {
        // Both halves are well formed, but they come from two separate calls and so from different
        // key pairs; only comparing them reveals the problem.
        fs.writeFileSync(path.join(dir, 'cert.pem'), (await certificate('a')).cert);
        fs.writeFileSync(path.join(dir, 'key.pem'), (await certificate('b')).key);
      },
      /are not a usable pair/,
    ],
    [
      'a file that is no certificate',
      async (dir) => {
        fs.writeFileSync(path.join(dir, 'cert.pem'), 'hello');
        fs.writeFileSync(path.join(dir, 'key.pem'), (await certificate('b')).key);
      },
      /are not a usable pair/,
    ],
  ])('does not start with %s, and names the file', async (_what, arrange, message) => {
    const dir = tempDir();
    await arrange(dir);
    const env = { TLS_CERT_FILE: path.join(dir, 'cert.pem'), TLS_KEY_FILE: path.join(dir, 'key.pem') };
    // With both variables set, config() passes, and the rejection comes from startServer. No
    // server results, so there is nothing to close.
    await expect(startServer(config(env), { distDir, log })).rejects.toThrow(message);
  });

  // Plain http draws a warning on a LAN address just as on a public name, while localhost, its
  // subdomains and the loopback addresses draw none. The last row is the opposite mismatch: the
  // server has a certificate but PUBLIC_URL still says http.
  it.each([
    ['http://192.168.1.20:8080', false, /PUBLIC_URL http:\/\/192\.168\.1\.20:8080 is plain http.*no offline start \(no service worker\).*cannot install the app.*no push notifications.*TLS_CERT_FILE/],
    ['http://books.example.com', false, /PUBLIC_URL http:\/\/books\.example\.com is plain http/],
    ['https://books.example.com', true, null],
    ['https://192.168.1.20:8443', true, null],
    ['http://localhost:8080', false, null],
    ['http://tallora.localhost:8080', false, null],
    ['http://127.0.0.1:8080', false, null],
    ['http://[::1]:8080', false, null],
    ['http://localhost:8443', true, /the server speaks https.*PUBLIC_URL http:\/\/localhost:8443 is http/],
  ])('warns at start about PUBLIC_URL %s (https %s) when phones would miss out', (publicUrl, https_, warning) => {
    const warnings = configWarnings({ publicUrl, tls: https_ ? { certFile: 'c', keyFile: 'k' } : undefined });
    // The array must hold exactly one matching string, so a second, unexpected warning fails the
    // case as well.
    if (warning) expect(warnings).toEqual([expect.stringMatching(warning)]);
    else expect(warnings).toEqual([]);
  });
});
