/**
 * Start-up in a fixed order, then the app root. Each awaited step completes before the next;
 * a failure stops start-up before the app root is shown.
 */
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { startTransition, StrictMode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AppHolders, type PlatformSetup } from './core/app_holders.ts';
import { writeFailures } from './core/services/write_failures.ts';
import { AuthGate } from './features/auth/auth_gate.tsx';
import { FIRST_PAGE, forgetCachedHome, hasCachedHome } from './features/home/dashboard_cache.ts';
import { forgetKeptCustomers } from './features/customers/customers_cache.ts';
import { forgetKeptChart } from './features/charts/spending_cache.ts';
import type { ForgetKeptShop } from './core/providers/shop_provider.ts';
import { loadFirstScreen, routeTable } from './routes.tsx';
import { HttpAuthClient } from './platform/auth_client.ts';
import { browserHistory } from './platform/browser_history.ts';
import { browserUserStores } from './platform/cloud_store.ts';
import { LaunchNotices, leaveResetAddress, takeLaunchLink, type LaunchLink } from './platform/launch_link.ts';
import { takeInviteAddress } from './platform/invite_link.ts';
import { SessionPendingInvite, sessionStore } from './platform/pending_invite.ts';
import { browserFiles } from './platform/files.ts';
import { MemoryStorage, StoragePreferences, type ListedStorage } from './platform/preferences.ts';
import { DeviceUserData, whileSignedIn } from './platform/user_data.ts';
import { closeApp, markThemeChange, onSystemDarkChange, systemPrefersDark } from './platform/system_chrome.ts';
import { AppTheme, THEME_CHANGE_CLASS, THEME_CHANGE_MS } from './theme/app_theme.ts';
import { AppScope, useThemeProvider } from './ui/app_scope.tsx';
import { NavigatorController, NavigatorHost } from './ui/navigator.tsx';
import { RouteTableHost } from './ui/routes.tsx';
import { SnackBarHost } from './ui/snack_bar.tsx';
import { registerServiceWorker } from './platform/service_worker.ts';
import { WebPushClient, type PushClient } from './platform/push.ts';
import { _setupNotifications } from './core/services/notification_setup.ts';
import { debugLog } from './platform/debug_log.ts';
import { WorkerReportFiles } from './platform/report_files.ts';
import { useAppHolders } from './ui/app_scope.tsx';
import { whenIdle } from './ui/when_idle.ts';
import { keptStyleCache, type KeptStyles } from './ui/kept_styles.ts';

/** What the tabs keep on the device of a shop, all of it. */
const forgetKeptShop: ForgetKeptShop = (cache, uid, shopId) => {
  forgetCachedHome(cache, uid, shopId);
  forgetKeptCustomers(cache, uid, shopId);
  forgetKeptChart(cache, uid, shopId);
};

/** How long after the start the styles drawn so far are kept, should the page never be hidden. */
const KEEP_STYLES_AFTER_MS = 10_000;

/** The UI kit's styles of this run are kept whenever the page is hidden or left, and once after the start. */
function keepStylesOnLeaving(styles: KeptStyles): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') styles.keep();
  });
  window.addEventListener('pagehide', () => styles.keep());
  setTimeout(() => whenIdle(() => styles.keep()), KEEP_STYLES_AFTER_MS);
}

function deviceStorage(): ListedStorage {
  try {
    const storage = window.localStorage;
    storage.getItem('tallora.probe');
    return storage;
  } catch {
    // Storage refused (some private windows): nothing outlives the page.
    return new MemoryStorage();
  }
}

/** The cloud services: the auth client and the signed-in user's document store. */
async function initialiseCloud(storage: ListedStorage, link: LaunchLink, push: PushClient): Promise<PlatformSetup> {
  const auth = new HttpAuthClient({
    baseUrl: '',
    fetch: (input, init) => window.fetch(input, init),
    storage,
    navigate: (url) => window.location.assign(url),
    googleOutcome: link.google,
    watchStorage: (onChange) => {
      const listener = (event: StorageEvent) => onChange(event.key);
      window.addEventListener('storage', listener);
      return () => window.removeEventListener('storage', listener);
    },
    watchOnline: (onOnline) => {
      window.addEventListener('online', onOnline);
      return () => window.removeEventListener('online', onOnline);
    },
    // A shared phone must not show the previous user's messages; "all_users" stays.
    beforeSignOut: () => push.unsubscribe('all_users'),
  });
  const stores = browserUserStores();
  // A signed-out user's store closes; the next user's opens when first asked for.
  auth.authStateChanges((user) => {
    if (!user) stores.release();
  });
  void auth.start();
  const files = browserFiles();
  const userData = new DeviceUserData(stores, storage, files);
  // A sign-out whose removal of the user's data was cut short (the page closed, perhaps while
  // the server was still being told) finishes now.
  if (!auth.currentUser) void userData.finishForgetting();
  return {
    auth,
    stores,
    preferences: new StoragePreferences(storage),
    deviceCache: whileSignedIn(storage, () => auth.currentUser !== null),
    launch: new LaunchNotices(link.verified),
    push,
    files,
    userData,
  };
}

