/**
 * Local notifications: shown through the service worker's registration, the notification id
 * as the tag, so a new notification with an id replaces the one shown with it. The service
 * worker shows the background ones itself with the same options (notification_options.ts).
 */
import { notificationOptions } from './notification_options.ts';

export interface LocalNotifications {
  /** Shows notification `id`, replacing the one shown with the same id. */
  show(id: number, title: string, body: string): Promise<void>;
  /** Closes every notification of the app that is shown. */
  cancelAll(): Promise<void>;
}

/** The registration that can show notifications, or null (none installed, or not active yet). */
export async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  const registration = await navigator.serviceWorker.getRegistration('/');
  return registration?.active ? registration : null;
}

export class WebLocalNotifications implements LocalNotifications {
  async show(id: number, title: string, body: string): Promise<void> {
    const registration = await activeRegistration();
    if (!registration) throw new Error('No service worker is active to show notifications.');
    await registration.showNotification(title, notificationOptions(id, body));
  }

  async cancelAll(): Promise<void> {
    const registration = await activeRegistration();
    if (!registration) return;
    for (const notification of await registration.getNotifications()) notification.close();
  }
}
