// @vitest-environment happy-dom
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { keptStyleCache, type StyleStorage } from './kept_styles.ts';

// React warns about updates made through `act` unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One instance handed to several starts carries the kept rules from one to the next.
 */
class MapStorage implements StyleStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/** A start of the page: an empty head and body, a new style cache, and `ui` drawn with it. */
async function start(storage: StyleStorage, version: string, ui: ReactNode) {
  // Styles left by an earlier start would be read into `pageCss` and found by the new cache. The
  // cache is made before the draw, as it looks for the kept style element only when it is created.
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="root"></div>';
  const styles = keptStyleCache(storage, version);
  const root = createRoot(document.getElementById('root')!);
  await act(async () => root.render(<CacheProvider value={styles.cache}>{ui}</CacheProvider>));
  // Rules can be added as text or straight to the sheet, where `textContent` does not show them,
  // so both are read.
  const pageCss = [...document.querySelectorAll('style')].map((s) => s.textContent + [...(s.sheet?.cssRules ?? [])].map((r) => r.cssText).join('')).join('\n');
  const classOf = (id: string) => [...document.getElementById(id)!.classList].find((c) => c.startsWith('css-'))!;
  return { styles, pageCss, classOf, unmount: () => act(() => root.unmount()) };
}

/**
 * `card` gives one rule and `row` two, since its media query becomes a rule of its own: three
 * insertions on a first start.
 */
const FIRST_SCREEN = (
  <>
    <Box id="card" sx={{ p: 2.5, borderRadius: '16px', color: '#212121' }} />
    <Box id="row" sx={{ display: 'flex', gap: 2, '@media (max-width: 19.9em)': { flexWrap: 'wrap' } }} />
  </>
);

describe('kept styles', () => {
  let unmount: (() => Promise<void> | void) | null = null;
  afterEach(async () => {
    await unmount?.();
    unmount = null;
  });

  it('a start after one that kept its rules inserts none for the same screen, and its rules are in the page', async () => {
    const storage = new MapStorage();
    const first = await start(storage, '1.0.0+7', FIRST_SCREEN);
    expect(first.styles.inserted).toBeGreaterThan(0);
    const card = first.classOf('card');
    // Nothing is stored before `keep` is called; without it the next start would insert all three
    // rules again.
    first.styles.keep();
    await first.unmount();

    const next = await start(storage, '1.0.0+7', FIRST_SCREEN);
    unmount = next.unmount;
    expect(next.styles.inserted).toBe(0);
    expect(next.classOf('card')).toBe(card);
    // With nothing inserted, this rule can only come from the kept style element. The padding
    // below is 2.5 times the theme's spacing of 8px.
    expect(next.pageCss).toContain(`.${card}`);
    expect(next.pageCss).toMatch(/padding:\s*20px/);
  });

  it('inserts only the styles the kept rules lack, and keeps them too', async () => {
    const storage = new MapStorage();
    const first = await start(storage, 'v', FIRST_SCREEN);
    first.styles.keep();
    await first.unmount();

    const more = await start(storage, 'v', <>{FIRST_SCREEN}<Box id="new" sx={{ mt: 3 }} /></>);
    expect(more.styles.inserted).toBeGreaterThan(0);
    const added = more.styles.inserted;
    more.styles.keep();
    await more.unmount();
    // One rule against three: only the margin is new.
    expect(added).toBeLessThan(first.styles.inserted);

    const last = await start(storage, 'v', <>{FIRST_SCREEN}<Box id="new" sx={{ mt: 3 }} /></>);
    unmount = last.unmount;
    // Zero shows that the second `keep` wrote the earlier rules together with the new one.
    expect(last.styles.inserted).toBe(0);
  });

  // Each row fails a different check in reading: the version, the JSON parse, the name pattern,
  // the array test. The value must be stored before the start, which reads it once. `color:red`
  // and `display:none` are marks that would show up in the page if the kept CSS were used.
  it.each<[string, (storage: MapStorage) => void]>([
    ['another version kept them', (s) => s.setItem('tallora.kept_styles', JSON.stringify({ version: 'old', names: ['abc'], css: '.css-abc{color:red}' }))],
    ['the stored value is not JSON', (s) => s.setItem('tallora.kept_styles', '{not json')],
    ['a name is not a style name', (s) => s.setItem('tallora.kept_styles', JSON.stringify({ version: 'v', names: ['a"] body{x'], css: 'body{display:none}' }))],
    ['the names are not a list', (s) => s.setItem('tallora.kept_styles', JSON.stringify({ version: 'v', names: 'abc', css: '' }))],
  ])('starts without kept rules when %s', async (_name, store) => {
    const storage = new MapStorage();
    store(storage);
    const run = await start(storage, 'v', FIRST_SCREEN);
    unmount = run.unmount;
    expect(run.styles.inserted).toBeGreaterThan(0);
    expect(run.pageCss).not.toContain('display:none');
    expect(run.pageCss).not.toContain('color:red');
  });

  it('keeps nothing, and says nothing, when the storage refuses the rules', async () => {
    const storage = new MapStorage();
    // Set on this instance only, so reading still works. The draw has inserted rules by the time
    // `keep` runs; with no change it would return before reaching the storage.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const run = await start(storage, 'v', FIRST_SCREEN);
    unmount = run.unmount;
    expect(() => run.styles.keep()).not.toThrow();
  });
});
