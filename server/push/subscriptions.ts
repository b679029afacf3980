/**
 * Devices that receive pushes, and the topics each one is on. The server keeps the topics: every
 * subscription is on "all_users"; one linked to a signed-in user is on "user_<uid>" too, and only
 * such a one gets the daily reminder.
 */
import { USE_THE_SERVERS_SETTINGS, type PushDb, type Queryable } from './push_db.ts';
import { nextReminderAt } from './reminder_time.ts';
import { tokenMatches } from './token_match.ts';

export const ALL_USERS = 'all_users';
export const userTopic = (uid: string) => `user_${uid}`;

export interface Target {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface NewSubscription extends Target {
  uid: string;
  timeZone: string;
  reminders: boolean;
}

export interface DueReminder extends Target {
  timeZone: string;
  dueAt: number;
}

interface Existing {
  p256dh: string;
  auth: string;
  uid: string | null;
  added_by: string;
  time_zone: string;
  reminders: number;
  next_reminder_at: string | number | null;
}

const TARGET = 's.endpoint, s.p256dh, s.auth';
/**
 * Devices one account may have subscribed, signed out ones included; beyond it the ones it
 * subscribed longest ago go, so nobody can fill the table or have every push fan out to
 * endpoints of their choosing.
 */
export const MAX_DEVICES_PER_ACCOUNT = 25;
const num = (value: string | number | null): number | null => (value === null ? null : Number(value));

export class Subscriptions {
  constructor(
    private readonly db: PushDb,
    private readonly now: () => number,
  ) {}

  /**
   * Checks that this server signs with the key the stored subscriptions were made for; `adopt`:
   * a database that has none yet takes this one (a server's first start).
   */
  async checkKey(publicKey: string, { adopt = true } = {}): Promise<void> {
    if (adopt) await this.db.query('INSERT INTO push_vapid (id, public_key) VALUES (1, ?) ON CONFLICT (id) DO NOTHING', [publicKey]);
    const { rows } = await this.db.query<{ public_key: string }>('SELECT public_key FROM push_vapid WHERE id = 1');
    if (!rows[0]) throw new Error(`The push database holds no keys yet: no Tallora server has started on it. ${USE_THE_SERVERS_SETTINGS}`);
    if (rows[0].public_key !== publicKey) {
      throw new Error(
        'The VAPID keys in DATA_DIR/secrets/vapid_keys.json are not those the stored push subscriptions were made for: ' +
          'copy that file from the first server to every server. To start over with new keys instead (every device subscribes again), ' +
          'stop the servers and remove DATA_DIR/push.db, or the tables push_topics, push_subscriptions and push_vapid from PostgreSQL.',
      );
    }
  }

