/**
 * What a transaction document means wherever it is read: its type, its amount, its category and
 * how each known category is drawn. Screens, figures and reports take these rules from here.
 */

export type TransactionType = 'expense' | 'income';

/** How a reader takes a stored "type": only the exact text "income" is income. */
export function transactionTypeOf(value: unknown): TransactionType {
  return value === 'income' ? 'income' : 'expense';
}

/**
 * The stored "amount" as the books count it: 0 when missing or null, null when it holds
 * anything but a finite number (the store's rules refuse such a write; each reader says what
 * it does with one).
 */
export function amountOf(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** What the sums per category, and the bin, call a transaction without a category. */
export const UNCATEGORIZED = 'Uncategorized';

/** The stored "category" as text; `missing` stands for none (missing or null). */
export function categoryOf(value: unknown, missing: string = UNCATEGORIZED): string {
  return value === undefined || value === null ? missing : String(value);
}

// ---- the categories ----

/** What the forms offer: no form lets the user type a category of their own. */
export const EXPENSE_CATEGORIES = ['Food', 'Transport', 'Shopping', 'Bills', 'Other'] as const;
export const INCOME_CATEGORIES = ['Salary', 'Gift', 'Bonus', 'Other'] as const;

export function categoriesFor(type: TransactionType): readonly string[] {
  return type === 'income' ? INCOME_CATEGORIES : EXPENSE_CATEGORIES;
}

/**
 * The categories drawn with an icon of their own, by their text in lower case. `badge` is the
 * colour of the round badge of a transaction row; `charted` says the spending chart draws the
 * icon too. Every other text, and a view a category has no entry for, gets the generic icon.
 */
const KNOWN_CATEGORIES = {
  food: { badge: '#FECA57', charted: true },
  transport: { badge: '#1E88E5', charted: true },
  shopping: { badge: '#8E24AA', charted: true },
  bills: { badge: '#E53935', charted: true },
  gift: { badge: '#FF9FF3' },
  salary: { badge: '#43A047' },
  bonus: { badge: '#F9A825' },
  entertainment: { charted: true },
  health: { charted: true },
  education: { charted: true },
} as const satisfies Record<string, { badge?: string; charted?: true }>;

type Known = typeof KNOWN_CATEGORIES;

/** The icons of transaction rows: the categories with a badge colour, and the generic one. */
export type BadgeIcon = { [K in keyof Known]: Known[K] extends { badge: string } ? K : never }[keyof Known] | 'other';

/** The icons of the spending chart. */
export type ChartIcon = { [K in keyof Known]: Known[K] extends { charted: true } ? K : never }[keyof Known] | 'other';

/** The grey of a row's badge for a category without a colour of its own. */
export const OTHER_BADGE_COLOUR = '#757575';

function knownCategory(category: string): [keyof Known, Known[keyof Known]] | null {
  const key = category.toLowerCase();
  return Object.hasOwn(KNOWN_CATEGORIES, key) ? [key as keyof Known, KNOWN_CATEGORIES[key as keyof Known]] : null;
}

/** The badge of a transaction row, matched in any letter case; anything else is grey. */
export function badgeOf(category: string): { icon: BadgeIcon; colour: string } {
  const known = knownCategory(category);
  if (known && 'badge' in known[1]) return { icon: known[0] as BadgeIcon, colour: known[1].badge };
  return { icon: 'other', colour: OTHER_BADGE_COLOUR };
}

/** The icon the spending chart draws a category with, matched in any letter case. */
export function chartIconOf(category: string): ChartIcon {
  const known = knownCategory(category);
  return known && 'charted' in known[1] ? (known[0] as ChartIcon) : 'other';
}
