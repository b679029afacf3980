/*
 * Checks the recurrence rules by building each start from a wall-clock time in a named zone,
 * asking for occurrences by index from 0, and turning the resulting instants back into local text
 * or day keys to compare. Expected values are thus written as people in that zone read them,
 * whatever the machine's own zone. The last test covers the catch-up list, using its own full
 * result as the reference for shorter ones.
 */
import { describe, expect, it } from 'vitest';
import { atLocalTime, wallClock } from '../zoned_time.ts';
import { dayKey, dueOccurrences, occurrence, type Frequency, type Recurrence } from './recurrence.ts';

const at = (zone: string, y: number, m: number, d: number, h = 9, min = 0) => atLocalTime(y, m, d, h, zone, min);
const local = (ms: number, zone: string) => {
  const w = wallClock(ms, zone);
  return `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')} ${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`;
};

describe('occurrences on the wall clock of the rule', () => {
  // An undefined day of month falls back to the start's day. Shortening applies to one month only:
  // a rule on the 31st gives 28 February, then 31 March again, not the 28th from then on.
  it.each<[string, Frequency, string, [number, number, number, number?, number?], number | undefined, string[]]>([
    ['monthly on the 31st falls on the last day of shorter months', 'monthly', 'Asia/Karachi', [2025, 1, 31], undefined, ['2025-01-31 09:00', '2025-02-28 09:00', '2025-03-31 09:00', '2025-04-30 09:00']],
    ['monthly on a later day than the first date’s', 'monthly', 'Asia/Kolkata', [2024, 1, 15, 20, 30], 30, ['2024-01-30 20:30', '2024-02-29 20:30', '2024-03-30 20:30', '2024-04-30 20:30']],
    ['monthly on an earlier day than the first date’s: from the next month', 'monthly', 'Asia/Kolkata', [2024, 12, 20], 5, ['2025-01-05 09:00', '2025-02-05 09:00']],
    ['yearly on 29 February: the 28th in other years', 'yearly', 'Europe/London', [2024, 2, 29], undefined, ['2024-02-29 09:00', '2025-02-28 09:00', '2026-02-28 09:00', '2027-02-28 09:00', '2028-02-29 09:00']],
    ['daily keeps its hour across a clock change', 'daily', 'America/New_York', [2025, 3, 8], undefined, ['2025-03-08 09:00', '2025-03-09 09:00', '2025-03-10 09:00']],
    ['weekly across the autumn change and a year end', 'weekly', 'Europe/Berlin', [2025, 10, 20, 7, 15], undefined, ['2025-10-20 07:15', '2025-10-27 07:15', '2025-11-03 07:15']],
    ['monthly across a year end', 'monthly', 'UTC', [2025, 11, 30], undefined, ['2025-11-30 09:00', '2025-12-30 09:00', '2026-01-30 09:00', '2026-02-28 09:00']],
  ])('%s', (_what, frequency, zone, [y, m, d, h, min], dayOfMonth, expected) => {
    const r: Recurrence = { frequency, zone, startMs: at(zone, y, m, d, h ?? 9, min ?? 0), dayOfMonth };
    // Occurrence 0 need not be the start: a start on 20 December with day 5 first falls on 5
    // January.
    expect(expected.map((_, n) => local(occurrence(r, n)!, zone))).toEqual(expected);
  });

  it('counts the clock change in the instants, not in the wall clock', () => {
    const r: Recurrence = { frequency: 'daily', zone: 'America/New_York', startMs: at('America/New_York', 2025, 3, 8) };
    // New York skips an hour on 9 March 2025, so 09:00 to 09:00 spans 23 hours.
    expect(occurrence(r, 1)! - occurrence(r, 0)!).toBe(23 * 3600_000);
  });

  it('ends at the rule’s end, and names each entry by its day in the zone', () => {
    const zone = 'Pacific/Auckland';
    const r: Recurrence = { frequency: 'weekly', zone, startMs: at(zone, 2025, 6, 2, 0, 30), untilMs: at(zone, 2025, 6, 16, 0, 30) };
    // The end is inclusive: 16 June at 00:30 equals `untilMs` and still counts. Half past midnight
    // in Auckland is still the previous day in UTC, so a key taken from UTC would read 20250601.
    expect([0, 1, 2, 3].map((n) => occurrence(r, n) && dayKey(occurrence(r, n)!, zone))).toEqual(['20250602', '20250609', '20250616', undefined]);
  });

  it('lists what is due after a point, oldest first and at most so many, from any point of a long rule', () => {
    const zone = 'UTC';
    const r: Recurrence = { frequency: 'monthly', zone, startMs: at(zone, 2020, 1, 31) };
    const all = dueOccurrences(r, undefined, at(zone, 2025, 1, 1), 1000);
    // January 2020 to December 2024; the next, 31 January 2025, lies past the limit.
    expect(all).toHaveLength(60);
    // The starting point is exclusive, so an entry already handled is not listed again.
    for (let i = 0; i < all.length; i += 7) expect(dueOccurrences(r, all[i], at(zone, 2025, 1, 1), 1000)).toEqual(all.slice(i + 1));
    expect(dueOccurrences(r, all[10], at(zone, 2025, 1, 1), 3)).toEqual(all.slice(11, 14));
    expect(dueOccurrences(r, undefined, r.startMs - 1, 10)).toEqual([]);
  });
});
