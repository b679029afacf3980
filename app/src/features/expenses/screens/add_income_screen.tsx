/** Records an income of the active shop; an income is never linked to a customer when created. */
import { useState } from 'react';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useNavigator } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { ExpenseService } from '../services/expense_service.ts';
import { hasErrors, INCOME_CATEGORIES, NO_ERRORS, parseAmount, validateForm, WIDE_DAY_RANGE, type FormErrors } from '../transaction_form_rules.ts';
import { AmountField, ChoiceField, DateField, FormPage, SaveButton, type Choice } from '../widgets/transaction_form_parts.tsx';

const CATEGORY_CHOICES: Choice[] = INCOME_CATEGORIES.map((c) => ({ value: c, label: c }));
const NO_CUSTOMER: Choice[] = [{ value: '', label: 'None' }];

export function AddIncomeScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const [expenseService] = useState(() => new ExpenseService(platform.stores, platform.auth));
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  const mounted = useMounted();

  const [amount, setAmount] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [date, setDate] = useState(() => new Date());
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FormErrors>(NO_ERRORS);

  const _saveIncome = async () => {
    if (saving) return;
    const next = validateForm(amount, category);
    setErrors(next);
    if (hasErrors(next)) return;
    const shopId = shops.activeShopId;
    if (!shopId) {
      showSnack('Error: No shop selected.', { kind: 'error' });
      return;
    }
    setSaving(true);
    let message: string | null;
    try {
      message = await expenseService.addIncome(parseAmount(amount)!, category!, date, shopId);
    } catch (error) {
      message = String(error);
    }
    if (!mounted()) return;
    setSaving(false);
    if (message !== null) {
      showSnack(`Failed to save income: ${message}`, { kind: 'error' });
      return;
    }
    showSnack('Income Saved!', { kind: 'success' });
    navigator.pop();
  };

  return (
    <FormPage title="Add Income" onSubmit={() => void _saveIncome()}>
      <AmountField value={amount} onChange={setAmount} error={errors.amount} decimalKeyboard={false} />
      <ChoiceField label="Category" hint="Select category" choices={CATEGORY_CHOICES} value={category ?? ''} onChange={setCategory} error={errors.category} />
      <ChoiceField label="Customer (Optional)" hint="None" choices={NO_CUSTOMER} value="" onChange={() => {}} />
      <DateField date={date} range={WIDE_DAY_RANGE} onPick={setDate} />
      <SaveButton label="Save Income" busy={saving} />
    </FormPage>
  );
}