function useSystemDark(): boolean {
  return useSyncExternalStore(onSystemDarkChange, systemPrefersDark, () => false);
}

const ResetPasswordScreen = routeTable.resetPassword;

/** The app root: one frame, redrawn whenever the theme holder notifies. */
function MyApp({ link, navigator }: { link: LaunchLink; navigator: NavigatorController }) {
  const theme = useThemeProvider();
  const systemDark = useSystemDark();
  const dark = theme.themeMode === 'dark' || (theme.themeMode === 'system' && systemDark);
  const [reset, setReset] = useState(link.reset);
  const shownDark = useRef(dark);
  const holders = useAppHolders();
  const notificationsStarted = useRef(false);

  // The notification set-up (topics, foreground messages, reminder) starts once, not waited for,
  // when the page is first idle: its permission checks ask the browser and wait for the answer,
  // which would hold up the first screen's paint and the first tap.
  useEffect(() => {
    if (notificationsStarted.current) return;
    notificationsStarted.current = true;
    const { platform } = holders;
    whenIdle(() => void _setupNotifications(holders.notificationService, platform.preferences).catch((error: unknown) => debugLog(`Notification set-up failed: ${String(error)}`)));
  }, [holders]);

  useEffect(() => {
    if (shownDark.current === dark) return;
    shownDark.current = dark;
    markThemeChange(THEME_CHANGE_CLASS, THEME_CHANGE_MS);
  }, [dark]);

  return (
    <MuiThemeProvider theme={AppTheme.themeFor(dark, theme.highContrast)}>
      <CssBaseline />
      <SnackBarHost failures={writeFailures}>
        <RouteTableHost table={routeTable}>
          <NavigatorHost controller={navigator}>
            {reset ? (
              <ResetPasswordScreen
                token={reset.token}
                linkError={reset.error}
                onDone={() => {
                  leaveResetAddress();
                  setReset(null);
                }}
              />
            ) : (
              <AuthGate />
            )}
          </NavigatorHost>
        </RouteTableHost>
      </SnackBarHost>
    </MuiThemeProvider>
  );
}

async function main(): Promise<void> {
  // 1. The UI toolkit needs no binding to the platform in a browser.
  const link = takeLaunchLink();
  // Kept for the tab, so it outlasts a sign-in or a sign-up in between.
  const pendingInvite = new SessionPendingInvite(sessionStore());
  const opened = takeInviteAddress();
  if (opened) pendingInvite.set(opened);
  // The offline copy of the app and the notifications' worker, not waited for.
  const worker = registerServiceWorker();
  // 2. The cloud services.
  const storage = deviceStorage();
  // Before anything is drawn: the first screen's styles come in one go from the last run.
  const styles = keptStyleCache(storage, `${__APP_INFO__.version}+${__APP_INFO__.buildNumber}`);
  keepStylesOnLeaving(styles);
  const cloud = await initialiseCloud(storage, link, new WebPushClient((input, init) => window.fetch(input, init), () => worker));
  const platform = { ...cloud, reportFiles: new WorkerReportFiles(() => worker), pendingInvite };
  // The PDF engine and report fonts come to the device in idle time after each sign-in, so reports work offline.
  platform.auth.authStateChanges((user) => {
    if (user) whenIdle(() => void platform.reportFiles.keepAll());
  });
  // 3. Notifications need no preparing in a browser: there are no channels or time zones to
  // load, and the service worker answers taps on them.
  // 4. The background push message handler is the service worker's push listener (app_shell_worker.ts).
  // 5. The ad client's initialisation, not waited for.
  // Its code comes with the first screen that shows an ad, so the start does not wait for it either.
  void import('./platform/ads.ts').then((ads) => ads.initialize());
  // 6. The state holders (theme, active shop, currency, in this order) and the app root.
  const holders = new AppHolders(platform, { rows: FIRST_PAGE, isKept: hasCachedHome }, forgetKeptShop);
  // A signed-in user's shops and active shop's transactions are read while the root is drawn.
  holders.warmUp();
  const navigator = new NavigatorController(browserHistory(), closeApp);
  // The code of the screen the root will show first (the holders' reads are on their way meanwhile).
  const user = platform.auth.currentUser;
  await loadFirstScreen(link.reset ? 'resetPassword' : user?.emailVerified ? 'home' : 'login');
  document.title = 'Tallora';
  const root = createRoot(document.getElementById('root')!);
  // As a transition, so the first screen is drawn in slices that leave the page free between
  // them, not in one long task on a slow phone.
  startTransition(() =>
    root.render(
      <StrictMode>
        <CacheProvider value={styles.cache}>
          <AppScope holders={holders}>
            <MyApp link={link} navigator={navigator} />
          </AppScope>
        </CacheProvider>
      </StrictMode>,
    ),
  );
}

main().catch((error: unknown) => {
  // Nothing of the app could start: say so plainly rather than leave a blank page.
  const root = document.getElementById('root')!;
  root.textContent = `Tallora could not start: ${error instanceof Error ? error.message : String(error)}`;
  root.style.cssText = 'font-family: system-ui, sans-serif; padding: 24px;';
});
