/**
 * Test harness: a real HTTP server on a free port with the accounts module mounted, a temp data
 * folder, and a small browser-like client (cookie jar per host, Origin on POSTs, no redirects
 * followed unless asked).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import WebSocket, { WebSocketServer } from 'ws';
import { originCheck } from '../../http/origin_check.ts';
import { createAccounts, type Accounts, type AccountsOptions } from '../accounts.ts';

export interface Harness {
  url: string;
  dataDir: string;
  accounts: Accounts;
  logs: string[];
  browser(): Browser;
  /**
   * Opens a real WebSocket to the server, whose upgrade handler asks authenticate(); resolves
   * with the user id the server saw, or null when it refused the upgrade.
   */
  connect(browser: Browser | null, options?: { origin?: string | null }): Promise<string | null>;
  /** Mails written to the outbox so far, oldest first, parsed. */
  outbox(): Promise<{ file: string; to: string; from: string; subject: string; text: string }[]>;
  /** Waits for the n-th (from 1) outbox mail to `to`. */
  outboxMailTo(to: string, n?: number): Promise<{ file: string; subject: string; text: string; from: string }>;
  /** Closes the accounts module and the server, and (unless kept) removes the data folder. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export type HarnessOptions = Partial<Omit<AccountsOptions, 'log' | 'publicUrl' | 'origins'>> & {
  /** Stand-in for a reverse proxy's address; the server itself still listens on plain HTTP. */
  publicUrl?: string;
};

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-accounts-'));
  const logs: string[] = [];
  // Set once the module is up; the server has to listen first, so its address is known.
  const mounted: { accounts?: Accounts } = {};
  const server = http.createServer((req, res) => {
    void (async () => {
      if (mounted.accounts && (await mounted.accounts.handle(req, res))) return;
      res.writeHead(404);
      res.end('not here');
    })();
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    void (async () => {
      let uid: string | null;
      try {
        uid = mounted.accounts ? await mounted.accounts.authenticate(req) : null;
      } catch {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (!uid) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => ws.close(1000, uid));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const log = (line: string) => logs.push(line);
  const publicUrl = options.publicUrl ?? url;
  const accounts = await createAccounts({
    mailFrom: 'Tallora <no-reply@localhost>',
    ...options,
    dataDir,
    publicUrl,
    origins: originCheck({ publicUrl, serverUrl: url, log }),
    log,
  });
  mounted.accounts = accounts;

  const outbox = async () => {
    const dir = path.join(dataDir, 'outbox');
    if (!fs.existsSync(dir)) return [];
    const files = fs.readdirSync(dir).sort();
    return Promise.all(
      files.map(async (name) => {
        const file = path.join(dir, name);
        const parsed = await simpleParser(fs.readFileSync(file));
        const to = Array.isArray(parsed.to) ? parsed.to.map((a) => a.text).join(', ') : (parsed.to?.text ?? '');
        return { file, to, from: parsed.from?.text ?? '', subject: parsed.subject ?? '', text: parsed.text ?? '' };
      }),
    );
  };

  return {
    url,
    dataDir,
    accounts,
    logs,
    browser: () => new Browser(options.publicUrl ? new URL(options.publicUrl).origin : url),
    outbox,
    connect(browser, { origin } = {}) {
      const headers: Record<string, string> = {};
      const cookie = browser?.cookieHeader(url);
      if (cookie) headers.cookie = cookie;
      const ws = new WebSocket(url.replace(/^http/, 'ws'), { headers, ...(origin === null ? {} : { origin: origin ?? browser?.origin ?? url }) });
      return new Promise((resolve, reject) => {
        ws.on('unexpected-response', (_req, res) => {
          if (res.statusCode === 401) resolve(null);
          else reject(new Error(`Upgrade answered ${res.statusCode}`));
        });
        ws.on('close', (_code, reason) => resolve(reason.toString()));
        ws.on('error', reject);
      });
    },
    async outboxMailTo(to, n = 1) {
      // The mail is written while the request that caused it is answered; a short poll covers the gap.
      for (let i = 0; i < 200; i++) {
        const mails = (await outbox()).filter((m) => m.to.includes(to));
        if (mails.length >= n) return mails[n - 1]!;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`No mail number ${n} to ${to} in the outbox.`);
    },
    async close({ keepData = false } = {}) {
      await accounts.close();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  location: string | null;
  setCookies: string[];
}

/** Cookies per host:port, as a browser keeps them (close enough for loopback tests). */
export class Browser {
  readonly jar = new Map<string, Map<string, string>>();

  constructor(readonly origin: string) {}

  cookieHeader(target: string): string {
    const cookies = this.jar.get(new URL(target).host);
    return cookies ? [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') : '';
  }

  private store(target: string, setCookies: string[]): void {
    const host = new URL(target).host;
    const cookies = this.jar.get(host) ?? new Map<string, string>();
    this.jar.set(host, cookies);
    for (const line of setCookies) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || value === '';
      if (expired) cookies.delete(name);
      else cookies.set(name, value);
    }
  }

  async request(method: string, target: string, init: { json?: unknown; headers?: Record<string, string>; origin?: string | null } = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...init.headers };
    const cookie = this.cookieHeader(target);
    if (cookie) headers.cookie = cookie;
    if (method !== 'GET' && init.origin !== null) headers.origin = init.origin ?? this.origin;
    let body: string | undefined;
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    }
    const response = await fetch(target, { method, headers, body, redirect: 'manual' });
    const setCookies = response.headers.getSetCookie();
    this.store(target, setCookies);
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, headers: response.headers, body: parsed, location: response.headers.get('location'), setCookies };
  }

  post(target: string, json: unknown, init: { origin?: string | null; headers?: Record<string, string> } = {}): Promise<Answer> {
    return this.request('POST', target, { ...init, json });
  }

  get(target: string, init: { headers?: Record<string, string> } = {}): Promise<Answer> {
    return this.request('GET', target, init);
  }

  /** GETs `target` and follows redirects (as a top-level navigation would) until `stop` says so. */
  async navigate(target: string, stop: (url: string) => boolean = () => false): Promise<{ url: string; answer: Answer }> {
    let url = target;
    for (let hop = 0; hop < 20; hop++) {
      const answer = await this.get(url);
      if (!answer.location || stop(url)) return { url, answer };
      url = new URL(answer.location, url).href;
      if (stop(url)) return { url, answer };
    }
    throw new Error(`Too many redirects from ${target}`);
  }
}

export function linkIn(text: string): string {
  const match = /https?:\/\/\S+/.exec(text);
  if (!match) throw new Error(`No link in mail:\n${text}`);
  return match[0];
}
