/**
 * The platform handles and the three app-wide state holders, registered in this order: theme,
 * active shop, currency. Each holder is created the first time something reads it and then
 * lives as long as the app.
 */
import type { AuthClient } from '../platform/auth_client.ts';
import type { StoreClient } from '../platform/cloud_store.ts';
import type { LaunchNotices } from '../platform/launch_link.ts';
import { browserFiles, type Files } from '../platform/files.ts';
import type { Preferences } from '../platform/preferences.ts';
import { WebShare, type Share } from '../platform/share.ts';
import { ExpenseService } from '../features/expenses/services/expense_service.ts';
import { ActiveShopTransactions } from './providers/active_shop_transactions.ts';
import { ShopProvider } from './providers/shop_provider.ts';
import { ThemeProvider } from './providers/theme_provider.ts';
import { CurrencyProvider } from './services/currency_provider.ts';

export interface Platform {
  auth: AuthClient;
  stores: StoreClient;
  preferences: Preferences;
  launch: LaunchNotices;
  /** The device's documents and temporary folders. */
  files: Files;
  /** The share sheet (or a download). */
  share: Share;
}

/** What start-up hands over; the device folders and the share sheet default to the browser's. */
export type PlatformSetup = Omit<Platform, 'files' | 'share'> & Partial<Pick<Platform, 'files' | 'share'>>;

function withDeviceServices(setup: PlatformSetup): Platform {
  const files = setup.files ?? browserFiles();
  return { ...setup, files, share: setup.share ?? new WebShare(files) };
}

export class AppHolders {
  private _theme: ThemeProvider | undefined;
  private _shop: ShopProvider | undefined;
  private _currency: CurrencyProvider | undefined;
  private _activeShopTransactions: ActiveShopTransactions | undefined;

  readonly platform: Platform;

  constructor(platform: PlatformSetup) {
    this.platform = withDeviceServices(platform);
  }

  get themeProvider(): ThemeProvider {
    return (this._theme ??= new ThemeProvider(this.platform.preferences));
  }

  get shopProvider(): ShopProvider {
    return (this._shop ??= new ShopProvider(this.platform.auth, this.platform.stores));
  }

  get currencyProvider(): CurrencyProvider {
    return (this._currency ??= new CurrencyProvider(this.platform.auth, this.platform.stores));
  }

  /**
   * For a user already signed in on this device: starts the reads the first screen needs now,
   * ahead of drawing it. That creates the shop holder (and with it the shops query) and follows
   * the active shop's transactions as soon as its id is known.
   */
  warmUp(): void {
    const user = this.platform.auth.currentUser;
    if (!user?.emailVerified || this._activeShopTransactions) return;
    // Made in the holders' order: the theme holder before the shop holder.
    void this.themeProvider;
    this._activeShopTransactions = new ActiveShopTransactions(this.shopProvider, new ExpenseService(this.platform.stores, this.platform.auth));
  }

  /** Cancels the holders' subscriptions; only when the app root goes away. */
  dispose(): void {
    this._activeShopTransactions?.dispose();
    this._theme?.dispose();
    this._shop?.dispose();
    this._currency?.dispose();
  }
}
