/**
 * A share sheet opens only within a fresh tap. A report that is ready once its tap is spent (an
 * ad was shown first, the build took long) is offered instead: `offer` shows the user a button
 * whose own tap opens the sheet (or the download). The file stays where it was written, so
 * nothing is lost, and it is handed on once at most, however often the button is pressed.
 */
import type { Share, ShareOptions } from '../platform/share.ts';

/** Shows a way to share `paths` now; `open` runs within the tap that uses it. */
export type ShareOffer = (open: () => void, paths: readonly string[]) => void;

export function shareWithinTap(share: Pick<Share, 'shareFiles' | 'needsNewTap'>, offer: ShareOffer, onFailure: (error: unknown, paths: readonly string[]) => void): Pick<Share, 'shareFiles'> {
  return {
    async shareFiles(paths: readonly string[], options: ShareOptions): Promise<void> {
      if (!share.needsNewTap?.()) return share.shareFiles(paths, options);
      let opened = false;
      offer(() => {
        if (opened) return;
        opened = true;
        share.shareFiles(paths, options).catch((error: unknown) => onFailure(error, paths));
      }, paths);
    },
  };
}
