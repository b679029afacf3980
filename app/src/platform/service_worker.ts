/** Registers the service worker that keeps the built app on the device (app_shell_worker.ts). */
import { debugLog } from './debug_log.ts';

export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Not waited for by the start: the app runs the same with or without it; offline starts and
 * notifications need it. Resolves with the registration, or null when there is none.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  // The development server builds nothing to keep, and its modules change under a running page.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return Promise.resolve(null);
  return navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
    debugLog(`Service worker registration failed: ${String(error)}`);
    return null;
  });
}

/** The registration made at an earlier start, if any (for code that did not start the app). */
export async function existingRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  return (await navigator.serviceWorker.getRegistration('/')) ?? null;
}
