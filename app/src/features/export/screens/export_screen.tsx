/**
 * "Export Data": the active shop's whole history as a PDF report or a CSV file for Excel, handed
 * to the share sheet. A loaded interstitial shows first; the export starts once it is closed.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import CloudDownload from '@mui/icons-material/CloudDownload';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import TableChart from '@mui/icons-material/TableChart';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useState, type ComponentType } from 'react';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { mayDo } from '../../../core/model/shop_roles.ts';
import { BackBar } from '../../../ui/back_bar.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useBusyFlag } from '../../../ui/use_busy_flag.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { ExportService } from '../../../core/services/reports/export_service.ts';
import { ALL_TIME, localDay, type Period } from '../../../core/model/period.ts';
import { PeriodChoice } from '../../../ui/period_choice.tsx';
import { useInterstitialAd } from '../../../ui/use_interstitial_ad.ts';
import { useShareWithinTap } from '../../../ui/use_share_within_tap.ts';

/** The report's theme colour for its text, icons and edge (darker in high contrast), on its light tint. */
function ExportButton({ label, icon: Icon, report, onPress }: { label: string; icon: ComponentType<{ sx?: object }>; report: 'Pdf' | 'Csv'; onPress: () => void }) {
  // A palette path that sx resolves by itself. The border is built as a string, where such a path
  // would not be resolved, so it reads the colour from the theme and appends "33" as the alpha
  // digits, about 20% opacity.
  const shade = `app.report${report}`;
  return (
    <ButtonBase
      onClick={onPress}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2.5, py: 2, borderRadius: '14px', bgcolor: `app.report${report}Tint`, border: (theme: Theme) => `1px solid ${theme.palette.app[`report${report}`]}33`, color: shade, textAlign: 'left' }}
    >
      <Icon sx={{ color: shade }} />
      <Typography sx={{ flex: 1, fontWeight: 700, color: shade }}>{label}</Typography>
      <ArrowForward aria-hidden sx={{ color: shade, fontSize: 20 }} />
    </ButtonBase>
  );
}

/**
 * Lets the user pick a period and a format, then runs one export at a time. A press goes through
 * _handleExportClick, which may put an ad in between, and on to _handleExport, which calls the
 * service and shows its message if there is one.
 */
export function ExportScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const share = useShareWithinTap(platform.share);
  // Built once per mount, so it keeps the platform parts and the share function of the first
  // render.
  const [service] = useState(() => new ExportService(platform.stores, platform.files, share, Date.now, platform.reportFiles));
  // Also holds off a second press in the same moment, before the ring replaces the buttons.
  const exporting = useBusyFlag();
  // Read when the export starts. The choice is hidden while the ring shows, so it cannot be
  // changed there during a run.
  const [period, setPeriod] = useState<Period>(ALL_TIME);
  // Fixed when the screen opens; a midnight passed while it stays open does not move it.
  const [today] = useState(() => localDay(new Date()));
  const interstitial = useInterstitialAd('exportInterstitial', { loaded: () => 'Export Screen Interstitial loaded.', failed: 'Export Screen Ad failed to load: ' });

  // Runs the export for the user and shop current at this moment, which after an ad is the moment
  // it closed, not the moment of the press.
  const _handleExport = async (isPdf: boolean) => {
    const user = platform.auth.currentUser;
    const shop = shops.activeShop;
    if (!user || !shop) {
      showSnack('Please select a shop first.', { kind: 'error', durationMs: 4000 });
      return;
    }
    // Taken only after the user and shop check, so the early return above cannot leave the flag
    // set. A second call during a run ends here without a message.
    if (!exporting.start()) return;
    // The service has to answer a failure as a message and not as a rejection, because stop() is
    // reached only once this call resolves.
    const message = isPdf ? await service.exportTransactionsToPDF(shop, user.uid, period) : await service.exportTransactionsToCSV(shop, user.uid, period);
    // When the user has left the screen, neither the flag nor a message is of use any more.
    if (!mounted()) return;
    exporting.stop();
    // No message means the export went through, and nothing is shown for that.
    if (message) showSnack(message, { kind: 'error' });
  };

  // A staff member's role does not take the shop's books away.
  const mayExport = mayDo(shops.activeShop?.role ?? 'owner', 'export');

  // Starts the export on one of two paths: from the callback when show() reports that an ad was
  // shown, or directly when it was not.
  const _handleExportClick = (isPdf: boolean) => {
    const shown = interstitial.show(() => {
      // The screen may have been closed while the ad was up; then no export starts.
      if (mounted()) void _handleExport(isPdf);
    });
    // Without this condition a press that did show an ad would also start the export behind it.
    if (!shown) void _handleExport(isPdf);
  };


  // The role is checked first, so a member who may not export sees the note and neither ring nor
  // buttons. While an export runs, the ring takes the place of both the period choice and the
  // buttons.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Export Data" />
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Box sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
          <CloudDownload aria-hidden sx={{ fontSize: 96, color: 'primary.main' }} />
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            Download Your Data
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>Choose a format to save or share your transaction history.</Typography>
          {!mayExport ? (
            <Typography role="note" sx={{ mt: 2, color: 'text.secondary' }}>
              Only the owner, managers and viewers of this shop can export its data.
            </Typography>
          ) : exporting.busy ? (
            <CircularProgress aria-label="Exporting" sx={{ mt: 2 }} />
          ) : (
            <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, mt: 2, textAlign: 'left' }}>
              <PeriodChoice period={period} today={today} onChange={setPeriod} />
              <ExportButton label="Export as PDF" icon={PictureAsPdf} report="Pdf" onPress={() => _handleExportClick(true)} />
              <ExportButton label="Export as CSV (Excel)" icon={TableChart} report="Csv" onPress={() => _handleExportClick(false)} />
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
