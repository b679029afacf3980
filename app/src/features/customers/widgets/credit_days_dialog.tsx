/** Sets how many days of credit a customer gets: a "You gave" entry is due that many days after its date. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { MAX_CREDIT_DAYS } from '../../../core/model/dues.ts';
import { CustomerService } from '../../../core/services/customer_service.ts';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { useCloseOnBack } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { typedCreditDays } from '../customer_rules.ts';

/**
 * The customer's current days fill the field once, with null shown as blank. Typing changes only
 * the local text; nothing is written until Save.
 */
export function CreditDaysDialog({ customerId, days, onClose }: { customerId: string; days: number | null; onClose: () => void }) {
  const platform = usePlatform();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const [service] = useState(() => new CustomerService(platform.stores, platform.auth));
  const [text, setText] = useState(days === null ? '' : String(days));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useCloseOnBack(true, onClose);

  const save = async () => {
    // Only undefined means the text cannot be used. Testing for a falsy value instead would also
    // refuse 0, which is an allowed number of days.
    const typed = typedCreditDays(text);
    if (typed === undefined) {
      setError(`A whole number from 0 to ${MAX_CREDIT_DAYS}, or blank for none`);
      return;
    }
    setBusy(true);
    const refusal = await service.setCreditDays(customerId, typed);
    // Cancel and back still work during the write, so the dialog may be gone by now; without this
    // check onClose would be called a second time.
    if (!mounted()) return;
    setBusy(false);
    // A refusal leaves the dialog open with the typed text, ready for another try. Any result
    // other than a refusal closes it.
    if (refusal) showSnack(refusal, { kind: 'error' });
    else onClose();
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="credit-days-title">
      <DialogTitle id="credit-days-title">Credit days</DialogTitle>
      <DialogContent>
        <TextField
          label="Days until a credit is due"
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={error !== null}
          helperText={error ?? 'Blank for no due date'}
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void save()} disabled={busy}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
