/** How an expense or income repeats, as the forms offer it and the lists describe it. */
export type Frequency = 'daily' | 'weekly' | 'monthly' | 'yearly';
export const FREQUENCIES: readonly Frequency[] = ['daily', 'weekly', 'monthly', 'yearly'];

export const FREQUENCY_NAMES: Record<Frequency, string> = { daily: 'Daily', weekly: 'Weekly', monthly: 'Monthly', yearly: 'Yearly' };
export const NO_REPEAT = 'Does not repeat';

export const isFrequency = (value: unknown): value is Frequency => typeof value === 'string' && (FREQUENCIES as readonly string[]).includes(value);

const ordinal = (n: number): string => {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${{ 1: 'st', 2: 'nd', 3: 'rd' }[n % 10] ?? 'th'}`;
};

/** "Monthly on the 31st", "Weekly on Monday", "Yearly on March 7", "Daily". */
export function describeRepeat(frequency: Frequency, start: Date, dayOfMonth?: number): string {
  switch (frequency) {
    case 'daily':
      return 'Daily';
    case 'weekly':
      return `Weekly on ${start.toLocaleDateString('en-US', { weekday: 'long' })}`;
    case 'monthly':
      return `Monthly on the ${ordinal(dayOfMonth ?? start.getDate())}`;
    case 'yearly':
      return `Yearly on ${start.toLocaleDateString('en-US', { month: 'long', day: 'numeric' })}`;
  }
}

/**
 * The day of a date on this device's clock as YYYYMMDD. A repeating rule's entry of that day
 * has the id `<rule id>-<day>`, the same one the server gives it, so the first entry the device
 * makes itself is never made a second time.
 */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
}
