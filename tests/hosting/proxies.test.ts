/**
 * The shipped docs/nginx.conf and docs/Caddyfile, each run by Debian's nginx or Caddy in front of
 * two servers on one PostgreSQL: https, sign-in through it, the store's WebSocket through it, a
 * write through one server seen on a device of the other, and rate limits counted per client
 * address, not per proxy. A proxy that is not installed is skipped.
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
import { freePorts } from '../e2e/support/free_port.ts';
import { usePostgres } from '../support/postgres.ts';
import { serverAddress, spawnServer } from '../support/server_process.ts';
import { device, verifiedAccount, type Account, type Session } from '../support/store_user.ts';

/**
 * The same suite runs once for each proxy; what differs between them sits in two `ProxyKind`
 * objects, whose `prepare` writes the configuration and answers the arguments to start with.
 * `beforeAll` fills the shared variables in a fixed order: folder, mail receiver, certificate,
 * ports, both servers, then the proxy, and it returns once a health request through the proxy
 * answers 200. The tests then go through the proxy with `request`, or straight to one server when
 * they must know which one they reach. `afterAll` stops the processes before it removes the folder
 * they use.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * Looks in /usr/sbin and /usr/bin before PATH, because an ordinary user's PATH often leaves out
 * /usr/sbin. The first file found wins; `undefined` means none was found and makes the suite skip.
 */
const installed = (name: string) => ['/usr/sbin', '/usr/bin', ...(process.env.PATH ?? '').split(':')].map((dir) => path.join(dir, name)).find((file) => fs.existsSync(file));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** One https request to the proxy, from the client address `from`, trusting only the test's certificate. */
function request(url: string, options: { method?: string; json?: unknown; headers?: Record<string, string>; from?: string; ca: string }): Promise<Answer> {
  // Only `undefined` means no body: a `json` of null would be sent as the text "null".
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own instead of a pooled one. An
    // undefined `from` leaves the choice of source address to the system.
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
          // Stays the plain text when parsing fails, so an HTML error page from the proxy still
          // resolves with its status instead of rejecting.
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
      },
    );
    // A refused connection rejects here; the start-up loop in `beforeAll` counts on that to try
    // again.
    req.on('error', reject);
    req.end(body);
  });
}

/** A shipped example with this machine's ports and certificate; each change must find its text. */
function adapted(file: string, replacements: [string, string][]): string {
  let config = fs.readFileSync(path.join(root, 'docs', file), 'utf8');
  for (const [from, to] of replacements) {
    if (!config.includes(from)) throw new Error(`docs/${file} no longer holds ${JSON.stringify(from)}: update this test with it.`);
    // With a string to search for, `replace` changes the first occurrence only. Each pair works on
    // the result of the pair before it.
    config = config.replace(from, to);
  }
  return config;
}

/**
 * `upstreams` holds the two servers' ports in the order they are started. `http` is read by
 * nginx's `prepare` alone.
 */
interface Ports {
  https: number;
  http: number;
  upstreams: [number, number];
}

interface ProxyKind {
  name: string;
  binary: string | undefined;
  /** Writes the proxy's configuration into `prefix` (which holds cert.pem and key.pem); answers how to run it. */
  prepare(prefix: string, ports: Ports): { args: string[]; env?: Record<string, string> };
  /** Whether its plain http port sends people to https. */
  redirects: boolean;
}

const nginx: ProxyKind = {
  name: 'docs/nginx.conf with nginx',
  binary: installed('nginx'),
  redirects: true,
  prepare(prefix, ports) {
    // The two `listen` pairs shrink to one loopback address with a free port, so no IPv6 and no
    // privileged port is needed. The space that ends the `server` texts is part of the match and
    // is put back by the replacement.
    const site = adapted('nginx.conf', [
      ['server 127.0.0.1:8080 ', `server 127.0.0.1:${ports.upstreams[0]} `],
      ['server 127.0.0.1:8081 ', `server 127.0.0.1:${ports.upstreams[1]} `],
      ['    listen 80;\n    listen [::]:80;\n', `    listen 127.0.0.1:${ports.http};\n`],
      ['    listen 443 ssl;\n    listen [::]:443 ssl;\n', `    listen 127.0.0.1:${ports.https} ssl;\n`],
      ['/etc/letsencrypt/live/books.example.com/fullchain.pem', path.join(prefix, 'cert.pem')],
      ['/etc/letsencrypt/live/books.example.com/privkey.pem', path.join(prefix, 'key.pem')],
    ]);
    fs.writeFileSync(path.join(prefix, 'tallora.conf'), site);
    // For example, `temp('proxy')` gives `proxy_temp_path <prefix>/proxy;`. Without these lines
    // nginx would use its built-in temp folders, which an ordinary user may not be able to write.
    const temp = (name: string) => `${name}_temp_path ${path.join(prefix, name)};`;
    // The site file is only a part of a configuration, so this main file includes it inside
    // `http`. `daemon off` keeps nginx in the foreground: the spawned child is then the master
    // process, and the SIGTERM in `afterAll` reaches it.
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
    // `-e` names the error log for the time before the configuration is read, when nginx would
    // otherwise open its built-in path.
    return { args: ['-p', prefix, '-e', path.join(prefix, 'error.log'), '-c', path.join(prefix, 'nginx.conf')] };
  },
};

