/** What each role of a shared shop may do; the owner may do everything. */
export type ShopRole = 'owner' | 'manager' | 'staff' | 'viewer';
export type MemberRole = Exclude<ShopRole, 'owner'>;

export const MEMBER_ROLES: readonly MemberRole[] = ['manager', 'staff', 'viewer'];

export type ShopAction =
  | 'read'
  | 'add'
  | 'editOwn'
  | 'editOthers'
  | 'restore'
  | 'deleteForever'
  | 'deleteCustomer'
  | 'export'
  | 'activity'
  | 'statements'
  | 'manage';

const ALLOWED: Record<MemberRole, ReadonlySet<ShopAction>> = {
  manager: new Set(['read', 'add', 'editOwn', 'editOthers', 'restore', 'deleteForever', 'deleteCustomer', 'export', 'activity', 'statements']),
  staff: new Set(['read', 'add', 'editOwn']),
  viewer: new Set(['read', 'export']),
};

export function roleAllows(role: ShopRole, action: ShopAction): boolean {
  return role === 'owner' || ALLOWED[role].has(action);
}

export const isMemberRole = (value: unknown): value is MemberRole => typeof value === 'string' && (MEMBER_ROLES as readonly string[]).includes(value);

/**
 * A member's document id in the shop owner's documents. Document ids are unique per collection
 * across accounts, so the member's mirror of it (`memberships`) takes the same id.
 */
export const memberId = (shopId: string, uid: string): string => `${shopId}_${uid}`;
