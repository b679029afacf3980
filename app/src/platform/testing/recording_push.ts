/**
 * Stand-ins for the browser's push service and notification tray, which do not exist under
 * Node: they record what the app asks of them and fail or hold a call when the test says so.
 */
import type { Unsubscribe } from '../auth_client.ts';
import type { LocalNotifications } from '../notifications.ts';
import type { KeptTopics, NotificationsUnavailable, PushClient, PushPermission } from '../push.ts';
import type { PushMessage } from '../push_message.ts';

export type PushCall = { op: 'subscribe'; uid: string } | { op: 'unsubscribe'; keep: KeptTopics } | { op: 'requestPermission' };

export class RecordingPush implements PushClient {
  readonly calls: PushCall[] = [];
  permissionState: PushPermission = 'granted';
  /** What the prompt answers. */
  answer: PushPermission = 'granted';
  reason: NotificationsUnavailable | null = null;
  /** The next call of this operation rejects with the error. */
  readonly failNext = new Map<PushCall['op'], Error>();
  /** While set, calls wait for it. */
  hold: Promise<void> | null = null;
  private readonly listeners = new Set<(message: PushMessage) => void>();

  async unavailable(): Promise<NotificationsUnavailable | null> {
    return this.reason;
  }

  permission(): PushPermission {
    return this.permissionState;
  }

  async requestPermission(): Promise<PushPermission> {
    await this.record({ op: 'requestPermission' });
    this.permissionState = this.answer;
    return this.answer;
  }

  subscribe(uid: string): Promise<void> {
    return this.record({ op: 'subscribe', uid });
  }

  unsubscribe(keep: KeptTopics): Promise<void> {
    return this.record({ op: 'unsubscribe', keep });
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A message arriving while the page is focused. */
  deliver(message: PushMessage): void {
    for (const listener of this.listeners) listener(message);
  }

  get listening(): number {
    return this.listeners.size;
  }

  private async record(call: PushCall): Promise<void> {
    this.calls.push(call);
    if (this.hold) await this.hold;
    const error = this.failNext.get(call.op);
    if (error) {
      this.failNext.delete(call.op);
      throw error;
    }
  }
}

export class RecordingTray implements LocalNotifications {
  readonly shown = new Map<number, { title: string; body: string }>();
  cancelled = 0;

  async show(id: number, title: string, body: string): Promise<void> {
    this.shown.set(id, { title, body });
  }

  async cancelAll(): Promise<void> {
    this.cancelled++;
    this.shown.clear();
  }
}
