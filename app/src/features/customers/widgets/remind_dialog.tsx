/**
 * The Remind sheet: the shop's reminder text filled in for a customer who owes, sent by SMS,
 * WhatsApp or the share sheet with one tap. Given several customers it walks through them one
 * by one: a page cannot send messages by itself, so each one takes its own tap. The shop's
 * template can be edited here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { CustomerDues } from '../../../core/model/dues.ts';
import { REMINDER_PLACEHOLDERS, reminderTemplateOf, reminderText, smsAddress, whatsAppAddress } from '../../../core/model/reminder.ts';
import { CustomerService } from '../../../core/services/customer_service.ts';
import { monthDayYearText } from '../../../core/services/date_text.ts';
import { moneyText } from '../../../core/services/money.ts';
import { ShopService } from '../../../core/services/shop_service.ts';
import { StatementLinkService } from '../../../core/services/statement_link_service.ts';
import type { StoredDoc } from '../../../core/services/store_calls.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { useCurrencyProvider, usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useCloseOnBack } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useShopAccess } from '../../../ui/use_shop_access.ts';
import { isSharedWithMe } from '../../../core/providers/shop_provider.ts';
import { canContact, customerNameOf, customerPhoneOf } from '../customer_rules.ts';

/**
 * The dues supply the balance and the oldest due date quoted in the message.
 */
export interface RemindTarget {
  customer: StoredDoc;
  dues: CustomerDues;
}

type Channel = 'sms' | 'whatsapp' | 'share';

/**
 * Shows targets[index] and builds its message anew on each render from the template, the dues and
 * the link. Sending or skipping steps the index, and passing the last target closes the dialog.
 * Since the index is only a position, the order of targets should not change while the dialog is
 * open.
 */
