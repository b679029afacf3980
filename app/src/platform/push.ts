/**
 * Push messages: the browser's Push API with our server's VAPID key. The web has no push
 * topics, so the server keeps them: this device's subscription is registered for "all_users"
 * and "user_<uid>" of the signed-in user (the session says who), and the server also sends it
 * the daily reminder at 20:00 in the device's time zone.
 *
 * A message that arrives while a Tallora window is focused is handed to that page by the
 * service worker (onMessage); otherwise the worker shows it itself.
 */
import type { FetchLike, Unsubscribe } from './auth_client.ts';
import { activeRegistration } from './notifications.ts';
import { isForegroundPush, type PushMessage } from './push_message.ts';

/** Why this browser cannot take notifications now; 'not-allowed': the user has not been asked yet. */
export type NotificationsUnavailable = 'insecure' | 'unsupported' | 'blocked' | 'not-allowed' | 'not-installed';

export type PushPermission = 'granted' | 'denied' | 'default';

/** What a sign-out or the switch leaves of this device's topics. */
export type KeptTopics = 'all_users' | 'none';

export interface PushClient {
  /** null when notifications can be set up here; else why not. */
  unavailable(): Promise<NotificationsUnavailable | null>;
  permission(): PushPermission;
  /** Prompts the user; only in answer to their tap, or the browser refuses. */
  requestPermission(): Promise<PushPermission>;
  /**
   * Registers this device for "all_users" and the signed-in user's topic, with the daily
   * reminder. Rejects when the browser or the server refuses. `uid` is the user the session
   * belongs to; asking again for the same user sends nothing new.
   */
  subscribe(uid: string): Promise<void>;
  /** Drops this device's user topic ("all_users" kept) or all of it; nothing to do without a subscription. */
  unsubscribe(keep: KeptTopics): Promise<void>;
  /** Push messages that arrive while this page is focused. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

export class PushError extends Error {
  override name = 'PushError';
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export const deviceTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

const API = '/api/push/';

export class WebPushClient implements PushClient {
  private inFlight: { key: string; done: Promise<void> } | null = null;
  private registered: string | null = null;

  constructor(
    private readonly fetch: FetchLike,
    /** The app's service worker registration (registerServiceWorker), null when there is none. */
    private readonly workerRegistration: () => Promise<ServiceWorkerRegistration | null>,
  ) {}

  async unavailable(): Promise<NotificationsUnavailable | null> {
    if (!window.isSecureContext) return 'insecure';
    if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window) || !('showNotification' in ServiceWorkerRegistration.prototype)) return 'unsupported';
    if (Notification.permission === 'denied') return 'blocked';
    if (Notification.permission === 'default') return 'not-allowed';
    if (!(await this.workerRegistration())) return 'not-installed';
    return null;
  }

  permission(): PushPermission {
    return 'Notification' in window ? Notification.permission : 'denied';
  }

  async requestPermission(): Promise<PushPermission> {
    if (!('Notification' in window)) return 'denied';
    return Notification.requestPermission();
  }

  subscribe(uid: string): Promise<void> {
    const timeZone = deviceTimeZone();
    const key = `${uid} ${timeZone}`;
    if (this.inFlight?.key === key) return this.inFlight.done;
    const done = this.register(key, timeZone).finally(() => {
      if (this.inFlight?.done === done) this.inFlight = null;
    });
    this.inFlight = { key, done };
    return done;
  }

  private async register(key: string, timeZone: string): Promise<void> {
    const registration = await this.registration();
    const subscription = await this.browserSubscription(registration);
    const endpointKey = `${key} ${subscription.endpoint}`;
    if (this.registered === endpointKey) return;
    await this.call('PUT', 'subscription', { subscription: subscription.toJSON(), timeZone, reminders: true });
    this.registered = endpointKey;
  }

  async unsubscribe(keep: KeptTopics): Promise<void> {
    this.registered = null;
    if (!(await this.workerRegistration())) return;
    const registration = await activeRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    // Not found: the server holds nothing of this user for this device, which is what was asked.
    await this.call('DELETE', 'subscription', { endpoint: subscription.endpoint, keep }, [404]);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    if (!('serviceWorker' in navigator)) return () => {};
    const handler = (event: MessageEvent) => {
      if (isForegroundPush(event.data)) listener(event.data.message);
    };
    navigator.serviceWorker.addEventListener('message', handler);
    return () => navigator.serviceWorker.removeEventListener('message', handler);
  }

  /** The app's worker once it is active (on a first visit it may still be installing). */
  private async registration(): Promise<ServiceWorkerRegistration> {
    if (!(await this.workerRegistration())) throw new PushError('The app is not installed on this device yet.');
    return navigator.serviceWorker.ready;
  }

  /** This device's subscription for the server's current key; a subscription for an older key is replaced. */
  private async browserSubscription(registration: ServiceWorkerRegistration): Promise<PushSubscription> {
    const { publicKey } = await this.call('GET', 'key');
    if (typeof publicKey !== 'string' || !publicKey) throw new PushError('The server has no push key.');
    const applicationServerKey = base64UrlBytes(publicKey);
    const existing = await registration.pushManager.getSubscription();
    if (existing && sameBytes(existing.options.applicationServerKey, applicationServerKey)) return existing;
    await existing?.unsubscribe();
    return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  }

  private async call(method: 'GET' | 'PUT' | 'DELETE', name: string, body?: Record<string, unknown>, alsoFine: readonly number[] = []): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.fetch(API + name, {
        method,
        credentials: 'same-origin',
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : null,
      });
    } catch {
      throw new PushError('Could not reach the server.');
    }
    if (alsoFine.includes(response.status)) return {};
    if (!response.ok) throw new PushError(`The server answered ${response.status} to ${method} ${API}${name}.`);
    if (response.status === 204) return {};
    try {
      const parsed: unknown = await response.json();
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
}
