/**
 * Checking a session needs the accounts database. While PostgreSQL is down, a device with a
 * valid session is told "unavailable, try again", never that it is signed out; once the
 * database is back the same session works, on the connections kept open and on new ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HttpAuthClient } from '../app/src/platform/auth_client.ts';
import { MemoryStorage } from '../app/src/platform/preferences.ts';
import { DocStore, MemoryPersistence } from '../docstore/client/index.ts';
import type { ServerMessage } from '../docstore/protocol.ts';
import { createDatabase, startPostgres, type PostgresCluster } from '../tests/support/postgres.ts';
import { connect, type RawClient } from '../tests/support/raw_client.ts';
import { startServer, type RunningServer } from './app_server.ts';
import { Browser, linkIn } from './auth/testing/harness.ts';
import { readConfig } from './config.ts';
import { startSmtpReceiver, type SmtpReceiver } from './mail/testing/smtp_receiver.ts';
import { until } from '../tests/support/until.ts';

/** Waits here span an outage of the database and the session checks after it. */
const WAIT_MS = 30_000;

/** Short, so that several session checks fall within the outage. */
const KEEPALIVE_MS = 1_500;

let cluster: PostgresCluster;
let smtp: SmtpReceiver;
let server: RunningServer;
const logs: string[] = [];
const cleanUps: (() => unknown)[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
  cleanUps.push(() => cluster.stop());
  const databaseUrl = await createDatabase(cluster.url, 'sessions_outage');
  smtp = await startSmtpReceiver();
  cleanUps.push(() => smtp.close());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-outage-'));
  cleanUps.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SMTP_URL: smtp.url };
  server = await startServer(readConfig(env), { distDir: path.resolve(import.meta.dirname, '../dist'), log: (line) => logs.push(line), storeKeepaliveMs: KEEPALIVE_MS });
  cleanUps.push(() => server.close());
});

afterAll(async () => {
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
});

/** The app's fetch, through the browser's cookie jar; records the status of each answer to `me`. */
function appFetch(browser: Browser, meStatuses: number[] = []) {
  return async (input: string, init?: RequestInit) => {
    const answer = await browser.request(String(init?.method ?? 'GET'), input, { json: init?.body ? JSON.parse(String(init.body)) : undefined });
    if (input.endsWith('/api/account/me')) meStatuses.push(answer.status);
    return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), { status: answer.status });
  };
}

/** Who `me` says the session cookie belongs to. */
async function userOf(cookie: string): Promise<{ uid: string; displayName: string } | null> {
  const me = await fetch(`${server.url}/api/account/me`, { headers: { cookie } });
  return ((await me.json()) as { user: { uid: string; displayName: string } | null }).user;
}

function storeConnection(b: Browser): Promise<RawClient> {
  return connect(`${server.url.replace(/^http/, 'ws')}/store`, { headers: { cookie: b.cookieHeader(server.url) }, origin: server.url });
}

async function write(c: RawClient, uid: string, id: string): Promise<ServerMessage> {
  const device = `raw-${id}`;
  c.send({ type: 'write', device, seq: 1, ops: [{ op: 'set', collection: 'expenses', id, data: { uid, amount: 1 } }] });
  return c.next((m) => (m.type === 'ack' || m.type === 'reject') && m.device === device, `answer to the write of ${id}`);
}

/** A store client of the app's kind, its socket carrying the browser's session cookie. */
function deviceStore(b: Browser): DocStore {
  const cookie = b.cookieHeader(server.url);
  const origin = server.url;
  class CookieSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie }, origin });
    }
  }
  const store = new DocStore({ url: () => `${server.url.replace(/^http/, 'ws')}/store`, webSocket: CookieSocket, persistence: new MemoryPersistence(), backoff: { baseMs: 100, capMs: 1_000 } });
  cleanUps.push(() => store.shutdown());
  store.start();
  return store;
}

/** The store's lines about session checks. */
const sessionLines = () => logs.filter((l) => l.startsWith('store: ') && l.includes('session'));

