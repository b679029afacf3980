/**
 * The Home tab: the active shop's name (tap to switch), its balance, a short spending insight
 * during the first half minute, and the live list of its transactions with three filters.
 * From here the user adds, edits (tap), bins (swipe, with Undo) and exports as PDF.
 */
import Add from '@mui/icons-material/Add';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import emptyTransactionsImage from '../../../assets/images/empty_transactions.png';
import { AdSize, BannerAd, adUnitId } from '../../../platform/ads.ts';
import { BannerEntry } from '../../../ui/banner_entry.tsx';
import { debugLog } from '../../../platform/debug_log.ts';
import { useCurrencyProvider, usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useCloseOnBack } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useRoutes } from '../../../ui/routes.tsx';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { useLeftSwipe } from '../../../ui/use_left_swipe.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { useNewRowFocus } from '../../../ui/use_new_row_focus.ts';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import type { StoredDoc } from '../../../core/services/store_calls.ts';
import { TransactionTile, transactionRowName, transactionTileHeight, transactionTileProps } from '../../../ui/transaction_tile.tsx';
import { isLargeText, LARGE_TEXT_QUERY, rootTextScale } from '../../../theme/large_text.ts';
import { ExportService } from '../../../core/services/reports/export_service.ts';
import { FIRST_PAGE, readCachedHome, writeCachedHome } from '../dashboard_cache.ts';
import { balanceText, FILTERS, filterTransactions, ListEntries, wholeText, type Filter } from '../dashboard_figures.ts';
import { liveTransactions } from '../../../core/services/live_documents.ts';
import { ZERO_TOTALS, type Totals } from '../../../core/services/shop_figures.ts';
import { liveHomeList, type HomeList } from '../../../core/services/live_figures.ts';
import { HomeFiguresShown } from '../home_figures_shown.ts';
import { MultiColorProgressIndicator } from '../widgets/multi_color_progress_indicator.tsx';
import { useInterstitialAd } from '../../../ui/use_interstitial_ad.ts';
import { useShareWithinTap } from '../../../ui/use_share_within_tap.ts';

