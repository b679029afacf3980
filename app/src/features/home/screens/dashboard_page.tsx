/**
 * The Home tab: the active shop's name (tap to switch), its balance, a short spending insight
 * during the first half minute, and the live list of its transactions with three filters and a
 * search. From here the user adds, edits (tap), bins (swipe, with Undo) and exports as PDF.
 */
import Box from '@mui/material/Box';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../../../platform/debug_log.ts';
import { AdSize } from '../../../platform/ads.ts';
import { useCurrencyProvider, usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useRoutes } from '../../../ui/routes.tsx';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { useNewRowFocus } from '../../../ui/use_new_row_focus.ts';
import { CustomerService } from '../../../core/services/customer_service.ts';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import { searchText, TransactionSearch } from '../../../core/model/transaction_search.ts';
import type { ShopRef, StoredDoc } from '../../../core/services/store_calls.ts';
import { useShopAccess } from '../../../ui/use_shop_access.ts';
import { isSharedWithMe } from '../../../core/providers/shop_provider.ts';
import { sharedShopLine } from '../../../core/model/shop_roles.ts';
import { useShopPeople } from '../../../ui/use_shop_people.ts';
import { ExportService } from '../../../core/services/reports/export_service.ts';
import { FIRST_PAGE, readCachedHome, writeCachedHome } from '../dashboard_cache.ts';
import { filterTransactions, ListEntries, periodTransactions, type Filter } from '../dashboard_figures.ts';
import { ALL_TIME, periodBounds, periodTitle, type Period } from '../../../core/model/period.ts';
import { liveTransactions } from '../../../core/services/live_documents.ts';
import { dashboardFigures, ZERO_TOTALS } from '../../../core/services/shop_figures.ts';
import { liveHomeList, type HomeList } from '../../../core/services/live_figures.ts';
import { HomeFiguresShown } from '../home_figures_shown.ts';
import { AddButton } from '../widgets/add_button.tsx';
import { BalanceCard } from '../widgets/balance_card.tsx';
import { Centered, CenteredText } from '../widgets/centered.tsx';
import { EmptyList } from '../widgets/empty_list.tsx';
import { FilterTabs } from '../widgets/filter_tabs.tsx';
import { InsightCard } from '../widgets/insight_card.tsx';
import { ListHeader } from '../widgets/list_header.tsx';
import { PeriodChoice } from '../../../ui/period_choice.tsx';
import { MultiColorProgressIndicator } from '../widgets/multi_color_progress_indicator.tsx';
import { SearchBar } from '../widgets/search_bar.tsx';
import { ShopHeader } from '../widgets/shop_header.tsx';
import { TransactionList } from '../widgets/transaction_list.tsx';
import { useBannerAd } from '../../../ui/use_banner_ad.ts';
import { useInterstitialAd } from '../../../ui/use_interstitial_ad.ts';
import { useShareWithinTap } from '../../../ui/use_share_within_tap.ts';

const INSIGHTS_MS = 30_000;

