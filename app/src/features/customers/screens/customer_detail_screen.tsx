/**
 * One customer of the active shop: the name and phone as they were when the row was tapped,
 * call and text buttons, their balance and what of it is overdue, "You gave" / "You got", the
 * reminder, the statement and its links, and one history of their transactions and dues entries
 * in the shop, live. The PDF button exports those transactions, after an interstitial when one is ready.
 */
import { ALL_TIME, localDay, type Period } from '../../../core/model/period.ts';
import { PeriodChoice } from '../../../ui/period_choice.tsx';
import ArrowBack from '@mui/icons-material/ArrowBack';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { AGEING_BUCKETS, creditDaysOf, customerDuesOf, duesEntryOf, type DuesEntry } from '../../../core/model/dues.ts';
import { CustomerService } from '../../../core/services/customer_service.ts';
import { monthDayYearText } from '../../../core/services/date_text.ts';
import { DuesService } from '../../../core/services/dues_service.ts';
import { moneyText } from '../../../core/services/money.ts';
import { Timestamp } from '../../../../../docstore/client/index.ts';
import { timelineOf } from '../customer_history.ts';
import { BalanceLabel } from '../widgets/balance_label.tsx';
import { DuesRow } from '../widgets/dues_row.tsx';
import { CreditDaysDialog } from '../widgets/credit_days_dialog.tsx';
import { RemindDialog } from '../widgets/remind_dialog.tsx';
import { StatementDialog } from '../widgets/statement_dialog.tsx';
import { useCurrencyProvider, usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { ButtonProgress } from '../../../ui/button_progress.tsx';
import { useRoutes } from '../../../ui/routes.tsx';
import { useNavigator } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { useBusyFlag } from '../../../ui/use_busy_flag.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { useShareWithinTap } from '../../../ui/use_share_within_tap.ts';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import type { ShopRef, StoredDoc } from '../../../core/services/store_calls.ts';
import type { ShopPeople } from '../../../core/services/shop_people.ts';
import { useShopAccess } from '../../../ui/use_shop_access.ts';
import { useShopPeople } from '../../../ui/use_shop_people.ts';
import { TransactionTile, transactionRowName, transactionTileProps } from '../../../ui/transaction_tile.tsx';
import { ExportService } from '../../../core/services/reports/export_service.ts';
import { customerNameOf, customerPhoneOf } from '../customer_rules.ts';
import { useContactActions } from '../use_contact_actions.ts';
import { ContactButtons } from '../widgets/contact_buttons.tsx';
import { StatementLinks } from '../widgets/statement_links.tsx';
import { CustomerAvatar } from '../widgets/customer_avatar.tsx';
import { LARGE_TEXT, WHOLE_WORDS } from '../../../theme/large_text.ts';
import { useInterstitialAd } from '../../../ui/use_interstitial_ad.ts';

/** `customer` is the document as the list held it when its row was tapped. */
export function CustomerDetailScreen({ customer }: { customer: StoredDoc }) {
  const platform = usePlatform();
  const shops = useShopProvider();
  const { currencySymbol } = useCurrencyProvider();
  const navigator = useNavigator();
  const routes = useRoutes();
  const showSnack = useSnackBar();
  // A function rather than a flag, so code resuming after an await or an ad callback asks whether
  // the screen is there at that moment, not whether it was at the render that created the closure.
  const mounted = useMounted();
  const actions = useContactActions();
  // Read once: the header does not follow later changes of the document.
  const [{ id: customerId, name, phone }] = useState(() => ({ id: customer.id, name: customerNameOf(customer.data), phone: customerPhoneOf(customer.data) }));
  // The exporter below gets this wrapper in place of `platform.share`, so a finished report goes
  // out through it.
  const share = useShareWithinTap(platform.share);
  // Built in a state initialiser so one instance lasts as long as the screen. The subscription
  // memo below lists it as a dependency, and a new instance at each render would produce a new
  // subscribe function each time.
  const [expenses] = useState(() => new ExpenseService(platform.stores, platform.auth));
  // Both services sit in one object that keeps its identity across renders, because the dues and
  // customer subscriptions depend on `services` as a whole.
  const [services] = useState(() => ({ dues: new DuesService(platform.stores, platform.auth), customers: new CustomerService(platform.stores, platform.auth) }));
  // One value for three dialogs, so at most one is open at a time; null means none. The statement
  // dialog also needs an active shop before it is drawn.
  const [sheet, setSheet] = useState<'remind' | 'statement' | 'creditDays' | null>(null);
  // `Date.now` is handed over uncalled, which lets the exporter read the clock when it works
  // instead of when it was built. The same exporter serves the PDF button and the statement
  // dialog.
  const exporter = useMemo(() => new ExportService(platform.stores, platform.files, share, Date.now, platform.reportFiles), [platform, share]);
  const generating = useBusyFlag();
  // Narrows the PDF export alone: the history, the balance and the overdue amounts on screen
  // ignore it. It starts at all time, so an untouched choice exports without a narrower range.
  const [period, setPeriod] = useState<Period>(ALL_TIME);
  // Taken once when the screen mounts and used just by the period choice. The ageing of dues reads
  // its own clock further down.
  const [today] = useState(() => localDay(new Date()));
  const interstitial = useInterstitialAd('customerDetailInterstitial', { loaded: (ad) => `${String(ad)} loaded.`, failed: 'InterstitialAd failed to load: ' });
  // Answers the role questions that decide which buttons appear, and supplies the shop in two
  // shapes: `access.shop` for looking up people and `access.ref` for queries and exports. The user
  // id is null when nobody is signed in.
  const access = useShopAccess(shops, platform.auth.currentUser?.uid ?? null);
  const people = useShopPeople(access.shop);
  // Null while there is no active shop. Both shop streams then have nothing to subscribe to, and
  // the PDF button and statement links stay hidden.
  const shopRef = access.ref;
  const shopId = shopRef?.id ?? null;

  // Runs one export from start to message. The exporter reports failure through its return value:
  // a non-empty text is shown as an error, and an empty result ends quietly.
  const _generatePdf = async (shop: ShopRef, shownName: string) => {
    // Read at the time of the export, since the sign-in may have changed since the last render.
    const user = platform.auth.currentUser;
    // The order matters: the user is checked first, so returning for a missing user leaves the
    // busy flag untouched. A false result from `start()` ends this call before a second export
    // begins.
    if (!user || !generating.start()) return;
    const message = await exporter.exportCustomerTransactionsToPDF(customerId, shownName, shop, user.uid, period);
    // The user may have left while the report was being made; then neither the busy flag nor the
    // snack bar is touched.
    if (!mounted()) return;
    generating.stop();
    if (message) showSnack(message, { kind: 'error' });
  };

  // The export follows one of two paths: after the interstitial, from its callback, or at once
  // when `show` reports that no ad was shown. A missing ad therefore doesn't hold up the report.
  const _handlePdfClick = (shop: ShopRef, shownName: string) => {
    const shown = interstitial.show(() => {
      // The screen may have gone by the time the callback runs, and then no export is started.
      if (mounted()) void _generatePdf(shop, shownName);
    });
    if (!shown) void _generatePdf(shop, shownName);
  };

  // Null without a shop, otherwise a function that opens the listener. It is memoised so that its
  // identity changes with the shop, not with every render; the customer id is fixed for the life
  // of the screen.
  const subscribe = useMemo<Subscribe<StoredDoc[]> | null>(
    () => (shopRef ? (onData, onError) => expenses.getTransactionsForCustomerStream(customerId, shopRef).listen(onData, onError) : null),
    [expenses, customerId, shopRef],
  );
  const history = useStream(subscribe);
  // A second listener, independent of the transactions: either can arrive first, and the results
  // are merged in `timeline`.
  const duesSubscribe = useMemo<Subscribe<StoredDoc[]> | null>(
    () => (shopRef ? (onData, onError) => services.dues.getCustomerDuesStream(customerId, shopRef).listen(onData, onError) : null),
    [services, customerId, shopRef],
  );
  const duesDocs = useStream(duesSubscribe);
  // The customer's own fields that change here (credit days, last reminder); the list's copy until it arrives.
  const liveSubscribe = useMemo<Subscribe<StoredDoc | null>>(() => (onData, onError) => services.customers.getCustomerStream(customerId).listen(onData, onError), [services, customerId]);
  // Needs just the customer id, so unlike the two streams above it does not depend on an active
  // shop.
  const liveCustomer = useStream(liveSubscribe);
  // A null result is treated like waiting or an error: the tapped copy stands in, so `current` is
  // always a document and the code below needs no null check.
  const current = (liveCustomer.state === 'data' ? liveCustomer.data : null) ?? customer;
  // A document that `duesEntryOf` cannot turn into an entry is dropped: `?? []` makes `flatMap`
  // add nothing, so three documents with one unreadable give two entries. While the stream waits
  // or has failed, the list is empty.
  const duesEntries = useMemo(() => (duesDocs.state === 'data' ? duesDocs.data.flatMap((d) => duesEntryOf(d.id, d.data) ?? []) : []), [duesDocs]);
  // The clock is read when the entries change, not at each render, so the overdue amounts are as
  // of the latest result. Credit days are not an input here; changing them leaves these figures
  // alone.
  const dues = useMemo(() => customerDuesOf(duesEntries, new Date()), [duesEntries]);
  // Stays empty until the transactions have arrived, even if dues entries came first. When dues
  // arrive later, the merge runs again and their rows join the list.
  const timeline = useMemo(() => (history.state === 'data' ? timelineOf(history.data, duesEntries) : []), [history, duesEntries]);
  // Kept stable because `HistoryRow` is memoised: a new function at each render would redraw every
  // transaction row.
  const openEdit = useCallback((doc: StoredDoc) => void routes.open('editExpense', { transaction: doc }), [routes]);
  // Opens the dues form for a new entry, or for an existing one when `entry` is given. For a new
  // one the `entry` key is left out altogether instead of being passed as undefined. It depends on
  // `current`, so the form receives the newest copy of the customer.
  const openDues = useCallback(
    (kind: 'gave' | 'got', entry?: StoredDoc) => void routes.open('duesEntry', { customer: current, kind, ...(entry ? { entry } : {}) }),
    [routes, current],
  );
  // A row holds the parsed entry while the form takes the stored document, so the document is
  // looked up again by id in the latest result.
  const openDuesEntry = useCallback(
    (entry: DuesEntry) => {
      const doc = duesDocs.state === 'data' ? duesDocs.data.find((d) => d.id === entry.id) : undefined;
      // If the entry has left the stream since the row was drawn, the tap does nothing. The kind
      // comes from the entry, so a "got" row opens the "got" form.
      if (doc) openDues(entry.kind, doc);
    },
    [duesDocs, openDues],
  );
  // A raw field of unknown type. The text below tests it with `instanceof Timestamp`, so a missing
  // or differently typed value just leaves out the "Last reminded" part.
  const lastReminded = current.data['lastReminderAt'];
  const creditDays = creditDaysOf(current.data);

  let historyArea: ReactNode;
  // The missing shop is tested before the stream's state, since nothing is subscribed without one.
  // After that only the transactions stream decides between spinner and error; a failed dues
  // stream leaves the transactions listed. The empty text needs a timeline without either kind of
  // row.
  if (!shopId) historyArea = <CenteredText>Error: No active shop found.</CenteredText>;
  else if (history.state === 'waiting')
    historyArea = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  else if (history.state === 'error') historyArea = <CenteredText>Error loading transactions.</CenteredText>;
  else if (timeline.length === 0) historyArea = <CenteredText>No transactions found for this customer.</CenteredText>;
  else
    historyArea = (
      <Box component="ul" aria-label="Transaction History" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {timeline.map((item) =>
          item.kind === 'transaction' ? (
            <HistoryRow key={item.doc.id} doc={item.doc} currencySymbol={currencySymbol} onTap={openEdit} people={people} />
          ) : (
            <DuesRow key={item.entry.id} entry={item.entry} balance={item.balance} currencySymbol={currencySymbol} onTap={openDuesEntry} />
          ),
        )}
      </Box>
    );

  // Roles gate the controls: 'export' covers the PDF, statement and report period, 'add' covers
  // new dues and reminders, and `mayChange` judges this customer's own data. Remind also needs a
  // balance above zero. Overdue amounts are matched to `AGEING_BUCKETS` by index, so both must
  // keep the same order; with amounts 0, 50, 0 only the second label is listed. The dialogs take
  // the live `current`, `dues` and `duesEntries`, so they follow changes while open.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <IconButton aria-label="Back" edge="start" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flexGrow: 1, minWidth: 0, [LARGE_TEXT]: WHOLE_WORDS }}>
            {name}
          </Typography>
          {shopRef &&
            access.may('export') &&
            (generating.busy ? (
              <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
                <ButtonProgress />
              </Box>
            ) : (
              <Tooltip title="Export PDF">
                <IconButton aria-label="Export PDF" edge="end" onClick={() => _handlePdfClick(shopRef, name)}>
                  <PictureAsPdf />
                </IconButton>
              </Tooltip>
            ))}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, p: 2, maxWidth: 600, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Card component="section" aria-label="Customer" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
          <CustomerAvatar name={name} size={56} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>{name}</Typography>
            <Typography sx={{ color: 'text.secondary' }}>{phone}</Typography>
          </Box>
          <ContactButtons phone={phone} actions={actions} />
        </Card>
        <Card component="section" aria-label="Dues" sx={{ p: 2, mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <BalanceLabel balance={dues.balance} symbol={currencySymbol} sx={{ fontSize: 20 }} />
          {dues.ageing.overdueTotal.sign() > 0 && (
            <Box component="ul" aria-label="Overdue" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
              {dues.ageing.overdue.map((amount, i) =>
                amount.sign() > 0 ? (
                  <Typography component="li" key={AGEING_BUCKETS[i]} variant="body2" sx={{ color: 'app.expense' }}>
                    {`${AGEING_BUCKETS[i]} overdue: ${moneyText(currencySymbol, amount, 2)}`}
                  </Typography>
                ) : null,
              )}
            </Box>
          )}
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {creditDays === null ? 'No credit days set' : `Credit days: ${creditDays}`}
            {lastReminded instanceof Timestamp && ` · Last reminded ${monthDayYearText(lastReminded.toDate(), 'short')}`}
          </Typography>
          {access.may('add') && (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', '& .MuiButton-root': { textTransform: 'none' } }}>
              <Button variant="contained" onClick={() => openDues('gave')} sx={{ bgcolor: 'app.expenseFill', color: 'app.onFill', flex: 1 }}>
                You gave
              </Button>
              <Button variant="contained" onClick={() => openDues('got')} sx={{ bgcolor: 'app.incomeFill', color: 'app.onFill', flex: 1 }}>
                You got
              </Button>
            </Box>
          )}
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', '& .MuiButton-root': { textTransform: 'none' } }}>
            {dues.balance.sign() > 0 && access.may('add') && <Button onClick={() => setSheet('remind')}>Remind</Button>}
            {access.may('export') && <Button onClick={() => setSheet('statement')}>Statement</Button>}
            {access.mayChange(current.data) && <Button onClick={() => setSheet('creditDays')}>Credit days</Button>}
          </Box>
        </Card>
        {shopRef && access.may('statements') && <StatementLinks customer={{ ownerUid: shopRef.ownerUid, shopId: shopRef.id, customerId }} />}
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: 3, mb: 1 }}>
          Transaction History
        </Typography>
        {access.may('export') && <PeriodChoice label="Report period" period={period} today={today} onChange={setPeriod} />}
        {historyArea}
      </Box>
      {sheet === 'remind' && <RemindDialog targets={[{ customer: current, dues }]} onClose={() => setSheet(null)} />}
      {sheet === 'creditDays' && <CreditDaysDialog customerId={customerId} days={creditDays} onClose={() => setSheet(null)} />}
      {sheet === 'statement' && shopId && <StatementDialog customerName={name} entries={duesEntries} exporter={exporter} onClose={() => setSheet(null)} />}
    </Box>
  );
}

function CenteredText({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: 'app.muted', textAlign: 'center', p: 3 }}>{children}</Typography>;
}

/**
 * Memoised on shallow equality, so opening a dialog or changing the period does not redraw the
 * rows as long as the document, the symbol, the callback and `people` keep their identity.
 */
const HistoryRow = memo(function HistoryRow({ doc, currencySymbol, onTap, people }: { doc: StoredDoc; currencySymbol: string; onTap: (doc: StoredDoc) => void; people: ShopPeople | null }) {
  const props = transactionTileProps(doc.data, currencySymbol);
  // The author is added only in a shared shop; while `people` is null the tile shows none. This
  // must come before the markup, because the button's spoken name is built from the same props as
  // the tile.
  if (people?.isShared) props.by = people.authorOf(doc.data);
  return (
    <Box component="li">
      <ButtonBase onClick={() => onTap(doc)} aria-label={transactionRowName(props)} sx={{ display: 'block', width: '100%', textAlign: 'left' }}>
        <TransactionTile {...props} />
      </ButtonBase>
      <Divider sx={{ mx: 2 }} />
    </Box>
  );
});
