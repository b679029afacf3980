/**
 * A server for the Home tab's browser tests and benchmark: the real server on a free port with a
 * temp data folder, house ads for the Home slots when asked for, and a stop and a start again on
 * the same port and data (the offline cases). People are made and filled over the same HTTP and
 * WebSocket endpoints the app uses, so a test starts from a shop that already has its history.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { DocStore, MemoryPersistence, Timestamp, type DocStoreOptions, type WriteData } from '../../../docstore/client/index.ts';
import { decodeData, type DocumentData, type KeyData } from '../../../docstore/values.ts';
import { startServer, type RunningServer, type ServerOptions } from '../../../server/app_server.ts';
import { readConfig } from '../../../server/config.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../../server/mail/testing/smtp_receiver.ts';
import type { Person } from './app_steps.ts';
import { freePort } from './free_port.ts';

const distDir = path.resolve(import.meta.dirname, '../../../dist');

export const AD_UNITS = { banner: 'test-home-banner', interstitial: 'test-home-interstitial', walletMediumRectangle: 'test-wallet-mrec' };
export const BANNER_ALT = 'Fresh bread at Baker Street';
export const INTERSTITIAL_ALT = 'Stock up for the weekend';
export const WALLET_AD_ALT = 'Open a savings pot';

const svg = (width: number, height: number, fill: string, text: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${fill}"/><text x="50%" y="55%" font-size="18" text-anchor="middle" fill="#fff">${text}</text></svg>`;

function writeHouseAds(dir: string): string {
  fs.writeFileSync(path.join(dir, 'banner.svg'), svg(320, 50, '#1E58C3', 'Bread'));
  fs.writeFileSync(path.join(dir, 'interstitial.svg'), svg(360, 640, '#43A047', 'Weekend'));
  fs.writeFileSync(path.join(dir, 'mrec.svg'), svg(300, 250, '#8E24AA', 'Savings'));
  const file = path.join(dir, 'house_ads.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      [AD_UNITS.banner]: { creative: 'banner.svg', clickUrl: 'https://bakery.test/', altText: BANNER_ALT },
      [AD_UNITS.interstitial]: { creative: 'interstitial.svg', clickUrl: 'https://wholesale.test/', altText: INTERSTITIAL_ALT },
      [AD_UNITS.walletMediumRectangle]: { creative: 'mrec.svg', clickUrl: 'https://savings.test/', altText: WALLET_AD_ALT },
    }),
  );
  return file;
}

export type { Person };

let people = 0;
export function newPerson(name = 'Dara Okafor'): Person {
  people++;
  return { name, email: `home${people}.${process.pid}@shop.test`, password: `home-pass-${people}` };
}

/** A signed-in person's own connection to the store, as a second device of theirs. */
export interface Device {
  uid: string;
  store: DocStore;
  /** Adds a shop the way the first-shop screen does; returns its id. */
  addShop(name: string, isDefault: boolean): Promise<string>;
  /** Writes transactions in large batches; returns their ids in the given order. */
  addTransactions(shopId: string, rows: TransactionRow[]): Promise<string[]>;
  close(): Promise<void>;
}

export interface TransactionRow {
  /** Expense when not given; null writes no "type" at all. */
  type?: string | null;
  category: string;
  amount: number;
  date: Date;
  /** The customer it is linked to. */
  customerId?: string;
}

export interface HomeStack {
  readonly url: string;
  readonly logs: string[];
  /** An account, verified through its mail, and a device of that person signed in. */
  createPerson(person: Person): Promise<Device>;
  /** Another device of a person who has an account. */
  signIn(person: Person): Promise<Device>;
  /**
   * A person's documents of a collection as the server's database holds them, also those of
   * collections no device may read back ("feedback").
   */
  storedDocuments(collection: string, owner: string): DocumentData[];
  /** Stops the server (the phones lose it); start() brings it back on the same port and data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Sends the daily reminders due by push's clock now; answers how many went out. */
  tickReminders(): Promise<number>;
  close(): Promise<void>;
}

export interface HomeStackOptions {
  houseAds: boolean;
  /** More settings of the server (PRIVACY_URL, …). */
  env?: Record<string, string>;
  /** Push's clock and the agent that reaches a stand-in push service. */
  push?: ServerOptions['push'];
}

