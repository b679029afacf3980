import Message from '@mui/icons-material/Message';
import Phone from '@mui/icons-material/Phone';
import IconButton from '@mui/material/IconButton';
import type { MouseEvent } from 'react';
import { canContact } from '../customer_rules.ts';
import type { ContactActions } from '../use_contact_actions.ts';

/** "Call" and "Send SMS"; both off for a customer without a number. A press is not a tap on the row. */
export function ContactButtons({ phone, actions }: { phone: string; actions: ContactActions }) {
  const enabled = canContact(phone);
  const press = (action: (phone: string) => Promise<void>) => (event: MouseEvent) => {
    event.stopPropagation();
    void action(phone);
  };
  return (
    <>
      <IconButton aria-label="Call" title="Call" disabled={!enabled} onClick={press(actions._makePhoneCall)} sx={{ color: 'app.income' }}>
        <Phone />
      </IconButton>
      <IconButton aria-label="Send SMS" title="Send SMS" disabled={!enabled} onClick={press(actions._sendSms)} sx={{ color: 'app.accent' }}>
        <Message />
      </IconButton>
    </>
  );
}