export function DashboardPage() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const { currencySymbol } = useCurrencyProvider();
  const routes = useRoutes();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const share = useShareWithinTap(platform.share);
  const [services] = useState(() => ({
    expenses: new ExpenseService(platform.stores, platform.auth),
    customers: new CustomerService(platform.stores, platform.auth),
    export: new ExportService(platform.stores, platform.files, share, Date.now, platform.reportFiles),
  }));
  const { ad: bannerAd, loaded: bannerLoaded } = useBannerAd('homeBanner', AdSize.banner, { loaded: 'Home Screen BannerAd loaded.', failed: 'Home Screen BannerAd failed to load: ' });
  const interstitial = useInterstitialAd('homeInterstitial', { loaded: () => 'Home Screen Interstitial loaded.', failed: 'Home Screen Interstitial failed to load: ' });
  const [showInsights, setShowInsights] = useState(true);
  const [filter, setFilter] = useState<Filter>('All');
  const [period, setPeriod] = useState<Period>(ALL_TIME);
  const uid = platform.auth.currentUser?.uid ?? null;
  const access = useShopAccess(shops, uid);
  const people = useShopPeople(access.shop);
  const shop = access.ref;
  const shopId = shop?.id ?? null;
  const mayRestore = access.may('restoreOrDelete');

  // ---- the insight timer, for the life of the tab ----

  useEffect(() => {
    const timer = setTimeout(() => setShowInsights(false), INSIGHTS_MS);
    return () => clearTimeout(timer);
  }, []);

  // ---- live figures of the active shop ----

  // The month whose insight is shown; a new month starts the figures afresh.
  const now = new Date();
  const month = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const today = useMemo(() => new Date(dayStart), [dayStart]);
  const subscribeList = useMemo<Subscribe<HomeList> | null>(
    () =>
      shop
        ? (onData, onError) => {
            // A result that left the list as it was is not passed on: nothing to draw again.
            let last: HomeList | null = null;
            return services.expenses.getTransactionsStream(shop, liveHomeList(new Date(month))).listen((home) => {
              if (home === last) return;
              last = home;
              onData(home);
            }, onError);
          }
        : null,
    [services, shop, month],
  );
  const list = useStream(subscribeList);
  const home = list.state === 'data' ? list.data : null;

  // Until the live list is there: what the tab showed of this shop last time, or else the
  // store's first page of rows, which comes before the whole history.
  const cached = useMemo(() => (uid && shopId ? readCachedHome(platform.deviceCache, uid, shopId, month) : null), [platform, uid, shopId, month]);
  const wantFirstPage = shop !== null && cached === null && list.state === 'waiting';
  const subscribeFirstPage = useMemo<Subscribe<readonly StoredDoc[]> | null>(
    () => (wantFirstPage && shop ? (onData, onError) => services.expenses.getFirstTransactionsStream(shop, FIRST_PAGE, liveTransactions()).listen(onData, onError) : null),
    [services, shop, wantFirstPage],
  );
  const firstPage = useStream(subscribeFirstPage);

  // The kept record runs along with the live list, and is checked against it once complete.
  const completeSeen = useRef(false);
  useEffect(() => {
    completeSeen.current = false;
  }, [subscribeList]);
  useEffect(() => {
    if (!home || !uid || !shopId || !(home.complete || completeSeen.current)) return;
    if (!completeSeen.current && cached) {
      const { income, expense } = cached.figures.totals;
      if (!income.equals(home.figures.totals.income) || !expense.equals(home.figures.totals.expense)) {
        debugLog(`Home figures: the kept totals of shop ${shopId} differed from the full sums; the full sums are shown.`);
      }
    }
    completeSeen.current = true;
    // After this turn: the tap that changed the list is drawn first.
    const timer = setTimeout(() => writeCachedHome(platform.deviceCache, uid, shopId, month, home.docs, home.figures), 0);
    return () => clearTimeout(timer);
  }, [home, uid, shopId, month, cached, platform]);

  // The other tabs are built once this one shows its figures (kept, first page or live).
  const figuresShown = useContext(HomeFiguresShown);
  const figuresHere = list.state !== 'waiting' || cached !== null || firstPage.state !== 'waiting';
  useEffect(() => {
    if (!shops.isLoading && (!shopId || figuresHere)) figuresShown();
  }, [shops.isLoading, shopId, figuresHere, figuresShown]);

  // ---- bin and Undo ----

  const [binned, setBinned] = useState<ReadonlySet<string>>(() => new Set());
  /** Rows shown before the live list is there: only a first screenful, not the whole list. */
  const partial = home === null;
  const allDocs = home?.docs ?? cached?.rows ?? (firstPage.state === 'data' ? firstPage.data : null);
  // All time shows the running figures; a period sums its own transactions once the whole list is there.
  const bounds = useMemo(() => periodBounds(period, today), [period, today]);
  const listDocs = useMemo(() => (bounds && allDocs ? periodTransactions(allDocs, bounds) : allDocs), [bounds, allDocs]);
  const periodFigures = useMemo(() => (bounds && home && listDocs ? dashboardFigures(listDocs, today, bounds) : null), [bounds, home, listDocs, today]);
  const figures = bounds ? periodFigures : (home?.figures ?? cached?.figures ?? null);
  const periodName = useMemo(() => periodTitle(period, today), [period, today]);
  useEffect(() => {
    // Once the live list no longer holds a binned transaction, it need not be hidden here.
    if (!home) return;
    const docs = home.docs;
    setBinned((previous) => {
      if (previous.size === 0) return previous;
      const ids = new Set(docs.map((d) => d.id));
      const next = new Set([...previous].filter((id) => ids.has(id)));
      return next.size === previous.size ? previous : next;
    });
  }, [home]);

  const moveToBin = useCallback(
    (id: string) => {
      const unhide = () =>
        setBinned((previous) => {
          const next = new Set(previous);
          next.delete(id);
          return next;
        });
      setBinned((previous) => new Set(previous).add(id));
      // A refusal the server sends later shows app-wide; one the store makes at once shows here.
      void services.expenses.moveToBin(id).then((refusal) => {
        if (refusal === null) return;
        unhide();
        showSnack(`Transaction not moved to bin: ${refusal}`, { kind: 'error' });
      });
      // Taking an entry out of the bin is the owner's and managers': staff get no Undo.
      if (!mayRestore) {
        showSnack('Transaction moved to bin');
        return;
      }
      showSnack('Transaction moved to bin', {
        action: {
          label: 'Undo',
          onPress: () => {
            unhide();
            void services.expenses.restoreExpenseFromBin(id).then((refusal) => {
              if (refusal !== null) showSnack(`Transaction not restored: ${refusal}`, { kind: 'error' });
            });
          },
        },
      });
    },
    [services, showSnack, mayRestore],
  );

  const openEdit = useCallback((doc: StoredDoc) => void routes.open('editExpense', { transaction: doc }), [routes]);

  // ---- export ----

  // Stable, like the other handlers, so the parts of the tab that use them are not drawn again
  // when only the list changed.
  const _generateAllPdf = useCallback(
    async (shop: ShopRef, period: Period) => {
      const user = platform.auth.currentUser;
      if (!user) return;
      showSnack('Generating PDF Report...');
      const message = await services.export.exportTransactionsToPDF(shop, user.uid, period);
      if (mounted() && message) showSnack(message, { kind: 'error' });
    },
    [platform, services, showSnack, mounted],
  );

  const _handleExportClick = useCallback(() => {
    if (!shop) return;
    if (!interstitial.show(() => void _generateAllPdf(shop, period))) void _generateAllPdf(shop, period);
  }, [_generateAllPdf, interstitial, shop, period]);
  const mayBin = useCallback((doc: StoredDoc) => access.mayChange(doc.data), [access]);

  const openShops = useCallback(() => void routes.open('manageShops'), [routes]);

  // ---- search ----

  /** The typed query while the search is open, else null; another shop closes it. */
  const [query, setQuery] = useState<string | null>(null);
  const searching = query !== null;
  /** Whether the user closed the search: the Search button then has the focus back. */
  const [searchClosed, setSearchClosed] = useState(false);
  useEffect(() => {
    setQuery(null);
    setSearchClosed(false);
  }, [shopId]);
  const openSearch = useCallback(() => setQuery(''), []);
  const closeSearch = useCallback(() => {
    setQuery(null);
    setSearchClosed(true);
  }, []);
  // The customers' names, for rows linked to one: the device's copy, live while searching.
  const subscribeCustomers = useMemo<Subscribe<StoredDoc[]> | null>(
    () => (searching && shop ? (onData, onError) => services.customers.getCustomersStream(shop).listen(onData, onError) : null),
    [services, shop, searching],
  );
  const customers = useStream(subscribeCustomers);
  const customerDocs = customers.state === 'data' ? customers.data : null;
  const customerNames = useMemo(() => new Map(customerDocs?.map((d) => [d.id, String(d.data['name'] ?? '')])), [customerDocs]);
  // Built once per list while searching, so each key typed only scans its texts; a changed list
  // reads only its new transactions.
  const lastSearch = useRef<TransactionSearch<StoredDoc> | null>(null);
  const search = useMemo(() => {
    if (!searching || !listDocs) return (lastSearch.current = null);
    return (lastSearch.current = new TransactionSearch(listDocs, customerNames, lastSearch.current));
  }, [searching, listDocs, customerNames]);

  // ---- drawing ----

  const insight = showInsights && shopId ? (figures?.insight ?? null) : null;
  // Kept between draws, so the period line is drawn again only when the filter or period changes.
  const filterTabs = useMemo(() => <FilterTabs selected={filter} onSelect={setFilter} />, [filter]);
  const visible = useMemo(() => {
    if (!listDocs) return [];
    const kept = filterTransactions(search && query ? search.matching(query) : listDocs, filter);
    return binned.size === 0 ? kept : kept.filter((d) => !binned.has(d.id));
  }, [listDocs, search, query, filter, binned]);
  // Search results are the rows alone.
  const entries = useMemo(() => new ListEntries(visible, bannerLoaded && bannerAd !== null && !searching), [visible, bannerLoaded, bannerAd, searching]);
  const listBox = useRef<HTMLDivElement>(null);
  const newRowFocus = useNewRowFocus(visible, listBox);
  const openAdd = useCallback(() => void routes.openWith('addExpense', newRowFocus()), [routes, newRowFocus]);

  let listArea: ReactNode;
  if (!shopId) listArea = <CenteredText>Please select a shop to view transactions.</CenteredText>;
  else if (list.state === 'error') listArea = <CenteredText>Error loading transactions.</CenteredText>;
  else if (!listDocs || (partial && visible.length === 0))
    listArea = (
      <Centered>
        <MultiColorProgressIndicator />
      </Centered>
    );
  else if (visible.length === 0 && query && searchText(query)) listArea = <CenteredText>No transactions found</CenteredText>;
  else if (visible.length === 0) listArea = <EmptyList filter={filter} inPeriod={bounds !== null} />;
  else
    listArea = (
      <TransactionList
        entries={entries}
        bannerAd={bannerAd}
        currencySymbol={currencySymbol}
        onTap={openEdit}
        onBin={moveToBin}
        mayBin={mayBin}
        people={people}
      />
    );

  return (
    <Box
      sx={{
        height: 'calc(100dvh - 72px)',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'app.page',
        backgroundImage: (theme) => theme.palette.app.gradient,
        backgroundSize: '100% 13.75rem',
        backgroundRepeat: 'no-repeat',
        // With large text the cards take most of the screen: the tab scrolls as a whole, the gradient with it.
        backgroundAttachment: 'local',
        overflowY: 'auto',
      }}
    >
      <ShopHeader name={shops.activeShopName} mark={access.shop && isSharedWithMe(access.shop) ? sharedShopLine(access.shop.ownerName) : undefined} onOpen={openShops} />
      {/* Ahead of the list, so the keyboard reaches it without passing every row. */}
      {access.may('add') && <AddButton onPress={openAdd} />}
      {shopId && <BalanceCard totals={list.state === 'error' ? ZERO_TOTALS : (figures?.totals ?? null)} symbol={currencySymbol} period={periodName} />}
      {insight && <InsightCard category={insight.category} percent={insight.percent} when={periodName ? `in ${periodName}` : 'this month'} />}
      {/* Room for a few rows however large the text: past that the tab scrolls. */}
      <Box sx={{ flex: 1, minHeight: '20rem', mt: 2, bgcolor: 'app.panel', borderRadius: '24px 24px 0 0', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        {searching ? (
          <SearchBar query={query} onChange={setQuery} onClose={closeSearch} />
        ) : (
          <ListHeader shopId={access.may('export') ? shopId : null} onExport={_handleExportClick} onSearch={shopId ? openSearch : null} searchFocused={searchClosed} />
        )}
        <PeriodChoice period={period} today={today} onChange={setPeriod} beside={filterTabs} />
        <Box ref={listBox} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {listArea}
        </Box>
      </Box>
    </Box>
  );
}
