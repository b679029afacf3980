/** The browser's stand-ins for the phone's system chrome: status-bar colour, dark setting, closing. */

/** Sets the colour the browser or installed app draws around the page; returns the one before. */
export function setStatusBarColor(color: string): string | null {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  const previous = meta?.content ?? null;
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
  return previous;
}

const darkQuery = () => (typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null);

/** The phone's light or dark setting. */
export function systemPrefersDark(): boolean {
  return darkQuery()?.matches ?? false;
}

export function onSystemDarkChange(callback: () => void): () => void {
  const query = darkQuery();
  if (!query) return () => {};
  query.addEventListener('change', callback);
  return () => query.removeEventListener('change', callback);
}

/**
 * Closes the app. An installed app's window closes; a browser tab that the page did not open
 * refuses, and then the history step back leaves the app instead.
 */
export function closeApp(): void {
  window.close();
  window.history.back();
}

/** Marks the page while the theme changes, so colours fade instead of jumping. */
export function markThemeChange(className: string, durationMs: number): void {
  const root = document.documentElement;
  root.classList.add(className);
  window.setTimeout(() => root.classList.remove(className), durationMs);
}
