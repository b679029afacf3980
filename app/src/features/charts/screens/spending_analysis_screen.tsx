/**
 * The Charts tab: where one calendar month's money went in the active shop, as a ring with one
 * section per category and the month's total in its middle, and under it the categories with
 * their share and amount. It opens on the current month; the switcher above the ring steps
 * back and forth. The figures follow the store live.
 */
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useCurrencyProvider, usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useShopAccess } from '../../../ui/use_shop_access.ts';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import type { ShopRef, StoredDoc } from '../../../core/services/store_calls.ts';
import { idleRelay } from '../../../ui/idle_relay.ts';
import { liveTransactions } from '../../../core/services/live_documents.ts';
import { keepChart, readKeptChart } from '../spending_cache.ts';
import { amountText, monthChart, monthIndexOf, monthStart, monthTitle, totalText, type MonthIndex, type SpendingChart, type SpendingSection } from '../spending_figures.ts';
import { CategoryIconView } from '../widgets/category_icon.tsx';
import { SpendingRing } from '../widgets/spending_ring.tsx';

const GREY = 'app.muted';
const TEXT = 'app.text';
const DAY_MS = 24 * 3600_000;

/** The calendar month of today, moving on by itself when a new month begins. */
function useCurrentMonth(): MonthIndex {
  const [month, setMonth] = useState(() => monthIndexOf(new Date()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      const current = monthIndexOf(new Date());
      setMonth(current);
      // Browsers cut very long timers short, so wait at most a day between looks.
      const wait = monthStart(current + 1).getTime() - Date.now();
      timer = setTimeout(check, Math.min(Math.max(wait, 0) + 1000, DAY_MS));
    };
    check();
    return () => clearTimeout(timer);
  }, []);
  return month;
}

/** One result of the shop's live transactions; `complete` once the server has confirmed it. */
interface LiveList {
  docs: readonly StoredDoc[];
  complete: boolean;
}

/**
 * Follows the shop's live transactions as the Home tab reads them (the store shares the one
 * live query between the tabs), passing a result on only when it changed the list or its
 * completeness.
 */
function followTransactions(expenses: ExpenseService, shop: ShopRef, onData: (list: LiveList) => void, onError: (error: unknown) => void): () => void {
  const read = liveTransactions();
  let last: LiveList | null = null;
  // After the first, once the page is idle: the Home tab draws a change (and a write's
  // confirmation is taken) before this tab works out its month.
  const relay = idleRelay(onData);
  const stop = expenses.getTransactionsStream(shop, (snapshot) => ({ docs: read(snapshot), complete: !snapshot.metadata.fromCache })).listen((list) => {
    if (last && last.docs === list.docs && last.complete === list.complete) return;
    last = list;
    relay.push(list);
  }, onError);
  return () => {
    relay.stop();
    stop();
  };
}

