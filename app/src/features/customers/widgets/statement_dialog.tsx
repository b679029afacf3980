/** Chooses the days of a customer's statement and shares it as a PDF. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { addDays, statementOf, type DuesEntry } from '../../../core/model/dues.ts';
import { WIDE_DAY_RANGE } from '../../../core/services/form_values.ts';
import type { ExportService } from '../../../core/services/reports/export_service.ts';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { DateField } from '../../../ui/form_parts.tsx';
import { useCloseOnBack } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';

/** From the first entry's day (or a month back) to today. */
function startOf(entries: readonly DuesEntry[], today: Date): Date {
  // The entries may come in any order, because the whole list is scanned for its smallest date:
  // days 12, 3 and 20 of one month give 3. An empty list leaves the result null, and the start
  // then falls back to 30 days before today.
  const first = entries.reduce<Date | null>((min, e) => (min === null || e.date < min ? e.date : min), null);
  return first ?? addDays(today, -30);
}

export function StatementDialog({ customerName, entries, exporter, onClose }: { customerName: string; entries: readonly DuesEntry[]; exporter: ExportService; onClose: () => void }) {
  const platform = usePlatform();
  const shops = useShopProvider();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  // Kept in state so that each render sees the same day, even when the dialog stays open past
  // midnight. Both starting dates below derive from it.
  const [today] = useState(() => addDays(new Date(), 0));
  const [from, setFrom] = useState(() => startOf(entries, today));
  const [to, setTo] = useState(today);
  const [busy, setBusy] = useState(false);
  useCloseOnBack(true, onClose);

  const share = async () => {
    const user = platform.auth.currentUser;
    if (!user || busy) return;
    // Equal dates pass this test, so a statement of a single day can be shared.
    if (from > to) {
      showSnack('The first day comes after the last.', { kind: 'error' });
      return;
    }
    setBusy(true);
    // The statement is worked out at the tap, from the entries and dates of the current render. A
    // returned text is a problem to show, and an empty result means success.
    const message = await exporter.exportCustomerStatementToPDF(user.uid, { customerName, shopName: shops.activeShopName ?? '', from, to, statement: statementOf(entries, from, to) });
    // Cancel and back still work during the export. Once the dialog has gone, nothing more is set
    // and onClose is not called a second time.
    if (!mounted()) return;
    setBusy(false);
    // On a problem the dialog stays open with its chosen days, ready for another try.
    if (message) showSnack(message, { kind: 'error' });
    else onClose();
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="statement-title" fullWidth>
      <DialogTitle id="statement-title">Statement</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <DateField label="From" date={from} range={WIDE_DAY_RANGE} onPick={setFrom} />
        <DateField label="To" date={to} range={WIDE_DAY_RANGE} onPick={setTo} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void share()} disabled={busy}>
          Share PDF
        </Button>
      </DialogActions>
    </Dialog>
  );
}
