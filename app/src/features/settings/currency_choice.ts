/** The currencies a user can choose, in the order they are offered, and how a stored choice reads. */

export const CURRENCIES: readonly { name: string; code: string; symbol: string }[] = [
  { name: 'US Dollar', code: 'USD', symbol: '$' },
  { name: 'Euro', code: 'EUR', symbol: '€' },
  { name: 'Japanese Yen', code: 'JPY', symbol: '¥' },
  { name: 'British Pound', code: 'GBP', symbol: '£' },
  { name: 'Indian Rupee', code: 'INR', symbol: '₹' },
  { name: 'Pakistani Rupee', code: 'PKR', symbol: 'Rs' },
];

/** The user document's "currency" as the settings read it: "USD" when missing or null. */
export function storedCurrencyCode(value: unknown): string {
  return value === undefined || value === null ? 'USD' : String(value);
}
