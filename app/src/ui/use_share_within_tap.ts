import { useMemo } from 'react';
import type { Share } from '../platform/share.ts';
import { reasonOf } from '../core/services/write_outcome.ts';
import { shareWithinTap } from './share_within_tap.ts';
import { useSnackBar } from './snack_bar.tsx';

/** "PDF" or "CSV", by the report file's name. */
function reportKind(paths: readonly string[]): string {
  return /\.csv$/i.test(paths[0] ?? '') ? 'CSV' : 'PDF';
}

/**
 * The share sheet for a screen's reports (every screen that exports uses this one): at once
 * while the tap allows it, else behind a "Share" button in a snack bar, "Your PDF report is
 * ready.", that stays until it is used or replaced.
 */
export function useShareWithinTap(share: Share): Pick<Share, 'shareFiles'> {
  const showSnack = useSnackBar();
  return useMemo(
    () =>
      shareWithinTap(
        share,
        (open, paths) => showSnack(`Your ${reportKind(paths)} report is ready.`, { durationMs: null, action: { label: 'Share', onPress: open } }),
        (error, paths) => showSnack(`${reportKind(paths)} Export failed: ${reasonOf(error)}`, { kind: 'error' }),
      ),
    [share, showSnack],
  );
}