const GRADIENT = 'linear-gradient(to bottom, #1E58C3, #55C7F5)';
const ACCENT = '#3A7BFE';
const INSIGHTS_MS = 30_000;
/** Room under the last entry, so the add button never covers it. */
const LIST_END_SPACE = 80;
const BANNER_ENTRY_HEIGHT = AdSize.banner.height + 24;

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
    export: new ExportService(platform.stores, platform.files, share, Date.now, platform.reportFiles),
  }));
  const [bannerAd, setBannerAd] = useState<BannerAd | null>(null);
  const [bannerLoaded, setBannerLoaded] = useState(false);
  const interstitial = useInterstitialAd('homeInterstitial', { loaded: () => 'Home Screen Interstitial loaded.', failed: 'Home Screen Interstitial failed to load: ' });
  const [showInsights, setShowInsights] = useState(true);
  const [filter, setFilter] = useState<Filter>('All');
  const shopId = shops.activeShopId;

  // ---- ads and the insight timer, for the life of the tab ----

  useEffect(() => {
    let alive = true;
    const _loadBannerAd = () => {
      const ad = BannerAd({
        adUnitId: adUnitId('homeBanner'),
        size: AdSize.banner,
        listener: {
          onAdLoaded: () => {
            if (!alive) return;
            debugLog('Home Screen BannerAd loaded.');
            setBannerLoaded(true);
          },
          onAdFailedToLoad: (failed, error) => {
            debugLog(`Home Screen BannerAd failed to load: ${String(error)}`);
            failed.dispose();
          },
        },
      });
      setBannerAd(ad);
      void ad.load();
      return ad;
    };
    const banner = _loadBannerAd();
    const timer = setTimeout(() => setShowInsights(false), INSIGHTS_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
      banner.dispose();
      setBannerLoaded(false);
    };
  }, []);

  // ---- live figures of the active shop ----

  // The month whose insight is shown; a new month starts the figures afresh.
  const now = new Date();
  const month = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const subscribeList = useMemo<Subscribe<HomeList> | null>(
    () =>
      shopId
        ? (onData, onError) => {
            // A result that left the list as it was is not passed on: nothing to draw again.
            let last: HomeList | null = null;
            return services.expenses.getTransactionsStream(shopId, liveHomeList(new Date(month))).listen((home) => {
              if (home === last) return;
              last = home;
              onData(home);
            }, onError);
          }
        : null,
    [services, shopId, month],
  );
  const list = useStream(subscribeList);
  const home = list.state === 'data' ? list.data : null;

  // Until the live list is there: what the tab showed of this shop last time, or else the
  // store's first page of rows, which comes before the whole history.
  const uid = platform.auth.currentUser?.uid ?? null;
  const cached = useMemo(() => (uid && shopId ? readCachedHome(platform.deviceCache, uid, shopId, month) : null), [platform, uid, shopId, month]);
  const wantFirstPage = shopId !== null && cached === null && list.state === 'waiting';
  const subscribeFirstPage = useMemo<Subscribe<readonly StoredDoc[]> | null>(
    () => (wantFirstPage && shopId ? (onData, onError) => services.expenses.getFirstTransactionsStream(shopId, FIRST_PAGE, liveTransactions()).listen(onData, onError) : null),
    [services, shopId, wantFirstPage],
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
  const listDocs = home?.docs ?? cached?.rows ?? (firstPage.state === 'data' ? firstPage.data : null);
  const figures = home?.figures ?? cached?.figures ?? null;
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
    [services, showSnack],
  );

  const openEdit = useCallback((doc: StoredDoc) => void routes.open('editExpense', { transaction: doc }), [routes]);

  // ---- export ----

  // Stable, like the other handlers, so the parts of the tab that use them are not drawn again
  // when only the list changed.
  const _generateAllPdf = useCallback(
    async (shop: string) => {
      const user = platform.auth.currentUser;
      if (!user) return;
      showSnack('Generating PDF Report...');
      const message = await services.export.exportTransactionsToPDF(shop, user.uid);
      if (mounted() && message) showSnack(message, { kind: 'error' });
    },
    [platform, services, showSnack, mounted],
  );

  const _handleExportClick = useCallback(
    (shop: string) => {
      if (!interstitial.show(() => void _generateAllPdf(shop))) void _generateAllPdf(shop);
    },
    [_generateAllPdf, interstitial],
  );

  const openShops = useCallback(() => void routes.open('manageShops'), [routes]);

  // ---- drawing ----

  const insight = showInsights && shopId ? (figures?.insight ?? null) : null;
  const visible = useMemo(() => {
    if (!listDocs) return [];
    const kept = filterTransactions(listDocs, filter);
    return binned.size === 0 ? kept : kept.filter((d) => !binned.has(d.id));
  }, [listDocs, filter, binned]);
  const entries = useMemo(() => new ListEntries(visible, bannerLoaded && bannerAd !== null), [visible, bannerLoaded, bannerAd]);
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
  else if (visible.length === 0) listArea = <EmptyList filter={filter} />;
  else
    listArea = (
      <TransactionList
        entries={entries}
        bannerAd={bannerAd}
        currencySymbol={currencySymbol}
        onTap={openEdit}
        onBin={moveToBin}
      />
    );

  return (
    <Box
      sx={{
        height: 'calc(100dvh - 72px)',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'app.page',
        backgroundImage: `${GRADIENT}`,
        backgroundSize: '100% 13.75rem',
        backgroundRepeat: 'no-repeat',
        // With large text the cards take most of the screen: the tab scrolls as a whole, the gradient with it.
        backgroundAttachment: 'local',
        overflowY: 'auto',
      }}
    >
      <ShopHeader name={shops.activeShopName} onOpen={openShops} />
      {/* Ahead of the list, so the keyboard reaches it without passing every row. */}
      <AddButton onPress={openAdd} />
      {shopId && <BalanceCard totals={list.state === 'error' ? ZERO_TOTALS : (figures?.totals ?? null)} symbol={currencySymbol} />}
      {insight && <InsightCard category={insight.category} percent={insight.percent} />}
      {/* Room for a few rows however large the text: past that the tab scrolls. */}
      <Box sx={{ flex: 1, minHeight: '20rem', mt: 2, bgcolor: 'app.panel', borderRadius: '24px 24px 0 0', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <ListHeader shopId={shopId} onExport={_handleExportClick} />
        <FilterTabs selected={filter} onSelect={setFilter} />
        <Box ref={listBox} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {listArea}
        </Box>
      </Box>
    </Box>
  );
}

function _buildFilterTab(label: Filter, selected: Filter, select: (f: Filter) => void) {
  const on = label === selected;
  return (
    <ButtonBase
      key={label}
      role="tab"
      aria-selected={on}
      onClick={() => select(label)}
      sx={{ px: 2, py: 1, borderRadius: '20px', bgcolor: on ? 'app.accentTint' : 'transparent', color: on ? 'app.accent' : 'app.muted', fontWeight: on ? 700 : 400, fontSize: 15 }}
    >
      {label}
    </ButtonBase>
  );
}

const FilterTabs = memo(function FilterTabs({ selected, onSelect }: { selected: Filter; onSelect: (f: Filter) => void }) {
  return (
    <Box role="tablist" aria-label="Filter" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pb: 1 }}>
      {FILTERS.map((label) => _buildFilterTab(label, selected, onSelect))}
    </Box>
  );
});

