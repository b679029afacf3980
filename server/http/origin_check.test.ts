/**
 * Which pages may sign in and open the store on a real server: the printed address and this
 * machine's other names for it when PUBLIC_URL is not set, PUBLIC_URL's origin alone when it is;
 * a refusal leaves a line (what to set, for a page that could be this server), a few a minute.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app_server.ts';
import { Browser } from '../auth/testing/harness.ts';
import { readConfig } from '../config.ts';
import { originCheck } from './origin_check.ts';

const distDir = path.resolve(import.meta.dirname, '../../dist');
const running: RunningServer[] = [];

afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

async function start(env: Record<string, string> = {}) {
  const logs: string[] = [];
  const config = readConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-origins-')), ...env });
  // Mail goes to the outbox, and its link to the log, before the sign-up is answered.
  const server = await startServer(config, { distDir, log: (line) => logs.push(line) });
  running.push(server);
  return { server, logs, port: new URL(server.url).port };
}

/** The status a sign-in with a wrong password from a page of `origin` gets: 401 when the page is taken, 403 when refused. */
async function signInStatus(url: string, origin: string): Promise<number> {
  return (await new Browser(origin).post(`${url}/api/account/sign-in`, { email: 'nobody@shop.example', password: 'wrong-pass' })).status;
}

/** Whether the store opens for the browser's session from its page. */
function storeOpens(url: string, b: Browser): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/store`, { headers: { cookie: b.cookieHeader(url) }, origin: b.origin });
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    ws.on('unexpected-response', (_req, res) => (res.statusCode === 401 ? resolve(false) : reject(new Error(`upgrade answered ${res.statusCode}`))));
    ws.on('error', reject);
  });
}

const refusals = (logs: string[]) => logs.filter((line) => line.startsWith('Refused a request from the page'));

describe('without PUBLIC_URL', () => {
  it('signs up, verifies, signs in and opens the store from a localhost page while the server printed 127.0.0.1', async () => {
    const { server, logs, port } = await start();
    expect(server.url).toBe(`http://127.0.0.1:${port}`);
    const b = new Browser(`http://localhost:${port}`);
    const email = 'owner@shop.example';
    expect((await b.post(`${server.url}/api/account/sign-up`, { email, password: 'first-pass' })).status).toBe(201);
    const link = /link: (\S+)/.exec(logs.find((line) => line.includes(email) && line.includes('link:'))!)![1]!;
    expect((await b.get(link)).location).toBe(`${server.url}/?verified=1`);
    expect((await b.post(`${server.url}/api/account/sign-in`, { email, password: 'first-pass' })).status).toBe(200);
    expect(await storeOpens(server.url, b)).toBe(true);
    // The same session from a page elsewhere stays out.
    const elsewhere = Object.assign(new Browser('http://192.168.1.20:' + port), { jar: b.jar });
    expect(await storeOpens(server.url, elsewhere)).toBe(false);
    expect(refusals(logs)).toEqual([expect.stringContaining('set PUBLIC_URL=http://192.168.1.20:' + port)]);
  });

  it('takes the loopback names of the printed port only, and logs each refused page once with what to set', async () => {
    const { server, logs, port } = await start();
    const cases: [string, number][] = [
      [`http://127.0.0.1:${port}`, 401],
      [`http://localhost:${port}`, 401],
      [`http://[::1]:${port}`, 401],
      [`http://127.0.0.1:${Number(port) + 1}`, 403],
      [`https://localhost:${port}`, 403],
      [`http://localhost.evil.example:${port}`, 403],
      [`http://127.0.0.2:${port}`, 403],
      [`http://192.168.1.20:${port}`, 403],
      ['https://evil.example', 403],
    ];
    for (const [origin, status] of cases) expect([origin, await signInStatus(server.url, origin)]).toEqual([origin, status]);
    const refused = cases.filter(([, status]) => status === 403).map(([origin]) => origin);
    // Setting PUBLIC_URL is advised only for pages that could be this server: loopback, the LAN.
    const elsewhere = new Set([`http://localhost.evil.example:${port}`, 'https://evil.example']);
    expect(refusals(logs)).toEqual(
      refused.map(
        (origin) =>
          `Refused a request from the page ${origin}: sign-in is accepted from pages of the printed address (http://127.0.0.1:${port}, http://localhost:${port}, http://[::1]:${port}) only.` +
          (elsewhere.has(origin) ? '' : ` If people open Tallora at ${origin}, set PUBLIC_URL=${origin}.`),
      ),
    );
    // A page that keeps trying is not logged again.
    expect(await signInStatus(server.url, 'https://evil.example')).toBe(403);
    expect(refusals(logs)).toHaveLength(refused.length);
  });
});

describe('with PUBLIC_URL', () => {
  it('takes pages of that origin only, loopback names included', async () => {
    const { server, logs, port } = await start({ PUBLIC_URL: 'http://books.tallora.test' });
    expect(await signInStatus(server.url, 'http://books.tallora.test')).toBe(401);
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) expect([origin, await signInStatus(server.url, origin)]).toEqual([origin, 403]);
    expect(refusals(logs)).toEqual([
      `Refused a request from the page http://127.0.0.1:${port}: sign-in is accepted from pages of PUBLIC_URL (http://books.tallora.test) only. If people open Tallora at http://127.0.0.1:${port}, set PUBLIC_URL=http://127.0.0.1:${port}.`,
      expect.stringContaining(`set PUBLIC_URL=http://localhost:${port}.`),
    ]);
  });
});

describe('a client sending a new Origin with every request', () => {
  afterEach(() => vi.useRealTimers());

  it('gets ten lines a minute and then one count of the rest, none advising to let its site in', () => {
    vi.useFakeTimers();
    const logs: string[] = [];
    const check = originCheck({ publicUrl: undefined, serverUrl: 'http://192.168.1.5:8080', log: (line) => logs.push(line) });
    for (let i = 0; i < 2000; i++) expect(check.allows(`https://attacker-${i}.example`)).toBe(false);
    expect(logs).toHaveLength(10);
    expect(logs.filter((line) => line.includes('PUBLIC_URL='))).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(logs.slice(10)).toEqual(['…and 1990 more refused pages in that minute, not listed.']);
    // A new minute lists again; the printed host and the LAN keep their advice.
    for (const origin of ['https://192.168.1.5:8080', 'http://10.0.0.7:8080']) expect(check.allows(origin)).toBe(false);
    expect(logs.slice(11)).toEqual([expect.stringMatching(/set PUBLIC_URL=https:\/\/192\.168\.1\.5:8080\.$/), expect.stringMatching(/set PUBLIC_URL=http:\/\/10\.0\.0\.7:8080\.$/)]);
  });
});