export async function startHomeStack(options: HomeStackOptions): Promise<HomeStack> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('The built app is missing: run "npx vite build" first (npm test does).');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-home-'));
  const logs: string[] = [];
  const smtp: SmtpReceiver = await startSmtpReceiver();
  const devices: Device[] = [];
  let port = 0;
  let server: RunningServer | null = null;
  let signUps = 0;

  const env = (p: number): NodeJS.ProcessEnv => ({
    PORT: String(p),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${p}`,
    DATA_DIR: path.join(dir, 'data'),
    SMTP_URL: smtp.url,
    MAIL_FROM: 'Tallora <books@tallora.test>',
    TRUST_PROXY: '1',
    AD_UNIT_HOME_BANNER: AD_UNITS.banner,
    AD_UNIT_HOME_INTERSTITIAL: AD_UNITS.interstitial,
    AD_UNIT_WALLET_MEDIUM_RECTANGLE: AD_UNITS.walletMediumRectangle,
    ...(options.houseAds ? { HOUSE_ADS_FILE: writeHouseAds(dir) } : {}),
    ...options.env,
  });

  const start = async () => {
    if (server) return;
    for (let attempt = 1; !server; attempt++) {
      // The first start takes any free port; later starts need the same one back.
      const p = port || (await freePort());
      try {
        server = await startServer(readConfig(env(p)), { distDir, log: (line) => logs.push(line), push: options.push });
        port = p;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  await start();
  const url = () => `http://127.0.0.1:${port}`;

  const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${url()}/api/account/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: url(), 'X-Forwarded-For': `10.77.${Math.floor(signUps / 250)}.${(signUps % 250) + 1}`, ...headers },
      body: JSON.stringify(body),
    });

  const stack: HomeStack = {
    get url() {
      return url();
    },
    logs,
    async createPerson(person) {
      signUps++;
      const made = await post('sign-up', { email: person.email, password: person.password, displayName: person.name });
      if (made.status !== 201) throw new Error(`Sign-up of ${person.email} answered ${made.status}: ${await made.text()}`);
      const mail = await smtp.mailTo(person.email, 1);
      const link = /https?:\/\/\S+/.exec(mail.text)?.[0];
      if (!link) throw new Error(`No link in the mail to ${person.email}`);
      await fetch(link, { redirect: 'manual' });
      return stack.signIn(person);
    },
    async signIn(person) {
      signUps++;
      const signedIn = await post('sign-in', { email: person.email, password: person.password });
      if (signedIn.status !== 200) throw new Error(`Sign-in of ${person.email} answered ${signedIn.status}: ${await signedIn.text()}`);
      const uid = ((await signedIn.json()) as { user: { uid: string } }).user.uid;
      const cookie = signedIn.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      const origin = url();
      class SignedInSocket extends WebSocket {
        constructor(address: string) {
          super(address, { headers: { Cookie: cookie, Origin: origin } });
        }
      }
      const store = new DocStore({
        url: () => `ws://127.0.0.1:${port}/store`,
        webSocket: SignedInSocket as unknown as DocStoreOptions['webSocket'],
        persistence: new MemoryPersistence(),
      });
      store.start();
      const expenses = store.collection('expenses');
      const device: Device = {
        uid,
        store,
        async addShop(name, isDefault) {
          const ref = await store.collection('shops').add({ shopName: name, ownerUid: uid, createdAt: Timestamp.fromDate(new Date()), isDefault });
          return ref.id;
        },
        async addTransactions(shopId, rows) {
          const ids: string[] = [];
          for (let i = 0; i < rows.length; i += 500) {
            const batch = store.batch();
            for (const row of rows.slice(i, i + 500)) {
              const ref = expenses.doc();
              ids.push(ref.id);
              const data: WriteData = { uid, shopId, amount: row.amount, category: row.category, date: Timestamp.fromDate(row.date), isDeleted: false };
              if (row.type !== null) data['type'] = row.type ?? 'expense';
              if (row.customerId !== undefined) data['customerId'] = row.customerId;
              batch.set(ref, data);
            }
            await batch.commit();
          }
          return ids;
        },
        close: () => store.shutdown(),
      };
      devices.push(device);
      return device;
    },
    storedDocuments(collection, owner) {
      const db = new Database(path.join(dir, 'data', 'tallora.db'), { readonly: true });
      try {
        const rows = db.prepare('SELECT fields FROM docs WHERE collection = ? AND owner = ? AND fields IS NOT NULL ORDER BY version').all(collection, owner) as { fields: string }[];
        return rows.map((row) => decodeData(JSON.parse(row.fields) as KeyData));
      } finally {
        db.close();
      }
    },
    async stop() {
      const running = server;
      server = null;
      await running?.close();
    },
    start,
    async tickReminders() {
      if (!server) throw new Error('The server is stopped.');
      return server.tickReminders();
    },
    async close() {
      await Promise.all(devices.splice(0).map((d) => d.close()));
      const running = server;
      server = null;
      await running?.close();
      await smtp.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return stack;
}