export function RemindDialog({ targets, onClose }: { targets: readonly RemindTarget[]; onClose: () => void }) {
  const platform = usePlatform();
  const shops = useShopProvider();
  const { currencySymbol } = useCurrencyProvider();
  const showSnack = useSnackBar();
  const [services] = useState(() => ({
    customers: new CustomerService(platform.stores, platform.auth),
    shops: new ShopService(platform.stores, platform.auth),
    links: new StatementLinkService(platform.stores, platform.auth, platform.preferences, window.location.origin),
  }));
  const access = useShopAccess(shops, platform.auth.currentUser?.uid ?? null);
  // Kept by customer id, so a link that arrives late cannot end up in the message of the next
  // customer.
  const [links, setLinks] = useState<ReadonlyMap<string, string>>(new Map());
  const [index, setIndex] = useState(0);
  // Null shows the preview; a string is the draft being edited. An emptied draft is still a
  // string, so clearing the field does not leave the editor.
  const [editing, setEditing] = useState<string | null>(null);
  useCloseOnBack(true, onClose);
  const shopId = shops.activeShopId;
  const shop = shops.shops.find((s) => s.id === shopId);
  // A shared shop's list entry is the user's membership: its message is on the owner's shop document.
  const [sharedTemplate, setSharedTemplate] = useState<unknown>(undefined);
  // Null for the user's own shop, whose template is read straight from the list entry. Both the
  // effect below and the choice of template hang on this value.
  const sharedShopId = shop && access.shop && isSharedWithMe(access.shop) ? shop.id : null;
  useEffect(() => {
    const me = platform.auth.currentUser?.uid;
    if (!sharedShopId || !me) return;
    // Cleared when the shop changes or the dialog closes, so a late answer for an earlier shop is
    // dropped.
    let current = true;
    platform.stores
      .forUser(me)
      .collection('shops')
      .doc(sharedShopId)
      .get()
      .then((snapshot) => current && setSharedTemplate(snapshot.get('reminderTemplate')))
      .catch((error: unknown) => debugLog(`The shop's reminder message could not be read: ${String(error)}`));
    return () => {
      current = false;
    };
  }, [platform, sharedShopId]);
  // For a shared shop this gets undefined until the read succeeds, and keeps getting it if the
  // read fails.
  const template = reminderTemplateOf(sharedShopId ? sharedTemplate : shop?.data['reminderTemplate']);
  const target = targets[index];
  const customerId = target?.customer.id;
  const shopRef = access.ref;
  const mayLink = access.may('statements');
  // The customer's statement link for {link}: one this device made, or a new one.
  useEffect(() => {
    // The dialog works without a link, so a missing customer, shop or right simply ends the
    // effect.
    if (!customerId || !shopRef || !mayLink) return;
    let current = true;
    void services.links.currentStatementLink({ ownerUid: shopRef.ownerUid, shopId: shopRef.id, customerId }).then((made) => {
      // An answer without a url leaves the map as it was. The map is copied, not changed in place,
      // because React redraws only for a new object.
      if (current && 'url' in made) setLinks((known) => new Map(known).set(customerId, made.url));
    });
    return () => {
      current = false;
    };
  }, [services, customerId, shopRef, mayLink]);
  // Covers an empty target list. It must stay below the hooks, which React needs to run in the
  // same order on every render.
  if (!target) return null;

  const name = customerNameOf(target.customer.data);
  const phone = customerPhoneOf(target.customer.data);
  const due = target.dues.ageing.oldestDueDate;
  // Until the statement link is known (or where the role makes none) its line is left out.
  const link = links.get(target.customer.id) ?? '';
  const text = reminderText(template, { name, amount: moneyText(currencySymbol, target.dues.balance, 2), dueDate: due ? monthDayYearText(due, 'short') : '', shop: shops.activeShopName ?? '', link });
  // Null also disables the WhatsApp button, which is what lets send assert that the address is
  // there.
  const whatsApp = canContact(phone) ? whatsAppAddress(phone, text) : null;

  // With three targets, index 0 goes to 1 and 1 to 2; at 2 the next would be 3, which is not below
  // 3, so the dialog closes.
  const next = () => (index + 1 < targets.length ? setIndex(index + 1) : onClose());

  // Called straight from the tap: the browser lets a page open another app or a share sheet only then.
  const send = (channel: Channel) => {
    // Sharing reports failure by rejecting, so its success is turned into true to match the yes or
    // no of launchUrl, and one handler serves all channels.
    const sent =
      channel === 'share'
        ? platform.share.shareText(text).then(() => true)
        : platform.urlLauncher.launchUrl(channel === 'sms' ? smsAddress(phone, text) : whatsApp!);
    void sent.then(
      async (ok) => {
        // A launch that did not go out ends here, so the customer is not marked as reminded.
        if (!ok) {
          showSnack(channel === 'whatsapp' ? 'Could not open WhatsApp.' : `Could not launch SMS app for ${phone}`);
          return;
        }
        // Noted on the customer where the role may change it.
        if (!access.mayChange(target.customer.data)) return;
        // The message is already on its way, so a refusal to save the date is only logged and not
        // shown.
        const refusal = await services.customers.markReminded(target.customer.id);
        if (refusal) debugLog(`Reminder date not saved: ${refusal}`);
      },
      (error: unknown) => showSnack(`Could not share the reminder: ${String(error)}`, { kind: 'error' }),
    );
    // Moves on without waiting for the result. The handlers above keep the target of the render
    // they were made in, so the reminder is noted on the customer it was written for, not on the
    // one now shown.
    next();
  };

  // Null stands for going back to the built-in message. The editor closes only after a successful
  // write, so a refused draft stays on screen.
  const saveTemplate = async (value: string | null) => {
    if (!shopId) return;
    const refusal = await services.shops.setReminderTemplate(shopId, value);
    if (refusal) showSnack(refusal, { kind: 'error' });
    else setEditing(null);
  };

  // The second of three targets gets "(2 of 3)" after the name; a single target gets no count.
  const title = targets.length > 1 ? `Remind ${name} (${index + 1} of ${targets.length})` : `Remind ${name}`;
  return (
    <Dialog open onClose={onClose} aria-labelledby="remind-title" fullWidth>
      <DialogTitle id="remind-title">{title}</DialogTitle>
      <DialogContent>
        {editing === null ? (
          <Box component="figure" aria-label="Reminder message" sx={{ m: 0, p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>
          </Box>
        ) : (
          <>
            <TextField label="Message template" value={editing} onChange={(e) => setEditing(e.target.value)} fullWidth multiline minRows={4} sx={{ mt: 1 }} />
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
              {`Placeholders: ${REMINDER_PLACEHOLDERS.map((p) => `{${p}}`).join(' ')}`}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
              <Button variant="contained" onClick={() => void saveTemplate(editing)}>
                Save message
              </Button>
              <Button onClick={() => void saveTemplate(null)}>Use built-in message</Button>
              <Button onClick={() => setEditing(null)}>Cancel</Button>
            </Box>
          </>
        )}
      </DialogContent>
      {editing === null && (
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& .MuiButton-root': { textTransform: 'none' } }}>
          {access.may('manageShop') && <Button onClick={() => setEditing(template)}>Edit message</Button>}
          {targets.length > 1 && <Button onClick={next}>Skip</Button>}
          <Button variant="contained" disabled={!canContact(phone)} onClick={() => send('sms')}>
            SMS
          </Button>
          <Button variant="contained" disabled={!whatsApp} onClick={() => send('whatsapp')}>
            WhatsApp
          </Button>
          <Button variant="contained" onClick={() => send('share')}>
            Share
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