/** "Recent Transactions" and, with a shop, its menu of one item: the PDF export. */
const ListHeader = memo(function ListHeader({ shopId, onExport }: { shopId: string | null; onExport: (shopId: string) => void }) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(menuAnchor !== null, () => setMenuAnchor(null));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 2.5, pb: 1 }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: 'app.text' }}>
        Recent Transactions
      </Typography>
      {shopId && (
        <>
          <IconButton aria-label="More options" aria-haspopup="menu" onClick={(e) => setMenuAnchor(e.currentTarget)} edge="end" sx={{ color: 'app.muted' }}>
            <MoreVert />
          </IconButton>
          {/* Drawn in place, inside the tab's landmarks, where a reader finds it. */}
          <Menu disablePortal anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} slotProps={{ list: { 'aria-label': 'More options' } }}>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                onExport(shopId);
              }}
            >
              <ListItemIcon>
                <PictureAsPdf sx={{ color: 'app.expense' }} />
              </ListItemIcon>
              <ListItemText>Export as PDF</ListItemText>
            </MenuItem>
          </Menu>
        </>
      )}
    </Box>
  );
});

const AddButton = memo(function AddButton({ onPress }: { onPress: () => void }) {
  return (
    <Fab
      aria-label="Add Expense"
      data-hero-tag="add_expense_fab"
      onClick={onPress}
      sx={{ position: 'fixed', right: 16, bottom: 64 + 16, bgcolor: ACCENT, color: '#FFFFFF', '&:hover': { bgcolor: ACCENT } }}
    >
      <Add />
    </Fab>
  );
});

const ShopHeader = memo(function ShopHeader({ name, onOpen }: { name: string | null; onOpen: () => void }) {
  return (
    // The whole header is the target for a tap; its button is the way in for keyboards and readers.
    <Box onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2.5, pt: 3, pb: 2, cursor: 'pointer', minWidth: 0 }}>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 22 }}>
          {name || 'Select a Shop'}
        </Typography>
        <ButtonBase
          onClick={(e) => {
            e.stopPropagation();
            onOpen();
          }}
          sx={{ color: 'app.onGradient', fontSize: 13, borderRadius: 1 }}
        >
          Switch shop
        </ButtonBase>
      </Box>
      <ArrowDropDown sx={{ color: '#FFFFFF', flex: 'none' }} aria-hidden />
    </Box>
  );
});

const BalanceCard = memo(function BalanceCard({ totals, symbol }: { totals: Totals | null; symbol: string }) {
  const { income, expense } = totals ?? ZERO_TOTALS;
  const figures = (
    <>
      <Typography sx={{ fontSize: 14, color: 'app.muted' }}>Total Balance</Typography>
      <Typography sx={{ fontSize: 30, fontWeight: 700 }}>{balanceText(symbol, income.minus(expense))}</Typography>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Half label="Income" value={wholeText(symbol, income)} color="#4CAF50" icon={<ArrowDownward sx={{ color: '#FFFFFF', fontSize: '18px' }} />} />
        <Divider orientation="vertical" flexItem sx={{ mx: 1, my: 0.5 }} />
        <Half label="Expense" value={wholeText(symbol, expense)} color="#F44336" icon={<ArrowUpward sx={{ color: '#FFFFFF', fontSize: '18px' }} />} />
      </Box>
    </>
  );
  if (!totals) {
    // The waiting card is as high as the card with figures (its hidden copy holds the room), so
    // the insight and the list below do not jump down when the totals arrive.
    return (
      <Card sx={{ mx: 2, p: 2.5, position: 'relative', bgcolor: 'app.panel', flex: 'none' }}>
        <Box aria-hidden sx={{ visibility: 'hidden' }}>
          {figures}
        </Box>
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <MultiColorProgressIndicator />
        </Box>
      </Card>
    );
  }
  return (
    <Card component="section" aria-label="Balance" sx={{ mx: 2, p: 2.5, bgcolor: 'app.panel', color: 'app.text', flex: 'none' }}>
      {figures}
    </Card>
  );
});

