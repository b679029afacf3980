/**
 * A list row's height for the browser's text size, so fixed-row lists grow their rows with the
 * text. Worked out again when the large-text query flips or the window resizes (a zoom does both).
 */
import { useEffect, useState } from 'react';
import { isLargeText, LARGE_TEXT_QUERY, rootTextScale } from '../theme/large_text.ts';

/** `height` must be stable (a module's function): the listeners are set once with it. */
export function useRowHeight(height: (textScale: number, largeText: boolean) => number): number {
  const [row, setRow] = useState(() => height(rootTextScale(), isLargeText()));
  useEffect(() => {
    const update = () => setRow(height(rootTextScale(), isLargeText()));
    const query = window.matchMedia(LARGE_TEXT_QUERY);
    query.addEventListener('change', update);
    window.addEventListener('resize', update);
    return () => {
      query.removeEventListener('change', update);
      window.removeEventListener('resize', update);
    };
  }, [height]);
  return row;
}
