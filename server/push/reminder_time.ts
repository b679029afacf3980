/** When the daily reminder is due: 20:00 on the subscriber's own clock, in their time zone. */

import { atLocalTime, wallClock } from '../zoned_time.ts';

export const REMINDER_HOUR = 20;

/** The first 20:00 in `zone` strictly after `afterMs`. */
export function nextReminderAt(afterMs: number, zone: string): number {
  const today = wallClock(afterMs, zone);
  const atToday = atLocalTime(today.year, today.month, today.day, REMINDER_HOUR, zone);
  if (atToday > afterMs) return atToday;
  const tomorrow = new Date(Date.UTC(today.year, today.month - 1, today.day + 1));
  return atLocalTime(tomorrow.getUTCFullYear(), tomorrow.getUTCMonth() + 1, tomorrow.getUTCDate(), REMINDER_HOUR, zone);
}
