/**
 * The active shop's repeating expenses and incomes: how often, when the next entry comes (as the
 * server noted it), and pause, resume, end or delete each. Ending or deleting a rule keeps the
 * entries it made.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useMemo, useRef, useState } from 'react';
import { Timestamp } from '../../../../../docstore/client/index.ts';
import { useCurrencyProvider, usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { GradientScreen } from '../../../ui/gradient_screen.tsx';
import { useCloseOnBack } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { useShopAccess } from '../../../ui/use_shop_access.ts';
import { categoryOf, transactionTypeOf } from '../../../core/model/transaction.ts';
import { describeRepeat, isFrequency } from '../../../core/model/repeat.ts';
import { monthDayYearText } from '../../../core/services/date_text.ts';
import { Money, moneyText } from '../../../core/services/money.ts';
import { RecurringService } from '../../../core/services/recurring_service.ts';
import type { StoredDoc } from '../../../core/services/store_calls.ts';

/** What a row shows of one rule. */
export interface RepeatRow {
  /**
   * The rule document's id. It joins the rule to its progress document, keys the list row and is
   * what every button hands to the service.
   */
  id: string;
  /** The user's role lets them pause, end or delete it. */
  mine: boolean;
  title: string;
  repeat: string;
  /**
   * Carries no direction; `income` picks the "+" or "-" put before it. A stored value that is not
   * a number reads as 0.
   */
  amount: number;
  income: boolean;
  paused: boolean;
  /**
   * Worked out from the rule's `until`, not stored. It hides the pause button and turns "End" into
   * "Repeat again".
   */
  ended: boolean;
  /**
   * Null for an ended rule, and also when neither the server nor a future start date gives a day.
   * `stateText` tells the two apart by looking at `ended` first.
   */
  next: Date | null;
}

/**
 * Any value that is not a Timestamp, a missing field included, becomes null, so callers choose
 * their own fallback with `??`.
 */
const dateOf = (v: unknown): Date | null => (v instanceof Timestamp ? v.toDate() : null);

/**
 * Turns loosely typed stored fields into a complete row, with a fallback for each, so one
 * malformed rule does not stop the list from showing. `now` is passed in so that all rows of a
 * list are judged at the same instant. Without `mayChange` every rule counts as changeable.
 */
export function repeatRowOf(rule: StoredDoc, progress: StoredDoc | undefined, now: Date, mayChange: (data: Record<string, unknown>) => boolean = () => true): RepeatRow {
  const d = rule.data;
  // With no readable start date the rule counts as starting now. `start > now` below is then
  // false, so without a server date the row reads "Next: soon".
  const start = dateOf(d['startDate']) ?? now;
  const until = dateOf(d['until']);
  const frequency = isFrequency(d['frequency']) ? d['frequency'] : 'monthly';
  const dayOfMonth = typeof d['dayOfMonth'] === 'number' ? d['dayOfMonth'] : undefined;
  // The end instant itself counts as ended: with `until` at 1 March 00:00, the rule has ended from
  // exactly that moment. A rule without `until` does not end by date.
  const ended = until !== null && until <= now;
  // The next date is looked for in order: none if ended, then the server's `nextAt`, then the
  // start if it is still ahead. With no progress on 10 May, a start of 1 June gives 1 June, while
  // a start of 1 May gives null.
  return {
    id: rule.id,
    mine: mayChange(d),
    title: categoryOf(d['category']),
    repeat: describeRepeat(frequency, start, dayOfMonth),
    amount: typeof d['amount'] === 'number' ? d['amount'] : 0,
    income: transactionTypeOf(d['type']) === 'income',
    paused: d['paused'] === true,
    ended,
    next: ended ? null : (dateOf(progress?.data['nextAt']) ?? (start > now ? start : null)),
  };
}

/**
 * The order matters: a rule that is both ended and paused reads "Ended", and a paused one does not
 * show its next date even when it has one.
 */
function stateText(row: RepeatRow): string {
  if (row.ended) return 'Ended';
  if (row.paused) return 'Paused';
  return row.next ? `Next: ${monthDayYearText(row.next, 'short')}` : 'Next: soon';
}

function Message({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Typography sx={{ color: 'app.onGradientFaint', fontSize: 16, textAlign: 'center', whiteSpace: 'pre-line' }}>{text}</Typography>
    </Box>
  );
}

/**
 * Listens to the shop's rules and their progress as two separate streams, joins them by id on each
 * render and sends every change through `act`. The handlers do not edit the list themselves; it is
 * built afresh from what the streams hold.
 */
