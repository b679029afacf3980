/** The signed-in user's shops and the active shop, whose data every screen shows. */
import type { Timestamp } from '../../../../docstore/client/index.ts';
import type { AuthClient, AuthUser } from '../../platform/auth_client.ts';
import type { StoreClient } from '../../platform/cloud_store.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { MemoryStorage, type KeyValueStorage } from '../../platform/preferences.ts';
import { ShopService, type ShopDoc } from '../services/shop_service.ts';
import { keepDocuments, keptDocuments } from '../services/kept_documents.ts';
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

const keptKey = (uid: string) => `tallora.shops.${uid}`;

/** The shop a start makes active: the default one, else the first in order. */
function startShopOf(list: readonly ShopDoc[]): ShopDoc {
  const sorted = [...list].sort(compareShops);
  return sorted.find(isDefault) ?? sorted[0]!;
}

export class ShopProvider extends ChangeNotifier {
  private _isLoading = true;
  private _shops: ShopDoc[] = [];
  private _activeShopId: string | null = null;
  private _activeShopName: string | null = null;
  private readonly _shopService: ShopService;
  private readonly _authSubscription: () => void;
  private _shopsSubscription: (() => void) | null = null;
  private _uid: string | null = null;
  private _keptShopId: string | null = null;

  /**
   * `cache` keeps, per user, the shops as this device last saw them: a start shows them (and
   * makes one active by the same rule) at once, and the live list takes over when it comes.
   */
  constructor(
    auth: AuthClient,
    stores: StoreClient,
    private readonly _cache: KeyValueStorage = new MemoryStorage(),
  ) {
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

  /**
   * The shop that the start rule chose from the shops kept on this device for the signed-in
   * user: most likely the one this start makes active, so reads of its data can begin before
   * the live list is there. Null when nothing is kept.
   */
  get keptShopId(): string | null {
    return this._keptShopId;
  }

  private _onAuthStateChanged(user: AuthUser | null): void {
    if (!user) {
      this._uid = null;
      this._keptShopId = null;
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
    this._uid = user.uid;
    const kept = this._keptShops(user.uid);
    this._keptShopId = kept.length ? startShopOf(kept).id : null;
    if (kept.length) {
      this._apply(kept);
    } else {
      this._isLoading = true;
      this.notifyListeners();
    }
    this._init(user.uid);
  }

  private _keptShops(uid: string): ShopDoc[] {
    try {
      const raw = this._cache.getItem(keptKey(uid));
      return raw === null ? [] : keptDocuments(JSON.parse(raw));
    } catch (error) {
      debugLog(`Kept shops unreadable: ${String(error)}`);
      return [];
    }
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
    this._keep(list);
    this._apply(list);
  }

  private _apply(list: ShopDoc[]): void {
    this._shops = [...list].sort(compareShops);
    const first = this._shops[0];
    if (first) {
      const candidate = startShopOf(this._shops);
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

  /** For the next start. */
  private _keep(list: ShopDoc[]): void {
    if (!this._uid) return;
    this._keptShopId = list.length ? startShopOf(list).id : null;
    try {
      this._cache.setItem(keptKey(this._uid), JSON.stringify(keepDocuments(list)));
    } catch {
      // A full device store only costs the next start its head start.
    }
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
