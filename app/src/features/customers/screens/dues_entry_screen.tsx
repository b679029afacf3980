/**
 * "You gave" and "You got" for one customer: amount, date, note and, for credit, a due date
 * that follows the entry date by the customer's credit days until the user picks one. A payment
 * can also go to the books as an income. Editing an entry offers its move to the bin.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Timestamp } from '../../../../../docstore/client/index.ts';
import { creditDaysOf, defaultDueDate, type DuesKind } from '../../../core/model/dues.ts';
import { INCOME_CATEGORIES } from '../../../core/model/transaction.ts';
import { DuesService, MAX_DUES_NOTE_LENGTH } from '../../../core/services/dues_service.ts';
import { amountText, parseAmount, validateAmount, WIDE_DAY_RANGE } from '../../../core/services/form_values.ts';
import type { StoredDoc } from '../../../core/services/store_calls.ts';
import { writeFailures } from '../../../core/services/write_failures.ts';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { AmountField, ChoiceField, DateField, FormPage, SaveButton } from '../../../ui/form_parts.tsx';
import { useShopAccess } from '../../../ui/use_shop_access.ts';
import { whyEntryIsReadOnly } from '../../../core/model/shop_roles.ts';
import { useNavigator } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { customerNameOf } from '../customer_rules.ts';

/**
 * The category text is both the stored value and the label shown.
 */
const INCOME_CHOICES = INCOME_CATEGORIES.map((c) => ({ value: c, label: c }));

/** The amount's message: the transaction form's, and more than zero. */
function amountProblem(text: string): string | null {
  // The format check comes first because parseAmount's result is asserted non-null below; a text
  // that validateAmount refuses must not get that far. A zero that passes the first check is
  // stopped by the second.
  const problem = validateAmount(text);
  if (problem) return problem;
  return parseAmount(text)! > 0 ? null : 'Amount must be more than zero';
}

/**
 * A missing date or one of another type gives null, and each caller picks its own fallback: the
 * entry date becomes now, the due date becomes none.
 */
function storedDate(value: unknown): Date | null {
  return value instanceof Timestamp ? value.toDate() : null;
}

/**
 * One form serves four cases: kind picks credit or payment, and the presence of entry picks
 * editing or adding. The fields are filled from the entry on the first render only, so a later
 * change of the entry prop does not overwrite what the user has typed.
 */
