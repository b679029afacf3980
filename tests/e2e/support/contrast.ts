/**
 * Contrast as a person sees it: an element's own colour (its text, or an icon's fill) against
 * the first opaque background behind it, walking up the page's boxes.
 */
import type { Locator } from 'playwright-core';

/** The relative luminances of the element's colour and of what lies behind it. */
function luminances(locator: Locator): Promise<{ front: number; behind: number }> {
  return locator.evaluate((element) => {
    const rgba = (css: string): [number, number, number, number] => {
      const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    // Backgrounds from the nearest opaque one outwards, blended over what is behind them.
    const layers: [number, number, number, number][] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const layer = rgba(getComputedStyle(node).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] >= 1) break;
    }
    let behind: number[] = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse()) behind = [r * a + behind[0]! * (1 - a), g * a + behind[1]! * (1 - a), b * a + behind[2]! * (1 - a)];
    const [r, g, b, a] = rgba(getComputedStyle(element).color);
    const front = [r * a + behind[0]! * (1 - a), g * a + behind[1]! * (1 - a), b * a + behind[2]! * (1 - a)];
    return { front: luminance(front), behind: luminance(behind) };
  });
}

/** The WCAG contrast ratio of the element's colour on what lies behind it. */
export async function contrastOf(locator: Locator): Promise<number> {
  const { front, behind } = await luminances(locator);
  return (Math.max(front, behind) + 0.05) / (Math.min(front, behind) + 0.05);
}

/** The relative luminance (0 black, 1 white) of what lies behind the element. */
export async function surfaceLuminance(locator: Locator): Promise<number> {
  return (await luminances(locator)).behind;
}
