/** Push as one part of the server: its database, keys, sender, reminder scheduler and endpoints. */
import type http from 'node:http';
import type { OriginCheck } from '../http/origin_check.ts';
import { USE_THE_SERVERS_SETTINGS, openPushDb } from './push_db.ts';
import { createPushRoutes } from './push_routes.ts';
import { ReminderScheduler } from './reminders.ts';
import { PushSender, type Delivery, type PushMessage, type SendResult } from './sender.ts';
import { Subscriptions } from './subscriptions.ts';
import { loadOrCreateVapidKeys, readVapidKeys, vapidKeysFile, type VapidKeys } from './vapid_keys.ts';

export interface PushOptions {
  dataDir: string;
  databaseUrl: string | undefined;
  contact: string;
  adminToken: string | undefined;
  /** Endpoints on loopback and private addresses are taken and sent to. */
  allowPrivateEndpoints: boolean;
  origins: OriginCheck;
  authenticate(req: http.IncomingMessage): Promise<string | null>;
  log: (line: string) => void;
  /** The clock the reminders follow (tests set it). */
  now?: () => number;
  /** How often due reminders are looked for; 0: only when tick() is called. */
  reminderCheckMs?: number;
  retryDelaysMs?: readonly number[];
  /** For tests: the only certificate trusted, a stand-in push service's. */
  ca?: string;
}

export interface Push {
  publicKey: string;
  /** Answers /api/push/* requests; false for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
  send(topic: string, message: PushMessage, delivery: Delivery): Promise<SendResult>;
  /** Sends the reminders due now (the scheduler calls it on its own too). */
  tickReminders(): Promise<number>;
  close(): Promise<void>;
}

function keptKeys(dataDir: string): VapidKeys {
  const keys = readVapidKeys(dataDir);
  if (!keys) throw new Error(`There are no push keys in ${vapidKeysFile(dataDir)}: no Tallora server has used the data folder ${dataDir}. ${USE_THE_SERVERS_SETTINGS}`);
  return keys;
}

/**
 * The parts without the HTTP side and the scheduler. `existingOnly`, for the operator's command:
 * use the keys and subscriptions a server made, and refuse rather than make new ones.
 */
export async function openPushParts(
  options: Pick<PushOptions, 'dataDir' | 'databaseUrl' | 'contact' | 'allowPrivateEndpoints' | 'log' | 'now' | 'retryDelaysMs' | 'ca'> & { existingOnly?: boolean },
) {
  const keys = options.existingOnly ? keptKeys(options.dataDir) : loadOrCreateVapidKeys(options.dataDir);
  const db = await openPushDb(options);
  const now = options.now ?? Date.now;
  const subscriptions = new Subscriptions(db, now);
  try {
    await subscriptions.checkKey(keys.publicKey, { adopt: !options.existingOnly });
  } catch (error) {
    await db.close();
    throw error;
  }
  const sender = new PushSender({
    subscriptions,
    keys,
    contact: options.contact,
    log: options.log,
    allowPrivate: options.allowPrivateEndpoints,
    retryDelaysMs: options.retryDelaysMs,
    ca: options.ca,
  });
  return {
    keys,
    subscriptions,
    sender,
    now,
    async close() {
      await sender.close();
      await db.close();
    },
  };
}

export async function createPush(options: PushOptions): Promise<Push> {
  const parts = await openPushParts(options);
  const scheduler = new ReminderScheduler({ subscriptions: parts.subscriptions, sender: parts.sender, now: parts.now, log: options.log, checkEveryMs: options.reminderCheckMs });
  const handle = createPushRoutes({
    publicKey: parts.keys.publicKey,
    subscriptions: parts.subscriptions,
    sender: parts.sender,
    origins: options.origins,
    authenticate: options.authenticate,
    adminToken: options.adminToken,
    allowPrivateEndpoints: options.allowPrivateEndpoints,
    log: options.log,
  });
  scheduler.start();
  return {
    publicKey: parts.keys.publicKey,
    handle,
    send: (topic, message, delivery) => parts.sender.toTopic(topic, message, delivery),
    tickReminders: () => scheduler.tick(),
    async close() {
      await scheduler.close();
      await parts.close();
    },
  };
}
