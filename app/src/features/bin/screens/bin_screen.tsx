/**
 * The recycle bin of the active shop: its binned transactions and dues entries, newest first,
 * each to restore or to delete for good. The list follows the store live.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Restore from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { blue, green, red } from '@mui/material/colors';
import { useMemo, useRef, useState } from 'react';
import { Timestamp } from '../../../../../docstore/client/index.ts';
import { useCurrencyProvider, usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useShopAccess } from '../../../ui/use_shop_access.ts';
import { GradientScreen } from '../../../ui/gradient_screen.tsx';
import { useCloseOnBack } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { categoryOf, transactionTypeOf, type TransactionType } from '../../../core/model/transaction.ts';
import { monthDayYearText } from '../../../core/services/date_text.ts';
import { DuesService } from '../../../core/services/dues_service.ts';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import { Money, moneyText } from '../../../core/services/money.ts';
import type { StoredDoc } from '../../../core/services/store_calls.ts';

/**
 * Merges two live streams, binned transactions and binned dues entries, into one dated list. Both
 * kinds are turned into BinEntry, whose source field later decides which service restores or
 * deletes the entry. Neither action edits the list: the services change the store, and the streams
 * bring the new state. Deleting passes through a confirmation dialog held in state, restoring runs
 * at once. The buttons depend on the access rights for the active shop.
 */
const DELETE_RED = 'app.danger';

/** What a bin entry shows of its transaction or dues document. */
export interface BinEntry {
  /**
   * The store document's id, handed back to the service when the entry is restored or deleted.
   */
  id: string;
  /** The category of a transaction; "You gave $5.00" / "You got $5.00" for a dues entry. */
  category: string;
  /**
   * The day shown on the card and the key the list is sorted by.
   */
  date: Date;
  /**
   * Picks the arrow: down and green for income, up and red otherwise.
   */
  type: TransactionType;
  /**
   * Must be right for the entry to reach the right service, as the id alone does not tell the two
   * kinds apart.
   */
  source: 'transaction' | 'dues';
}

/**
 * Stored fields are untyped, so each is converted here. A date that is not a Timestamp becomes
 * now, which puts such an entry at or near the top of the list instead of breaking the sort.
 */
export function binEntryOf(doc: StoredDoc, now: Date): BinEntry {
  const date = doc.data['date'];
  return {
    id: doc.id,
    category: categoryOf(doc.data['category']),
    date: date instanceof Timestamp ? date.toDate() : now,
    type: transactionTypeOf(doc.data['type']),
    source: 'transaction',
  };
}

/** A dues entry reads as what happened: a payment got shows as money in, a credit given as money out. */
function duesBinEntryOf(doc: StoredDoc, now: Date, currencySymbol: string): BinEntry {
  const date = doc.data['date'];
  const amount = doc.data['amount'];
  // Any kind other than 'got', a missing one included, reads as given and so counts as an expense.
  const got = doc.data['kind'] === 'got';
  // With "$" and 5 this gives "$5.00". A missing, non-numeric or non-finite amount gives an empty
  // text instead of reaching Money.of.
  const shown = typeof amount === 'number' && Number.isFinite(amount) ? moneyText(currencySymbol, Money.of(amount), 2) : '';
  // The trim matters when there is no amount: "You gave " becomes "You gave".
  return { id: doc.id, category: `${got ? 'You got' : 'You gave'} ${shown}`.trim(), date: date instanceof Timestamp ? date.toDate() : now, type: got ? 'income' : 'expense', source: 'dues' };
}

/** Both lists in one, newest first. */
function binEntries(transactions: readonly StoredDoc[], dues: readonly StoredDoc[], now: Date, currencySymbol: string): BinEntry[] {
  // Spreading into a new array keeps the in-place sort away from the streams' own data. For times
  // 1000 and 3000 the comparison gives 2000, so the later one comes first. The sort is stable, so
  // on equal times transactions stay ahead of dues entries.
  return [...transactions.map((d) => binEntryOf(d, now)), ...dues.map((d) => duesBinEntryOf(d, now, currencySymbol))].sort((a, b) => b.date.getTime() - a.date.getTime());
}

/**
 * The message may contain \n: 'pre-line' turns it into a visible line break.
 */
function _buildEmptyState(message: string) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Typography sx={{ color: 'app.onGradientFaint', fontSize: 16, textAlign: 'center', whiteSpace: 'pre-line' }}>{message}</Typography>
    </Box>
  );
}

