/**
 * A phone's share sheet for browser tests: it opens only within a tap, which the test spends at
 * will, and records the names of the files and the texts handed to it.
 */
import type { Page } from 'playwright-core';

/** Installs the share sheet before the app loads on `page`. */
export async function shareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: string[]; sharedTexts: string[]; tapSpent: boolean };
    w.shared = [];
    w.sharedTexts = [];
    w.tapSpent = false;
    Object.defineProperty(Navigator.prototype, 'userActivation', { configurable: true, get: () => ({ isActive: !w.tapSpent, hasBeenActive: true }) });
    Navigator.prototype.canShare = () => true;
    Navigator.prototype.share = async (data?: ShareData) => {
      if (w.tapSpent) throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
      w.shared.push(...(data?.files ?? []).map((f) => f.name));
      if (data?.text !== undefined) w.sharedTexts.push(data.text);
    };
  });
}

/** The names of the files shared so far. */
export const shared = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { shared: string[] }).shared);

/** The texts shared so far. */
export const sharedTexts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts);

/** Makes the page act as if its tap were used up (or fresh again). */
export const spendTap = (page: Page, spent: boolean): Promise<boolean> => page.evaluate((s) => ((window as unknown as { tapSpent: boolean }).tapSpent = s), spent);
