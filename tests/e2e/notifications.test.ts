/**
 * Notifications in Chromium against the real server. Headless Chromium has no push service, so
 * a stand-in plays it on both sides: in the page it answers PushManager.subscribe with an
 * endpoint on a local https receiver and that device's keys; the server encrypts and sends its
 * pushes there for real, and the test decrypts each one and hands it to the app's real service
 * worker through the DevTools protocol, as the browser would. Everything else is the app's own.
 */
import type { BrowserContext, CDPSession, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushReceiver, type Device, type PushReceiver } from '../../server/push/testing/push_receiver.ts';
import { fillLogin, loginScreen, message } from './support/app_steps.ts';
import { newPerson, type HomeStackOptions } from './support/home_stack.ts';
import { setUpSeededHome } from './support/seeded_home.ts';

interface Shown {
  title: string;
  body: string;
  tag: string;
}

const ADMIN_TOKEN = 'e2e-push-admin-token-0123456789';
const DEFAULT_SNACK = 'rgb(50, 50, 50)';
const REMINDER = { title: 'Want to save more money? 💰', body: 'Log your spending now! 📉', tag: '888' };
const SUBSCRIBED_KEY = 'test.pushService.key';
/** How long a browser event may take on a machine busy with other test runs. */
const EVENT_TIMEOUT_MS = 20_000;

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const more = (page: Page) => page.getByRole('region', { name: 'More' });
const theSwitch = (page: Page) => page.getByRole('switch', { name: 'Enable Notifications' });
const bgColor = (page: Page, text: string) => message(page, text).evaluate((el) => getComputedStyle(el).backgroundColor);

/** The notifications the app's registration shows now, read in the worker (no page needed). */
async function shownNotifications(context: BrowserContext): Promise<Shown[]> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('No service worker is running.');
  const shown = await worker.evaluate(async () => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
  return shown.sort((a, b) => a.tag.localeCompare(b.tag));
}

