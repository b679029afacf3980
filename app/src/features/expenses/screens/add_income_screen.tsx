/** Records an income of the active shop; an income is never linked to a customer when created. */
import { useState } from 'react';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import { INCOME_CATEGORIES } from '../../../core/model/transaction.ts';
import { WIDE_DAY_RANGE } from '../transaction_form_rules.ts';
import { useTransactionSave } from '../use_transaction_save.ts';
import { AmountField, ChoiceField, DateField, FormPage, SaveButton, type Choice } from '../../../ui/form_parts.tsx';

const CATEGORY_CHOICES: Choice[] = INCOME_CATEGORIES.map((c) => ({ value: c, label: c }));
const NO_CUSTOMER: Choice[] = [{ value: '', label: 'None' }];

export function AddIncomeScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const [expenseService] = useState(() => new ExpenseService(platform.stores, platform.auth));
  const showSnack = useSnackBar();
  const { saving, errors, save } = useTransactionSave({ saved: 'Income Saved!', failedPrefix: 'Failed to save income: ', what: 'Income' });

  const [amount, setAmount] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [date, setDate] = useState(() => new Date());

  const _saveIncome = () =>
    save(amount, category, (value, checkedCategory) => {
      const shopId = shops.activeShopId;
      if (!shopId) {
        showSnack('Error: No shop selected.', { kind: 'error' });
        return null;
      }
      return expenseService.addIncome(value, checkedCategory, date, shopId);
    });

  return (
    <FormPage title="Add Income" onSubmit={() => void _saveIncome()}>
      <AmountField value={amount} onChange={setAmount} error={errors.amount} />
      <ChoiceField label="Category" hint="Select category" choices={CATEGORY_CHOICES} value={category ?? ''} onChange={setCategory} error={errors.category} />
      <ChoiceField label="Customer (Optional)" hint="None" choices={NO_CUSTOMER} value="" onChange={() => {}} />
      <DateField date={date} range={WIDE_DAY_RANGE} onPick={setDate} />
      <SaveButton label="Save Income" busy={saving} />
    </FormPage>
  );
}
