/**
 * The shipped docs/nginx.conf, run by Debian's nginx in front of two servers on one PostgreSQL:
 * https, sign-in through it, the store's WebSocket through it, a write through one server seen on
 * a device of the other, and rate limits counted per client address, not per proxy.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../docstore/protocol.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../server/mail/testing/smtp_receiver.ts';
import { freePort } from '../e2e/support/free_port.ts';
import { usePostgres } from '../support/postgres.ts';
import { serverAddress, spawnServer } from '../support/server_process.ts';
import { device, verifiedAccount, type Account, type Session } from '../support/store_user.ts';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * /usr/sbin comes first because an ordinary user's PATH often lacks it. When no file is found this
 * is undefined, and the whole suite is skipped.
 */
const nginxBinary = ['/usr/sbin/nginx', ...(process.env.PATH ?? '').split(':').map((dir) => path.join(dir, 'nginx'))].find((file) => fs.existsSync(file));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The parsed value when the answer is JSON, otherwise the raw text.
   */
  body: unknown;
}

/** One https request to the proxy, from the client address `from`, trusting only the test's certificate. */
function request(url: string, options: { method?: string; json?: unknown; headers?: Record<string, string>; from?: string; ca: string }): Promise<Answer> {
  // Without `json` this stays undefined: no content headers are set and the request ends without a
  // body.
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  return new Promise((resolve, reject) => {
    // `localAddress` binds the socket to `from`, and that is the client address nginx sees; left
    // undefined, the system picks one. `agent: false` gives each request a connection of its own.
    const req = https.request(
      url,
      {
        method: options.method ?? 'GET',
        ca: options.ca,
        agent: false,
        localAddress: options.from,
        headers: { ...options.headers, ...(body ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          let parsed: unknown = text;
          // A page that is not JSON, such as an error page of nginx itself, must not reject the
          // request: its status is still what the caller asks about.
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
      },
    );
    // A refused connection ends up here; the start-up loop below catches it and tries again.
    req.on('error', reject);
    req.end(body);
  });
}

/** The shipped example with this machine's ports and certificate; each change must find its text. */
function testConfig(shipped: string, values: { https: number; http: number; upstreams: [number, number]; cert: string; key: string }): string {
  // Each text must match to the space and line break. The space after the upstream ports keeps
  // whatever follows them on the line, and the listen pairs become one line each, on the loopback
  // address only.
  const replacements: [string, string][] = [
    ['server 127.0.0.1:8080 ', `server 127.0.0.1:${values.upstreams[0]} `],
    ['server 127.0.0.1:8081 ', `server 127.0.0.1:${values.upstreams[1]} `],
    ['    listen 80;\n    listen [::]:80;\n', `    listen 127.0.0.1:${values.http};\n`],
    ['    listen 443 ssl;\n    listen [::]:443 ssl;\n', `    listen 127.0.0.1:${values.https} ssl;\n`],
    ['/etc/letsencrypt/live/books.example.com/fullchain.pem', values.cert],
    ['/etc/letsencrypt/live/books.example.com/privkey.pem', values.key],
  ];
  let config = shipped;
  for (const [from, to] of replacements) {
    // Without this check a reworded example would keep its own ports or certificate paths, and
    // nginx would fail later for a reason hard to trace back to here.
    if (!config.includes(from)) throw new Error(`docs/nginx.conf no longer holds ${JSON.stringify(from)}: update this test with it.`);
    config = config.replace(from, to);
  }
  return config;
}

describe.skipIf(!nginxBinary)('docs/nginx.conf in front of two servers', () => {
  const newDatabase = usePostgres();
  /** nginx's own folder: its configuration, certificate, logs and the servers' data folder. */
  let prefix = '';
  // In the order they are started: the two servers, then nginx. The clean-up goes through them
  // backwards.
  const children: ChildProcess[] = [];
  let smtp: SmtpReceiver;
  let ca = '';
  /** The proxy's https address: what people open, PUBLIC_URL. */
  let proxy = '';
  let plainProxy = '';
  let servers: [string, string] = ['', ''];

  beforeAll(async () => {
    prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-nginx-'));
    smtp = await startSmtpReceiver();
    const made = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      curve: 'P-256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    // Self-signed, the certificate is its own authority, so trusting it is enough to accept the
    // proxy.
    ca = made.cert;
    fs.writeFileSync(path.join(prefix, 'cert.pem'), made.cert);
    fs.writeFileSync(path.join(prefix, 'key.pem'), made.private, { mode: 0o600 });

    // All four ports are needed before anything starts: the https one is part of the servers'
    // PUBLIC_URL, and the servers' own go into nginx's configuration.
    const [httpsPort, httpPort, one, two] = [await freePort(), await freePort(), await freePort(), await freePort()];
    proxy = `https://127.0.0.1:${httpsPort}`;
    plainProxy = `http://127.0.0.1:${httpPort}`;
    // One database and one data folder (the same secrets), as the example's comment says.
    const env = { DATABASE_URL: await newDatabase(), DATA_DIR: path.join(prefix, 'data'), PUBLIC_URL: proxy, TRUST_PROXY: '1', SMTP_URL: smtp.url };
    // The second server starts only after the first has given its address, so the two do not start
    // side by side on a new database and folder. Each child is noted before the wait for it, so
    // that afterAll stops it even when its start fails.
    const started = [spawnServer({ ...env, PORT: String(one) })];
    children.push(started[0]!.child);
    await serverAddress(started[0]!);
    started.push(spawnServer({ ...env, PORT: String(two) }));
    children.push(started[1]!.child);
    await serverAddress(started[1]!);
    servers = [`http://127.0.0.1:${one}`, `http://127.0.0.1:${two}`];

    const site = testConfig(fs.readFileSync(path.join(root, 'docs/nginx.conf'), 'utf8'), {
      https: httpsPort,
      http: httpPort,
      upstreams: [one, two],
      cert: path.join(prefix, 'cert.pem'),
      key: path.join(prefix, 'key.pem'),
    });
    fs.writeFileSync(path.join(prefix, 'tallora.conf'), site);
    // For "proxy" this gives a proxy_temp_path directive pointing into the test's folder. nginx's
    // built-in places for these files may be closed to the user running the test.
    const temp = (name: string) => `${name}_temp_path ${path.join(prefix, name)};`;
    // The shipped example is included inside the http block. With `daemon off` nginx stays in the
    // foreground, so the child spawned below is nginx itself: its exit is noticed, and SIGTERM
    // reaches it.
    fs.writeFileSync(
      path.join(prefix, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 1;',
        `pid ${path.join(prefix, 'nginx.pid')};`,
        `error_log ${path.join(prefix, 'error.log')} warn;`,
        'events { worker_connections 256; }',
        'http {',
        `  access_log ${path.join(prefix, 'access.log')};`,
        `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
        `  include ${path.join(prefix, 'tallora.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    // Run as root, nginx's workers run as nobody: they must reach the folder.
    fs.chmodSync(prefix, 0o755);
    // `-e` names the error log for the time before the configuration is read, so that even a
    // mistake in the configuration is written to the test's folder.
    const nginx = spawn(nginxBinary!, ['-p', prefix, '-e', path.join(prefix, 'error.log'), '-c', path.join(prefix, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(nginx);
    let output = '';
    nginx.stderr.on('data', (d: Buffer) => (output += d.toString()));
    let exited = false;
    nginx.once('exit', () => (exited = true));
    // Asks through the proxy until it answers 200, which takes nginx listening, its certificate
    // accepted and a server behind it answering. A failed connection or another status means
    // another try 50 ms later. The loop has no limit of its own: it ends early only when nginx
    // exits, and then shows what nginx wrote.
    for (;;) {
      const up = await request(`${proxy}/api/health`, { ca }).catch(() => null);
      if (up?.status === 200) break;
      if (exited) throw new Error(`nginx stopped:\n${output}\n${fs.readFileSync(path.join(prefix, 'error.log'), 'utf8')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  afterAll(async () => {
    // Reversed, nginx is told to stop before the servers behind it.
    for (const child of children.reverse()) child.kill('SIGTERM');
    // A child that has already ended will not emit `exit` again, so waiting for it would hang; its
    // exit code or signal tells. The folder is removed only after all have ended, as nginx keeps
    // its logs in it.
    await Promise.all(children.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined)));
    // When beforeAll failed early, the receiver may never have been started and the folder's name
    // may still be empty.
    await smtp?.close();
    if (prefix) fs.rmSync(prefix, { recursive: true, force: true });
  });

  async function signInThroughProxy(account: Account): Promise<Session> {
    const answer = await request(`${proxy}/api/account/sign-in`, { method: 'POST', json: { email: account.email, password: account.password }, headers: { origin: proxy }, ca });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // Keeps the name and value of each cookie and drops its attributes: "a=1; Path=/; HttpOnly"
    // becomes "a=1". Joined with "; " they form the Cookie header of later requests.
    const cookies = (answer.headers['set-cookie'] as string[]).map((line) => line.split(';')[0]!);
    // The origin is the proxy's even when the session is used on a server directly, since that is
    // the address the servers know as their public one.
    return { cookie: cookies.join('; '), origin: proxy, ca };
  }

  it('sends plain http to https', async () => {
    // Following the redirect would hide the 301 that is checked here.
    const answer = await fetch(`${plainProxy}/some/screen`, { redirect: 'manual' });
    expect(answer.status).toBe(301);
    // The path is kept, but the address has no port: the test's https port does not appear in it,
    // so the link is compared and not opened.
    expect(answer.headers.get('location')).toBe('https://127.0.0.1/some/screen');
  });

  it('signs in through it; the session holds on both servers, and a write through one reaches a device on the other', async () => {
    const account = await verifiedAccount({ url: servers[0], origin: proxy, smtp }, 'anna@shop.example');
    const session = await signInThroughProxy(account);
    // Gives undefined when nobody is signed in, so a lost session fails the comparison instead of
    // throwing.
    const emailOf = (body: unknown) => (body as { user: { email: string } | null }).user?.email;
    expect(emailOf((await request(`${proxy}/api/account/me`, { headers: { cookie: session.cookie }, ca })).body)).toBe(account.email);
    // Asked directly, because an answer through the proxy does not tell which server gave it.
    for (const server of servers) expect(emailOf(await (await fetch(`${server}/api/account/me`, { headers: { cookie: session.cookie } })).json())).toBe(account.email);

    // A phone on the second server listens; a tablet writes on the first; a third device goes through the proxy.
    const phone = await device(servers[1], session, account, 'phone');
    const tablet = await device(servers[0], session, account, 'tablet');
    const viaProxy = await device(proxy, session, account, 'laptop');
    // The phone listens before anything is written, so both documents have to reach it as changes.
    await phone.listen(1, { collection: 'expenses', where: [['uid', account.uid]] });
    const seen = (id: string) => phone.next((m: ServerMessage) => m.type === 'change' && m.target === 1 && m.docs.some((doc) => doc.id === id), `the change of ${id}`);
    // This write enters at the first server and the phone hangs on the second, so the change has
    // to cross between them.
    await tablet.write('from-the-first-server');
    await seen('from-the-first-server');
    // Either server may be behind the proxy here; what this write shows is that the store's
    // WebSocket works through nginx.
    await viaProxy.write('through-the-proxy');
    await seen('through-the-proxy');
    expect(await viaProxy.expenses()).toEqual(['from-the-first-server', 'through-the-proxy']);
    for (const d of [phone, tablet, viaProxy]) await d.close();
  });

  it('lets rate limits see the client address: one client is limited, another is not, and a forged X-Forwarded-For does not help', async () => {
    // No such account exists, so an attempt that is let in answers 401, while 429 means that the
    // limit refused it.
    const attempt = (from: string, headers: Record<string, string> = {}) =>
      request(`${proxy}/api/account/sign-in`, { method: 'POST', json: { email: `nobody-${from}@shop.example`, password: 'guess' }, headers: { origin: proxy, ...headers }, from, ca });
    // Ten a minute from one address, spread over both servers by the proxy.
    for (let n = 0; n < 10; n++) expect((await attempt('127.0.0.2', { 'x-forwarded-for': `198.51.100.${n}` })).status).toBe(401);
    expect((await attempt('127.0.0.2', { 'x-forwarded-for': '198.51.100.99' })).status).toBe(429);
    // Still let in after the other client was refused: if the servers saw only nginx's address,
    // both clients would share one count and this would be 429.
    expect((await attempt('127.0.0.3')).status).toBe(401);
  });
});
