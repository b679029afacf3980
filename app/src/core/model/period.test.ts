// Bounds are local days: run in a zone with daylight saving, whatever the machine's zone.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { periodBounds, periodTitle, type Period } from './period.ts';

/**
 * Prints the instant in UTC, so the expected texts show the offset: New York's midnight is 05:00Z
 * in winter and 04:00Z in summer.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('period bounds and titles', () => {
  // The end is the first moment after the period, so neighbouring periods meet without a gap or
  // overlap. March 2025 starts at 05:00Z but ends at 04:00Z because the clocks go forward on the
  // 9th; that day alone lasts 23 hours, which adding a fixed 24 would overshoot.
  it.each<[string, Period, Date, string, string, string]>([
    ['this month at a 31-day month end', { kind: 'thisMonth' }, new Date(2025, 2, 31, 23, 59), '2025-03-01T05:00:00.000Z', '2025-04-01T04:00:00.000Z', 'March 2025'],
    ['this month on its first moment', { kind: 'thisMonth' }, new Date(2025, 3, 1, 0, 0), '2025-04-01T04:00:00.000Z', '2025-05-01T04:00:00.000Z', 'April 2025'],
    ['last month: February of a leap year', { kind: 'lastMonth' }, new Date(2024, 2, 1, 0, 30), '2024-02-01T05:00:00.000Z', '2024-03-01T05:00:00.000Z', 'February 2024'],
    ['last month across a year end', { kind: 'lastMonth' }, new Date(2025, 0, 15), '2024-12-01T05:00:00.000Z', '2025-01-01T05:00:00.000Z', 'December 2024'],
    ['this year on its last evening', { kind: 'thisYear' }, new Date(2025, 11, 31, 23, 0), '2025-01-01T05:00:00.000Z', '2026-01-01T05:00:00.000Z', '2025'],
    ['a custom day of 23 hours', { kind: 'custom', from: new Date(2025, 2, 9), to: new Date(2025, 2, 9) }, new Date(2025, 5, 1), '2025-03-09T05:00:00.000Z', '2025-03-10T04:00:00.000Z', 'Mar 9, 2025'],
    ['a custom week given backwards, times of day ignored', { kind: 'custom', from: new Date(2025, 2, 9, 18), to: new Date(2025, 2, 3, 7) }, new Date(2025, 5, 1), '2025-03-03T05:00:00.000Z', '2025-03-10T04:00:00.000Z', 'Mar 3 – Mar 9, 2025'],
    ['a custom range across a year end', { kind: 'custom', from: new Date(2024, 11, 28), to: new Date(2025, 0, 3) }, new Date(2025, 5, 1), '2024-12-28T05:00:00.000Z', '2025-01-04T05:00:00.000Z', 'Dec 28, 2024 – Jan 3, 2025'],
  ])('%s', (_name, period, now, start, end, title) => {
    // Null is expected for all time alone, which has its own test; if a row here got it, reading
    // `start` would throw and fail the row.
    const bounds = periodBounds(period, now)!;
    expect([iso(bounds.start), iso(bounds.end)]).toEqual([start, end]);
    expect(periodTitle(period, now)).toBe(title);
  });

  // Null stands for no limits, not for an empty range, so callers must handle it before reading a
  // start or end.
  it('gives all time no bounds and no title', () => {
    expect(periodBounds({ kind: 'all' }, new Date(2025, 2, 3))).toBeNull();
    expect(periodTitle({ kind: 'all' }, new Date(2025, 2, 3))).toBe('');
  });
});