function Half({ label, value, color, icon }: { label: string; value: string; color: string; icon: ReactNode }) {
  return (
    <Box role="group" aria-label={label} sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
      <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: color, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: 'app.muted' }}>{label}</Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{value}</Typography>
      </Box>
    </Box>
  );
}

const InsightCard = memo(function InsightCard({ category, percent }: { category: string; percent: number }) {
  return (
    <Card component="section" aria-label="AI Insights Today" sx={{ mx: 2, mt: 1.5, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: 'app.panel', color: 'app.text', flex: 'none' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: '#FFF3CD', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }} aria-hidden>
        <LightbulbOutlined sx={{ color: '#F9A825' }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>AI Insights Today</Typography>
        <Typography sx={{ fontSize: 13, color: 'app.body' }}>
          You spent most on <b>{category}</b> ({percent}%) this month.
        </Typography>
      </Box>
    </Card>
  );
});

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>{children}</Box>;
}

function CenteredText({ children }: { children: ReactNode }) {
  return (
    <Centered>
      <Typography sx={{ color: 'app.muted' }}>{children}</Typography>
    </Centered>
  );
}

function EmptyList({ filter }: { filter: Filter }) {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2, pb: `${LIST_END_SPACE}px` }}>
      <Box component="img" src={emptyTransactionsImage} alt="" sx={{ width: '65vw', maxWidth: '65%', height: 'auto' }} />
      <Typography sx={{ color: 'app.faint', mt: 1 }}>{filter === 'All' ? 'No transactions yet' : `No ${filter} transactions`}</Typography>
    </Box>
  );
}

interface ListProps {
  entries: ListEntries;
  bannerAd: BannerAd | null;
  currencySymbol: string;
  onTap: (doc: StoredDoc) => void;
  onBin: (id: string) => void;
}

/** Entries drawn beyond each edge of the view, so a fling shows rows at once. */
const OVERSCAN = 8;

/**
 * Where the entries sit: every row is `row` px tall and the banner (the second entry, when
 * shown) its own height, so a position is arithmetic, never a measurement or a pass over the list.
 */
class EntryPlaces {
  constructor(
    private readonly count: number,
    private readonly banner: boolean,
    private readonly row: number,
  ) {}

  size(i: number): number {
    return this.banner && i === 1 ? BANNER_ENTRY_HEIGHT : this.row;
  }

  start(i: number): number {
    return i * this.row + (this.banner && i > 1 ? BANNER_ENTRY_HEIGHT - this.row : 0);
  }

  /** The entry at `y` px from the top, clamped to the list. */
  indexAt(y: number): number {
    const row = this.row;
    const past = this.banner && y >= row + BANNER_ENTRY_HEIGHT ? y - (BANNER_ENTRY_HEIGHT - row) : y;
    const i = this.banner && y >= row && y < row + BANNER_ENTRY_HEIGHT ? 1 : Math.floor(past / row);
    return Math.max(0, Math.min(this.count - 1, i));
  }

  get total(): number {
    return this.start(this.count) + LIST_END_SPACE;
  }
}

interface ViewBox {
  top: number;
  height: number;
}

/**
 * The scroller's offset and height, read only when it scrolls or resizes (never while drawing,
 * which would force a layout), and kept as they were when nothing moved.
 */
function useViewBox(scroller: RefObject<HTMLDivElement | null>, row: number): ViewBox {
  // Until the first resize report: the window's height, which never takes a layout to read.
  const [box, setBox] = useState<ViewBox>(() => ({ top: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight }));
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const put = (next: ViewBox) => setBox((previous) => (previous.top === next.top && previous.height === next.height ? previous : next));
    // The first resize report comes once the scroller is laid out; until then, the guess.
    let height = window.innerHeight;
    // In steps of a row: the entries drawn change only row by row, and the overscan covers the rest.
    const onScroll = () => put({ top: Math.floor(element.scrollTop / row) * row, height });
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((records) => {
      height = records[records.length - 1]!.contentRect.height;
      onScroll();
    });
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller, row]);
  return box;
}