const caddy: ProxyKind = {
  name: 'docs/Caddyfile with Caddy',
  binary: installed('caddy'),
  redirects: false,
  prepare(prefix, ports) {
    // The first replacement opens the same site block under the test's address and adds `bind` and
    // `tls` as its first lines, so Caddy serves the given certificate instead of obtaining one for
    // the name.
    const site = adapted('Caddyfile', [
      ['\nbooks.example.com {\n', `\nhttps://127.0.0.1:${ports.https} {\n\tbind 127.0.0.1\n\ttls ${path.join(prefix, 'cert.pem')} ${path.join(prefix, 'key.pem')}\n`],
      ['reverse_proxy 127.0.0.1:8080 127.0.0.1:8081 {', `reverse_proxy 127.0.0.1:${ports.upstreams[0]} 127.0.0.1:${ports.upstreams[1]} {`],
    ]);
    // No admin endpoint and no port 80 of its own; the certificate is the test's.
    fs.writeFileSync(path.join(prefix, 'Caddyfile'), `{\n\tadmin off\n\tauto_https disable_redirects\n\tstorage file_system ${path.join(prefix, 'caddy')}\n}\n${site}`);
    // `run` stays in the foreground, as `afterAll` needs. The three variables move Caddy's own
    // files from the user's home into the test's folder.
    return {
      args: ['run', '--config', path.join(prefix, 'Caddyfile'), '--adapter', 'caddyfile'],
      env: { HOME: prefix, XDG_CONFIG_HOME: path.join(prefix, 'config'), XDG_DATA_HOME: path.join(prefix, 'data-home') },
    };
  },
};

