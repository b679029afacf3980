/**
 * Push end to end: a real server (SQLite and PostgreSQL) sends to a stand-in push service on
 * loopback https; the tests decrypt what arrives and check its VAPID signature.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../tests/e2e/support/free_port.ts';
import { usePostgres } from '../../tests/support/postgres.ts';
import { startServer, type RunningServer } from '../app_server.ts';
import { Browser } from '../auth/testing/harness.ts';
import { readConfig } from '../config.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../mail/testing/smtp_receiver.ts';
import { REMINDER } from './reminders.ts';
import { openPushDb } from './push_db.ts';
import { MAX_DEVICES_PER_ACCOUNT, Subscriptions } from './subscriptions.ts';
import { startPushReceiver, verifyVapid, type Device, type PushReceiver } from './testing/push_receiver.ts';

const root = path.resolve(import.meta.dirname, '../..');
const TOKEN = 'push-admin-token-for-tests-0123';
const CONTACT = 'mailto:ops@shop.example';

const newDatabase = usePostgres();
let smtp: SmtpReceiver;
let receiver: PushReceiver;
const cleanUps: (() => unknown)[] = [];
let counter = 0;

beforeAll(async () => {
  [smtp, receiver] = await Promise.all([startSmtpReceiver(), startPushReceiver()]);
});

afterAll(async () => {
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
  await Promise.all([smtp.close(), receiver.close()]);
});

type Backend = 'SQLite' | 'PostgreSQL';

interface Running {
  url: string;
  server: RunningServer;
  dataDir: string;
  databaseUrl: string | undefined;
  logs: string[];
  /** Push's clock; tests move it. */
  clock: { now: number };
}

/** `reuse`: the data folder, database and clock of an earlier server; `databaseUrl`: its database only. */
async function start(backend: Backend, options: { env?: Record<string, string>; reuse?: Running; databaseUrl?: string } = {}): Promise<Running> {
  const dataDir = options.reuse?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-push-'));
  const databaseUrl = options.reuse ? options.reuse.databaseUrl : (options.databaseUrl ?? (backend === 'PostgreSQL' ? await newDatabase() : undefined));
  if (!options.reuse) cleanUps.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const clock = options.reuse?.clock ?? { now: Date.now() };
  const logs: string[] = [];
  const env: Record<string, string> = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SMTP_URL: smtp.url, PUSH_ADMIN_TOKEN: TOKEN, PUSH_CONTACT: CONTACT, PUSH_ALLOW_PRIVATE_ENDPOINTS: '1', ...options.env };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const server = await startServer(readConfig(env), {
    distDir: path.join(root, 'dist'),
    log: (line) => logs.push(line),
    push: { now: () => clock.now, reminderCheckMs: 0, retryDelaysMs: [10, 20], ca: receiver.cert },
  });
  cleanUps.push(() => server.close());
  return { url: server.url, server, dataDir, databaseUrl, logs, clock };
}

interface User {
  browser: Browser;
  uid: string;
}

/** A verified, signed-in account. */
async function account(s: Running): Promise<User> {
  const email = `owner-${++counter}@shop.example`;
  const browser = new Browser(s.url);
  const up = await browser.post(`${s.url}/api/account/sign-up`, { email, password: 'push-pass' });
  expect(up.status).toBe(201);
  const link = /https?:\/\/\S+/.exec((await smtp.mailTo(email)).text)![0];
  expect((await browser.get(link)).location).toBe(`${s.url}/?verified=1`);
  expect((await browser.post(`${s.url}/api/account/sign-in`, { email, password: 'push-pass' })).status).toBe(200);
  return { browser, uid: (up.body as { user: { uid: string } }).user.uid };
}

/** The same session, on a restarted server's new address. */
function moved(user: User, from: Running, to: Running): User {
  const browser = new Browser(to.url);
  browser.jar.set(new URL(to.url).host, user.browser.jar.get(new URL(from.url).host)!);
  return { browser, uid: user.uid };
}

const device = (name: string, options: { host?: string } = {}): Device => receiver.device(`${name}-${++counter}`, options);

