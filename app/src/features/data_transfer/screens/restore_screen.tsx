/**
 * "Restore": reads a backup file, shows what it holds, and on confirmation merges it into the
 * signed-in account with a progress bar. A file that is not a whole, valid backup writes nothing.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { monthDayYearText } from '../../../core/services/date_text.ts';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { chooseFile } from '../../../platform/file_chooser.ts';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { BackBar } from '../../../ui/back_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { BackupFileError, readBackup, type Backup } from '../services/backup_format.ts';
import { summaryOf, type BackupSummary } from '../services/backup_plan.ts';
import { BackupService } from '../services/backup_service.ts';

/**
 * The screen is in one stage at a time, and each kind carries only what its view needs. A run goes
 * choose, review, restoring, done; a failure in reading or restoring leads back to choose with an
 * error text.
 */
type Stage =
  | { kind: 'choose'; error?: string }
  | { kind: 'review'; backup: Backup; summary: BackupSummary }
  | { kind: 'restoring'; done: number; total: number }
  | { kind: 'done'; written: number; unchanged: number };

/**
 * The keys must be those of the summary's counts, and their order is the order on the screen. The
 * expenses collection holds income as well as spending, hence its label.
 */
const COUNT_NAMES = { shops: 'Shops', customers: 'Customers', expenses: 'Transactions', dues: 'Dues entries' } as const;

export function RestoreScreen() {
  const platform = usePlatform();
  const mounted = useMounted();
  // The initializer runs on the first render only, so later renders keep the same service.
  const [service] = useState(() => new BackupService(platform.stores, platform.auth));
  const [stage, setStage] = useState<Stage>({ kind: 'choose' });

  const pick = async () => {
    const file = await chooseFile('.json,application/json');
    // Without a file the stage stays as it was, an earlier error included. The user may leave
    // while the chooser is open, so mounted() is asked after each wait.
    if (!file || !mounted()) return;
    try {
      // The whole file is checked before the stage changes, so the review stage only ever holds a
      // backup that passed. A failure to read the file's text ends in the same catch.
      const backup = readBackup(await file.text());
      if (mounted()) setStage({ kind: 'review', backup, summary: summaryOf(backup) });
    } catch (error) {
      // A bad field is logged by its path, such as expenses[3].fields.amount. Refusals without a
      // path, like a wrong format or a newer version, are logged as "its start".
      if (error instanceof BackupFileError) debugLog(`Backup refused at ${error.where ?? 'its start'}`);
      if (mounted()) setStage({ kind: 'choose', error: error instanceof BackupFileError ? error.message : `This file could not be read: ${reasonOf(error)}` });
    }
  };

  // The backup comes in as an argument because the restoring stage no longer holds it. After a
  // failure the user therefore has to choose the file again.
  const restore = async (backup: Backup) => {
    // The total of 1 stands in until the first progress report. Leaving the review stage also
    // takes the restore button off the screen.
    setStage({ kind: 'restoring', done: 0, total: 1 });
    try {
      // Leaving the screen only stops the updates; nothing here cancels the restore itself.
      const result = await service.restore(backup, { onProgress: (done, total) => mounted() && setStage({ kind: 'restoring', done, total }) });
      if (mounted()) setStage({ kind: 'done', ...result });
    } catch (error) {
      debugLog(`Error restoring: ${String(error)}`);
      // Restoring again can finish the work because restoreWrites leaves out documents already
      // stored as it would write them.
      if (mounted()) setStage({ kind: 'choose', error: `Restore stopped: ${reasonOf(error)}. What was written stays; restoring the file again finishes it.` });
    }
  };

  // One block below matches the current stage. The bar shows 100 * done / total, so 3 of 7 gives
  // about 43; a total of 0 is divided as 1, which gives 0 instead of NaN.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Restore" />
      <Box component="main" sx={{ flex: 1, p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 520, width: '100%', mx: 'auto' }}>
        {stage.kind === 'choose' && (
          <>
            <Typography>Choose a Tallora backup file. You see what it holds before anything is written; your other data stays as it is.</Typography>
            {stage.error && <Alert severity="error">{stage.error}</Alert>}
            <Button variant="contained" disableElevation onClick={() => void pick()} sx={{ borderRadius: 3, textTransform: 'none', fontWeight: 700 }}>
              Choose backup file
            </Button>
          </>
        )}
        {stage.kind === 'review' && (
          <>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
              This backup holds
            </Typography>
            <Box component="ul" aria-label="Shops in the backup" sx={{ m: 0, pl: 3 }}>
              {stage.summary.shops.map((s) => (
                <li key={s.id}>{s.name}</li>
              ))}
            </Box>
            <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto auto', gap: 0.5 }}>
              {(Object.keys(COUNT_NAMES) as (keyof typeof COUNT_NAMES)[]).map((c) => (
                <Box key={c} sx={{ display: 'contents' }}>
                  <dt>{COUNT_NAMES[c]}</dt>
                  <dd style={{ margin: 0 }}>{stage.summary.counts[c]}</dd>
                </Box>
              ))}
            </Box>
            <Typography>
              {stage.summary.transactions
                ? `Transactions from ${monthDayYearText(stage.summary.transactions.from, 'short')} to ${monthDayYearText(stage.summary.transactions.to, 'short')}`
                : 'No transactions'}
            </Typography>
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>Made {monthDayYearText(new Date(stage.backup.exportedAt), 'short')}{stage.backup.user.email ? ` by ${stage.backup.user.email}` : ''}.</Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button onClick={() => setStage({ kind: 'choose' })} sx={{ textTransform: 'none' }}>
                Choose another file
              </Button>
              <Button variant="contained" disableElevation onClick={() => void restore(stage.backup)} sx={{ borderRadius: 3, textTransform: 'none', fontWeight: 700 }}>
                Restore into this account
              </Button>
            </Box>
          </>
        )}
        {stage.kind === 'restoring' && (
          <>
            <Typography id="restore-progress">Restoring… {stage.done} of {stage.total}</Typography>
            <LinearProgress aria-labelledby="restore-progress" variant="determinate" value={(100 * stage.done) / Math.max(1, stage.total)} />
          </>
        )}
        {stage.kind === 'done' && (
          <Alert severity="success">
            Restore finished: {stage.written} written, {stage.unchanged} already as in the backup.
          </Alert>
        )}
      </Box>
    </Box>
  );
}
