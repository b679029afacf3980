/**
 * A person on a running server, over its public HTTP and WebSocket interfaces: a verified
 * account made through sign-up and the mailed link, signed-in browsers, and store connections
 * that write expenses as one device.
 */
import { expect } from 'vitest';
import type { ServerMessage } from '../../docstore/protocol.ts';
import { Browser } from '../../server/auth/testing/harness.ts';
import type { SmtpReceiver } from '../../server/mail/testing/smtp_receiver.ts';
import { connect, type RawClient } from './raw_client.ts';

type Ack = Extract<ServerMessage, { type: 'ack' }>;

export interface Site {
  /** Where requests go (a server, or a proxy in front of servers). */
  url: string;
  /** The pages' origin, which links and sign-in use: PUBLIC_URL, or `url` itself. */
  origin: string;
  smtp: SmtpReceiver;
  /** Extra headers of every account request (e.g. X-Forwarded-For). */
  headers?: Record<string, string>;
}

export interface Account {
  email: string;
  password: string;
  uid: string;
}

export async function verifiedAccount(site: Site, email: string, password = 'first-pass'): Promise<Account> {
  const b = new Browser(site.origin);
  const up = await b.post(`${site.url}/api/account/sign-up`, { email, password }, { headers: site.headers });
  expect(up.status, JSON.stringify(up.body)).toBe(201);
  const link = /https?:\/\/\S+/.exec((await site.smtp.mailTo(email)).text)![0];
  expect((await b.get(link.replace(site.origin, site.url))).location).toBe(`${site.origin}/?verified=1`);
  return { email, password, uid: (up.body as { user: { uid: string } }).user.uid };
}

export async function signIn(site: Pick<Site, 'url' | 'origin' | 'headers'>, account: Pick<Account, 'email' | 'password'>): Promise<Browser> {
  const b = new Browser(site.origin);
  const answer = await b.post(`${site.url}/api/account/sign-in`, { email: account.email, password: account.password }, { headers: site.headers });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return b;
}

export type Device = RawClient & {
  /** Writes an expense with this id and resolves with the server's acknowledgement. */
  write(id: string): Promise<Ack>;
  /** The ids of the account's expenses the server holds now. */
  expenses(): Promise<string[]>;
};

/** A signed-in session as a store connection presents it: the cookie and the page's origin (and a test certificate to trust). */
export interface Session {
  cookie: string;
  origin: string;
  ca?: string;
}

export const sessionOf = (browser: Browser, site: Pick<Site, 'url' | 'origin'>): Session => ({ cookie: browser.cookieHeader(site.url), origin: site.origin });

/** A store connection to `server` (http(s)://…) with `session`. */
export async function device(server: string, session: Session, account: Pick<Account, 'uid'>, name: string): Promise<Device> {
  const c = await connect(`${server.replace(/^http/, 'ws')}/store`, { headers: { cookie: session.cookie }, origin: session.origin, ...(session.ca ? { ca: session.ca } : {}) });
  // Device ids have at least 8 characters.
  const id = `${name}-device`;
  let seq = 0;
  let listens = 1000;
  return Object.assign(c, {
    write(doc: string) {
      const n = ++seq;
      c.send({ type: 'write', device: id, seq: n, ops: [{ op: 'set', collection: 'expenses', id: doc, data: { uid: account.uid, amount: 1 } }] });
      return c.next<Ack>((m) => m.type === 'ack' && m.device === id && m.seq === n, `ack of ${doc}`);
    },
    async expenses() {
      const { docs } = await c.listen(++listens, { collection: 'expenses', where: [['uid', account.uid]] }, { once: true });
      return [...docs.keys()].sort();
    },
  });
}
