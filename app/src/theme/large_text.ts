/**
 * Text so large for the screen's width that rows put their parts under one another. Media
 * queries in em follow the browser's own text size: at its default of 16 px no phone is this
 * narrow (under 320 px), so the usual look never takes it.
 */
export const LARGE_TEXT_QUERY = '(max-width: 19.9em)';
export const LARGE_TEXT = `@media ${LARGE_TEXT_QUERY}`;

/** For a line kept to one line with an ellipsis: with large text it wraps instead, long words broken. */
export const WHOLE_WORDS = { whiteSpace: 'normal', overflowWrap: 'anywhere' } as const;

/** The browser's text size against its default of 16 px: 2 when the person has doubled it. */
export function rootTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export function isLargeText(): boolean {
  return typeof window !== 'undefined' && window.matchMedia(LARGE_TEXT_QUERY).matches;
}
