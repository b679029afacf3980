import { describe, expect, it } from 'vitest';
import { MemoryStorage, StoragePreferences } from '../../platform/preferences.ts';
import { captureDebugLog } from '../../platform/testing/debug_log_capture.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { RecordingPush, RecordingTray } from '../../platform/testing/recording_push.ts';
import { NOTIFICATIONS_ENABLED_KEY, NotificationService } from './notification_service.ts';
import { _setupNotifications } from './notification_setup.ts';

const log = captureDebugLog();
const user = (uid: string) => ({ uid, email: `${uid}@b.c`, displayName: uid, emailVerified: true });

/**
 * With no options this is the case where everything is allowed: permission granted, pushes
 * available, nobody signed in. The user is set before the set-up runs, so it counts as already
 * signed in at start.
 */
async function started(options: { stored?: boolean; permission?: 'granted' | 'denied' | 'default'; unavailable?: 'unsupported' | 'blocked'; signedIn?: string } = {}) {
  const push = new RecordingPush();
  push.permissionState = options.permission ?? 'granted';
  push.reason = options.unavailable ?? null;
  const tray = new RecordingTray();
  const auth = new ManualAuthClient();
  if (options.signedIn) auth.setUser(user(options.signedIn));
  const preferences = new StoragePreferences(new MemoryStorage());
  // Written only when a test gives a value. A missing key counts as on, because the set-up stops
  // only at an exact false.
  if (options.stored !== undefined) await preferences.setBool(NOTIFICATIONS_ENABLED_KEY, options.stored);
  const service = new NotificationService(push, tray, auth, preferences);
  await _setupNotifications(service, preferences);
  return { push, tray, auth };
}

describe('_setupNotifications', () => {
  it.each([
    ['notifications are switched off', { stored: false }],
    ['the permission was refused', { permission: 'denied' as const }],
    ['the permission was never asked for (no prompt at start)', { permission: 'default' as const }],
    ['the browser cannot take pushes', { unavailable: 'unsupported' as const }],
  ])('sets up nothing when %s, and says nothing', async (_name, options) => {
    const { push, tray, auth } = await started({ ...options, signedIn: 'u1' });
    // A second sign-in and a delivered push would expose a listener left behind by an early
    // return.
    auth.setUser(user('u2'));
    push.deliver({ title: 'Sale', body: 'Now', id: 0 });
    expect(push.calls).toEqual([]);
    expect(push.listening).toBe(0);
    expect(tray.shown.size).toBe(0);
  });

  it('subscribes each user who signs in, never unsubscribes here, and turns on the reminder', async () => {
    const { push, auth } = await started({ signedIn: 'u1' });
    // Logged only after the preference, availability and permission checks have all passed.
    expect(log).toContain('User granted permission');
    // The user at start, then the reminder for the user signed in.
    expect(push.calls).toEqual([
      { op: 'subscribe', uid: 'u1' },
      { op: 'subscribe', uid: 'u1' },
    ]);
    // The sign-out must add no call: the listener returns at a null user, so the next entry after
    // the first two is u2's.
    auth.setUser(null);
    auth.setUser(user('u2'));
    await expect.poll(() => push.calls.slice(2)).toEqual([{ op: 'subscribe', uid: 'u2' }]);
  });

  it('with nobody signed in at start, the reminder waits for a sign-in', async () => {
    const { push, auth } = await started();
    // The reminder fails before it reaches the push client, since it needs a uid, and logs the
    // error instead of rejecting.
    expect(push.calls).toEqual([]);
    expect(log.some((line) => line.startsWith('❌ ERROR SCHEDULING NOTIFICATION: '))).toBe(true);
    auth.setUser(user('u3'));
    await expect.poll(() => push.calls).toEqual([{ op: 'subscribe', uid: 'u3' }]);
  });

  it('a failed subscription at sign-in is logged and the set-up goes on', async () => {
    const { push, tray, auth } = await started();
    // Set after the start, so the failure meets the subscription made at sign-in.
    push.failNext.set('subscribe', new Error('refused'));
    auth.setUser(user('u1'));
    await expect.poll(() => log).toContain('Error subscribing to topics: Error: refused');
    push.deliver({ title: 'Hi', body: null, id: 0 });
    await expect.poll(() => tray.shown.get(0)).toEqual({ title: 'Hi', body: '' });
  });

  it('shows foreground pushes as notification 0, the defaults filled in, the second replacing the first', async () => {
    const { push, tray } = await started({ signedIn: 'u1' });
    push.deliver({ title: null, body: 'First', id: 0 });
    await expect.poll(() => tray.shown.get(0)).toEqual({ title: 'New Update', body: 'First' });
    push.deliver({ title: 'Second', body: null, id: 0 });
    await expect.poll(() => tray.shown.get(0)).toEqual({ title: 'Second', body: '' });
    // One key is left because both messages are posted under the same notification id.
    expect([...tray.shown.keys()]).toEqual([0]);
  });
});
