/** Registers the service worker that keeps the built app on the device (app_shell_worker.ts). */
import { debugLog } from './debug_log.ts';

export const SERVICE_WORKER_URL = '/sw.js';

/** Not waited for: the app runs the same with or without it, only offline starts need it. */
export function registerServiceWorker(): void {
  // The development server builds nothing to keep, and its modules change under a running page.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
    debugLog(`Service worker registration failed: ${String(error)}`);
  });
}
