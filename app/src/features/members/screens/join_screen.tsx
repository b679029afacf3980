/**
 * The invitation the app was opened for, once the person is signed in: the shop, who invited and
 * in which role, then "Join" or "Decline". After joining, the shop becomes the active one as soon
 * as it is on the user's list.
 */
import GroupAdd from '@mui/icons-material/GroupAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { ROLE_DUTIES, ROLE_LABELS } from '../../../core/model/shop_roles.ts';
import { monthDayYearText } from '../../../core/services/date_text.ts';
import { isComplete } from '../../../platform/invite_link.ts';
import { InviteError, type InviteErrorCode, type InvitePreview } from '../../../platform/invitations_client.ts';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { ButtonProgress, CenteredProgress } from '../../../ui/button_progress.tsx';
import type { RouteArgs } from '../../../ui/routes.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';

/** What each refusal means to the person who opened the link. */
export const INVITE_PROBLEMS: Readonly<Record<InviteErrorCode, string>> = {
  'not-found': 'This invitation is not valid. It may have been withdrawn or used already. Ask the shop owner for a new link.',
  expired: 'This invitation has expired. Ask the shop owner for a new link.',
  'already-member': 'You are already a member of this shop.',
  'own-shop': 'This is your own shop, so there is nothing to join.',
  unavailable: 'The server cannot be reached. Check your connection and try again.',
  unknown: 'This invitation could not be opened. Try again later.',
};

/**
 * Each step carries just the data its view needs. A refusal met while opening the invitation is a
 * 'problem' step, with nothing to show but the message; one met while answering stays inside
 * 'invited', next to the preview. `busy` names the answer being sent, and null means the buttons
 * may be pressed.
 */
type Step =
  | { kind: 'loading' }
  | { kind: 'problem'; code: InviteErrorCode }
  | { kind: 'invited'; preview: InvitePreview; busy: 'join' | 'decline' | null; problem: InviteErrorCode | null }
  | { kind: 'joined'; preview: InvitePreview; shopId: string };

/**
 * Failures that aren't an `InviteError`, such as a programming error, become 'unknown', so there
 * is a message for each case in `INVITE_PROBLEMS`.
 */
const codeOf = (error: unknown): InviteErrorCode => (error instanceof InviteError ? error.code : 'unknown');

/**
 * The usual path is 'loading', then 'invited', then 'joined'. `load` makes the first move and
 * `answer` the second; the screen is left through `onDone`, called by a button, after a decline,
 * or by the effect that waits for the shop.
 */
