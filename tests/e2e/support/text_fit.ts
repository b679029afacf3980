/**
 * Whether the text on screen fits, as a person with large text sees it: the browser's default
 * font size raised, then every shown text of the top screen checked for being cut (by a box
 * that hides what overflows it, an ellipsis, or the edge of the page) or drawn over another.
 */
import type { Page } from 'playwright-core';

/** Sets the browser's own default text size, as its settings do; `percent` of the usual 16 px. */
export async function setBrowserTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) } });
}

export interface TextFit {
  /** One line per text that is cut or overlaps another: what is wrong and the text itself. */
  misfits: string[];
  /** The size in px of each text shown, by its words (the first place they show). */
  sizes: Record<string, number>;
}

/** How the texts shown on the top screen fit. */
export function textFit(page: Page): Promise<TextFit> {
  return page.evaluate(() => {
    // A pixel either way is rounding, not a cut.
    const SLACK = 1;
    const found: string[] = [];
    const sizes: Record<string, number> = {};
    const quote = (text: string) => JSON.stringify(text.trim().replace(/\s+/g, ' ').slice(0, 60));
    const shown = (element: Element) =>
      element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !element.closest('[inert], [aria-hidden="true"]');
    /** Boxes that stop their content from spilling out, and those that let it be scrolled to. */
    const clips = (style: CSSStyleDeclaration) => ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY);
    const scrolls = (style: CSSStyleDeclaration) => ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY);
    /** What scrolls under a fixed or sticky bar is not drawn over it for good. */
    const layerOf = (element: Element) => {
      for (let box: Element | null = element; box; box = box.parentElement) if (['fixed', 'sticky'].includes(getComputedStyle(box).position)) return box;
      return null;
    };

    interface Piece {
      node: Text;
      rects: DOMRect[];
      layer: Element | null;
    }
    const pieces: Piece[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const owner = node.parentElement;
      if (!owner || !node.data.trim() || !shown(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > SLACK && r.height > SLACK);
      // Text kept for screen readers only sits in a 1 px box.
      if (rects.length === 0 || owner.getBoundingClientRect().width <= SLACK) continue;
      pieces.push({ node, rects, layer: layerOf(owner) });
      const words = node.data.trim().replace(/\s+/g, ' ');
      if (!(words in sizes)) sizes[words] = Number.parseFloat(getComputedStyle(owner).fontSize);
    }

    const pageWidth = document.documentElement.clientWidth;
    for (const { node, rects, layer } of pieces) {
      const owner = node.parentElement!;
      const text = quote(node.data);
      const style = getComputedStyle(owner);
      if (style.textOverflow === 'ellipsis' && owner.scrollWidth > owner.clientWidth + SLACK) {
        found.push(`cut by an ellipsis: ${text}`);
        continue;
      }
      const cut = rects.some((rect) => {
        for (let box: Element | null = owner; box && box !== document.body; box = box.parentElement) {
          const boxStyle = getComputedStyle(box);
          // Beyond a scrolling box, the text is there to scroll to.
          if (scrolls(boxStyle)) return false;
          if (!clips(boxStyle)) continue;
          const edge = box.getBoundingClientRect();
          // The inside of the box's borders is what it shows.
          const left = edge.left + box.clientLeft;
          const top = edge.top + box.clientTop;
          if (rect.left < left - SLACK || rect.top < top - SLACK || rect.right > left + box.clientWidth + SLACK || rect.bottom > top + box.clientHeight + SLACK) return true;
        }
        if (rect.left < -SLACK || rect.right > pageWidth + SLACK) return true;
        // A fixed bar does not scroll: what runs past the window's edge is never seen.
        return layer !== null && getComputedStyle(layer).position === 'fixed' && (rect.top < -SLACK || rect.bottom > innerHeight + SLACK);
      });
      if (cut) found.push(`cut by its box: ${text}`);
    }

    const overlap = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > SLACK && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > SLACK;
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const [a, b] = [pieces[i]!, pieces[j]!];
        if (a.layer === b.layer && a.rects.some((ra) => b.rects.some((rb) => overlap(ra, rb)))) found.push(`overlaps: ${quote(a.node.data)} and ${quote(b.node.data)}`);
      }
    }
    return { misfits: found, sizes };
  });
}
