/**
 * Sessions that end (sign-out, password reset) close their store connections at once, on the
 * server that ended them and on another server process on the same PostgreSQL, not at the
 * next keepalive (30 s).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../docstore/protocol.ts';
import { freePort } from '../tests/e2e/support/free_port.ts';
import { usePostgres } from '../tests/support/postgres.ts';
import { connect, type RawClient } from '../tests/support/raw_client.ts';
import { serverAddress, spawnServer } from '../tests/support/server_process.ts';
import { startServer } from './app_server.ts';
import { Browser } from './auth/testing/harness.ts';
import { readConfig } from './config.ts';
import { startSmtpReceiver, type SmtpReceiver } from './mail/testing/smtp_receiver.ts';

type Msg<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

/** What both servers are reached as (a load balancer's address); sign-in is accepted from its pages only. */
const PUBLIC_URL = 'http://books.tallora.test';
/** Far below the keepalive interval, so a close that waits for the keepalive misses it. */
const AT_ONCE_MS = 5_000;

const newDatabase = usePostgres();
let smtp: SmtpReceiver;
/** The two servers' own addresses. */
let one = '';
let two = '';
const cleanUps: (() => unknown)[] = [];
let accounts = 0;

beforeAll(async () => {
  const databaseUrl = await newDatabase();
  smtp = await startSmtpReceiver();
  cleanUps.push(() => smtp.close());
  // One data folder: the servers share the session secret.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-sessions-'));
  cleanUps.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PUBLIC_URL, SMTP_URL: smtp.url };
  const first = await startServer(readConfig(env), { distDir: path.resolve(import.meta.dirname, '../dist'), log: () => {} });
  cleanUps.push(() => first.close());
  one = first.url;
  // It prints the public address; its own must be chosen beforehand.
  const port = await freePort();
  const second = spawnServer({ ...env, PORT: String(port) });
  cleanUps.push(() => second.child.kill('SIGKILL'));
  await serverAddress(second);
  two = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
});

const onOne = (url: string) => url.replace(PUBLIC_URL, one);

/** A verified account, made and signed in to through the first server. */
async function account(): Promise<{ email: string; password: string; uid: string }> {
  const email = `owner-${++accounts}@shop.example`;
  const password = 'first-pass';
  const b = new Browser(PUBLIC_URL);
  const up = await b.post(`${one}/api/account/sign-up`, { email, password });
  expect(up.status).toBe(201);
  const link = /https?:\/\/\S+/.exec((await smtp.mailTo(email)).text)![0];
  expect((await b.get(onOne(link))).location).toBe(`${PUBLIC_URL}/?verified=1`);
  return { email, password, uid: (up.body as { user: { uid: string } }).user.uid };
}

async function signIn(email: string, password: string): Promise<Browser> {
  const b = new Browser(PUBLIC_URL);
  expect((await b.post(`${one}/api/account/sign-in`, { email, password })).status).toBe(200);
  return b;
}

type Device = RawClient & { write(id: string): Promise<Msg<'ack'>>; sendWrite(id: string): void };

/** A store connection to `server` with the browser's session, writing as one device. */
async function device(server: string, b: Browser, uid: string, tag: string): Promise<Device> {
  const cookie = b.cookieHeader(one);
  const c = await connect(`${server.replace(/^http/, 'ws')}/store`, { headers: { cookie }, origin: PUBLIC_URL });
  let seq = 0;
  const name = `${tag}-device-${uid.slice(0, 8)}`;
  const sendWrite = (id: string) => c.send({ type: 'write', device: name, seq: ++seq, ops: [{ op: 'set', collection: 'expenses', id, data: { uid, amount: 1 } }] });
  return Object.assign(c, {
    sendWrite,
    write(id: string) {
      sendWrite(id);
      const n = seq;
      return c.next<Msg<'ack'>>((m) => m.type === 'ack' && m.device === name && m.seq === n, `ack of ${id}`);
    },
  });
}

/** The close code, if the server closed the connection within AT_ONCE_MS. */
function closedSoon(c: RawClient): Promise<number | 'still open'> {
  return Promise.race([c.closed, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), AT_ONCE_MS).unref())]);
}

async function stored(c: RawClient, uid: string): Promise<string[]> {
  const { docs } = await c.listen(99, { collection: 'expenses', where: [['uid', uid]] }, { once: true });
  return [...docs.keys()].sort();
}

describe('an ended session', () => {
  it('closes its connections at once on both servers, and keeps the user’s other sessions', async () => {
    const { email, password, uid } = await account();
    const phone = await signIn(email, password);
    const tablet = await signIn(email, password);
    const phoneOnOne = await device(one, phone, uid, 'phone-1');
    const phoneOnTwo = await device(two, phone, uid, 'phone-2');
    const tabletOnTwo = await device(two, tablet, uid, 'tablet');
    for (const [d, id] of [[phoneOnOne, 'a1'], [phoneOnTwo, 'a2'], [tabletOnTwo, 'a3']] as const) await d.write(id);

    expect((await phone.post(`${one}/api/account/sign-out`, {})).status).toBe(200);
    // Sent after the sign-out was answered: the server that signed out takes nothing more.
    phoneOnOne.sendWrite('late');
    expect(await closedSoon(phoneOnOne)).toBe(4401);
    expect(await closedSoon(phoneOnTwo)).toBe(4401);
    for (const d of [phoneOnOne, phoneOnTwo]) expect(d.received.filter((m) => m.type === 'error').map((m) => (m as Msg<'error'>).error.code)).toEqual(['unauthenticated']);
    expect(phoneOnOne.received.filter((m) => m.type === 'ack')).toHaveLength(1);

    // The tablet's session did not end.
    await tabletOnTwo.write('a4');
    expect(await stored(tabletOnTwo, uid)).toEqual(['a1', 'a2', 'a3', 'a4']);
    await tabletOnTwo.close();
  });

  it('of every device, when the password is reset through another server', async () => {
    const { email, password, uid } = await account();
    const phone = await signIn(email, password);
    const tablet = await signIn(email, password);
    const connections = [await device(one, phone, uid, 'phone-1'), await device(two, phone, uid, 'phone-2'), await device(one, tablet, uid, 'tablet')];
    for (const [i, d] of connections.entries()) await d.write(`w${i}`);

    const b = new Browser(PUBLIC_URL);
    expect((await b.post(`${one}/api/account/forgot-password`, { email })).status).toBe(200);
    const token = new URL(/https?:\/\/\S+/.exec((await smtp.mailTo(email, 2)).text)![0]).searchParams.get('token')!;
    expect((await b.post(`${two}/api/account/reset-password`, { token, password: 'second-pass' })).body).toEqual({ ok: true });
    expect(await Promise.all(connections.map(closedSoon))).toEqual([4401, 4401, 4401]);
  });
});
