/**
 * Focus after an "add" screen saves: the row that is new in the list since the screen opened
 * takes it, not the "+" that opened the screen. A row's own control carries its id as
 * `data-row-id`; a row not drawn (scrolled far away) leaves focus to the "+".
 */
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import type { PushOptions } from './navigator.tsx';

/** What an "add" screen closes with after a save. */
export const SAVED = true;

export function useNewRowFocus(rows: readonly { id: string }[] | null, list: RefObject<HTMLElement | null>): () => PushOptions<boolean> {
  const latest = useRef(rows);
  useLayoutEffect(() => {
    latest.current = rows;
  });
  return useCallback(() => {
    const before = new Set(latest.current?.map((row) => row.id));
    return {
      focusOnClose: (saved) => {
        const added = saved === SAVED ? latest.current?.find((row) => !before.has(row.id)) : undefined;
        return added ? (list.current?.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(added.id)}"]`) ?? null) : null;
      },
    };
  }, [list]);
}
