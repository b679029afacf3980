/*
 * Drives the notification switch through a real service and real preferences over memory storage,
 * with recording doubles for push, tray and sign-in. `opened` builds one such set for each test;
 * the tests then move the switch and compare four traces: positions shown, updates applied, push
 * calls in order and the stored value. Overlapping updates are made repeatable by holding the push
 * double on a promise that the test releases itself. The later groups go past the switch to what
 * the service listens to afterwards: sign-ins and pushes that arrive in front.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATIONS_ENABLED_KEY, NotificationService } from '../../core/services/notification_service.ts';
import { _setupNotifications } from '../../core/services/notification_setup.ts';
import { MemoryStorage, StoragePreferences } from '../../platform/preferences.ts';
import { captureDebugLog } from '../../platform/testing/debug_log_capture.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { RecordingPush, RecordingTray } from '../../platform/testing/recording_push.ts';
import { NotificationSwitch } from './notification_switch.ts';

const log = captureDebugLog();

/**
 * `null` leaves the key unwritten, as for a user who has never touched the switch, which is not
 * the same as a stored `false`. The auth client has its user before the service and switch are
 * made.
 */
async function opened(stored: boolean | null, { signedIn = true } = {}) {
  const push = new RecordingPush();
  const tray = new RecordingTray();
  const auth = new ManualAuthClient();
  if (signedIn) auth.setUser({ uid: 'u1', email: 'a@b.c', displayName: 'A', emailVerified: true });
  const preferences = new StoragePreferences(new MemoryStorage());
  if (stored !== null) await preferences.setBool(NOTIFICATIONS_ENABLED_KEY, stored);
  const positions: boolean[] = [];
  const applied: boolean[] = [];
  const service = new NotificationService(push, tray, auth, preferences);
  // A missing value counts as on, so the switch starts from applied = true and `set(false)` is a
  // real change.
  const toggle = new NotificationSwitch(service, preferences, auth, stored ?? true, {
    position: (value) => positions.push(value),
    applied: (value) => applied.push(value),
  });
  // `stored` is a function, so each call reads the preference as it is then and not as it was at
  // the start.
  return { push, tray, auth, preferences, service, toggle, positions, applied, stored: () => preferences.getBool(NOTIFICATIONS_ENABLED_KEY) };
}

