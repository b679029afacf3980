/** The signed-in user's shops and the active shop, whose data every screen shows. */
import type { Timestamp } from '../../../../docstore/client/index.ts';
import type { AuthClient, AuthUser } from '../../platform/auth_client.ts';
import type { StoreClient } from '../../platform/cloud_store.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { ShopService, type ShopDoc } from '../../features/shops/services/shop_service.ts';
import { ChangeNotifier } from '../change_notifier.ts';

function isDefault(shop: ShopDoc): boolean {
  return shop.data.isDefault === true;
}

function nameOf(shop: ShopDoc): string | null {
  const name = shop.data.shopName;
  return typeof name === 'string' ? name : null;
}

function createdAt(shop: ShopDoc): Timestamp | null {
  const value = shop.data.createdAt;
  return value !== null && typeof value === 'object' ? value : null;
}

/** The default shop first; then the older first when both know when they were made. */
export function compareShops(a: ShopDoc, b: ShopDoc): number {
  if (isDefault(a) !== isDefault(b)) return isDefault(a) ? -1 : 1;
  const ta = createdAt(a);
  const tb = createdAt(b);
  if (ta && tb) return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
  return 0;
}

export class ShopProvider extends ChangeNotifier {
  private _isLoading = true;
  private _shops: ShopDoc[] = [];
  private _activeShopId: string | null = null;
  private _activeShopName: string | null = null;
  private readonly _shopService: ShopService;
  private readonly _authSubscription: () => void;
  private _shopsSubscription: (() => void) | null = null;

  constructor(auth: AuthClient, stores: StoreClient) {
    super();
    this._shopService = new ShopService(stores, auth);
    this._authSubscription = auth.userChanges((user) => this._onAuthStateChanged(user));
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get shops(): readonly ShopDoc[] {
    return this._shops;
  }

  get activeShopId(): string | null {
    return this._activeShopId;
  }

  get activeShopName(): string | null {
    return this._activeShopName;
  }

  private _onAuthStateChanged(user: AuthUser | null): void {
    if (!user) {
      this._cancelShops();
      this._shops = [];
      this._activeShopId = null;
      this._activeShopName = null;
      this._isLoading = false;
      this.notifyListeners();
      return;
    }
    // Already following this user: a refreshed profile changes nothing here.
    if (this._shopsSubscription) return;
    this._isLoading = true;
    this.notifyListeners();
    this._init(user.uid);
  }

  private _init(uid: string): void {
    this._cancelShops();
    this._shopsSubscription = this._shopService.getShopsStream(uid).listen(
      (list) => this._onShops(list),
      (error) => {
        debugLog(`Shop Stream Error: ${String(error)}`);
        this._isLoading = false;
        this._shops = [];
        this._activeShopId = null;
        this._activeShopName = null;
        this.notifyListeners();
      },
    );
  }

  private _onShops(list: ShopDoc[]): void {
    this._shops = [...list].sort(compareShops);
    const first = this._shops[0];
    if (first) {
      const candidate = this._shops.find(isDefault) ?? first;
      const active = this._shops.find((s) => s.id === this._activeShopId);
      if (!active) {
        this.setActiveShop(candidate.id, { notify: false });
      } else {
        // The active shop's name follows a rename.
        this._activeShopName = nameOf(active);
      }
    } else {
      this._activeShopId = null;
      this._activeShopName = null;
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  setActiveShop(shopId: string, { notify = true }: { notify?: boolean } = {}): void {
    const shop = this._shops.find((s) => s.id === shopId);
    if (!shop) {
      debugLog(`Error setting active shop: no shop with the id "${shopId}" in the list`);
      return;
    }
    this._activeShopId = shop.id;
    this._activeShopName = nameOf(shop);
    if (notify) this.notifyListeners();
  }

  private _cancelShops(): void {
    this._shopsSubscription?.();
    this._shopsSubscription = null;
  }

  override dispose(): void {
    this._authSubscription();
    this._cancelShops();
    super.dispose();
  }
}