export function DuesEntryScreen({ customer, kind, entry }: { customer: StoredDoc; kind: DuesKind; entry?: StoredDoc }) {
  const platform = usePlatform();
  const shops = useShopProvider();
  const access = useShopAccess(shops, platform.auth.currentUser?.uid ?? null);
  // Another's entry, for a role that may not change it: shown, not offered for change.
  const readOnly = entry !== undefined && !access.mayChange(entry.data);
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  // Held in state so that one service lasts as long as the screen instead of being built on each
  // render.
  const [service] = useState(() => new DuesService(platform.stores, platform.auth));
  const creditDays = creditDaysOf(customer.data);
  const gave = kind === 'gave';
  // A stored amount that is not a number leaves the field blank.
  const [amount, setAmount] = useState(() => (entry && typeof entry.data['amount'] === 'number' ? amountText(entry.data['amount']) : ''));
  const [date, setDate] = useState(() => storedDate(entry?.data['date']) ?? new Date());
  // Counts from the date state set just above, so both start from the same moment. An edited entry
  // keeps its stored due date, and one stored without any starts without one.
  const [dueDate, setDueDate] = useState<Date | null>(() => (entry ? storedDate(entry.data['dueDate']) : defaultDueDate(date, creditDays)));
  // A due date the user set (or an entry's stored one) no longer follows the date.
  const [dueChosen, setDueChosen] = useState(entry !== undefined);
  const [note, setNote] = useState(() => (typeof entry?.data['note'] === 'string' ? entry.data['note'] : ''));
  const [asIncome, setAsIncome] = useState(false);
  const [incomeCategory, setIncomeCategory] = useState<string>('Other');
  const [amountError, setAmountError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const name = customerNameOf(customer.data);
  const what = gave ? 'Credit' : 'Payment';

  const pickDate = (day: Date) => {
    // The time of day stays, so entries of one day keep the order they were made in.
    const at = new Date(day);
    at.setHours(date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
    setDate(at);
    // With 15 credit days, moving the entry from 1 March to 5 March moves the due date from 16
    // March to 20 March. Once dueChosen is set, only the entry date moves.
    if (!dueChosen) setDueDate(defaultDueDate(at, creditDays));
  };
  // Also called with null by the remove button. That counts as a choice too, so changing the entry
  // date afterwards does not bring the due date back.
  const pickDue = (day: Date | null) => {
    setDueChosen(true);
    setDueDate(day);
  };

  // Shared end of saving and binning. The promise resolves to null on success or to a message on
  // failure; a failure keeps the form open with its input, a success closes it.
  const finish = async (written: Promise<string | null>, saved: string, failedPrefix: string) => {
    setBusy(true);
    const message = await written;
    // The user may leave while the write is under way. A failure is then handed to writeFailures
    // so it is not lost, a success needs no word, and pop is skipped because this screen is
    // already gone.
    if (!mounted()) {
      if (message) writeFailures.report(what, message);
      return;
    }
    setBusy(false);
    if (message) {
      showSnack(`${failedPrefix}${message}`, { kind: 'error' });
      return;
    }
    showSnack(saved, { kind: 'success' });
    navigator.pop();
  };

  const save = () => {
    // The form's own submit also lands here, so a second submit during a write must be stopped in
    // code as well as on the button.
    if (busy) return;
    const problem = amountProblem(amount);
    // Set even when there is no problem, which clears the message of an earlier attempt.
    setAmountError(problem);
    if (problem) return;
    const shop = shops.activeShop;
    if (!shop) {
      showSnack('Error: No shop selected.', { kind: 'error' });
      return;
    }
    // The assertion holds because amountProblem has passed. The dueDate state gets a default for a
    // new payment as well, so it is dropped here unless the entry is a credit.
    const input = { amount: parseAmount(amount)!, date, note, dueDate: gave ? dueDate : null };
    // A read-only entry shows no save button, but FormPage still has save as its submit handler,
    // so the write is held back here.
    if (readOnly) return;
    // An income goes along only with a new payment whose box is ticked. An update never passes
    // one, matching the checkbox, which is not shown while editing.
    const written = entry
      ? service.updateEntry(entry.id, kind, input)
      : service.addEntry(shop, customer.id, kind, input, !gave && asIncome ? { category: incomeCategory } : undefined);
    // A new credit reads "Credit saved!" or "Failed to save credit: " followed by the message; an
    // edited payment reads "Payment updated!".
    void finish(written, entry ? `${what} updated!` : `${what} saved!`, `Failed to save ${what.toLowerCase()}: `);
  };

  const moveToBin = () => {
    if (busy || !entry) return;
    void finish(service.moveToBin(entry.id), `${what} moved to bin.`, `${what} not moved to bin: `);
  };

  // An editable payment is titled "Edit: You got"; a read-only one is plain "You got".
  const title = `${entry && !readOnly ? 'Edit: ' : ''}${gave ? 'You gave' : 'You got'}`;
  return (
    <FormPage title={title} onSubmit={save}>
      <Typography sx={{ color: 'text.secondary' }}>{gave ? `${name} owes you more` : `${name} paid you`}</Typography>
      <AmountField value={amount} onChange={setAmount} error={amountError} />
      <DateField date={date} range={WIDE_DAY_RANGE} onPick={pickDate} />
      {gave &&
        (dueDate ? (
          <>
            <DateField label="Due date" date={dueDate} range={WIDE_DAY_RANGE} onPick={pickDue} />
            <Button onClick={() => pickDue(null)} sx={{ alignSelf: 'flex-start', textTransform: 'none' }}>
              Remove due date
            </Button>
          </>
        ) : (
          <Button onClick={() => pickDue(defaultDueDate(date, creditDays ?? 0))} sx={{ alignSelf: 'flex-start', textTransform: 'none', mt: 1 }}>
            Add due date
          </Button>
        ))}
      <TextField
        label="Note (optional)"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        fullWidth
        multiline
        sx={{ mt: 2 }}
        helperText={`At most ${MAX_DUES_NOTE_LENGTH} characters`}
      />
      {!gave && !entry && (
        <>
          <FormControlLabel control={<Checkbox checked={asIncome} onChange={(e) => setAsIncome(e.target.checked)} />} label="Also record as income" sx={{ mt: 1 }} />
          {asIncome && <ChoiceField label="Income category" hint="Select category" choices={INCOME_CHOICES} value={incomeCategory} onChange={setIncomeCategory} />}
        </>
      )}
      {entry && typeof entry.data['incomeId'] === 'string' && (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          The income recorded with this payment stays as it is in the books; change it there.
        </Typography>
      )}
      {readOnly ? (
        <Typography role="note" sx={{ mt: 3, color: 'text.secondary', textAlign: 'center' }}>
          {whyEntryIsReadOnly(access.role, access.isOthers(entry!.data))}
        </Typography>
      ) : (
        <SaveButton label={entry ? 'Update' : 'Save'} busy={busy} />
      )}
      {entry && !readOnly && (
        <Button onClick={moveToBin} disabled={busy} sx={{ mt: 1, color: 'app.danger', textTransform: 'none' }}>
          Move to Bin
        </Button>
      )}
    </FormPage>
  );
}
