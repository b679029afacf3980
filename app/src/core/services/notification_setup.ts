/**
 * The notification set-up the app root starts once: the device's push topics for every user who
 * signs in, push messages shown while the app is in front, and the daily reminder.
 *
 * A browser that cannot take notifications, or a permission not given, ends it quietly: the app
 * works without them, and the notification settings screen says why they are off.
 */
import { debugLog } from '../../platform/debug_log.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { NOTIFICATIONS_ENABLED_KEY, type NotificationService } from './notification_service.ts';

/** Resolves when the set-up has done what it does at start; the listeners it made stay. */
export async function _setupNotifications(service: NotificationService, preferences: Preferences): Promise<void> {
  if ((await preferences.getBool(NOTIFICATIONS_ENABLED_KEY)) === false) return;
  if (await service.unavailable()) return;
  // Browsers only prompt in answer to a tap: at start, only a permission given before counts.
  if (!service.permissionGranted()) return;
  debugLog('User granted permission');

  service.listen();
  void service.scheduleAllReminders();
}
