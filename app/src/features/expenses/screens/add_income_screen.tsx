/** Records an income of the active shop; an income is never linked to a customer when created. */
import { useState } from 'react';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import { RecurringService } from '../../../core/services/recurring_service.ts';
import { INCOME_CATEGORIES } from '../../../core/model/transaction.ts';
import { WIDE_DAY_RANGE } from '../transaction_form_rules.ts';
import { useTransactionSave } from '../use_transaction_save.ts';
import { REPEAT_CHOICES, repeatOf } from '../repeat_choices.ts';
import { AmountField, ChoiceField, DateField, FormPage, SaveButton, type Choice } from '../../../ui/form_parts.tsx';

const CATEGORY_CHOICES: Choice[] = INCOME_CATEGORIES.map((c) => ({ value: c, label: c }));
/**
 * The customer field has this one choice and a handler that ignores picks, so its value stays
 * empty and no customer reaches either service call.
 */
const NO_CUSTOMER: Choice[] = [{ value: '', label: 'None' }];

/**
 * The fields live in state as the inputs give them. On submit, `save` gets the raw amount and
 * category and hands its callback the checked ones, while date and repeat are read straight from
 * state.
 */
export function AddIncomeScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const [services] = useState(() => ({ expenses: new ExpenseService(platform.stores, platform.auth), recurring: new RecurringService(platform.stores, platform.auth) }));
  const showSnack = useSnackBar();
  const { saving, errors, save } = useTransactionSave({ saved: 'Income Saved!', failedPrefix: 'Failed to save income: ', what: 'Income' });

  const [amount, setAmount] = useState('');
  // Null until a category is picked; the field shows that as an empty value, and `save` receives
  // the null itself.
  const [category, setCategory] = useState<string | null>(null);
  // The initialiser sets the current moment once, so later draws do not move the default date
  // while the form is open.
  const [date, setDate] = useState(() => new Date());
  const [repeat, setRepeat] = useState('');

  const _saveIncome = () =>
    save(amount, category, (value, checkedCategory) => {
      const shop = shops.activeShop;
      // Without a shop nothing is sent to a service: the user gets the message and `save` gets
      // null in place of a pending write.
      if (!shop) {
        showSnack('Error: No shop selected.', { kind: 'error' });
        return null;
      }
      const frequency = repeatOf(repeat);
      // A chosen frequency replaces the plain addIncome call, so one submit never makes both. No
      // customerId is passed, unlike in the expense form.
      if (frequency) return services.recurring.addRepeating({ type: 'income', amount: value, category: checkedCategory, date, shop, frequency });
      return services.expenses.addIncome(value, checkedCategory, date, shop);
    });

  // The date range is a shared constant, so unlike the expense form's it does not depend on
  // today's date and needs no memo.
  return (
    <FormPage title="Add Income" onSubmit={() => void _saveIncome()}>
      <AmountField value={amount} onChange={setAmount} error={errors.amount} />
      <ChoiceField label="Category" hint="Select category" choices={CATEGORY_CHOICES} value={category ?? ''} onChange={setCategory} error={errors.category} />
      <ChoiceField label="Customer (Optional)" hint="None" choices={NO_CUSTOMER} value="" onChange={() => {}} />
      <DateField date={date} range={WIDE_DAY_RANGE} onPick={setDate} />
      <ChoiceField label="Repeat" hint="Does not repeat" choices={REPEAT_CHOICES} value={repeat} onChange={setRepeat} />
      <SaveButton label="Save Income" busy={saving} />
    </FormPage>
  );
}
