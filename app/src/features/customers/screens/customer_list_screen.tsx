/**
 * The Customers tab: the active shop's customers, live and by name, with a banner third in the
 * list, each with their balance; above them what the shop has to receive and to pay and how much
 * is overdue how long. The list sorts by name, balance or oldest overdue and narrows to those who
 * owe or are overdue. A row calls or texts the customer, opens their detail screen, or is swiped
 * away to delete the customer with every transaction linked to them.
 */
import Add from '@mui/icons-material/Add';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { writeFailures } from '../../../core/services/write_failures.ts';
import { AdSize, type BannerAd } from '../../../platform/ads.ts';
import { BANNER_ENTRY_HEIGHT, BannerEntry } from '../../../ui/banner_entry.tsx';
import { FixedRowList } from '../../../ui/fixed_row_list.tsx';
import { useCurrencyProvider, usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useShopAccess } from '../../../ui/use_shop_access.ts';
import { useRoutes } from '../../../ui/routes.tsx';
import { useCloseOnBack } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { useBannerAd } from '../../../ui/use_banner_ad.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { useRowHeight } from '../../../ui/use_row_height.ts';
import { useNewRowFocus } from '../../../ui/use_new_row_focus.ts';
import type { QuerySnapshot } from '../../../../../docstore/client/index.ts';
import { docsOf, type ShopRef, type StoredDoc } from '../../../core/services/store_calls.ts';
import { KEPT_CUSTOMERS, keepCustomers, keepDues, readKeptCustomers, readKeptDues } from '../customers_cache.ts';
import { arrangeCustomers, FILTER_CHOICES, SORT_CHOICES, type CustomerFilter, type CustomerSort } from '../customer_order.ts';
import { balanceText, duesEntryOf, shopDuesOf, type CustomerDues, type ShopDues } from '../../../core/model/dues.ts';
import { DuesLedger } from '../../../core/model/dues_ledger.ts';
import { DuesService } from '../../../core/services/dues_service.ts';
import { moneyText, type Money } from '../../../core/services/money.ts';
import { AgeingBar } from '../widgets/ageing_bar.tsx';
import { BalanceLabel } from '../widgets/balance_label.tsx';
import { RemindDialog, type RemindTarget } from '../widgets/remind_dialog.tsx';
import { customerNameOf, customerPhoneOf, CustomerEntries, deleteNameOf } from '../customer_rules.ts';
import { CustomerService } from '../../../core/services/customer_service.ts';
import { useContactActions, type ContactActions } from '../use_contact_actions.ts';
import { ContactButtons } from '../widgets/contact_buttons.tsx';
import { CustomerAvatar } from '../widgets/customer_avatar.tsx';
import { LARGE_TEXT, WHOLE_WORDS } from '../../../theme/large_text.ts';
import { COLLAPSE_MS, SwipeToDelete } from '../widgets/swipe_to_delete.tsx';

