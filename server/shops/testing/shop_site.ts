/**
 * A real server (SQLite or PostgreSQL) for the shared-shop tests, with verified accounts and
 * the server's own writes to lay out shops, invitations, members and trail entries.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { WireData, WireWriteOp } from '../../../docstore/protocol.ts';
import { ManualClock } from '../../../docstore/client/manual_clock.ts';
import { rulesApplier } from '../../../docstore/server/rules.ts';
import { decodeData, type DocumentData } from '../../../docstore/values.ts';
import { talloraRules } from '../../store_rules.ts';
import { startServer, type RunningServer, type ServerOptions } from '../../app_server.ts';
import { Browser } from '../../auth/testing/harness.ts';
import { readConfig } from '../../config.ts';
import type { SmtpReceiver } from '../../mail/testing/smtp_receiver.ts';

export type Backend = 'SQLite' | 'PostgreSQL';

export interface Person {
  uid: string;
  email: string;
  browser: Browser;
}

export interface ShopSite {
  url: string;
  dataDir: string;
  /** The running server; another one after restart(). */
  server: RunningServer;
  logs: string[];
  /** The timers of follow-up retries and activity pushes. */
  clock: ManualClock;
  person(name: string, profileName?: string): Promise<Person>;
  /** A server write that must be taken. */
  write(uid: string, ...ops: WireWriteOp[]): Promise<void>;
  /** A server write committed straight to storage, as by a process that stopped before its follow-ups. */
  commitOnly(uid: string, ...ops: WireWriteOp[]): Promise<void>;
  /** A document whoever owns it: its owner and fields, or undefined. */
  doc(collection: string, id: string): Promise<{ owner: string; fields: DocumentData } | undefined>;
  shop(owner: Person, shopId: string, shopName: string, extra?: WireData): Promise<void>;
  /** An invitation as the owner's device makes it; `createdAt` in the past ages it. */
  invite(owner: Person, shopId: string, role: string, createdAt?: Date): Promise<{ invite: string; token: string }>;
  /** A member document as joining makes it. */
  member(owner: Person, shopId: string, member: Person, role: string): Promise<string>;
  /** Stops the server and starts another on the same data (and port); sessions stay valid. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '../../..');
let serial = 0;

export const setDoc = (collection: string, id: string, data: WireData): WireWriteOp => ({ op: 'set', collection, id, data });

export async function startShopSite(
  backend: Backend,
  options: {
    smtp: SmtpReceiver;
    databaseUrl?: () => Promise<string>;
    /** Another site's data folder (with its database: a second server process of that site). */
    dataDir?: string;
    env?: Record<string, string>;
    server?: Partial<ServerOptions>;
  },
): Promise<ShopSite> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-shops-'));
  const env: Record<string, string> = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SMTP_URL: options.smtp.url, PUSH_ALLOW_PRIVATE_ENDPOINTS: '1', TRUST_PROXY: '1', ...options.env };
  if (backend === 'PostgreSQL') env.DATABASE_URL = await options.databaseUrl!();
  const logs: string[] = [];
  const clock = new ManualClock(Date.now());
  const start = () => startServer(readConfig(env), { distDir: path.join(root, 'dist'), log: (line) => logs.push(line), ...options.server, shops: { timers: clock, now: () => clock.now(), ...options.server?.shops } });
  let server = await start();
  const url = server.url;
  env.PORT = String(server.port);

  const write = async (uid: string, ...ops: WireWriteOp[]) => {
    const outcome = await server.store.systemWrite(uid, ops);
    expect(outcome, JSON.stringify(outcome)).toMatchObject({ ok: true });
  };

  return {
    url,
    dataDir,
    get server() {
      return server;
    },
    logs,
    clock,
    async person(name, profileName) {
      const n = ++serial;
      const email = `${name}-${n}@shop.example`;
      const browser = new Browser(url);
      // Each from an address of its own, past the sign-up limit of one address.
      const headers = { 'x-forwarded-for': `10.20.${n >> 8}.${n & 255}` };
      const up = await browser.post(`${url}/api/account/sign-up`, { email, password: 'shared-pass' }, { headers });
      expect(up.status, JSON.stringify(up.body)).toBe(201);
      const link = /https?:\/\/\S+/.exec((await options.smtp.mailTo(email)).text)![0];
      expect((await browser.get(link)).location).toBe(`${url}/?verified=1`);
      expect((await browser.post(`${url}/api/account/sign-in`, { email, password: 'shared-pass' }, { headers })).status).toBe(200);
      const uid = (up.body as { user: { uid: string } }).user.uid;
      if (profileName) await write(uid, setDoc('users', uid, { name: profileName }));
      return { uid, email, browser };
    },
    write,
    async commitOnly(uid, ...ops) {
      const [outcome] = await server.store.options.storage.commit([{ uid, device: '', seq: 0, ops, system: true }], rulesApplier(talloraRules));
      expect(outcome, JSON.stringify(outcome)).toMatchObject({ ok: true });
    },
    async doc(collection, id) {
      const { doc } = await server.store.options.storage.get('', collection, id);
      return doc?.fields ? { owner: doc.owner, fields: decodeData(doc.fields) } : undefined;
    },
    async shop(owner, shopId, shopName, extra = {}) {
      await write(owner.uid, setDoc('shops', shopId, { shopName, ownerUid: owner.uid, createdAt: { $m: 'serverTimestamp' }, isDefault: false, ...extra }));
    },
    async invite(owner, shopId, role, createdAt) {
      const invite = `inv${++serial}x${randomBytes(4).toString('hex')}`;
      const token = randomBytes(32).toString('base64url');
      const at = createdAt ? { $t: [Math.floor(createdAt.getTime() / 1000), 0] as [number, number] } : { $m: 'serverTimestamp' as const };
      await write(
        owner.uid,
        setDoc('invitations', invite, {
          ownerUid: owner.uid,
          shopId,
          shopName: 'as invited',
          role,
          tokenHash: createHash('sha256').update(token).digest('hex'),
          invitedBy: owner.uid,
          invitedByName: 'Olga',
          createdAt: at,
        }),
      );
      return { invite, token };
    },
    async member(owner, shopId, member, role) {
      const id = `${shopId}_${member.uid}`;
      await write(
        owner.uid,
        setDoc('members', id, { ownerUid: owner.uid, shopId, memberUid: member.uid, role, name: member.email, email: member.email, joinedAt: { $m: 'serverTimestamp' }, invitedBy: owner.uid }),
      );
      return id;
    },
    async restart() {
      await server.close();
      server = await start();
    },
    async close() {
      await server.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
