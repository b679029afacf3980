/**
 * The signed-in user's shops, their own and those shared with them, and the active shop, whose
 * data every screen shows.
 */
import type { Timestamp } from '../../../../docstore/client/index.ts';
import type { AuthClient, AuthUser } from '../../platform/auth_client.ts';
import type { StoreClient } from '../../platform/cloud_store.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { MemoryStorage, type KeyValueStorage } from '../../platform/preferences.ts';
import { memberRoleOf, type ShopRole } from '../model/shop_roles.ts';
import { ShopService, type ShopDoc, type ShopLists } from '../services/shop_service.ts';
import { keepDocuments, keptDocuments } from '../services/kept_documents.ts';
import { ChangeNotifier } from '../change_notifier.ts';

/**
 * A shop of the list. `data` is the shop document for one's own shop; for a shop shared with
 * the user it holds what their membership tells of it (`shopName`, `joinedAt`).
 */
export interface ShopEntry extends ShopDoc {
  /** The uid in the owner field of the shop's documents. */
  ownerUid: string;
  /** The owner's display name; one's own name for one's own shops. */
  ownerName: string;
  /** 'owner' for one's own shops. */
  role: ShopRole;
}

/** A shop shared with the user (they are a member, not the owner). */
export function isSharedWithMe(shop: ShopEntry): boolean {
  return shop.role !== 'owner';
}

/** Removes what the device keeps of a shop for the user (its kept Home, Customers, Charts). */
export type ForgetKeptShop = (cache: KeyValueStorage, uid: string, shopId: string) => void;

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

/** The lists the shops come from, both read (memberships as last seen when not readable). */
interface ShownLists {
  own: ShopDoc[];
  memberships: ShopDoc[];
}

const keptKey = (uid: string) => `tallora.shops.${uid}`;
const keptMembershipsKey = (uid: string) => `tallora.memberships.${uid}`;

/** A membership document as a shop of the list; null when it lacks what one needs. */
function sharedEntry(membership: ShopDoc): ShopEntry | null {
  const { shopId, ownerUid, ownerName, shopName, role, joinedAt } = membership.data;
  const memberRole = memberRoleOf(role);
  if (typeof shopId !== 'string' || !shopId || typeof ownerUid !== 'string' || !ownerUid || !memberRole) {
    debugLog(`Membership ${membership.id} skipped: it does not name a shop, its owner and a role`);
    return null;
  }
  const data: ShopDoc['data'] = { shopName: typeof shopName === 'string' ? shopName : null };
  if (joinedAt !== undefined) data['joinedAt'] = joinedAt;
  return { id: shopId, data, ownerUid, ownerName: typeof ownerName === 'string' ? ownerName : '', role: memberRole };
}

const joinedAt = (shop: ShopEntry) => {
  const value = shop.data.joinedAt;
  return value !== null && typeof value === 'object' ? value : null;
};

/** Shops shared with the user come after their own, the one joined first first. */
function compareEntries(a: ShopEntry, b: ShopEntry): number {
  if (isSharedWithMe(a) !== isSharedWithMe(b)) return isSharedWithMe(a) ? 1 : -1;
  if (!isSharedWithMe(a)) return compareShops(a, b);
  const ta = joinedAt(a);
  const tb = joinedAt(b);
  return ta && tb ? ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds : 0;
}

/** The shop a start makes active: the default one, else the first in order. */
function startShopOf(sorted: readonly ShopEntry[]): ShopEntry {
  return sorted.find(isDefault) ?? sorted[0]!;
}

export class ShopProvider extends ChangeNotifier {
  private _isLoading = true;
  private _shops: ShopEntry[] = [];
  /** The lists shown; memberships as last read (kept ones until then). */
  private _lists: ShownLists = { own: [], memberships: [] };
  private _activeShopId: string | null = null;
  private _activeShopName: string | null = null;
  private readonly _shopService: ShopService;
  private readonly _authSubscription: () => void;
  private _shopsSubscription: (() => void) | null = null;
  private _uid: string | null = null;
  private _myName = '';
  private _keptShop: ShopEntry | null = null;

