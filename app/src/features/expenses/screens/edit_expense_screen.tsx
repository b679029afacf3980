/**
 * Changes a stored transaction, expense or income; it keeps its shop, owner and bin state. In a
 * shared shop it says who made and last changed it; a role that may not change it sees it read-only.
 */
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { whyEntryIsReadOnly } from '../../../core/model/shop_roles.ts';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useShopAccess } from '../../../ui/use_shop_access.ts';
import { useShopPeople } from '../../../ui/use_shop_people.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { CustomerService } from '../../../core/services/customer_service.ts';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import type { StoredDoc } from '../../../core/services/store_calls.ts';
import { categoriesFor } from '../../../core/model/transaction.ts';
import { editValuesOf, firstResult, WIDE_DAY_RANGE } from '../transaction_form_rules.ts';
import { useTransactionSave } from '../use_transaction_save.ts';
import { AmountField, ChoiceField, DateField, FormPage, LoadingChoice, SaveButton, type Choice } from '../../../ui/form_parts.tsx';

function customerChoices(customers: readonly StoredDoc[], selected: string | null): Choice[] {
  const named = customers.map((c) => ({ value: c.id, label: typeof c.data['name'] === 'string' ? c.data['name'] : 'Unnamed' }));
  // A linked customer outside the list stays linked until the user picks another.
  const unknown = selected !== null && !customers.some((c) => c.id === selected) ? [{ value: selected, label: 'Unnamed', hidden: true }] : [];
  return [{ value: '', label: 'None' }, ...named, ...unknown];
}

/** `transaction` is the document as a live query delivered it: its id and its fields. */
export function EditExpenseScreen({ transaction }: { transaction: StoredDoc }) {
  const platform = usePlatform();
  const shops = useShopProvider();
  const [services] = useState(() => ({ expenses: new ExpenseService(platform.stores, platform.auth), customers: new CustomerService(platform.stores, platform.auth) }));
  const mounted = useMounted();
  const access = useShopAccess(shops, platform.auth.currentUser?.uid ?? null);
  const people = useShopPeople(access.shop);
  const readOnly = !access.mayChange(transaction.data);
  const [initial] = useState(() => editValuesOf(transaction.data, new Date()));
  const type = initial.type;
  const { saving, errors, save } = useTransactionSave({ saved: 'Transaction Updated!', failedPrefix: 'Failed to update: ', what: type === 'income' ? 'Income' : 'Expense' });
  const [amount, setAmount] = useState(initial.amountText);
  const [category, setCategory] = useState<string | null>(initial.category);
  const [date, setDate] = useState(initial.date);
  const [customerId, setCustomerId] = useState<string | null>(initial.customerId);
  const [customers, setCustomers] = useState<readonly StoredDoc[]>([]);
  const [loadingCustomers, setLoadingCustomers] = useState(true);

  // Once, after the first frame, for the shop active at that moment.
  useEffect(() => {
    const shop = shops.activeShop;
    if (!shop) {
      setLoadingCustomers(false);
      return;
    }
    firstResult(services.customers.getCustomersStream(shop)).then(
      (list) => {
        if (!mounted()) return;
        if (list) setCustomers(list);
        setLoadingCustomers(false);
      },
      () => {
        if (mounted()) setLoadingCustomers(false);
      },
    );
    // Loaded once: a later change of the active shop does not reload it.
  }, []);

  const _updateTransaction = () => {
    if (readOnly) return;
    void save(amount, category, (value, checkedCategory) => services.expenses.updateTransaction(transaction.id, value, checkedCategory, customerId, date, initial.typeText));
  };

  const categories = categoriesFor(type);
  const listed = category !== null && categories.includes(category);
  return (
    <FormPage title={`${readOnly ? '' : 'Edit '}${type === 'income' ? 'Income' : 'Expense'}`} onSubmit={_updateTransaction}>
      {people?.isShared && (
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          {`Created by ${people.authorOf(transaction.data).name}`}
          <br />
          {`Last changed by ${people.lastEditorOf(transaction.data).name}`}
        </Typography>
      )}
      <AmountField value={amount} onChange={setAmount} error={errors.amount} disabled={readOnly} />
      <ChoiceField
        label="Category"
        hint="Select category"
        choices={categories.map((c) => ({ value: c, label: c }))}
        value={listed ? category : ''}
        // A stored category outside the list is shown as it is and saved back unchanged.
        shownValue={!listed && category !== null ? category : undefined}
        onChange={setCategory}
        error={errors.category}
        disabled={readOnly}
      />
      {loadingCustomers ? (
        <LoadingChoice label="Customer (Optional)" />
      ) : (
        <ChoiceField label="Customer (Optional)" hint="None" choices={customerChoices(customers, customerId)} value={customerId ?? ''} onChange={(v) => setCustomerId(v === '' ? null : v)} disabled={readOnly} />
      )}
      <DateField date={date} range={WIDE_DAY_RANGE} onPick={setDate} disabled={readOnly} />
      {readOnly ? (
        <Typography role="note" sx={{ mt: 3, color: 'text.secondary', textAlign: 'center' }}>
          {whyEntryIsReadOnly(access.role, access.isOthers(transaction.data))}
        </Typography>
      ) : (
        <SaveButton label="Update" busy={saving} />
      )}
    </FormPage>
  );
}
