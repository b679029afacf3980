/** Records an expense of the active shop, optionally linked to one of the shop's customers. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { CustomerService } from '../../../core/services/customer_service.ts';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import { RecurringService } from '../../../core/services/recurring_service.ts';
import type { StoredDoc } from '../../../core/services/store_calls.ts';
import { EXPENSE_CATEGORIES } from '../../../core/model/transaction.ts';
import { dayText, expenseDayRange, firstResult } from '../transaction_form_rules.ts';
import { useTransactionSave } from '../use_transaction_save.ts';
import { REPEAT_CHOICES, repeatOf } from '../repeat_choices.ts';
import { AmountField, ChoiceField, DateField, FormPage, LoadingChoice, SaveButton, type Choice } from '../../../ui/form_parts.tsx';

const CATEGORY_CHOICES: Choice[] = EXPENSE_CATEGORIES.map((c) => ({ value: c, label: c }));

/**
 * The empty value stands for no customer, and pickCustomer turns it back into null. A customer
 * whose name is not a string keeps a row under a placeholder label, so it can still be picked by
 * its id.
 */
function customerChoices(customers: readonly StoredDoc[]): Choice[] {
  const named = customers.map((c) => ({ value: c.id, label: typeof c.data['name'] === 'string' ? c.data['name'] : 'Unnamed Customer' }));
  return [{ value: '', label: 'None' }, ...named];
}

export function AddExpenseScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  // Built through the state initialiser so that `services` keeps one identity between draws; the
  // load effect below lists it as a dependency.
  const [services] = useState(() => ({
    expenses: new ExpenseService(platform.stores, platform.auth),
    customers: new CustomerService(platform.stores, platform.auth),
    recurring: new RecurringService(platform.stores, platform.auth),
  }));
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const { saving, errors, save } = useTransactionSave({ saved: 'Expense Saved!', failedPrefix: 'Failed: ', what: 'Expense' });

  const [amount, setAmount] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [date, setDate] = useState(() => new Date());
  const [customerId, setCustomerId] = useState<string | null>(null);
  const [repeat, setRepeat] = useState('');
  const [customers, setCustomers] = useState<readonly StoredDoc[]>([]);
  // True from the start, so the first draw shows the loading placeholder instead of a disabled
  // field saying there are no customers.
  const [loadingCustomers, setLoadingCustomers] = useState(true);
  // The shop the customer list belongs to; undefined until the first load.
  const loadedFor = useRef<string | null | undefined>(undefined);

  // After the first frame, and again whenever the active shop is no longer the one loaded for.
  const activeShop = shops.activeShop;
  // No shop is null here, which differs from the undefined that loadedFor starts with. The first
  // run therefore passes the guard even without a shop and ends the loading state.
  const activeShopId = activeShop?.id ?? null;
  useEffect(() => {
    // A new shop object with the same id reruns the effect, but the list is not fetched again.
    if (loadedFor.current === activeShopId) return;
    // Set before the request starts, because the callbacks compare against it. If the user goes
    // from shop A to shop B while A is loading, the ref holds B, so A's late answer is dropped and
    // cannot replace B's list.
    loadedFor.current = activeShopId;
    if (!activeShop) {
      setLoadingCustomers(false);
      return;
    }
    setLoadingCustomers(true);
    firstResult(services.customers.getCustomersStream(activeShop)).then(
      (list) => {
        // A later shop's load has taken over.
        if (!mounted() || loadedFor.current !== activeShopId) return;
        if (list) {
          setCustomers(list);
          // A pick that the new list lacks is cleared, so an entry is not linked to a customer
          // missing from the choices. The updater form sees the pick as it is now, not as it was
          // when the load began.
          setCustomerId((current) => (current !== null && !list.some((c) => c.id === current) ? null : current));
        }
        setLoadingCustomers(false);
      },
      () => {
        // The customer is optional, so a failed load only ends the waiting state and the form can
        // still be saved.
        if (!mounted() || loadedFor.current !== activeShopId) return;
        setLoadingCustomers(false);
      },
    );
  }, [activeShop, activeShopId, services, mounted]);

  const _saveExpense = () =>
    save(amount, category, (value, checkedCategory) => {
      // Looked up when the callback runs, so the entry goes to the shop the provider reports at
      // that moment.
      const shop = shops.activeShop;
      if (!shop) {
        showSnack('Error: No active shop selected.', { kind: 'error' });
        return null;
      }
      // One path or the other is taken: with a frequency only the recurring service is called,
      // without one only addExpense.
      const frequency = repeatOf(repeat);
      if (frequency) return services.recurring.addRepeating({ type: 'expense', amount: value, category: checkedCategory, customerId, date, shop, frequency });
      return services.expenses.addExpense(value, checkedCategory, customerId, date, shop);
    });

  const hasCustomers = customers.length > 0;
  // Stable between draws, so the memoised fields are not drawn again for a tap on save.
  const customerList = useMemo(() => customerChoices(customers), [customers]);
  const pickCustomer = useCallback((v: string) => setCustomerId(v === '' ? null : v), []);
  // The day as text compares equal in every draw until midnight, so the range is rebuilt once a
  // day; a fresh Date would differ each time. The added T00:00 makes it local midnight: a bare
  // "2024-03-05" is parsed as UTC, which at UTC-5 is still the evening of 4 March.
  const today = dayText(new Date());
  const range = useMemo(() => expenseDayRange(new Date(`${today}T00:00`)), [today]);
  return (
    <FormPage title="Add Expense" onSubmit={() => void _saveExpense()}>
      <AmountField value={amount} onChange={setAmount} error={errors.amount} />
      <ChoiceField label="Category" hint="Select category" choices={CATEGORY_CHOICES} value={category ?? ''} onChange={setCategory} error={errors.category} />
      {loadingCustomers ? (
        <LoadingChoice label="Customer (Optional)" />
      ) : (
        <ChoiceField
          label="Customer (Optional)"
          hint={hasCustomers ? 'Select customer' : 'No customers available'}
          choices={customerList}
          value={customerId ?? ''}
          onChange={pickCustomer}
          disabled={!hasCustomers}
        />
      )}
      <DateField date={date} range={range} onPick={setDate} />
      <ChoiceField label="Repeat" hint="Does not repeat" choices={REPEAT_CHOICES} value={repeat} onChange={setRepeat} />
      <SaveButton label="Save Expense" busy={saving} />
    </FormPage>
  );
}
