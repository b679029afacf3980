/** The sign-in forms' field rules: each gives the message shown under the field, or null. */

export function validateEmail(value: string): string | null {
  if (!value.trim()) return 'Please enter your email';
  if (!value.includes('@')) return 'Please enter a valid email';
  return null;
}

/** The length counts the text as typed; surrounding blanks are removed only when it is sent. */
export function validatePassword(value: string): string | null {
  if (!value.trim()) return 'Please enter your password';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export function validateName(value: string): string | null {
  return value.trim() ? null : 'Please enter your name';
}

/** The reset dialog does not trim: blanks only are "not valid", not "empty". */
export function validateResetEmail(value: string): string | null {
  if (!value) return 'Please enter your email';
  if (!value.includes('@')) return 'Please enter a valid email';
  return null;
}
