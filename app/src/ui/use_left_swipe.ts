/**
 * The gesture of a list row that can be swiped from right to left only, by touch or a mouse
 * drag (pointer events). Vertical moves are left to the list's own scrolling; a drag that did
 * not leave the row is not a tap.
 */
import { useRef, useState, type PointerEvent } from 'react';

/** Past this share of the row's width, or flung this fast (px/ms) leftwards, the swipe completes. */
const DISMISS_SHARE = 0.4;
const FLING_SPEED = 0.6;
/** Movement below this is still a tap. */
const SLOP = 8;

interface Drag {
  pointerId: number;
  x0: number;
  y0: number;
  t0: number;
  dx: number;
  horizontal: boolean | null;
}

export interface LeftSwipe<E extends HTMLElement> {
  /** The element whose width the swipe is measured against. */
  ref: React.RefObject<E | null>;
  /** How far the row is slid left now (0 or less). */
  offset: number;
  /** The row is sliding back into place or aside, not following a finger. */
  settling: boolean;
  handlers: {
    onPointerDown: (e: PointerEvent<HTMLElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLElement>) => void;
    onPointerUp: (e: PointerEvent<HTMLElement>) => void;
    onPointerCancel: () => void;
  };
  /** True once for the click that ends a drag, which is not a tap. */
  endedDrag: () => boolean;
  /** Slides the row aside as a completed swipe does (from the keyboard). */
  swipe: () => void;
  /** Slides the row back into place. */
  reset: () => void;
}

export function useLeftSwipe<E extends HTMLElement>(onSwiped: () => void, disabled = false): LeftSwipe<E> {
  const ref = useRef<E>(null);
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);

  const reset = () => {
    drag.current = null;
    setSettling(true);
    setOffset(0);
  };
  const swipe = () => {
    setOffset(-(ref.current?.offsetWidth ?? 0));
    onSwiped();
  };
  const handlers: LeftSwipe<E>['handlers'] = {
    onPointerDown(e) {
      if (disabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
      drag.current = { pointerId: e.pointerId, x0: e.clientX, y0: e.clientY, t0: e.timeStamp, dx: 0, horizontal: null };
      dragged.current = false;
      setSettling(false);
    },
    onPointerMove(e) {
      const d = drag.current;
      if (!d || d.pointerId !== e.pointerId) return;
      const dx = e.clientX - d.x0;
      const dy = e.clientY - d.y0;
      if (d.horizontal === null) {
        if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
        d.horizontal = Math.abs(dx) > Math.abs(dy);
        if (!d.horizontal) {
          drag.current = null;
          return;
        }
        e.currentTarget.setPointerCapture(e.pointerId);
      }
      dragged.current = true;
      d.dx = Math.min(0, dx);
      setOffset(d.dx);
    },
    onPointerUp(e) {
      const d = drag.current;
      drag.current = null;
      if (!d || d.pointerId !== e.pointerId || !d.horizontal) return;
      const width = ref.current?.offsetWidth ?? 1;
      const speed = d.dx / Math.max(1, e.timeStamp - d.t0);
      if (-d.dx > width * DISMISS_SHARE || (speed < -FLING_SPEED && -d.dx > SLOP * 4)) swipe();
      else reset();
    },
    onPointerCancel: reset,
  };
  const endedDrag = () => {
    if (!dragged.current) return false;
    dragged.current = false;
    return true;
  };
  return { ref, offset, settling, handlers, endedDrag, swipe, reset };
}