const subscribe = (s: Running, user: User, d: Device, extra: { timeZone?: string; reminders?: boolean } = {}) =>
  user.browser.request('PUT', `${s.url}/api/push/subscription`, { json: { subscription: d.subscription, timeZone: extra.timeZone ?? 'UTC', reminders: extra.reminders ?? false } });

const unsubscribe = (s: Running, user: User, d: Device, keep: 'all_users' | 'none') =>
  user.browser.request('DELETE', `${s.url}/api/push/subscription`, { json: { endpoint: d.subscription.endpoint, keep } });

/** `authorization` null: no Authorization header. */
async function send(s: Running, body: unknown, authorization: string | null = `Bearer ${TOKEN}`) {
  const response = await fetch(`${s.url}/api/push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

/** 65-byte keys that are no point of the curve: one coordinate off, all zeros, a compressed point's prefix. */
function offCurve(d: Device): string[] {
  const point = Buffer.from(d.subscription.keys.p256dh, 'base64url');
  const changed = (at: number, value: number) => Buffer.from(point.map((byte, i) => (i === at ? value : byte))).toString('base64url');
  return [changed(64, point[64]! ^ 1), Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url'), changed(0, 2)];
}

const attempts = (d: Device) => receiver.pushes.filter((p) => d.subscription.endpoint.endsWith(`/push/${encodeURIComponent(p.device)}`)).length;

describe.each<Backend>(['SQLite', 'PostgreSQL'])('push on %s', (backend) => {
  it('reaches exactly the devices of a topic, encrypted for each and signed with the server key', async () => {
    const s = await start(backend);
    const [a, b] = [await account(s), await account(s)];
    const [a1, a2, b1] = [device('a1'), device('a2'), device('b1')];
    for (const [user, d] of [[a, a1], [a, a2], [b, b1]] as const) expect((await subscribe(s, user, d)).status).toBe(204);
    const key = ((await (await fetch(`${s.url}/api/push/key`)).json()) as { publicKey: string }).publicKey;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);

    const from = receiver.pushes.length;
    expect(await send(s, { topic: `user_${a.uid}`, title: 'For you', body: 'Only your phones' })).toEqual({ status: 200, body: { sent: 2, removed: 0, failed: 0 } });
    expect(await send(s, { topic: 'all_users', title: 'Everyone 📣', body: '' })).toEqual({ status: 200, body: { sent: 3, removed: 0, failed: 0 } });
    expect(a1.received()).toEqual([{ title: 'For you', body: 'Only your phones', id: 0 }, { title: 'Everyone 📣', body: '', id: 0 }]);
    expect(a2.received()).toEqual(a1.received());
    expect(b1.received()).toEqual([{ title: 'Everyone 📣', body: '', id: 0 }]);

    for (const push of receiver.pushes.slice(from)) {
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(push.headers.ttl).toBe('86400');
      expect(push.headers.urgency).toBe('high');
      const claims = verifyVapid(push.headers.authorization as string, key);
      expect(claims.aud).toBe(receiver.origin);
      expect(claims.sub).toBe(CONTACT);
      expect(claims.exp * 1000).toBeGreaterThan(Date.now());
      expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000);
    }
    // The key is made once and kept, readable by the server's user only.
    const keyFile = path.join(s.dataDir, 'secrets', 'vapid_keys.json');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    await s.server.close();
    const again = await start(backend, { reuse: s });
    expect(((await (await fetch(`${again.url}/api/push/key`)).json()) as { publicKey: string }).publicKey).toBe(key);
  });

  it('forgets devices the push service no longer knows, retries a busy one a bounded number of times, and counts refusals', async () => {
    const s = await start(backend);
    const user = await account(s);
    const names = ['fine', 'gone', 'unknown', 'flaky', 'busy', 'refused'] as const;
    const d = Object.fromEntries(names.map((n) => [n, device(n)])) as Record<(typeof names)[number], Device>;
    for (const n of names) expect((await subscribe(s, user, d[n])).status).toBe(204);
    // A push service that does not answer at all.
    const silent = device('silent');
    silent.subscription.endpoint = `https://127.0.0.1:${await freePort()}/push/silent`;
    expect((await subscribe(s, user, silent)).status).toBe(204);
    receiver.answer(d.gone.name, 410);
    receiver.answer(d.unknown.name, 404);
    receiver.answer(d.flaky.name, 500);
    receiver.answer(d.busy.name, 429, 503, 503);
    receiver.answer(d.refused.name, 400);

    expect(await send(s, { topic: 'all_users', title: 'Hello', body: 'there' })).toEqual({ status: 200, body: { sent: 2, removed: 2, failed: 3 } });
    expect(s.logs.filter((line) => line.includes('ECONNREFUSED'))).toHaveLength(1);
    expect({ flaky: attempts(d.flaky), busy: attempts(d.busy), refused: attempts(d.refused), gone: attempts(d.gone) }).toEqual({ flaky: 2, busy: 3, refused: 1, gone: 1 });
    expect(d.flaky.received()).toEqual([{ title: 'Hello', body: 'there', id: 0 }]);

    // The forgotten ones are not tried again; the others are.
    expect(await send(s, { topic: `user_${user.uid}`, title: 'Again', body: '' })).toEqual({ status: 200, body: { sent: 4, removed: 0, failed: 1 } });
    expect(attempts(d.gone)).toBe(1);
    expect((await unsubscribe(s, user, d.gone, 'none')).status).toBe(404);
    // The log names the push service's host only: the endpoint's path identifies the device.
    expect(s.logs.join('\n')).not.toContain('/push/');
  });

  it('forgets at once a stored subscription whose key is no point of the curve', async () => {
    const s = await start(backend);
    const user = await account(s);
    const [fine, broken] = [device('fine'), device('broken')];
    expect((await subscribe(s, user, fine)).status).toBe(204);
    // Stored before subscriptions were checked: straight into the push tables.
    const db = await openPushDb({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, log: () => {} });
    await new Subscriptions(db, Date.now).subscribe({ ...broken.subscription.keys, p256dh: offCurve(broken)[0]!, endpoint: broken.subscription.endpoint, uid: user.uid, timeZone: 'UTC', reminders: false });
    await db.close();

    expect(await send(s, { topic: 'all_users', title: 'Hello', body: '' })).toEqual({ status: 200, body: { sent: 1, removed: 1, failed: 0 } });
    expect(s.logs.join('\n')).toContain('key is not a P-256 public key');
    expect(await send(s, { topic: 'all_users', title: 'Again', body: '' })).toEqual({ status: 200, body: { sent: 1, removed: 0, failed: 0 } });
    expect(fine.received()).toHaveLength(2);
  });

  it('changes a subscription only for the user it is linked to, and moves it to whoever signs in on the device', async () => {
    const s = await start(backend);
    const [a, b] = [await account(s), await account(s)];
    const phone = device('shared-phone');
    const other = device('other');
    expect((await subscribe(s, a, phone)).status).toBe(204);
    expect((await subscribe(s, a, other)).status).toBe(204);

    // Another user cannot drop or unlink it.
    for (const keep of ['all_users', 'none'] as const) {
      const answer = await unsubscribe(s, b, phone, keep);
      expect(answer.status).toBe(404);
      expect(answer.body).toMatchObject({ error: { code: 'not-found' } });
    }
    // Nor, knowing only its endpoint, take it over with keys of their own.
    const theirKeys = device('their-keys');
    const takeOver = { ...theirKeys, subscription: { ...theirKeys.subscription, endpoint: phone.subscription.endpoint } };
    const refused = await subscribe(s, b, takeOver);
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ error: { code: 'endpoint-taken' } });
    expect(await send(s, { topic: `user_${a.uid}`, title: 'still', body: 'yours' })).toMatchObject({ body: { sent: 2 } });
    expect(phone.received().at(-1)).toEqual({ title: 'still', body: 'yours', id: 0 });

    // b signs in on the phone: it is b's now, and a's topic no longer reaches it.
    expect((await subscribe(s, b, phone)).status).toBe(204);
    expect(await send(s, { topic: `user_${a.uid}`, title: 'a', body: '' })).toMatchObject({ body: { sent: 1 } });
    expect(await send(s, { topic: `user_${b.uid}`, title: 'b', body: '' })).toMatchObject({ body: { sent: 1 } });
    expect((await unsubscribe(s, a, phone, 'all_users')).status).toBe(404);

    // Sign-out keeps the device on all_users only.
    const before = phone.received().length;
    expect((await unsubscribe(s, b, phone, 'all_users')).status).toBe(204);
    expect(await send(s, { topic: `user_${b.uid}`, title: 'b', body: '' })).toMatchObject({ body: { sent: 0 } });
    expect(await send(s, { topic: 'all_users', title: 'all', body: '' })).toMatchObject({ body: { sent: 2 } });
    expect(phone.received().slice(before)).toEqual([{ title: 'all', body: '', id: 0 }]);
    // Signed out, it is still not anyone's to take.
    expect((await subscribe(s, a, takeOver)).status).toBe(409);
    expect(await send(s, { topic: `user_${a.uid}`, title: 'a', body: '' })).toMatchObject({ body: { sent: 1 } });

    // Notifications switched off: the device is gone from every topic.
    expect((await unsubscribe(s, a, other, 'none')).status).toBe(204);
    expect(await send(s, { topic: 'all_users', title: 'all', body: '' })).toMatchObject({ body: { sent: 1 } });
  });

  it('runs the operator command against the same subscriptions', async () => {
    const s = await start(backend);
    const user = await account(s);
    const d = device('cli');
    expect((await subscribe(s, user, d)).status).toBe(204);
    const run = (args: string[]) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl, PUSH_CONTACT: CONTACT, PUSH_ALLOW_PRIVATE_ENDPOINTS: '1', NODE_EXTRA_CA_CERTS: receiver.certFile };
        if (!s.databaseUrl) delete env.DATABASE_URL;
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/push/push_cli.ts', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        child.stdout.on('data', (c: Buffer) => (output += c.toString()));
        child.stderr.on('data', (c: Buffer) => (output += c.toString()));
        child.on('exit', (code) => resolve({ code, output }));
      });
    const ok = await run(['--topic', `user_${user.uid}`, '--title', 'From the shell', '--body', 'Hi ✨']);
    expect(ok).toEqual({ code: 0, output: `Push to user_${user.uid}: sent 1, removed 0, failed 0.\n` });
    expect(d.received()).toEqual([{ title: 'From the shell', body: 'Hi ✨', id: 0 }]);

    for (const [args, message] of [
      [['--title', 'no topic'], '--topic and --title are needed'],
      [['--topic', 'everyone', '--title', 'x'], 'The topic must be "all_users"'],
      [['--topic', 'all_users', '--title', 'x', '--colour', 'red'], 'Unknown option'],
    ] as const) {
      const bad = await run([...args]);
      expect(bad.code).toBe(2);
      expect(bad.output).toContain(message);
    }
  });
});


