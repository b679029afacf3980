/**
 * Whose a listed shop is and what the signed-in user is in it. A shop of the list names its owner
 * and the user's role beside its data (`ownerUid`, `role`), or in it as the shop and membership
 * documents do; a shop of the user's own has their uid there.
 */
import type { ShopDoc } from '../services/shop_service.ts';
import { isMemberRole, type ShopRole } from '../model/roles.ts';
import type { ShopProvider } from './shop_provider.ts';

export interface ShopAccess {
  ownerUid: string;
  role: ShopRole;
  /** Another account's shop. */
  shared: boolean;
}

/** A listed shop: its document, and where the list knows them, its owner and the user's role. */
export type ListedShop = ShopDoc & { ownerUid?: unknown; role?: unknown };

export function shopAccessOf(shop: ListedShop, myUid: string): ShopAccess {
  const owner = shop.ownerUid ?? shop.data.ownerUid;
  const ownerUid = typeof owner === 'string' && owner ? owner : myUid;
  if (ownerUid === myUid) return { ownerUid, role: 'owner', shared: false };
  // A role this app does not know grants the least.
  const role = shop.role ?? shop.data.role;
  return { ownerUid, role: isMemberRole(role) ? role : 'viewer', shared: true };
}

/** The active shop's owner and the user's role in it; null without an active shop. */
export function activeShopAccess(shops: ShopProvider, myUid: string): ShopAccess | null {
  const shop = shops.shops.find((s) => s.id === shops.activeShopId);
  return shop ? shopAccessOf(shop, myUid) : null;
}

/** The owner and managers follow a shared shop's activity. */
export const seesActivity = (access: ShopAccess): boolean => access.role === 'owner' || access.role === 'manager';
