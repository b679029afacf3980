/**
 * The platform handles and the three app-wide state holders, registered in this order: theme,
 * active shop, currency. Each holder is created the first time something reads it and then
 * lives as long as the app.
 */
import { builtAppInfo, type AppInfoSource } from '../platform/app_info.ts';
import { ServerAppLinks, type AppLinksSource } from '../platform/app_links.ts';
import type { AuthClient } from '../platform/auth_client.ts';
import type { StoreClient } from '../platform/cloud_store.ts';
import { WebContacts, type Contacts } from '../platform/contacts.ts';
import type { LaunchNotices } from '../platform/launch_link.ts';
import { browserFiles, type Files } from '../platform/files.ts';
import { WebImagePicker, type ImagePicker } from '../platform/image_picker.ts';
import { HttpInvitationsClient, type InvitationsClient } from '../platform/invitations_client.ts';
import { WebLocalNotifications, type LocalNotifications } from '../platform/notifications.ts';
import { MemoryStorage, type KeyValueStorage, type Preferences } from '../platform/preferences.ts';
import { WebPushClient, type PushClient } from '../platform/push.ts';
import { WorkerReportFiles, type ReportFiles } from '../platform/report_files.ts';
import type { UserData } from '../platform/user_data.ts';
import { SessionPendingInvite, sessionStore, type PendingInvite } from '../platform/pending_invite.ts';
import { existingRegistration } from '../platform/service_worker.ts';
import { WebShare, type Share } from '../platform/share.ts';
import { WebUrlLauncher, type UrlLauncher } from '../platform/url_launcher.ts';
import { ExpenseService } from './services/expense_service.ts';
import { ActiveShopTransactions } from './providers/active_shop_transactions.ts';
import { ShopProvider, type ForgetKeptShop } from './providers/shop_provider.ts';
import { ThemeProvider } from './providers/theme_provider.ts';
import { CurrencyProvider } from './services/currency_provider.ts';
import { NotificationService } from './services/notification_service.ts';

export interface Platform {
  auth: AuthClient;
  stores: StoreClient;
  preferences: Preferences;
  /** Small copies kept on the device so a start can draw before the store has read (localStorage). */
  deviceCache: KeyValueStorage;
  launch: LaunchNotices;
  /** The device's documents and temporary folders. */
  files: Files;
  /** The share sheet (or a download). */
  share: Share;
  /** The gallery and its permissions. */
  imagePicker: ImagePicker;
  /** Opens web, telephone and text-message addresses outside the app. */
  urlLauncher: UrlLauncher;
  /** The contacts permission and picker. */
  contacts: Contacts;
  /** The installed app's name, version and build number. */
  appInfo: AppInfoSource;
  /** The operator's privacy, terms and app-link addresses. */
  appLinks: AppLinksSource;
  /** Push messages and this device's topics. */
  push: PushClient;
  /** Notifications shown on the device. */
  localNotifications: LocalNotifications;
  /** The PDF engine and report fonts, kept on the device for reports made offline. */
  reportFiles: ReportFiles;
  /** Everything of the signed-in user on the device, removed at sign-out. */
  userData: UserData;
  /** The server's calls to look at, take and turn down an invitation to a shared shop. */
  invitations: InvitationsClient;
  /** The invitation this tab was opened for, kept while the person signs in. */
  pendingInvite: PendingInvite;
}

type DeviceService = 'files' | 'share' | 'imagePicker' | 'urlLauncher' | 'contacts' | 'appInfo' | 'appLinks' | 'push' | 'localNotifications' | 'deviceCache' | 'reportFiles' | 'invitations' | 'pendingInvite';

/** What start-up hands over; the device services default to the browser's. */
export type PlatformSetup = Omit<Platform, DeviceService> & Partial<Pick<Platform, DeviceService>>;

function withDeviceServices(setup: PlatformSetup): Platform {
  const files = setup.files ?? browserFiles();
  return {
    ...setup,
    files,
    share: setup.share ?? new WebShare(files),
    imagePicker: setup.imagePicker ?? new WebImagePicker(),
    urlLauncher: setup.urlLauncher ?? new WebUrlLauncher(),
    contacts: setup.contacts ?? new WebContacts(),
    appInfo: setup.appInfo ?? builtAppInfo,
    appLinks: setup.appLinks ?? new ServerAppLinks((input, init) => window.fetch(input, init), setup.preferences),
    push: setup.push ?? new WebPushClient((input, init) => window.fetch(input, init), existingRegistration),
    localNotifications: setup.localNotifications ?? new WebLocalNotifications(),
    deviceCache: setup.deviceCache ?? new MemoryStorage(),
    reportFiles: setup.reportFiles ?? new WorkerReportFiles(existingRegistration),
    invitations: setup.invitations ?? new HttpInvitationsClient((input, init) => window.fetch(input, init)),
    pendingInvite: setup.pendingInvite ?? new SessionPendingInvite(sessionStore()),
  };
}

/**
 * What the Home tab keeps on the device of a shop, told by start-up (the holders know no
 * feature): the start reads a shop's first page of rows ahead of its whole history only when
 * nothing of it is kept.
 */
export interface KeptFirstPage {
  rows: number;
  isKept(cache: KeyValueStorage, uid: string, shopId: string): boolean;
}

export class AppHolders {
  private _theme: ThemeProvider | undefined;
  private _shop: ShopProvider | undefined;
  private _currency: CurrencyProvider | undefined;
  private _activeShopTransactions: ActiveShopTransactions | undefined;
  private _notifications: NotificationService | undefined;

  readonly platform: Platform;

  constructor(
    platform: PlatformSetup,
    private readonly _firstPage: KeptFirstPage,
    /** Removes what the tabs keep on the device of a shop the user no longer belongs to. */
    private readonly _forgetShop: ForgetKeptShop = () => {},
  ) {
    this.platform = withDeviceServices(platform);
  }

  get themeProvider(): ThemeProvider {
    return (this._theme ??= new ThemeProvider(this.platform.preferences));
  }

  get shopProvider(): ShopProvider {
    return (this._shop ??= new ShopProvider(this.platform.auth, this.platform.stores, this.platform.deviceCache, this._forgetShop));
  }

  get currencyProvider(): CurrencyProvider {
    return (this._currency ??= new CurrencyProvider(this.platform.auth, this.platform.stores));
  }

  /** The one notification service of the app, made on first use. */
  get notificationService(): NotificationService {
    return (this._notifications ??= new NotificationService(this.platform.push, this.platform.localNotifications, this.platform.auth, this.platform.preferences));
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
    const cache = this.platform.deviceCache;
    const { rows, isKept } = this._firstPage;
    this._activeShopTransactions = new ActiveShopTransactions(this.shopProvider, new ExpenseService(this.platform.stores, this.platform.auth), { rows, wanted: (shopId) => !isKept(cache, user.uid, shopId) });
  }

  /** Cancels the holders' subscriptions; only when the app root goes away. */
  dispose(): void {
    this._activeShopTransactions?.dispose();
    this._theme?.dispose();
    this._shop?.dispose();
    this._currency?.dispose();
  }
}
