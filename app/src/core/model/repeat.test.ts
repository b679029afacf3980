/*
 * Pins the wording of a repeat rule and the day key its entries are named by, using local dates so
 * the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, describeRepeat } from './repeat.ts';

describe('repeat texts', () => {
  // 11 takes "th" although it ends in 1, and a given day, 23, wins over the start date's 5.
  it.each([
    ['daily', new Date(2025, 0, 31), undefined, 'Daily'],
    ['weekly', new Date(2025, 0, 27), undefined, 'Weekly on Monday'],
    ['monthly', new Date(2025, 0, 31), undefined, 'Monthly on the 31st'],
    ['monthly', new Date(2025, 0, 2), undefined, 'Monthly on the 2nd'],
    ['monthly', new Date(2025, 0, 11), undefined, 'Monthly on the 11th'],
    ['monthly', new Date(2025, 0, 5), 23, 'Monthly on the 23rd'],
    ['yearly', new Date(2024, 1, 29), undefined, 'Yearly on February 29'],
  ] as const)('%s from %s', (frequency, start, day, text) => {
    expect(describeRepeat(frequency, start, day)).toBe(text);
  });

  it('names a day on the device clock, with the month and day padded', () => {
    expect(dayKey(new Date(2025, 2, 7, 23, 59))).toBe('20250307');
    expect(dayKey(new Date(2025, 11, 31, 0, 0))).toBe('20251231');
  });
});
