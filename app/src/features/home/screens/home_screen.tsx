/**
 * The signed-in user's main screen: five tabs under a bottom bar, all kept alive while it is
 * shown. The back gesture closes the app only when given twice within 2 seconds.
 */
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import BarChart from '@mui/icons-material/BarChart';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import MoreHorizOutlined from '@mui/icons-material/MoreHorizOutlined';
import People from '@mui/icons-material/People';
import PeopleOutline from '@mui/icons-material/PeopleOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import { startTransition, useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { setStatusBarColor } from '../../../platform/system_chrome.ts';
import { useIsTopScreen, useRootBackHandler, type BackVerdict } from '../../../ui/navigator.tsx';
import { useSnackBar, useSnackBarInset } from '../../../ui/snack_bar.tsx';
import { useRoutes, type PlainRoute } from '../../../ui/routes.tsx';
import { HomeFiguresShown } from '../home_figures_shown.ts';
import { DashboardPage } from './dashboard_page.tsx';
import { CenteredProgress } from '../../../ui/button_progress.tsx';
import { LARGE_TEXT } from '../../../theme/large_text.ts';
import { whenIdle } from '../../../ui/when_idle.ts';

interface Tab {
  label: string;
  icon: ComponentType<{ sx?: object }>;
  selectedIcon: ComponentType<{ sx?: object }>;
  /** The tab's screen; null for the Home tab, whose code comes with this screen. */
  route: PlainRoute | null;
}

const TABS: Tab[] = [
  { label: 'Home', icon: HomeOutlined, selectedIcon: Home, route: null },
  { label: 'Charts', icon: BarChartOutlined, selectedIcon: BarChart, route: 'spendingAnalysis' },
  { label: 'Customers', icon: PeopleOutline, selectedIcon: People, route: 'customerList' },
  { label: 'Wallet', icon: AccountBalanceWalletOutlined, selectedIcon: AccountBalanceWallet, route: 'wallets' },
  { label: 'More', icon: MoreHorizOutlined, selectedIcon: MoreHoriz, route: 'more' },
];

const EXIT_WINDOW_MS = 2000;
const BAR_HEIGHT = 64;
/** The labels grow with the text, but with large text stop at half as large again: five of them share the phone's width. */
const NAV_LABEL_SIZE = { fontSize: '0.75rem', [LARGE_TEXT]: { fontSize: '18px' } };

export function HomeScreen() {
  const routes = useRoutes();
  const screenOf = (tab: Tab) => (tab.route ? routes.screen(tab.route) : <DashboardPage />);
  const [selected, setSelected] = useState(0);
  // Each tab is built once and kept, so it keeps its state while another is shown. The Home tab
  // comes first; the others once it has drawn its figures, or at once when tapped before that.
  // A tab is built when its code is here, so it draws at once instead of suspending (React holds
  // a suspended part back a while after its code arrives); a tapped tab shows a ring until then.
  const [screens, setScreens] = useState<readonly (ReactNode | null)[]>(() => TABS.map((t, i) => (i === 0 ? screenOf(t) : null)));
  const asked = useRef(new Set<number>([0]));
  const build = useCallback((i: number, urgent: boolean) => {
    if (asked.current.has(i)) return Promise.resolve();
    asked.current.add(i);
    const put = () => setScreens((built) => (built[i] ? built : built.map((screen, j) => (j === i ? screenOf(TABS[i]!) : screen))));
    // A failed fetch builds the tab all the same: it says so where it is drawn, with its retry.
    const route = TABS[i]!.route;
    return (route ? routes.preload(route) : Promise.resolve())
      .catch(() => undefined)
      .then(() => (urgent ? put() : startTransition(put)));
  }, [routes]);
  // One hidden tab at a time, each fetched and drawn when the page is next idle: four tabs drawn
  // together are one long commit on a slow phone, and a tap waits for all of it. As transitions,
  // so a tab's drawing is done in slices that leave the page free for a tap.
  const buildingAll = useRef(false);
  const buildAll = useCallback(() => {
    if (buildingAll.current) return;
    buildingAll.current = true;
    const next = (i: number) => {
      if (i < TABS.length) whenIdle(() => void build(i, false).then(() => next(i + 1)));
    };
    next(1);
  }, [build]);
  const select = (i: number) => {
    // A tab asked for in the background and tapped before it is built is built now.
    if (!screens[i]) {
      asked.current.delete(i);
      build(i, true);
    }
    setSelected(i);
  };
  const lastBackPress = useRef<number | null>(null);
  const showSnack = useSnackBar();

  const onBack = useCallback((): BackVerdict => {
    const now = Date.now();
    if (lastBackPress.current === null || now - lastBackPress.current > EXIT_WINDOW_MS) {
      lastBackPress.current = now;
      showSnack('Press back again to exit', { durationMs: 2000 });
      return 'stay';
    }
    return 'exit';
  }, [showSnack]);
  useRootBackHandler(onBack);
  // Snack bars sit above the bottom bar while it shows; a screen pushed over it has the bottom to itself.
  useSnackBarInset(useIsTopScreen() ? BAR_HEIGHT : 0);

  const { statusBar, brand } = useTheme().palette.app;
  useEffect(() => {
    const previous = setStatusBarColor(statusBar);
    return () => void setStatusBarColor(previous ?? brand);
  }, [statusBar, brand]);

  return (
    <HomeFiguresShown.Provider value={buildAll}>
    <Box sx={{ minHeight: '100dvh', pb: '72px', bgcolor: 'background.default' }}>
      {/* One main for the shown tab; each tab is a region of it, named after the tab. */}
      <Box component="main">
        {screens.map((screen, i) => (
          <Box key={TABS[i]!.label} hidden={i !== selected} role="region" aria-label={TABS[i]!.label}>
            {screen ?? (i === selected && <CenteredProgress />)}
          </Box>
        ))}
      </Box>
      <Paper component="nav" aria-label="Main" elevation={8} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: (t) => t.zIndex.appBar }}>
        <BottomNavigation showLabels value={selected} onChange={(_e, value: number) => select(value)} sx={{ height: BAR_HEIGHT }}>
          {TABS.map((tab, i) => {
            const Icon = i === selected ? tab.selectedIcon : tab.icon;
            return (
              <BottomNavigationAction
                key={tab.label}
                label={tab.label}
                value={i}
                aria-current={i === selected ? 'page' : undefined}
                icon={<Icon sx={{ fontSize: i === selected ? '30px' : '24px' }} />}
                sx={{
                  color: 'app.muted',
                  '& .MuiBottomNavigationAction-label': { ...NAV_LABEL_SIZE, fontWeight: 400 },
                  '&.Mui-selected': { color: 'primary.main' },
                  '&.Mui-selected .MuiBottomNavigationAction-label': { ...NAV_LABEL_SIZE, fontWeight: 700 },
                }}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
    </HomeFiguresShown.Provider>
  );
}

