/**
 * A customer's read-only statement links: "Statement link" makes one and shows it with
 * "Share" and "Revoke"; the links that still work are listed with the day they stop working.
 * A link made on another device shows no address (only its maker holds the token), but can be
 * revoked here too.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import { monthDayYearText } from '../../../core/services/date_text.ts';
import { StatementLinkService, type StatementCustomer, type StatementLink } from '../../../core/services/statement_link_service.ts';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { ButtonProgress } from '../../../ui/button_progress.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { useBusyFlag } from '../../../ui/use_busy_flag.ts';
import { useMounted } from '../../../ui/use_mounted.ts';

/**
 * The list is drawn from the service's stream alone. Making or revoking a link only calls the
 * service and reports problems, and neither edits a local copy, so what is shown follows what the
 * stream delivers. Each async handler checks that the card is still on screen before it touches
 * the interface.
 */
export function StatementLinks({ customer }: { customer: StatementCustomer }) {
  const platform = usePlatform();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const making = useBusyFlag();
  // One service lasts for the card's lifetime. A new one on each render would change the
  // dependencies of subscribe and start the stream over every time.
  const [service] = useState(() => new StatementLinkService(platform.stores, platform.auth, platform.preferences, window.location.origin));
  // Taken apart into single ids so that the memo below compares their values. A parent that passes
  // a new but equal customer object then causes no new subscription.
  const { ownerUid, shopId, customerId } = customer;
  // The function's identity stands for the subscription: it changes only with the service or one
  // of the three ids, so a switch to another customer listens to that customer's links.
  const subscribe = useMemo<Subscribe<StatementLink[]>>(
    () => (onData, onError) => service.getActiveLinksStream({ ownerUid, shopId, customerId }).listen(onData, onError),
    [service, ownerUid, shopId, customerId],
  );
  const links = useStream(subscribe);

  const make = async () => {
    // A refused start ends the tap here, which keeps a second tap from making a second link while
    // the first is under way.
    if (!making.start()) return;
    // Failure comes back as an object with an error text. Success needs no handling, as the
    // address in the result is not used here and the list is fed by the stream.
    const made = await service.createLink({ ownerUid, shopId, customerId });
    if (!mounted()) return;
    making.stop();
    if ('error' in made) showSnack(made.error, { kind: 'error' });
  };

  const share = async (url: string) => {
    try {
      const where = await platform.share.shareText(url);
      // Only the clipboard outcome gets a message, because a copied link leaves nothing visible to
      // the user. Other outcomes pass silently.
      if (where === 'clipboard' && mounted()) showSnack('Sharing is not available here, so the link was copied.');
    } catch (error) {
      // Logged before the mounted check, so a failure is recorded even when the card has already
      // gone.
      debugLog(`Error sharing a statement link: ${String(error)}`);
      if (mounted()) showSnack(`Could not share: ${reasonOf(error)}`, { kind: 'error' });
    }
  };

  const revoke = async (id: string) => {
    // The service answers with a problem text, or with null or undefined when the link was
    // revoked. That one value picks both the wording and the error style of the message.
    const problem = await service.revokeLink(id);
    if (mounted()) showSnack(problem ?? 'Statement link revoked.', problem ? { kind: 'error' } : {});
  };

  return (
    <Card component="section" aria-label="Statement links" sx={{ p: 2, mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
          Statement links
        </Typography>
        <Button variant="outlined" onClick={() => void make()} disabled={making.busy} startIcon={making.busy ? <ButtonProgress /> : undefined}>
          Statement link
        </Button>
      </Box>
      {links.state === 'error' && <Typography sx={{ color: 'app.muted', mt: 1 }}>Error loading statement links.</Typography>}
      {links.state === 'data' && links.data.length === 0 && <Typography sx={{ color: 'app.muted', mt: 1 }}>No link works now.</Typography>}
      {links.state === 'data' && links.data.length > 0 && (
        <Box component="ul" aria-label="Active statement links" sx={{ listStyle: 'none', m: 0, mt: 1, p: 0 }}>
          {links.data.map((link) => (
            <Box component="li" key={link.id} aria-label={`Statement link, works until ${monthDayYearText(link.expiresAt, 'short')}`} sx={{ py: 1, borderTop: 1, borderColor: 'divider' }}>
              <Typography sx={{ fontSize: 14 }}>Works until {monthDayYearText(link.expiresAt, 'short')}</Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>{link.url ?? 'Made on another device: share it from there.'}</Typography>
              <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
                {link.url && (
                  <Button size="small" onClick={() => void share(link.url!)}>
                    Share
                  </Button>
                )}
                <Button size="small" color="error" onClick={() => void revoke(link.id)}>
                  Revoke
                </Button>
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
