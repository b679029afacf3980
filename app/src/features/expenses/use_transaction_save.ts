/** What the three transaction forms do on save: check the fields, write once at a time, say how it went, close. */
import { useState } from 'react';
import { writeFailures } from '../../core/services/write_failures.ts';
import { reasonOf } from '../../core/services/write_outcome.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { SAVED } from '../../ui/use_new_row_focus.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { useMounted } from '../../ui/use_mounted.ts';
import { hasErrors, NO_ERRORS, parseAmount, validateForm, type FormErrors } from './transaction_form_rules.ts';

/**
 * Gets the checked amount and category and answers with an error message, or null once saved.
 * It returns null at once instead of a promise when it cannot start; it has said why itself.
 */
type TransactionWrite = (amount: number, category: string) => Promise<string | null> | null;

/** `what` names the transaction for a refusal that comes after the form was closed ("Expense"). */
export function useTransactionSave(texts: { saved: string; failedPrefix: string; what: string }) {
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FormErrors>(NO_ERRORS);

  const save = async (amount: string, category: string | null, write: TransactionWrite) => {
    if (saving) return;
    const next = validateForm(amount, category);
    // The same messages again leave the fields as they are.
    setErrors((previous) => (previous.amount === next.amount && previous.category === next.category ? previous : next));
    if (hasErrors(next)) return;
    let message: string | null;
    try {
      const written = write(parseAmount(amount)!, category!);
      if (written === null) return;
      setSaving(true);
      message = await written;
    } catch (error) {
      message = reasonOf(error);
    }
    if (!mounted()) {
      // Closed while saving: the row showed in the lists at once, so its refusal is told.
      if (message !== null) writeFailures.report(texts.what, message);
      return;
    }
    setSaving(false);
    if (message !== null) {
      showSnack(`${texts.failedPrefix}${message}`, { kind: 'error' });
      return;
    }
    showSnack(texts.saved, { kind: 'success' });
    navigator.pop(SAVED);
  };

  return { saving, errors, save };
}