describe.each<Backend>(['SQLite', 'PostgreSQL'])('the daily reminder on %s', (backend) => {
  it('comes at 20:00 in each subscriber’s own zone, every day and across a clock change, not while off, and survives a restart', async () => {
    let s = await start(backend);
    s.clock.now = Date.parse('2026-03-28T12:00:00Z');
    let user = await account(s);
    const zones = [
      // 20:00 CET, then 20:00 CEST on the day clocks go forward
      ['Europe/Berlin', ['2026-03-28T19:00:00Z', '2026-03-29T18:00:00Z', '2026-03-30T18:00:00Z']],
      ['America/New_York', ['2026-03-29T00:00:00Z', '2026-03-30T00:00:00Z', '2026-03-31T00:00:00Z']],
      ['Asia/Kolkata', ['2026-03-28T14:30:00Z', '2026-03-29T14:30:00Z', '2026-03-30T14:30:00Z']],
    ] as const;
    const devices = new Map<string, Device>();
    for (const [zone] of zones) {
      const d = device(zone.replace('/', '-'));
      devices.set(zone, d);
      expect((await subscribe(s, user, d, { timeZone: zone, reminders: true })).status).toBe(204);
    }
    const off = device('off');
    expect((await subscribe(s, user, off, { timeZone: 'UTC', reminders: false })).status).toBe(204);
    const signedOut = device('signed-out');
    expect((await subscribe(s, user, signedOut, { timeZone: 'UTC', reminders: true })).status).toBe(204);
    expect((await unsubscribe(s, user, signedOut, 'all_users')).status).toBe(204);

    const events = zones.flatMap(([zone, times]) => times.map((t) => ({ zone, at: Date.parse(t) }))).sort((x, y) => x.at - y.at);
    const got = () => Object.fromEntries([...devices].map(([zone, d]) => [zone, d.received().length]));
    const expected = Object.fromEntries(zones.map(([zone]) => [zone, 0]));
    for (const [i, event] of events.entries()) {
      s.clock.now = event.at - 1000;
      expect(await s.server.tickReminders()).toBe(0);
      s.clock.now = event.at;
      expect(await s.server.tickReminders()).toBe(1);
      expected[event.zone]!++;
      expect(got()).toEqual(expected);
      // Asking again at the same moment sends nothing more.
      expect(await s.server.tickReminders()).toBe(0);
      if (i === 2) {
        // The plan is in the database: a restarted server goes on with it.
        await s.server.close();
        const before = s;
        s = await start(backend, { reuse: s });
        user = moved(user, before, s);
      }
    }
    expect(devices.get('Europe/Berlin')!.received()).toEqual([REMINDER, REMINDER, REMINDER]);
    expect(REMINDER).toEqual({ title: 'Want to save more money? 💰', body: 'Log your spending now! 📉', id: 888 });
    const reminderPush = receiver.pushes.find((p) => p.device === devices.get('Asia/Kolkata')!.name)!;
    expect(reminderPush.headers.urgency).toBe('high');
    expect(Number(reminderPush.headers.ttl)).toBeLessThanOrEqual(4 * 3600);
    // Switched off, or signed out: nothing at 20:00 UTC; Berlin switched off too.
    const berlin = devices.get('Europe/Berlin')!;
    expect((await subscribe(s, user, berlin, { timeZone: 'Europe/Berlin', reminders: false })).status).toBe(204);
    for (const [at, count] of [['2026-03-31T14:30:00Z', 1], ['2026-03-31T18:00:00Z', 0], ['2026-03-31T20:00:00Z', 0]] as const) {
      s.clock.now = Date.parse(at);
      expect(await s.server.tickReminders(), at).toBe(count);
    }
    expect([off.received(), signedOut.received(), berlin.received().length]).toEqual([[], [], 3]);

    // On again at 22:00 Berlin time: the next one is tomorrow's 20:00, not one at once.
    expect((await subscribe(s, user, berlin, { timeZone: 'Europe/Berlin', reminders: true })).status).toBe(204);
    await s.server.tickReminders();
    s.clock.now = Date.parse('2026-04-01T17:59:59Z');
    await s.server.tickReminders();
    expect(berlin.received()).toHaveLength(3);
    s.clock.now = Date.parse('2026-04-01T18:00:00Z');
    await s.server.tickReminders();
    expect(berlin.received()).toHaveLength(4);
  });

  it('skips a day’s reminder found long after 20:00, and keeps the daily rhythm', async () => {
    const s = await start(backend);
    s.clock.now = Date.parse('2026-06-01T12:00:00Z');
    const user = await account(s);
    const d = device('late');
    expect((await subscribe(s, user, d, { timeZone: 'UTC', reminders: true })).status).toBe(204);
    // The servers were down from before 20:00 until after midnight.
    s.clock.now = Date.parse('2026-06-02T00:30:00Z');
    expect(await s.server.tickReminders()).toBe(0);
    s.clock.now = Date.parse('2026-06-02T20:00:00Z');
    expect(await s.server.tickReminders()).toBe(1);
    expect(d.received()).toEqual([REMINDER]);
  });
});