describe.each([nginx, caddy])('$name in front of two servers', (kind) => {
  // Returning here leaves the hooks and tests below unregistered, so a missing proxy costs no
  // database, server or certificate. The last word of the name is the program, as in
  // "docs/nginx.conf with nginx".
  if (!kind.binary) {
    it.skip(`needs ${kind.name.split(' ').pop()!} installed`, () => {});
    return;
  }
  const newDatabase = usePostgres();
  /** The proxy's own folder: its configuration, certificate, logs and the servers' data folder. */
  let prefix = '';
  // In order of starting: first server, second server, proxy. Each is added right after its spawn,
  // before anything waits for it, so `afterAll` also stops it when start-up fails halfway.
  const children: ChildProcess[] = [];
  let smtp: SmtpReceiver;
  let ca = '';
  /** The proxy's https address: what people open, PUBLIC_URL. */
  let proxy = '';
  let plainProxy = '';
  let servers: [string, string] = ['', ''];

  beforeAll(async () => {
    prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-proxy-'));
    smtp = await startSmtpReceiver();
    // The address must be a subject alternative name of the IP kind, because Node checks an IP
    // host against those and not against the common name.
    const made = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      curve: 'P-256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    // The certificate is self-signed, so it serves as its own authority in `request`.
    ca = made.cert;
    fs.writeFileSync(path.join(prefix, 'cert.pem'), made.cert);
    fs.writeFileSync(path.join(prefix, 'key.pem'), made.private, { mode: 0o600 });

    const [httpsPort, httpPort, one, two] = (await freePorts(4)) as [number, number, number, number];
    proxy = `https://127.0.0.1:${httpsPort}`;
    plainProxy = `http://127.0.0.1:${httpPort}`;
    // One database and one data folder (the same secrets), as the example's comment says.
    const env = { DATABASE_URL: await newDatabase(), DATA_DIR: path.join(prefix, 'data'), PUBLIC_URL: proxy, TRUST_PROXY: '1', SMTP_URL: smtp.url };
    // The second server is spawned only after the first has given its address, so the two never
    // start side by side on an empty database and data folder.
    const started = [spawnServer({ ...env, PORT: String(one) })];
    children.push(started[0]!.child);
    await serverAddress(started[0]!);
    started.push(spawnServer({ ...env, PORT: String(two) }));
    children.push(started[1]!.child);
    await serverAddress(started[1]!);
    servers = [`http://127.0.0.1:${one}`, `http://127.0.0.1:${two}`];

    // Run as root, nginx's workers run as nobody: they must reach the folder.
    fs.chmodSync(prefix, 0o755);
    const { args, env: proxyEnv } = kind.prepare(prefix, { https: httpsPort, http: httpPort, upstreams: [one, two] });
    const proxyProcess = spawn(kind.binary!, args, { env: { ...process.env, ...proxyEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(proxyProcess);
    // Reading both pipes also keeps the proxy from blocking on a full one. The text is shown only
    // if the proxy stops early.
    let output = '';
    proxyProcess.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    proxyProcess.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    let exited = false;
    proxyProcess.once('exit', () => (exited = true));
    // Tries again every 50 ms while the connection fails or the status is not 200. The loop has no
    // limit of its own: a proxy that exits ends it with its output, and one that hangs is left to
    // the hook's timeout.
    for (;;) {
      const up = await request(`${proxy}/api/health`, { ca }).catch(() => null);
      if (up?.status === 200) break;
      if (exited) throw new Error(`${kind.binary} stopped:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  afterAll(async () => {
    // Reversed, so the proxy is signalled before the servers behind it.
    for (const child of children.reverse()) child.kill('SIGTERM');
    // Both codes are null only while a process still runs. One that has already ended will not
    // emit `exit` again, so waiting for it would never finish.
    await Promise.all(children.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined)));
    await smtp?.close();
    if (prefix) fs.rmSync(prefix, { recursive: true, force: true });
  });

  async function signInThroughProxy(account: Account): Promise<Session> {
    const answer = await request(`${proxy}/api/account/sign-in`, { method: 'POST', json: { email: account.email, password: account.password }, headers: { origin: proxy }, ca });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // Keeps the part before the first semicolon: `a=1; Path=/` becomes `a=1`, the form a Cookie
    // header takes.
    const cookies = (answer.headers['set-cookie'] as string[]).map((line) => line.split(';')[0]!);
    return { cookie: cookies.join('; '), origin: proxy, ca };
  }

  it.runIf(kind.redirects)('sends plain http to https', async () => {
    // `manual` keeps fetch from following the redirect, whose target has no port and so would not
    // lead to the test's proxy.
    const answer = await fetch(`${plainProxy}/some/screen`, { redirect: 'manual' });
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toBe('https://127.0.0.1/some/screen');
  });

  it('signs in through it; the session holds on both servers, and a write through one reaches a device on the other', async () => {
    const account = await verifiedAccount({ url: servers[0], origin: proxy, smtp }, 'anna@shop.example');
    const session = await signInThroughProxy(account);
    // Gives `undefined` when `user` is null, so a session that a server does not know fails the
    // comparison.
    const emailOf = (body: unknown) => (body as { user: { email: string } | null }).user?.email;
    expect(emailOf((await request(`${proxy}/api/account/me`, { headers: { cookie: session.cookie }, ca })).body)).toBe(account.email);
    for (const server of servers) expect(emailOf(await (await fetch(`${server}/api/account/me`, { headers: { cookie: session.cookie } })).json())).toBe(account.email);

    // A phone on the second server listens; a tablet writes on the first; a third device goes through the proxy.
    const phone = await device(servers[1], session, account, 'phone');
    const tablet = await device(servers[0], session, account, 'tablet');
    const viaProxy = await device(proxy, session, account, 'laptop');
    await phone.listen(1, { collection: 'expenses', where: [['uid', account.uid]] });
    const seen = (id: string) => phone.next((m: ServerMessage) => m.type === 'change' && m.target === 1 && m.docs.some((doc) => doc.id === id), `the change of ${id}`);
    await tablet.write('from-the-first-server');
    await seen('from-the-first-server');
    // The proxy may have put the laptop on either server, so the tablet's write is the one certain
    // to cross from one to the other.
    await viaProxy.write('through-the-proxy');
    await seen('through-the-proxy');
    expect(await viaProxy.expenses()).toEqual(['from-the-first-server', 'through-the-proxy']);
    for (const d of [phone, tablet, viaProxy]) await d.close();
  });

  it('lets rate limits see the client address: one client is limited, another is not, and a forged X-Forwarded-For does not help', async () => {
    // The address is part of the email, so the two clients also try different accounts and a limit
    // per account could not explain the results.
    const attempt = (from: string, headers: Record<string, string> = {}) =>
      request(`${proxy}/api/account/sign-in`, { method: 'POST', json: { email: `nobody-${from}@shop.example`, password: 'guess' }, headers: { origin: proxy, ...headers }, from, ca });
    // Ten a minute from one address, spread over both servers by the proxy.
    for (let n = 0; n < 10; n++) expect((await attempt('127.0.0.2', { 'x-forwarded-for': `198.51.100.${n}` })).status).toBe(401);
    // The eleventh attempt, with an eleventh forged address. If the header were believed, each
    // attempt would count as a new client and this one would get 401 too.
    expect((await attempt('127.0.0.2', { 'x-forwarded-for': '198.51.100.99' })).status).toBe(429);
    // If the proxy's own address were counted, this client would share the used-up limit and get
    // 429.
    expect((await attempt('127.0.0.3')).status).toBe(401);
  });
});