export function RecurringScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const { currencySymbol } = useCurrencyProvider();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  // Made once through the state initializer, so the memoized sources below keep the same `service`
  // dependency from render to render.
  const [service] = useState(() => new RecurringService(platform.stores, platform.auth));
  const [deleting, setDeleting] = useState<RepeatRow | null>(null);
  useCloseOnBack(deleting !== null, () => setDeleting(null));
  // The dialog keeps its text while it fades out.
  const asked = useRef<RepeatRow | null>(null);
  // Overwritten only by a new row, not cleared when `deleting` goes back to null; that is how the
  // title outlives the closing.
  if (deleting) asked.current = deleting;
  const access = useShopAccess(shops, platform.auth.currentUser?.uid ?? null);
  const shop = access.ref;

  // Memoized so that `useStream` gets the same function until the shop or service changes, instead
  // of a new source on every render. Without a shop the source is null and nothing is listened to.
  const rulesSource = useMemo<Subscribe<StoredDoc[]> | null>(() => (shop ? (onData, onError) => service.rulesStream(shop).listen(onData, onError) : null), [service, shop]);
  const progressSource = useMemo<Subscribe<StoredDoc[]> | null>(() => (shop ? (onData, onError) => service.progressStream(shop).listen(onData, onError) : null), [service, shop]);
  const rules = useStream(rulesSource);
  const progress = useStream(progressSource);

  // Awaits a write that has already been started. The service answers with a refusal text, or null
  // when it went through; `done` is shown only for the latter.
  const act = async (write: Promise<string | null>, done: string) => {
    const refusal = await write;
    // The user may have left while the write ran; then neither message is shown.
    if (!mounted()) return;
    if (refusal) showSnack(refusal, { kind: 'error' });
    else showSnack(done, { kind: 'success' });
  };

  // The cases are tested in this order because `rules.data` can be read only once waiting and
  // error are ruled out.
  let content;
  if (!shop) content = <Message text={'Please select a shop\nto see its repeating entries.'} />;
  else if (rules.state === 'waiting')
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: 'app.onFill' }} aria-label="Loading" />
      </Box>
    );
  else if (rules.state === 'error') content = <Message text="Something went wrong." />;
  else if (rules.data.length === 0) content = <Message text={'No repeating entries yet.\nChoose "Repeat" when you add an expense or income.'} />;
  else {
    const now = new Date();
    // Progress is optional: while it loads or after it failed the map is empty, and rows still
    // show with a future start date or "Next: soon".
    const byRule = new Map((progress.state === 'data' ? progress.data : []).map((p) => [p.id, p]));
    // Running rules come first, since false counts as 0 and true as 1, then each group goes by
    // title. `map` has already made a new array, so sorting in place leaves the stream's own data
    // in its order.
    const rows = rules.data.map((r) => repeatRowOf(r, byRule.get(r.id), now, access.mayChange)).sort((a, b) => Number(a.ended) - Number(b.ended) || a.title.localeCompare(b.title));
    content = (
      <Box component="ul" aria-label="Repeating entries" sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {rows.map((row) => (
          <Card component="li" key={row.id} aria-label={`${row.title}, ${row.repeat}, ${stateText(row)}`} sx={{ borderRadius: '12px', px: 2, py: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{row.title}</Typography>
              <Typography sx={{ fontWeight: 700, color: row.income ? 'app.income' : 'app.expense' }}>
                {row.income ? '+' : '-'}
                {moneyText(currencySymbol, Money.of(row.amount), 2)}
              </Typography>
            </Box>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {row.repeat} · {stateText(row)}
            </Typography>
            {row.mine && (
            <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
              {!row.ended && (
                <Button size="small" variant="outlined" onClick={() => void act(service.setPaused(row.id, !row.paused), row.paused ? 'Resumed.' : 'Paused.')}>
                  {row.paused ? 'Resume' : 'Pause'}
                </Button>
              )}
              {row.ended ? (
                <Button size="small" variant="outlined" onClick={() => void act(service.unend(row.id), 'Repeats again.')}>
                  Repeat again
                </Button>
              ) : (
                <Button size="small" variant="outlined" onClick={() => void act(service.end(row.id), 'Ended. The entries made so far stay.')}>
                  End
                </Button>
              )}
              {access.may('restoreOrDelete') && (
                <Button size="small" color="error" onClick={() => setDeleting(row)}>
                  Delete
                </Button>
              )}
            </Box>
            )}
          </Card>
        ))}
      </Box>
    );
  }

  return (
    <GradientScreen title="Repeating Entries">
      {content}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)} aria-labelledby="delete-repeat-title" slotProps={{ paper: { sx: { borderRadius: '16px' } } }}>
        <DialogTitle id="delete-repeat-title">Delete this repeating entry?</DialogTitle>
        <DialogContent>
          <DialogContentText>&quot;{asked.current?.title}&quot; will not repeat any more. The entries it made stay in your books.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              // During the fade-out `deleting` is already null, so a second press on "Delete"
              // finds no row and sends no second removal.
              const row = deleting;
              setDeleting(null);
              if (row) void act(service.remove(row.id), 'Repeating entry deleted.');
            }}
          >
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </GradientScreen>
  );
}
