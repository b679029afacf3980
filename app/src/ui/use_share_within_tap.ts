import { useMemo } from 'react';
import type { Share } from '../platform/share.ts';
import { shareWithinTap } from './share_within_tap.ts';
import { useSnackBar } from './snack_bar.tsx';

/**
 * The share sheet for a screen's reports: at once while the tap allows it, else behind a "Share"
 * button in a snack bar that stays until it is used or replaced.
 */
export function useShareWithinTap(share: Share, readyText: string, failedPrefix: string): Pick<Share, 'shareFiles'> {
  const showSnack = useSnackBar();
  return useMemo(
    () =>
      shareWithinTap(
        share,
        (open) => showSnack(readyText, { durationMs: null, action: { label: 'Share', onPress: open } }),
        (error) => showSnack(`${failedPrefix}${String(error)}`, { kind: 'error' }),
      ),
    [share, showSnack, readyText, failedPrefix],
  );
}
