/**
 * "Add Customer": a name and an optional phone number, typed in or taken from the phone's
 * contacts, saved as a customer of the active shop.
 */
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent, type ReactNode } from 'react';
import { writeFailures } from '../../../core/services/write_failures.ts';
import { ContactsDeniedError } from '../../../platform/contacts.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { BackBar } from '../../../ui/back_bar.tsx';
import { MainButton } from '../../../ui/main_button.tsx';
import { useNavigator } from '../../../ui/navigator.tsx';
import { SAVED } from '../../../ui/use_new_row_focus.ts';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useBusyFlag } from '../../../ui/use_busy_flag.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { customerNameProblem, CustomerService, phoneProblem } from '../../../core/services/customer_service.ts';

/**
 * Shared by the two ways a refusal arrives: the permission request's answer and a
 * `ContactsDeniedError`.
 */
const DENIED = 'Contact permission is required to import contacts.';

/**
 * Fills only the `input` slot, so each field can spread it beside its own `htmlInput` settings
 * without either replacing the other.
 */
function startIcon(icon: ReactNode) {
  return { input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } };
}

export function AddCustomerScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  // The initialiser function runs on the first render only, so one service lasts as long as the
  // screen.
  const [service] = useState(() => new CustomerService(platform.stores, platform.auth));
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const saving = useBusyFlag();

  const _saveCustomer = async () => {
    if (saving.busy) return;
    // A name of blanks only is the service's to refuse.
    const error = name === '' ? 'Please enter a name' : name.trim() ? customerNameProblem(name) : null;
    // Both fields are checked before the first return, so a single press shows both problems, and
    // a corrected field loses its old message.
    const phoneTooLong = phoneProblem(phone);
    setNameError(error);
    setPhoneError(phoneTooLong);
    if (error || phoneTooLong) return;
    const shop = shops.activeShop;
    if (!shop) {
      showSnack('Error: No active shop selected.', { kind: 'error' });
      return;
    }
    // Claimed only after the checks, so none of the returns above has to release it. From here the
    // flag stays set until the service answers.
    if (!saving.start()) return;
    // A non-empty answer is the text of a refusal; an empty one means the customer was accepted.
    const message = await service.createCustomer(name.trim(), phone.trim(), shop);
    if (!mounted()) {
      // Left while saving: a refusal is told wherever the user is now.
      if (message) writeFailures.report('Customer', message);
      return;
    }
    // Released before the outcome is shown, so after a refusal the form, still filled in, can be
    // submitted again.
    saving.stop();
    if (message) {
      showSnack(message, { kind: 'error' });
      return;
    }
    showSnack('Customer added successfully!', { kind: 'success' });
    // Hands `SAVED` back as the screen's result, which tells a completed save from simply going
    // back.
    navigator.pop(SAVED);
  };

  // Asks for permission, opens the picker and copies the choice into the form. Nothing is saved
  // here, so the user can still edit both fields. Each wait may outlast the screen, hence the
  // `mounted()` checks before a message or a field is set.
  const _pickContact = async () => {
    try {
      if ((await platform.contacts.requestPermission()) !== 'granted') {
        if (mounted()) showSnack(DENIED);
        return;
      }
      const contact = await platform.contacts.openPicker();
      // Without a chosen contact both fields keep what was typed.
      if (!contact || !mounted()) return;
      setName(contact.displayName);
      const [first] = contact.phones;
      // Only the contact's first number is used; a contact without one leaves the typed phone in
      // place while the name is still replaced.
      if (first !== undefined) setPhone(first);
    } catch (error) {
      // Permission can also be refused by an exception, which gets the same message as the refusal
      // above instead of the general failure text.
      if (error instanceof ContactsDeniedError) {
        if (mounted()) showSnack(DENIED);
        return;
      }
      debugLog(`Error picking contact: ${String(error)}`);
      if (mounted()) showSnack('Failed to pick contact. Please enter manually.');
    }
  };

  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the app's
    // state.
    event.preventDefault();
    void _saveCustomer();
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackBar title="Add Customer" />
      <Box component="main" sx={{ p: 2.5, maxWidth: 600, mx: 'auto' }}>
        <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Button variant="outlined" startIcon={<ContactsOutlined />} onClick={() => void _pickContact()} sx={{ py: 1.25, textTransform: 'none', fontSize: 16 }}>
            Import from Contacts
          </Button>
          <TextField
            label="Customer Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={nameError !== null}
            helperText={nameError}
            fullWidth
            slotProps={{ ...startIcon(<Person />), htmlInput: { autoComplete: 'name' } }}
          />
          <TextField
            label="Phone Number (Optional)"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            type="tel"
            error={phoneError !== null}
            helperText={phoneError}
            fullWidth
            slotProps={{ ...startIcon(<Phone />), htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
          />
          <MainButton type="submit" busy={saving.busy} spaceAbove={1}>
            Save Customer
          </MainButton>
        </Box>
      </Box>
    </Box>
  );
}