const GREY = 'app.muted';
const RED = 'app.expense';
/** With large text a name wraps, up to the two lines its row has room for. */
const NAME_LINES = { ...WHOLE_WORDS, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' } as const;
/** Room under the last row, so the "+" button never covers it. */
const LIST_END_SPACE = 80;
/**
 * A row and its 1 px rule, so rows are placed without measuring them: 72 px at the usual text
 * size. With large text: a name on up to two lines (1.5 rem each) and the phone (0.875 rem at
 * 1.5) with the button's 16 px of padding, and under them the contact buttons (a 1.5 rem icon
 * and 16 px of padding).
 */
function customerRowHeight(textScale: number, largeText: boolean): number {
  return Math.ceil(largeText ? (2 * 1.5 + 1.3125 + 1.5) * 16 * textScale + 32 : 72 * textScale) + 1;
}

/** The row whose delete question is open, and where it stood when it was swiped. */
/** One result of the live list; `complete` once the server has confirmed it. */
interface LiveCustomers {
  docs: StoredDoc[];
  complete: boolean;
}

/**
 * A result answered from the local cache may lack customers, so it does not count as complete.
 * Defined outside the component, so it is the same function for every subscription.
 */
const liveCustomers = (snapshot: QuerySnapshot): LiveCustomers => ({ docs: docsOf(snapshot), complete: !snapshot.metadata.fromCache });

/** The shop's dues as the live query has them; a new object for every result, the ledger the same. */
interface LiveDues {
  ledger: DuesLedger;
  complete: boolean;
}

/** Follows the shop's dues, feeding each result's changes to one ledger for this listener. */
function followDues(service: DuesService, shop: ShopRef): Subscribe<LiveDues> {
  return (onData, onError) => {
    const ledger = new DuesLedger(() => new Date());
    const map = (snapshot: QuerySnapshot): LiveDues => {
      ledger.apply(snapshot.docChanges().map((c) => ({ type: c.type, id: c.doc.id, entry: c.type === 'removed' ? null : duesEntryOf(c.doc.id, c.doc.data() ?? {}) })));
      return { ledger, complete: !snapshot.metadata.fromCache };
    };
    return service.getShopDuesStream(shop, map).listen(onData, onError);
  };
}

/**
 * The state is null when no deletion is going on. A swipe sets it with `collapsing` false, which
 * opens the dialog. The answer no or a failure returns it to null; success sets `collapsing`, and
 * null follows when the fold has had its time.
 */
interface Deleting {
  /**
   * The whole document, not just its id: once the live list has dropped the customer, the row is
   * drawn from this copy.
   */
  customer: StoredDoc;
  /**
   * Position among the customers, without the banner, at the moment of the swipe.
   */
  index: number;
  /** The deletion succeeded: the row folds away. */
  collapsing: boolean;
}

export function CustomerListScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const routes = useRoutes();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const actions = useContactActions();
  const [service] = useState(() => new CustomerService(platform.stores, platform.auth));
  const [duesService] = useState(() => new DuesService(platform.stores, platform.auth));
  const { currencySymbol } = useCurrencyProvider();
  const [sort, setSort] = useState<CustomerSort>('name');
  const [filter, setFilter] = useState<CustomerFilter>('all');
  const [reminding, setReminding] = useState<readonly RemindTarget[] | null>(null);
  const { ad: bannerAd, loaded: bannerLoaded } = useBannerAd('customerListBanner', AdSize.banner, { loaded: 'Customer List Banner loaded.', failed: 'Customer List Banner failed to load: ' });
  const [deleting, setDeleting] = useState<Deleting | null>(null);
  const uid = platform.auth.currentUser?.uid ?? null;
  const access = useShopAccess(shops, uid);
  const shop = access.ref;
  const shopId = shop?.id ?? null;

  const subscribe = useMemo<Subscribe<LiveCustomers> | null>(
    () => (shop ? (onData, onError) => service.getCustomersStream(shop, liveCustomers).listen(onData, onError) : null),
    [service, shop],
  );
  const list = useStream(subscribe);
  const duesSubscribe = useMemo(() => (shop ? followDues(duesService, shop) : null), [duesService, shop]);
  const duesState = useStream(duesSubscribe);
  const liveDues = duesState.state === 'data' ? duesState.data : null;
  // A new shop starts without a question open.
  useEffect(() => setDeleting(null), [shopId]);

  // Until the live list is there: the first rows this tab listed of the shop last time.
  const kept = useMemo(() => (uid && shopId ? readKeptCustomers(platform.deviceCache, uid, shopId) : null), [platform, uid, shopId]);
  const live = list.state === 'data' ? list.data : null;
  const docs = live?.docs ?? (list.state === 'waiting' ? kept : null);
  const keptDues = useMemo(() => (uid && shopId ? readKeptDues(platform.deviceCache, uid, shopId) : null), [platform, uid, shopId]);
  // Until the shop's dues are read: the balances this tab showed last time.
  const balanceOf = useCallback(
    (id: string): Money | null => {
      if (liveDues) return liveDues.ledger.hasEntries(id) ? liveDues.ledger.customer(id).balance : null;
      return keptDues?.balances[id] ?? null;
    },
    [liveDues, keptDues],
  );
  const duesOf = useCallback((id: string): CustomerDues | null => (liveDues?.ledger.hasEntries(id) ? liveDues.ledger.customer(id) : null), [liveDues]);
  const totals = useMemo<ShopDues | null>(() => (liveDues && docs ? shopDuesOf(docs.map((d) => liveDues.ledger.customer(d.id))) : null), [liveDues, docs]);
  const ordered = useMemo(() => (docs ? arrangeCustomers(docs, duesOf, sort, filter) : null), [docs, duesOf, sort, filter]);

  // The kept rows run along with the live list once the server has confirmed it.
  const completeSeen = useRef(false);
  useEffect(() => {
    completeSeen.current = false;
  }, [subscribe]);
  useEffect(() => {
    if (!live || !uid || !shopId || !(live.complete || completeSeen.current)) return;
    completeSeen.current = true;
    // After this turn, so what the user did is drawn first.
    const timer = setTimeout(() => keepCustomers(platform.deviceCache, uid, shopId, live.docs), 0);
    return () => clearTimeout(timer);
  }, [live, uid, shopId, platform]);
  useEffect(() => {
    if (!live || !liveDues?.complete || !totals || !uid || !shopId) return;
    const timer = setTimeout(() => {
      const balances: Record<string, Money> = {};
      for (const doc of live.docs.slice(0, KEPT_CUSTOMERS)) if (liveDues.ledger.hasEntries(doc.id)) balances[doc.id] = liveDues.ledger.customer(doc.id).balance;
      keepDues(platform.deviceCache, uid, shopId, { balances, toReceive: totals.toReceive, toPay: totals.toPay });
    }, 0);
    return () => clearTimeout(timer);
  }, [live, liveDues, totals, uid, shopId, platform]);
  // The row being deleted stays in place until its question is answered: the store drops the
  // customer from the live list as soon as the deletion starts.
  const shown = useMemo(() => {
    if (!ordered || !deleting || ordered.some((d) => d.id === deleting.customer.id)) return ordered;
    const next = [...ordered];
    next.splice(Math.min(deleting.index, next.length), 0, deleting.customer);
    return next;
  }, [ordered, deleting]);
  const entries = useMemo(() => (shown ? new CustomerEntries(shown, bannerLoaded && bannerAd !== null) : null), [shown, bannerLoaded, bannerAd]);
  const listBox = useRef<HTMLDivElement>(null);
  const newRowFocus = useNewRowFocus(shown, listBox);

  const openDetail = useCallback((customer: StoredDoc) => void routes.open('customerDetail', { customer }), [routes]);
  const askDelete = useCallback(
    (customer: StoredDoc) => {
      const index = ordered?.findIndex((d) => d.id === customer.id) ?? -1;
      setDeleting({ customer, index: Math.max(index, 0), collapsing: false });
    },
    [ordered],
  );

  /** The answer no: the row slides back. */
  const answerNo = useCallback((customer: StoredDoc) => setDeleting((current) => (current?.customer.id === customer.id && !current.collapsing ? null : current)), []);

  const _confirmDeleteCustomer = async (customer: StoredDoc): Promise<void> => {
    const message = await service.deleteCustomer(customer.id, shop ?? undefined);
    if (!mounted()) {
      if (message) writeFailures.report('Customer', message, 'not deleted');
      return;
    }
    if (message) {
      answerNo(customer);
      showSnack(`Error: ${message}`, { kind: 'error' });
      return;
    }
    setDeleting((current) => (current?.customer.id === customer.id ? { ...current, collapsing: true } : current));
    setTimeout(() => {
      if (mounted()) setDeleting((current) => (current?.customer.id === customer.id && current.collapsing ? null : current));
    }, COLLAPSE_MS);
    showSnack(`"${deleteNameOf(customer.data)}" deleted successfully`, { kind: 'success' });
  };

  let body: ReactNode;
  if (!shopId) body = <CenteredText>Please select a shop to view customers.</CenteredText>;
  else if (!docs && list.state === 'waiting')
    body = (
      <Centered>
        <CircularProgress aria-label="Loading" />
      </Centered>
    );
  else if (list.state === 'error') body = <CenteredText>Something went wrong.</CenteredText>;
  else if (docs && docs.length > 0 && entries?.length === 0) body = <CenteredText>No customers match.</CenteredText>;
  else if (!entries || entries.length === 0) body = <CenteredText>{access.may('add') ? "No customers found.\nTap '+' to add one!" : 'No customers found.'}</CenteredText>;
  else
    body = (
      <CustomerList
        entries={entries}
        bannerAd={bannerAd}
        actions={actions}
        balanceOf={balanceOf}
        currencySymbol={currencySymbol}
        deletingId={deleting?.customer.id ?? null}
        collapsingId={deleting?.collapsing ? deleting.customer.id : null}
        onTap={openDetail}
        onSwiped={access.may('restoreOrDelete') ? askDelete : undefined}
      />
    );

  return (
    <Box sx={{ height: 'calc(100dvh - 72px)', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden' }}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography component="h1" sx={{ textAlign: 'center' }}>
            Customers
          </Typography>
        </Toolbar>
      </AppBar>
      {shopId && docs && docs.length > 0 && (
        <DuesSummary
          toReceive={totals?.toReceive ?? keptDues?.toReceive ?? null}
          toPay={totals?.toPay ?? keptDues?.toPay ?? null}
          totals={totals}
          currencySymbol={currencySymbol}
          sort={sort}
          filter={filter}
          onSort={setSort}
          onFilter={setFilter}
          onRemindAll={
            access.may('add')
              ? () => {
                  if (!liveDues || !docs) return;
            // Something overdue means the customer owes: payments settle the oldest credit first.
                  setReminding(arrangeCustomers(docs, duesOf, 'overdue', 'overdue').map((customer) => ({ customer, dues: liveDues.ledger.customer(customer.id) })));
                }
              : undefined
          }
        />
      )}
      {/* Ahead of the list, so the keyboard reaches it without passing every row. */}
      {access.may('add') && (
        <Fab
          aria-label="Add Customer"
          onClick={() => void routes.openWith('addCustomer', newRowFocus())}
          sx={{ position: 'fixed', right: 16, bottom: 64 + 16, bgcolor: 'app.brand', color: 'app.onFill', '&:hover': { bgcolor: 'app.brand' } }}
        >
          <Add />
        </Fab>
      )}
      <Box ref={listBox} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      {reminding && reminding.length > 0 && <RemindDialog targets={reminding} onClose={() => setReminding(null)} />}
      {deleting && !deleting.collapsing && (
        <DeleteCustomerDialog key={deleting.customer.id} name={deleteNameOf(deleting.customer.data)} onNo={() => answerNo(deleting.customer)} onDelete={() => _confirmDeleteCustomer(deleting.customer)} />
      )}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>{children}</Box>;
}

function CenteredText({ children }: { children: ReactNode }) {
  // `pre-line` turns the \n in the empty-list text into a line break; by default it would be drawn
  // as a space.
  return (
    <Centered>
      <Typography sx={{ color: GREY, whiteSpace: 'pre-line' }}>{children}</Typography>
    </Centered>
  );
}

/**
 * Cannot be closed by a tap outside it. The back gesture closes it as the answer no; while the
 * deletion runs its buttons are off, and its outcome still shows on the screen.
 */
function DeleteCustomerDialog({ name, onNo, onDelete }: { name: string; onNo: () => void; onDelete: () => Promise<void> }) {
  // Never set back to false: success and failure both end with the parent removing the dialog, and
  // the next question gets a new one.
  const [busy, setBusy] = useState(false);
  useCloseOnBack(true, onNo);
  const confirm = () => {
    if (busy) return;
    setBusy(true);
    void onDelete();
  };
  // Escape counts as no only until the deletion has started. While the spinner replaces the word,
  // the aria-label keeps the button's name as "Delete".
  return (
    <Dialog open onClose={(_event, reason) => reason === 'escapeKeyDown' && !busy && onNo()} aria-labelledby="delete-customer-title">
      <DialogTitle id="delete-customer-title">{`Delete "${name}"?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure? This will also delete all transactions linked to this customer. This action cannot be undone.</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
        <Button onClick={onNo} disabled={busy}>
          Cancel
        </Button>
        <Button onClick={confirm} disabled={busy} aria-label={busy ? 'Delete' : undefined} sx={{ color: RED }}>
          {busy ? <CircularProgress size={20} aria-label="Working" /> : 'Delete'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface ListProps {
  entries: CustomerEntries;
  /** The balance of a customer with dues entries; null for one without any. */
  balanceOf: (id: string) => Money | null;
  currencySymbol: string;
  bannerAd: BannerAd | null;
  actions: ContactActions;
  deletingId: string | null;
  collapsingId: string | null;
  onTap: (customer: StoredDoc) => void;
  /** Absent where the user's role may not delete customers. */
  onSwiped: ((customer: StoredDoc) => void) | undefined;
}

/** The customers, the banner third when shown; a deleted row folds away as the rows below move up. */
const CustomerList = memo(function CustomerList({ entries, balanceOf, currencySymbol, bannerAd, actions, deletingId, collapsingId, onTap, onSwiped }: ListProps) {
  const banner = entries.isBanner(CustomerEntries.BANNER_AT);
  let folding = -1;
  if (collapsingId !== null) for (let i = 0; i < entries.length && folding < 0; i++) if (entries.customerAt(i)?.id === collapsingId) folding = i;
  const row = useRowHeight(customerRowHeight);
  return (
    <FixedRowList
      label="Customers"
      count={entries.length}
      rowHeight={row}
      odd={banner ? [{ index: CustomerEntries.BANNER_AT, height: BANNER_ENTRY_HEIGHT }] : []}
      endSpace={LIST_END_SPACE}
      folding={folding < 0 ? null : { index: folding, ms: COLLAPSE_MS }}
      keyAt={(i) => entries.keyAt(i)}
      entryAt={(i) => {
        const customer = entries.customerAt(i);
        return customer ? (
          <CustomerRow customer={customer} balance={balanceOf(customer.id)} currencySymbol={currencySymbol} actions={actions} held={customer.id === deletingId} collapsing={customer.id === collapsingId} onTap={onTap} onSwiped={onSwiped} />
        ) : (
          bannerAd && <BannerEntry ad={bannerAd} />
        );
      }}
    />
  );
});

const CustomerRow = memo(function CustomerRow({
  customer,
  balance,
  currencySymbol,
  actions,
  held,
  collapsing,
  onTap,
  onSwiped,
}: {
  customer: StoredDoc;
  balance: Money | null;
  currencySymbol: string;
  actions: ContactActions;
  held: boolean;
  collapsing: boolean;
  onTap: (customer: StoredDoc) => void;
  onSwiped: ((customer: StoredDoc) => void) | undefined;
}) {
  const name = customerNameOf(customer.data);
  const phone = customerPhoneOf(customer.data);
  return (
    <SwipeToDelete held={held} collapsing={collapsing} onTap={() => onTap(customer)} onSwiped={onSwiped && (() => onSwiped(customer))}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, minHeight: '4.5rem', [LARGE_TEXT]: { flexWrap: 'wrap', rowGap: 0 } }}>
        {/* The avatar's letters stand beside the button, so its name is the words it shows; the whole row takes a tap. */}
        <Box aria-hidden sx={{ flex: 'none', mr: 1 }}>
          <CustomerAvatar name={name} />
        </Box>
        <ButtonBase component="div" disableRipple aria-label={balance ? `${name}, ${phone}, ${balanceText(balance, currencySymbol).text}` : `${name}, ${phone}`} data-row-id={customer.id} sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', alignItems: 'center', py: 1, textAlign: 'left', borderRadius: 1, [LARGE_TEXT]: { flexBasis: 0 } }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', [LARGE_TEXT]: NAME_LINES }}>{name}</Typography>{' '}
            <Typography sx={{ fontSize: 14, color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {phone}
              {balance && (
                <>
                  {' · '}
                  <BalanceLabel balance={balance} symbol={currencySymbol} sx={{ fontSize: 14 }} />
                </>
              )}
            </Typography>
          </Box>
        </ButtonBase>
        {/* With large text, under the name and phone, which keep the row's width. */}
        <Box sx={{ display: 'flex', gap: 1, flex: 'none', [LARGE_TEXT]: { width: '100%', pl: 7 } }}>
          <ContactButtons phone={phone} actions={actions} />
        </Box>
      </Box>
      <Divider sx={{ mx: 2 }} />
    </SwipeToDelete>
  );
});

interface SummaryProps {
  toReceive: Money | null;
  toPay: Money | null;
  /** Null until the shop's dues are read. */
  totals: ShopDues | null;
  currencySymbol: string;
  sort: CustomerSort;
  filter: CustomerFilter;
  onSort: (sort: CustomerSort) => void;
  onFilter: (filter: CustomerFilter) => void;
  /** Absent where the role sends no reminders. */
  onRemindAll?: () => void;
}

/** The shop's totals, its ageing, and the list's order and filter. */
function DuesSummary({ toReceive, toPay, totals, currencySymbol, sort, filter, onSort, onFilter, onRemindAll }: SummaryProps) {
  const overdue = totals !== null && totals.overdueTotal.sign() > 0;
  return (
    <Box component="section" aria-label="Dues summary" sx={{ px: 2, pt: 1.5, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {toReceive && toPay && (
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              To receive
            </Typography>
            <Typography sx={{ fontWeight: 700, color: 'app.income' }}>{moneyText(currencySymbol, toReceive, 2)}</Typography>
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              To pay
            </Typography>
            <Typography sx={{ fontWeight: 700, color: 'app.expense' }}>{moneyText(currencySymbol, toPay, 2)}</Typography>
          </Box>
        </Box>
      )}
      {overdue && <AgeingBar buckets={totals.overdue} total={totals.overdueTotal} currencySymbol={currencySymbol} />}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography id="customer-sort-label" variant="body2" sx={{ color: 'text.secondary' }}>
          Sort by
        </Typography>
        <Select size="small" labelId="customer-sort-label" value={sort} onChange={(e) => onSort(e.target.value as CustomerSort)}>
          {SORT_CHOICES.map((c) => (
            <MenuItem key={c.value} value={c.value}>
              {c.label}
            </MenuItem>
          ))}
        </Select>
        <ToggleButtonGroup exclusive size="small" aria-label="Show" value={filter} onChange={(_e, value: CustomerFilter | null) => value && onFilter(value)} sx={{ '& .MuiToggleButton-root': { textTransform: 'none' } }}>
          {FILTER_CHOICES.map((c) => (
            <ToggleButton key={c.value} value={c.value}>
              {c.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {overdue && onRemindAll && (
          <Button size="small" onClick={onRemindAll} sx={{ textTransform: 'none' }}>
            Remind all overdue
          </Button>
        )}
      </Box>
    </Box>
  );
}
