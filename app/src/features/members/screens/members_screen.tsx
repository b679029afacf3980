/**
 * "Members" of one of the user's own shops: who is in it and in which role, the invitations not
 * yet taken, a new invitation handed out as a link, and the owner's activity switch.
 */
import Delete from '@mui/icons-material/Delete';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PersonRemove from '@mui/icons-material/PersonRemove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type FormEvent, type ReactNode } from 'react';
import { MEMBER_ROLES, ROLE_DUTIES, ROLE_LABELS, type MemberRole } from '../../../core/model/shop_roles.ts';
import { monthDayYearText } from '../../../core/services/date_text.ts';
import { pageOrigin } from '../../../platform/invite_link.ts';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { BackBar } from '../../../ui/back_bar.tsx';
import { CenteredProgress } from '../../../ui/button_progress.tsx';
import { ConfirmDialog } from '../../../ui/confirm_dialog.tsx';
import { useCloseOnBack } from '../../../ui/navigator.tsx';
import type { RouteArgs } from '../../../ui/routes.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useStream, type StreamState, type Subscribe } from '../../../ui/streams.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { isExpired, MembersService, type Member, type PendingInvitation } from '../services/members_service.ts';

/**
 * "this shop" stands in while the shop isn't on the list or has no name in text form, so the
 * sentences and dialogs built with it still read well.
 */
const shopNameOf = (data: Record<string, unknown> | undefined) => (typeof data?.shopName === 'string' ? data.shopName : 'this shop');

/**
 * Members and invitations come from two live streams, and the shop's name and notify setting from
 * the shop provider. Writes go through the service and change nothing locally: the rows and the
 * switch move when the new data comes back, and only refusals are reported by hand through
 * `answered`.
 */
export function MembersScreen({ shopId }: RouteArgs['members']) {
  const platform = usePlatform();
  const shops = useShopProvider();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  // Made once, on the first render. A new service each time would change the dependencies of both
  // streams below and start them afresh.
  const [service] = useState(() => new MembersService(platform.stores, platform.auth));
  // The memoized function is what identifies the stream to `useStream`, so it must stay the same
  // between renders and change only with the shop.
  const members = useStream(useMemo<Subscribe<Member[]>>(() => (onData, onError) => service.getMembersStream(shopId).listen(onData, onError), [service, shopId]));
  // A separate stream, so that a failure or a slow start here leaves the list of members usable,
  // and the other way round.
  const invitations = useStream(useMemo<Subscribe<PendingInvitation[]>>(() => (onData, onError) => service.getInvitationsStream(shopId).listen(onData, onError), [service, shopId]));
  const [inviting, setInviting] = useState(false);
  // Holds the member rather than a flag, as the confirmation needs both the name for its text and
  // the id for the removal. Null means no dialog.
  const [removing, setRemoving] = useState<Member | null>(null);

  // Undefined while the shop isn't on the user's list; the switch is disabled then, as there is no
  // stored value to show or change.
  const shop = shops.shops.find((s) => s.id === shopId);
  const shopName = shopNameOf(shop?.data);
  // Only a stored `true` counts as on, so a shop that never had the setting shows the switch off.
  const notify = shop?.data.notifyActivity === true;

  /** A write's refusal is shown; success shows in the live lists. */
  const answered = (message: string | null) => {
    // Null stands for success and shows nothing. After the screen is left, a late refusal is
    // dropped.
    if (message && mounted()) showSnack(`Error: ${message}`, { kind: 'error' });
  };

  // Two stages that fail differently: without an invitation there is nothing to share, but once it
  // is made its link must reach the user even if sharing fails.
  const invite = async (role: MemberRole) => {
    // The service is given the page's origin along with the shop and the role. The name goes with
    // the id so that the invitation can carry it; a shop that isn't listed is sent as "this shop".
    const made = await service.invite({ id: shopId, name: shopName }, role, pageOrigin());
    // Stops before sharing, as a refused invitation has a message but no link.
    if (!made.ok) return answered(made.message);
    try {
      // The result tells how the text was handed out, which decides whether the user needs a hint.
      const where = await platform.share.shareText(`Join "${shopName}" on Tallora as ${ROLE_LABELS[role]}: ${made.link}`);
      // A copy to the clipboard is invisible, so it is announced. Other outcomes get no message
      // from here.
      if (mounted() && where === 'clipboard') showSnack('Invitation link copied. Paste it to the person you invite.', { kind: 'success' });
    } catch {
      // The invitation exists by now, so the link is put in the message for sending by hand.
      // Otherwise it would wait in the pending list with nobody holding its link.
      if (mounted()) showSnack(`The link could not be shared. Send it yourself: ${made.link}`, { kind: 'warning' });
    }
  };

  // The switch is controlled by the stored value: a tap starts the write, and the switch turns
  // when the shop's data has changed. After a refusal it therefore needs no turning back.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'app.settingsPage' }}>
      <BackBar title="Members" />
      <Box component="main" sx={{ p: 2, pb: 4, maxWidth: 600, mx: 'auto' }}>
        <Typography sx={{ color: 'text.secondary', mb: 2, overflowWrap: 'anywhere' }}>{shopName}</Typography>
        <Card sx={{ borderRadius: '16px', mb: 3 }}>
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, cursor: 'pointer' }}>
            <Typography id="notify-activity" sx={{ flex: 1 }}>
              Notify me when others add or change entries
            </Typography>
            <Switch
              checked={notify}
              disabled={!shop}
              onChange={(_event, on) => void service.setNotifyActivity(shopId, on).then(answered)}
              slotProps={{ input: { 'aria-labelledby': 'notify-activity' } }}
            />
          </Box>
        </Card>

        <Section title="Members" state={members} empty="Nobody has joined this shop yet. Invite someone to share it.">
          {(list) =>
            list.map((member) => (
              <MemberRow key={member.id} member={member} onRole={(role) => void service.changeRole(member.id, role).then(answered)} onRemove={() => setRemoving(member)} />
            ))
          }
        </Section>

        <Section title="Pending invitations" state={invitations} empty="No invitations are waiting.">
          {(list) => list.map((invitation) => <InvitationRow key={invitation.id} invitation={invitation} onWithdraw={() => void service.withdrawInvitation(invitation.id).then(answered)} />)}
        </Section>

        <Button
          variant="contained"
          startIcon={<PersonAdd />}
          onClick={() => setInviting(true)}
          disableElevation
          sx={{ mt: 1, textTransform: 'none', fontWeight: 700 }}
        >
          Invite
        </Button>
      </Box>

      {inviting && <InviteDialog shopName={shopName} onInvite={invite} onClose={() => setInviting(false)} />}
      {removing && (
        <ConfirmDialog
          title={`Remove ${removing.name}?`}
          text={`${removing.name} will no longer see or change "${shopName}". What they entered stays.`}
          action="Remove"
          onConfirm={async () => {
            // Awaited with the dialog still open, so it closes only once the service has answered,
            // whether the member was removed or not.
            const message = await service.removeMember(removing.id);
            if (!mounted()) return;
            // Closes the dialog only if it is still about the same member. If it was closed and
            // opened for someone else during the wait, `current` is that other member and stays.
            setRemoving((current) => (current === removing ? null : current));
            // Comes after the dialog is closed, so a refusal's message isn't shown behind it.
            answered(message);
          }}
          onClose={() => setRemoving(null)}
        />
      )}
    </Box>
  );
}

