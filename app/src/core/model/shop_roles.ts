/**
 * What each role of a shop may do, as the server enforces it: the app offers only what the
 * active shop's role allows, so nothing is refused after a tap.
 */

export type ShopRole = 'owner' | 'manager' | 'staff' | 'viewer';

/** The roles a member can hold; the owner's role is never stored. */
export const MEMBER_ROLES: readonly ShopRole[] = ['manager', 'staff', 'viewer'];

export type ShopAction =
  /** Add an expense, an income or a customer. */
  | 'add'
  /** Edit or move to the bin an entry one made oneself. */
  | 'editOwn'
  /** Edit or move to the bin an entry someone else made. */
  | 'editOthers'
  /** Restore from the bin, delete forever, delete a customer. */
  | 'restoreOrDelete'
  | 'export'
  | 'activity'
  /** Members, invitations, rename, delete the shop, make it the default, activity push. */
  | 'manageShop';

const ALLOWED: Record<ShopRole, ReadonlySet<ShopAction>> = {
  owner: new Set(['add', 'editOwn', 'editOthers', 'restoreOrDelete', 'export', 'activity', 'manageShop']),
  manager: new Set(['add', 'editOwn', 'editOthers', 'restoreOrDelete', 'export', 'activity']),
  staff: new Set(['add', 'editOwn']),
  viewer: new Set(['export']),
};

export function mayDo(role: ShopRole, action: ShopAction): boolean {
  return ALLOWED[role].has(action);
}

/** A stored role text as a member role; null for anything else (the owner's is never stored). */
export function memberRoleOf(value: unknown): ShopRole | null {
  return typeof value === 'string' && (MEMBER_ROLES as readonly string[]).includes(value) ? (value as ShopRole) : null;
}

/**
 * Who made an entry: its `createdBy`, or the shop owner for an entry written before shops had
 * members (or by a build that did not record it).
 */
export function entryAuthor(createdBy: unknown, ownerUid: string): string {
  return typeof createdBy === 'string' && createdBy ? createdBy : ownerUid;
}

/** Whether `me`, holding `role`, may edit or bin an entry made by `author`. */
export function mayChangeEntry(role: ShopRole, author: string, me: string): boolean {
  return mayDo(role, author === me ? 'editOwn' : 'editOthers');
}

/**
 * Why `role` may not change an entry made by someone else (`others`) or by oneself, worded for
 * the line an entry's screen shows in place of its buttons.
 */
export function whyEntryIsReadOnly(role: ShopRole, others: boolean): string {
  if (role === 'viewer') return 'You can view this shop but not change its entries.';
  return others ? 'Only the owner and managers can change entries others made.' : 'Your role does not let you change this entry.';
}

/** The mark of a shop shared with the user, wherever shops are listed or named: whose it is. */
export function sharedShopLine(ownerName: string): string {
  return ownerName ? `Shared · Owner: ${ownerName}` : 'Shared';
}
