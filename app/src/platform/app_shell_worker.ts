/**
 * The service worker, so the installed app opens without a network: it keeps the files of one
 * build (the app shell, every screen's code included) in a cache of that build's version. The
 * PDF engine and the report fonts are kept apart: fetched when the page asks for them (in idle
 * time after sign-in), or the first time a report fetches them. The
 * build writes it out as /sw.js with SHELL_FILES, ON_FIRST_USE_FILES and SHELL_VERSION filled in
 * (vite.config.ts); the app never imports it.
 *
 * Accounts (/api/) and the document store (/store) always go to the network: their answers
 * belong to one person and one moment, and the store keeps its own device cache.
 *
 * It also takes the push messages. One that arrives while a Tallora window is focused is handed
 * to that page, which shows it (the app in front); otherwise the worker shows it itself. The
 * daily reminder is always shown here. A tap on a notification brings the app to the front.
 */
import { debugLog } from './debug_log.ts';
import { notificationOptions } from './notification_options.ts';
import { readPushMessage, REMINDER_NOTIFICATION_ID, shownBody, shownTitle, type ForegroundPush } from './push_message.ts';
import { readReportFilesRequest, type ReportFilesAnswer } from './report_files_message.ts';

declare const SHELL_FILES: readonly string[];
declare const ON_FIRST_USE_FILES: readonly string[];
declare const SHELL_VERSION: string;

// The few service-worker types used here; the DOM library the app is checked with has none.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = 'tallora-shell-';
const CACHE_NAME = CACHE_PREFIX + SHELL_VERSION;
const SHELL_PAGE = '/index.html';
// One cache for every build: these names carry a hash of their content, so a kept file is right
// for any build that names it, and a new build need not fetch megabytes again.
const FIRST_USE_CACHE = 'tallora-on-first-use';
const onFirstUse = new Set(ON_FIRST_USE_FILES);

function passesThrough(url: URL): boolean {
  return url.origin !== worker.location.origin || url.pathname.startsWith('/api/') || url.pathname === '/store' || url.pathname.startsWith('/store/');
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) =>
      // Past the HTTP cache, so a build is never stored with files of an older one.
      cache.addAll(SHELL_FILES.map((file) => new Request(file, { cache: 'reload' }))),
    ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      const kept = await caches.open(FIRST_USE_CACHE);
      for (const request of await kept.keys()) if (!onFirstUse.has(new URL(request.url).pathname)) await kept.delete(request);
      // The page that installed the worker starts out uncontrolled; take it now, so it too opens offline next time.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (passesThrough(url)) return;
  if (request.mode === 'navigate') {
    // The network first, so a reachable server's newer build shows at once; the kept shell when offline.
    event.respondWith(
      fetch(request).catch(async (error: unknown) => {
        const shell = await caches.match(SHELL_PAGE, { cacheName: CACHE_NAME, ignoreVary: true });
        if (shell) return shell;
        throw error;
      }),
    );
    return;
  }
  if (onFirstUse.has(url.pathname)) {
    event.respondWith(keptOnFirstUse(request));
    return;
  }
  // The kept copy is the one that belongs with the kept shell; anything else comes from the network.
  // Vary: Accept-Encoding is the server's; the copy kept is decoded already.
  event.respondWith(caches.match(request, { cacheName: CACHE_NAME, ignoreVary: true }).then((kept) => kept ?? fetch(request)));
});

/** The app's own windows (of this origin), focused ones first. */
async function appWindows(): Promise<readonly WindowClient[]> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return [...windows].sort((a, b) => Number(b.focused) - Number(a.focused));
}

worker.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let payload: string | null = null;
      try {
        payload = event.data ? event.data.text() : null;
      } catch {
        // Undecodable: no notification part.
      }
      const message = readPushMessage(payload);
      if (!message) return;
      if (message.id !== REMINDER_NOTIFICATION_ID) {
        const focused = (await appWindows()).find((client) => client.focused);
        if (focused) {
          focused.postMessage({ type: 'tallora.push', message } satisfies ForegroundPush);
          return;
        }
        debugLog(`Handling a background message: ${message.id}`);
      }
      await worker.registration.showNotification(shownTitle(message), notificationOptions(message.id, shownBody(message), message.tag));
    })(),
  );
});

worker.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  debugLog(`Notification Clicked: ${typeof notification.data === 'string' ? notification.data : ''}`);
  notification.close();
  event.waitUntil(
    (async () => {
      const [open] = await appWindows();
      if (open) await open.focus();
      else await worker.clients.openWindow('/');
    })(),
  );
});

// The page has the files kept apart fetched (in idle time, or before a report offline) and hears which are still missing.
worker.addEventListener('message', (event) => {
  const [port] = event.ports;
  if (!readReportFilesRequest(event.data) || !port) return;
  event.waitUntil(
    (async () => {
      await keepMissing();
      port.postMessage({ missing: await missingFirstUseFiles() } satisfies ReportFilesAnswer);
    })(),
  );
});

/** The fetch of the missing files under way, shared by every page that asks meanwhile. */
let keeping: Promise<void> | null = null;

function keepMissing(): Promise<void> {
  keeping ??= (async () => {
    // One at a time: a phone on a slow line keeps the rest of its bandwidth for the app.
    for (const file of await missingFirstUseFiles()) {
      try {
        await keptOnFirstUse(new Request(file));
      } catch (error) {
        debugLog(`Could not keep ${file}: ${String(error)}`);
      }
    }
  })().finally(() => (keeping = null));
  return keeping;
}

async function missingFirstUseFiles(): Promise<string[]> {
  const cache = await caches.open(FIRST_USE_CACHE);
  const kept = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
  return ON_FIRST_USE_FILES.filter((file) => !kept.has(file));
}

async function keptOnFirstUse(request: Request): Promise<Response> {
  const cache = await caches.open(FIRST_USE_CACHE);
  const kept = await cache.match(request, { ignoreVary: true });
  if (kept) return kept;
  const response = await fetch(request);
  // Only a whole file: a range or an error page would be served in its place next time.
  if (response.status === 200) await cache.put(request, response.clone());
  return response;
}