export function JoinScreen({ invite, onDone }: RouteArgs['join']) {
  const { invitations } = usePlatform();
  const shops = useShopProvider();
  const mounted = useMounted();
  // An incomplete invitation starts as 'not-found', without first flashing the progress circle and
  // without asking the server.
  const [step, setStep] = useState<Step>(() => (isComplete(invite) ? { kind: 'loading' } : { kind: 'problem', code: 'not-found' }));

  const load = useCallback(async () => {
    // The effect below calls `load` on mount in every case, so the check is needed here too:
    // without it an incomplete invitation would go to 'loading' and be sent to the server.
    if (!isComplete(invite)) return;
    // Needed for "Try again", which calls `load` from the 'problem' step; on the first run the
    // step is 'loading' already.
    setStep({ kind: 'loading' });
    try {
      const preview = await invitations.preview(invite);
      // The person may have left while the answer was on its way, so each state change after an
      // await asks `mounted` first.
      if (mounted()) setStep({ kind: 'invited', preview, busy: null, problem: null });
    } catch (error) {
      // The code picks the message, and 'unavailable' alone also brings the "Try again" button, as
      // asking again can help there.
      if (mounted()) setStep({ kind: 'problem', code: codeOf(error) });
    }
  }, [invite, invitations, mounted]);

  // Runs on mount and again when `load` changes, which happens when `invite` does. The promise can
  // be dropped with `void` because `load` catches its own failures.
  useEffect(() => {
    void load();
  }, [load]);

  // The shop joins the user's list once the server has written their membership.
  const joinedId = step.kind === 'joined' ? step.shopId : null;
  // False until the joined shop's id appears in the user's own list. Acceptance and the list's
  // update arrive separately, in no fixed order that this code relies on.
  const listed = joinedId !== null && shops.shops.some((s) => s.id === joinedId);
  // Switching is held back until the shop is listed, so a shop the provider doesn't know yet isn't
  // made active. The shop is set before `onDone`, so the screen that follows opens with it. Until
  // then the "You joined" message and its "Continue" button are shown.
  useEffect(() => {
    if (!joinedId || !listed) return;
    shops.setActiveShop(joinedId);
    onDone();
  }, [joinedId, listed, shops, onDone]);

  // The preview is passed in rather than read from `step`, so that every step set from here can
  // carry it on, including the return to 'invited' after a refusal.
  const answer = async (preview: InvitePreview, choice: 'join' | 'decline') => {
    // Marks the pressed answer, which disables both buttons, and clears the message of an earlier
    // attempt.
    setStep({ kind: 'invited', preview, busy: choice, problem: null });
    try {
      if (choice === 'join') {
        const joined = await invitations.accept(invite);
        // `onDone` isn't called here: the effect above does it once the shop is on the list.
        if (mounted()) setStep({ kind: 'joined', preview, shopId: joined.shopId });
      } else {
        // Declining leaves nothing to wait for, so the screen closes as soon as the server has
        // answered.
        await invitations.decline(invite);
        if (mounted()) onDone();
      }
    } catch (error) {
      // Goes back to the invitation with the reason beneath it and the buttons released. Whether
      // they are still offered is decided in `Invited` from the code.
      if (mounted()) setStep({ kind: 'invited', preview, busy: null, problem: codeOf(error) });
    }
  };

  // Exactly one of the four kinds matches at a time, so the card shows a single view under its
  // fixed icon and heading.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: 'app.settingsPage', p: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Card sx={{ borderRadius: '16px', p: 3, maxWidth: 420, width: '100%', textAlign: 'center' }}>
        <GroupAdd aria-hidden sx={{ fontSize: 48, color: 'primary.main' }} />
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, mb: 2 }}>
          Invitation
        </Typography>
        {step.kind === 'loading' && <CenteredProgress />}
        {step.kind === 'problem' && (
          <>
            <Typography role="alert" sx={{ mb: 2 }}>
              {INVITE_PROBLEMS[step.code]}
            </Typography>
            {step.code === 'unavailable' && (
              <Button onClick={() => void load()} sx={{ textTransform: 'none', fontWeight: 700 }}>
                Try again
              </Button>
            )}
            <Button onClick={onDone} sx={{ textTransform: 'none', fontWeight: 700 }}>
              Continue to Tallora
            </Button>
          </>
        )}
        {step.kind === 'invited' && <Invited step={step} onAnswer={(choice) => void answer(step.preview, choice)} onLeave={onDone} />}
        {step.kind === 'joined' && (
          <>
            <Typography role="status" sx={{ mb: 2 }}>{`You joined ${step.preview.shopName} as ${ROLE_LABELS[step.preview.role]}.`}</Typography>
            <Button onClick={onDone} sx={{ textTransform: 'none', fontWeight: 700 }}>
              Continue
            </Button>
          </>
        )}
      </Card>
    </Box>
  );
}

/**
 * `Extract` narrows the type to the 'invited' step, so the preview is certain to be there and the
 * caller must check `kind` first.
 */
function Invited({ step, onAnswer, onLeave }: { step: Extract<Step, { kind: 'invited' }>; onAnswer: (choice: 'join' | 'decline') => void; onLeave: () => void }) {
  // `problem` decides what can still be done: after 'unavailable' or 'unknown' a second try may
  // succeed, so both answers stay; after 'expired' or 'already-member' it can't, and only
  // "Continue to Tallora" remains.
  const { preview, busy, problem } = step;
  // A refusal that makes the invitation useless leaves only the way out.
  const usable = problem === null || problem === 'unavailable' || problem === 'unknown';
  // The pressed button swaps its text for a progress circle, so it gets an `aria-label` for that
  // time to keep its name for screen readers.
  return (
    <>
      <Typography sx={{ mb: 1 }}>{`${preview.invitedByName} invites you to`}</Typography>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1, overflowWrap: 'anywhere' }}>
        {preview.shopName}
      </Typography>
      <Typography sx={{ mb: 0.5 }}>{`as ${ROLE_LABELS[preview.role]}`}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
        {ROLE_DUTIES[preview.role]}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>{`The invitation is open until ${monthDayYearText(new Date(preview.expiresAt), 'short')}.`}</Typography>
      {problem && (
        <Typography role="alert" sx={{ mb: 2 }}>
          {INVITE_PROBLEMS[problem]}
        </Typography>
      )}
      {usable ? (
        <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center' }}>
          <Button variant="outlined" disabled={busy !== null} onClick={() => onAnswer('decline')} aria-label={busy === 'decline' ? 'Decline' : undefined} sx={{ textTransform: 'none' }}>
            {busy === 'decline' ? <ButtonProgress /> : 'Decline'}
          </Button>
          <Button
            variant="contained"
            disabled={busy !== null}
            onClick={() => onAnswer('join')}
            aria-label={busy === 'join' ? 'Join' : undefined}
            disableElevation
            sx={{ textTransform: 'none', fontWeight: 700 }}
          >
            {busy === 'join' ? <ButtonProgress /> : 'Join'}
          </Button>
        </Box>
      ) : (
        <Button onClick={onLeave} sx={{ textTransform: 'none', fontWeight: 700 }}>
          Continue to Tallora
        </Button>
      )}
    </>
  );
}