/** A row's height: the tile's for the browser's text size, and its 1 px rule. */
function rowHeight(): number {
  return transactionTileHeight(rootTextScale(), isLargeText()) + 1;
}

/** The row height, worked out again when the text size or the window's width changes. */
function useRowHeight(): number {
  const [row, setRow] = useState(rowHeight);
  useEffect(() => {
    const update = () => setRow(rowHeight());
    const query = window.matchMedia(LARGE_TEXT_QUERY);
    query.addEventListener('change', update);
    window.addEventListener('resize', update);
    return () => {
      query.removeEventListener('change', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return row;
}

/** Only the entries in view (and a few around) are in the page, so long histories stay fast. */
const TransactionList = memo(function TransactionList({ entries, bannerAd, currencySymbol, onTap, onBin }: ListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const row = useRowHeight();
  const box = useViewBox(scroller, row);
  const places = new EntryPlaces(entries.length, entries.hasBanner, row);
  const first = entries.length === 0 ? 0 : Math.max(0, places.indexAt(box.top) - OVERSCAN);
  const last = entries.length === 0 ? -1 : Math.min(entries.length - 1, places.indexAt(box.top + box.height) + OVERSCAN);
  const shown: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const doc = entries.docAt(i);
    shown.push(
      // A plain element with inline styles: a styled one would work out its style again for every
      // entry whose place moves, and each position would be a new CSS rule.
      <div key={entries.keyAt(i)} role="listitem" style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: places.size(i), transform: `translateY(${places.start(i)}px)` }}>
        {doc ? <TransactionEntry doc={doc} currencySymbol={currencySymbol} onTap={onTap} onBin={onBin} /> : bannerAd && <BannerEntry ad={bannerAd} />}
      </div>,
    );
  }
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      {/* The height inline too: it changes with every row added or taken away. */}
      <div role="list" aria-label="Transactions" style={{ height: places.total, position: 'relative', width: '100%' }}>
        {shown}
      </div>
    </Box>
  );
});

const TransactionEntry = memo(function TransactionEntry({
  doc,
  currencySymbol,
  onTap,
  onBin,
}: {
  doc: StoredDoc;
  currencySymbol: string;
  onTap: (doc: StoredDoc) => void;
  onBin: (id: string) => void;
}) {
  const tile = transactionTileProps(doc.data, currencySymbol);
  return (
    <>
      <SwipeToBin id={doc.id} name={transactionRowName(tile)} onTap={() => onTap(doc)} onDismissed={() => onBin(doc.id)}>
        <TransactionTile {...tile} />
      </SwipeToBin>
      <Divider sx={{ mx: 2 }} />
    </>
  );
});

/**
 * A row that can be swiped from right to left only, by touch or a mouse drag (pointer events),
 * with a red bin background behind it. Vertical moves are left to the list's own scrolling.
 */
function SwipeToBin({ id, name, children, onTap, onDismissed }: { id: string; name: string; children: ReactNode; onTap: () => void; onDismissed: () => void }) {
  const { ref: row, offset, settling, handlers, endedDrag } = useLeftSwipe<HTMLDivElement>(onDismissed);
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    } else if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      onDismissed();
    }
  };

  return (
    <Box sx={{ position: 'relative', overflow: 'hidden' }}>
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, bgcolor: '#FF5252', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 2.5, visibility: offset < 0 ? 'visible' : 'hidden' }}>
        <DeleteSweep sx={{ color: '#FFFFFF' }} />
      </Box>
      <Box
        ref={row}
        role="button"
        aria-label={name}
        data-row-id={id}
        tabIndex={0}
        {...handlers}
        onKeyDown={key}
        onClick={() => {
          if (!endedDrag()) onTap();
        }}
        sx={{
          position: 'relative',
          bgcolor: 'app.panel',
          cursor: 'pointer',
          touchAction: 'pan-y',
          userSelect: 'none',
          '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: -2 },
        }}
        // Inline, as it changes with every move of a swipe.
        style={{ transform: `translateX(${offset}px)`, transition: settling ? 'transform 150ms ease-out' : 'none' }}
      >
        {children}
      </Box>
    </Box>
  );
}
