/**
 * Screens not shown at start, loaded the first time they are opened: the start script carries
 * only what the first screen shows. While a screen's code loads, a progress ring fills its
 * place; the service worker keeps every screen's code, so this works offline too.
 *
 * A new screen that is pushed, or a tab that is not the first, goes here and is imported from
 * here; its module is named only in this file.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { CenteredProgress } from './button_progress.tsx';

/** A screen component that loads its code when first drawn; `preload` starts that early. */
export type LazyScreen<P> = ComponentType<P> & { preload(): Promise<unknown> };

class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
        <Typography>This screen could not be loaded. Check your connection and try again.</Typography>
        <Button
          variant="contained"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          Try again
        </Button>
      </Box>
    );
  }
}

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const loadModule = async () => ({ default: await loadOnce() });
  // React keeps a failed load; a retry needs a fresh lazy component.
  let Loaded = lazy(loadModule);
  function Screen(props: P) {
    const [, setAttempt] = useState(0);
    // Code that is here already is drawn at once, without suspending (and without React's pause
    // before it reveals a suspended screen). Decided once, so a drawn screen keeps its state.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <LoadFailure
        onRetry={() => {
          Loaded = lazy(loadModule);
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<CenteredProgress />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return Object.assign(Screen, { preload: loadOnce });
}

export const LoginScreen = lazyScreen(() => import('../features/auth/screens/login_screen.tsx').then((m) => m.LoginScreen));
export const HomeScreen = lazyScreen(() => import('../features/home/screens/home_screen.tsx').then((m) => m.HomeScreen));
export const SignUpScreen = lazyScreen(() => import('../features/auth/screens/signup_screen.tsx').then((m) => m.SignUpScreen));
export const ResetPasswordScreen = lazyScreen(() => import('../features/auth/screens/reset_password_screen.tsx').then((m) => m.ResetPasswordScreen));
export const CreateShopScreen = lazyScreen(() => import('../features/shops/screens/create_shop_screen.tsx').then((m) => m.CreateShopScreen));
export const ManageShopsScreen = lazyScreen(() => import('../features/shops/screens/manage_shops_screen.tsx').then((m) => m.ManageShopsScreen));
export const AddExpenseScreen = lazyScreen(() => import('../features/expenses/screens/add_expense_screen.tsx').then((m) => m.AddExpenseScreen));
export const AddIncomeScreen = lazyScreen(() => import('../features/expenses/screens/add_income_screen.tsx').then((m) => m.AddIncomeScreen));
export const EditExpenseScreen = lazyScreen(() => import('../features/expenses/screens/edit_expense_screen.tsx').then((m) => m.EditExpenseScreen));
export const MoreScreen = lazyScreen(() => import('../features/more/screens/more_screen.tsx').then((m) => m.MoreScreen));
export const EditProfileScreen = lazyScreen(() => import('../features/settings/screens/edit_profile_screen.tsx').then((m) => m.EditProfileScreen));
export const SettingsScreen = lazyScreen(() => import('../features/settings/screens/settings_screen.tsx').then((m) => m.SettingsScreen));
export const ExportScreen = lazyScreen(() => import('../features/export/screens/export_screen.tsx').then((m) => m.ExportScreen));
export const NotificationSettingsScreen = lazyScreen(() =>
  import('../features/settings/screens/notification_settings_screen.tsx').then((m) => m.NotificationSettingsScreen),
);
export const BinScreen = lazyScreen(() => import('../features/bin/screens/bin_screen.tsx').then((m) => m.BinScreen));
export const FeedbackScreen = lazyScreen(() => import('../features/feedback/screens/feedback_screen.tsx').then((m) => m.FeedbackScreen));
export const AboutScreen = lazyScreen(() => import('../features/about/screens/about_screen.tsx').then((m) => m.AboutScreen));
export const SpendingAnalysisScreen = lazyScreen(() => import('../features/charts/screens/spending_analysis_screen.tsx').then((m) => m.SpendingAnalysisScreen));
export const WalletsScreen = lazyScreen(() => import('../features/wallets/screens/wallets_screen.tsx').then((m) => m.WalletsScreen));
export const CustomerListScreen = lazyScreen(() => import('../features/customers/screens/customer_list_screen.tsx').then((m) => m.CustomerListScreen));
export const AddCustomerScreen = lazyScreen(() => import('../features/customers/screens/add_customer_screen.tsx').then((m) => m.AddCustomerScreen));
export const CustomerDetailScreen = lazyScreen(() => import('../features/customers/screens/customer_detail_screen.tsx').then((m) => m.CustomerDetailScreen));

/**
 * Loads the screen the app will most likely open on, known at start from the user kept on the
 * device; the start waits for it, so that screen is drawn at once. Never rejects: a screen that
 * could not be loaded says so where it is drawn, with its retry.
 */
export async function loadFirstScreen(first: 'login' | 'home' | 'reset'): Promise<void> {
  const screen = { login: LoginScreen, home: HomeScreen, reset: ResetPasswordScreen }[first];
  // The home screen's other tabs are not fetched here: it builds them once the Home tab has drawn
  // its figures (features/home/home_figures_shown.ts), so they do not hold those up.
  await screen.preload().catch(() => undefined);
}
