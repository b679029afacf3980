/**
 * The notification switch's updates: one at a time, the last position winning. A position that
 * was passed while an update ran and is no longer wanted is skipped. When an update fails, the
 * switch and the stored value both go back to the last position that was fully applied, so the
 * screen and the store agree.
 */
import type { AuthClient } from '../../platform/auth_client.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { NOTIFICATIONS_ENABLED_KEY, type NotificationService } from '../../core/services/notification_service.ts';

export interface NotificationSwitchEvents {
  /** The switch shows this position. */
  position(enabled: boolean): void;
  /** An update to `enabled` was fully applied. */
  applied(enabled: boolean): void;
}

export class PermissionRefused extends Error {
  constructor() {
    super('Notifications were not allowed for this site.');
    this.name = 'PermissionRefused';
  }
}

export class NotificationSwitch {
  private wanted: boolean;
  private running = false;
  private permission: Promise<boolean> | null = null;
  /** Switching on runs again although the switch is on already. */
  private again = false;

  constructor(
    private readonly service: NotificationService,
    private readonly preferences: Preferences,
    private readonly auth: AuthClient,
    /** The stored position when the screen opened. */
    private applied: boolean,
    private readonly events: NotificationSwitchEvents,
  ) {
    this.wanted = applied;
  }

  /** True until every update asked for so far has ended. */
  get busy(): boolean {
    return this.running;
  }

  /**
   * The switch's handler. Switching on asks for the permission here, in the user's tap, since
   * browsers prompt only then; the update waits for the answer.
   */
  set(enabled: boolean): Promise<void> {
    if (enabled && !this.service.permissionGranted()) this.permission = this.service.requestPermission();
    this.wanted = enabled;
    this.events.position(enabled);
    return this.run();
  }

  /**
   * For a switch that is on in a browser that has not been allowed to show notifications yet:
   * asks for the permission (in the user's tap) and does all of switching on again.
   */
  allow(): Promise<void> {
    this.permission = this.service.requestPermission();
    this.wanted = true;
    this.again = true;
    this.events.position(true);
    return this.run();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.wanted !== this.applied || (this.again && this.wanted)) {
        const target = this.wanted;
        this.again = false;
        try {
          await this.apply(target);
          this.applied = target;
          this.events.applied(target);
        } catch (error) {
          debugLog(`Error updating notifications: ${String(error)}`);
          await this.preferences.setBool(NOTIFICATIONS_ENABLED_KEY, this.applied).catch((restore: unknown) => debugLog(`Error updating notifications: ${String(restore)}`));
          // A newer position the user chose meanwhile still runs; otherwise the switch goes back.
          if (this.wanted === target) {
            this.wanted = this.applied;
            this.events.position(this.applied);
          }
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async apply(enabled: boolean): Promise<void> {
    const uid = this.auth.currentUser?.uid ?? null;
    if (enabled) {
      const permission = this.permission ?? this.service.requestPermission();
      this.permission = null;
      if (!(await permission)) throw new PermissionRefused();
      await this.preferences.setBool(NOTIFICATIONS_ENABLED_KEY, true);
      if (uid) await this.service.subscribeToTopics(uid);
      await this.service.scheduleAllReminders();
      // A start with notifications off set up nothing; pushes shown in front and later sign-ins need it now.
      this.service.listen();
    } else {
      await this.preferences.setBool(NOTIFICATIONS_ENABLED_KEY, false);
      if (uid) await this.service.unsubscribeFromAll();
      await this.service.cancelAllNotifications();
    }
  }
}