describe('a PostgreSQL outage', () => {
  it('answers "unavailable" where a session is checked, signs nothing out, and the same session works once it is back', { timeout: 120_000 }, async () => {
    const b = new Browser(server.url);
    const email = 'owner@shop.example';
    const password = 'first-pass';
    const up = await b.post(`${server.url}/api/account/sign-up`, { email, password });
    const uid = (up.body as { user: { uid: string } }).user.uid;
    expect((await b.get(linkIn((await smtp.mailTo(email)).text))).location).toBe(`${server.url}/?verified=1`);
    expect((await b.post(`${server.url}/api/account/sign-in`, { email, password })).status).toBe(200);

    const open = await storeConnection(b);
    expect(await write(open, uid, 'before')).toMatchObject({ type: 'ack' });
    const store = deviceStore(b);
    let status = '';
    store.onStatus((s) => (status = s));
    await until(() => status === 'online', 'the store client online', WAIT_MS);
    const cachedStorage = new MemoryStorage();
    const cachedMe: number[] = [];
    const cached = new HttpAuthClient({ baseUrl: server.url, fetch: appFetch(b, cachedMe), storage: cachedStorage, navigate: () => {}, retryDelaysMs: [200] });
    await cached.start();
    expect(cached.currentUser?.uid).toBe(uid);
    // A second device, to be signed out during the outage.
    const tablet = new Browser(server.url);
    expect((await tablet.post(`${server.url}/api/account/sign-in`, { email, password })).status).toBe(200);
    const leaving = new HttpAuthClient({ baseUrl: server.url, fetch: appFetch(tablet), storage: new MemoryStorage(), navigate: () => {}, retryDelaysMs: [200] });
    await leaving.start();
    const tabletSession = tablet.cookieHeader(server.url);

    await cluster.kill();
    const me = await b.get(`${server.url}/api/account/me`);
    expect([me.status, me.body, me.setCookies]).toEqual([503, { error: { code: 'unavailable', message: expect.any(String), retryAfter: expect.any(Number) } }, []]);
    await expect(storeConnection(b)).rejects.toMatchObject({ status: 503 });
    // The open connections outlive several session checks that could not be made (one at each keepalive ping).
    let pings = 0;
    open.ws.on('ping', () => pings++);
    await Promise.race([
      until(() => pings >= 3, 'two rounds of session checks', WAIT_MS),
      open.closed.then((code) => Promise.reject(new Error(`The open connection was closed with ${code}`))),
    ]);
    expect(open.received.filter((m) => m.type === 'error')).toEqual([]);

    // The app keeps its signed-in user and asks again; one opened now without a kept user learns it later.
    await cached.refresh();
    expect([cached.currentUser?.uid, cachedStorage.getItem('tallora.auth.user')]).toEqual([uid, expect.stringContaining(uid)]);
    const fresh = new HttpAuthClient({ baseUrl: server.url, fetch: appFetch(b), storage: new MemoryStorage(), navigate: () => {}, retryDelaysMs: [200] });
    await fresh.start();
    expect(fresh.currentUser).toBeNull();
    const during = store.collection('expenses').doc('during').set({ uid, amount: 2 });
    // What the server cannot do now waits on the device for it.
    await cached.updateDisplayName('Amina');
    expect(cached.currentUser?.displayName).toBe('Amina');
    await leaving.signOut();
    expect(leaving.currentUser).toBeNull();

    // Every failed check and refused reconnect of the outage, in one line.
    expect(sessionLines()).toEqual([expect.stringMatching(/^store: sessions cannot be checked/)]);

    await cluster.restart();
    await until(async () => (await fetch(`${server.url}/api/account/me`, { headers: { cookie: b.cookieHeader(server.url) } })).ok, 'the session answered again', WAIT_MS);
    expect((await userOf(b.cookieHeader(server.url)))?.uid).toBe(uid);
    await until(() => fresh.currentUser?.uid === uid, 'the app opened during the outage signed in', WAIT_MS);
    await until(() => cachedMe.at(-1) === 200, 'the app with the kept user confirmed by the server', WAIT_MS);
    expect(cachedMe).toContain(503);
    expect(cached.currentUser).toMatchObject({ uid, displayName: 'Amina' });
    await until(async () => (await userOf(b.cookieHeader(server.url)))?.displayName === 'Amina', 'the name set during the outage on the server', WAIT_MS);
    await until(async () => (await userOf(tabletSession)) === null, 'the session signed out during the outage ended', WAIT_MS);
    await during;
    expect(await write(open, uid, 'after')).toMatchObject({ type: 'ack' });
    const again = await storeConnection(b);
    const { docs } = await again.listen(1, { collection: 'expenses', where: [['uid', uid]] }, { once: true });
    expect([...docs.keys()].sort()).toEqual(['after', 'before', 'during']);
    await Promise.all([again.close(), open.close()]);
    expect(sessionLines()).toEqual([expect.stringMatching(/^store: sessions cannot be checked/), 'store: sessions can be checked again.']);
  });
});