describe('the daily reminder with two server processes on one PostgreSQL', () => {
  it('goes out once to each device', async () => {
    const s = await start('PostgreSQL');
    s.clock.now = Date.parse('2026-05-01T12:00:00Z');
    const users = [await account(s), await account(s)];
    const many = Array.from({ length: 40 }, (_, i) => device(`pair-${i}`));
    for (const [i, d] of many.entries()) expect((await subscribe(s, users[i % 2]!, d, { timeZone: 'UTC', reminders: true })).status).toBe(204);
    const startAt = Date.now() + 3000;
    const child = () =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const env = { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl, NOW: String(Date.parse('2026-05-01T20:00:05Z')), START_AT: String(startAt), PUSH_ALLOW_PRIVATE_ENDPOINTS: '1', NODE_EXTRA_CA_CERTS: receiver.certFile };
        const c = spawn(process.execPath, ['--import', 'tsx', 'server/push/testing/reminder_child.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        c.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        c.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        c.on('exit', (code) => resolve({ code, output }));
      });
    const results = await Promise.all([child(), child()]);
    for (const r of results) expect(r.code, r.output).toBe(0);
    const sent = results.map((r) => Number(/sent (\d+)/.exec(r.output)![1]));
    expect(sent[0]! + sent[1]!).toBe(40);
    for (const d of many) expect(d.received()).toEqual([REMINDER]);
    // This server, at the same moment, finds nothing left to send.
    s.clock.now = Date.parse('2026-05-01T20:00:06Z');
    expect(await s.server.tickReminders()).toBe(0);
  });

  it('refuses to start a server whose push keys differ from those the subscriptions were made for', async () => {
    const first = await start('PostgreSQL');
    await expect(start('PostgreSQL', { databaseUrl: first.databaseUrl })).rejects.toThrow('copy that file from the first server to every server');
    // With the first one's keys copied over, it starts.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-push-'));
    cleanUps.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    fs.cpSync(path.join(first.dataDir, 'secrets'), path.join(dataDir, 'secrets'), { recursive: true });
    await expect(start('PostgreSQL', { reuse: { ...first, dataDir } })).resolves.toMatchObject({ url: expect.any(String) });
  });
});

