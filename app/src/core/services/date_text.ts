/**
 * The app's few date texts, in the device's time zone, from the browser's own Intl (a date
 * library would add its weight to the start for four patterns).
 */

// A formatter keeps the time zone it was made in; these format a UTC copy of the local calendar
// day instead, so they stay right when the device's zone changes.
const MONTH_DAY_YEAR = {
  short: new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' }),
  long: new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' }),
};
const MONTH_YEAR = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "yyyy-MM-dd": 2025-03-07. */
export function isoDayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** "MMM d, yyyy" (Mar 7, 2025) or "MMMM d, yyyy" (March 7, 2025); the year always has four digits. */
export function monthDayYearText(date: Date, month: 'short' | 'long'): string {
  return localDayText(MONTH_DAY_YEAR[month], date);
}

/** "MMMM yyyy": March 2025. */
export function monthYearText(date: Date): string {
  return localDayText(MONTH_YEAR, date);
}

function localDayText(format: Intl.DateTimeFormat, date: Date): string {
  const day = new Date(0);
  day.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return format
    .formatToParts(day)
    .map((part) => (part.type === 'year' ? pad(date.getFullYear(), 4) : part.value))
    .join('');
}