/**
 * Shared frame for both live lists. `children` is a function because the rows can be made only
 * once the data is there; it is called with a list of at least one item, so callers needn't handle
 * an empty one.
 */
function Section<T>({ title, state, empty, children }: { title: string; state: StreamState<T[]>; empty: string; children: (list: T[]) => ReactNode }) {
  // Turns the title into an id, "Pending invitations" becoming "section-pending-invitations". It
  // names both the section and its list for screen readers, so titles must differ within a page.
  const id = `section-${title.replaceAll(' ', '-').toLowerCase()}`;
  // Waiting and error are ruled out first, as `data` exists only in the state that remains. An
  // empty list gets its own sentence instead of an empty card.
  return (
    <Box component="section" aria-labelledby={id} sx={{ mb: 3 }}>
      <Typography id={id} component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
        {title}
      </Typography>
      {state.state === 'waiting' ? (
        <CenteredProgress />
      ) : state.state === 'error' ? (
        <Typography role="alert" sx={{ color: 'text.secondary' }}>
          {`${title} could not be loaded: ${state.error instanceof Error ? state.error.message : String(state.error)}`}
        </Typography>
      ) : state.data.length === 0 ? (
        <Typography sx={{ color: 'text.secondary' }}>{empty}</Typography>
      ) : (
        <Card sx={{ borderRadius: '16px' }}>
          <List aria-labelledby={id}>{children(state.data)}</List>
        </Card>
      )}
    </Box>
  );
}

/**
 * Keeps no state of its own. Picking a role only reports it upward, and the field goes on showing
 * the stored role until the live list brings the new one, so a refused change leaves the old role
 * in view.
 */