  /**
   * `cache` keeps, per user, the shops as this device last saw them: a start shows them (and
   * makes one active by the same rule) at once, and the live lists take over when they come.
   * `forgetShop` removes what the device keeps of a shared shop the user no longer belongs to.
   */
  constructor(
    auth: AuthClient,
    stores: StoreClient,
    private readonly _cache: KeyValueStorage = new MemoryStorage(),
    private readonly _forgetShop: ForgetKeptShop = () => {},
  ) {
    super();
    this._shopService = new ShopService(stores, auth);
    this._authSubscription = auth.userChanges((user) => this._onAuthStateChanged(user));
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Own shops first (the default first, then by age), then those shared with the user. */
  get shops(): readonly ShopEntry[] {
    return this._shops;
  }

  /** The active shop with its owner and the user's role there; null when there is none. */
  get activeShop(): ShopEntry | null {
    return this._shops.find((s) => s.id === this._activeShopId) ?? null;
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
    return this._keptShop?.id ?? null;
  }

  /** The kept shop `keptShopId` names, with its owner. */
  get keptShop(): ShopEntry | null {
    return this._keptShop;
  }

  private _onAuthStateChanged(user: AuthUser | null): void {
    if (!user) {
      this._uid = null;
      this._keptShop = null;
      this._lists = { own: [], memberships: [] };
      this._cancelShops();
      this._shops = [];
      this._activeShopId = null;
      this._activeShopName = null;
      this._isLoading = false;
      this.notifyListeners();
      return;
    }
    // Already following this user: a refreshed profile only renames the owner of their shops,
    // shown with the next change.
    if (this._shopsSubscription) {
      this._myName = user.displayName;
      for (const shop of this._shops) if (!isSharedWithMe(shop)) shop.ownerName = user.displayName;
      return;
    }
    this._uid = user.uid;
    this._myName = user.displayName;
    const kept = { own: this._keptList(keptKey(user.uid), 'Kept shops'), memberships: this._keptList(keptMembershipsKey(user.uid), 'Kept memberships') };
    const keptShops = this._entriesOf(kept);
    this._keptShop = keptShops.length ? startShopOf(keptShops) : null;
    if (keptShops.length) {
      this._apply(kept);
    } else {
      this._lists = kept;
      this._isLoading = true;
      this.notifyListeners();
    }
    this._init(user.uid);
  }

  private _keptList(key: string, what: string): ShopDoc[] {
    try {
      const raw = this._cache.getItem(key);
      return raw === null ? [] : keptDocuments(JSON.parse(raw));
    } catch (error) {
      debugLog(`${what} unreadable: ${String(error)}`);
      return [];
    }
  }

  /** The shops of both lists, in the list's order. */
  private _entriesOf(lists: ShownLists): ShopEntry[] {
    const uid = this._uid ?? '';
    const own = lists.own.map((shop): ShopEntry => ({ ...shop, ownerUid: uid, ownerName: this._myName, role: 'owner' }));
    const ownIds = new Set(own.map((s) => s.id));
    // A membership of one's own shop cannot be, and is not shown twice.
    const shared = lists.memberships.map(sharedEntry).filter((s): s is ShopEntry => s !== null && !ownIds.has(s.id));
    return [...own, ...shared].sort(compareEntries);
  }

  private _init(uid: string): void {
    this._cancelShops();
    this._shopsSubscription = this._shopService.getShopListsStream(uid).listen(
      (lists) => this._onShops(lists),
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

  private _onShops(read: ShopLists): void {
    // Memberships that could not be read stay as last seen.
    const lists = { own: read.own, memberships: read.memberships ?? this._lists.memberships };
    this._forgetLeftShops(lists);
    this._apply(lists);
    this._keep(lists);
  }

  /** A shared shop gone from the memberships (removed, or left) leaves nothing on the device. */
  private _forgetLeftShops(lists: ShownLists): void {
    const uid = this._uid;
    if (!uid) return;
    const still = new Set(lists.memberships.map((m) => m.data.shopId));
    const own = new Set(lists.own.map((s) => s.id));
    for (const gone of this._lists.memberships.map((m) => m.data.shopId)) {
      if (typeof gone !== 'string' || still.has(gone) || own.has(gone)) continue;
      try {
        this._forgetShop(this._cache, uid, gone);
      } catch (error) {
        debugLog(`Kept data of shop ${gone} not removed: ${String(error)}`);
      }
    }
  }

  private _apply(lists: ShownLists): void {
    this._lists = lists;
    this._shops = this._entriesOf(lists);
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
  private _keep(lists: ShownLists): void {
    if (!this._uid) return;
    this._keptShop = this._shops.length ? startShopOf(this._shops) : null;
    try {
      this._cache.setItem(keptKey(this._uid), JSON.stringify(keepDocuments(lists.own)));
      this._cache.setItem(keptMembershipsKey(this._uid), JSON.stringify(keepDocuments(lists.memberships)));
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
