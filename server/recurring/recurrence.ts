/**
 * When the entries of a repeating expense or income fall due: on the wall clock of the zone it
 * was made in, at the time of day of its first date, so a monthly rent stays on the 1st at 09:00
 * across clock changes. A monthly rule on the 31st falls on the last day of shorter months, a
 * yearly one on 29 February on the 28th in other years.
 */
import { atLocalTime, wallClock } from '../zoned_time.ts';

export type Frequency = 'daily' | 'weekly' | 'monthly' | 'yearly';
export const FREQUENCIES: readonly Frequency[] = ['daily', 'weekly', 'monthly', 'yearly'];

export interface Recurrence {
  frequency: Frequency;
  /** The first occurrence. */
  startMs: number;
  /** The zone whose wall clock the occurrences follow. */
  zone: string;
  /** Monthly: the day of the month (1–31); the first date's day when absent. */
  dayOfMonth?: number | undefined;
  /** No occurrence after this instant; for ever when absent. */
  untilMs?: number | undefined;
}

const daysIn = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** The n-th occurrence (0 = the first), or undefined past the rule's end. */
export function occurrence(r: Recurrence, n: number): number | undefined {
  const s = wallClock(r.startMs, r.zone);
  let year = s.year;
  let month = s.month;
  let day = s.day;
  switch (r.frequency) {
    case 'daily':
    case 'weekly': {
      const d = new Date(Date.UTC(s.year, s.month - 1, s.day + n * (r.frequency === 'daily' ? 1 : 7)));
      [year, month, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
      break;
    }
    case 'monthly': {
      // A day of the month before the first date's day starts in the next month.
      const index = s.month - 1 + n + (r.dayOfMonth !== undefined && r.dayOfMonth < s.day ? 1 : 0);
      year = s.year + Math.floor(index / 12);
      month = (index % 12) + 1;
      day = Math.min(r.dayOfMonth ?? s.day, daysIn(year, month));
      break;
    }
    case 'yearly':
      year = s.year + n;
      day = Math.min(s.day, daysIn(year, month));
      break;
  }
  const at = atLocalTime(year, month, day, s.hour, r.zone, s.minute);
  return r.untilMs !== undefined && at > r.untilMs ? undefined : at;
}

/** The occurrence's day on the rule's wall clock, as YYYYMMDD: names the entry it makes. */
export function dayKey(atMs: number, zone: string): string {
  const w = wallClock(atMs, zone);
  return `${w.year}${String(w.month).padStart(2, '0')}${String(w.day).padStart(2, '0')}`;
}

/**
 * The occurrences after `afterMs` (exclusive) up to `nowMs` (inclusive), at most `max` of them,
 * oldest first. `afterMs` undefined: from the first one.
 */
export function dueOccurrences(r: Recurrence, afterMs: number | undefined, nowMs: number, max: number): number[] {
  const out: number[] = [];
  // Start the walk a little before the first index past `afterMs`, guessed with the longest
  // span between occurrences (so the guess is never past it); the walk is what decides.
  const span = { daily: 86_400_000, weekly: 7 * 86_400_000, monthly: 31 * 86_400_000, yearly: 366 * 86_400_000 }[r.frequency];
  let n = afterMs === undefined ? 0 : Math.max(0, Math.floor((afterMs - r.startMs) / span) - 2);
  for (; out.length < max; n++) {
    const at = occurrence(r, n);
    if (at === undefined || at > nowMs) break;
    if (afterMs === undefined || at > afterMs) out.push(at);
  }
  return out;
}
