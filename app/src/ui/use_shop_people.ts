/** Who is who in the active shop, live, for rows and the edit screen. */
import { useMemo, useState } from 'react';
import { isSharedWithMe, type ShopEntry } from '../core/providers/shop_provider.ts';
import { ShopMembersService, ShopPeople } from '../core/services/shop_people.ts';
import type { StoredDoc } from '../core/services/store_calls.ts';
import { usePlatform } from './app_scope.tsx';
import { useStream, type Subscribe } from './streams.ts';

const NOBODY: readonly StoredDoc[] = [];

/**
 * The people of `shop` as its members list tells them; null without a shop. A list that cannot
 * be read names only the owner, and an own shop then shows rows as it always has.
 */
export function useShopPeople(shop: ShopEntry | null): ShopPeople | null {
  const platform = usePlatform();
  const [service] = useState(() => new ShopMembersService(platform.stores, platform.auth));
  const ownerUid = shop?.ownerUid ?? null;
  const shopId = shop?.id ?? null;
  const subscribe = useMemo<Subscribe<StoredDoc[]> | null>(
    () => (ownerUid && shopId ? (onData, onError) => service.getMembersStream({ id: shopId, ownerUid }).listen(onData, onError) : null),
    [service, ownerUid, shopId],
  );
  const members = useStream(subscribe);
  const docs = members.state === 'data' ? members.data : NOBODY;
  const ownerName = shop?.ownerName ?? '';
  const shared = shop ? isSharedWithMe(shop) : false;
  return useMemo(() => (ownerUid ? new ShopPeople({ ownerUid, ownerName }, docs, shared) : null), [ownerUid, ownerName, docs, shared]);
}