function MemberRow({ member, onRole, onRemove }: { member: Member; onRole: (role: MemberRole) => void; onRemove: () => void }) {
  // A member without a known role gives the field an empty value, so nothing appears chosen, yet a
  // role can still be picked. The e-mail is left out when it already serves as the name, to avoid
  // printing it twice.
  return (
    <ListItem
      aria-label={member.name}
      secondaryAction={
        <IconButton edge="end" aria-label={`Remove ${member.name}`} onClick={onRemove}>
          <PersonRemove />
        </IconButton>
      }
      sx={{ flexWrap: 'wrap', gap: 1, pr: 7 }}
    >
      <ListItemText primary={member.name} secondary={member.email !== member.name ? member.email : null} sx={{ minWidth: 140, overflowWrap: 'anywhere' }} />
      <TextField
        select
        size="small"
        value={member.role ?? ''}
        onChange={(event) => onRole(event.target.value as MemberRole)}
        slotProps={{ htmlInput: { 'aria-label': `Role of ${member.name}` } }}
        sx={{ minWidth: 130 }}
      >
        {MEMBER_ROLES.map((role) => (
          <MenuItem key={role} value={role}>
            {ROLE_LABELS[role]}
          </MenuItem>
        ))}
      </TextField>
    </ListItem>
  );
}

/**
 * An expired invitation stays in the list, marked as such, and can be withdrawn like the others.
 */
function InvitationRow({ invitation, onWithdraw }: { invitation: PendingInvitation; onWithdraw: () => void }) {
  // An invitation whose role isn't known is still listed, because the owner must be able to
  // withdraw it.
  const role = invitation.role ? ROLE_LABELS[invitation.role] : 'Unknown role';
  // Judged against the clock at each render. No timer runs here, so an invitation that expires
  // while the page is open is marked at the next render.
  const expired = isExpired(invitation, new Date());
  // `createdAt` may be missing; the row then reads "Invited just now" instead of showing an empty
  // date.
  const made = invitation.createdAt ? `Invited ${monthDayYearText(invitation.createdAt, 'short')}` : 'Invited just now';
  return (
    <ListItem
      aria-label={`${role} invitation`}
      secondaryAction={
        <IconButton edge="end" aria-label={`Withdraw the ${role} invitation`} onClick={onWithdraw}>
          <Delete />
        </IconButton>
      }
    >
      <ListItemText primary={role} secondary={expired ? `${made} · Expired` : made} />
    </ListItem>
  );
}

/** Chooses the role of the new member; the link goes out once it is made. */
function InviteDialog({ shopName, onInvite, onClose }: { shopName: string; onInvite: (role: MemberRole) => Promise<void>; onClose: () => void }) {
  // One role is chosen from the start, so the form can be sent at once and `role` is never empty.
  const [role, setRole] = useState<MemberRole>('staff');
  // Never set back to false: the dialog closes when the work ends, and the next opening mounts a
  // new one with fresh state.
  const [busy, setBusy] = useState(false);
  useCloseOnBack(true, onClose);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Guards against a second submit while the first is under way, which would make another
    // invitation.
    if (busy) return;
    setBusy(true);
    // `finally` closes the dialog after success and refusal alike; `onInvite` has reported the
    // outcome in the snack bar by then, so the dialog has no error view.
    void onInvite(role).finally(onClose);
  };
  // While busy, `onClose` is withheld from the dialog, so Escape or a click beside it doesn't
  // dismiss it, and "Cancel" is disabled as well. The submit button keeps its name through
  // `aria-label` while the circle replaces its text.
  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="xs">
      <Box component="form" noValidate onSubmit={submit}>
        <DialogTitle>{`Invite to ${shopName}`}</DialogTitle>
        <DialogContent>
          <Typography id="invite-role" sx={{ mb: 1 }}>
            Choose what they may do. They get a link that works once, for 7 days.
          </Typography>
          <RadioGroup aria-labelledby="invite-role" value={role} onChange={(_event, value) => setRole(value as MemberRole)}>
            {MEMBER_ROLES.map((choice) => (
              <FormControlLabel
                key={choice}
                value={choice}
                control={<Radio slotProps={{ input: { 'aria-describedby': `duty-${choice}` } }} />}
                sx={{ alignItems: 'flex-start', mb: 1, '& .MuiRadio-root': { pt: 0.5 } }}
                label={
                  <Box>
                    <Typography sx={{ fontWeight: 700 }}>{ROLE_LABELS[choice]}</Typography>
                    <Typography id={`duty-${choice}`} variant="body2" sx={{ color: 'text.secondary' }}>
                      {ROLE_DUTIES[choice]}
                    </Typography>
                  </Box>
                }
              />
            ))}
          </RadioGroup>
        </DialogContent>
        <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
          <Button onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" disabled={busy} aria-label={busy ? 'Share link' : undefined}>
            {busy ? <CircularProgress size={20} aria-label="Working" /> : 'Share link'}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
