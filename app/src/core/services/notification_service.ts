/**
 * The app's notifications: push messages shown while the app is in front, the daily reminder
 * and this device's push topics. One instance for the whole app.
 *
 * The web cannot schedule a local notification for later, so the daily reminder is sent by
 * the server as a push at 20:00 in the device's time zone, for as long as this device's
 * subscription asks for it.
 */
import type { AuthClient, Unsubscribe } from '../../platform/auth_client.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { LocalNotifications } from '../../platform/notifications.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { NotificationsUnavailable, PushClient } from '../../platform/push.ts';
import { PUSH_NOTIFICATION_ID, shownBody, shownTitle, type PushMessage } from '../../platform/push_message.ts';

/** The preference that turns every notification of the app on (missing or true) or off. */
export const NOTIFICATIONS_ENABLED_KEY = 'notifications_enabled';

export class NotificationService {
  private _listening = false;

  constructor(
    private readonly _push: PushClient,
    private readonly _local: LocalNotifications,
    private readonly _auth: AuthClient,
    private readonly _preferences: Preferences,
  ) {}

  private get _uid(): string | null {
    return this._auth.currentUser?.uid ?? null;
  }

  /** null when notifications can be set up in this browser; else why not. */
  unavailable(): Promise<NotificationsUnavailable | null> {
    return this._push.unavailable();
  }

  permissionGranted(): boolean {
    return this._push.permission() === 'granted';
  }

  /** Asks the user, unless they allowed it before; call only from their tap. */
  async requestPermission(): Promise<boolean> {
    if (this.permissionGranted()) return true;
    return (await this._push.requestPermission()) === 'granted';
  }

  /** Posts a push message as notification 0, replacing the one shown before. */
  showNotification(title: string, body: string): Promise<void> {
    return this._local.show(PUSH_NOTIFICATION_ID, title, body);
  }

  /** Subscribes this device to "user_<uid>" and "all_users" (the server keeps the topics). */
  subscribeToTopics(uid: string): Promise<void> {
    return this._push.subscribe(uid);
  }

  /** At sign-out: this device stops getting the user's messages; "all_users" stays. */
  unsubscribeFromUserTopic(): Promise<void> {
    return this._push.unsubscribe('all_users');
  }

  /** When notifications are switched off: no more pushes nor reminders to this device. */
  unsubscribeFromAll(): Promise<void> {
    return this._push.unsubscribe('none');
  }

  /**
   * Turns on this device's daily reminder (id 888). Closes nothing: notifications the user has
   * not seen stay. Never rejects; a failure is logged.
   */
  async scheduleAllReminders(): Promise<void> {
    try {
      const uid = this._uid;
      if (!uid) throw new Error('Nobody is signed in, so there is no reminder to send.');
      await this._push.subscribe(uid);
    } catch (error) {
      debugLog(`❌ ERROR SCHEDULING NOTIFICATION: ${String(error)}`);
    }
  }

  /** Closes every notification of the app that is shown. */
  async cancelAllNotifications(): Promise<void> {
    await this._local.cancelAll();
    debugLog('All notifications cancelled');
  }

  /** Read at each sign-in: the switch may have been turned off since listening began, here or in another tab. */
  private async _subscribeAtSignIn(uid: string): Promise<void> {
    if ((await this._preferences.getBool(NOTIFICATIONS_ENABLED_KEY)) === false) return;
    await this.subscribeToTopics(uid);
  }

  /** Push messages that arrive while this page is focused. */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this._push.onMessage(listener);
  }

  /**
   * From now on for the app's life, once: subscribes the device for every user who signs in
   * while notifications are on, and shows the push messages that arrive while the app is in
   * front. Started at start-up when notifications are on and allowed, or later when the user
   * switches them on.
   */
  listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._auth.authStateChanges((user) => {
      if (!user) return;
      this._subscribeAtSignIn(user.uid).catch((error: unknown) => debugLog(`Error subscribing to topics: ${String(error)}`));
    });
    this.onForegroundMessage((message) => {
      this.showNotification(shownTitle(message), shownBody(message)).catch((error: unknown) => debugLog(`Error showing notification: ${String(error)}`));
    });
  }
}
