/*
 * Checks the four date texts for the same local day, row by row. The rows at 23:59 and 00:01 would
 * show a neighbouring day if the local time were converted to UTC in a zone behind or ahead of it.
 */
import { describe, expect, it } from 'vitest';
import { isoDayText, monthDayYearText, monthYearText } from './date_text.ts';

/**
 * Months count from 1 here. The year is set separately because the Date constructor reads 99 as
 * 1999, while setFullYear takes it literally.
 */
function day(year: number, month: number, date: number, hours = 0, minutes = 0): Date {
  const d = new Date(2000, 0, 1, hours, minutes);
  d.setFullYear(year, month - 1, date);
  return d;
}

describe('date texts', () => {
  it.each<[Date, string, string, string, string]>([
    [day(2025, 3, 7), '2025-03-07', 'Mar 7, 2025', 'March 7, 2025', 'March 2025'],
    [day(2024, 9, 30, 23, 59), '2024-09-30', 'Sep 30, 2024', 'September 30, 2024', 'September 2024'],
    [day(2024, 2, 29, 0, 1), '2024-02-29', 'Feb 29, 2024', 'February 29, 2024', 'February 2024'],
    [day(1999, 12, 31), '1999-12-31', 'Dec 31, 1999', 'December 31, 1999', 'December 1999'],
    // Years of fewer digits keep four, and old dates stay on the Gregorian calendar.
    [day(99, 1, 1), '0099-01-01', 'Jan 1, 0099', 'January 1, 0099', 'January 0099'],
    [day(1500, 3, 1), '1500-03-01', 'Mar 1, 1500', 'March 1, 1500', 'March 1500'],
    [day(9999, 12, 31), '9999-12-31', 'Dec 31, 9999', 'December 31, 9999', 'December 9999'],
  ])('writes %s as %s, %s, %s and %s, in local time', (date, iso, short, long, month) => {
    expect([isoDayText(date), monthDayYearText(date, 'short'), monthDayYearText(date, 'long'), monthYearText(date)]).toEqual([iso, short, long, month]);
  });
});
