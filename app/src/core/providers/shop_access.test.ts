/*
 * Puts a table of listed shops through shopAccessOf as seen by the user "me" and compares the
 * whole result.
 */
import { describe, expect, it } from 'vitest';
import { shopAccessOf, type ListedShop } from './shop_access.ts';

describe('shopAccessOf', () => {
  // The owner is settled before the role is looked at. A missing owner counts as "me" and gives
  // the role owner, while "ayesha" makes the shop shared, and only then does the given role
  // matter: "manager" is kept, "admin" becomes viewer.
  it.each<[string, ListedShop, ReturnType<typeof shopAccessOf>]>([
    ["one's own shop document", { id: 's', data: { ownerUid: 'me', shopName: 'A' } }, { ownerUid: 'me', role: 'owner', shared: false }],
    ['a shop document without an owner (made before)', { id: 's', data: { shopName: 'A' } }, { ownerUid: 'me', role: 'owner', shared: false }],
    ['a membership document', { id: 's', data: { ownerUid: 'ayesha', role: 'staff' } }, { ownerUid: 'ayesha', role: 'staff', shared: true }],
    ['a list entry naming owner and role beside its data', { id: 's', data: { shopName: 'A' }, ownerUid: 'ayesha', role: 'manager' }, { ownerUid: 'ayesha', role: 'manager', shared: true }],
    ['a list entry of its own shop', { id: 's', data: { shopName: 'A' }, ownerUid: 'me', role: 'owner' }, { ownerUid: 'me', role: 'owner', shared: false }],
    ["someone else's shop with a role this app does not know: the least", { id: 's', data: {}, ownerUid: 'ayesha', role: 'admin' }, { ownerUid: 'ayesha', role: 'viewer', shared: true }],
  ])('%s', (_what, shop, access) => {
    expect(shopAccessOf(shop, 'me')).toEqual(access);
  });
});