/** Resolves as `happened` does, or fails naming what did not happen in time. */
function within<T>(happened: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${EVENT_TIMEOUT_MS} ms.`)), EVENT_TIMEOUT_MS);
  });
  return Promise.race([happened, late]).finally(() => clearTimeout(timer));
}

/**
 * Delivery into the app's service worker, as the browser does with what its push service got;
 * and the notifications the browser displays, as DevTools records them, to wait on.
 */
class PushLine {
  private readonly displayed: Shown[] = [];
  private seen = 0;
  private wake: (() => void) | null = null;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
    private readonly registrationId: string,
  ) {
    cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent: event }) => {
      if (event.eventName !== 'Notification displayed') return;
      const field = (key: string) => event.eventMetadata.find((m) => m.key === key)?.value ?? '';
      this.displayed.push({ title: field('Title'), body: field('Body'), tag: event.instanceId });
      this.wake?.();
    });
  }

  /** Over a page of its own, so the app's pages can close while pushes still arrive. */
  static async open(context: BrowserContext, origin: string): Promise<PushLine> {
    const dock = await context.newPage();
    const cdp = await context.newCDPSession(dock);
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
        const ours = event.registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const line = new PushLine(cdp, origin, await within(registered, "The app's service worker registration"));
    await cdp.send('BackgroundService.startObserving', { service: 'notifications' });
    await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'notifications' });
    return line;
  }

  deliver(payload: unknown): Promise<unknown> {
    return this.cdp.send('ServiceWorker.deliverPushMessage', { origin: this.origin, registrationId: this.registrationId, data: typeof payload === 'string' ? payload : JSON.stringify(payload) });
  }

  /** Waits for the next `count` notifications the browser displays; answers them by tag. */
  async shown(count = 1): Promise<Shown[]> {
    const enough = () => this.displayed.length >= this.seen + count;
    await within(
      (async () => {
        while (!enough()) await new Promise<void>((resolve) => (this.wake = resolve));
      })(),
      `${count} more notification(s) after ${JSON.stringify(this.displayed)}`,
    ).finally(() => (this.wake = null));
    const next = this.displayed.slice(this.seen, this.seen + count);
    this.seen += count;
    return next.sort((a, b) => a.tag.localeCompare(b.tag));
  }
}

/** The app's next call of its subscription endpoint, from now on. */
function subscriptionCall(page: Page, method: 'PUT' | 'DELETE'): Promise<Response> {
  const call = page.waitForResponse((r) => r.request().method() === method && new URL(r.url()).pathname === '/api/push/subscription', { timeout: EVENT_TIMEOUT_MS });
  // Awaited by the tests that need it; a phone that never calls is no failure of the others.
  call.catch(() => undefined);
  return call;
}

/** The service worker's console lines, from now on. */
function workerLog(context: BrowserContext): string[] {
  const lines: string[] = [];
  const follow = (worker: { on(event: 'console', listener: (m: { text(): string }) => void): unknown }) => worker.on('console', (m) => lines.push(m.text()));
  for (const worker of context.serviceWorkers()) follow(worker);
  context.on('serviceworker', follow);
  return lines;
}

/**
 * The page's side of the stand-in push service: PushManager answers with this device's
 * subscription. `previousKey`: the device starts out subscribed with another server key.
 */
async function standInPushService(page: Page, device: Device, previousKey?: string): Promise<void> {
  await page.addInitScript(
    ({ subscription, storageKey, previousKey }) => {
      if (previousKey && !sessionStorage.getItem('test.pushService.seeded')) {
        sessionStorage.setItem('test.pushService.seeded', '1');
        localStorage.setItem(storageKey, previousKey);
      }
      const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const made = (key: Uint8Array) => ({
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key.slice().buffer },
        toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
        unsubscribe: async () => {
          localStorage.removeItem(storageKey);
          return true;
        },
      });
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        if (!options?.userVisibleOnly || !options.applicationServerKey) throw new DOMException('Only user-visible pushes with a server key.', 'NotAllowedError');
        const raw = options.applicationServerKey;
        const key = raw instanceof ArrayBuffer ? new Uint8Array(raw) : ArrayBuffer.isView(raw) ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : fromBase64(String(raw));
        localStorage.setItem(storageKey, toBase64(key));
        return made(key) as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async function () {
        const kept = localStorage.getItem(storageKey);
        return kept ? (made(fromBase64(kept)) as unknown as PushSubscription) : null;
      };
    },
    { subscription: device.subscription, storageKey: SUBSCRIBED_KEY, previousKey },
  );
}

describe('notifications', { timeout: 120_000 }, () => {
  let receiver: PushReceiver;
  const clock = { now: Date.now() };
  const push: NonNullable<HomeStackOptions['push']> = { now: () => clock.now, reminderCheckMs: 0, retryDelaysMs: [10, 20] };
  // Before the stack starts: the server trusts the receiver's certificate.
  beforeAll(async () => {
    receiver = await startPushReceiver();
    push.ca = receiver.cert;
  });
  afterAll(() => receiver.close());
  // The receiver is on loopback, which a server refuses unless told.
  const seeded = setUpSeededHome({ houseAds: false, env: { PUSH_ADMIN_TOKEN: ADMIN_TOKEN, PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' }, push });
  let phones = 0;

  /** The operator's send; answers how many devices it reached. */
  async function send(topic: string, title: string, body: string): Promise<number> {
    const answer = await fetch(`${seeded.stack.url}/api/push/send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ topic, title, body }),
    });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { sent: number }).sent;
  }

  /** A phone that allowed notifications before, with its push service stand-in. */
  async function allowedPhone(previousKey?: string) {
    const pushDevice = receiver.device(`phone-${++phones}`);
    let subscribed!: Promise<Response>;
    const phone = await seeded.signedIn('Corner Store', undefined, async (page) => {
      await page.context().grantPermissions(['notifications'], { origin: seeded.stack.url });
      await standInPushService(page, pushDevice, previousKey);
      subscribed = subscriptionCall(page, 'PUT');
    });
    const context = phone.page.context();
    const line = await PushLine.open(context, seeded.stack.url);
    await phone.page.bringToFront();
    /** Hands what the push service got since the last call to the service worker. */
    let relayed = 0;
    const relay = async () => {
      const got = pushDevice.received();
      for (const payload of got.slice(relayed)) await line.deliver(payload);
      const count = got.length - relayed;
      relayed = got.length;
      return count;
    };
    return { ...phone, pushDevice, context, line, relay, subscribed };
  }

  async function openSettings(page: Page): Promise<void> {
    await tabs(page).getByRole('button', { name: 'More' }).click();
    await more(page).getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.getByRole('heading', { name: 'Notification Settings' }).waitFor();
  }

  it('shows a push through the focused page, and through the worker while the app is behind another page or closed, with the defaults, one replacing the other', async () => {
    const { page, context, line } = await allowedPhone();
    const log = workerLog(context);

    await line.deliver({ title: 'Big sale', body: 'Half off today', id: 0 });
    expect(await line.shown()).toEqual([{ title: 'Big sale', body: 'Half off today', tag: '0' }]);
    expect(await shownNotifications(context)).toEqual([{ title: 'Big sale', body: 'Half off today', tag: '0' }]);
    await line.deliver({ body: 'No title here', id: 0 });
    expect(await line.shown()).toEqual([{ title: 'New Update', body: 'No title here', tag: '0' }]);
    expect(await shownNotifications(context)).toEqual([{ title: 'New Update', body: 'No title here', tag: '0' }]);
    // The reminder is the worker's own, beside the push.
    await line.deliver({ title: REMINDER.title, body: REMINDER.body, id: 888 });
    expect(await line.shown()).toEqual([REMINDER]);
    expect(await shownNotifications(context)).toEqual([{ title: 'New Update', body: 'No title here', tag: '0' }, REMINDER]);
    // The page showed the pushes: the worker handled none in the background.
    expect(log.filter((l) => l.startsWith('Handling a background message'))).toEqual([]);

    const background = () => log.filter((l) => l === 'Handling a background message: 0').length;

    // Open but behind another page: the page does not have the focus the browser would give it.
    await (await context.newCDPSession(page)).send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await context.pages().find((other) => other !== page)!.bringToFront();
    await line.deliver({ title: 'Behind', body: 'another page', id: 0 });
    expect(await line.shown()).toEqual([{ title: 'Behind', body: 'another page', tag: '0' }]);
    expect(await shownNotifications(context)).toEqual([{ title: 'Behind', body: 'another page', tag: '0' }, REMINDER]);
    expect(background()).toBe(1);

    await page.close();
    await line.deliver({ title: 'While closed', id: 0 });
    expect(await line.shown()).toEqual([{ title: 'While closed', body: '', tag: '0' }]);
    expect(await shownNotifications(context)).toEqual([{ title: 'While closed', body: '', tag: '0' }, REMINDER]);
    expect(background()).toBe(2);

    // A tap, as the event the browser sends the worker: logged and dismissed. (Opening the app
    // from it needs the user activation only a real tap carries, which headless Chromium cannot give.)
    await context.serviceWorkers()[0]!.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [notification] = await scope.registration.getNotifications({ tag: '0' });
      const Tap = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new Tap('notificationclick', { notification: notification! }));
    });
    // The browser records no event for a close: the tray is looked at until it shows it.
    await expect.poll(() => shownNotifications(context), { timeout: EVENT_TIMEOUT_MS }).toEqual([REMINDER]);
    expect(log).toContain('Notification Clicked: ');
  });

  it('subscribes at sign-in with the server key; the switch turns pushes and the reminder off and on; sign-out drops only the user topic', async () => {
    // Subscribed for another server's key before: that subscription is replaced.
    const otherKey = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64');
    const { page, context, pushDevice, line, relay, device, subscribed } = await allowedPhone(otherKey);
    const uid = device.uid;
    const serverKey = ((await (await fetch(`${seeded.stack.url}/api/push/key`)).json()) as { publicKey: string }).publicKey;
    expect((await subscribed).status()).toBe(204);
    expect(await page.evaluate((key) => localStorage.getItem(key), SUBSCRIBED_KEY)).toBe(Buffer.from(serverKey, 'base64url').toString('base64'));

    // Subscribed at sign-in: the user's topic reaches this phone, and the page shows it.
    expect(await send(`user_${uid}`, 'Your report', 'is ready')).toBe(1);
    expect(await relay()).toBe(1);
    expect(await line.shown()).toEqual([{ title: 'Your report', body: 'is ready', tag: '0' }]);
    expect(await shownNotifications(context)).toEqual([{ title: 'Your report', body: 'is ready', tag: '0' }]);

    await openSettings(page);
    expect(await theSwitch(page).isChecked()).toBe(true);
    await page.getByText('Daily reminders are ON').waitFor();
    expect(await page.getByRole('note').count()).toBe(0);

    await theSwitch(page).click();
    await message(page, 'Notifications Disabled').waitFor();
    expect(await bgColor(page, 'Notifications Disabled')).toBe(DEFAULT_SNACK);
    await page.getByText('All notifications are OFF').waitFor();
    expect(await theSwitch(page).isChecked()).toBe(false);
    // Switched off: what was shown is closed, and neither topic nor the reminder reaches the phone.
    expect(await shownNotifications(context)).toEqual([]);
    const before = pushDevice.received().length;
    await send('all_users', 'Hello all', '');
    expect(await send(`user_${uid}`, 'Hello you', '')).toBe(0);
    const evening = new Date();
    evening.setUTCHours(20, 1, 0, 0);
    clock.now = evening.getTime() + (evening.getTime() < Date.now() ? 86_400_000 : 0);
    await seeded.stack.tickReminders();
    expect(pushDevice.received().length).toBe(before);

    // Kept across a start: the switch opens off.
    await page.reload();
    await openSettings(page);
    expect(await theSwitch(page).isChecked()).toBe(false);

    await theSwitch(page).click();
    await message(page, 'Notifications & Daily Reminders Enabled').waitFor();
    await page.getByText('Daily reminders are ON').waitFor();
    expect(await send(`user_${uid}`, 'Back on', 'for you')).toBe(1);
    // The reminder of 20:00 in this phone's zone (UTC here), a day on from the clock's now.
    clock.now += 86_400_000;
    await seeded.stack.tickReminders();
    expect(await relay()).toBe(2);
    expect(await line.shown(2)).toEqual([{ title: 'Back on', body: 'for you', tag: '0' }, REMINDER]);
    expect(await shownNotifications(context)).toEqual([{ title: 'Back on', body: 'for you', tag: '0' }, REMINDER]);
    expect(pushDevice.received().at(-1)).toEqual({ title: REMINDER.title, body: REMINDER.body, id: 888 });

    // Signing out drops this phone from the user's topic; "all_users" stays.
    await page.getByRole('button', { name: 'Back' }).click();
    await more(page).getByRole('button', { name: 'Log Out' }).click();
    const unlinked = subscriptionCall(page, 'DELETE');
    await page.getByRole('dialog', { name: 'Log Out?' }).getByRole('button', { name: 'Log Out' }).click();
    await loginScreen(page).waitFor();
    expect((await unlinked).status()).toBe(204);
    expect(await send(`user_${uid}`, 'Private', 'for the first user')).toBe(0);
    await send('all_users', 'Everyone', 'hello');
    expect(pushDevice.received().at(-1)).toEqual({ title: 'Everyone', body: 'hello', id: 0 });

    // The next person to sign in on this phone gets their own topic.
    const second = newPerson('Sam Lee');
    const secondDevice = await seeded.stack.createPerson(second);
    await secondDevice.addShop('Second Shop', true);
    const linked = subscriptionCall(page, 'PUT');
    await fillLogin(page, second.email, second.password);
    expect((await linked).status()).toBe(204);
    expect(await send(`user_${secondDevice.uid}`, 'Welcome', 'Sam')).toBe(1);
    expect(await send(`user_${uid}`, 'Private', 'for the first user')).toBe(0);
  });

  it('when the server cannot be reached, the switch and the stored value go back together', async () => {
    const { page } = await allowedPhone();
    await openSettings(page);
    await page.route('**/api/push/subscription', (route) => route.abort());
    const refused = page.waitForEvent('requestfailed', { predicate: (r) => new URL(r.url()).pathname === '/api/push/subscription', timeout: EVENT_TIMEOUT_MS });
    await theSwitch(page).click();
    await refused;
    await page.getByRole('switch', { name: 'Enable Notifications', checked: true }).waitFor();
    await page.getByText('Daily reminders are ON').waitFor();
    expect(await message(page, 'Notifications Disabled').count()).toBe(0);
    await page.unroute('**/api/push/subscription');
    await page.reload();
    await openSettings(page);
    expect(await theSwitch(page).isChecked()).toBe(true);
  });

  it('a phone that never allowed notifications opens as usual; the screen says why, and the device subscribes only after a tap', async () => {
    const device = receiver.device(`phone-${++phones}`);
    const phone = await seeded.signedIn('Corner Store', undefined, (p) => standInPushService(p, device));
    const { page } = phone;
    await openSettings(page);
    expect(await theSwitch(page).isChecked()).toBe(true);
    await page.getByRole('note').getByText('Tallora has not been allowed to show notifications on this device yet.').waitFor();
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    expect(await page.evaluate((key) => localStorage.getItem(key), SUBSCRIBED_KEY)).toBeNull();
    expect(await send(`user_${phone.device.uid}`, 'Not yet', '')).toBe(0);

    // The person allows it when the browser asks.
    await page.context().grantPermissions(['notifications'], { origin: seeded.stack.url });
    await page.getByRole('button', { name: 'Allow Notifications' }).click();
    await message(page, 'Notifications & Daily Reminders Enabled').waitFor();
    await page.getByRole('note').waitFor({ state: 'detached' });
    expect(await send(`user_${phone.device.uid}`, 'Now', 'yes')).toBe(1);
    expect(device.received().at(-1)).toEqual({ title: 'Now', body: 'yes', id: 0 });
  });

  it('switching off on a phone that never allowed notifications needs no permission', async () => {
    const { page } = await seeded.signedIn('Corner Store');
    await openSettings(page);
    await theSwitch(page).click();
    await message(page, 'Notifications Disabled').waitFor();
    await page.getByText('All notifications are OFF').waitFor();
    // Off, the line about the permission has nothing to say.
    expect(await page.getByRole('note').count()).toBe(0);
  });
});
