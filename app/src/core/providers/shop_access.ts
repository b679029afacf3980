/**
 * Whose a listed shop is and what the signed-in user is in it. A shop of the user's own has their
 * uid in `ownerUid`; a shop shared with them carries the owner's uid there and the user's `role`,
 * as their memberships document does.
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

export function shopAccessOf(shop: ShopDoc, myUid: string): ShopAccess {
  const owner = shop.data.ownerUid;
  const ownerUid = typeof owner === 'string' && owner ? owner : myUid;
  if (ownerUid === myUid) return { ownerUid, role: 'owner', shared: false };
  // A role this app does not know grants the least.
  return { ownerUid, role: isMemberRole(shop.data.role) ? shop.data.role : 'viewer', shared: true };
}

/** The active shop's owner and the user's role in it; null without an active shop. */
export function activeShopAccess(shops: ShopProvider, myUid: string): ShopAccess | null {
  const shop = shops.shops.find((s) => s.id === shops.activeShopId);
  return shop ? shopAccessOf(shop, myUid) : null;
}

/** The owner and managers follow a shared shop's activity. */
export const seesActivity = (access: ShopAccess): boolean => access.role === 'owner' || access.role === 'manager';
