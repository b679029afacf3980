/**
 * Sends pushes with web-push: the payload encrypted for each device (aes128gcm), signed with the
 * server's VAPID key. A device the push service no longer knows (404, 410) is forgotten; a busy
 * or failing push service (429, 5xx, no answer) is tried again after growing pauses, a bounded
 * number of times; any other refusal counts as failed at once. A device whose key cannot be
 * encrypted for is forgotten without a try.
 */
import type https from 'node:https';
import webpush from 'web-push';
import { isPrivateHost, pushAgent } from './push_address.ts';
import { isP256PublicKey } from './subscription_keys.ts';
import type { Subscriptions, Target } from './subscriptions.ts';
import type { VapidKeys } from './vapid_keys.ts';

/** What the device's service worker decrypts and shows. */
export interface PushMessage {
  title: string;
  body: string;
  /** The notification id: 0 for sent pushes, 888 for the reminder. */
  id: number;
  /** Notifications with one tag replace each other (a shop's activity pushes). */
  tag?: string;
}

export interface Delivery {
  /** Seconds the push service keeps the message for a device that is offline. */
  ttl: number;
  urgency: webpush.Urgency;
}

export interface SendResult {
  sent: number;
  removed: number;
  failed: number;
}

export interface SenderOptions {
  subscriptions: Subscriptions;
  keys: VapidKeys;
  contact: string;
  log: (line: string) => void;
  /** Pauses before each further try; their count bounds the tries. */
  retryDelaysMs?: readonly number[];
  /** How many devices are sent to at once. */
  concurrency?: number;
  /** Endpoints on loopback and private addresses are sent to as well. */
  allowPrivate?: boolean | undefined;
  /** For tests: the only certificate trusted, the stand-in push service's. */
  ca?: string | undefined;
}

export const DEFAULT_RETRY_DELAYS_MS = [1_000, 5_000, 20_000];
const MAX_RETRY_AFTER_MS = 60_000;
const REQUEST_TIMEOUT_MS = 15_000;
/** Push services take at least 4096 bytes of encrypted payload; this leaves room for the encryption's own bytes. */
export const MAX_PAYLOAD_BYTES = 3_000;

type Outcome = 'sent' | 'removed' | 'failed';

const host = (endpoint: string) => {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'an unknown host';
  }
};

export class PushSender {
  private readonly retryDelays: readonly number[];
  private readonly concurrency: number;
  private closed = false;
  private readonly stop = new AbortController();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly agent: https.Agent;

  constructor(private readonly options: SenderOptions) {
    this.retryDelays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.concurrency = options.concurrency ?? 16;
    this.agent = pushAgent({ allowPrivate: options.allowPrivate, ca: options.ca });
  }

  /** Sends to every device of the topic; answers once each one got it or gave up. */
  async toTopic(topic: string, message: PushMessage, delivery: Delivery): Promise<SendResult> {
    return this.toTargets(await this.options.subscriptions.onTopic(topic), message, delivery);
  }

  async toTargets(targets: readonly Target[], message: PushMessage, delivery: Delivery): Promise<SendResult> {
    const result: SendResult = { sent: 0, removed: 0, failed: 0 };
    const payload = JSON.stringify(message);
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error(`The message is too long to push (at most ${MAX_PAYLOAD_BYTES} bytes of title and body).`);
    let next = 0;
    const worker = async () => {
      while (next < targets.length) {
        const target = targets[next++]!;
        const outcome = await this.track(
          this.deliver(target, payload, delivery).catch((error: unknown) => {
            this.options.log(`Push to ${host(target.endpoint)} failed: ${error instanceof Error ? error.message : String(error)}`);
            return 'failed' as const;
          }),
        );
        result[outcome]++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, targets.length) }, worker));
    return result;
  }

  /** Stops retrying, and waits for the sends under way to finish. */
  async close(): Promise<void> {
    this.closed = true;
    this.stop.abort();
    await Promise.allSettled([...this.inFlight]);
    this.agent.destroy();
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work)).catch(() => undefined);
    return work;
  }

  private async deliver(target: Target, payload: string, delivery: Delivery): Promise<Outcome> {
    const { subscriptions, keys, contact, log } = this.options;
    if (!this.options.allowPrivate && isPrivateHost(target.endpoint)) {
      log(`Push to ${host(target.endpoint)} not sent: not a public address (PUSH_ALLOW_PRIVATE_ENDPOINTS).`);
      return 'failed';
    }
    // Stored before keys were checked: it can never be encrypted for, so no try would ever do.
    if (!isP256PublicKey(target.p256dh)) {
      log(`Push to ${host(target.endpoint)} not sent: the subscription's key is not a P-256 public key; the subscription is forgotten.`);
      await subscriptions.expire(target);
      return 'removed';
    }
    for (let attempt = 0; ; attempt++) {
      let retryAfterMs: number | undefined;
      try {
        await webpush.sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
          vapidDetails: { subject: contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: delivery.ttl,
          urgency: delivery.urgency,
          timeout: REQUEST_TIMEOUT_MS,
          agent: this.agent,
        });
        await subscriptions.delivered(target.endpoint).catch((error: unknown) => log(`Push: could not note a delivery: ${String(error)}`));
        return 'sent';
      } catch (error) {
        const status = error instanceof webpush.WebPushError ? error.statusCode : undefined;
        if (status === 404 || status === 410) {
          await subscriptions.expire(target);
          return 'removed';
        }
        // No answer (refused, reset, timed out) is worth another try; a malformed subscription is not.
        const code = (error as { code?: unknown }).code;
        const unanswered = status === undefined && ((typeof code === 'string' && code !== 'EPUSHPRIVATE') || (error as Error).message === 'Socket timeout');
        const again = unanswered || (status !== undefined && (status === 429 || status >= 500));
        if (!again || attempt >= this.retryDelays.length || this.closed) {
          // The endpoint's path identifies the device: only its host goes to the log.
          log(`Push to ${host(target.endpoint)} failed: ${status === undefined ? (error as Error).message : `answered ${status}`}.`);
          return 'failed';
        }
        if (error instanceof webpush.WebPushError) {
          const header = error.headers['retry-after'];
          const seconds = Number(Array.isArray(header) ? header[0] : header);
          if (Number.isFinite(seconds) && seconds > 0) retryAfterMs = Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
        }
      }
      await this.pause(Math.max(this.retryDelays[attempt]!, retryAfterMs ?? 0));
    }
  }

  private pause(ms: number): Promise<void> {
    const signal = this.stop.signal;
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done);
    });
  }
}