export function BinScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  // Both services are made once per mount, which keeps the memoised subscriptions below from
  // changing with each render.
  const [expenses] = useState(() => new ExpenseService(platform.stores, platform.auth));
  const [dues] = useState(() => new DuesService(platform.stores, platform.auth));
  const { currencySymbol } = useCurrencyProvider();
  // The entry waiting for confirmation; null means the dialog is closed. Back closes the dialog
  // while one is set.
  const [confirming, setConfirming] = useState<BinEntry | null>(null);
  useCloseOnBack(confirming !== null, () => setConfirming(null));
  // The dialog keeps its text while it fades out.
  const asked = useRef<BinEntry | null>(null);
  // Written during the render, so the dialog drawn in this same pass already has the text. It is
  // not cleared when confirming becomes null.
  if (confirming) asked.current = confirming;
  const access = useShopAccess(shops, platform.auth.currentUser?.uid ?? null);
  const shop = access.ref;
  // Null without an active shop, which leads to the "select a shop" message below.
  const shopId = shop?.id ?? null;
  // Restoring and deleting for good are the owner's and managers'; the others see the bin only.
  const mayRestore = access.may('restoreOrDelete');

  // Null while there is no shop, so nothing is listened to. The function keeps its identity until
  // the service or the shop changes; a fresh one per render would look like a new subscription
  // each time.
  const subscribe = useMemo<Subscribe<StoredDoc[]> | null>(
    () => (shop ? (onData, onError) => expenses.getDeletedExpensesStream(shop).listen(onData, onError) : null),
    [expenses, shop],
  );
  const bin = useStream(subscribe);
  const duesSubscribe = useMemo<Subscribe<StoredDoc[]> | null>(
    () => (shop ? (onData, onError) => dues.getBinnedDuesStream(shop).listen(onData, onError) : null),
    [dues, shop],
  );
  const duesBin = useStream(duesSubscribe);

  // Works without asking first, since a restored entry can be binned again. The service answers
  // with a refusal text or a falsy value for success.
  const restore = async (entry: BinEntry) => {
    const what = entry.source === 'dues' ? 'Entry' : 'Transaction';
    // The entry's source picks the service; both get the bare document id.
    const refusal = await (entry.source === 'dues' ? dues.restoreFromBin(entry.id) : expenses.restoreExpenseFromBin(entry.id));
    if (!mounted()) return;
    if (refusal) showSnack(`${what} not restored: ${refusal}`, { kind: 'error' });
    else showSnack(`${what} restored.`, { kind: 'success' });
  };

  // Closes the dialog before the request starts, so its Delete button can't send the same entry
  // twice while waiting. The outcome is told by snack bar.
  const deleteForGood = async (entry: BinEntry) => {
    setConfirming(null);
    const what = entry.source === 'dues' ? 'Entry' : 'Transaction';
    const refusal = await (entry.source === 'dues' ? dues.deletePermanentlyFromBin(entry.id) : expenses.deletePermanentlyFromBin(entry.id));
    if (!mounted()) return;
    if (refusal) showSnack(`${what} not deleted: ${refusal}`, { kind: 'error' });
    else showSnack(`${what} permanently deleted.`, { kind: 'warning' });
  };

  // The order of the tests matters. Without a shop there is no stream to judge. One waiting stream
  // is enough for the ring, so half a list is not shown as if complete, and one failed stream
  // replaces the whole list by the error text. Past these tests both streams hold data, which is
  // also what lets the compiler accept bin.data and duesBin.data.
  let content;
  if (!shopId) content = _buildEmptyState('Please select a shop\nto view the recycle bin.');
  else if (bin.state === 'waiting' || duesBin.state === 'waiting')
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: 'app.onFill' }} aria-label="Loading" />
      </Box>
    );
  else if (bin.state === 'error' || duesBin.state === 'error') content = _buildEmptyState('Something went wrong.');
  else if (bin.data.length === 0 && duesBin.data.length === 0) content = _buildEmptyState('The recycle bin is empty.');
  else {
    // One instant for the whole list, so entries without a usable date all get the same time and
    // keep their order among themselves.
    const now = new Date();
    const listed = binEntries(bin.data, duesBin.data, now, currencySymbol);
    content = (
      <>
        {!mayRestore && (
          <Typography sx={{ color: 'app.onGradientFaint', fontSize: 14, textAlign: 'center', px: 2, pt: 2 }}>Only the owner and managers can restore or delete these entries.</Typography>
        )}
        <Box component="ul" aria-label="Recycle Bin" sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {listed.map((entry) => {
            const income = entry.type === 'income';
            return (
              <Card component="li" key={entry.id} aria-label={entry.category} sx={{ borderRadius: '12px', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
                {income ? <ArrowDownward titleAccess="Income" sx={{ color: green[500] }} /> : <ArrowUpward titleAccess="Expense" sx={{ color: red.A200 }} />}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 700 }}>
                    {entry.category}
                  </Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {monthDayYearText(entry.date, 'short')}
                  </Typography>
                </Box>
                {mayRestore && (
                  <>
                    <Tooltip title="Restore">
                      <IconButton aria-label="Restore" onClick={() => void restore(entry)} sx={{ color: blue.A200 }}>
                        <Restore />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="Delete Permanently">
                      <IconButton aria-label="Delete Permanently" onClick={() => setConfirming(entry)} sx={{ color: DELETE_RED }}>
                        <DeleteForever />
                      </IconButton>
                    </Tooltip>
                  </>
                )}
              </Card>
            );
          })}
        </Box>
      </>
    );
  }

  // The dialog sits beside the content, not inside the list, so it can finish closing even when
  // the last entry goes and the empty message takes the list's place.
  return (
    <GradientScreen title="Recycle Bin">
      {content}
      <Dialog open={confirming !== null} onClose={() => setConfirming(null)} aria-labelledby="delete-forever-title" slotProps={{ paper: { sx: { borderRadius: '16px' } } }}>
        <DialogTitle id="delete-forever-title">Delete Permanently?</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to permanently delete &quot;{asked.current?.category}&quot;? This action cannot be undone.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>Cancel</Button>
          <Button onClick={() => confirming && void deleteForGood(confirming)} sx={{ color: DELETE_RED }}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </GradientScreen>
  );
}
