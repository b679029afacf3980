/**
 * The active shop as screens use it: where its data lives (a stable reference, so streams are
 * not started again on every change of the shop list) and what the user's role lets them do.
 */
import { useMemo } from 'react';
import type { ShopEntry, ShopProvider } from '../core/providers/shop_provider.ts';
import { entryAuthor, mayChangeEntry, mayDo, type ShopAction, type ShopRole } from '../core/model/shop_roles.ts';
import type { ShopRef } from '../core/services/store_calls.ts';

export interface ShopAccess {
  shop: ShopEntry | null;
  /** The active shop's id and owner; null without an active shop. */
  ref: ShopRef | null;
  /** The user's role in the active shop; 'owner' without one (nothing is shown then). */
  role: ShopRole;
  may(action: ShopAction): boolean;
  /** Whether the user may edit or bin this entry of the shop. */
  mayChange(data: Record<string, unknown>): boolean;
  /** Whether the entry was made by someone else. */
  isOthers(data: Record<string, unknown>): boolean;
}

export function useShopAccess(shops: ShopProvider, me: string | null): ShopAccess {
  const shop = shops.activeShop;
  const id = shop?.id ?? null;
  const ownerUid = shop?.ownerUid ?? null;
  const role = shop?.role ?? 'owner';
  const ref = useMemo(() => (id && ownerUid ? { id, ownerUid } : null), [id, ownerUid]);
  return useMemo(() => {
    const author = (data: Record<string, unknown>) => entryAuthor(data['createdBy'], ownerUid ?? '');
    return {
      shop,
      ref,
      role,
      may: (action: ShopAction) => mayDo(role, action),
      mayChange: (data: Record<string, unknown>) => mayChangeEntry(role, author(data), me ?? ''),
      isOthers: (data: Record<string, unknown>) => author(data) !== me,
    };
  }, [shop, ref, role, ownerUid, me]);
}
