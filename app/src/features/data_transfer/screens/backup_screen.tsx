/**
 * "Back up": one file of everything the user owns (shops, transactions with the bin, customers,
 * dues, profile), handed to the share sheet or downloaded.
 */
import Backup from '@mui/icons-material/Backup';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { BackBar } from '../../../ui/back_bar.tsx';
import { shareWithinTap } from '../../../ui/share_within_tap.ts';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useBusyFlag } from '../../../ui/use_busy_flag.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { BackupService } from '../services/backup_service.ts';

/**
 * A tap on the button runs backUp, which has the service build the file and pass it on through the
 * share function made here. While that runs, a spinner takes the button's place. Problems can
 * surface in two ways, by a throw inside backUp or through the error callback given to
 * shareWithinTap, and both show the same wording.
 */
export function BackupScreen() {
  const platform = usePlatform();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const busy = useBusyFlag();
  // Built once and kept across renders, since a backup in progress causes renders of its own
  // through the busy flag.
  const [service] = useState(() => new BackupService(platform.stores, platform.auth));
  // Browsers open a share sheet only soon after a tap, and preparing a large file can outlast that
  // time. The ready callback therefore hangs open on a "Share" button, whose press is a fresh tap.
  // Its message is given null instead of a number of milliseconds for its duration.
  const share = useMemo(
    () =>
      shareWithinTap(
        platform.share,
        (open) => showSnack('Your backup is ready.', { durationMs: null, action: { label: 'Share', onPress: open } }),
        (error) => showSnack(`Backup failed: ${reasonOf(error)}`, { kind: 'error' }),
      ),
    [platform.share, showSnack],
  );

  const backUp = async () => {
    // Stops a second tap from starting another backup before the spinner has replaced the button.
    if (!busy.start()) return;
    try {
      await service.shareBackup(platform.files, share);
    } catch (error) {
      // The log entry is written even when the user has left the screen. Only the message depends
      // on the screen still being there.
      debugLog(`Error backing up: ${String(error)}`);
      if (mounted()) showSnack(`Backup failed: ${reasonOf(error)}`, { kind: 'error' });
    } finally {
      // Runs after success and failure alike, so the button comes back in both cases.
      if (mounted()) busy.stop();
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Back up" />
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Box sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
          <Backup aria-hidden sx={{ fontSize: 96, color: 'primary.main' }} />
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            Back up your data
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>
            One file with your shops, every transaction (the recycle bin too), customers, dues and profile. Keep it safe: More → Restore brings it back, into this account or another.
          </Typography>
          {busy.busy ? (
            <CircularProgress aria-label="Backing up" />
          ) : (
            <Button variant="contained" disableElevation onClick={() => void backUp()} sx={{ borderRadius: 3, textTransform: 'none', fontWeight: 700, px: 4 }}>
              Back up now
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
