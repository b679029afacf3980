/**
 * Style rules written into the page once, as plain class rules, for parts drawn many times over
 * (list rows): the UI kit works out and inserts styles element by element on every draw, which
 * on a slow phone is a large share of a list's first frame.
 */
const written = new Set<string>();

/** Writes `css` into the page under `name` the first time it is asked for; later calls do nothing. */
export function writeStaticStyles(name: string, css: string): void {
  if (written.has(name) || typeof document === 'undefined') return;
  written.add(name);
  const style = document.createElement('style');
  style.dataset['staticStyles'] = name;
  style.textContent = css;
  document.head.appendChild(style);
}