describe('the push endpoints', () => {
  it('guards sending with the admin token, and has no send endpoint without one', async () => {
    const s = await start('SQLite');
    for (const authorization of [null, 'Bearer wrong-token-wrong-token-1234', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`, 'Bearer']) {
      const answer = await send(s, { topic: 'all_users', title: 'x', body: 'y' }, authorization);
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ error: { code: 'unauthorized' } });
    }
    for (const [body, message] of [
      [{ topic: 'everyone', title: 'x', body: '' }, 'topic must be'],
      [{ topic: 'all_users', body: '' }, 'title must be text'],
      [{ topic: 'all_users', title: 'x', body: 'y'.repeat(1001) }, 'body can have at most'],
    ] as const) {
      const answer = await send(s, body);
      expect(answer.status).toBe(400);
      expect(JSON.stringify(answer.body)).toContain(message);
    }
    expect((await fetch(`${s.url}/api/push/send`)).status).toBe(405);

    const closed = await start('SQLite', { env: { PUSH_ADMIN_TOKEN: '' } });
    expect((await send(closed, { topic: 'all_users', title: 'x', body: 'y' })).status).toBe(404);
    expect((await send(closed, { topic: 'all_users', title: 'x', body: 'y' }, null)).status).toBe(404);
  });

  it('takes and sends to endpoints on this machine or a private network only when allowed', async () => {
    const allowed = await start('SQLite');
    const user = await account(allowed);
    const byName = device('by-name', { host: 'localhost' });
    expect((await subscribe(allowed, user, byName)).status).toBe(204);
    expect(await send(allowed, { topic: 'all_users', title: 'local', body: '' })).toMatchObject({ body: { sent: 1 } });

    await allowed.server.close();
    const s = await start('SQLite', { reuse: allowed, env: { PUSH_ALLOW_PRIVATE_ENDPOINTS: '' } });
    const again = moved(user, allowed, s);
    const hosts = ['localhost', '[::127.0.0.1]', '[::ffff:0:7f00:1]', '[2002:7f00:1::]', '[fec0::1]'];
    for (const d of [device('loopback'), ...hosts.map((host) => device(`by-${host}`, { host }))]) {
      const answer = await subscribe(s, again, d);
      expect(answer.status, d.subscription.endpoint).toBe(400);
      expect(JSON.stringify(answer.body)).toContain('must be the address of a push service');
    }
    // Stored while allowed: refused now, without retries.
    const from = receiver.pushes.length;
    expect(await send(s, { topic: 'all_users', title: 'local', body: '' })).toMatchObject({ body: { sent: 0, failed: 1 } });
    expect(receiver.pushes.length).toBe(from);
    expect(s.logs.join('\n')).toContain('not a public address');
  });

  it('keeps the devices an account subscribed most recently, signed out ones included, up to a limit', async () => {
    const s = await start('SQLite');
    const [user, other] = [await account(s), await account(s)];
    const theirs = device('theirs');
    expect((await subscribe(s, other, theirs)).status).toBe(204);
    const mine: Device[] = [];
    for (let i = 0; i < MAX_DEVICES_PER_ACCOUNT + 2; i++) {
      s.clock.now += 1000;
      const d = device(`mine-${i}`);
      mine.push(d);
      expect((await subscribe(s, user, d)).status).toBe(204);
      // Signing out does not take a device out of the count.
      if (i === 3) expect((await unsubscribe(s, user, d, 'all_users')).status).toBe(204);
    }
    expect(await send(s, { topic: 'all_users', title: 'count', body: '' })).toMatchObject({ body: { sent: MAX_DEVICES_PER_ACCOUNT + 1, failed: 0 } });
    expect(mine.map((d) => d.received().length)).toEqual([0, 0, ...Array<number>(MAX_DEVICES_PER_ACCOUNT).fill(1)]);
    expect(theirs.received()).toHaveLength(1);
  });

  it('takes subscriptions from signed-in pages of the app only, and says what is wrong with a bad one', async () => {
    const s = await start('SQLite');
    const user = await account(s);
    const d = device('checks');
    const put = (json: unknown, init: { origin?: string; browser?: Browser } = {}) =>
      (init.browser ?? user.browser).request('PUT', `${s.url}/api/push/subscription`, { json, ...(init.origin ? { origin: init.origin } : {}) });
    const good = { subscription: d.subscription, timeZone: 'Europe/Berlin', reminders: true };
    expect((await put(good, { browser: new Browser(s.url) })).status).toBe(401);
    expect((await put(good, { origin: 'https://evil.example' })).status).toBe(403);

    const cases: [unknown, string][] = [
      [{ ...good, subscription: { ...d.subscription, endpoint: d.subscription.endpoint.replace('https:', 'http:') } }, 'subscription.endpoint must be an https address'],
      [{ ...good, subscription: { ...d.subscription, endpoint: 'not a url' } }, 'subscription.endpoint must be an https address'],
      [{ ...good, subscription: { endpoint: d.subscription.endpoint } }, 'subscription.keys must be an object'],
      [{ ...good, subscription: { ...d.subscription, keys: { ...d.subscription.keys, p256dh: 'AAAA' } } }, 'subscription.keys.p256dh must be 65 bytes'],
      ...offCurve(d).map((p256dh): [unknown, string] => [{ ...good, subscription: { ...d.subscription, keys: { ...d.subscription.keys, p256dh } } }, 'subscription.keys.p256dh is not a P-256 public key']),
      [{ ...good, subscription: { ...d.subscription, keys: { ...d.subscription.keys, auth: 'not base64!' } } }, 'subscription.keys.auth must be 16 bytes'],
      [{ ...good, timeZone: 'Mars/Olympus_Mons' }, 'timeZone must be an IANA time zone'],
      [{ ...good, timeZone: 7 }, 'timeZone must be text'],
      [{ ...good, reminders: 'yes' }, 'reminders must be true or false'],
      [{ timeZone: 'UTC', reminders: true }, 'subscription must be an object'],
    ];
    for (const [json, message] of cases) {
      const answer = await put(json);
      expect(answer.status, message).toBe(400);
      expect(JSON.stringify(answer.body)).toContain(message);
    }
    const notJson = await fetch(`${s.url}/api/push/subscription`, { method: 'PUT', headers: { 'Content-Type': 'application/json', Origin: s.url, Cookie: user.browser.cookieHeader(s.url) }, body: '{' });
    expect(notJson.status).toBe(400);
    const badDelete = await user.browser.request('DELETE', `${s.url}/api/push/subscription`, { json: { endpoint: d.subscription.endpoint, keep: 'some' } });
    expect(badDelete.status).toBe(400);
    expect(JSON.stringify(badDelete.body)).toContain('keep must be');
    // Nothing of that was stored.
    expect(await send(s, { topic: 'all_users', title: 'x', body: '' })).toMatchObject({ body: { sent: 0 } });
    expect((await put(good)).status).toBe(204);
    expect(await send(s, { topic: 'all_users', title: 'x', body: '' })).toMatchObject({ body: { sent: 1 } });
  });
});