/**
 * A promise the test settles by hand. The `!` on `release` holds because a Promise runs its
 * executor at once, so it is assigned before the return.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('NotificationSwitch', () => {
  it('switching off stores false, drops all of this device\'s topics and closes what is shown; on again subscribes the user with the reminder', async () => {
    const t = await opened(null);
    // Something must be on show beforehand, or the later size of 0 would prove nothing.
    t.tray.shown.set(0, { title: 'Sale', body: '' });
    await t.toggle.set(false);
    expect(await t.stored()).toBe(false);
    expect(t.push.calls).toEqual([{ op: 'unsubscribe', keep: 'none' }]);
    expect(t.tray.shown.size).toBe(0);
    expect(t.applied).toEqual([false]);
    expect(log).toContain('All notifications cancelled');

    // Emptied so that the next expectation sees only the calls of switching on. `applied` and
    // `positions` are left to grow across both steps.
    t.push.calls.length = 0;
    await t.toggle.set(true);
    expect(await t.stored()).toBe(true);
    // The topic, the reminder, then the sign-in listener made now for the user signed in: one
    // registration, which the push layer sends once.
    expect(t.push.calls).toEqual([
      { op: 'subscribe', uid: 'u1' },
      { op: 'subscribe', uid: 'u1' },
      { op: 'subscribe', uid: 'u1' },
    ]);
    expect(t.applied).toEqual([false, true]);
    expect(t.positions).toEqual([false, true]);
  });

  it('switching off with nobody signed in touches no topic', async () => {
    const t = await opened(true, { signedIn: false });
    await t.toggle.set(false);
    // With no uid the unsubscribe step is skipped, but the preference is still written and the
    // tray still cleared.
    expect(t.push.calls).toEqual([]);
    expect(await t.stored()).toBe(false);
    expect(t.tray.cancelled).toBe(1);
    expect(t.applied).toEqual([false]);
  });

  it.each([
    ['the topics cannot be dropped', false, 'unsubscribe' as const],
    ['the topics cannot be subscribed', true, 'subscribe' as const],
  ])('when %s, the switch and the stored value both go back, and no success is told', async (_name, target, op) => {
    // Starts from the opposite position: if `target` were already applied, the update loop would
    // have nothing to do and the failure would never be reached.
    const t = await opened(!target);
    t.push.failNext.set(op, new Error('server down'));
    await t.toggle.set(target);
    // The first entry comes from `set` at once, the second from the failure handler putting the
    // switch back.
    expect(t.positions).toEqual([target, !target]);
    // The new value is written before the push call fails, so this holds only because the failure
    // handler writes the old one again. For the first case: true, then false, then true.
    expect(await t.stored()).toBe(!target);
    expect(t.applied).toEqual([]);
    expect(log).toContain('Error updating notifications: Error: server down');
    // The next try starts from the position that stands.
    await t.toggle.set(target);
    expect(t.applied).toEqual([target]);
    expect(await t.stored()).toBe(target);
  });

  it('asks for the permission when switched on without it, and goes back to off when it is refused', async () => {
    const t = await opened(false);
    t.push.permissionState = 'default';
    t.push.answer = 'denied';
    await t.toggle.set(true);
    // The refusal is thrown before the preference is written or a topic subscribed, so the
    // question is the only call.
    expect(t.push.calls).toEqual([{ op: 'requestPermission' }]);
    expect(t.positions).toEqual([true, false]);
    expect(await t.stored()).toBe(false);
    expect(t.applied).toEqual([]);

    t.push.answer = 'granted';
    // Set back to undecided so that `set` has to ask again, this time with a yes.
    t.push.permissionState = 'default';
    t.push.calls.length = 0;
    await t.toggle.set(true);
    expect(t.push.calls[0]).toEqual({ op: 'requestPermission' });
    expect(t.applied).toEqual([true]);
  });

  // While the first update is held, the three later calls only change the wanted position and
  // return. When it ends, applied is false and wanted is true, so exactly one more update runs;
  // the off in the middle has no update of its own.
  it('runs one update at a time; positions passed meanwhile are skipped and the last one is applied', async () => {
    const t = await opened(true);
    const gate = deferred();
    t.push.hold = gate.promise;
    const first = t.toggle.set(false);
    // on, off, on while the first update waits on the server
    void t.toggle.set(true);
    void t.toggle.set(false);
    void t.toggle.set(true);
    // Polled because the preference is written before the push call. The list holds one entry
    // although three more positions have been passed.
    await expect.poll(() => t.push.calls).toEqual([{ op: 'unsubscribe', keep: 'none' }]);
    t.push.hold = null;
    gate.release();
    // This promise belongs to the call that runs the loop, so it also covers the update for the
    // last position.
    await first;
    await expect.poll(() => t.toggle.busy).toBe(false);
    expect(t.applied).toEqual([false, true]);
    expect(t.push.calls.map((c) => c.op)).toEqual(['unsubscribe', 'subscribe', 'subscribe', 'subscribe']);
    expect(await t.stored()).toBe(true);
    expect(t.positions.at(-1)).toBe(true);
  });

  it('a failed update does not undo a newer position chosen while it ran', async () => {
    const t = await opened(true);
    const gate = deferred();
    t.push.hold = gate.promise;
    t.push.failNext.set('unsubscribe', new Error('offline'));
    const first = t.toggle.set(false);
    await expect.poll(() => t.push.calls.length).toBe(1);
    void t.toggle.set(true);
    t.push.hold = null;
    gate.release();
    await first;
    await expect.poll(() => t.toggle.busy).toBe(false);
    // Off failed and on is what already stands: nothing more runs, and the switch shows on.
    expect(t.push.calls.map((c) => c.op)).toEqual(['unsubscribe']);
    // The `true` is the user's own second choice. The failure handler sees that wanted (true) is
    // no longer its target (false) and reports no position of its own.
    expect(t.positions).toEqual([false, true]);
    // Off had already stored false before the push call failed; the handler wrote true back.
    expect(await t.stored()).toBe(true);
    expect(t.applied).toEqual([]);
  });
});

describe('NotificationSwitch.allow', () => {
  it('does all of switching on again for a switch that is on without the permission, and leaves it on when refused', async () => {
    const t = await opened(null);
    t.push.permissionState = 'default';
    t.push.answer = 'denied';
    // Wanted and applied are both true here, so only the `again` flag makes the loop run.
    await t.toggle.allow();
    expect(t.push.calls).toEqual([{ op: 'requestPermission' }]);
    expect(t.applied).toEqual([]);
    expect(t.positions.at(-1)).toBe(true);
    // Nothing was stored at the start: this `true` is written by the failure handler, which
    // restores the applied position.
    expect(await t.stored()).toBe(true);

    t.push.answer = 'granted';
    t.push.calls.length = 0;
    await t.toggle.allow();
    expect(t.push.calls.map((c) => c.op)).toEqual(['requestPermission', 'subscribe', 'subscribe', 'subscribe']);
    expect(t.applied).toEqual([true]);
  });
});

describe('sign-ins after switching off', () => {
  it('subscribe nothing until notifications are switched on again', async () => {
    const t = await opened(true);
    // As at a start with notifications on: every sign-in is being subscribed.
    await _setupNotifications(t.service, t.preferences);
    await t.toggle.set(false);
    t.push.calls.length = 0;
    t.auth.setUser(null);
    // Signed in while off. Had the earlier sign-in listener still been active, a u2 call would be
    // recorded ahead of the two made by switching on.
    t.auth.setUser({ uid: 'u2', email: 'y@b.c', displayName: 'Y', emailVerified: true });
    await t.toggle.set(true);
    t.auth.setUser(null);
    t.auth.setUser({ uid: 'u3', email: 'x@b.c', displayName: 'X', emailVerified: true });
    // Switching on subscribes u2 (topic, reminder); the sign-in while off added nothing before it.
    await expect.poll(() => t.push.calls).toEqual([
      { op: 'subscribe', uid: 'u2' },
      { op: 'subscribe', uid: 'u2' },
      { op: 'subscribe', uid: 'u3' },
    ]);
  });
});

describe('switching on after a start with notifications off', () => {
  it('shows pushes that arrive in front and subscribes later sign-ins without a restart', async () => {
    const t = await opened(false);
    await t.toggle.set(true);
    t.push.deliver({ title: null, body: 'Now', id: 0 });
    // A push without a title is shown under "New Update"; the tray files it under the push's id,
    // here 0.
    await expect.poll(() => t.tray.shown.get(0)).toEqual({ title: 'New Update', body: 'Now' });
    t.push.calls.length = 0;
    t.auth.setUser({ uid: 'u9', email: 'z@b.c', displayName: 'Z', emailVerified: true });
    await expect.poll(() => t.push.calls).toEqual([{ op: 'subscribe', uid: 'u9' }]);
    // Switching on again makes no second listener.
    await t.toggle.set(false);
    await t.toggle.set(true);
    // Each switching on calls `listen` again, so a count of 1 after two of them shows that the
    // calls do not pile up.
    expect(t.push.listening).toBe(1);
  });
});