  /**
   * Adds or updates the device, linked to `uid`. An endpoint another account holds moves to
   * `uid` only with the keys it was stored with, as the same browser signing in again sends:
   * else 'taken', and nothing changes. A reminder already planned stays planned when nothing
   * about it changed, so subscribing again at 19:59 does not skip today's.
   */
  async subscribe(sub: NewSubscription): Promise<'stored' | 'taken'> {
    const now = this.now();
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query<Existing>('SELECT p256dh, auth, uid, added_by, time_zone, reminders, next_reminder_at FROM push_subscriptions WHERE endpoint = ?', [sub.endpoint]);
      const old = rows[0];
      // Knowing a device's endpoint is not enough to have its pushes go elsewhere.
      if (old && (old.uid ?? old.added_by) !== sub.uid && !(tokenMatches(sub.p256dh, old.p256dh) && tokenMatches(sub.auth, old.auth))) return 'taken';
      const keep = old && old.uid === sub.uid && old.reminders === 1 && old.time_zone === sub.timeZone && old.next_reminder_at !== null;
      const next = !sub.reminders ? null : keep ? num(old.next_reminder_at) : nextReminderAt(now, sub.timeZone);
      await tx.query(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, uid, added_by, time_zone, reminders, next_reminder_at, created_at, subscribed_at, last_success_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, uid = excluded.uid, added_by = excluded.added_by,
           time_zone = excluded.time_zone, reminders = excluded.reminders, next_reminder_at = excluded.next_reminder_at, subscribed_at = excluded.subscribed_at`,
        [sub.endpoint, sub.p256dh, sub.auth, sub.uid, sub.uid, sub.timeZone, sub.reminders ? 1 : 0, next, now, now],
      );
      await this.setTopics(tx, sub.endpoint, [ALL_USERS, userTopic(sub.uid)]);
      const { rows: extra } = await tx.query<{ endpoint: string }>(
        'SELECT endpoint FROM push_subscriptions WHERE added_by = ? ORDER BY subscribed_at DESC, endpoint LIMIT 1000 OFFSET ?',
        [sub.uid, MAX_DEVICES_PER_ACCOUNT],
      );
      for (const { endpoint } of extra) {
        await tx.query('DELETE FROM push_topics WHERE endpoint = ?', [endpoint]);
        await tx.query('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
      }
      return 'stored';
    });
  }

  /** Sign-out: the device stays on "all_users" only. False when it is not linked to `uid`. */
  async unlink(endpoint: string, uid: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const { changes } = await tx.query('UPDATE push_subscriptions SET uid = NULL, reminders = 0, next_reminder_at = NULL WHERE endpoint = ? AND uid = ?', [endpoint, uid]);
      if (changes === 0) return false;
      await this.setTopics(tx, endpoint, [ALL_USERS]);
      return true;
    });
  }

  /** Notifications switched off: the device is forgotten. False when it is not linked to `uid`. */
  async remove(endpoint: string, uid: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE endpoint = ? AND uid = ?', [endpoint, uid]);
      if (rows.length === 0) return false;
      await tx.query('DELETE FROM push_topics WHERE endpoint = ?', [endpoint]);
      await tx.query('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
      return true;
    });
  }

  /** The push service says the subscription is gone. Left alone if the device subscribed again meanwhile with new keys. */
  async expire(target: Target): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE endpoint = ? AND p256dh = ? AND auth = ?', [target.endpoint, target.p256dh, target.auth]);
      if (rows.length === 0) return false;
      await tx.query('DELETE FROM push_topics WHERE endpoint = ?', [target.endpoint]);
      await tx.query('DELETE FROM push_subscriptions WHERE endpoint = ?', [target.endpoint]);
      return true;
    });
  }

  async delivered(endpoint: string): Promise<void> {
    await this.db.query('UPDATE push_subscriptions SET last_success_at = ? WHERE endpoint = ?', [this.now(), endpoint]);
  }

  async onTopic(topic: string): Promise<Target[]> {
    const { rows } = await this.db.query<Target>(`SELECT ${TARGET} FROM push_subscriptions s JOIN push_topics t ON t.endpoint = s.endpoint WHERE t.topic = ? ORDER BY s.endpoint`, [topic]);
    return rows;
  }

  /** Reminders due by `at`, oldest first. */
  async dueReminders(at: number, limit: number): Promise<DueReminder[]> {
    const { rows } = await this.db.query<Target & { time_zone: string; next_reminder_at: string | number }>(
      `SELECT ${TARGET}, s.time_zone, s.next_reminder_at FROM push_subscriptions s
       WHERE s.reminders = 1 AND s.uid IS NOT NULL AND s.next_reminder_at IS NOT NULL AND s.next_reminder_at <= ?
       ORDER BY s.next_reminder_at, s.endpoint LIMIT ?`,
      [at, limit],
    );
    return rows.map((r) => ({ endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth, timeZone: r.time_zone, dueAt: Number(r.next_reminder_at) }));
  }

  /**
   * Moves a due reminder on to `next`, in one conditional statement: of several servers that saw
   * it due, exactly one gets true and sends it.
   */
  async claimReminder(reminder: DueReminder, next: number): Promise<boolean> {
    const { changes } = await this.db.query('UPDATE push_subscriptions SET next_reminder_at = ? WHERE endpoint = ? AND next_reminder_at = ? AND reminders = 1', [
      next,
      reminder.endpoint,
      reminder.dueAt,
    ]);
    return changes === 1;
  }

  private async setTopics(tx: Queryable, endpoint: string, topics: string[]): Promise<void> {
    await tx.query('DELETE FROM push_topics WHERE endpoint = ?', [endpoint]);
    for (const topic of topics) await tx.query('INSERT INTO push_topics (topic, endpoint) VALUES (?, ?) ON CONFLICT DO NOTHING', [topic, endpoint]);
  }
}