export function SpendingAnalysisScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const { currencySymbol } = useCurrencyProvider();
  const [expenses] = useState(() => new ExpenseService(platform.stores, platform.auth));
  const shop = useShopAccess(shops, platform.auth.currentUser?.uid ?? null).ref;
  const shopId = shop?.id ?? null;
  const currentMonth = useCurrentMonth();
  // Null follows the current month; a month the user stepped to stays until they step again.
  const [chosenMonth, setChosenMonth] = useState<MonthIndex | null>(null);
  const month = chosenMonth ?? currentMonth;
  const step = (by: number) => setChosenMonth(month + by === currentMonth ? null : month + by);

  const subscribe = useMemo<Subscribe<LiveList> | null>(
    () => (shop ? (onData, onError) => followTransactions(expenses, shop, onData, onError) : null),
    [expenses, shop],
  );
  const list = useStream(subscribe);
  // Worked out after the urgent drawing (the Home tab's first rows, a tap) has been done; what
  // lags behind is never another shop's.
  const liveDocs = list.state === 'data' ? list.data.docs : null;
  const liveComplete = list.state === 'data' && list.data.complete;
  const live = useMemo(() => ({ subscribe, docs: liveDocs, complete: liveComplete }), [subscribe, liveDocs, liveComplete]);
  const deferred = useDeferredValue(live);
  const docs = deferred.subscribe === subscribe ? deferred.docs : null;
  const complete = deferred.subscribe === subscribe && deferred.complete;
  const liveChart = useMemo(() => (docs ? monthChart(docs, monthStart(month)) : null), [docs, month]);

  // Until the live figures are there, the current month as this tab last showed it.
  const uid = platform.auth.currentUser?.uid ?? null;
  const currentStart = monthStart(currentMonth).getTime();
  const kept = useMemo(() => (uid && shopId ? readKeptChart(platform.deviceCache, uid, shopId, currentStart) : null), [platform, uid, shopId, currentStart]);
  const chart = liveChart ?? (month === currentMonth ? kept : null);

  // The kept chart runs along with the live result once the server has confirmed it.
  const keptFrom = useRef<{ docs: readonly StoredDoc[]; month: MonthIndex } | null>(null);
  useEffect(() => {
    keptFrom.current = null;
  }, [subscribe]);
  useEffect(() => {
    if (!docs || !uid || !shopId || !(complete || keptFrom.current)) return;
    if (keptFrom.current?.docs === docs && keptFrom.current.month === currentMonth) return;
    const current = month === currentMonth ? liveChart : null;
    // After this turn, so what the user did is drawn first.
    const timer = setTimeout(() => {
      keptFrom.current = { docs, month: currentMonth };
      keepChart(platform.deviceCache, uid, shopId, currentStart, current ?? monthChart(docs, monthStart(currentMonth)));
    }, 0);
    return () => clearTimeout(timer);
  }, [docs, complete, uid, shopId, month, currentMonth, currentStart, liveChart, platform]);

  if (!shopId) {
    return (
      <Page>
        <Centered>
          <Typography sx={{ color: GREY, textAlign: 'center' }}>Please select a shop to view spending analysis.</Typography>
        </Centered>
      </Page>
    );
  }

  let content: ReactNode;
  if (list.state === 'error') {
    content = (
      <Centered>
        <Typography sx={{ color: GREY }}>Error loading spending data.</Typography>
      </Centered>
    );
  } else if (!chart) {
    content = (
      <Centered>
        <CircularProgress aria-label="Loading" />
      </Centered>
    );
  } else {
    content = <ChartAndList chart={chart} symbol={currencySymbol} />;
  }

  return (
    <Page>
      <Box sx={{ px: 2.5, pt: 3, flex: 'none' }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: TEXT }}>
          Spending Analysis
        </Typography>
        <Typography sx={{ fontSize: 16, color: GREY }}>Visualize your expenses</Typography>
      </Box>
      <Box role="group" aria-label="Month" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, pt: 1, flex: 'none' }}>
        <IconButton aria-label="Previous month" onClick={() => step(-1)}>
          <ChevronLeftRounded />
        </IconButton>
        <Typography component="h2" aria-live="polite" sx={{ minWidth: 150, textAlign: 'center', fontSize: 16, fontWeight: 600, color: TEXT }}>
          {monthTitle(month)}
        </Typography>
        <IconButton aria-label="Next month" onClick={() => step(1)}>
          <ChevronRightRounded />
        </IconButton>
      </Box>
      {content}
    </Page>
  );
}

function Page({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: 'calc(100dvh - 72px)', display: 'flex', flexDirection: 'column', bgcolor: 'app.page', overflow: 'hidden' }}>
      {children}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>{children}</Box>;
}

function ChartAndList({ chart, symbol }: { chart: SpendingChart; symbol: string }) {
  return (
    <>
      <Box sx={{ flex: 'none', py: 1 }}>
        <SpendingRing chart={chart} total={totalText(symbol, chart.total)} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'app.panel', borderRadius: '24px 24px 0 0', px: 1, pt: 1.5 }}>
        {chart.sections.length === 0 ? (
          <Typography sx={{ fontSize: 16, color: GREY, textAlign: 'center', pt: 3 }}>No spending data for this month.</Typography>
        ) : (
          <List aria-label="Categories" disablePadding>
            {chart.sections.map((section) => (
              <_CategoryListItem key={section.category} section={section} symbol={symbol} />
            ))}
          </List>
        )}
        <Box sx={{ height: 16 }} />
        <Box sx={{ height: 30 }} />
      </Box>
    </>
  );
}

function _CategoryListItem({ section, symbol }: { section: SpendingSection; symbol: string }) {
  return (
    // The rule between rows is drawn by the row, so the list holds list items only.
    <ListItem sx={{ py: 1.25, '&:not(:last-of-type)::after': { content: '""', position: 'absolute', left: 72, right: 0, bottom: 0, borderBottom: '1px solid', borderColor: 'app.divider' } }}>
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: alpha(section.colour, 0.1), width: 44, height: 44 }}>
          <CategoryIconView icon={section.icon} size={22} colour={section.colour} />
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={section.category}
        secondary={section.shareText}
        slotProps={{
          primary: { noWrap: true, sx: { fontSize: 16, fontWeight: 600, color: TEXT } },
          secondary: { sx: { fontSize: 12, color: GREY } },
        }}
        sx={{ minWidth: 0, mr: 1.5 }}
      />
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: TEXT, flex: 'none' }}>{amountText(symbol, section.amount)}</Typography>
    </ListItem>
  );
}
