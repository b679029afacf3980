/**
 * The daily reminder, sent as a push at 20:00 in each subscriber's time zone. Each subscription
 * keeps its next due time in the database, so the plan outlives restarts; a server claims a due
 * reminder by moving that time on in one conditional statement, so with several servers on one
 * database each reminder goes out once.
 */
import type { PushSender, PushMessage, Delivery } from './sender.ts';
import type { DueReminder, Subscriptions } from './subscriptions.ts';
import { nextReminderAt } from './reminder_time.ts';
import { PeriodicPass } from '../periodic_pass.ts';

export const REMINDER: PushMessage = { title: 'Want to save more money? 💰', body: 'Log your spending now! 📉', id: 888 };
/** An evening reminder is no use the next morning. */
const REMINDER_DELIVERY: Delivery = { ttl: 4 * 3600, urgency: 'high' };
/** A reminder found due this much later (the servers were down at 20:00) is skipped for the day. */
export const LATE_LIMIT_MS = 2 * 3600 * 1000;
export const CHECK_EVERY_MS = 30_000;
const BATCH = 200;

export interface ReminderOptions {
  subscriptions: Subscriptions;
  sender: PushSender;
  now: () => number;
  log: (line: string) => void;
  /** How often due reminders are looked for; 0 leaves it to calls of tick(). */
  checkEveryMs?: number;
}

export class ReminderScheduler {
  private readonly passes: PeriodicPass;

  constructor(private readonly options: ReminderOptions) {
    const failed = (error: unknown) => options.log(`Reminders: ${error instanceof Error ? error.message : String(error)}`);
    this.passes = new PeriodicPass(() => this.pass(), options.checkEveryMs ?? CHECK_EVERY_MS, failed);
  }

  /** Reminders that fell due while no server ran go out now, then every check. */
  start(): void {
    this.passes.start();
  }

  /** Sends the reminders due now; answers how many this server sent. One pass at a time. */
  tick(): Promise<number> {
    return this.passes.tick();
  }

  close(): Promise<void> {
    return this.passes.close();
  }

  private async pass(): Promise<number> {
    const { subscriptions, sender, now } = this.options;
    const at = now();
    let sent = 0;
    for (;;) {
      if (this.passes.closed) return sent;
      const due = await subscriptions.dueReminders(at, BATCH);
      const mine: DueReminder[] = [];
      for (const reminder of due) {
        if (!(await subscriptions.claimReminder(reminder, this.following(reminder, at)))) continue;
        if (at - reminder.dueAt <= LATE_LIMIT_MS) mine.push(reminder);
      }
      if (mine.length) sent += (await sender.toTargets(mine, REMINDER, REMINDER_DELIVERY)).sent;
      if (due.length < BATCH) return sent;
    }
  }

  private following(reminder: DueReminder, at: number): number {
    try {
      return nextReminderAt(Math.max(at, reminder.dueAt), reminder.timeZone);
    } catch {
      // A zone this runtime no longer knows: keep the rhythm in UTC rather than stop.
      return nextReminderAt(Math.max(at, reminder.dueAt), 'UTC');
    }
  }
}
