/**
 * How the app's two notifications look on the web: the push shown with id 0 and the daily
 * reminder with id 888. Shared by the page and the service worker.
 *
 * A notification's channel, importance, accent colour, lights, audio usage, full-screen intent
 * and lock-screen visibility belong to the phone's own notification system and have no web
 * counterpart; the browser and the device's settings decide them.
 */
import { REMINDER_NOTIFICATION_ID } from './push_message.ts';

/** The status-bar icon and the reminder's large icon: the app's own. */
export const NOTIFICATION_ICON = '/icons/icon_192.png';

type Options = NotificationOptions & { renotify?: boolean; vibrate?: number[] };

/** `tag` groups pushes that replace each other (one shared shop's activity); by default the id does. */
export function notificationOptions(id: number, body: string, tag = String(id)): Options {
  return {
    body,
    tag,
    // A replacement rings again, like a new notification with the same id on a phone.
    renotify: true,
    badge: NOTIFICATION_ICON,
    ...(id === REMINDER_NOTIFICATION_ID ? { icon: NOTIFICATION_ICON } : {}),
    vibrate: [200, 100, 200],
    silent: false,
    // The tap handler reads this; the app's notifications carry an empty payload.
    data: '',
  };
}
