/**
 * The route table: each route's screen, loaded the first time it is opened. A new screen that is
 * pushed, or a tab that is not the first, goes here; its module is named only in this file.
 */
import { lazyScreen } from './ui/lazy_screen.tsx';
import type { RouteArgs, RouteTable } from './ui/routes.tsx';

export const routeTable: RouteTable = {
  login: lazyScreen<RouteArgs['login']>(() => import('./features/auth/screens/login_screen.tsx').then((m) => m.LoginScreen)),
  home: lazyScreen<RouteArgs['home']>(() => import('./features/home/screens/home_screen.tsx').then((m) => m.HomeScreen)),
  signUp: lazyScreen<RouteArgs['signUp']>(() => import('./features/auth/screens/signup_screen.tsx').then((m) => m.SignUpScreen)),
  resetPassword: lazyScreen<RouteArgs['resetPassword']>(() => import('./features/auth/screens/reset_password_screen.tsx').then((m) => m.ResetPasswordScreen)),
  createShop: lazyScreen<RouteArgs['createShop']>(() => import('./features/shops/screens/create_shop_screen.tsx').then((m) => m.CreateShopScreen)),
  manageShops: lazyScreen<RouteArgs['manageShops']>(() => import('./features/shops/screens/manage_shops_screen.tsx').then((m) => m.ManageShopsScreen)),
  addExpense: lazyScreen<RouteArgs['addExpense']>(() => import('./features/expenses/screens/add_expense_screen.tsx').then((m) => m.AddExpenseScreen)),
  addIncome: lazyScreen<RouteArgs['addIncome']>(() => import('./features/expenses/screens/add_income_screen.tsx').then((m) => m.AddIncomeScreen)),
  editExpense: lazyScreen<RouteArgs['editExpense']>(() => import('./features/expenses/screens/edit_expense_screen.tsx').then((m) => m.EditExpenseScreen)),
  more: lazyScreen<RouteArgs['more']>(() => import('./features/more/screens/more_screen.tsx').then((m) => m.MoreScreen)),
  editProfile: lazyScreen<RouteArgs['editProfile']>(() => import('./features/settings/screens/edit_profile_screen.tsx').then((m) => m.EditProfileScreen)),
  settings: lazyScreen<RouteArgs['settings']>(() => import('./features/settings/screens/settings_screen.tsx').then((m) => m.SettingsScreen)),
  export: lazyScreen<RouteArgs['export']>(() => import('./features/export/screens/export_screen.tsx').then((m) => m.ExportScreen)),
  backup: lazyScreen<RouteArgs['backup']>(() => import('./features/data_transfer/screens/backup_screen.tsx').then((m) => m.BackupScreen)),
  restore: lazyScreen<RouteArgs['restore']>(() => import('./features/data_transfer/screens/restore_screen.tsx').then((m) => m.RestoreScreen)),
  importCsv: lazyScreen<RouteArgs['importCsv']>(() => import('./features/data_transfer/screens/import_csv_screen.tsx').then((m) => m.ImportCsvScreen)),
  notificationSettings: lazyScreen<RouteArgs['notificationSettings']>(() =>
    import('./features/settings/screens/notification_settings_screen.tsx').then((m) => m.NotificationSettingsScreen),
  ),
  bin: lazyScreen<RouteArgs['bin']>(() => import('./features/bin/screens/bin_screen.tsx').then((m) => m.BinScreen)),
  recurring: lazyScreen<RouteArgs['recurring']>(() => import('./features/recurring/screens/recurring_screen.tsx').then((m) => m.RecurringScreen)),
  feedback: lazyScreen<RouteArgs['feedback']>(() => import('./features/feedback/screens/feedback_screen.tsx').then((m) => m.FeedbackScreen)),
  about: lazyScreen<RouteArgs['about']>(() => import('./features/about/screens/about_screen.tsx').then((m) => m.AboutScreen)),
  spendingAnalysis: lazyScreen<RouteArgs['spendingAnalysis']>(() => import('./features/charts/screens/spending_analysis_screen.tsx').then((m) => m.SpendingAnalysisScreen)),
  wallets: lazyScreen<RouteArgs['wallets']>(() => import('./features/wallets/screens/wallets_screen.tsx').then((m) => m.WalletsScreen)),
  customerList: lazyScreen<RouteArgs['customerList']>(() => import('./features/customers/screens/customer_list_screen.tsx').then((m) => m.CustomerListScreen)),
  addCustomer: lazyScreen<RouteArgs['addCustomer']>(() => import('./features/customers/screens/add_customer_screen.tsx').then((m) => m.AddCustomerScreen)),
  customerDetail: lazyScreen<RouteArgs['customerDetail']>(() => import('./features/customers/screens/customer_detail_screen.tsx').then((m) => m.CustomerDetailScreen)),
  members: lazyScreen<RouteArgs['members']>(() => import('./features/members/screens/members_screen.tsx').then((m) => m.MembersScreen)),
  activity: lazyScreen<RouteArgs['activity']>(() => import('./features/members/screens/activity_screen.tsx').then((m) => m.ActivityScreen)),
  join: lazyScreen<RouteArgs['join']>(() => import('./features/members/screens/join_screen.tsx').then((m) => m.JoinScreen)),
  duesEntry: lazyScreen<RouteArgs['duesEntry']>(() => import('./features/customers/screens/dues_entry_screen.tsx').then((m) => m.DuesEntryScreen)),
};

/**
 * Loads the screen the app will most likely open on, known at start from the user kept on the
 * device; the start waits for it, so that screen is drawn at once. Never rejects: a screen that
 * could not be loaded says so where it is drawn, with its retry.
 */
export async function loadFirstScreen(first: 'login' | 'home' | 'resetPassword'): Promise<void> {
  // The home screen's other tabs are not fetched here: it builds them once the Home tab has drawn
  // its figures (features/home/home_figures_shown.ts), so they do not hold those up.
  await routeTable[first].preload().catch(() => undefined);
}
